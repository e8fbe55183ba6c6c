// What the encrypted account token file holds: the token with the origin of the account service
// that issued it. The token is sent to that origin only; a token kept without one (an older
// sign-in) is sent nowhere, and the person signs in again.
import { isRecord } from '../../shared/activity/values';

export interface AccountTokenRecord {
  readonly token: string;
  /** The issuing service's origin (scheme, host and port). */
  readonly origin: string;
}

const RECORD_VERSION = 1;

/** The text the token file is sealed from. */
export function accountTokenText(token: string, origin: string): string {
  return JSON.stringify({ version: RECORD_VERSION, origin, token });
}

/** The token and its issuing origin, or null for any text that is not such a record. */
export function readAccountTokenText(text: unknown): AccountTokenRecord | null {
  if (typeof text !== 'string') return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(record) || record.version !== RECORD_VERSION) return null;
  const { token, origin } = record;
  if (typeof token !== 'string' || token === '' || typeof origin !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return null;
  }
  return parsed.origin === origin ? { token, origin } : null;
}
