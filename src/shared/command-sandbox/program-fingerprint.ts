// What a consent to run a project's own program is bound to: the files it runs, by their
// content and mode, so that a rewritten file (by the model's own tools, say) asks again.
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';

const FINGERPRINT_MAX_BYTES = 16 * 1024 * 1024;

/** One file's fingerprint: where its links lead, its mode and a digest of its bytes; "missing" or "not a file" otherwise. */
export async function fileFingerprint(path: string): Promise<string> {
  let real: string;
  let info;
  try {
    real = await realpath(path);
    info = await stat(real);
  } catch {
    return 'missing';
  }
  if (!info.isFile()) return `not a file ${real}`;
  if (info.size > FINGERPRINT_MAX_BYTES) return `too large ${real} ${info.size} ${info.mtimeMs}`;
  const digest = createHash('sha256').update(await readFile(real)).digest('hex');
  return `${real} ${(info.mode & 0o7777).toString(8)} ${digest}`;
}

/** The fingerprints of several files, as one text: equal only when every file is unchanged. */
export async function filesFingerprint(paths: readonly string[]): Promise<string> {
  const parts = await Promise.all(paths.map(async (path) => `${path}\0${await fileFingerprint(path)}`));
  return parts.join('\n');
}
