// What the person typed, read back from its display-provenance record: by the bridge's page
// builder and by the engine host for live messages.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildDisplayProvenance } from '../../src/main/foundation/prompt-provenance';
import { writeDisplayProvenance } from '../../src/main/engine/display-provenance-store';
import { EngineHost } from '../../src/main/engine/engine-host';
import { handleNotification } from '../../src/main/engine/notification-handling';
import { displayProvenanceReader, readDisplayProvenanceSync } from '../../src/shared/display-provenance/read-sync';
import type { RuntimeFrame } from '../../src/shared/contracts/engine-host-events';
import { pageFromEvents } from '../../src/runtime/desktop-bridge/transcript-pages';

const TASK = 'session-0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
const TYPED = 'Summarise the attached notes.';
const content = [
  { type: 'text', text: TYPED },
  { type: 'text', text: 'notes.md\n\n- one\n- two' },
];
/**
 * The fixed time makes repeated calls build equal records, so a test can build one again and
 * compare it with what was read from disk.
 */
const record = (requestId: string) => buildDisplayProvenance({ content, sessionId: TASK, requestId, displayText: TYPED, scope: {}, at: 1 })!;
/**
 * One number serves as seq, time and message id. The rpcId is what ties the message to the record
 * with the same request id.
 */
const userEvent = (seq: number, requestId: string) => ({
  seq,
  time: seq,
  type: 'user/message',
  data: { id: `m${seq}`, role: 'user', source: { kind: 'user', rpcId: requestId }, content },
});

let home: string;
/**
 * Taken when the module loads, before a test points the variable at another home.
 */
const savedHome = process.env.ZUV_HOME;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-provenance-'));
  await writeDisplayProvenance({ home, record: record('request-1') });
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was unset has to be deleted instead.
  if (savedHome === undefined) delete process.env.ZUV_HOME;
  else process.env.ZUV_HOME = savedHome;
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('reading records without waiting', () => {
  // A function, because the describe body runs before beforeAll has given home its value.
  const folder = () => join(home, 'display-provenance', 'sessions', TASK);
  test('a written record reads back whole', () => {
    expect(readDisplayProvenanceSync({ home, sessionId: TASK, requestId: 'request-1' })).toEqual(record('request-1'));
  });

  // Each row's function writes its own file, where it needs one, and answers the request id to
  // look up. The big record is valid JSON padded with spaces and cut to one byte past 512 KiB (512
  // × 1024 + 1 = 524289), so its size is the reason to refuse it, not its syntax.
  test.each<[string, () => Promise<string>]>([
    ['a record of 0 bytes', async () => (await writeFile(join(folder(), 'empty.json'), ''), 'empty')],
    ['a record of 524289 bytes', async () => (await writeFile(join(folder(), 'big.json'), `${JSON.stringify(record('big'))}${' '.repeat(524_289)}`.slice(0, 524_289)), 'big')],
    ['a broken record', async () => (await writeFile(join(folder(), 'broken.json'), '{"schemaVersion":1'), 'broken')],
    ['a request id of 129 characters', async () => 'r'.repeat(129)],
    ['a request id with a dot', async () => '..'],
    ['a request id with a slash', async () => 'a/b'],
    ['no such record', async () => 'request-2'],
  ])('%s reads as none', async (_name, make) => {
    await mkdir(folder(), { recursive: true });
    // The file has to be in place before the lookup, as the reader is synchronous and doesn't wait
    // for one.
    const requestId = await make();
    expect(readDisplayProvenanceSync({ home, sessionId: TASK, requestId })).toBeNull();
  });

  // Making a reader from an unusable home or session id must not throw; it answers null when asked
  // for a record. The ids cover one that climbs out of its folder and one of 257 characters.
  test.each([
    [{ home: '', sessionId: TASK }],
    [{ home: undefined, sessionId: TASK }],
    [{ home: '/tmp', sessionId: '../x' }],
    [{ home: '/tmp', sessionId: 's'.repeat(257) }],
  ])('a reader for %j finds nothing', (input) => {
    expect(displayProvenanceReader(input)('request-1')).toBeNull();
  });
});

describe('bridge pages', () => {
  test('a page built from the message and its record shows the typed text alone, the attachment set aside', async () => {
    // The page builder is handed just the session id and the events, so the home with the records
    // reaches it through this variable.
    process.env.ZUV_HOME = home;
    const page = await pageFromEvents({ sessionId: TASK }, [userEvent(1, 'request-1')]);
    expect(page.entries).toHaveLength(1);
    expect(page.entries[0]).toMatchObject({ role: 'user', text: TYPED, supplemental: [{ label: 'Attachments', text: 'notes.md\n\n- one\n- two' }] });
  });

  test('without a record, or under another home, the raw message is shown', async () => {
    // Nothing is written under this folder, so the lookup misses. The page then joins both text
    // parts of the message with a newline, attachment included.
    process.env.ZUV_HOME = join(home, 'elsewhere');
    const page = await pageFromEvents({ sessionId: TASK }, [userEvent(1, 'request-1')]);
    expect(page.entries[0]).toMatchObject({ role: 'user', text: `${TYPED}\nnotes.md\n\n- one\n- two` });
  });
});

describe('live messages', () => {
  // The host is not started: it is told its runtime home directly, and send passes events straight
  // to the notification handler. Whatever the host emits as 'runtime' is collected in frames.
  function live() {
    const host = new EngineHost({ getSettings: () => ({}) });
    host.facts.record({ runtimeHome: home });
    const frames: RuntimeFrame[] = [];
    host.on('runtime', (frame) => frames.push(frame));
    return { host, frames, send: (event: unknown) => handleNotification(host, 'event', { sessionId: TASK, event }) };
  }
  const displayOf = (frame: RuntimeFrame | undefined) => ((frame as { event?: { data?: { display?: unknown } } })?.event?.data?.display);

  test('a live message with a record carries the typed text and its attachments', () => {
    const { frames, send } = live();
    send(userEvent(1, 'request-1'));
    // The display holds the typed text and the attachment separately, matching what the bridge's
    // page shows for the same message.
    expect(displayOf(frames.at(-1))).toEqual({ text: TYPED, supplemental: [{ label: 'Attachments', text: 'notes.md\n\n- one\n- two' }] });
  });

  test('a message without a record carries no display, and the lookup is kept within 512 entries', () => {
    const { host, frames, send } = live();
    send(userEvent(1, 'no-record'));
    expect(displayOf(frames.at(-1))).toBeUndefined();
    // With the first message this makes 601 different request ids, none with a record on disk. The
    // count of 512 shows that misses take up entries too and that the lookup stops growing there.
    for (let i = 0; i < 600; i += 1) send(userEvent(i + 2, `other-${i}`));
    expect(host.scope.displayRecordCount).toBe(512);
  });
});
