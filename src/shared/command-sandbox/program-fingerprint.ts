// What a consent to run a project's own program is bound to: the files it runs, by their
// content and mode, so that a rewritten file (by the model's own tools, say) asks again.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';

const FINGERPRINT_MAX_BYTES = 16 * 1024 * 1024;
/** Package runners read their scripts from package.json, make from its makefile. */
const RUNNER_FILES: Readonly<Record<string, readonly string[]>> = {
  npm: ['package.json'], pnpm: ['package.json'], yarn: ['package.json'], bun: ['package.json'], npx: ['package.json'],
  make: ['GNUmakefile', 'makefile', 'Makefile'],
};

const describeFile = (real: string, mode: number, bytes: Buffer) => `${real} ${(mode & 0o7777).toString(8)} ${createHash('sha256').update(bytes).digest('hex')}`;

/** One file's fingerprint: where its links lead, its mode and a digest of its bytes; "missing" or "not a file" otherwise. */
export async function fileFingerprint(path: string): Promise<string> {
  let real: string;
  let info;
  try {
    real = await realpath(path);
    info = await stat(real);
  } catch {
    return `${path} missing`;
  }
  if (!info.isFile()) return `${real} not a file`;
  if (info.size > FINGERPRINT_MAX_BYTES) return `${real} too large ${info.size} ${info.mtimeMs}`;
  return describeFile(real, info.mode, await readFile(real));
}

/** The same fingerprint, read at once. */
export function fileFingerprintSync(path: string): string {
  let real: string;
  let info;
  try {
    real = realpathSync(path);
    info = statSync(real);
  } catch {
    return `${path} missing`;
  }
  if (!info.isFile()) return `${real} not a file`;
  if (info.size > FINGERPRINT_MAX_BYTES) return `${real} too large ${info.size} ${info.mtimeMs}`;
  return describeFile(real, info.mode, readFileSync(real));
}

/** Where a path's links lead, or the path itself when it cannot be resolved. */
export function realOrGiven(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The files of the folder a command line names: its words that are files there, and its runner's file. */
export function commandFiles(command: string, folder: string): string[] {
  const words = command.split(/[\s;&|()<>=]+/).map((word) => word.replace(/^['"]+|['"]+$/g, '')).filter(Boolean);
  const named = new Set<string>();
  for (const word of words) {
    const path = isAbsolute(word) ? word : join(folder, word);
    try {
      if (statSync(path).isFile()) named.add(realOrGiven(path));
    } catch {
      // not a file: a program on PATH, an option or an argument
    }
  }
  for (const word of words) {
    for (const file of RUNNER_FILES[word.split('/').pop() ?? ''] ?? []) if (existsSync(join(folder, file))) named.add(realOrGiven(join(folder, file)));
  }
  return [...named].sort();
}

/** A command line's text with the fingerprints of the files it names in its folder. */
export function commandFingerprint(command: string, folder: string): string {
  return [command, ...commandFiles(command, folder).map(fileFingerprintSync)].join('\n');
}
