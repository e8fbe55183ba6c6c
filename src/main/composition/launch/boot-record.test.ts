/*
 * Checks the boot record through real files: each test builds a writer over a fresh temporary
 * folder, feeds it notes or frames, then compares the writer's in-memory record with the JSON on
 * disk. A hand-driven clock makes the timestamps exact. Synced notes and accepted frames can be
 * compared with the file right away, while notes made soon need a wait for the planned write.
 * Stored files are also replaced with damaged or odd content to see what the reader keeps, drops
 * or turns into null.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { BOOT_RECORD_FILE, createBootRecord, readBootRecord, stripSessionPrefix, type BootRecordWriter } from './boot-record';

/**
 * Folders made by the running test; the hook below empties the list, so each folder is removed
 * once.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands the loop the old entries and leaves the shared array empty, so the next test
  // starts with none. With force, a folder that is already gone raises no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'kr-boot-record-'));
  folders.push(made);
  return made;
}

/**
 * Every writer built by the helper starts at this time unless a clock is passed in, so it is also
 * the lower bound for activity times.
 */
const START = 1_000_000;

/**
 * The writer reads the time through the clock object on each call, so a test moves time by
 * changing clock.now after construction. The first record is written during construction, so the
 * file already exists when this returns.
 */
function writer(options: { requested?: string | null; clock?: { now: number } } = {}): { boot: BootRecordWriter; dir: string; clock: { now: number }; logs: string[] } {
  const dir = folder();
  const clock = options.clock ?? { now: START };
  const logs: string[] = [];
  const boot = createBootRecord({ directory: dir, revision: 'abc123', installed: 'def456', requested: options.requested ?? null, now: () => clock.now, log: (line) => logs.push(line) });
  return { boot, dir, clock, logs };
}

/**
 * Parses the file directly instead of using readBootRecord, whose normalising could hide a wrong
 * value on disk.
 */
const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, BOOT_RECORD_FILE), 'utf8'));
/**
 * Time and sequence number are typed unknown so that tests can send malformed ones.
 */
const event = (sessionId: string, type: string, time: unknown, seq: unknown = 1) => ({ method: 'event', sessionId, event: { type, time, seq, data: {} } });
const status = (sessionId: string, value: string) => ({ method: 'status', sessionId, status: value });

test('the first record is written at once, as a line, mode 0600, with nothing noted yet', () => {
  const { dir } = writer({ requested: 'session-a' });
  const text = readFileSync(join(dir, BOOT_RECORD_FILE), 'utf8');
  expect(text.endsWith('}\n')).toBe(true);
  // The optional fields, such as armedSessions and recoveryAsked, are not in the first record;
  // they appear only once a note carries them.
  expect(JSON.parse(text)).toEqual({
    at: START, startedAt: START, activityAt: null, activitySession: null, activitySeq: null, runningSessions: [],
    revision: 'abc123', installed: 'def456', requested: 'session-a', sessionId: null, engine: null, detail: null,
  });
  // The mask drops the file type bits that stat reports along with the permissions.
  expect(statSync(join(dir, BOOT_RECORD_FILE)).mode & 0o777).toBe(0o600);
  // The record being the only entry shows that the atomic write leaves no temporary file behind.
  expect(readdirSync(dir)).toEqual([BOOT_RECORD_FILE]);
});

// Trimming comes before the prefix check, so " session-a " becomes "a". "sessions-a" has an "s"
// where the dash must be and stays whole. A bare "session-" gives the empty text, which counts as
// no task when ids are compared.
test.each([
  ['a', 'a'], [' session-a ', 'a'], ['session-', ''], ['', ''], [7, ''], ['sessions-a', 'sessions-a'],
])('stripSessionPrefix(%j) is %j', (value, expected) => {
  expect(stripSessionPrefix(value)).toBe(expected);
});

