// The pinned language servers of this tools folder (installed by scripts/setup.mjs).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const LANGUAGE_SERVER_BIN = join(import.meta.dirname, 'node_modules', '.bin');
export const TYPESCRIPT_LANGUAGE_SERVER = join(LANGUAGE_SERVER_BIN, 'typescript-language-server');

/** A PATH that finds the pinned servers first (the "system" source). */
export function languageServerPath(path = process.env.PATH ?? ''): string {
  if (!existsSync(TYPESCRIPT_LANGUAGE_SERVER)) throw new Error(`${TYPESCRIPT_LANGUAGE_SERVER} is missing; run "node scripts/setup.mjs".`);
  return [LANGUAGE_SERVER_BIN, path].filter(Boolean).join(delimiter);
}
