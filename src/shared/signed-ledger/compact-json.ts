// The one text every evidence digest is taken over: JSON with no white space, object members in
// the order they stand in the value (as written for a new record, as parsed for a stored one).
// The standard writer already escapes as the evidence needs: the short escapes for backspace,
// tab, line feed, form feed and carriage return, other control characters and lone surrogates
// as lower-case \u escapes, shortest round-trip numbers with exponents from 1e21 and below 1e-6,
// absent members left out and null members written.
import * as crypto from 'node:crypto';

export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('The value cannot be written as compact JSON.');
  return text;
}

// the one-call digest where this Node has it: the same SHA-256 without a hash object each time
const oneCallHash = typeof crypto.hash === 'function' ? crypto.hash : null;

export function sha256Hex(text: string | Uint8Array): string {
  return oneCallHash ? oneCallHash('sha256', text, 'hex') : crypto.createHash('sha256').update(text).digest('hex');
}

/** "sha256:" and the hex digest of a record's compact JSON without its `integrity` member. */
export function recordDigest(record: Record<string, unknown>): string {
  const { integrity: _integrity, ...content } = record;
  return `sha256:${sha256Hex(compactJson(content))}`;
}
