/*
 * Runs the cleanup service against real temporary folders, with the engine, settings, channel
 * registry and timers replaced by small fakes. Channel tests go through the handlers that the
 * service registers, and a second store opened on the same folders lets them create and age
 * workspaces. The timers never fire, so the automatic pass runs only when a test calls it. The
 * evaluation copy tests call the planning and deleting functions directly on folders whose age and
 * size are set artificially.
 */
import { mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, realpathSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { AgentWorkspaceStore } from '../../runtime/agent-workspaces/workspace-store';
import { planEvalCopyReclaim, reclaimEvalCopies, reclaimStaleEvalCopies, runningWorkspaceIds, startWorkspaceCleanup } from './workspace-cleanup';

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once, after
// the test that made it.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const temp = () => {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps the
  // paths that tests expect equal to those that code reports.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'kr-cleanup-')));
  folders.push(folder);
  return folder;
};
const DAY = 24 * 60 * 60 * 1000;
const GIB = 1024 ** 3;

/**
 * Builds one service with its own home folder and an in-memory settings object. With saveError
 * set, a save reports the error and leaves the settings as they were.
 */
function service(options: { engine?: any; saveError?: string } = {}) {
  const home = temp();
  const handlers = new Map<string, (payload: unknown) => unknown>();
  // Keeps the handler and ignores the shape argument, so tests can send payloads of any form
  // straight to the service.
  const registry: any = { handle: (channel: string, _shape: unknown, handler: (payload: unknown) => unknown) => handlers.set(channel, handler) };
  let settings: Record<string, unknown> = {};
  const lines: string[] = [];
  // The returned 0 has no unref method, which works because the service calls that method
  // optionally.
  const timers = { setTimeout: () => 0, setInterval: () => 0, clearTimeout: () => undefined, clearInterval: () => undefined } as any;
  const cleanup = startWorkspaceCleanup({
    engine: options.engine ?? { child: {}, running: new Set(), rpc: async () => ({ running: [] }) },
    homes: () => ({ workspaces: join(home, 'agent-workspaces'), reviews: join(home, 'reviews') }),
    loadSettings: () => settings,
    saveSettings: (patch) => (options.saveError ? { ...settings, saveError: options.saveError } : (settings = { ...settings, ...patch })),
    log: (line) => lines.push(line),
    registry,
    timers,
  });
  const call = (channel: string, payload?: unknown) => handlers.get(channel)!(payload) as Promise<any>;
  // Must use the same two folder names as homes above; otherwise the workspaces a test creates
  // would be invisible to the service.
  const store = new AgentWorkspaceStore(join(home, 'agent-workspaces'), new CheckpointStore(join(home, 'reviews')));
  return { home, call, lines, cleanup, store, handlers, settings: () => settings };
}

describe('channels', () => {
  test('the four channels are served', () => {
    expect([...service().handlers.keys()].sort()).toEqual(['workspaces:clean', 'workspaces:policy', 'workspaces:remove', 'workspaces:storage']);
  });

  // 0 and 400 are out of range and give the default of 7, and 2.6 is rounded to 3. Text is not a
  // record, so it is dropped and the current policy is saved again.
  test.each([[{ days: 0 }, 7], [{ days: 400 }, 7], [{ days: 2.6 }, 3], ['not a record', 7]])('policy %j saves %i days', async (payload, days) => {
    const made = service();
    expect(await made.call('workspaces:policy', payload)).toEqual({ auto: true, days });
    expect(made.settings().workspaceCleanup).toEqual({ auto: true, days });
  });

  test('a refused save fails with its text', async () => {
    await expect(service({ saveError: 'The settings file could not be written.' }).call('workspaces:policy', { days: 3 })).rejects.toThrow('The settings file could not be written.');
  });

  test('storage lists sizes and states; remove frees the bytes and logs', async () => {
    const made = service();
    const project = temp();
    writeFileSync(join(project, 'a.txt'), 'a'.repeat(4096));
    await made.store.create('c1', 'p', project);
    await made.store.create('c2', 'p', project);
    const storage = await made.call('workspaces:storage');
    expect(storage.policy).toEqual({ auto: true, days: 7 });
    expect(storage.workspaces.map((entry: any) => [entry.childId, entry.state, entry.removable])).toEqual(expect.arrayContaining([['c1', 'clean', true], ['c2', 'clean', true]]));
    // The id 3 is not text; it must neither stop the two valid removals nor be counted among the
    // removed.
    const summary = await made.call('workspaces:remove', { childIds: ['c1', 'c2', 3] });
    expect(summary.removed).toHaveLength(2);
    expect(made.lines).toEqual([`removed 2 agent workspaces (${Math.round(summary.bytesFreed / 1048576)} MB freed)`]);
    // An unknown id is answered with a reason instead of an error.
    expect(await made.call('workspaces:remove', { childIds: ['gone'] })).toMatchObject({ refused: [{ reason: 'no workspace is recorded for this agent' }] });
  });

  test('an engine that does not answer its activity makes every workspace running and skips the automatic pass', async () => {
    const engine = { child: {}, running: new Set<string>(), rpc: async () => { throw new Error('no answer'); } };
    // Null means that activity is unknown, which is not the same as an empty set. In the next line
    // there is no child, so the failing rpc is never called and the answer is a known empty set.
    expect(await runningWorkspaceIds(engine)).toBeNull();
    expect(await runningWorkspaceIds({ ...engine, child: undefined })).toEqual(new Set());
    const made = service({ engine });
    await made.store.create('c1', 'p', temp());
    const storage = await made.call('workspaces:storage');
    // With activity unknown, every workspace is reported as running, so none can be removed by
    // hand either.
    expect(storage.workspaces[0]).toMatchObject({ state: 'running', removable: false });
    expect(await made.cleanup.pass()).toBeNull();
  });

  test('the automatic pass logs what it removed', async () => {
    const made = service();
    await made.store.create('c1', 'p', temp());
    // Nine days is past the default limit of seven. Both the saved creation time and the folder's
    // modification time are set back, so neither makes the workspace look recent.
    const old = new Date(Date.now() - 9 * DAY);
    await made.store.save({ ...(await made.store.get('c1') as any), createdAt: old.getTime() });
    utimesSync(made.store.path('c1'), old, old);
    const summary = await made.cleanup.pass();
    expect(summary?.removed.map((item: any) => item.childId)).toEqual(['c1']);
    expect(made.lines[0]).toMatch(/^automatic cleanup removed 1 agent workspace settled 7\+ days ago \(\d+ MB freed\)$/);
  });
});

