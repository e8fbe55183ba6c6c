// The mobile access channels: status, access on and off, pairing and revoking a phone.
import type { MobileAccessInfo, PairingResult } from '../mobile-pairing';
import { flag, ignored, optional, record, text } from '../payload-shapes';
import { answers } from './row';

export const MOBILE_ROWS = {
  'mobile:info': answers<MobileAccessInfo>()(ignored),
  'mobile:enable': answers<MobileAccessInfo>()(flag),
  'mobile:pair': answers<PairingResult | null>()(optional(record)),
  'mobile:revoke': answers<MobileAccessInfo>()(text),
} as const;
