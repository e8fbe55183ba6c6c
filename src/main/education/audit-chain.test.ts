/*
 * Runs the audit chain through its append, hash, verify and serialise steps, with expected hashes
 * computed here by node's own SHA-256. The helpers build logs by feeding each result of
 * appendToLog into the next call, so trimming and anchoring happen on the way as they would in
 * use. Tamper cases work on JSON copies, since stored logs come back as parsed text. The last
 * tests pin the limits on detail and actor text and the exact JSON output.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { appendToLog, auditActorText, auditEventHash, auditLogJson, verifyAuditChain, type AuditEntry, type EducationAuditLog } from './audit-chain';

const T0 = Date.parse('2026-03-02T09:00:00.000Z');
/**
 * The key has 16 characters and only the first 8 reach an event, which is why the expected actor
 * text begins with 01234567.
 */
const actor = { key: '0123456789abcdef', label: 'ana@example.com' };
const entry = (n: number): AuditEntry => ({ actor, action: 'case-created', object: { type: 'case', id: `case-${n}` }, detail: { schoolId: 'school-1' } });

/**
 * The limit applies at every append: chain(6, 4) ends with events 3 to 6 and an anchor at seq 2
 * with count 2.
 */
function chain(count: number, maxAudit: number): EducationAuditLog {
  let log: EducationAuditLog = { events: [], anchor: null };
  for (let n = 1; n <= count; n += 1) log = appendToLog(log, entry(n), T0 + n, maxAudit).log;
  return log;
}

test('the first event ever has seq 1, no previous hash, and hashes "null|" and its canonical record', () => {
  const { log, event } = appendToLog({ events: [], anchor: null }, entry(1), T0, 20000);
  expect(Object.keys(event)).toEqual(['seq', 'at', 'actor', 'action', 'object', 'detail', 'prevHash', 'hash']);
  expect(event).toMatchObject({ seq: 1, at: '2026-03-02T09:00:00.000Z', actor: '01234567:ana@example.com', prevHash: null });
  // Canonical form sorts member names at every level, so this text differs from the event's own
  // key order; prevHash is absent because it goes before the bar instead.
  const canonical = '{"action":"case-created","actor":"01234567:ana@example.com","at":"2026-03-02T09:00:00.000Z","detail":{"schoolId":"school-1"},"object":{"id":"case-1","type":"case"},"seq":1}';
  expect(event.hash).toBe(createHash('sha256').update(`null|${canonical}`).digest('hex'));
  expect(log).toEqual({ events: [event], anchor: null });
});

test('with maxAudit 3 the fourth append retires event 1 into the anchor, and the chain still verifies', () => {
  // Three events fit a limit of 3, so nothing has been retired yet and the anchor is still null.
  const three = chain(3, 3);
  const { log } = appendToLog(three, entry(4), T0 + 4, 3);
  const first = three.events[0]!;
  expect(Object.keys(log.anchor!)).toEqual(['seq', 'digest', 'archiveDigest', 'count']);
  // With one retired event the joined list of hashes is that hash alone, so the archive digest is
  // simply the hash of a hash.
  expect(log.anchor).toEqual({ seq: 1, digest: first.hash, archiveDigest: createHash('sha256').update(first.hash).digest('hex'), count: 1 });
  expect(log.events.map((event) => event.seq)).toEqual([2, 3, 4]);
  expect(log.events[0]!.prevHash).toBe(log.anchor!.digest);
  expect(verifyAuditChain(JSON.parse(JSON.stringify(log)), 3)).toEqual(log);
  // Event 2 retires next: its hash replaces the anchor digest, and the count grows from 1 to 2.
  const fifth = appendToLog(log, entry(5), T0 + 5, 3).log;
  expect(fifth.anchor).toMatchObject({ seq: 2, digest: log.events[0]!.hash, count: 2 });
});

describe('verification at unlock', () => {
  // Every case gets a fresh parsed copy, so one edit can't leak into the next. Index 0 holds seq
  // 3, whose prevHash must equal the anchor digest. Edits to hashed members fail on the recomputed
  // hash, while moves and removals in the middle fail on the link to the event before.
  const stored = () => JSON.parse(JSON.stringify(chain(6, 4))) as { events: Record<string, unknown>[]; anchor: Record<string, unknown> };
  test.each<[string, (body: ReturnType<typeof stored>) => void, boolean]>([
    ['an untouched chain', () => undefined, true],
    ['an edited actor', (body) => void (body.events[2]!.actor = '01234567:someone else'), false],
    ['an edited detail', (body) => void ((body.events[1]!.detail as Record<string, unknown>).schoolId = 'school-2'), false],
    ['an edited time', (body) => void (body.events[3]!.at = '2026-03-02T09:00:00.999Z'), false],
    ['an edited stored hash', (body) => void (body.events[3]!.hash = '0'.repeat(64)), false],
    ['an event removed from the middle', (body) => void body.events.splice(1, 1), false],
    ['two events swapped', (body) => void body.events.splice(1, 2, body.events[2]!, body.events[1]!), false],
    ['a changed anchor digest', (body) => void (body.anchor.digest = 'f'.repeat(64)), false],
    ['the anchor removed', (body) => void (body.anchor = null as never), false],
    ['no events list', (body) => void (body.events = 'none' as never), false],
    ['a changed archive digest', (body) => void (body.anchor.archiveDigest = 'a'.repeat(64)), true],
    ['a changed retired count', (body) => void (body.anchor.count = 99), true],
    ['a changed seq', (body) => void (body.events[2]!.seq = 7), false],
    ['the newest two events dropped', (body) => void body.events.splice(2), true],
  ])('%s: verifies %s', (_name, edit, verifies) => {
    const body = stored();
    edit(body);
    expect(verifyAuditChain(body, 4) !== null).toBe(verifies);
  });

  test('seq is covered by the hash but not checked for order: a chain written with gaps in seq verifies', () => {
    // An anchor with no events is enough to continue from: the new event takes seq 40 + 1 and
    // links to the anchor's digest.
    let log: EducationAuditLog = { events: [], anchor: { seq: 40, digest: 'c'.repeat(64), archiveDigest: '', count: 40 } };
    log = appendToLog(log, entry(1), T0, 4).log;
    expect(log.events[0]!.seq).toBe(41);
    expect(verifyAuditChain(log, 4)).not.toBeNull();
  });

  test('a file holding more events than maxAudit fails, though it verifies with its own larger maximum', () => {
    // Six events under a limit of 10 leave no anchor. Checked with 5, only events 2 to 6 are
    // looked at, and event 2 links to event 1's hash where null is expected.
    const larger = JSON.parse(JSON.stringify(chain(6, 10)));
    expect(verifyAuditChain(larger, 10)).not.toBeNull();
    expect(verifyAuditChain(larger, 5)).toBeNull();
  });
});

