import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { scanJournal } from '../journal/journal-reader';
import { SessionStore } from './session-store';
import { summaryPath } from './session-summary';

// every journal read of the store goes through the reader: counted, still read for real
vi.mock('../journal/journal-reader', async (original) => {
  const actual = await original<typeof import('../journal/journal-reader')>();
  return { ...actual, scanJournal: vi.fn(actual.scanJournal) };
});
const journalReads = vi.mocked(scanJournal);

const folders: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function storeWithTask() {
  const home = mkdtempSync(join(tmpdir(), 'zuv-summary-'));
  folders.push(home);
  let clock = 1000;
  const lines: string[] = [];
  const store = new SessionStore({ home, now: () => clock++, log: (line) => lines.push(line) });
  const session = store.create({ cwd: home, title: 'First title' });
  session.append('user/message', { content: [{ type: 'text', text: 'Explain the parser' }] });
  session.setProjection('goal', { text: 'ship it' });
  session.append('session/renamed', { title: 'Parser notes' });
  session.append('assistant/chunk', { chunk: { type: 'text-delta', text: 'It reads tokens' } });
  const journal = session.path!;
  return { home, store, id: session.id, journal, lines };
}

const expected = (id: string) => ({
  header: { id },
  title: 'Parser notes',
  lastSeq: 4,
  eventCount: 4,
  projections: { goal: { text: 'ship it' } },
  firstPrompt: 'Explain the parser',
});

test('closing a task writes its summary beside the journal, and a fresh store answers from it without the journal', () => {
  const { home, store, id, journal } = storeWithTask();
  store.closeAll();
  expect(existsSync(summaryPath(journal))).toBe(true);
  const kept = JSON.parse(readFileSync(summaryPath(journal), 'utf8'));
  expect(kept).toMatchObject({ ...expected(id), journalSize: statSync(journal).size });
  // Same size and change time, other bytes: only the summary can answer.
  writeFileSync(journal, Buffer.alloc(kept.journalSize));
  utimesSync(journal, 1_700_000_000, 1_700_000_000);
  writeFileSync(summaryPath(journal), JSON.stringify({ ...kept, journalMtimeMs: statSync(journal).mtimeMs }));
  expect(new SessionStore({ home }).summary(id)).toMatchObject(expected(id));
});

test.each([
  ['missing', (path: string) => rmSync(path)],
  ['made for another journal size', (path: string) => writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), journalSize: 1, title: 'stale' }))],
  ['not JSON', (path: string) => writeFileSync(path, '{"version":')],
  ['a FIFO', (path: string) => {
    rmSync(path);
    expect(spawnSync('mkfifo', [path]).status).toBe(0);
    // would unblock a reader stuck on the FIFO, so a regression fails instead of hanging
    children.push(spawn('sh', ['-c', 'sleep 5; printf "{}" > "$1"', 'sh', path], { stdio: 'ignore' }));
  }],
])('a summary that is %s is folded again from the journal and rewritten', (_name, spoil) => {
  const { home, store, id, journal } = storeWithTask();
  store.unload(id);
  spoil(summaryPath(journal));
  const again = new SessionStore({ home }).summary(id);
  expect(again).toMatchObject(expected(id));
  expect(JSON.parse(readFileSync(summaryPath(journal), 'utf8'))).toMatchObject({ ...expected(id), journalSize: statSync(journal).size });
});

test('a loaded task is summarised from memory, including lines still in its open frame', () => {
  const { store, id } = storeWithTask();
  expect(store.summary(id)).toMatchObject(expected(id));
});

test('a journal that grew after its summary was written (an engine killed mid-turn) is folded again', () => {
  const { home, store, id, journal } = storeWithTask();
  store.unload(id);
  const reopened = new SessionStore({ home });
  const session = reopened.load(id);
  session.append('session/renamed', { title: 'After the crash' });
  session.flush();
  expect(new SessionStore({ home }).summary(id)).toMatchObject({ title: 'After the crash', lastSeq: 5, eventCount: 5 });
  expect(existsSync(summaryPath(journal))).toBe(true);
});

