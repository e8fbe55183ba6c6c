// The key pair of one evidence-ledger folder: made once, in a folder that holds no evidence yet,
// and never replaced. The public key is plain SPKI PEM (the folder's pinned key); the private
// key's file holds whatever the folder's key vault makes of its PKCS#8 PEM text.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ensureLedgerFolder, LedgerError, withLedgerLock, type LedgerLockOptions } from './ledger-lock';

export const PRIVATE_KEY_FILE = 'ledger-key.pem';
export const PUBLIC_KEY_FILE = 'ledger-key.pub.pem';
export const EVIDENCE_FILES = ['corrections.jsonl', 'transparency.log.jsonl', 'correction-rules.jsonl', 'rule-evidence.jsonl'] as const;

export const PUBLIC_KEY_MISSING_TEXT = 'The ledger public key is missing; existing evidence was not changed.';
export const KEYS_MISMATCH_TEXT = 'The ledger keys do not match; existing evidence was not changed.';
export const PRIVATE_KEY_MISSING_TEXT = 'The ledger private key is missing; existing evidence was not changed.';

/** How the private key's PEM text is kept in its file. */
export interface LedgerKeyVault {
  seal(pem: string): Promise<Uint8Array>;
  open(stored: Uint8Array): Promise<string>;
}

export const PLAIN_PEM_VAULT: LedgerKeyVault = {
  seal: async (pem) => Buffer.from(pem, 'utf8'),
  open: async (stored) => Buffer.from(stored).toString('utf8'),
};

export interface LedgerKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  created: boolean;
}

export interface LedgerKeyOptions extends LedgerLockOptions {
  vault?: LedgerKeyVault;
}

function readOptional(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function writeOnce(path: string, bytes: Uint8Array, mode: number): void {
  const fd = openSync(path, 'wx', mode);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export const publicKeyPem = (key: KeyObject): string => key.export({ type: 'spki', format: 'pem' }).toString();

export function sameKey(a: KeyObject, b: KeyObject): boolean {
  return a.export({ type: 'spki', format: 'der' }).equals(b.export({ type: 'spki', format: 'der' }));
}

export function hasLedgerEvidence(folder: string): boolean {
  for (const name of EVIDENCE_FILES) {
    try {
      if (statSync(join(folder, name)).size > 0) return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return false;
}

/** The folder's pinned public key, or null when its file is missing or does not parse. */
export function pinnedLedgerKey(folder: string): KeyObject | null {
  try {
    return createPublicKey(readFileSync(join(folder, PUBLIC_KEY_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Loads the folder's pair, or makes one where no evidence exists yet. The caller holds the lock. */
export async function loadOrCreateLedgerKeys(folder: string, options: LedgerKeyOptions = {}): Promise<LedgerKeys> {
  const vault = options.vault ?? PLAIN_PEM_VAULT;
  ensureLedgerFolder(folder);
  const privatePath = join(folder, PRIVATE_KEY_FILE);
  const publicPath = join(folder, PUBLIC_KEY_FILE);
  const storedPrivate = readOptional(privatePath);
  const storedPublic = readOptional(publicPath);
  if (storedPrivate) {
    const privateKey = createPrivateKey(await vault.open(new Uint8Array(storedPrivate)));
    const derived = createPublicKey(privateKey);
    if (!storedPublic) {
      if (hasLedgerEvidence(folder)) throw new LedgerError(PUBLIC_KEY_MISSING_TEXT);
      writeOnce(publicPath, Buffer.from(publicKeyPem(derived), 'utf8'), 0o644);
      return { privateKey, publicKey: derived, created: false };
    }
    const publicKey = createPublicKey(storedPublic.toString('utf8'));
    if (!sameKey(publicKey, derived)) throw new LedgerError(KEYS_MISMATCH_TEXT);
    return { privateKey, publicKey, created: false };
  }
  if (storedPublic || hasLedgerEvidence(folder)) throw new LedgerError(PRIVATE_KEY_MISSING_TEXT);
  const pair = generateKeyPairSync('ed25519');
  const sealed = await vault.seal(pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  writeOnce(privatePath, sealed, 0o600);
  writeOnce(publicPath, Buffer.from(publicKeyPem(pair.publicKey), 'utf8'), 0o644);
  return { privateKey: pair.privateKey, publicKey: pair.publicKey, created: true };
}

/** `loadOrCreateLedgerKeys` under the folder's lock, one try. */
export function ledgerKeyPair(folder: string, options: LedgerKeyOptions = {}): Promise<LedgerKeys> {
  return withLedgerLock(folder, () => loadOrCreateLedgerKeys(folder, options), options);
}