describe('notes', () => {
  test.each([
    {
      name: 'before the requested task is noted, any task is stored',
      requested: 'A', notes: [{ sessionId: 'B', detail: 'the window reported its task' }],
      expected: { sessionId: 'B', detail: 'the window reported its task' },
    },
    {
      name: 'once the requested task is noted, other tasks leave it in place',
      requested: 'A', notes: [{ sessionId: 'session-A', detail: 'the window resumed the task' }, { sessionId: 'B', detail: 'the window reported its task' }],
      expected: { sessionId: 'session-A', detail: 'the window resumed the task' },
    },
    {
      name: 'a note naming the requested task again updates its detail',
      requested: 'A', notes: [{ sessionId: 'A', detail: 'the window resumed the task' }, { sessionId: 'B', detail: 'x' }, { sessionId: 'A', detail: 'the window reported its task' }],
      expected: { sessionId: 'A', detail: 'the window reported its task' },
    },
    {
      name: 'without a requested task the latest note wins',
      requested: null, notes: [{ sessionId: 'A', detail: 'one' }, { sessionId: 'B', detail: 'two' }],
      expected: { sessionId: 'B', detail: 'two' },
    },
    {
      name: 'texts are cut to 300 characters and null is kept',
      requested: null, notes: [{ sessionId: 'x'.repeat(400), engine: 'e'.repeat(301), detail: null, runtimeRevision: 'r'.repeat(350) }],
      expected: { sessionId: 'x'.repeat(300), engine: 'e'.repeat(300), detail: null, runtimeRevision: 'r'.repeat(300) },
    },
    {
      name: 'lists keep the first 64 non-blank ids of at most 300 characters, and the count is a whole number',
      requested: null, notes: [{ armedSessions: ['', ' ', 3, ...Array.from({ length: 70 }, (_, i) => `t${i}`)], resumableSessions: ['y'.repeat(301)], recoveryAsked: 2.7 }],
      expected: { armedSessions: Array.from({ length: 64 }, (_, i) => `t${i}`), resumableSessions: ['y'.repeat(300)], recoveryAsked: 2 },
    },
    {
      name: 'a negative count is stored as 0 and a count that is not finite is not stored',
      requested: null, notes: [{ recoveryAsked: -4 }, { recoveryAsked: Number.NaN }],
      expected: { recoveryAsked: 0 },
    },
  ])('$name', ({ requested, notes, expected }) => {
    const { boot, dir } = writer({ requested });
    // The rows hold notes of different shapes, so the cast lets one loop pass them all. Notes are
    // applied in order, each on top of the record the last one left.
    for (const note of notes) boot.note(note as never);
    // Only the fields named in the row are compared, but a list must match in full: of 73 armed
    // entries the three unusable ones go first, then t0 to t63 stay and t64 to t69 are cut.
    expect(boot.read()).toMatchObject(expected);
    expect(onDisk(dir)).toEqual(boot.read());
  });

  // Any noted engine state but "ready" empties the running set, since those tasks ended with the
  // engine. Only "starting" also clears the activity fields, so a stopped or failed engine still
  // shows what it last did.
  test.each([
    ['stopped', { runningSessions: [], activitySession: 'a' }],
    ['error', { runningSessions: [], activitySession: 'a' }],
    ['starting', { runningSessions: [], activityAt: null, activitySession: null, activitySeq: null }],
    ['ready', { runningSessions: ['a'], activitySession: 'a' }],
  ])('the engine state %s leaves %j', (engine, expected) => {
    const { boot, clock } = writer();
    boot.activity(status('a', 'running'));
    clock.now += 10;
    expect(boot.activity(event('a', 'tool/call', clock.now, 4))).toBe(true);
    clock.now += 10;
    const record = boot.note({ engine, runtimeRevision: 'rt1', detail: null });
    // The note was made after two steps of 10 ms, so its time is START + 20, while the activity
    // before it was stamped START + 10.
    expect(record).toMatchObject({ ...expected, engine, runtimeRevision: 'rt1', at: START + 20 });
  });
});