/** A data folder of a few closed tasks, each with a summary beside its journal. */
function storeWithTasks() {
  const home = mkdtempSync(join(tmpdir(), 'zuv-summary-copy-'));
  folders.push(home);
  let clock = 1_000_000;
  const store = new SessionStore({ home, now: () => clock++ });
  const ids: string[] = [];
  for (let index = 0; index < 3; index++) {
    const session = store.create({ cwd: home, title: `Task ${index}` });
    session.append('user/message', { content: [{ type: 'text', text: `Prompt ${index}` }] });
    for (let turn = 0; turn <= index; turn++) {
      session.append('assistant/chunk', { chunk: { type: 'text-delta', text: `answer ${index}.${turn} `.repeat(40) } });
      session.flush();
    }
    session.append('session/renamed', { title: `Renamed ${index}` });
    ids.push(session.id);
  }
  store.closeAll();
  const summaries = new Map(ids.map((id) => [id, new SessionStore({ home }).summary(id)!]));
  return { home, ids, summaries, journal: (root: string, id: string) => new SessionStore({ home: root }).findJournal(id)! };
}

const copyFolder = (from: string) => {
  const to = mkdtempSync(join(tmpdir(), 'zuv-summary-copied-'));
  folders.push(to);
  cpSync(from, to, { recursive: true, force: true, preserveTimestamps: true });
  return to;
};

/** Sets every journal's change time to what a copy that keeps it less finely leaves. */
const coarsenJournalTimes = (root: string, journals: string[], unitMs: number) => {
  for (const path of journals) {
    const kept = Math.floor(statSync(path).mtimeMs / unitMs) * unitMs;
    utimesSync(path, new Date(kept), new Date(kept));
  }
  return root;
};

test.each([
  ['copied with cpSync keeping times', 0],
  ['copied with times kept to the millisecond', 1],
  ['copied with times kept to the second', 1000],
  ['copied with times kept to two seconds', 2000],
])('a data folder %s answers every task from its summaries without reading a journal', (_name, unitMs) => {
  const { home, ids, summaries, journal } = storeWithTasks();
  const copied = copyFolder(home);
  const journals = ids.map((id) => journal(copied, id));
  // cpSync keeps what the platform's time stamps carry (here microseconds); the others are coarser
  if (unitMs) {
    coarsenJournalTimes(copied, journals, unitMs);
    expect(journals.every((path, index) => statSync(path).mtimeMs !== statSync(journal(home, ids[index]!)).mtimeMs)).toBe(true);
  }
  journalReads.mockClear();
  const fresh = new SessionStore({ home: copied });
  const answers = ids.map((id) => fresh.summary(id));
  expect(journalReads).not.toHaveBeenCalled();
  answers.forEach((answer, index) => {
    const { journalMtimeMs: _time, journalTail: _tail, ...original } = summaries.get(ids[index]!)!;
    expect(answer).toMatchObject(original);
  });
  // kept under the copy's own time from now on: the next start needs no digest either
  ids.forEach((id, index) => expect(JSON.parse(readFileSync(summaryPath(journals[index]!), 'utf8')).journalMtimeMs).toBe(statSync(journals[index]!).mtimeMs));
  expect(new SessionStore({ home: copied }).summary(ids[2]!)).toMatchObject({ title: 'Renamed 2', eventCount: summaries.get(ids[2]!)!.eventCount });
  expect(journalReads).not.toHaveBeenCalled();
});

test.each([
  ['its last bytes changed', (path: string) => {
    const bytes = readFileSync(path);
    bytes[bytes.length - 2] ^= 0xff;
    writeFileSync(path, bytes);
  }],
  ['another journal of the same size in its place', (path: string, other: string) => writeFileSync(path, Buffer.concat([readFileSync(other), Buffer.alloc(statSync(path).size - statSync(other).size)]))],
])('a copied journal with %s is read again, not answered from the copied summary', (_name, change) => {
  const { home, ids, summaries, journal } = storeWithTasks();
  const copied = copyFolder(home);
  const path = journal(copied, ids[2]!);
  change(path, journal(copied, ids[0]!));
  journalReads.mockClear();
  const answer = new SessionStore({ home: copied }).summary(ids[2]!);
  expect(journalReads).toHaveBeenCalledTimes(1);
  expect(answer).not.toEqual(summaries.get(ids[2]!));
});
