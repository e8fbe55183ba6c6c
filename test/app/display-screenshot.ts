// A screenshot of a whole X display as PNG: `xwd` (from the X server's own packages) dumps the
// root window, and its ZPixmap is turned into PNG here.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const ZPIXMAP = 2;

/** An XWD dump of a true-colour display (24 or 32 bits a pixel) as PNG bytes. */
export function xwdToPng(dump: Buffer): Buffer {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(2), field(4), field(5), field(7), field(11), field(12)];
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  if (format !== ZPIXMAP || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`The X display's dump is not a true-colour ZPixmap (format ${format}, ${bitsPerPixel} bits a pixel).`);
  }
  const pixels = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const png = new PNG({ width, height });
  // each colour's bits under its mask, scaled to 0..255
  const channel = (value: number, mask: number) => {
    const shift = 31 - Math.clz32(mask & -mask);
    return Math.round((((value & mask) >>> shift) * 255) / (mask >>> shift));
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = pixels + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let i = 0; i < bytes; i += 1) value += dump[at + (byteOrder === 0 ? i : bytes - 1 - i)]! * 2 ** (8 * i);
      const out = (y * width + x) * 4;
      png.data[out] = channel(value, masks[0]!);
      png.data[out + 1] = channel(value, masks[1]!);
      png.data[out + 2] = channel(value, masks[2]!);
      png.data[out + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Writes the display's screen to `file` as PNG. */
export function screenshotDisplay(display: string, file: string): void {
  let dump: Buffer;
  try {
    dump = execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 256 * 1024 * 1024 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error('A screenshot of the X display needs xwd (package x11-apps), which is not installed: run "node scripts/setup.mjs" as root.');
  }
  writeFileSync(file, xwdToPng(dump));
}
