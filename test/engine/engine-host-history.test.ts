// Whole-history reads through the real engine host, the real engine with the desktop bridge and
// the scripted model server: the streamed history is assembled, later turns are never hidden
// behind a cached read, and a stopped engine leaves no cached history behind.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { EngineHost } from '../../src/main/engine/engine-host';
import { JournalWriter } from '../../engine/packages/zuv/src/journal/journal-writer';
import { startModelServer, type ScriptedTurn } from '../servers/model-server';
import { createTestHost } from './engine-host-fixture';
import { decodeJournal, findJournals } from './journal-files';
import { bridgeWorkFolder, scriptedModelSettings } from './bridge-work-folder';

const files = bridgeWorkFolder('kr-engine-history-');
const { cleanups } = files;

const settingsFor = scriptedModelSettings;

/** A started host over the scripted model with one new task in a fresh git repository. */
async function startTask(turns: ScriptedTurn[]): Promise<{ host: EngineHost; repo: string; sessionId: string; settled: () => number }> {
  const model = await startModelServer({ turns });
  cleanups.push(() => model.close());
  const made = await createTestHost(files.bridge(), { getSettings: () => settingsFor(model.url) });
  cleanups.push(() => made.dispose());
  const { host } = made;
  // Counts settled prompts of the whole host, which is enough with one task per host. It is handed
  // out as a function so that a poll sees the current number.
  let count = 0;
  host.on('prompt-settled', () => (count += 1));
  await host.start();
  const repo = await mkdtemp(join(tmpdir(), 'kr-engine-history-repo-'));
  cleanups.push(() => rm(repo, { recursive: true, force: true }));
  execFileSync('git', ['init', '-q', repo]);
  const { sessionId } = (await host.newSession(repo)) as { sessionId: string };
  return { host, repo, sessionId, settled: () => count };
}

type Raw = { header: { id: string; cwd: string }; events: Array<{ seq: number; type: string }> };

test('a task history is streamed, assembled and shown, and a later turn is never hidden behind the cache', async () => {
  const { host, repo, sessionId, settled } = await startTask([{ text: 'First answer.' }, { text: 'Second answer.' }]);

  const parts: number[] = [];
  // The original is bound before it is replaced, and the wrapper must pass each part on, because
  // the host assembles the history from what this method receives.
  const receive = host.historyPart.bind(host);
  host.historyPart = (params, bytes) => {
    parts.push((params as { part: number }).part);
    receive(params, bytes);
  };

  await host.prompt(sessionId, 'Say something.');
  await expect.poll(settled, { timeout: 30_000 }).toBe(1);
  const first = (await host.rawHistory(sessionId)) as Raw;
  // A history this short arrives in a single part, and part numbers start at 0.
  expect(parts).toEqual([0]);
  expect(first.header).toMatchObject({ id: sessionId, cwd: repo });
  const seqs = first.events.map((event) => event.seq);
  // The copy matters: sort works in place, so sorting seqs itself would compare the array with
  // itself and always pass.
  expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  expect(first.events.map((event) => event.type)).toEqual(expect.arrayContaining(['turn/start', 'user/message', 'assistant/message', 'turn/end']));

  // The raw events include turn/start and turn/end, but the shown history has just the two
  // messages.
  const shown = await host.history(sessionId);
  expect(shown.entries.map((entry) => [entry.role, (entry as { text: string }).text])).toEqual([
    ['user', 'Say something.'],
    ['assistant', 'First answer.'],
  ]);
  expect(await host.sessionHeader(sessionId)).toMatchObject({ id: sessionId, cwd: repo });

  await host.prompt(sessionId, 'Once more.');
  await expect.poll(settled, { timeout: 30_000 }).toBe(2);
  const second = (await host.rawHistory(sessionId)) as Raw;
  // A stale cached read would have the same length as the first. The longer one must still begin
  // with exactly the events read before, so a later turn adds to the history without changing it.
  expect(second.events.length).toBeGreaterThan(first.events.length);
  expect(second.events.slice(0, first.events.length)).toEqual(first.events);
  const again = await host.history(sessionId);
  expect(again.entries.map((entry) => (entry as { text: string }).text)).toEqual(['Say something.', 'First answer.', 'Once more.', 'Second answer.']);

  await host.stop();
  expect(host.sessionHistory.entries.size + host.sessionHistory.headers.size).toBe(0);
  // With the engine stopped there is nothing to read from, so the call must reject rather than
  // answer from memory. The rejected read must not stay behind as pending either.
  await expect(host.rawHistory(sessionId)).rejects.toThrow();
  expect(host.sessionHistory.pending.size).toBe(0);
}, 90_000);

test('a journal of many thousand events is read back in parts of at most 5000, equal to the journal decoded frame by frame', async () => {
  const { host, sessionId, settled } = await startTask([{ text: 'Only answer.' }]);
  await host.prompt(sessionId, 'Start.');
  await expect.poll(settled, { timeout: 30_000 }).toBe(1);
  const home = host.runtimeHome!;
  // The engine is stopped before the journal is reopened, so that the test is its sole writer
  // while it appends.
  await host.stop();

  // Journals are matched by the session id in their header, not by their path.
  const [journal] = findJournals(home).filter((path) => decodeJournal(path).header.id === sessionId);
  const lastSeq = Math.max(...decodeJournal(journal!).events.map((event) => event.seq as number));
  const writer = JournalWriter.reopen(journal!);
  for (let index = 1; index <= 12_000; index += 1) {
    // Numbering goes on right after the last event, so the sequence has no gap or repeat. Odd
    // steps are starts and even ones ends, which makes the last event, 12000, a 'step/end' with
    // seq lastSeq + 12000.
    const seq = lastSeq + index;
    writer.append({ type: index % 2 ? 'step/start' : 'step/end', seq, time: seq, data: { turn: 1, step: index } });
  }
  writer.close();

  await host.start();
  await host.resumeSession(sessionId);
  const sizes: number[] = [];
  const receive = host.historyPart.bind(host);
  host.historyPart = (params, bytes) => {
    sizes.push((params as { events: unknown[] }).events.length);
    receive(params, bytes);
  };
  const read = (await host.rawHistory(sessionId)) as Raw;
  const onDisk = decodeJournal(journal!).events;
  expect(read.events.length).toBeGreaterThan(12_000);
  // More than 12000 events at no more than 5000 each need at least three parts, so this read does
  // exercise the splitting.
  expect(sizes.every((size) => size <= 5000)).toBe(true);
  // Equal totals mean no events were lost or doubled where the parts were joined; the comparison
  // of seq values with the journal then checks their order.
  expect(sizes.reduce((sum, size) => sum + size, 0)).toBe(read.events.length);
  expect(read.events.map((event) => event.seq)).toEqual(onDisk.map((event) => event.seq));
  expect(read.events.at(-1)).toMatchObject({ seq: lastSeq + 12_000, type: 'step/end' });
}, 120_000);
