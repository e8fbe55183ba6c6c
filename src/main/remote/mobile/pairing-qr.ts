// The pairing QR code: the offer's JSON text as a PNG data URL the phone's camera reads.
import type { MobilePairingPayload } from './mobile-access-server';

export const QR_WIDTH = 320;
export const QR_MARGIN = 3;

export async function encodePairingQR(payload: MobilePairingPayload): Promise<string> {
  // the encoder and its PNG writer are loaded when a phone is first paired, not at start
  const { toDataURL } = await import('qrcode');
  return toDataURL(JSON.stringify(payload), { width: QR_WIDTH, margin: QR_MARGIN });
}
