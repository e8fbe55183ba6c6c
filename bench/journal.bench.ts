// Journal and engine-memory figures, each printed beside a floor measured in the same run:
// appends through the journal writer against plain appends of the same lines; reading a
// 10,000-event journal and opening it as a task against one-frame decoding of the same text
// (in process, and from the sidebar through a real engine with the desktop bridge, whose goal's
// floor is that decode in a freshly started process with the engine's V8 options), and opening
// it from the sidebar with its opening page kept beside the journal against reading that record
// in a freshly started process; the engine's
// anonymous memory with that task stored, and after the turn that wrote it, against an engine
// with no task. Prints only; never fails.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { zstdCompressSync, zstdDecompressSync } from 'node:zlib';
import { JournalWriter } from '../engine/packages/zuv/src/journal/journal-writer';
import { readJournal } from '../engine/packages/zuv/src/journal/journal-reader';
import { scanFrames } from '../engine/packages/zuv/src/journal/zstd-frames';
import { SessionStore } from '../engine/packages/zuv/src/sessions/session-store';
import { keptRecordPath } from '../engine/packages/zuv/src/sessions/kept-records';
import { TRANSCRIPT_OPENING_PAGE_ENTRIES } from '../src/shared/contracts/engine-lines';
import { NEWEST_PAGE_RECORD } from '../src/runtime/desktop-bridge/transcript-methods';
import { pageFromEvents } from '../src/runtime/desktop-bridge/transcript-pages';
import { stringifyJsonLine } from '../src/shared/json-line';
import { startModelServer } from '../test/servers/model-server';
import { buildEngine, startEngine, tempFolder, writeOverlay, type EngineChild } from '../test/engine/engine-process';
import { findJournals } from '../test/engine/journal-files';
import { buildEngineAndBridge, startBridgeEngine, type BuiltEngine } from '../test/engine/desktop-bridge-client';
import { ENGINE_V8_OPTIONS } from '../src/main/engine/engine-environment';
import { IDLE_RETURN_DELAY_MS } from '../engine/packages/zuv/src/agents/idle-memory-return';

const EVENTS = 10_000;
const RUNS = 5;
const TOOL_RESULTS = 5_000;
// each open starts an engine of its own; more of them steady the median on a shared machine
const OPEN_RUNS = 9;
const folder = tempFolder('kestrune-journal-bench-');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ratio = (now: number, floor: number) => (now / floor).toFixed(2);
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const header = { type: 'session/header' as const, version: 1 as const, id: 'session-00000000-0000-4000-8000-000000000000', cwd: folder, createdAt: 0, parentSession: null, label: null, title: null, origin: 'user', mode: 'agent', workspaceId: null };

function turnEvents(count: number) {
  const events = [];
  for (let seq = 1; seq <= count; seq++) {
    events.push(seq % 200 === 0
      ? { type: 'assistant/message', seq, time: Date.now(), data: { turn: 1, step: seq / 200, message: { role: 'assistant', content: [{ type: 'text', text: 'some streamed words '.repeat(20) }] } } }
      : { type: 'assistant/chunk', seq, time: Date.now(), data: { turn: 1, step: 1, chunk: { type: 'text-delta', text: 'some streamed words ' } } });
  }
  return events;
}

/** Results of a run of tool calls, each about 1.7 KB of command output, as a turn appends them. */
function toolResultEvents(count: number) {
  const events = [];
  for (let seq = 1; seq <= count; seq++) {
    const callId = `call-${seq}`;
    const text = Array.from({ length: 40 }, (_, line) => `line ${seq}-${line} of output from a tool`).join('\n').slice(0, 1600);
    events.push({ type: 'tool/result', seq, time: Date.now(), data: { turn: 1, step: seq, callId, name: 'bash', message: { role: 'tool', source: { callId }, content: [{ type: 'tool-result', callId, isError: false, content: [{ type: 'text', text }] }] } } });
  }
  return events;
}

function appendFigure(what: string, events: ReturnType<typeof turnEvents> | ReturnType<typeof toolResultEvents>) {
  const writerRates: number[] = [];
  const plainRates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const path = join(folder, `append-${what}-${run}`, 'session.jsonl.zstd');
    let begin = process.hrtime.bigint();
    const writer = JournalWriter.create(path, header);
    for (const event of events) writer.append(event);
    writer.close();
    writerRates.push(events.length / (ms(begin) / 1000));
    const plain = join(folder, `append-${what}-${run}`, 'plain.jsonl');
    begin = process.hrtime.bigint();
    const fd = openSync(plain, 'wx', 0o600);
    writeSync(fd, `${stringifyJsonLine(header)}\n`);
    for (const event of events) writeSync(fd, `${stringifyJsonLine(event)}\n`);
    fsyncSync(fd);
    closeSync(fd);
    plainRates.push(events.length / (ms(begin) / 1000));
  }
  const now = median(writerRates);
  const floor = median(plainRates);
  console.log(`journal append of ${what}: ${Math.round(now)} ev/s; floor ${Math.round(floor)} ev/s plain appends of the same lines; ratio ${ratio(now, floor)} (goal at least 0.6); load ${loadAverage()}`);
}

