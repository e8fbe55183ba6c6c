// The secret texts inside a stored value: a text itself, or in a record the texts under names
// that read as secrets, at any depth of records and lists.
import { SECRET_ENV_NAME_PATTERN } from './secret-forms';

// a token's type ("Bearer") names its kind, not a secret
const isSecretField = (name: string): boolean => name === 'key' || (SECRET_ENV_NAME_PATTERN.test(name) && !/type$/i.test(name));
const DEPTH_MAX = 6;

function collect(value: unknown, into: Set<string>, depth: number): void {
  if (depth > DEPTH_MAX) return;
  if (typeof value === 'string') {
    if (value !== '') into.add(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const member of value) collect(member, into, depth + 1);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  for (const [name, member] of Object.entries(value)) {
    if (typeof member === 'string') {
      if (isSecretField(name) && member !== '') into.add(member);
    } else collect(member, into, depth + 1);
  }
}

/** The secret texts of each value, distinct, in the order found. */
export function secretStringsIn(values: readonly unknown[]): string[] {
  const found = new Set<string>();
  for (const value of values) collect(value, found, 0);
  return [...found];
}

/** The secret texts of one stored text: the fields of a JSON record or list, else the text itself. */
export function secretStringsOfStoredText(text: string): string[] {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return secretStringsIn([JSON.parse(text)]);
    } catch {
      // not JSON after all: the whole text is the secret
    }
  }
  return text === '' ? [] : [text];
}
