// What every signed receipt shares: its 128-bit content digest over the members in stored order,
// the canonical signing payload with every object's members sorted by key, and the signer
// fields derived from the public key. The stand-alone verifier re-derives all three.
import { sign, verify, type KeyObject } from 'node:crypto';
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