/**
 * Tool calls as a turn appends them: each call, then the tool's run (a turn of the event loop),
 * then its result; the next call follows the result in the same run.
 */
async function turnShapedAppends(results: ReturnType<typeof toolResultEvents>, append: (event: object) => void) {
  for (const result of results) {
    append({ type: 'tool/call', seq: result.seq, time: result.time, data: { turn: 1, step: result.seq, callId: result.data.callId, name: 'bash', arguments: { command: 'ls' } } });
    await new Promise((resolve) => setImmediate(resolve));
    append(result);
  }
}

async function turnShapedFigure(what: string, results: ReturnType<typeof toolResultEvents>) {
  const writerRates: number[] = [];
  const plainRates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const path = join(folder, `turn-${run}`, 'session.jsonl.zstd');
    let begin = process.hrtime.bigint();
    const writer = JournalWriter.create(path, header);
    await turnShapedAppends(results, (event) => writer.append(event as ReturnType<typeof toolResultEvents>[number]));
    writer.close();
    writerRates.push((results.length * 2) / (ms(begin) / 1000));
    const plain = join(folder, `turn-${run}`, 'plain.jsonl');
    begin = process.hrtime.bigint();
    const fd = openSync(plain, 'wx', 0o600);
    writeSync(fd, `${stringifyJsonLine(header)}\n`);
    await turnShapedAppends(results, (event) => writeSync(fd, `${stringifyJsonLine(event)}\n`));
    fsyncSync(fd);
    closeSync(fd);
    plainRates.push((results.length * 2) / (ms(begin) / 1000));
  }
  const now = median(writerRates);
  const floor = median(plainRates);
  console.log(`journal append of ${what}: ${Math.round(now)} ev/s; floor ${Math.round(floor)} ev/s plain appends of the same lines at the same moments; ratio ${ratio(now, floor)} (goal at least 0.6); load ${loadAverage()}`);
}

async function appendFigures() {
  appendFigure(`${EVENTS} streamed chunks`, turnEvents(EVENTS));
  appendFigure(`${TOOL_RESULTS} tool results of about 1.7 KB, one after another`, toolResultEvents(TOOL_RESULTS));
  await turnShapedFigure(`${TOOL_RESULTS} tool calls, each run and then its result of about 1.7 KB`, toolResultEvents(TOOL_RESULTS));
}

/** A journal's whole text compressed as one frame. */
function oneFrame(journal: string): Buffer {
  const text = readJournal(journal);
  return zstdCompressSync(Buffer.from([header, ...text.events].map((e) => `${JSON.stringify(e)}\n`).join(''), 'utf8'));
}

/** One-frame decode of a journal's whole text: the floor for reading and opening it. */
function oneFrameFloor(journal: string): number {
  const single = oneFrame(journal);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const begin = process.hrtime.bigint();
    const lines = zstdDecompressSync(single).toString('utf8').split('\n');
    const parsed = [];
    for (const line of lines) if (line) parsed.push(JSON.parse(line));
    times.push(ms(begin));
  }
  return median(times);
}

/** The median time `program` reports, run in new Node processes with the engine's V8 options on `file`. */
function freshProcessMedian(program: string, file: string): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const child = spawnSync(process.execPath, [...ENGINE_V8_OPTIONS, '-e', program, file], { encoding: 'utf8' });
    times.push(Number(child.stdout));
  }
  return median(times);
}

/**
 * One-frame decode of the journal's text as a freshly started engine would pay it: in a new Node
 * process with the engine's V8 options, timed once per process.
 */
function freshProcessFloor(journal: string): number {
  const single = join(folder, 'one-frame.zst');
  writeFileSync(single, oneFrame(journal));
  return freshProcessMedian(`const { readFileSync } = require('node:fs'); const { zstdDecompressSync } = require('node:zlib');
const bytes = readFileSync(process.argv[1]); const begin = process.hrtime.bigint();
const parsed = []; for (const line of zstdDecompressSync(bytes).toString('utf8').split('\\n')) if (line) parsed.push(JSON.parse(line));
process.stdout.write(String(Number(process.hrtime.bigint() - begin) / 1e6));`, single);
}

