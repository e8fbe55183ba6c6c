// Where no command sandbox exists the evaluation command runs unconfined, so the person's
// consent is bound to what it runs: the command's text and the fingerprints of the files it
// names, recorded when the person allows it. A file the model rewrote since then voids it.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { isAbsolute, join } from 'node:path';

/** The settings key under which the main process records each project's consent. */
export const EVAL_CONSENTS_KEY = 'evalCommandConsents';
export const EVAL_CONSENT_VOID = 'EVAL_COMMAND_CHANGED';

export interface EvalConsent {
  command: string;
  fingerprint: string;
}

const FINGERPRINT_MAX_BYTES = 16 * 1024 * 1024;
/** Package runners read their scripts from package.json, make from its makefile. */
const RUNNER_FILES: Readonly<Record<string, readonly string[]>> = {
  npm: ['package.json'], pnpm: ['package.json'], yarn: ['package.json'], bun: ['package.json'], npx: ['package.json'],
  make: ['GNUmakefile', 'makefile', 'Makefile'],
};

function realOrGiven(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The files of the folder a command names: its words that are files there, and its runner's file. */
export function evalCommandFiles(command: string, folder: string): string[] {
  const words = command.split(/[\s;&|()<>]+/).map((word) => word.replace(/^['"]|['"]$/g, '')).filter(Boolean);
  const named = new Set<string>();
  for (const word of words) {
    const path = isAbsolute(word) ? word : join(folder, word);
    try {
      if (statSync(path).isFile()) named.add(realOrGiven(path));
    } catch {
      // not a file: a program on PATH, an option or an argument
    }
  }
  for (const word of words) for (const file of RUNNER_FILES[word.split('/').pop() ?? ''] ?? []) if (existsSync(join(folder, file))) named.add(realOrGiven(join(folder, file)));
  return [...named].sort();
}

function fileFingerprintSync(path: string): string {
  try {
    const info = statSync(path);
    if (!info.isFile()) return `${path} not a file`;
    if (info.size > FINGERPRINT_MAX_BYTES) return `${path} too large ${info.size} ${info.mtimeMs}`;
    return `${path} ${(info.mode & 0o7777).toString(8)} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`;
  } catch {
    return `${path} missing`;
  }
}

/** The command's text with the fingerprints of the files it names in its folder. */
export function evalConsentFingerprint(command: string, folder: string): string {
  return [command, ...evalCommandFiles(command, folder).map(fileFingerprintSync)].join('\n');
}

/** The consent recorded for a folder, when the settings document holds one. */
export function recordedEvalConsent(document: unknown, folder: string): EvalConsent | null {
  const consents = document && typeof document === 'object' ? (document as Record<string, unknown>)[EVAL_CONSENTS_KEY] : undefined;
  if (!consents || typeof consents !== 'object') return null;
  const entry = (consents as Record<string, unknown>)[realOrGiven(folder)];
  if (!entry || typeof entry !== 'object') return null;
  const { command, fingerprint } = entry as Record<string, unknown>;
  return typeof command === 'string' && typeof fingerprint === 'string' ? { command, fingerprint } : null;
}

/** Whether the recorded consent still covers running `command` in `folder` unconfined. */
export function evalConsentHolds(document: unknown, folder: string, command: string): boolean {
  const consent = recordedEvalConsent(document, folder);
  return consent !== null && consent.command === command && consent.fingerprint === evalConsentFingerprint(command, folder);
}
