/*
 * Checks which audit heads a chain accepts and which reason is given for a records file that
 * disagrees with it, using one chain that kept its events from the start and one whose first two
 * survive as an anchor.
 */
import { expect, test } from 'vitest';
import type { EducationAuditEvent, EducationAuditLog } from './audit-chain';
import { chainHolds, disagreement, type AuditHead } from './store-commits';

const event = (seq: number): EducationAuditEvent => ({ seq, at: '2026-03-02T09:00:00.000Z', actor: 'ana', action: 'case-updated', object: { type: 'case', id: 'case-1' }, detail: {}, prevHash: null, hash: `hash-${seq}` });
// events 1 and 2 retired into the anchor, 3 and 4 kept
const retired: EducationAuditLog = { events: [event(3), event(4)], anchor: { seq: 2, digest: 'digest-2', archiveDigest: 'archive', count: 2 } };
const whole: EducationAuditLog = { events: [event(1), event(2)], anchor: null };

// With the anchor at 2, head 1 passes whatever its hash, because no event is left to compare it
// with; head 5 fails, being neither kept nor below the anchor.
test.each<[string, EducationAuditLog, AuditHead, boolean]>([
  ['no head before any change', whole, { seq: 0, tail: null }, true],
  ['a head of no change that names a hash', whole, { seq: 0, tail: 'hash-1' }, false],
  ['a kept event with its hash', retired, { seq: 4, tail: 'hash-4' }, true],
  ['a kept event with another chain’s hash', retired, { seq: 4, tail: 'hash-of-another-copy' }, false],
  ['the anchor with its digest', retired, { seq: 2, tail: 'digest-2' }, true],
  ['the anchor with another digest', retired, { seq: 2, tail: 'digest-of-another-copy' }, false],
  ['an event retired before the anchor', retired, { seq: 1, tail: 'hash-1' }, true],
  ['an event past the chain’s end', retired, { seq: 5, tail: 'hash-5' }, false],
  ['an event past the end of a chain that retired none', whole, { seq: 3, tail: 'hash-3' }, false],
])('the chain holds %s: %s', (_name, log, head, holds) => {
  expect(chainHolds(log, head)).toBe(holds);
});

// The chain expects records revision 2. The second row names event 3 with its right hash, so the
// revision alone makes it disagree; the third has the right revision and fails on its hash.
test.each([
  ['agrees', { revision: 2, audit: { seq: 4, tail: 'hash-4' } }, null],
  ['holds another revision', { revision: 1, audit: { seq: 3, tail: 'hash-3' } }, 'the file holds revision 1 while the audit chain records revision 2'],
  ['was committed with a head the chain does not hold', { revision: 2, audit: { seq: 4, tail: 'hash-of-another-copy' } }, 'the file was committed with an audit head the audit chain does not hold'],
])('a records file that %s', (_name, commit, reason) => {
  expect(disagreement('records', commit, { records: 2, policy: 0 }, retired)).toBe(reason);
});