describe('activity', () => {
  test('status frames keep the running set in order, writing only when it changed', () => {
    const { boot, dir, clock } = writer();
    const seen: string[][] = [];
    for (const [frame, at] of [
      [status('a', 'running'), 1], [status('b', 'running'), 2], [status('a', 'running'), 3], [status('b', 'idle'), 4], [status('c', 'idle'), 5],
      [status('', 'running'), 6], [status('d', ''), 7], [{ method: 'status', sessionId: 'e' }, 8],
    ] as const) {
      // Each frame gets its own time, so the stored "at" tells which frame caused the last write.
      clock.now = START + at;
      // Even a status frame that changes the running set returns false; true is kept for the first
      // activity.
      expect(boot.activity(frame)).toBe(false);
      seen.push(onDisk(dir).runningSessions);
    }
    // The third frame names "a" again: it is taken out of [a, b] and added at the end, giving [b,
    // a]. The length is the same but the order differs, so that counts as a change and is written.
    expect(seen).toEqual([['a'], ['a', 'b'], ['b', 'a'], ['a'], ['a'], ['a'], ['a'], ['a']]);
    // the idle status of a task that was not running changed nothing, so nothing was written
    expect(onDisk(dir).at).toBe(START + 4);
  });

  test.each([
    { name: 'an assistant chunk of the launch counts', frame: event('a', 'assistant/chunk', START + 5, 3), counts: true },
    { name: 'a date text counts', frame: event('a', 'tool/result', new Date(START + 5).toISOString(), 3), counts: true },
    { name: 'a frame stamped 5 s ahead still counts', frame: event('a', 'assistant/message', START + 10 + 5000, 3), counts: true },
    { name: 'a frame stamped more than 5 s ahead does not', frame: event('a', 'assistant/message', START + 10 + 5001, 3), counts: false },
    { name: 'a frame from before the launch does not', frame: event('a', 'tool/call', START - 1, 3), counts: false },
    { name: 'a user message does not', frame: event('a', 'user/message', START + 5, 3), counts: false },
    { name: 'a frame without a sequence number does not', frame: event('a', 'tool/call', START + 5, 'x'), counts: false },
    { name: 'a frame without a time does not', frame: event('a', 'tool/call', undefined, 3), counts: false },
    { name: 'a frame without a task does not', frame: event('', 'tool/call', START + 5, 3), counts: false },
    { name: 'a frame of another task than the requested one does not', frame: event('b', 'tool/call', START + 5, 3), requested: 'a', counts: false },
    { name: 'a frame of the requested task counts', frame: event('session-a', 'tool/call', START + 5, 3), requested: 'a', counts: true },
  ])('$name', ({ frame, requested, counts }) => {
    const { boot, clock } = writer({ requested: requested ?? null });
    // With the clock at START + 10 the latest accepted stamp is START + 5010, that one included;
    // START + 5011 is refused. The earliest is START itself.
    clock.now = START + 10;
    expect(boot.activity(frame)).toBe(counts);
    // The stored activity time is the frame's own stamp, not the clock's time on arrival.
    expect(boot.read().activityAt).toBe(counts ? frameTimeOf(frame) : null);
  });

  test('only the first activity counts until the engine starts again', () => {
    const { boot, dir, clock } = writer();
    clock.now = START + 10;
    expect(boot.activity(event('a', 'tool/call', START + 5, 3))).toBe(true);
    // The higher sequence number does not help: a set activityAt refuses every later event until
    // it is cleared.
    expect(boot.activity(event('a', 'tool/call', START + 6, 9))).toBe(false);
    expect(onDisk(dir)).toMatchObject({ activityAt: START + 5, activitySession: 'a', activitySeq: 3 });
    boot.note({ engine: 'starting', runtimeRevision: null, detail: null });
    // The restart cleared session and sequence number along with the time, so another task with
    // the lower number 1 is accepted.
    expect(boot.activity(event('b', 'assistant/chunk', START + 8, 1))).toBe(true);
    expect(onDisk(dir)).toMatchObject({ activityAt: START + 8, activitySession: 'b', activitySeq: 1 });
  });
});

/**
 * Works out the expected stamp apart from the code under test; it is called only for rows that
 * count, whose time is a number or a valid date text.
 */
function frameTimeOf(frame: { event: { time: unknown } }): number {
  return typeof frame.event.time === 'number' ? frame.event.time : Date.parse(String(frame.event.time));
}

test('a record that cannot be written is logged and the launch goes on', () => {
  const dir = join(folder(), 'not-a-folder');
  writeFileSync(dir, 'a file where the folder should be');
  const logs: string[] = [];
  const boot = createBootRecord({ directory: dir, revision: null, installed: null, requested: null, log: (line) => logs.push(line) });
  // The change is applied in memory before the write is tried, so the returned record carries it
  // although the disk write fails.
  expect(boot.note({ sessionId: 'a', detail: 'the window reported its task' })).toMatchObject({ sessionId: 'a' });
  // One line comes from the first write during construction, the other from the note.
  expect(logs).toHaveLength(2);
  expect(logs[0]).toMatch(/^boot record not written: .*(EEXIST|ENOTDIR)/);
});

