// The signed head of a ledger: the seq and digest of its last record, kept in a small file beside
// it and replaced after every signed append. A chain that still links after its last records were
// cut off no longer reaches its head, so a reader can tell a shortened ledger from a whole one.
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { readTextCappedSync } from '../bounded-read-sync';
import { writeJsonAtomicSync } from '../durable-write';
import { publicKeyPem, sameKey } from './ledger-keys';

export interface LedgerHead {
  seq: number;
  digest: string;
}

interface StoredHead extends LedgerHead {
  v: 1;
  file: string;
  signer: string;
  algorithm: 'ed25519';
  signature: string;
}

const HEAD_MAX_BYTES = 16 * 1024;

export const ledgerHeadFile = (fileName: string) => `${fileName}.head.json`;

const signedText = (fileName: string, head: LedgerHead) => `kestrune-ledger-head\n${fileName}\n${head.seq}\n${head.digest}`;

export function writeLedgerHead(folder: string, fileName: string, head: LedgerHead, keys: { privateKey: KeyObject; publicKey: KeyObject }): void {
  const stored: StoredHead = {
    v: 1,
    file: fileName,
    seq: head.seq,
    digest: head.digest,
    signer: publicKeyPem(keys.publicKey).replace(/\r?\n$/, ''),
    algorithm: 'ed25519',
    signature: sign(null, Buffer.from(signedText(fileName, head), 'utf8'), keys.privateKey).toString('base64'),
  };
  writeJsonAtomicSync(join(folder, ledgerHeadFile(fileName)), stored);
}

/** The recorded head, null when none was ever written; a head that is not the folder's own fails. */
export function readLedgerHead(folder: string, fileName: string, pinned: KeyObject): { ok: true; head: LedgerHead | null } | { ok: false; reason: string } {
  let text: string;
  try {
    text = readTextCappedSync(join(folder, ledgerHeadFile(fileName)), HEAD_MAX_BYTES).text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, head: null };
    return { ok: false, reason: 'its recorded head cannot be read' };
  }
  let stored: Partial<StoredHead>;
  try {
    stored = JSON.parse(text) as Partial<StoredHead>;
  } catch {
    return { ok: false, reason: 'its recorded head is not JSON' };
  }
  if (typeof stored !== 'object' || stored === null || stored.v !== 1 || stored.file !== fileName || !Number.isSafeInteger(stored.seq) || (stored.seq as number) < 1 || typeof stored.digest !== 'string') {
    return { ok: false, reason: 'its recorded head is malformed' };
  }
  const head = { seq: stored.seq as number, digest: stored.digest };
  try {
    const signer = createPublicKey(String(stored.signer));
    const good = sameKey(signer, pinned) && verify(null, Buffer.from(signedText(fileName, head), 'utf8'), signer, Buffer.from(String(stored.signature), 'base64'));
    if (!good) return { ok: false, reason: "its recorded head is not signed with the profile's pinned key" };
  } catch {
    return { ok: false, reason: "its recorded head is not signed with the profile's pinned key" };
  }
  return { ok: true, head };
}

/**
 * Why the records do not reach the head, or null when they do. Signed records past the head are
 * appends whose head was not replaced yet; a ledger that ends before its head lost records.
 */
export function headGap(records: ReadonlyArray<{ seq: number; integrity?: unknown }>, head: LedgerHead | null): string | null {
  const last = records.at(-1);
  if (head === null) return last ? 'it has no recorded head' : null;
  if (!last) return `it is empty but its recorded head is record ${head.seq}`;
  if (last.seq < head.seq) return `it ends at record ${last.seq} but its recorded head is record ${head.seq}`;
  const atHead = records.find((record) => record.seq === head.seq);
  const digest = (atHead?.integrity as { contentDigest?: unknown } | undefined)?.contentDigest;
  return digest === head.digest ? null : `record ${head.seq} is not its recorded head`;
}
