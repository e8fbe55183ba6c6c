/*
 * Checks the host side of the prewarm against a fake worker, then the whole path through a real
 * thread, and last the usage record and the working-set memory. The fake records what the host
 * posts and stays silent until a test replies, so time-outs, late replies and speculation can be
 * staged one at a time. The real thread runs a bundle that is built once before the tests.
 * Temporary folders are collected in one list and removed at the end.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clipMiddle,
  createDraftPrewarm,
  createWorkingSetMemory,
  isShellToolName,
  noteRuntimeFrame,
  prewarmUsageRecord,
  prewarmWorkerAt,
  recordPrewarmUsage,
  type PrewarmWorker,
} from './draft-prewarm';

const folders: string[] = [];
const temporary = (prefix: string) => {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
};
/**
 * Filled by beforeAll, so it may be read inside a test but not while the suites are being
 * declared.
 */
let workerScript = '';
beforeAll(() => {
  workerScript = join(temporary('kr-prewarm-worker-'), 'draft-prewarm-thread.mjs');
  // The thread needs a single JavaScript file, so the TypeScript entry is bundled with its
  // imports. The entry path is relative, which means the tests have to run from the repository
  // root.
  buildSync({ entryPoints: ['src/main/context/draft-prewarm-thread/index.ts'], bundle: true, platform: 'node', format: 'esm', outfile: workerScript, logLevel: 'silent' });
});
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A worker that records what it is sent and answers only when told to. */
class FakeWorker extends EventEmitter implements PrewarmWorker {
  sent: Array<Record<string, unknown>> = [];
  terminated = false;
  postMessage(message: unknown) {
    this.sent.push(message as Record<string, unknown>);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * An emitter calls its listeners synchronously, so the host has handled the message by the time
   * this returns.
   */
  reply(message: unknown) {
    this.emit('message', message);
  }
}

function fakeHost(options: Parameters<typeof createDraftPrewarm>[0] = {}) {
  const workers: FakeWorker[] = [];
  const host = createDraftPrewarm({
    ...options,
    // Placed after the spread, so the fake factory wins over one in the options. Each start adds
    // to `workers`, whose length therefore tells how often the host started one.
    workerFactory: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
  });
  return { host, workers };
}

/**
 * A draft the host accepts: 20 characters of text, a folder and a session. Tests override the one
 * field they are about.
 */
const draft = (fields: Record<string, unknown> = {}) => ({ text: 'fix the failing test', cwd: '/p', sessionId: 's1', ...fields });
/**
 * setImmediate fires after the promise callbacks that are already queued, which gives the host
 * time to post an answer.
 */
const nextTurn = () => new Promise((done) => setImmediate(done));

describe('createDraftPrewarm', () => {
  // Each row breaks one condition and leaves the others intact, so a failure points at that
  // condition.
  it.each([
    ['11 characters', { text: 'fix the bug' }],
    ['no folder', { cwd: '' }],
    ['no task', { sessionId: '' }],
  ])('a draft with %s stops a running worker', (_name, fields) => {
    const { host, workers } = fakeHost();
    host.observe(draft());
    expect(workers).toHaveLength(1);
    expect(workers[0]!.sent[0]).toMatchObject({ action: 'observe', draft: draft() });
    host.observe(draft(fields));
    expect(workers[0]!.terminated).toBe(true);
    // Twelve characters are enough to start a second worker, while the 11 of the first row stopped
    // one; together they fix the boundary.
    host.observe(draft({ text: '12 character' }));
    expect(workers).toHaveLength(2);
  });

  // Nothing was observed, so no worker exists and each call has to answer by itself instead of
  // waiting for a reply.
  it('answers at once without a worker', async () => {
    const { host } = fakeHost();
    expect(await host.take(draft())).toBeNull();
    expect(await host.takePrepared({})).toEqual({ adopted: false, reason: 'nothing-prepared' });
    expect(await host.usage()).toBeNull();
    expect(host.cancel()).toEqual({ cancelled: true, reason: 'invalidated' });
  });

  it('gives null to a take the worker misses by 40 ms, stops it and ignores its late reply', async () => {
    const { host, workers } = fakeHost({ deadlineMs: 40 });
    host.observe(draft());
    const answer = await host.take(draft());
    expect(answer).toBeNull();
    expect(workers[0]!.terminated).toBe(true);
    const late = workers[0]!.sent.find((message) => message.action === 'take')!;
    // The reply carries the id of the take that timed out. It must not disturb the host, which
    // starts a fresh worker for the next draft.
    workers[0]!.reply({ id: late.id, result: { block: 'late' } });
    host.observe(draft());
    expect(workers).toHaveLength(2);
  });

  it('takes a reply that arrived in time although the main loop ran the deadline first', async () => {
    const { host, workers } = fakeHost({ deadlineMs: 5 });
    host.observe(draft());
    const worker = workers[0]!;
    // `drain` hands over replies that have arrived but were not yet delivered as events. No
    // message event is emitted in this test, so the answer can come from here alone, and the
    // worker has to survive the deadline.
    Object.assign(worker, { drain: () => worker.sent.filter((m) => m.action === 'take').map((m) => ({ id: m.id, result: { block: 'in time' } })) });
    expect(await host.take(draft())).toEqual({ block: 'in time' });
    expect(worker.terminated).toBe(false);
  });

  it('settles a take with the reply of its id', async () => {
    const { host, workers } = fakeHost();
    host.observe(draft());
    const pending = host.take(draft());
    // The request is looked up before anything is awaited, so take() has to post its message
    // synchronously.
    const asked = workers[0]!.sent.find((message) => message.action === 'take')!;
    workers[0]!.reply({ id: asked.id, result: { block: 'B' } });
    expect(await pending).toEqual({ block: 'B' });
  });

  it('stops the worker after the idle lifetime', async () => {
    const { host, workers } = fakeHost({ lifetimeMs: 20 });
    host.observe(draft());
    // The wait of 60 ms is three times the lifetime, which leaves room for a slow timer.
    await new Promise((done) => setTimeout(done, 60));
    expect(workers[0]!.terminated).toBe(true);
    expect(await host.take(draft())).toBeNull();
  });

  it('answers every speculation "no-speculation-host" without a speculation host', async () => {
    const { host, workers } = fakeHost();
    host.observe(draft());
    workers[0]!.reply({ action: 'speculate', speculateId: 1, request: { draft: 'x' } });
    await nextTurn();
    expect(workers[0]!.sent.at(-1)).toEqual({ speculateId: 1, result: { ok: false, reason: 'no-speculation-host' } });
  });

  it('answers a failed speculation host "failed"', async () => {
    const { host, workers } = fakeHost({ speculate: () => Promise.reject(new Error('no')) });
    host.observe(draft());
    workers[0]!.reply({ action: 'speculate', speculateId: 7, request: {} });
    // Two turns leave time for the rejection to be caught and turned into an answer.
    await nextTurn();
    await nextTurn();
    expect(workers[0]!.sent.at(-1)).toEqual({ speculateId: 7, result: { ok: false, reason: 'failed' } });
  });
});

describe('the real worker thread', () => {
  it('prepares a named file for exactly the last draft, once', async () => {
    const root = temporary('kr-prewarm-project-');
    writeFileSync(join(root, 'app.ts'), 'export function start() {}\n');
    const host = createDraftPrewarm({ workerFactory: prewarmWorkerAt(workerScript), deadlineMs: 2000 });
    try {
      // The text contains a file name, which the worker should pick up as a path to read.
      const typed = { text: 'please look at app.ts now', cwd: root, sessionId: 's1' };
      host.observe(typed);
      // The draft is prepared in the background after observe returns, so the test waits before it
      // takes.
      await new Promise((done) => setTimeout(done, 1200));
      // A take with another text gets null and also ends the draft in the worker, which is why the
      // same draft has to be observed again below.
      expect(await host.take({ ...typed, text: 'another text entirely' })).toBeNull();
      host.observe(typed);
      await new Promise((done) => setTimeout(done, 1200));
      const prepared = await host.take(typed);
      // The file is far below the 4000 bytes up to which outlineOf gives a file whole, so its text
      // appears unshortened under its heading.
      expect(prepared?.block).toContain('### app.ts\nexport function start() {}');
      expect(prepared?.summary).toMatch(/^Context was already gathered while you typed — 1 file/);
      expect(await host.take(typed)).toBeNull();
      // Two observations and three takes leave a single counted preparation.
      expect(await host.usage()).toEqual({ counted: 1, cancelled: 0, adopted: 0, wasted: 0 });
    } finally {
      host.forget();
    }
  });
});

describe('usage record', () => {
  // Negative and NaN counts become 0 and 2.6 rounds to 3; the time is rounded too, from 10.4 to
  // 10. Missing counts give a record of zeros.
  it.each([
    [{ counted: -2.4, cancelled: 2.6, adopted: Number.NaN, wasted: 1 }, { counted: 0, cancelled: 3, adopted: 0, wasted: 1 }],
    [null, { counted: 0, cancelled: 0, adopted: 0, wasted: 0 }],
  ])('turns %j into whole counts', (counts, expected) => {
    expect(prewarmUsageRecord(counts as never, { at: 10.4 })).toEqual({ version: 1, ...expected, at: 10 });
  });

  it('writes the file privately, and not again for the same counts at another time', async () => {
    const userData = temporary('kr-prewarm-usage-');
    const counts = { counted: 1, cancelled: 0, adopted: 0, wasted: 1 };
    expect((await recordPrewarmUsage(userData, counts, { at: 5 })).written).toBe(true);
    const path = join(userData, 'prewarm-usage.json');
    expect(readFileSync(path, 'utf8')).toBe('{"version":1,"counted":1,"cancelled":0,"adopted":0,"wasted":1,"at":5}\n');
    // The mode also holds the file type, so it is masked down to the permission bits; 0o600 lets
    // the owner alone read and write.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Only the time differs from the first record, and that is no reason to write again.
    expect((await recordPrewarmUsage(userData, counts, { at: 9 })).written).toBe(false);
    const lines: string[] = [];
    // A failing write is reported in the result and the log instead of being thrown. Of the 300
    // characters in the error message, the log line keeps 160.
    const failed = await recordPrewarmUsage(userData, { counted: 2 }, { write: () => Promise.reject(new Error('x'.repeat(300))), log: (line) => lines.push(line) });
    expect(failed.written).toBe(false);
    expect(lines).toEqual([`prewarm usage could not be recorded: ${'x'.repeat(160)}`]);
  });
});

describe('working-set memory', () => {
  it('keeps 8 files newest first and 64 sessions, the least recent dropped', () => {
    const memory = createWorkingSetMemory();
    // Ten files leave f9 to f2. Recording f5 again moves it to the front without pushing out
    // another file, and the path with a control character is refused.
    for (let i = 0; i < 10; i += 1) memory.record('s', `f${i}.ts`);
    memory.record('s', 'f5.ts');
    memory.record('s', 'bad\u0007.ts');
    expect(memory.get('s')).toEqual(['f5.ts', 'f9.ts', 'f8.ts', 'f7.ts', 'f6.ts', 'f4.ts', 'f3.ts', 'f2.ts']);
    // With `s` already stored, the 64 new sessions make 65, so the least recent one, `s`, has to
    // go.
    for (let i = 0; i < 64; i += 1) memory.record(`t${i}`, 'a.ts');
    expect(memory.size).toBe(64);
    expect(memory.get('s')).toEqual([]);
  });

  it('keeps 4 open shell calls and the last settled command, its output clipped in the middle', () => {
    const memory = createWorkingSetMemory();
    // The fifth open call pushes out c1, so settling c1 finds nothing and no command is recorded.
    // The repeated spaces also check that the command is stored with single ones.
    for (let i = 1; i <= 5; i += 1) memory.recordCall('s', { callId: `c${i}`, command: `run   ${i}` });
    memory.settleCall('s', { callId: 'c1', failed: true, output: 'x' });
    expect(memory.getCommand('s')).toBeNull();
    const output = `${'a'.repeat(500)}${'b'.repeat(500)}`;
    memory.settleCall('s', { callId: 'c5', failed: true, output });
    // The output has 1000 characters and the limit is 600. Taking off 3 for the separator leaves
    // 597, so each side gets 298 and the result is 298 + 3 + 298 = 599.
    expect(memory.getCommand('s')).toEqual({ command: 'run 5', failed: true, output: `${'a'.repeat(298)} … ${'b'.repeat(298)}` });
    expect(clipMiddle(output, 600)).toHaveLength(599);
  });

  it('is fed by tool calls and results of the engine', () => {
    const memory = createWorkingSetMemory();
    const frame = (type: string, data: unknown) => ({ method: 'event', sessionId: 's', event: { type, data } });
    // The engine sends the arguments as a JSON string. The first call yields a file, the second a
    // shell command despite its capital letter, and the third has unreadable arguments and must
    // leave no trace.
    noteRuntimeFrame(memory, frame('tool/call', { callId: 'c1', name: 'read', arguments: '{"file_path":"src/a.ts"}' }));
    noteRuntimeFrame(memory, frame('tool/call', { callId: 'c2', name: 'Bash', arguments: '{"command":"npm test"}' }));
    noteRuntimeFrame(memory, frame('tool/call', { callId: 'c3', name: 'bash', arguments: 'not json' }));
    // The result names its call through `callId`, which ties the failure and the output to `npm
    // test`.
    noteRuntimeFrame(memory, frame('tool/result', { message: { source: { callId: 'c2' }, content: [{ type: 'tool-result', content: [{ type: 'text', text: '2 failed' }], isError: true }] } }));
    expect(memory.get('s')).toEqual(['src/a.ts']);
    expect(memory.getCommand('s')).toEqual({ command: 'npm test', failed: true, output: '2 failed' });
    expect(isShellToolName('PWSH')).toBe(true);
    expect(isShellToolName('read')).toBe(false);
  });
});
