import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { SessionStore } from './session-store';
import { summaryPath } from './session-summary';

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
