// The one-use tokens that stand for picked files in the window: the bytes stay here, in memory,
// bound to the page that picked them and to the account scope of the moment of the pick.
import { randomBytes } from 'node:crypto';
import { EducationError } from '../../shared/education';

export const FILE_TOKEN_TTL_MS = 300_000;
export const FILE_TOKEN_MAX_COUNT = 8;
export const FILE_TOKEN_MAX_BYTES = 104_857_600;

export type FileTokenKind = 'evidence' | 'draft' | 'application/json';
/** The calling page's id; "stub" when the call carries none. */
export type FileTokenSender = number | 'stub';

export interface FileTokenEntry {
  token: string;
  bytes: Uint8Array;
  fileName: string;
  size: number;
  mime: FileTokenKind;
  at: number;
  senderId: FileTokenSender;
  scopeSnapshot: string;
}

export interface FileTokenInfo {
  token: string;
  fileName: string;
  size: number;
  mime: FileTokenKind;
}

export interface FileTokenTableOptions {
  now: () => number;
  /** The scope stamp as it is now. */
  stamp: () => string;
  random?: (size: number) => Uint8Array;
}

export interface FileTokenTable {
  issueFileToken(bytes: Uint8Array, fileName: string, size: number, kind: FileTokenKind, senderId: FileTokenSender): FileTokenInfo;
  /** Spends the token on the kind of pick it came from; another kind is refused and the token stays. */
  consumeFileToken(token: unknown, senderId: FileTokenSender, kind: FileTokenKind): FileTokenEntry;
  clear(): void;
  /** The live tokens, oldest first. */
  list(): FileTokenInfo[];
}

const expired = () => new EducationError('invalid-payload', 'file selection expired; pick the file again');
const infoOf = (entry: FileTokenEntry): FileTokenInfo => ({ token: entry.token, fileName: entry.fileName, size: entry.size, mime: entry.mime });

export function createFileTokenTable(options: FileTokenTableOptions): FileTokenTable {
  const random = options.random ?? ((size: number) => randomBytes(size));
  // a Map keeps issue order, so among equal issue times the first issued is dropped first
  const entries = new Map<string, FileTokenEntry>();

  const heldBytes = () => [...entries.values()].reduce((sum, entry) => sum + entry.size, 0);

  function oldest(): FileTokenEntry | undefined {
    let found: FileTokenEntry | undefined;
    for (const entry of entries.values()) if (found === undefined || entry.at < found.at) found = entry;
    return found;
  }

  function prune(): void {
    const nowMs = options.now();
    const stamp = options.stamp();
    for (const [token, entry] of entries) if (nowMs - entry.at > FILE_TOKEN_TTL_MS || entry.scopeSnapshot !== stamp) entries.delete(token);
    while (entries.size > FILE_TOKEN_MAX_COUNT || heldBytes() > FILE_TOKEN_MAX_BYTES) entries.delete(oldest()!.token);
  }

  function issueFileToken(bytes: Uint8Array, fileName: string, size: number, kind: FileTokenKind, senderId: FileTokenSender): FileTokenInfo {
    let token: string;
    do token = `tok-${Buffer.from(random(16)).toString('hex')}`;
    while (entries.has(token));
    const entry: FileTokenEntry = { token, bytes, fileName, size, mime: kind, at: options.now(), senderId, scopeSnapshot: options.stamp() };
    entries.set(token, entry);
    prune();
    return infoOf(entry);
  }

  function consumeFileToken(token: unknown, senderId: FileTokenSender, kind: FileTokenKind): FileTokenEntry {
    const entry = typeof token === 'string' ? entries.get(token) : undefined;
    if (entry === undefined) throw expired();
    if (options.now() - entry.at > FILE_TOKEN_TTL_MS) {
      entries.delete(entry.token);
      throw expired();
    }
    if (entry.scopeSnapshot !== options.stamp()) {
      entries.delete(entry.token);
      throw new EducationError('account-locked', 'the account changed since that file was picked');
    }
    if (entry.senderId !== senderId) throw new EducationError('forbidden', 'that file selection belongs to another window');
    // a backup picked to restore is never a student's evidence, nor evidence a draft
    if (entry.mime !== kind) throw new EducationError('forbidden', 'that file was picked for something else; pick it again here');
    entries.delete(entry.token);
    return entry;
  }

  return {
    issueFileToken,
    consumeFileToken,
    clear: () => entries.clear(),
    list: () => [...entries.values()].map(infoOf),
  };
}