test('a 250-character detail text is kept as its first 200 characters and the marker; numbers and booleans stay as they are', () => {
  // Members are passed out of order, with a null and a bigint, to show that the order comes from
  // the action's table and that both become text.
  const { event } = appendToLog({ events: [], anchor: null }, { actor, action: 'evidence-added', object: { type: 'case', id: 'case-1' }, detail: { note: 'n'.repeat(250), version: 3, schoolId: null, evidenceId: 12n } }, T0, 5);
  expect(Object.keys(event.detail)).toEqual(['schoolId', 'evidenceId', 'version', 'note']);
  // The marker is added after the 200 kept characters, so the stored text is longer than 200.
  expect(event.detail).toEqual({ schoolId: '', evidenceId: '12', version: 3, note: `${'n'.repeat(200)}…[truncated]` });
  // Only members named in the action's table are copied, so "extra" vanishes, and the optional
  // firstAdmin comes after the required ones.
  const created = appendToLog({ events: [], anchor: null }, { actor, action: 'grant-added', object: { type: 'school', id: 'school-1' }, detail: { firstAdmin: true, target: '01234567', role: 'admin', extra: 'dropped' } }, T0, 5).event;
  expect(Object.keys(created.detail)).toEqual(['role', 'target', 'firstAdmin']);
  // Without firstAdmin the key is left out altogether, unlike a missing required member, which is
  // written as the empty text.
  const added = appendToLog({ events: [], anchor: null }, { actor, action: 'grant-added', object: { type: 'school', id: 'school-1' }, detail: { role: 'staff', target: 'fedcba98' } }, T0, 5).event;
  expect(added.detail).toEqual({ role: 'staff', target: 'fedcba98' });
});

test('an action on the wrong kind of object is a programming fault, not an event', () => {
  // The object type is compared before the detail is read, so the empty detail plays no part in
  // this error.
  expect(() => appendToLog({ events: [], anchor: null }, { actor, action: 'vertex-config-updated', object: { type: 'school', id: 'school-1' }, detail: {} }, T0, 5)).toThrow(/does not apply/);
});

test.each([
  ['a signed-in actor', actor, '01234567:ana@example.com'],
  ['nobody signed in', null, 'anon:local'],
  ['an actor without key or label', { key: null, label: '' }, 'anon:local'],
  ['a 70-character label', { key: 'abc', label: 'L'.repeat(70) }, `abc:${'L'.repeat(60)}…[truncated]`],
])('the actor text of %s', (_name, who, text) => {
  expect(auditActorText(who)).toBe(text);
});

test('the hash leaves prevHash and hash themselves out of the canonical record', () => {
  const { event } = appendToLog({ events: [], anchor: null }, entry(1), T0, 5);
  // A stray hash member is ignored, but prevHash still matters: it is the prefix before the bar,
  // so changing it changes the result.
  expect(auditEventHash({ ...event, hash: 'x' } as never)).toBe(event.hash);
  expect(auditEventHash({ ...event, prevHash: 'a'.repeat(64) })).not.toBe(event.hash);
});

test('the chain’s kept JSON text is the JSON writer’s text, for made and for loaded events, with and without an anchor', () => {
  const made = chain(6, 4);
  expect(auditLogJson(made)).toBe(JSON.stringify(made));
  // Parsed events are new objects, so no text has been kept for them and each is written afresh.
  const loaded = verifyAuditChain(JSON.parse(JSON.stringify(made)), 4)!;
  expect(auditLogJson(loaded)).toBe(JSON.stringify(loaded));
  // The new log shares the four loaded events, whose texts are already kept, and adds one whose
  // detail needs JSON escaping. The limit of 10 means nothing retires and the anchor carries over.
  const next = appendToLog(loaded, { ...entry(7), detail: { schoolId: 'quote " and \\ and \n line' } }, T0, 10).log;
  expect(auditLogJson(next)).toBe(JSON.stringify(next));
  expect(auditLogJson({ events: [], anchor: null })).toBe(JSON.stringify({ events: [], anchor: null }));
});
