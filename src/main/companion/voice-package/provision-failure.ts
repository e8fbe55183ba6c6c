// The failure record of provisioning and its steps: a state the owner voice shows, a machine
// code and the person's sentence.
export type ProvisionState = 'unavailable' | 'unpinned' | 'cancelled' | 'offline' | 'not-found' | 'download-failed' | 'archive' | 'install';

export interface ProvisionFailure {
  readonly ok: false;
  readonly state: ProvisionState;
  readonly code: string;
  readonly message: string;
}

export function provisionFailure(state: ProvisionState, code: string, message: string): ProvisionFailure {
  return { ok: false, state, code, message };
}

export const CANCELLED_SENTENCE = 'The voice package download was cancelled.';

export const cancelledFailure = (): ProvisionFailure => provisionFailure('cancelled', 'VOICE_PACKAGE_CANCELLED', CANCELLED_SENTENCE);

export const archiveFailure = (message: string): ProvisionFailure => provisionFailure('archive', 'VOICE_PACKAGE_ARCHIVE', message);
