// A picked file read in one stable pass: its status before and after must match what was read.
import { open } from 'node:fs/promises';
import { OPEN_READ_NONBLOCKING } from '../../shared/bounded-json-read';
import { EducationError } from '../../shared/education';

const changed = () => new EducationError('invalid-payload', 'the file changed while it was being read; pick it again');

export async function readFileStable(path: string, expectedSize: number): Promise<Buffer> {
  // opened without waiting, so a FIFO put in the file's place never holds the read
  const handle = await open(path, OPEN_READ_NONBLOCKING);
  try {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile() || before.size !== BigInt(expectedSize)) throw changed();
    const size = Number(before.size);
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    if (length !== size || after.mtimeNs !== before.mtimeNs || after.size !== before.size) throw changed();
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
