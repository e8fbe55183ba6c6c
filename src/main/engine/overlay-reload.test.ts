/*
 * Drives the overlay reload against a fake host that writes down each step, so the tests can check
 * both the answer and how far the reload got. Most tests replace the overlay merge with a stub
 * that can change the host or the caller's permission midway, which imitates a change arriving
 * during an await. The last test runs the real merge on files in a temporary engine home. That
 * directory is shared by all tests and removed at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { applyUserOverlay, type UserOverlayResult } from './engine-overlay';
import { createOverlayReload, RELOAD_BECAME_BUSY, RELOAD_BUSY, RELOAD_CHANGED, RELOAD_NOT_ALLOWED, RESTART_CHANGED, type OverlayReloadHost } from './overlay-reload';
import { OVERLAY_PROFILE_MISSING } from '../../shared/project-learning/overlay-validation';

let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-overlay-reload-'));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Pairs a fresh host with a reload whose merge is stubbed. The stub logs its step first and then
 * runs `apply`, so 'apply' is recorded even when the merge fails.
 */
function stand(options: { apply?: (host: ReturnType<typeof hostOf>) => Promise<UserOverlayResult> } = {}) {
  const host = hostOf();
  const reload = createOverlayReload(host, {
    runtimeHome: home,
    // The 7 is there to be filtered out: the first test expects the allowlist to arrive as
    // ["example.com"].
    getSettings: () => ({ selfHost: { browserAllowlist: ['example.com', 7] } }),
    applyUserOverlay: async (input) => {
      host.steps.push(`apply ${input.userOverlayPath} ${JSON.stringify(input.allowlist)}`);
      return options.apply ? options.apply(host) : { merged: true, problems: [], added: 2 };
    },
  });
  return { host, reload };
}

function hostOf() {
  const host = {
    running: new Set<string>(),
    patchPath: join(home, 'patch.yml') as string | undefined,
    steps: [] as string[],
    logs: [] as string[],
    // Runs inside `stop`, which lets a test change something after the overlay was applied but
    // before the engine starts again.
    onStop: () => {},
    // A fixed clock makes `at` 42 in every expected answer.
    currentTime: () => 42,
    pushLog: (line: string) => void host.logs.push(line),
    stop: async () => {
      host.steps.push('stop');
      host.onStop();
    },
    start: async () => void host.steps.push('start'),
  };
  // Checks the fake against the host interface while keeping its own type, so tests can still add
  // to `running` and set `onStop`.
  return host satisfies OverlayReloadHost;
}

describe('overlay reload', () => {
  test('a settled engine applies the overlay, restarts and logs the rows added', async () => {
    const { host, reload } = stand();
    expect(await reload()).toEqual({ reloaded: true, problems: [], at: 42 });
    expect(host.steps).toEqual([`apply ${join(home, 'overlay-user.yml')} ["example.com"]`, 'stop', 'start']);
    expect(host.logs).toEqual(['User overlay reloaded (2 rows) and the composition restarted.']);
  });

  type Flag = { allowed: boolean; token: number };
  type Apply = ((host: ReturnType<typeof hostOf>, flag: Flag) => Promise<UserOverlayResult>) | undefined;
  // Each row gives a name, a change made before the reload, the stubbed merge, the expected
  // problems and the expected steps. No row reaches 'stop': an engine that must not be reloaded
  // keeps running.
  test.each<[string, (context: { host: ReturnType<typeof hostOf>; flag: Flag }) => void, Apply, string[], string[]]>([
    ['not allowed', ({ flag }) => (flag.allowed = false), undefined, [RELOAD_NOT_ALLOWED], []],
    ['a task running', ({ host }) => host.running.add('t'), undefined, [RELOAD_BUSY], []],
    ['disallowed while applying', () => {}, async (_host, flag) => ((flag.allowed = false), { merged: true, problems: [] }), [RELOAD_CHANGED], ['apply']],
    ['the generation moved while applying', () => {}, async (_host, flag) => ((flag.token += 1), { merged: true, problems: [] }), [RELOAD_CHANGED], ['apply']],
    ['the overlay refused', () => {}, async () => ({ merged: false, problems: [OVERLAY_PROFILE_MISSING] }), [OVERLAY_PROFILE_MISSING], ['apply']],
    ['a task started while applying', () => {}, async (host) => (host.running.add('t'), { merged: true, problems: [] }), [RELOAD_BECAME_BUSY], ['apply']],
  ])('%s', async (_name, before, apply, problems, steps) => {
    const flag = { allowed: true, token: 1 };
    const { host, reload } = stand({ apply: apply ? (h) => apply(h, flag) : undefined });
    before({ host, flag });
    expect(await reload({ allowed: () => flag.allowed, generation: () => flag.token })).toEqual({ reloaded: false, problems, at: 42 });
    // Only the first word of a step is compared, since the apply step also holds a path and the
    // allowlist.
    expect(host.steps.map((step) => step.split(' ')[0])).toEqual(steps);
  });

  test('a change during the stop starts the engine again and says so', async () => {
    const flag = { allowed: true };
    const { host, reload } = stand();
    // Permission goes away during the stop, past the point where the reload could leave the engine
    // alone.
    host.onStop = () => (flag.allowed = false);
    expect(await reload({ allowed: () => flag.allowed })).toEqual({ reloaded: false, problems: [RESTART_CHANGED], at: 42 });
    // The first step is the apply; the start after the stop shows that the engine is not left
    // down.
    expect(host.steps.slice(1)).toEqual(['stop', 'start']);
  });

  test('a failure is logged and answered as the problem', async () => {
    const { host, reload } = stand({ apply: async () => Promise.reject(new Error('disk full')) });
    expect(await reload()).toEqual({ reloaded: false, problems: ['disk full'], at: 42 });
    expect(host.logs).toEqual(['User overlay reload failed: disk full']);
  });

  test('with the real overlay merge, an overlay in the engine home is refused in this build and the patch file is untouched', async () => {
    const host = hostOf();
    // `hostOf` only names the patch file, so it has to be written here before the real merge runs.
    await writeFile(host.patchPath!, '- row: base\n');
    await writeFile(join(home, 'overlay-user.yml'), '- row: mine\n');
    const reload = createOverlayReload(host, { runtimeHome: home, getSettings: () => ({}), applyUserOverlay });
    expect(await reload()).toEqual({ reloaded: false, problems: [OVERLAY_PROFILE_MISSING], at: 42 });
    expect(await readFile(host.patchPath!, 'utf8')).toBe('- row: base\n');
    // The refusal comes back as a problem, so the engine is neither stopped nor started.
    expect(host.steps).toEqual([]);
  });
});
