// The identity values of a rule evidence receipt that a recipient compares with what they were
// given: the artifact tree the evidence covers, and the fingerprint of the key that signed it.
import { createHash, createPublicKey } from 'node:crypto';

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** The state of every file the evidence covers as of its latest record, one line per path, sorted. */
export function artifactTreeDigest(evidence: unknown): string {
  const states = new Map<string, string>();
  for (const record of Array.isArray(evidence) ? evidence : []) {
    const files = (record as { change?: { files?: unknown } } | null)?.change?.files;
    for (const entry of Array.isArray(files) ? files : []) {
      const { path, after_sha256: after } = (entry ?? {}) as { path?: unknown; after_sha256?: unknown };
      if (typeof path !== 'string') continue;
      states.set(path, typeof after === 'string' && after !== '' ? after : 'deleted');
    }
  }
  const lines = [...states].map(([path, state]) => `${path}:${state}`).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `sha256:${sha256(lines.join('\n'))}`;
}

/** Hex SHA-256 of the SPKI DER of the receipt's signer key; null without one. */
export function signerFingerprint(receipt: unknown): string | null {
  const signer = (receipt as { integrity?: { signer?: { signer?: unknown } } } | null)?.integrity?.signer?.signer;
  if (typeof signer !== 'string' || signer === '') return null;
  return sha256(createPublicKey(signer).export({ type: 'spki', format: 'der' }));
}
