/*
 * Checks that a store may reuse a display read (peek) for the load or peek that follows without
 * changing what either answers. A helper writes a journal of one finished turn, and a shape or
 * change then alters the file behind the store's back: appended, torn, damaged, cut or replaced.
 * Some tests compare the store that peeked with one that did not. Others use object identity to
 * tell a shared read from a new one, since two parses give equal events but never the same
 * objects. The shared read ends when its timer runs out, when the file's stamp differs or when a
 * load takes it.
 */
import { appendFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { afterEach, expect, test, vi } from 'vitest';
import { readJournal } from '../journal/journal-reader';
import { JournalWriter } from '../journal/journal-writer';
import { scanFrames } from '../journal/zstd-frames';
import { RECENT_READ_MS, SessionStore } from './session-store';

const folders: string[] = [];
afterEach(() => {
  // One test installs fake timers; restoring them here works even when that test fails halfway.
  vi.useRealTimers();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'zuv-store-'));
  folders.push(made);
  return made;
};
/**
 * The clock stands still at 5000 so that two stores give the same times to the events they append
 * and to the names of copies set aside. The lifetime of a display read runs on setTimeout and does
 * not follow this clock.
 */
const storeAt = (home: string, lines: string[] = []) => new SessionStore({ home, now: () => 5000, log: (line) => lines.push(line) });

type Shape = (store: SessionStore, id: string, path: string) => void;

/** A stored task of a finished turn, then shaped as each fixture asks. */
function storedTask(shape: Shape): { home: string; id: string; path: string } {
  const home = folder();
  let clock = 1000;
  const store = new SessionStore({ home, now: () => clock++, log: () => undefined });
  const session = store.create({ cwd: home, title: 'First title' });
  session.append('turn/start', { turn: 1 });
  session.append('user/message', { turn: 1, source: { kind: 'user' }, content: [{ type: 'text', text: 'Explain the parser' }] });
  // With these 30 chunks the task gets 2 + 30 + 2 = 34 events, and the fixtures that append go on
  // from seq 35.
  for (let n = 0; n < 30; n++) session.append('assistant/chunk', { turn: 1, step: 1, chunk: { type: 'text-delta', text: `word ${n} ` } });
  session.append('assistant/message', { turn: 1, step: 1, message: { role: 'assistant', content: [{ type: 'text', text: 'It reads tokens' }] } });
  session.append('turn/end', { turn: 1, reason: { kind: 'completed' } });
  const { id } = session;
  const path = session.path!;
  store.closeAll();
  shape(store, id, path);
  return { home, id, path };
}

/**
 * Writes through the journal writer without a store, so no repair or summary follows. From 35,
 * four types get seq 35 to 38 and times 2000 to 2003.
 */
const appendEvents = (path: string, from: number, types: string[]) => {
  const writer = JournalWriter.reopen(path);
  types.forEach((type, at) => writer.append({ type, seq: from + at, time: 2000 + at, data: type === 'assistant/chunk' ? { turn: 2, step: 1, chunk: { type: 'text-delta', text: 'half ' } } : { turn: 2 } }));
  writer.close();
};

const fixtures: Array<[string, Shape]> = [
  ['a finished turn', () => undefined],
  ['a turn cut off while it streamed', (_s, _id, path) => appendEvents(path, 35, ['turn/start', 'step/start', 'assistant/chunk', 'tool/call'])],
  ['a torn last frame', (_s, _id, path) => appendFileSync(path, zstdCompressSync(Buffer.from('{"type":"e","seq":99,"time":1,"data":{}}\n')).subarray(0, 12))],
  ['a damaged frame in the middle', (_s, _id, path) => {
    const bytes = readFileSync(path);
    // Overwrites the four bytes that open the frame, where Zstandard keeps its magic number. The
    // file keeps its length, so the frames after it stay at their offsets.
    const [start] = scanFrames(bytes).frames[3];
    writeFileSync(path, bytes.fill(0x41, start, start + 4));
  }],
  ['a rename', (_s, _id, path) => appendEvents(path, 35, ['session/renamed'])],
];

/** Everything a load leaves: the task in memory, its journal, what was logged and the files beside it, with the home folder named alike. */
function loaded(home: string, id: string, path: string, peekFirst: boolean): string {
  const lines: string[] = [];
  const store = storeAt(home, lines);
  if (peekFirst) store.peek(id);
  const session = store.load(id);
  const inMemory = { header: session.header, events: session.events, projections: [...session.projections], title: session.title, lines };
  // Turned into text before the append below, because the session's event list is live and would
  // grow with it.
  const before = JSON.stringify(inMemory);
  session.append('assistant/chunk', { chunk: { type: 'text-delta', text: 'after the load' } });
  store.closeAll();
  // the journal's compressed length follows the folder names its notices hold, so its events are compared
  const { cleanLength: _length, ...journal } = readJournal(path);
  return JSON.stringify({ before, journal, files: folderFiles(home) }).replaceAll(home, '<home>');
}

/**
 * Sorted, because the order of a directory listing is not guaranteed and the two homes are
 * compared as text. Copies set aside by a repair show up here as well.
 */
