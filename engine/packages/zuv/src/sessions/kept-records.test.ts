/*
 * Checks that a record kept beside a stored journal answers only for the journal state it was made
 * from. The helper writes a small journal through one store and closes it, and the tests then
 * reach the same files through new stores, because a store that has the task loaded refuses to
 * read or keep records. Changes made on disk (growth, copying, flipped bytes, rounded times)
 * decide whether the stamp inside the record still holds. The last test takes the other route,
 * where closing a task makes the record itself.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { KEPT_RECORD_MAX_BYTES, keptRecordPath } from './kept-records';
import { SessionStore } from './session-store';

const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Closing the store leaves the task on disk and loaded nowhere, which storedStamp needs: it
 * answers null for a loaded task.
 */
function storedTask() {
  const home = mkdtempSync(join(tmpdir(), 'zuv-kept-'));
  folders.push(home);
  const store = new SessionStore({ home, log: () => undefined });
  const session = store.create({ cwd: home, title: 'Kept' });
  session.append('user/message', { content: [{ type: 'text', text: 'Read the parser' }] });
  session.append('assistant/chunk', { chunk: { type: 'text-delta', text: 'It reads tokens. '.repeat(50) } });
  const id = session.id;
  const journal = session.path!;
  store.closeAll();
  return { home, id, journal };
}

const VALUE = { page: ['the newest entries'] };

test('a record kept from a stored journal answers while the journal is unchanged, and no longer once it grew', () => {
  const { home, id, journal } = storedTask();
  const store = new SessionStore({ home, log: () => undefined });
  const stamp = store.storedStamp(id)!;
  expect(stamp).toMatchObject({ id, path: journal, size: statSync(journal).size });
  expect(store.keepRecord(stamp, 'newest-page', VALUE)).toBe(true);
  expect(keptRecordPath(journal, 'newest-page')).toBe(journal.replace(/session\.jsonl\.zstd$/, 'session.newest-page.json'));
  // A new store has nothing in memory, so the value can only come from the record file.
  expect(new SessionStore({ home }).keptRecord(id, 'newest-page')).toEqual(VALUE);
  expect(new SessionStore({ home }).keptRecord(id, 'other')).toBeNull();

  // loaded, the task is answered from its events, never from a record
  const loaded = new SessionStore({ home, log: () => undefined });
  const session = loaded.load(id);
  expect(loaded.keptRecord(id, 'newest-page')).toBeNull();
  expect(loaded.storedStamp(id)).toBeNull();
  expect(loaded.keepRecord(stamp, 'newest-page', VALUE)).toBe(false);
  // No maker is registered on this store, so closing it leaves the old record file in place. The
  // read below gives null because the journal has outgrown the stamp in that file.
  session.append('user/message', { content: [{ type: 'text', text: 'And the printer?' }] });
  loaded.closeAll();
  expect(new SessionStore({ home }).keptRecord(id, 'newest-page')).toBeNull();
});

test.each([
  ['copied keeping its times', 0, false, VALUE],
  ['copied with times kept to the second', 1000, false, VALUE],
  ['copied with times kept to the second and its last bytes changed', 1000, true, null],
])('a journal %s answers its record: %j', (_name, unitMs, flip, answer) => {
  const { home, id, journal } = storedTask();
  const store = new SessionStore({ home, log: () => undefined });
  store.keepRecord(store.storedStamp(id)!, 'newest-page', VALUE);
  const copied = mkdtempSync(join(tmpdir(), 'zuv-kept-copied-'));
  folders.push(copied);
  cpSync(home, copied, { recursive: true, preserveTimestamps: true });
  const path = journal.replace(home, copied);
  // Read before the bytes are changed, since writing the file moves its change time.
  const { mtime } = statSync(path);
  if (flip) {
    const bytes = readFileSync(path);
    // XOR with 0xff changes the byte whatever it was, and the length stays the same, so size and
    // rounded time alone could not tell this copy apart.
    bytes[bytes.length - 2] ^= 0xff;
    writeFileSync(path, bytes);
  }
  if (unitMs) {
    // Rounds down to the whole second: 5432 ms becomes floor(5.432) * 1000 = 5000 ms.
    const kept = new Date(Math.floor(mtime.getTime() / unitMs) * unitMs);
    utimesSync(path, kept, kept);
  }
  expect(new SessionStore({ home: copied }).keptRecord(id, 'newest-page')).toEqual(answer);
});

test('a record over the size limit is not kept, and names outside the kept records are refused', () => {
  const { home, id, journal } = storedTask();
  const store = new SessionStore({ home, log: () => undefined });
  const stamp = store.storedStamp(id)!;
  // The text alone fills the limit and the JSON around it goes over, so the write is refused
  // before any file is made.
  expect(store.keepRecord(stamp, 'newest-page', { text: 'x'.repeat(KEPT_RECORD_MAX_BYTES) })).toBe(false);
  expect(store.keptRecord(id, 'newest-page')).toBeNull();
  // This name fits the allowed pattern and is refused by its own check; the one below fails the
  // pattern at its first character.
  expect(() => keptRecordPath(journal, 'summary')).toThrow();
  expect(() => keptRecordPath(journal, '../escape')).toThrow();
});

test.each([
  ['gives a record', (events: readonly unknown[]) => ({ events: events.length }), { events: 2 }, 0],
  ['gives none', () => null, null, 0],
  ['fails', () => { throw new Error('no page'); }, null, 1],
])('a journal that closes keeps the record its maker %s, under the journal as it closed', (_name, make, kept, logged) => {
  const home = mkdtempSync(join(tmpdir(), 'zuv-kept-close-'));
  folders.push(home);
  const lines: string[] = [];
  const store = new SessionStore({ home, log: (line) => lines.push(line) });
  store.keepRecordOnClose('newest-page', (stored) => make(stored.events));
  const session = store.create({ cwd: home });
  session.append('user/message', { content: [{ type: 'text', text: 'Read the parser' }] });
  session.append('assistant/chunk', { chunk: { type: 'text-delta', text: 'It reads tokens.' } });
  const id = session.id;
  // The journal is closed before it is stamped, so the record matches the finished file. A maker
  // that throws costs one log line, and unload still answers true.
  expect(store.unload(id)).toBe(true);
  expect(new SessionStore({ home }).keptRecord(id, 'newest-page')).toEqual(kept);
  expect(lines.filter((line) => line.includes('newest-page record'))).toHaveLength(logged);
  expect(new SessionStore({ home }).summary(id)).toMatchObject({ eventCount: 2 });
});
