// The secrets this process holds (read from secure storage, its environment, the account's token),
// remembered so every redactor of the process removes them without being handed them. The window
// never remembers any: no secret is sent there to be hidden.
import { SECRET_VALUE_MIN, secretValuesPattern } from './secret-forms';

// a bound on what one process remembers, so a stream of stored values cannot grow the pattern without end
export const KNOWN_SECRETS_MAX = 256;
const VALUE_MAX = 4096;

const known = new Set<string>();
let pattern: RegExp | null | undefined = null;

/** Remembers the texts as secrets of this process; short texts and very long ones are left out. */
export function rememberSecrets(values: Iterable<unknown>): void {
  for (const value of values) {
    if (typeof value !== 'string' || value.length < SECRET_VALUE_MIN || value.length > VALUE_MAX || known.has(value)) continue;
    if (known.size >= KNOWN_SECRETS_MAX) known.delete(known.values().next().value as string);
    known.add(value);
    pattern = undefined;
  }
}

/** Forgets every remembered secret (a signed-out account, a test's teardown). */
export function forgetSecrets(): void {
  known.clear();
  pattern = null;
}

export const knownSecrets = (): string[] => [...known];

/** Replaces every form of every remembered secret by the mask, telling `onReplace` once per replacement. */
export function maskKnownSecrets(text: string, mask: string, onReplace?: () => void): string {
  if (pattern === undefined) pattern = secretValuesPattern([...known].sort((a, b) => b.length - a.length));
  if (!pattern) return text;
  return text.replace(pattern, () => {
    onReplace?.();
    return mask;
  });
}