describe('reading a stored record', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, i) => `t${i}`);
  test.each([
    { name: 'a written record reads back whole', stored: null, expected: 'same' },
    { name: 'text that is not JSON gives null', stored: '{"at": 1', expected: null },
    { name: 'a list gives null', stored: '[1, 2]', expected: null },
    { name: 'a number gives null', stored: '5', expected: null },
    { name: '64 resumable ids are kept', stored: { resumableSessions: ids(64) }, expected: { resumableSessions: ids(64) } },
    { name: '65 resumable ids leave the field out', stored: { resumableSessions: ids(65) }, expected: {}, absent: ['resumableSessions'] },
    { name: 'a blank resumable id leaves the field out', stored: { resumableSessions: ['a', ' '] }, expected: {}, absent: ['resumableSessions'] },
    { name: 'a resumable id over 300 characters leaves the field out', stored: { resumableSessions: ['z'.repeat(301)] }, expected: {}, absent: ['resumableSessions'] },
    {
      name: 'fields of the wrong kind are normalised',
      stored: { at: 'x', startedAt: 5, activityAt: Infinity, activitySession: 3, activitySeq: 2, runningSessions: ['a', '', 7, 'b'], armedSessions: 'a', revision: 4, requested: '', sessionId: 'a', detail: 'd'.repeat(320), recoveryAsked: 1.5 },
      expected: { at: null, startedAt: 5, activityAt: null, activitySession: null, activitySeq: 2, runningSessions: ['a', 'b'], revision: null, requested: null, sessionId: 'a', detail: 'd'.repeat(300), },
      absent: ['recoveryAsked', 'armedSessions'],
    },
    { name: 'a whole recovery count is kept', stored: { recoveryAsked: 3 }, expected: { recoveryAsked: 3 } },
  ])('$name', ({ stored, expected, absent }: { stored: unknown; expected: unknown; absent?: string[] }) => {
    const { boot, dir } = writer();
    // Fills the optional fields so that the "same" row compares them too; in the other rows the
    // whole file is replaced, so none of these values remain.
    boot.note({ sessionId: 'a', detail: 'noted', armedSessions: ['x'], recoveryAsked: 1, resumableSessions: ['x'] });
    // Texts are written as they are, which allows broken JSON; other values are serialised first,
    // and that turns Infinity into null before the reader sees it.
    if (stored !== null) writeFileSync(join(dir, BOOT_RECORD_FILE), typeof stored === 'string' ? stored : JSON.stringify(stored));
    const read = readBootRecord(dir);
    if (expected === 'same') expect(read).toEqual(boot.read());
    else if (expected === null) expect(read).toBeNull();
    else expect(read).toMatchObject(expected as object);
    // A partial match passes when extra fields are present, so dropped fields need their own
    // check. The reader drops an overlong resumable list whole, whereas a note cuts it to 64.
    for (const field of absent ?? []) expect(read).not.toHaveProperty(field);
  });

  test('a missing or unreadable file gives null', () => {
    const dir = folder();
    expect(readBootRecord(dir)).toBeNull();
    // A folder under the record's name exists but cannot be read as a file, so the read throws and
    // gives null.
    mkdirSync(join(dir, BOOT_RECORD_FILE));
    expect(readBootRecord(dir)).toBeNull();
    // Root can read a file whatever its mode bits say, so removing them would prove nothing there.
    if (process.getuid?.() !== 0) {
      const other = folder();
      // "{}" would read back as a record full of nulls, so a null result can only come from the
      // failed read.
      writeFileSync(join(other, BOOT_RECORD_FILE), '{}');
      chmodSync(join(other, BOOT_RECORD_FILE), 0o000);
      expect(readBootRecord(other)).toBeNull();
    }
  });
});

describe('a note made while the window waits', () => {
  test('is in the record at once and on disk after the caller\'s turn', async () => {
    const { boot, dir } = writer();
    expect(boot.noteSoon({ sessionId: 'task-a', detail: 'the window reported its task' })).toMatchObject({ sessionId: 'task-a' });
    // The planned write waits for a setImmediate turn, so the file still holds the first record
    // here.
    expect(onDisk(dir).sessionId).toBeNull();
    // written() returns the chain of writes as it stands at the call, so it has to be called after
    // the note it should cover.
    await boot.written();
    expect(onDisk(dir)).toMatchObject({ sessionId: 'task-a', detail: 'the window reported its task' });
    expect(readdirSync(dir)).toEqual([BOOT_RECORD_FILE]);
  });

  // In the first case the versions run 1 at construction, 2 for the soon note and 3 for the synced
  // one, which is on disk by the time the planned write runs, so that write ends without touching
  // the file. In the second, the later note finds a write already planned and joins it, so one
  // write carries both changes.
  test.each([
    ['a synced note before it is written', (boot: BootRecordWriter) => { boot.noteSoon({ sessionId: 'task-a', detail: 'resumed' }); boot.note({ engine: 'ready' }); }],
    ['a later note made soon too', (boot: BootRecordWriter) => { boot.noteSoon({ sessionId: 'task-a', detail: 'resumed' }); boot.noteSoon({ engine: 'ready' }); }],
  ])('never leaves an older record on disk than %s', async (_name, notes) => {
    const { boot, dir } = writer();
    notes(boot);
    await boot.written();
    // Both notes must show: the later one builds on the record in memory, so the task from the
    // first is kept beside the engine state.
    expect(onDisk(dir)).toMatchObject({ sessionId: 'task-a', detail: 'resumed', engine: 'ready' });
    expect(onDisk(dir)).toEqual(boot.read());
  });
});
