// The account key: 16 hex digits of the SHA-256 of the first identity candidate, so one
// account keeps one folder whatever the account service reports about it later.
import { createHash } from 'node:crypto';
import { isRecord } from '../../shared/activity/values';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : '');

/** E-mail, then "id:" with the first present identifier, then "user:" with the username; duplicates removed. */
export function accountKeyCandidates(identity: unknown): string[] {
  if (!isRecord(identity)) return [];
  const candidates: string[] = [];
  const email = textOf(identity.email).trim().toLowerCase();
  if (email !== '') candidates.push(email);
  const idField = (['id', 'accountId', 'subject'] as const).find((name) => identity[name] !== undefined && identity[name] !== null);
  const id = idField ? textOf(identity[idField]).trim() : '';
  if (id !== '') candidates.push(`id:${id}`);
  const username = textOf(identity.username).trim().toLowerCase();
  if (username !== '') candidates.push(`user:${username}`);
  return [...new Set(candidates)];
}

export const accountKeyHash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);

/** The hash of the first candidate, or null when the identity yields none. */
export function accountKeyOf(identity: unknown): string | null {
  const [first] = accountKeyCandidates(identity);
  return first === undefined ? null : accountKeyHash(first);
}
