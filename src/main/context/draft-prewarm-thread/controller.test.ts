import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPrewarmController, type PrewarmTimers } from './controller';
import { draftKey } from './draft-reading';

const made: string[] = [];
afterAll(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'kr-prewarm-controller-'));
  made.push(root);
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), body);
  }
  return root;
}

/** A clock and one-shot timers that run only when the test moves time on. */
function manualTime() {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: PrewarmTimers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void due.delete(id as number),
  };
  const flush = () => new Promise((done) => setTimeout(done, 5));
  return {
    timers,
    now: () => now,
    pending: () => [...due.values()].map((timer) => timer.at - now).sort((a, b) => a - b),
    async advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const first = [...due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!first || first[1].at > until) break;
        due.delete(first[0]);
        now = first[1].at;
        first[1].fn();
        for (let i = 0; i < 20; i += 1) await flush();
      }
      now = until;
      await flush();
    },
  };
}

const TEXT = 'fix the failing test in src/app.ts';

function setup(files: Record<string, string> = { 'src/app.ts': 'export function add() {}\n', 'AGENTS.md': 'rules\n' }, extra: Parameters<typeof createPrewarmController>[0] = {}) {
  const time = manualTime();
  const root = project(files);
  const controller = createPrewarmController({ now: time.now, timers: time.timers, ...extra });
  const observe = (text = TEXT, fields: Record<string, unknown> = {}) => controller.observe({ text, cwd: root, sessionId: 's1', ...fields });
  return { time, root, controller, observe };
}

describe('createPrewarmController', () => {
  it('starts 300 ms after the last keystroke, steps 30 ms apart, and a further character starts over', async () => {
    const { time, controller, observe } = setup();
    observe();
    expect(time.pending()).toEqual([300]);
    await time.advance(299);
    expect(controller.status().cursor).toBe(0);
    await time.advance(1);
    expect(controller.status()).toMatchObject({ state: 'working', cursor: 1, artifacts: 1 });
    expect(time.pending()).toEqual([30]);
    await time.advance(30);
    expect(controller.status()).toMatchObject({ cursor: 2, artifacts: 2 });
    observe(`${TEXT}!`);
    expect(controller.status()).toMatchObject({ state: 'settling', artifacts: 0, cursor: 0, revision: 1 });
    expect(time.pending()).toEqual([300]);
  });

  it('keeps a draft observed again, and drops a late result for another task', async () => {
    const { time, controller, observe } = setup();
    observe();
    await time.advance(300);
    observe();
    expect(controller.status()).toMatchObject({ state: 'settling', artifacts: 1 });
    observe(TEXT, { sessionId: 's2' });
    expect(controller.status()).toMatchObject({ state: 'settling', artifacts: 0 });
  });

  it('gathers the whole plan, takes once for the key, and drops an artifact whose file changed since', async () => {
    const { time, root, controller, observe } = setup({ 'src/app.ts': 'export function add() {}\n', 'AGENTS.md': 'rules\n', 'package.json': '{"scripts":{"t":"x"}}' });
    observe();
    await time.advance(2000);
    expect(controller.status().state).toBe('frozen');
    writeFileSync(join(root, 'AGENTS.md'), 'other rules\n');
    utimesSync(join(root, 'AGENTS.md'), new Date(1), new Date(1));
    const taken = controller.take({ key: draftKey(TEXT) });
    expect(taken).toMatchObject({
      key: draftKey(TEXT),
      intent: 'fix',
      stats: { files: 2, steps: 2, stale: 1 },
    });
    expect(taken?.stats.skipped).toEqual(expect.arrayContaining(['git: not a git working tree']));
    expect(taken?.block).toContain('### src/app.ts\nexport function add() {}');
    expect(taken?.block).not.toContain('rules');
    expect(controller.take({ key: draftKey(TEXT) })).toBeNull();
    expect(controller.status().lastTake).toBeNull();
  });

  it('gives null when every artifact went stale, and freezes without gathering when there is no folder', async () => {
    const { time, root, controller, observe } = setup({ 'src/app.ts': 'export function add() {}\n' });
    observe('look at src/app.ts please');
    await time.advance(2000);
    writeFileSync(join(root, 'src/app.ts'), 'export function subtract() {}\n');
    expect(controller.take({ key: draftKey('look at src/app.ts please') })).toBeNull();

    const bare = createPrewarmController({ now: time.now, timers: time.timers });
    bare.observe({ text: TEXT, cwd: 'relative/folder', sessionId: 's' });
    await time.advance(400);
    expect(bare.status()).toMatchObject({ state: 'frozen', artifacts: 0, root: null });
    expect(bare.take({ key: draftKey(TEXT) })).toBeNull();
  });

  it('ends a planned tests step skipped as nothing usable', async () => {
    const { time, controller, observe } = setup({ 'a.ts': 'export function a() {}\n' });
    observe('verify and check and test a.ts now');
    await time.advance(3000);
    expect(controller.status().state).toBe('frozen');
    expect(controller.take({ key: draftKey('verify and check and test a.ts now') })?.stats.skipped).toContain('tests: nothing usable in this folder');
  });
});