describe('evaluation copies', () => {
  // Makes one copy with a single file of the given size. The age must be set last, because
  // creating the file inside the folder updates the folder's modification time.
  function copy(storage: string, name: string, ageDays: number, bytes = 1024) {
    const folder = join(storage, 'combined', name);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'data.bin');
    const handle = openSync(file, 'w');
    // Extending an empty file sets its size without writing data, so on file systems with sparse
    // files the 5 GiB copies take almost no disk space.
    ftruncateSync(handle, bytes);
    closeSync(handle);
    const when = new Date(Date.now() - ageDays * DAY);
    utimesSync(folder, when, when);
    return folder;
  }

  test('a copy 13 days old goes for its age, a fresh one stays, one under a live task stays', async () => {
    const storage = temp();
    const old = copy(storage, 'eval-aaaaaa', 13);
    const fresh = copy(storage, 'eval-bbbbbb', 1);
    const live = copy(storage, 'eval-cccccc', 20);
    // The live root lies inside the copy and ends in a slash, which the plan strips before
    // comparing. At 20 days that copy is older than the removed one, so it stays just because the
    // reference check comes before the age check.
    const plan = await planEvalCopyReclaim(storage, { liveRoots: [`${join(live, 'project')}/`] });
    expect(plan.removals).toEqual([{ path: old, reason: 'age' }]);
    expect(plan.kept).toEqual(expect.arrayContaining([{ path: fresh, reason: 'fresh' }, { path: live, reason: 'referenced' }]));
    const done = await reclaimEvalCopies(storage, { liveRoots: [join(live, 'project')] });
    expect(done.removed).toEqual([old]);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
  });

  test('25 GiB of fresh copies lose the oldest until no more than 20 GiB remain', async () => {
    const storage = temp();
    // Ages run from five days down to one, all under the limit of twelve, so age plays no part and
    // paths[0] is the oldest.
    const paths = [5, 4, 3, 2, 1].map((age, index) => copy(storage, `eval-${'abcde'[index]}xxxxx`, age, 5 * GIB));
    const plan = await planEvalCopyReclaim(storage, {});
    expect(plan.totalBytes).toBe(25 * GIB);
    // Removing one copy takes the total from 25 to 20 GiB. The ceiling has to be exceeded, not
    // just reached, so the other four stay.
    expect(plan.removals).toEqual([{ path: paths[0], reason: 'ceiling' }]);
    expect(plan.bytesAfter).toBe(20 * GIB);
  });

  test('the start-up reclaim waits for the engine and reports what it removed', async () => {
    const storage = temp();
    copy(storage, 'eval-aaaaaa', 13);
    copy(storage, 'eval-bbbbbb', 14);
    const answer = await reclaimStaleEvalCopies(storage, Promise.resolve(), async () => [{ cwd: '/projects/app' }]);
    // Two copies of 1024 bytes each; the listed task works elsewhere and protects neither.
    expect(answer).toEqual({ removed: 2, freedBytes: 2048 });
    // A storage folder that does not exist gives null, which a caller can tell apart from a
    // reclaim that found nothing to remove.
    expect(await reclaimStaleEvalCopies(join(storage, 'none'), Promise.resolve(), async () => [])).toBeNull();
  });
});
