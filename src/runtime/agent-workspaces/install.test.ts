/*
 * Exercises the isolated-workspace installation and the delegation rules with real temporary
 * folders and an in-memory agent harness. The installed helper wires the two together; tests then
 * create and resume agents through the harness's agents object, which by that time carries the
 * installed behaviour. Tests steer the outcome by changing the controller's state, an agent's
 * status or the files on disk, and read the effect from refusals, recorded requests and stored
 * workspace records. Each test builds its own harness, while the list of temporary folders is
 * shared and emptied after every test.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { delegationContextsFor, delegationLimits } from './delegation';
import { RESUME_REMOVED, installIsolatedWorkspaces } from './install';
import { executeIntegrateAgent } from './integrate-agent-tool';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so no folder is removed
  // twice. force accepts one that is already gone.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const temp = () => {
  // The temporary directory can be a symbolic link on some systems. Resolving it first lets the
  // tests compare folder paths as plain strings.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'kr-delegation-')));
  folders.push(folder);
  return folder;
};

/**
 * The functions read state at each call, so a test can switch active off or raise generation after
 * the installation and have it take effect.
 */
function controller(profile: Record<string, unknown> = {}) {
  const state = { active: true, generation: 1, profile };
  return { state, selfHost: { active: () => state.active, generation: () => state.generation, profile: () => state.profile, withGreenEval: async () => ({}) } };
}

/** A harness stand-in: its own create makes a live agent with the request's id and meta. */
function harness() {
  const bus = new EventEmitter();
  const live = new Map<string, any>();
  const created: any[] = [];
  const agents: any = {
    list: () => [...live.values()],
    get: (id: string) => live.get(id),
    create: async (request: any) => {
      // Requests are kept as they arrive here, after the installed code has had its turn, which is
      // how a test can see a changed working folder.
      created.push(request);
      // A new agent starts idle, so it takes up a child place without ever having run. Its header
      // is a copy of the request's meta, including parentSession.
      const agent: any = { id: request.sessionId, status: 'idle', session: { header: { ...request.meta } } };
      live.set(agent.id, agent);
      const hooks: any[] = [];
      // setup gets nothing but an on function, and each hook is collected whatever name it is
      // registered under, so tests can call it themselves.
      await request.setup?.({ on: (_name: string, hook: unknown) => hooks.push(hook) });
      agent.hooks = hooks;
      return { id: agent.id, sessionId: agent.id };
    },
    resume: async (request: any) => ({ resumed: request.resumeSessionId }),
  };
  const ctx: any = { agents, on: (hook: string, handler: any) => bus.on(hook, handler), sessionController: { inspect: () => ({ events: [] }) } };
  return { ctx, bus, live, created, agents };
}

/**
 * The project and the storage for reviews and workspaces lie in separate temporary folders. The
 * single file a.txt is the common starting content that the conflict test later changes on both
 * sides.
 */
async function installed(selfHost: unknown) {
  const project = temp();
  writeFileSync(join(project, 'a.txt'), 'a');
  const home = temp();
  const made = harness();
  const isolated = await installIsolatedWorkspaces(made.ctx, new CheckpointStore(join(home, 'reviews')), join(home, 'ws'), { selfHost, log: () => undefined });
  let next = 0;
  // Every child has the same parent, so all starts draw on one set of limits. The number goes up
  // even when a start is refused: after a refused child-4 the next one is child-5. agents.create
  // is looked up at each call.
  const start = () => made.agents.create({ sessionId: `child-${next++}`, meta: { origin: 'subagent', cwd: project, parentSession: 'parent' } });
  return { ...made, isolated, project, start };
}

