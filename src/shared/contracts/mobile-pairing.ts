// What the "mobile:" channels carry between the main process and the Devices section.

/** A paired phone as the pairing card lists it. */
export interface MobileDeviceInfo {
  id: string;
  name: string;
  projects?: string[];
  created?: string;
  requiresRePair?: true;
}

/** The mobile access server's status: "mobile:info", and the answer of enabling and revoking. */
export interface MobileAccessInfo {
  enabled: boolean;
  addresses: string[];
  port?: number;
  devices: MobileDeviceInfo[];
  rePairRequired: boolean;
  accountRePairRequired: boolean;
  /** Nobody is signed in, so no pairing code can be made until someone is. */
  signInRequired?: boolean;
}

/** The answer of "mobile:pair": the offer as a QR image, never its code or pin. */
export interface PairingResult {
  qr: string;
  expires: number;
  projects: string[];
}
