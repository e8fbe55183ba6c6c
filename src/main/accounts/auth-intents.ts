// The in-memory records of sign-in attempts, one per user-data folder: a newer start (of either
// kind) or a sign-out makes every older attempt stale, and a restart forgets them all.
import { randomUUID } from 'node:crypto';
import { hostRefusal } from '../../shared/host-refusal';

export const AUTH_INTENT_VERSION = 2;
export const AUTH_INTENT_SUPERSEDED = 'AUTH_INTENT_SUPERSEDED';
export const SUPERSEDED_SENTENCE = 'Sign-in was superseded by a newer attempt or sign-out. Start again.';

export type AuthIntentSlot = 'start' | 'verify';
export type AuthIntentKind = 'device' | 'email' | 'sign-out' | 'auth';

export interface AuthIntent {
  intent: string;
  kind: AuthIntentKind;
  at: number;
  challenge?: string;
}

interface AuthIntentRecord {
  version: number;
  intents: Record<AuthIntentSlot, AuthIntent | null>;
}

/**
 * Keyed by the exact folder string. Entries are not removed; their slots are replaced or set to
 * null.
 */
const records = new Map<string, AuthIntentRecord>();
const isSlot = (slot: unknown): slot is AuthIntentSlot => slot === 'start' || slot === 'verify';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function recordOf(userData: string): AuthIntentRecord {
  let record = records.get(userData);
  if (!record || record.version !== AUTH_INTENT_VERSION) {
    record = { version: AUTH_INTENT_VERSION, intents: { start: null, verify: null } };
    records.set(userData, record);
  }
  return record;
}

/**
 * The slot is checked before the folder's record is created, so an unknown slot throws without
 * leaving anything behind. The returned object is the stored one, so a challenge attached later
 * also appears on it.
 */
export function issueAuthIntent(userData: string, slot: unknown = 'start', kind: AuthIntentKind = 'auth', now: () => number = Date.now): AuthIntent {
  if (!isSlot(slot)) throw new Error(`Unknown auth intent slot: ${String(slot)}`);
  const issued: AuthIntent = { intent: randomUUID(), kind, at: now() };
  // Replaces the whole attempt, so a challenge attached to the older one goes with it. The other
  // slot is untouched.
  recordOf(userData).intents[slot] = issued;
  return issued;
}

export function clearAuthIntent(userData: string, slot: AuthIntentSlot): void {
  const record = records.get(userData);
  if (record?.intents[slot]) record.intents[slot] = null;
}

/**
 * Looks at the start slot alone: an intent issued for verify gets false. Attaching again under the
 * same intent overwrites the earlier challenge.
 */
export function attachAuthChallenge(userData: string, intent: unknown, challenge: unknown): boolean {
  const current = records.get(userData)?.intents.start;
  if (!nonEmpty(intent) || !current || current.intent !== intent || !nonEmpty(challenge)) return false;
  current.challenge = challenge;
  return true;
}

/**
 * Null covers a stale intent, a folder with no record and an attempt that has no challenge yet;
 * callers can't tell these apart.
 */
export function authIntentChallenge(userData: string, intent: unknown): string | null {
  const current = records.get(userData)?.intents.start;
  if (!nonEmpty(intent) || !current || current.intent !== intent || !nonEmpty(current.challenge)) return null;
  return current.challenge;
}

export function isCurrentAuthIntent(userData: string, slot: AuthIntentSlot, intent: unknown): boolean {
  // The non-empty check must stay: without a record the lookup gives undefined, which would equal
  // an undefined intent and pass as current.
  return nonEmpty(intent) && records.get(userData)?.intents[slot]?.intent === intent;
}

export const authIntentSupersededError = () => hostRefusal(SUPERSEDED_SENTENCE, AUTH_INTENT_SUPERSEDED);