describe('limits while Self-Host is active', () => {
  // Four idle children that have not run yet already fill the 4 parallel places, so the fifth is
  // refused although the live limit is 6.
  test('with the defaults the fifth child waits for a parallel slot; a finished child frees it', async () => {
    const { selfHost } = controller();
    const { start, bus, live } = await installed(selfHost);
    for (let i = 0; i < 4; i++) await start();
    await expect(start()).rejects.toThrow('This session has 4 children running or starting; wait for one to finish before starting another.');
    const first = live.get('child-0');
    // The field and the event are changed together, because the agent list and the status events
    // are two separate sources for the count. The child has to run before it goes idle, as idle
    // alone would not free its place.
    first.status = 'running';
    bus.emit('agent/status', { agent: first, status: 'running' });
    first.status = 'idle';
    bus.emit('agent/status', { agent: first, status: 'idle' });
    await expect(start()).resolves.toMatchObject({ id: expect.any(String) });
  });

  // In the first row the live limit of 3 lies below the parallel 4 and decides at the fourth
  // start. In the second, the parallel limit of 1 decides at the second start and the message uses
  // the singular.
  test.each([
    [{ maxChildren: 3, parallelChildren: 4 }, 'This session is at its live child limit (3). Wait for one to finish or raise the limit in Self-Host settings.', 3],
    [{ parallelChildren: 1 }, 'This session has 1 child running or starting; wait for one to finish before starting another.', 1],
  ])('profile %j', async (profile, message, allowed) => {
    const { selfHost } = controller(profile);
    const { start } = await installed(selfHost);
    for (let i = 0; i < allowed; i++) await start();
    await expect(start()).rejects.toThrow(message);
  });

  test('two starts that arrive together cannot both take the last slot', async () => {
    const { selfHost } = controller({ parallelChildren: 1 });
    const { start } = await installed(selfHost);
    // Both starts are called before either is awaited, so the second is checked while the first is
    // still under way. Sorting the statuses leaves open which of them wins.
    const results = await Promise.allSettled([start(), start()]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  test('a settings change during the start refuses it; the record stays', async () => {
    const { selfHost, state } = controller();
    const made = await installed(selfHost);
    // The original is bound to its object because it is called on its own inside the replacement.
    const original = made.isolated.workspaces.create.bind(made.isolated.workspaces);
    made.isolated.workspaces.create = async (...args) => {
      const record = await original(...args);
      // The generation rises after the workspace record exists but before the start has finished,
      // so the change lands in the middle of it. The start must fail, yet the record is still
      // found afterwards.
      state.generation += 1;
      return record;
    };
    await expect(made.start()).rejects.toThrow('Self-Host settings changed while this child was starting.');
    expect(await made.isolated.workspaces.get('child-0')).toMatchObject({ childId: 'child-0' });
  });

  // The rows cover missing values (6 and 4), values outside the range (20 becomes 8, 0 becomes 1),
  // and text beside a fraction ('x' falls back to 6, 2.6 rounds to 3).
  test.each([[{}, 6, 4], [{ maxChildren: 20, parallelChildren: 0 }, 8, 1], [{ maxChildren: 'x', parallelChildren: 2.6 }, 6, 3]])('limits of %j', (profile, live, parallel) => {
    expect(delegationLimits({ profile: () => profile as never })).toEqual({ live, parallel });
  });
});

describe('creation and resumption', () => {
  test('a child with a folder works in its isolated root and is told so; a top-level task or a child without a folder is passed through', async () => {
    const { start, created, agents, isolated, project } = await installed(null);
    await start();
    const record = (await isolated.workspaces.get('child-0'))!;
    // The request that reached the harness carries the isolated root in place of the project
    // folder the test asked for.
    expect(created[0].meta.cwd).toBe(record.root);
    expect(record.root).not.toBe(project);
    await agents.create({ sessionId: 'top', meta: { origin: 'user', cwd: project } });
    await agents.create({ sessionId: 'loose', meta: { origin: 'subagent', parentSession: 'parent' } });
    // Both later requests arrive with the folder they came with: the project for the top-level
    // task, and none for the child that named none.
    expect(created.slice(1).map((request: any) => request.meta.cwd)).toEqual([project, undefined]);
    expect(await isolated.workspaces.get('top')).toBeNull();
  });

  test('resuming a cleaned-up child is refused; a usable one resumes with its setup', async () => {
    const { start, agents, isolated } = await installed(null);
    await start();
    const record = (await isolated.workspaces.get('child-0'))!;
    // The reply comes from the harness's own resume, which shows that the call was passed on while
    // the checkout is still usable.
    expect(await agents.resume({ resumeSessionId: 'child-0' })).toEqual({ resumed: 'child-0' });
    // Only the record is marked as removed; the folder itself stays on disk, so the refusal rests
    // on that mark.
    await isolated.workspaces.save({ ...record, removed: { at: 1, reason: 'manual', state: 'integrated', bytes: 0, method: 'delete' } });
    await expect(agents.resume({ resumeSessionId: 'child-0' })).rejects.toThrow(RESUME_REMOVED);
  });

  test('a child whose record was forgotten but whose folder lies in the checkouts is refused too', async () => {
    const made = await installed(null);
    await made.start();
    const record = (await made.isolated.workspaces.get('child-0'))!;
    // Deletes the stored record but leaves the checkout folder. What still gives the child away is
    // the working folder its session reports, and the next line supplies that.
    rmSync(made.isolated.workspaces.path('child-0'));
    made.ctx.sessionController.inspect = (id: string) => ({ meta: { cwd: id === 'child-0' ? record.root : made.project }, events: [] });
    await expect(made.agents.resume({ resumeSessionId: 'child-0' })).rejects.toThrow(RESUME_REMOVED);
    // This session reports the project folder, which lies outside the checkouts, so its resume
    // goes through.
    expect(await made.agents.resume({ resumeSessionId: 'top-level' })).toEqual({ resumed: 'top-level' });
  });

  test('the isolated context names the child’s own root', async () => {
    const { start, live, isolated } = await installed(null);
    await start();
    const [hook] = live.get('child-0').hooks;
    // The third argument plays the rest of the chain and answers an empty context list, so
    // whatever is in the result was added by the hook.
    const prompt = await hook(null, null, async () => ({ contexts: [] }));
    const root = (await isolated.workspaces.get('child-0'))!.root;
    expect(prompt.contexts).toEqual([expect.objectContaining({ name: 'kestrune-isolated-workspace', order: 1001, text: expect.stringContaining(`Your isolated working directory is ${root}. Work and test here.`) })]);
  });
});

// The same controller is used throughout; turning active off is enough to make the second context
// disappear from the next call. The last call also covers a task without a folder.
test('the Self-Host delegation context appears only while the controller is active, with its limits', () => {
  const { selfHost, state } = controller({ maxChildren: 5, parallelChildren: 2 });
  expect(delegationContextsFor('/p', selfHost).map((context) => [context.name, context.order])).toEqual([['kestrune-delegation', 990], ['kestrune-delegation-selfhost', 991]]);
  expect(delegationContextsFor('/p', selfHost)[1].text).toContain('you may run up to 2 isolated children concurrently (5 total).');
  state.active = false;
  expect(delegationContextsFor(undefined, selfHost)).toEqual([expect.objectContaining({ name: 'kestrune-delegation', text: expect.stringContaining('file-checkpoint root is not set.') })]);
});

describe('the integrate_agent tool', () => {
  test('its actions, from the parent only', async () => {
    const made = await installed(null);
    await made.start();
    const { isolated, live, project } = made;
    const record = (await isolated.workspaces.get('child-0'))!;
    writeFileSync(join(record.root, 'notes.md'), '# Notes\n');
    // Status is looked up at each call, so changing an agent in the live map takes effect on the
    // next tool call.
    const running = (id: string) => live.get(id)?.status === 'running';
    // Calls come from the direct parent unless a test passes another agent. An explicit null is
    // kept, since a default applies only to undefined.
    const call = (args: Record<string, unknown>, agent: unknown = { id: 'parent' }) => executeIntegrateAgent(isolated, running, args, { agent } as never);

    await expect(call({ action: 'review', child_id: 'child-0' }, null)).rejects.toThrow('An owning agent is required.');
    await expect(call({ action: 'review', child_id: 'child-0' }, { id: 'stranger' })).rejects.toThrow('Only this agent’s direct parent can integrate its workspace.');
    await expect(call({ action: 'review' })).rejects.toThrow('Choose a direct child for this result or integration action.');

    // While the child runs, its changes can be looked at but not applied.
    live.get('child-0').status = 'running';
    const review = JSON.parse(await call({ action: 'review', child_id: 'child-0' }));
    expect(review).toMatchObject({ childId: 'child-0', running: true, files: [{ path: 'notes.md', status: 'added', conflict: false }] });
    await expect(call({ action: 'apply', child_id: 'child-0', revision: review.revision })).rejects.toThrow('Finish or stop these agents before integrating their changes.');
    live.get('child-0').status = 'idle';

    const handoff = (await isolated.workspaces.captureHandoff('child-0', { summary: 'Wrote notes.', outcome: 'completed' }))!;
    const page = JSON.parse(await call({ action: 'results' }));
    expect(page).toMatchObject({ total: 1, results: [{ id: handoff.id, read: { child_id: 'child-0', result_id: handoff.id } }] });
    await expect(call({ action: 'result', child_id: 'child-0', result_id: 'stale' })).rejects.toThrow('Worker result changed; restart the result inventory read.');
    expect(JSON.parse(await call({ action: 'result', child_id: 'child-0', result_id: handoff.id }))).toMatchObject({ summary: 'Wrote notes.', summaryCompleteness: 'complete' });
    // The refused dismissal leaves the result open, which is why the acknowledgement after it can
    // still succeed.
    await expect(call({ action: 'dismiss', child_id: 'child-0', result_id: handoff.id })).rejects.toThrow('Record why the result is being dismissed.');
    expect(JSON.parse(await call({ action: 'acknowledge', child_id: 'child-0', result_id: handoff.id }))).toMatchObject({ state: 'acknowledged' });

    // another task running in the same folder holds the integration back
    live.set('other', { id: 'other', status: 'running', session: { header: { cwd: project } } });
    await expect(call({ action: 'apply', child_id: 'child-0', revision: review.revision })).rejects.toThrow('Another task is editing this project. Wait before integrating.');
    live.delete('other');
    // The revision from the first look still holds, because neither the child's files nor the
    // project's have changed since then.
    expect(JSON.parse(await call({ action: 'apply', child_id: 'child-0', revision: review.revision }))).toEqual({ integrated: ['notes.md'], conflictsResolved: 0 });
  });

  test('a conflict through the tool always refuses', async () => {
    const made = await installed(null);
    await made.start();
    const record = (await made.isolated.workspaces.get('child-0'))!;
    // Both sides now differ from the starting content 'a' and from each other, so neither version
    // can simply be taken over.
    writeFileSync(join(record.root, 'a.txt'), 'child');
    writeFileSync(join(made.project, 'a.txt'), 'parent');
    const args = { action: 'review', child_id: 'child-0' };
    const review = JSON.parse(await executeIntegrateAgent(made.isolated, () => false, args, { agent: { id: 'parent' } }));
    // Nothing counts as running here and the revision is current, which leaves the conflict as the
    // reason for the refusal.
    await expect(executeIntegrateAgent(made.isolated, () => false, { action: 'apply', child_id: 'child-0', revision: review.revision }, { agent: { id: 'parent' } }))
      .rejects.toThrow('Resolve the conflict in a.txt before integrating.');
  });
});