function folderFiles(home: string): string[] {
  const names: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else names.push(relative(home, path));
    }
  };
  walk(home);
  return names.sort();
}

test.each(fixtures)('loading %s right after reading it for display answers as a load of its own', (_name, shape) => {
  const { home, id, path } = storedTask(shape);
  const twin = folder();
  // Copied before either load, since a load writes to the journal: it cuts a torn frame and may
  // add a damage notice or the ending of an interrupted turn.
  cpSync(home, twin, { recursive: true });
  // the copy's header still names the first folder
  const alone = loaded(twin, id, join(twin, relative(home, path)), false).replaceAll(home, '<home>');
  const afterPeek = loaded(home, id, path, true);
  expect(afterPeek).toEqual(alone);
});

test('the display read is left as read when the loaded task appends and is renamed', () => {
  const { home, id } = storedTask(() => undefined);
  const store = storeAt(home);
  const read = store.peek(id)!;
  // A deep copy, so that a change made inside a shared event or the header would show up in the
  // comparison.
  const before = structuredClone(read);
  const session = store.load(id);
  session.append('session/renamed', { title: 'Another title' });
  session.append('turn/start', { turn: 2 });
  expect(read).toEqual(before);
  expect(session.header.title).toBe('Another title');
  // The stored turn was finished, so loading adds no ending of its own and the count grows by just
  // the two appends: 34 becomes 36.
  expect(session.events).toHaveLength(before.events.length + 2);
  store.closeAll();
});

/**
 * Each change alters the file's stamp: the size grows, the size shrinks by one whole frame, or a
 * different file takes over the path.
 */
const changes: Array<[string, (path: string) => void]> = [
  ['events appended', (path) => appendEvents(path, 35, ['turn/start', 'user/message', 'turn/end'])],
  ['its last frame cut off', (path) => truncateSync(path, scanFrames(readFileSync(path)).frames.at(-1)![0])],
  ['another journal put in its place', (path) => {
    const other = `${path}.other`;
    writeFileSync(other, readFileSync(path));
    appendEvents(other, 35, ['session/renamed']);
    renameSync(other, path);
  }],
];

test.each(changes)('a journal read for display and then changed (%s) is read again when the task loads', (_name, change) => {
  const { home, id, path } = storedTask(() => undefined);
  const store = storeAt(home);
  store.peek(id);
  change(path);
  // A second store has no earlier read to reuse, so its answer shows what the journal holds now.
  const fresh = storeAt(home).peek(id)!;
  const session = store.load(id);
  // Compared only over the stored length, since the load may append an ending when the change left
  // a turn open.
  expect(session.events.slice(0, fresh.events.length)).toEqual(fresh.events);
  expect(session.header.title).toBe(fresh.header.title);
  store.closeAll();
});

test('the display read is let go a moment after it was made, and a load then reads the journal itself', () => {
  // Installed before the peek, because the timer that drops the read is set there and must be a
  // fake one to be advanced.
  vi.useFakeTimers();
  const { home, id, path } = storedTask(() => undefined);
  const store = storeAt(home);
  const read = store.peek(id)!;
  vi.advanceTimersByTime(RECENT_READ_MS);
  // the same bytes read again: equal events, but not the display read's own objects
  const session = store.load(id);
  expect(session.events).toEqual(read.events);
  expect(session.events[0]).not.toBe(read.events[0]);
  expect(readFileSync(path).length).toBeGreaterThan(0);
  store.closeAll();
});

test('a load within that moment takes the display read instead of reading the journal again', () => {
  const { home, id } = storedTask(() => undefined);
  const store = storeAt(home);
  const read = store.peek(id)!;
  const session = store.load(id);
  // The same event object shows that the journal was not parsed again; the list around it is a
  // copy, so appends stay out of the reader's list.
  expect(session.events[0]).toBe(read.events[0]);
  expect(session.events).not.toBe(read.events);
  store.closeAll();
});

test('display reads of one task within that moment share one read of its journal, each with its own lists', () => {
  const { home, id } = storedTask(() => undefined);
  const store = storeAt(home);
  const first = store.peek(id)!;
  const second = store.peek(id)!;
  expect(second.events[0]).toBe(first.events[0]);
  expect(second.events).not.toBe(first.events);
  // Only the list and the header are copied for each reader. Adding to the list or setting the
  // title must not reach the kept read, which the third peek shows; the event objects themselves
  // are shared.
  second.events.push(second.events[0]!);
  second.header.title = 'Changed by a reader';
  expect(store.peek(id)).toEqual({ header: first.header, events: first.events });
  store.closeAll();
});

test.each(changes)('a second display read after the journal changed (%s) reads it again', (_name, change) => {
  const { home, id, path } = storedTask(() => undefined);
  const store = storeAt(home);
  const first = store.peek(id)!;
  change(path);
  const fresh = storeAt(home).peek(id)!;
  const second = store.peek(id)!;
  expect(second).toEqual(fresh);
  // New event objects show that the stale read was discarded, not handed out again.
  expect(second.events[0]).not.toBe(first.events[0]);
  store.closeAll();
});
