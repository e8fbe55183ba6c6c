// A device-code sign-in as the window follows it: the code to enter, then each poll's outcome.

export interface DeviceSignInStart {
  attemptId: string;
  userCode: string;
  expiresIn: number;
}

export type DevicePollAnswer =
  | { connected: true }
  | { connected: false; canceled?: true; expired?: true; failed?: true; retryRequired?: true; reason?: string };
