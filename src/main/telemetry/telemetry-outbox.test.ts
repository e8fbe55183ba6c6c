import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTrustedAccountService, type AccountServiceStandIn } from '../../../test/servers/account-service';
import {
  ACCOUNT_BINDING_REQUIRED, createTelemetryOutbox, deriveShareableSignal, summarizeDerivedSignals, TELEMETRY_FILE,
  type AccountScopeStamp, type TelemetryOutboxOptions,
} from './telemetry-outbox';

/**
 * Both keys are 16 lowercase hex digits, the short scope form the outbox accepts. A test starts
 * signed in with KEY.
 */
const KEY = '0123456789abcdef';
const OTHER_KEY = 'fedcba9876543210';
const TOKEN = 'kestrune-token-current';
const START = Date.parse('2026-03-10T12:00:00.000Z');

let service: AccountServiceStandIn;
let folder: string;
let clock: number;
let enabled: boolean;
/**
 * Tests replace this object to play a sign-out or an account switch. The outbox compares both
 * parts, so a new revision counts as a change even when the key stays.
 */
let stamp: AccountScopeStamp;

beforeAll(async () => {
  service = await startTrustedAccountService();
});
afterAll(() => service.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-telemetry-'));
  clock = START;
  enabled = true;
  stamp = { key: KEY, revision: 3 };
  // The service outlives the single test, so batches received and answers left over would
  // otherwise leak into the next one.
  service.telemetry.length = 0;
  service.telemetryScript.length = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const base = () => service.origin.replace(/\/$/, '');
/**
 * A second call on the same folder starts from the file, not from the memory of the first outbox.
 * Overrides are spread last, so an explicit undefined also replaces a default.
 */
function outbox(overrides: Partial<TelemetryOutboxOptions> = {}) {
  return createTelemetryOutbox({
    directory: folder,
    version: '1.4.0',
    platform: 'linux-x64',
    enabled: () => enabled,
    // Only the account key follows the stamp; the token is the same for both accounts. Without a
    // key there are no credentials, as when signed out.
    credentials: async () => (stamp.key ? { token: TOKEN, base: base(), accountKey: stamp.key } : null),
    account: () => stamp,
    now: () => clock,
    ...overrides,
  });
}
const stored = async () => JSON.parse(await readFile(join(folder, TELEMETRY_FILE), 'utf8')) as Record<string, any>;
const sentEvents = () => service.telemetry.flatMap((batch) => batch.events);
/**
 * A valid stored event, one minute old on the test clock and with an id of its own; a test
 * overrides just the field it is about.
 */
const event = (fields: Record<string, unknown> = {}) => ({
  id: randomUUID(), installationId: '5f0c6a1e-2b3d-4c5e-8f90-1a2b3c4d5e6f', kind: 'turn_settled', version: '1.4.0', platform: 'linux-x64',
  at: new Date(clock - 60_000).toISOString(), scope: KEY, ...fields,
});
/**
 * Must run before the first step of the outbox under test, which reads the file once and then
 * works from memory.
 */
const writeOutbox = (fields: Record<string, unknown>) =>
  writeFile(join(folder, TELEMETRY_FILE), JSON.stringify({ installationId: '5f0c6a1e-2b3d-4c5e-8f90-1a2b3c4d5e6f', events: [], days: {}, telemetryEnabled: true, ...fields }));

describe('recording', () => {
  test('two ticks on one UTC day record one app_active per account, the next UTC day another', async () => {
    const box = outbox();
    await box.tick();
    // 12:00 becomes 13:00 UTC on the same day, so the second tick finds the day already noted and
    // adds nothing.
    clock += 3_600_000;
    await box.tick();
    expect(sentEvents().filter((sent) => sent.kind === 'app_active')).toHaveLength(1);
    clock = Date.parse('2026-03-11T00:00:01.000Z');
    await box.tick();
    expect(sentEvents().filter((sent) => sent.kind === 'app_active')).toHaveLength(2);
    expect(service.telemetry[0]!.token).toBe(TOKEN);
    // One date is kept per account, so the second day replaces the first instead of joining it.
    expect((await stored()).days).toEqual({ [KEY]: '2026-03-11' });
  });

  test.each<[string, () => { owner: unknown }, () => void]>([
    ['a turn of a runtime launched for another account', () => ({ owner: { sessionId: 't1', runtimeAccountKey: OTHER_KEY } }), () => undefined],
    ['a turn without the runtime account key', () => ({ owner: 't1' }), () => undefined],
    ['a turn while signed out', () => ({ owner: { sessionId: 't1', runtimeAccountKey: KEY } }), () => { stamp = { key: null, revision: 3 }; }],
    ['a turn while telemetry is off', () => ({ owner: { sessionId: 't1', runtimeAccountKey: KEY } }), () => { enabled = false; }],
  ])('%s is not recorded', async (_name, details, arrange) => {
    arrange();
    const box = outbox();
    await box.record('turn_settled', undefined, details());
    await box.record('turn_error', 'rate', details());
    // The missing file is the proof: a refused turn returns before any save, so nothing is
    // written, not even an empty outbox.
    await expect(readFile(join(folder, TELEMETRY_FILE), 'utf8')).rejects.toThrow();
  });

  test('a settled and a failed turn are recorded and sent without the scope; cost only when asked for', async () => {
    const owner = { sessionId: 't1', runtimeAccountKey: KEY };
    const box = outbox();
    // Two of the four cost fields break a rule: 3.5 is not a whole number, and 90,000,000 ms
    // exceeds the one-day bound of 86,400,000. Only 120 and 4 are stored.
    await box.record('turn_settled', undefined, { owner, cost: { inputTokens: 120, outputTokens: 3.5, durationMs: 90_000_000, cacheReadTokens: 4 } });
    await box.record('turn_error', 'no-such-kind', { owner });
    expect((await stored()).events.map((entry: Record<string, unknown>) => [entry.kind, entry.failureKind, entry.cost])).toEqual([
      ['turn_settled', undefined, { inputTokens: 120, cacheReadTokens: 4 }],
      ['turn_error', 'unknown', undefined],
    ]);
    // The tick appends app_active behind the two turns before it sends, which fixes the order
    // expected below.
    await box.tick();
    const sent = sentEvents();
    expect(sent.map((entry) => entry.kind)).toEqual(['turn_settled', 'turn_error', 'app_active']);
    for (const entry of sent) expect(Object.keys(entry).sort()).not.toContain('scope');
    expect(sent[0]!.cost).toBeUndefined();
    expect((await stored()).events).toEqual([]);

    // A folder of its own gives this outbox a separate state, so the value 7 can only come from
    // the event recorded here.
    const withCost = outbox({ directory: join(folder, 'cost'), turnCostFields: true });
    await withCost.record('turn_settled', undefined, { owner, cost: { inputTokens: 7 } });
    await withCost.tick();
    expect(sentEvents().find((entry) => (entry.cost as { inputTokens?: number } | undefined)?.inputTokens === 7)).toBeDefined();
  });

  test('an unknown kind throws and no account binding fails closed', async () => {
    await expect(outbox().record('page_view')).rejects.toThrow('Unknown telemetry kind: page_view');
    // The missing binding throws while the outbox is built, unlike the unknown kind, which rejects
    // the promise of record.
    expect(() => outbox({ account: undefined })).toThrow(ACCOUNT_BINDING_REQUIRED);
  });

  test('turning telemetry off empties the outbox at once and keeps it empty; the installation id stays', async () => {
    await writeOutbox({ events: [event(), event()], days: { [KEY]: '2026-03-10' }, failures: 2, nextAttemptAt: clock + 60_000, backoffScope: KEY });
    const box = outbox();
    // The setting goes off before clear, as the outbox then saves telemetryEnabled false and
    // treats work captured earlier as stale.
    enabled = false;
    await box.clear();
    const cleared = await stored();
    expect(cleared).toMatchObject({ installationId: '5f0c6a1e-2b3d-4c5e-8f90-1a2b3c4d5e6f', events: [], days: {}, failures: 0, nextAttemptAt: 0, backoffScope: null, telemetryEnabled: false });
    await box.tick();
    await box.record('turn_settled', undefined, { owner: { sessionId: 't', runtimeAccountKey: KEY } });
    expect((await stored()).events).toEqual([]);
    expect(service.telemetry).toHaveLength(0);
  });
});

describe('loading', () => {
  // In the second row the id itself is valid, yet it is not reused: without an events list the
  // whole file counts as damaged.
  test.each([
    ['not JSON', '{"installationId":', 'fresh'],
    ['no events list', JSON.stringify({ installationId: '5f0c6a1e-2b3d-4c5e-8f90-1a2b3c4d5e6f' }), 'fresh'],
    ['an installation id that is no UUID', JSON.stringify({ installationId: 'abc', events: [] }), 'fresh'],
  ])('a damaged file (%s) starts a fresh outbox with a new installation id', async (_name, text) => {
    await writeFile(join(folder, TELEMETRY_FILE), text);
    await outbox().tick();
    const file = await stored();
    expect(file.installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(file.installationId).not.toBe('5f0c6a1e-2b3d-4c5e-8f90-1a2b3c4d5e6f');
  });

  test('events too far ahead, too old or malformed are dropped; 600 valid ones keep the newest 500', async () => {
    // Oldest first, one second apart, ending one second before the clock, so the position in the
    // list is also the age order.
    const valid = Array.from({ length: 600 }, (_, index) => event({ at: new Date(clock - (600 - index) * 1000).toISOString() }));
    const bad = [
      event({ at: new Date(clock + 6 * 60_000).toISOString() }),
      event({ at: new Date(clock - 32 * 86_400_000).toISOString() }),
      event({ version: 'a version with spaces' }),
      event({ scope: 'not-a-scope' }),
    ];
    await writeOutbox({ events: [...bad, ...valid] });
    // The refused batch keeps the events in the file, where the trimming can be counted.
    service.telemetryScript.push({ status: 503 });
    await outbox().tick();
    const file = await stored();
    expect(file.events).toHaveLength(500);
    // Loading drops the 4 bad events and keeps valid[100] to valid[599]. Recording app_active then
    // needs one place and pushes out valid[100], so valid[101] comes first.
    expect(file.events[0].id).toBe(valid[101]!.id);
    expect(file.events.at(-1).kind).toBe('app_active');
  });

  test.each([
    { name: 'a full outbox', stored: 500, kept: 500, firstKept: 1 },
    { name: 'an outbox one short of full', stored: 499, kept: 500, firstKept: 0 },
  ])('$name holds $kept events after one more turn is recorded, the newest last', async ({ stored: count, kept, firstKept }) => {
    const old = Array.from({ length: count }, (_, index) => event({ at: new Date(clock - (count - index) * 1000).toISOString() }));
    // today's app_active is already recorded, so the turn is the only new event
    await writeOutbox({ events: old, days: { [KEY]: '2026-03-10' } });
    // With 500 stored, the last 499 are kept and the turn is added, so old[1] leads. With 499
    // stored nothing has to go and old[0] stays first.
    await outbox().record('turn_settled', undefined, { owner: { sessionId: 't1', runtimeAccountKey: KEY } });
    const file = await stored();
    expect(file.events).toHaveLength(kept);
    expect(file.events[0].id).toBe(old[firstKept]!.id);
    expect(file.events.at(-1)).toMatchObject({ kind: 'turn_settled', scope: KEY });
    expect(file.events.filter((entry: { kind: string }) => entry.kind === 'app_active')).toEqual([]);
  });
});

describe('sending', () => {
  test('31 of 32 accepted removes those 31 and ends the tick; the rest goes with the next tick', async () => {
    await writeOutbox({ events: Array.from({ length: 40 }, () => event()) });
    service.telemetryScript.push({ accept: 31 });
    const box = outbox();
    await box.tick();
    expect(service.telemetry).toHaveLength(1);
    expect(service.telemetry[0]!.events).toHaveLength(32);
    // 40 stored events and today's app_active make 41; 31 accepted leave 10. The second tick adds
    // no app_active, as the day is noted, and sends those 10.
    expect((await stored()).events).toHaveLength(10);
    await box.tick();
    expect((await stored()).events).toHaveLength(0);
  });

  // The third value is the failure count before the tick, the last the expected delay. Four
  // earlier failures make this the fifth: 30,000 × 2^4 = 480,000 ms. After twelve the doubling is
  // far past the cap, so 1,800,000 ms applies, as it does to a date two hours ahead.
  test.each([
    ['an empty accepted list', { json: { accepted: [] } }, 0, 30_000],
    ['a first failure with Retry-After 120', { status: 503, headers: { 'retry-after': '120' } }, 0, 120_000],
    ['a fifth consecutive failure', { status: 500 }, 4, 480_000],
    ['a failure after twelve', { status: 500 }, 12, 1_800_000],
    ['a Retry-After date past the cap', { status: 429, headers: { 'retry-after': new Date(START + 7_200_000).toUTCString() } }, 0, 1_800_000],
  ])('%s backs off', async (_name, answer, failures, delay) => {
    await writeOutbox({ events: [event()], failures });
    service.telemetryScript.push(answer as never);
    await outbox().tick();
    const file = await stored();
    expect(file.nextAttemptAt).toBe(clock + delay);
    // The counter stops at 12, so the row starting with 12 stays there.
    expect(file.failures).toBe(Math.min(12, failures + 1));
    expect(file.backoffScope).toBe(KEY);
    // The stored event and the app_active recorded by this tick both stay for a later attempt.
    expect(file.events).toHaveLength(2);
  });

  test('no send while the back-off lasts; another account resets it', async () => {
    await writeOutbox({ events: [event()], failures: 3, nextAttemptAt: clock + 60_000, backoffScope: KEY });
    await outbox().tick();
    expect(service.telemetry).toHaveLength(0);
    // The back-off was saved for KEY, so it must not hold up OTHER_KEY. KEY's events stay stored
    // but are left out of this batch, which holds only the new account's app_active.
    stamp = { key: OTHER_KEY, revision: 4 };
    await outbox({ directory: folder }).tick();
    expect(service.telemetry).toHaveLength(1);
    expect(service.telemetry[0]!.events.map((entry) => entry.kind)).toEqual(['app_active']);
    expect(await stored()).toMatchObject({ failures: 0, nextAttemptAt: 0, backoffScope: null });
  });

  test('an event ahead of the service clock goes with the service time; a 400 is answered by exactly one resend', async () => {
    // The offset puts the service ten minutes behind. The event is then more than the five
    // tolerated minutes ahead and is sent with the service's time.
    await writeOutbox({ events: [event({ at: new Date(clock).toISOString() })], clockOffsetMs: -600_000 });
    // Two refusals are queued, so a second resend would show up as a third batch. Both together
    // count as one failure.
    service.telemetryScript.push({ status: 400, json: { error: 'at' } }, { status: 400, json: { error: 'at' } });
    await outbox().tick();
    expect(service.telemetry).toHaveLength(2);
    expect(service.telemetry[0]!.events[0]!.at).toBe(new Date(clock - 600_000).toISOString());
    expect(service.telemetry[1]!.events).toEqual(service.telemetry[0]!.events);
    expect((await stored()).failures).toBe(1);
  });

  test("the service's Date header an hour off sets the clock offset", async () => {
    // HTTP dates carry whole seconds; the test clock starts on one, so the offset comes out exact.
    service.telemetryScript.push({ headers: { date: new Date(clock - 3_600_000).toUTCString() } });
    await outbox().tick();
    expect((await stored()).clockOffsetMs).toBe(-3_600_000);
  });

  // A legacy scope is the SHA-256 of a token in hex, so the test can build one for the current
  // token and one for a token the outbox does not hold.
  test("events of the current token's legacy scope are moved and sent; another token's are dropped", async () => {
    const legacy = createHash('sha256').update(TOKEN).digest('hex');
    const foreign = createHash('sha256').update('another-token').digest('hex');
    const mine = event({ scope: legacy });
    await writeOutbox({ events: [mine, event({ scope: foreign }), event({ scope: OTHER_KEY })], days: { [legacy]: '2026-03-10', [foreign]: '2026-03-09' } });
    await outbox().tick();
    expect(sentEvents().map((entry) => entry.id)).toEqual([mine.id]);
    const file = await stored();
    // The legacy day moves to the account key before app_active is checked. Today is therefore
    // already noted, and only the moved event is sent.
    expect(file.days).toEqual({ [KEY]: '2026-03-10' });
    // The event of another account key is neither sent nor dropped; only foreign token scopes are.
    expect(file.events.map((entry: { scope: string }) => entry.scope)).toEqual([OTHER_KEY]);
  });

  test('an account change between capture and storage drops the event', async () => {
    const box = outbox({
      credentials: async () => {
        // The change happens during the wait for credentials. The key is the same, so only the
        // revision, 9 against the captured 3, gives it away.
        stamp = { key: KEY, revision: 9 };
        return { token: TOKEN, base: base(), accountKey: KEY };
      },
    });
    await box.record('turn_settled', undefined, { owner: { sessionId: 't', runtimeAccountKey: KEY } });
    await expect(readFile(join(folder, TELEMETRY_FILE), 'utf8')).rejects.toThrow();
  });
});

describe('derived signals', () => {
  // In the second row ' a ' and 'a' become one name after trimming and the empty name is dropped.
  // In the third, 65 characters are one over the limit.
  test.each([
    ['no consent', { a: 1 }, { allowed: ['a'], consent: false }, { leaves: false, reason: 'no-consent', fields: {}, withheld: [] }],
    ['short primitives pass', { a: 1, b: 'x', c: null, d: true }, { allowed: [' a ', 'b', 'a', 'c', 'd', ''], consent: true }, { leaves: true, fields: { a: 1, b: 'x', c: null, d: true }, withheld: [] }],
    ['long, nested and absent fields are withheld', { s: 'y'.repeat(65), o: { x: 1 } }, { allowed: ['s', 'o', 'z'], consent: true },
      { leaves: false, fields: {}, withheld: [{ field: 's', reason: 'longer than 64' }, { field: 'o', reason: 'not a primitive value' }, { field: 'z', reason: 'absent' }] }],
  ])('%s', (_name, result, options, expected) => {
    expect(deriveShareableSignal(result, options)).toMatchObject(expected);
  });

  test.each([
    [{ usageTelemetry: false }, ['a'], 'no-consent'],
    [{}, [], 'no-allowed-fields'],
    [{}, ['missing'], 'nothing-derivable'],
    [{}, ['a'], null],
  ])('the summary of %j with %j says %s', (settings, allowed, reason) => {
    // The string between the two objects is not counted as an attempt, so there are 2 attempts
    // whatever the reason.
    const summary = summarizeDerivedSignals([{ a: 1 }, 'not an object', { a: 'b' }], settings, { allowed });
    expect(summary.reason).toBe(reason);
    expect(summary.attempts).toBe(2);
  });

  test("the outbox's own filter lets no field out", () => {
    expect(outbox().derivedSignal([{ a: 1 }])).toMatchObject({ leaves: 0, payloads: [], reason: 'no-allowed-fields' });
  });
});
