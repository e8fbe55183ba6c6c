// What a phone's camera makes of the pairing QR code: the PNG data URL decoded and read back
// into the offer's JSON text.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { MobilePairingPayload } from '../../src/main/remote/mobile/mobile-access-server';

export function scanPairingQR(dataUrl: string): { payload: MobilePairingPayload; width: number; height: number } {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error(`not a PNG data URL: ${dataUrl.slice(0, 40)}`);
  const image = PNG.sync.read(Buffer.from(dataUrl.slice(prefix.length), 'base64'));
  const code = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height);
  if (!code) throw new Error('no QR code found in the image');
  return { payload: JSON.parse(code.data) as MobilePairingPayload, width: image.width, height: image.height };
}