describe('speculation', () => {
  const answered = () => {
    const calls: unknown[] = [];
    let answer: (value: unknown) => void = () => undefined;
    const speculative = (request: unknown) => {
      calls.push(request);
      return new Promise((done) => {
        answer = done;
      });
    };
    return { calls, speculative, answer: (value: unknown) => answer(value) };
  };

  it('fires once, 900 ms after the last keystroke, and is adopted once for the same draft', async () => {
    const host = answered();
    const { time, controller, observe } = setup(undefined, { speculative: host.speculative });
    observe();
    await time.advance(899);
    expect(host.calls).toHaveLength(0);
    await time.advance(2);
    expect(host.calls).toHaveLength(1);
    expect(host.calls[0]).toMatchObject({ draft: TEXT, readOnly: true, packet: { sourceScope: { sessionId: 's1' } } });
    observe();
    await time.advance(2000);
    expect(host.calls).toHaveLength(1);
    host.answer({ plan: 'ok' });
    await time.advance(1);
    expect(controller.takePrepared({ fingerprint: { exact: 'other' } as never })).toMatchObject({ adopted: false, reason: 'not-this-draft' });
    expect(controller.takePrepared({})).toMatchObject({ adopted: true, provisional: { plan: 'ok' } });
    expect(controller.takePrepared({})).toEqual({ adopted: false, packet: null, reason: 'nothing-prepared' });
    expect(controller.usage()).toEqual({ counted: 1, cancelled: 0, adopted: 1, wasted: 0 });
  });

  it('lets an answer expire after 60 s and counts it wasted', async () => {
    const host = answered();
    const { time, controller, observe } = setup(undefined, { speculative: host.speculative });
    observe();
    await time.advance(901);
    host.answer({ plan: 'ok' });
    await time.advance(1);
    expect(controller.takePrepared({ at: time.now() + 61_000 })).toEqual({ adopted: false, packet: null, reason: 'expired' });
    expect(controller.usage()).toMatchObject({ wasted: 1 });
  });

  it('counts a pending speculation cancelled and ignores its late answer', async () => {
    const host = answered();
    const { time, controller, observe } = setup(undefined, { speculative: host.speculative });
    observe();
    await time.advance(901);
    expect(controller.cancel('gone')).toEqual({ cancelled: true, reason: 'gone', usage: { counted: 1, cancelled: 1, adopted: 0, wasted: 0 } });
    host.answer({ plan: 'late' });
    await time.advance(1);
    expect(controller.takePrepared({})).toMatchObject({ reason: 'nothing-prepared' });
  });

  it('does not speculate on a short follow-up', async () => {
    const host = answered();
    const { time, observe } = setup(undefined, { speculative: host.speculative });
    observe('again');
    await time.advance(2000);
    expect(host.calls).toHaveLength(0);
  });
});