/** Reading a record kept beside the journal and parsing it once, as a freshly started engine would. */
function freshRecordFloor(record: string): number {
  return freshProcessMedian(`const { readFileSync } = require('node:fs'); const begin = process.hrtime.bigint();
JSON.parse(readFileSync(process.argv[1], 'utf8'));
process.stdout.write(String(Number(process.hrtime.bigint() - begin) / 1e6));`, record);
}

/** Reading the journal itself through the journal reader, as the engine does before any page. */
function journalRead(journal: string): number {
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const begin = process.hrtime.bigint();
    readJournal(journal);
    reads.push(ms(begin));
  }
  return median(reads);
}

async function readFigures(home: string, sessionId: string) {
  const [journal] = findJournals(home);
  const floor = oneFrameFloor(journal);
  const read = journalRead(journal);
  console.log(`journal read of ${readJournal(journal).events.length} events (${readFileSync(journal).length} bytes in ${scanFrames(readFileSync(journal)).frames.length} frames): ${read.toFixed(1)} ms; floor ${floor.toFixed(1)} ms one-frame decode of the same text; ratio ${ratio(read, floor)} (goal at most 1.5); load ${loadAverage()}`);
  const opens: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const begin = process.hrtime.bigint();
    const store = new SessionStore({ home, log: () => undefined });
    const session = store.load(sessionId);
    await pageFromEvents({ sessionId }, session.events);
    opens.push(ms(begin));
    store.closeAll();
  }
  const open = median(opens);
  console.log(`in-process open of that task (SessionStore.load and first transcript page): ${open.toFixed(1)} ms; floor ${floor.toFixed(1)} ms; ratio ${ratio(open, floor)}; load ${loadAverage()}`);
}

/**
 * Opening a stored task from the sidebar, as the window does it: a fresh engine with the desktop
 * bridge gets `resume` and then `transcriptPage` for the task's opening page, and the time runs
 * from sending them to that page answered. `before` readies the task's files for each opening.
 */
async function coldOpens(built: BuiltEngine, modelUrl: string, home: string, sessionId: string, before: () => void): Promise<number> {
  const opens: number[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    before();
    const client = await startBridgeEngine({ built, modelUrl, home, env: { NODE_OPTIONS: ENGINE_V8_OPTIONS.join(' ') } });
    await client.request('initialize', {});
    const begin = process.hrtime.bigint();
    const resumed = client.request('resume', { sessionId });
    const page = await client.request('transcriptPage', { sessionId, limit: TRANSCRIPT_OPENING_PAGE_ENTRIES });
    opens.push(ms(begin));
    if (page.error || (await resumed).error) throw new Error(`opening the task failed: ${JSON.stringify(page.error ?? (await resumed).error)}`);
    await client.stop();
  }
  return median(opens);
}

async function coldOpenFigures() {
  const built = await buildEngineAndBridge();
  const model = await startModelServer({ turns: [{ text: 'some streamed words '.repeat(Math.ceil((EVENTS * 16) / 20)).slice(0, EVENTS * 16) }] });
  try {
    const first = await startBridgeEngine({ built, modelUrl: model.url, home: join(built.root, 'open') });
    const sessionId = (await first.request('create', { cwd: first.project })).result.sessionId;
    await first.request('prompt', { sessionId, content: 'talk for a long while' });
    await first.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'idle', 'the long turn', 120_000);
    await first.stop();
    const [journal] = findJournals(first.zuvHome);
    const events = readJournal(journal).events.length;
    const floor = oneFrameFloor(journal);
    const read = journalRead(journal);
    const fresh = freshProcessFloor(journal);
    // as after an engine that ended without closing the journal: the page is built from it
    const record = keptRecordPath(journal, NEWEST_PAGE_RECORD);
    const unkept = await coldOpens(built, model.url, first.home, sessionId, () => rmSync(record, { force: true }));
    console.log(`cold open of that ${events}-event task from the sidebar, no page kept (resume and opening transcript page, real engine): ${unkept.toFixed(1)} ms; `
      + `the goal's floor, reading the journal as a freshly started engine does (one-frame decode in a new process with the engine's V8 options): ${fresh.toFixed(1)} ms; ratio ${ratio(unkept, fresh)} (goal under 250 ms; the 1.5 ratio is the kept page's, as with no page kept a fresh engine also folds every event into entries and writes the page and its record, which the bare decode does not); `
      + `beside it, against one-frame decode in this process (${floor.toFixed(1)} ms) ratio ${ratio(unkept, floor)}, against the journal reader in this process (${read.toFixed(1)} ms) ratio ${ratio(unkept, read)}; load ${loadAverage()}`);
    // each engine keeps the page again as it stops, so every opening but the first finds one
    const kept = await coldOpens(built, model.url, first.home, sessionId, () => {
      if (!existsSync(record)) throw new Error('no opening page was kept beside the journal');
    });
    const recordFloor = freshRecordFloor(record);
    console.log(`cold open of that task from the sidebar with its opening page kept beside the journal: ${kept.toFixed(1)} ms; `
      + `floor reading that ${readFileSync(record).length}-byte record as a freshly started engine does (read and one parse in a new process with the engine's V8 options): ${recordFloor.toFixed(1)} ms; ratio ${ratio(kept, recordFloor)} (goal at most 1.5 and under 250 ms); load ${loadAverage()}`);
  } finally {
    await model.close();
    await built.remove();
  }
}

