// The pairing QR code: the offer's JSON text as a PNG data URL the phone's camera reads.
import { toDataURL } from 'qrcode';
import type { MobilePairingPayload } from './mobile-access-server';

export const QR_WIDTH = 320;
export const QR_MARGIN = 3;

export function encodePairingQR(payload: MobilePairingPayload): Promise<string> {
  return toDataURL(JSON.stringify(payload), { width: QR_WIDTH, margin: QR_MARGIN });
}
