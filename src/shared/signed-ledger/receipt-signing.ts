// What every signed receipt shares: its 128-bit content digest over the members in stored order,
// the canonical signing payload with every object's members sorted by key, and the signer
// fields derived from the public key. The stand-alone verifier re-derives all three.
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { sortedMembers } from '../sorted-members';
import { compactJson, sha256Hex } from './compact-json';

export interface ReceiptSignature {
  signer: string;
  key_id: string;
  sig: string;
  signed_at: string;
}

export interface ReceiptSigner {
  algorithm: 'ed25519';
  signer: string;
  signer_public_key: string;
  key_id: string;
  signed_at: string;
}

/** The members every receipt opens with; the content digest covers them in this order. */
export interface ReceiptHeader {
  receipt_version: '1.0';
  receipt_schema: 1;
  receipt_id: string;
  issued_at: string;
  issuer: { issuer_id: string; issuer_kind: 'self_issued'; verifier_version: string };
}

export function receiptHeader(input: { receiptId: string; issuedAt: string; issuerId: string; verifierVersion: string }): ReceiptHeader {
  return {
    receipt_version: '1.0',
    receipt_schema: 1,
    receipt_id: input.receiptId,
    issued_at: input.issuedAt,
    issuer: { issuer_id: input.issuerId, issuer_kind: 'self_issued', verifier_version: input.verifierVersion },
  };
}

type ReceiptLike = { readonly integrity: object };

/** The value with the members of every object, at every depth, ordered by key in character-code order. */
export const canonicalJson = sortedMembers;

const withIntegrity = (receipt: ReceiptLike, change: Record<string, unknown>) => ({ ...receipt, integrity: { ...receipt.integrity, ...change } });

/** "sha256:" and 32 hex digits over the receipt in its own order, with an empty content digest; the signatures are covered. */
export function receiptContentDigest(receipt: ReceiptLike): string {
  return `sha256:${sha256Hex(compactJson(withIntegrity(receipt, { content_digest: '' }))).slice(0, 32)}`;
}

export function receiptSigningPayload(receipt: ReceiptLike): string {
  return compactJson(canonicalJson(withIntegrity(receipt, { content_digest: '', signatures: [] })));
}

/** `key_id` is the last 8 bytes of the SPKI DER, the raw key its last 32. */
export function receiptSignerFields(publicKey: KeyObject, signedAt: string): ReceiptSigner {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    algorithm: 'ed25519',
    signer: publicKey.export({ type: 'spki', format: 'pem' }).toString().replace(/\r?\n$/, ''),
    signer_public_key: der.subarray(der.length - 32).toString('base64'),
    key_id: der.subarray(der.length - 8).toString('hex'),
    signed_at: signedAt,
  };
}

export function signReceiptPayload(payload: string, privateKey: KeyObject): string {
  return `ed25519:${sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64')}`;
}

export function receiptSignatureVerifies(payload: string, sig: string, publicKey: KeyObject): boolean {
  return verify(null, Buffer.from(payload, 'utf8'), publicKey, Buffer.from(sig.slice('ed25519:'.length), 'base64'));
}

type Sealable = { integrity: { content_digest: string; signatures: ReceiptSignature[]; signer: ReceiptSigner | Record<string, never> } };

/** Signs the receipt in place: its signer, the one signature over the canonical payload, then the content digest. */
export function sealReceipt(receipt: Sealable, keys: { publicKey: KeyObject; privateKey: KeyObject }, issuerId: string, issuedAt: string): void {
  const signer = receiptSignerFields(keys.publicKey, issuedAt);
  receipt.integrity.signer = signer;
  const sig = signReceiptPayload(receiptSigningPayload(receipt as ReceiptLike), keys.privateKey);
  receipt.integrity.signatures = [{ signer: issuerId, key_id: signer.key_id, sig, signed_at: issuedAt }];
  receipt.integrity.content_digest = receiptContentDigest(receipt as ReceiptLike);
}

/** The sentences of a seal check that each kind of receipt words its own way. */
export interface SealCheckSentences {
  digestMismatch(recorded: string, recomputed: string): string;
  noSigner: string;
  signatureFails: string;
}

const SEAL_CHECK_SENTENCES: SealCheckSentences = {
  digestMismatch: (recorded, recomputed) => `content_digest does not recompute: recorded ${recorded}, recomputed ${recomputed}`,
  noSigner: 'the receipt carries no signer key to check the signature against',
  signatureFails: 'the signature does NOT verify against the key the receipt carries',
};

/** Whether the receipt's content digest recomputes and its first signature verifies against the key it carries. */
export function checkReceiptSeal(
  receipt: unknown,
  sentences: SealCheckSentences = SEAL_CHECK_SENTENCES,
): { ok: true; digest: string; key_id: string | null } | { ok: false; reason: string } {
  try {
    const given = receipt as { integrity?: Record<string, unknown> } & Record<string, unknown>;
    const integrity = given?.integrity;
    const recorded = integrity?.content_digest;
    if (typeof recorded !== 'string' || recorded === '') return { ok: false, reason: 'the receipt records no content_digest' };
    const recomputed = receiptContentDigest(given as ReceiptLike);
    if (recomputed !== recorded) return { ok: false, reason: sentences.digestMismatch(recorded, recomputed) };
    const first = Array.isArray(integrity!.signatures) ? (integrity!.signatures[0] as Partial<ReceiptSignature> | undefined) : undefined;
    if (!first || typeof first !== 'object') return { ok: false, reason: 'the receipt records no signature' };
    if (typeof first.sig !== 'string' || !first.sig.startsWith('ed25519:')) return { ok: false, reason: 'the signature is not labelled ed25519' };
    const signer = (integrity!.signer as Partial<ReceiptSigner> | undefined)?.signer;
    if (typeof signer !== 'string' || signer === '') return { ok: false, reason: sentences.noSigner };
    if (!receiptSignatureVerifies(receiptSigningPayload(given as ReceiptLike), first.sig, createPublicKey(signer))) {
      return { ok: false, reason: sentences.signatureFails };
    }
    return { ok: true, digest: recorded, key_id: typeof first.key_id === 'string' ? first.key_id : null };
  } catch (error) {
    return { ok: false, reason: `the receipt could not be checked (${(error as Error).message})` };
  }
}