function memoryOf(pid: number): { pssAnon: number; rss: number } {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN) / 1024;
  return { pssAnon: field('Pss_Anon'), rss: field('Rss') };
}

/**
 * Anonymous memory of an idle engine after a full collection, once it has had time to give back
 * what a turn left: its own return comes a second after the turn, later on a loaded machine.
 */
async function settledMemory(engine: EngineChild): Promise<{ pssAnon: number; rss: number }> {
  await new Promise((r) => setTimeout(r, IDLE_RETURN_DELAY_MS + 2000));
  const collected = new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => { if (String(chunk).includes('bench:collected')) { engine.child.stderr.off('data', onData); resolve(); } };
    engine.child.stderr.on('data', onData);
  });
  engine.child.kill('SIGUSR2');
  await collected;
  await new Promise((r) => setTimeout(r, 300));
  return memoryOf(engine.child.pid!);
}

async function memoryFigures(): Promise<{ home: string; sessionId: string }> {
  const home = join(folder, 'home');
  const project = join(folder, 'project');
  mkdirSync(project, { recursive: true });
  const gcPlugin = join(folder, 'collect-plugin.mjs');
  writeFileSync(gcPlugin, "export const name = 'bench-collect';\nexport function apply() { process.on('SIGUSR2', () => { globalThis.gc?.(); globalThis.gc?.(); process.stderr.write('bench:collected\\n'); }); }\n");
  const engine = await buildEngine();
  const model = await startModelServer({ turns: [{ text: 'some streamed words '.repeat(Math.ceil((EVENTS * 16) / 20)).slice(0, EVENTS * 16) }] });
  const overlay = writeOverlay(folder, model.url, [{ insert: [{ id: 'bench-collect', name: gcPlugin }] }]);
  // the engine's V8 options as the application launches it, and the collection the bench asks for
  const env = { ZUV_HOME: home, SCRIPTED_API_KEY: 'k', NODE_OPTIONS: ['--expose-gc', ...ENGINE_V8_OPTIONS].join(' ') };
  const start = async () => {
    const child = startEngine(engine.bin, ['--profile', 'acp', '--patch', overlay], env);
    await child.call('sessionController.list', {});
    return child;
  };
  try {
    const empty = await start();
    const none = await settledMemory(empty);
    const { sessionId } = await empty.call('sessionController.create', { cwd: project });
    await empty.call('sessionController.prompt', { sessionId, content: 'talk for a long while' });
    await empty.waitFor((n) => n.notification === 'event' && n.type === 'turn/end', 120_000);
    await empty.call('agent.whenIdle', sessionId);
    const afterTurn = await settledMemory(empty);
    const events = empty.notifications.filter((n) => n.notification === 'event').length;
    await empty.stop();
    const stored = await start();
    const withTask = await settledMemory(stored);
    await stored.stop();
    console.log(`engine idle PSS_Anon with one ${events}-event task stored: ${withTask.pssAnon.toFixed(1)} MB; floor ${none.pssAnon.toFixed(1)} MB with none; ratio ${ratio(withTask.pssAnon, none.pssAnon)} (goal at most 1.3); load ${loadAverage()}`);
    console.log(`engine after that turn: RSS ${afterTurn.rss.toFixed(1)} MB, PSS_Anon ${afterTurn.pssAnon.toFixed(1)} MB; floor idle RSS ${none.rss.toFixed(1)} MB, PSS_Anon ${none.pssAnon.toFixed(1)} MB; ratios ${ratio(afterTurn.rss, none.rss)} / ${ratio(afterTurn.pssAnon, none.pssAnon)} (goal at most 2); load ${loadAverage()}`);
    return { home, sessionId };
  } finally {
    await model.close();
    engine.cleanup();
  }
}

try {
  await appendFigures();
  const { home, sessionId } = await memoryFigures();
  await readFigures(home, sessionId);
  await coldOpenFigures();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
