/*
 * Exercises the engine's services through a complete harness per test, with a scripted model in
 * place of a real provider. The list given to `setupHarness` holds the model's answers in the
 * order they are used, so a turn with one tool call takes two entries. Tests act through the
 * controller or a service fetched by name, then look at the session's events, its projections or
 * the requests the model received. Restart tests dispose the first harness and build a second on
 * the same root. Several tests depend on a `sleep` command to hold a turn open while they act on
 * it.
 */
import { afterEach, describe, expect, onTestFinished as afterTest, test, vi } from 'vitest';
import { setupHarness, runCleanups } from '../testing/harness-fixture';
import { startProviderOAuthServer } from '../../../../../test/servers/provider-oauth';
import { classifyFailure } from '../../../../../src/shared/failure-classification';
import type { GoalsService } from './goals';
import type { WorkspaceRegistry } from './workspace-registry';

afterEach(runCleanups);

describe('session controller', () => {
  test('rename, model choice, fork and paging answer from the journal', async () => {
    const h = await setupHarness([{ text: 'one' }]);
    const { sessionId } = h.controller.create({ cwd: h.project, title: 'First' });
    await h.run(sessionId, 'hello');
    // The rename and the model choice come before the forks, because the checks further down
    // expect the fork to carry the new title and the list to show the chosen model.
    expect(h.controller.rename({ sessionId, title: 'Renamed' })).toEqual({ sessionId, title: 'Renamed' });
    expect(h.agents.get(sessionId)!.session.header.title).toBe('Renamed');
    expect(() => h.controller.selectModel({ sessionId, provider: 'nowhere', model: 'x' })).toThrow(/"nowhere" is not configured/);
    expect(h.controller.selectModel({ sessionId, provider: 'scripted', model: 'other' }).selection).toEqual({ provider: 'scripted', model: 'other' });
    expect(h.agents.get(sessionId)!.selection()).toEqual({ provider: 'scripted', model: 'other' });

    const fork = h.controller.fork({ sessionId });
    const inspected = h.controller.inspect(fork.sessionId);
    expect(inspected.meta).toMatchObject({ title: 'Renamed', origin: 'fork', forkedFrom: sessionId });
    // With no `atSeq` the fork takes over everything the source holds at that moment, so the
    // inherited count equals the length of the source's journal.
    expect(inspected.inheritedEventCount).toBe(h.store.get(sessionId)!.events.length);

    const events = h.store.get(sessionId)!.events;
    const end = events.find((e) => e.type === 'turn/end')!;
    // `atSeq` is inclusive: the branch holds the events up to and including the `turn/end` itself,
    // and its inherited count covers exactly those.
    const branched = h.controller.fork({ sessionId, atSeq: end.seq });
    expect(h.store.get(branched.sessionId)!.events.map((e) => e.seq)).toEqual(events.filter((e) => e.seq <= end.seq).map((e) => e.seq));
    expect(h.controller.inspect(branched.sessionId).inheritedEventCount).toBe(events.filter((e) => e.seq <= end.seq).length);
    // A negative number, a fraction and a numeric string are each refused, so the value is not
    // converted from text. The second argument of `expect` names the value that failed.
    for (const bad of [-1, 1.5, '3']) expect(() => h.controller.fork({ sessionId, atSeq: bad }), String(bad)).toThrow(/A branch point must be the sequence number/);
    const page = h.controller.page({ sessionId, limit: 3 });
    // Without `before`, a page is the newest part of the journal, still in ascending order.
    expect(page.events.map((e) => e.seq)).toEqual(events.slice(-3).map((e) => e.seq));
    expect(page.hasMore).toBe(true);
    const older = h.controller.page({ sessionId, limit: 3, before: page.events[0].seq });
    // `before` is exclusive and pages join without a gap: if the first page starts at seq 8, the
    // older one has to end at 7.
    expect(older.events.at(-1)!.seq).toBe(page.events[0].seq - 1);

    const listed = h.controller.list({});
    // Both sides are sorted because the order of the list is not what is tested here.
    expect(listed.items.map((i) => i.sessionId).sort()).toEqual([sessionId, fork.sessionId, branched.sessionId].sort());
    expect(listed.items.find((i) => i.sessionId === sessionId)).toMatchObject({ title: 'Renamed', projections: { modelSelection: { next: { model: 'other' } } } });
  });

  test('a task with nothing sent in it is listed blank, live and stored, until its first message', async () => {
    const h = await setupHarness([{ text: 'one' }]);
    const { sessionId: empty } = h.controller.create({ cwd: h.project, title: 'Empty' });
    const { sessionId: used } = h.controller.create({ cwd: h.project, title: 'Used' });
    await h.run(used, 'hello');
    // Reduces the list to a map from task id to its blank flag, so the same comparison can be made
    // before and after the tasks are unloaded.
    const blankOf = () => Object.fromEntries(h.controller.list({}).items.map((i: any) => [i.sessionId, i.blank]));
    expect(blankOf()).toEqual({ [empty]: true, [used]: false });
    await h.agents.release(empty);
    await h.agents.release(used);
    // Both tasks are released and the store is closed first, so the second comparison cannot be
    // answered from the live agents. It must give the same flags as the first.
    h.store.closeAll();
    expect(blankOf()).toEqual({ [empty]: true, [used]: false });
  });

  // The last two rows pass a folder that exists, so the refusal has to come from the preset or the
  // sandbox mode and not from the folder check.
  test.each([
    [{ cwd: '/no/such/folder' }, /does not exist/],
    [{}, /needs a working folder/],
    [{ cwd: '.', permissionPreset: 'root' }, /no permission preset named "root"/],
    [{ cwd: '.', sandboxMode: 'anything' }, /not a sandbox mode/],
  ])('create %j is refused', async (params, message) => {
    const h = await setupHarness([]);
    // `create` is wrapped in a function because it throws directly instead of returning a rejected
    // promise.
    expect(() => h.controller.create(params)).toThrow(message);
  });

  test('ids that are not task ids never reach the file system', async () => {
    const h = await setupHarness([]);
    for (const id of ['../../etc', 'session-../../x', '']) {
      expect(() => h.controller.prompt({ sessionId: id, content: 'x' })).toThrow(/That task id is not valid/);
      // The two entry points report a bad id differently: `prompt` throws, while `resolveAgent`
      // resolves to an object with an `error` key.
      expect('error' in (await h.controller.resolveAgent(id))).toBe(true);
    }
  });

  test('release refuses a running task and tasks with open interactions, then unloads an idle one', async () => {
    // The sleeping command keeps the turn open long enough for the first release to meet a running
    // task.
    const h = await setupHarness([{ toolCalls: [{ name: 'bash', arguments: { command: 'sleep 0.3' } }] }, { text: 'done' }]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    h.controller.prompt({ sessionId, content: 'go' });
    // Nothing is awaited between the prompt and this call, so the task has to count as running as
    // soon as `prompt` returns.
    expect(await h.controller.release(sessionId, {})).toEqual({ released: false, reason: 'running' });
    await h.agents.get(sessionId)!.whenIdle();
    // The task is idle by now, so the one open interaction reported by the callback is the only
    // reason left to refuse. With a count of 0 the same call unloads it.
    expect(await h.controller.release(sessionId, { pendingInteractions: () => 1 })).toEqual({ released: false, reason: 'pending-interactions' });
    expect(await h.controller.release(sessionId, { pendingInteractions: () => 0 })).toEqual({ released: true });
    expect(h.store.get(sessionId)).toBeUndefined();
    // A second release is answered with a reason instead of an error, so callers may repeat it.
    expect(await h.controller.release(sessionId, {})).toEqual({ released: false, reason: 'not-loaded' });
  });

  test('the control stream starts with a baseline, then carries status, queue, jobs and projection items until aborted', async () => {
    const h = await setupHarness([{ toolCalls: [{ name: 'bash', arguments: { command: 'sleep 0.1', run_in_background: true } }] }, { text: 'hi' }]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const controller = new AbortController();
    const items: any[] = [];
    // Not awaited here, because the loop ends only with the stream. The function runs at once up
    // to its first await, so the stream is asked for its first item before the run below begins;
    // that is why the baseline can show the task as idle.
    const reading = (async () => { for await (const item of h.controller.control(controller.signal)) items.push(item); })();
    await h.run(sessionId, 'hello');
    h.controller.selectModel({ sessionId, provider: 'scripted', model: 'scripted' });
    // The job's end and the model's projection arrive in either order: wait for both, however slow the machine.
    const seen = () => items.some((x) => x.type === 'jobs' && x.jobs[0]?.status !== 'running') && items.some((x) => x.type === 'projection' && x.key === 'modelSelection');
    while (!seen()) await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    // Waiting for the reader proves that aborting ends the stream normally. If it stayed open, the
    // test would hang here until its timeout.
    await reading;
    expect(items[0]).toMatchObject({ type: 'baseline', sessions: [{ sessionId, status: 'idle' }] });
    // Builds a short label per item from its status or else its key: a status item gives
    // "status:running", and a queue item, having neither, gives "queue:". The baseline is left out
    // by the slice.
    const kinds = items.slice(1).map((i) => `${i.type}:${i.status ?? i.key ?? ''}`);
    // `arrayContaining` allows other items and any order, since the background job and the turn
    // progress independently.
    expect(kinds).toEqual(expect.arrayContaining(['status:running', 'status:idle', 'queue:', 'projection:modelSelection', 'jobs:']));
    // Only the last jobs item is compared, as earlier ones may show the job in a different state.
    expect(items.filter((i) => i.type === 'jobs').at(-1)).toMatchObject({ sessionId, jobs: [{ owner: sessionId }] });
  });
});

describe('goals, commands and the workspace registry', () => {
  test('a goal is kept as a projection with revisions; stale references and bad round limits are refused', async () => {
    const h = await setupHarness([]);
    const goals = h.service<GoalsService>('goals');
    const { sessionId } = h.controller.create({ cwd: h.project });
    const agent = h.agents.get(sessionId)!;
    expect(goals.get(agent)).toBeNull();
    // 2.5 is above zero but not a whole number, so it fails the integer half of the limit check.
    expect(() => goals.create(agent, { objective: 'ship', maxGoalRounds: 2.5 })).toThrow(expect.objectContaining({ code: 'GOAL_ROUND_LIMIT' }));
    const goal = goals.create(agent, { objective: 'ship', maxGoalRounds: 3 })!;
    expect(goal).toMatchObject({ revision: 1, phase: 'active', activation: 'armed', maxGoalRounds: 3 });
    const paused = goals.pause(agent, { id: goal.id, revision: 1 })!;
    expect(paused).toMatchObject({ revision: 2, phase: 'paused' });
    // Pausing moved the goal from revision 1 to 2, so the reference taken at creation no longer
    // matches.
    expect(() => goals.resume(agent, { id: goal.id, revision: 1 })).toThrow(/changed since it was read/);
    // The last event is still the one written by the pause, which shows that the refused resume
    // added nothing to the journal.
    expect(h.controller.inspect(sessionId).events.at(-1)).toMatchObject({ type: 'projection/set', data: { key: 'goal', value: { goal: { phase: 'paused' } } } });
    goals.clear(agent, { id: goal.id, revision: 2 });
    expect(goals.get(agent)).toBeNull();
  });

  test('commands run known slash lines and answer nothing for other lines', async () => {
    const h = await setupHarness([]);
    const commands = h.service<any>('commands');
    const { sessionId } = h.controller.create({ cwd: h.project });
    const agent = h.agents.get(sessionId)!;
    // Plain text and an unknown slash command both give undefined, so the caller can tell a line
    // that was not handled from one that ran.
    expect(await commands.execute(agent, 'not a command')).toBeUndefined();
    expect(await commands.execute(agent, '/unknown')).toBeUndefined();
    expect(await commands.execute(agent, '/title New name')).toMatchObject({ kind: 'text', text: 'Renamed to "New name".' });
    expect(h.controller.inspect(sessionId).meta.title).toBe('New name');
    await commands.execute(agent, '/permission read-only');
    // The preset is checked by asking the sandbox policy for this session's mode, so the test
    // covers the effect of the command and not just its reply.
    expect(h.service<any>('sandboxPolicy').resolve({ session: agent.session }).mode).toBe('read-only');
    // The refused preset must not disturb the earlier choice; the check after the restart still
    // expects read-only.
    await expect(commands.execute(agent, '/permission root')).rejects.toThrow(/no permission preset named "root"/);
    // The choice survives a restart of the engine.
    await h.harness.dispose();
    // Passing the old root makes the second harness work on the first one's stored data. The first
    // is disposed beforehand so that the two do not run on it together.
    const again = await setupHarness([], h.root);
    const resumed = (await again.controller.resolveAgent(sessionId)) as any;
    expect(again.service<any>('sandboxPolicy').resolve({ session: resumed.agent.session }).mode).toBe('read-only');
  });

  test('workspaces and archived tasks survive a restart of the engine', async () => {
    const first = await setupHarness([]);
    const registry = first.service<WorkspaceRegistry>('workspaceRegistry');
    const workspace = await registry.create(first.project);
    // Creating a workspace for a folder that already has one returns the existing workspace, so
    // the list after the restart holds a single entry.
    expect(await registry.create(first.project)).toMatchObject({ id: workspace.id });
    const { sessionId } = first.controller.create({ cwd: first.project });
    await workspace.attachSession(sessionId);
    await registry.archiveSession(sessionId);
    await first.harness.dispose();
    const second = await setupHarness([], first.root);
    const again = second.service<WorkspaceRegistry>('workspaceRegistry');
    // Archiving does not detach the task: its id is expected both under the workspace and among
    // the archived ids.
    expect(again.list()).toEqual([expect.objectContaining({ id: workspace.id, path: first.project, sessionIds: [sessionId] })]);
    expect(again.archivedSessionIds()).toEqual([sessionId]);
  });

  test('a key given through the authorization sign-in is used for the provider route', async () => {
    // One answer is enough for two runs, because the first is expected to fail for want of a key.
    const h = await setupHarness([{ text: 'signed in' }]);
    const settings = h.service<any>('settings');
    // The route has to stop being keyless first; otherwise the first run would need no key and the
    // sign-in would have nothing to show.
    settings.mutate('llm-pi-ai', [{ op: 'set', path: ['providers', 'scripted', 'keyless'], value: false }]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const failed = await h.run(sessionId, 'first');
    // Failed as a provider refuses a keyless request, so the desktop names it an authentication failure.
    expect(failed.at(-1)!.data.reason.error).toMatchObject({ code: 'PROVIDER_KEY_MISSING', status: 401 });
    // Feeds the engine's error to the shared classifier, so a change to the code or status on one
    // side that breaks the other is noticed here.
    expect(classifyFailure(failed.at(-1)!.data.reason.error).kind).toBe('authentication');
    const authorization = h.service<any>('authorization');
    expect(authorization.describe('llm-pi-ai/scripted')).toEqual({ methods: [expect.objectContaining({ id: 'api-key' })] });
    // `prompt` plays the user typing the key. The spaces around it are deliberate: the header
    // checked at the end holds the key without them, so it has to be trimmed on the way.
    const result = await authorization.begin({ key: 'llm-pi-ai/scripted', method: 'api-key', interaction: { notify() {}, prompt: async () => ' typed-key ' } });
    expect(result).toEqual({ status: 'authorized' });
    const events = await h.run(sessionId, 'second');
    expect(events.at(-1)!.data.stopReason).toBe('end');
    expect(h.model.requests.at(-1)!.headers.authorization).toBe('Bearer typed-key');
  });
});

describe('a signed-in grant that cannot be renewed', () => {
  // `endsIn` is the grant's remaining life in milliseconds: -1000 means it ran out a second ago,
  // 30,000 that it has half a minute left. A null bearer marks the row that must fail.
  test.each([
    ['an expired grant fails the turn as an authentication failure that says to connect again', -1000, null],
    ['a grant still valid inside the margin keeps serving with its current token', 30_000, 'Bearer still-valid'],
  ])('%s', async (_name, endsIn, bearer) => {
    const oauth = await startProviderOAuthServer();
    // Registered right after the start, so the server is closed even when a later step or
    // assertion throws.
    afterTest(() => oauth.close());
    // Renewal is refused in both rows, so the only difference between them is whether the current
    // token can still be used.
    oauth.refuseTokens('invalid_grant');
    const h = await setupHarness([{ text: 'served' }]);
    const settings = h.service<any>('settings');
    settings.mutate('llm-pi-ai', [{ op: 'set', path: ['providers', 'scripted', 'keyless'], value: false }]);
    settings.mutate('llm-pi-ai', [{ op: 'set', path: ['providers', 'scripted', 'oauth'], value: { authorizeUrl: oauth.authorizeUrl, tokenUrl: oauth.tokenUrl, clientId: oauth.clientId } }]);
    // Writes the grant straight into the credential store, which avoids a full sign-in and lets
    // the test pick the exact expiry time.
    await h.service<any>('credentials').modifyRecord('llm-pi-ai/scripted', () => ({ kind: 'grant', method: 'oauth', accessToken: 'still-valid', refreshToken: oauth.refreshToken, expiresAt: Date.now() + endsIn }));
    const { sessionId } = h.controller.create({ cwd: h.project });
    const events = await h.run(sessionId, 'hello');
    // Exactly one renewal is tried in both rows. For the second row this shows that 30 seconds
    // before expiry already lies inside the margin where the engine renews early.
    expect(oauth.tokenRequests.map((fields) => fields.grant_type)).toEqual(['refresh_token']);
    if (bearer) {
      expect(events.at(-1)!.data.stopReason).toBe('end');
      // The refused renewal must not cost the user the turn: the request goes out with the token
      // that is still valid.
      expect(h.model.requests.at(-1)!.headers.authorization).toBe(bearer);
    } else {
      expect(events.at(-1)!.data.reason.error).toMatchObject({ code: 'PROVIDER_SIGN_IN_EXPIRED', status: 401 });
      expect(events.at(-1)!.data.reason.error.message).toContain('Connect the provider again.');
      expect(classifyFailure(events.at(-1)!.data.reason.error).kind).toBe('authentication');
      // The turn has to fail before a request is sent, so the expired token never reaches the
      // provider.
      expect(h.model.requests).toEqual([]);
    }
  });
});

describe('file references and skills', () => {
  test('file suggestions rank name matches first and skip dependency folders', async () => {
    const h = await setupHarness([]);
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    mkdirSync(join(h.project, 'src', 'deep'), { recursive: true });
    mkdirSync(join(h.project, 'node_modules', 'pkg'), { recursive: true });
    writeFileSync(join(h.project, 'src', 'deep', 'parser.ts'), '');
    writeFileSync(join(h.project, 'src', 'notes.ts'), '');
    // Contains "par" in the middle of its name, so it matches but has to rank below parser.ts,
    // which starts with it. notes.ts does not contain it, and the file under node_modules would
    // match if that folder were searched.
    writeFileSync(join(h.project, 'src', 'compare.ts'), '');
    writeFileSync(join(h.project, 'node_modules', 'pkg', 'parser.js'), '');
    const { sessionId } = h.controller.create({ cwd: h.project });
    const found = await h.service<any>('fileReferences').list(h.agents.get(sessionId), 'par');
    expect(found.items.map((i: any) => i.path)).toEqual(['src/deep/parser.ts', 'src/compare.ts']);
  });

  test('skills are read from the repository\'s .agents/skills and the engine home; a folder its document does not name is skipped', async () => {
    const h = await setupHarness([]);
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const write = (root: string, folder: string, text: string) => {
      mkdirSync(join(root, folder), { recursive: true });
      writeFileSync(join(root, folder, 'SKILL.md'), text);
    };
    // the task runs three folders below the repository's top
    mkdirSync(join(h.project, '.git'));
    // The project skills lie at the folder holding .git, three levels above this one, so they are
    // found only if the search climbs from the working folder.
    const cwd = join(h.project, 'packages', 'app', 'src');
    mkdirSync(cwd, { recursive: true });
    const projectRoot = join(h.project, '.agents', 'skills');
    const homeRoot = join(h.harness.home, 'skills');
    write(projectRoot, 'release', '---\nname: release\ndescription: Write release notes.\n---\nBody\n');
    // The name in the document differs from the folder name, which is enough to leave the skill
    // out.
    write(projectRoot, 'misnamed', '---\nname: Release notes\ndescription: x\n---\n');
    // Here the name does equal the folder, so the mismatch rule cannot be what excludes it. The
    // entry, which starts with a dot, must still be absent from the list.
    write(projectRoot, '.kestrune-store-abc123', '---\nname: .kestrune-store-abc123\ndescription: x\n---\n');
    // Shares its name with a project skill. Only the project's description appears in the result,
    // so the project wins over the engine home.
    write(homeRoot, 'release', '---\nname: release\ndescription: The personal one.\n---\n');
    // The body alone is 65,536 characters, so with its front matter the document exceeds 64 KiB.
    // It is well formed otherwise and is still expected to be missing.
    write(homeRoot, 'big', `---\nname: big\ndescription: x\n---\n${'x'.repeat(64 * 1024)}`);
    // Uses CRLF line ends, which the front matter parser has to accept without leaving a carriage
    // return in the name or description.
    write(homeRoot, 'notes', '---\r\nname: notes\r\ndescription: Keep notes.\r\n---\r\nSteps\r\n');
    // A folder without a SKILL.md must be passed over and not make the whole listing fail.
    mkdirSync(join(homeRoot, 'broken'), { recursive: true });
    const { sessionId } = h.controller.create({ cwd });
    const listed = h.service<any>('sessionSkillCatalog').list({ sessionId });
    // Compares the complete list, so each folder that should be skipped is covered by its absence,
    // and project skills have to come before the user's.
    expect(listed.skills.map((s: any) => [s.name, s.scope, s.description])).toEqual([
      ['release', 'project', 'Write release notes.'],
      ['notes', 'user', 'Keep notes.'],
    ]);
  });
});

describe('agent presets', () => {
  test('a preset is chosen while idle, refused while running or unknown, and read back through the agent\'s context', async () => {
    const h = await setupHarness([{ toolCalls: [{ name: 'bash', arguments: { command: 'sleep 0.3' } }] }, { text: 'done' }]);
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    mkdirSync(join(h.harness.home, '.agent-presets', 'reviewer'), { recursive: true });
    writeFileSync(join(h.harness.home, '.agent-presets', 'reviewer', 'agent.vuvedi.yml'), '[]\n');
    const presets = h.service<any>('agentPresets');
    const { sessionId } = h.controller.create({ cwd: h.project });
    const agent = h.agents.get(sessionId)!;
    // Taken off the service on purpose: called this way it has no `this`, so it must work without
    // one. Further down it is called as a method as well.
    const { composedPreset } = presets;
    expect(composedPreset(agent.ctx).name).toBe('standard');
    expect(() => presets.select(agent, 'nobody')).toThrow(/no agent preset named "nobody"/);
    h.controller.prompt({ sessionId, content: 'go' });
    // The preset exists, so the refusal comes from the running turn alone. The same call succeeds
    // once the agent is idle.
    expect(() => presets.select(agent, 'reviewer')).toThrow(/locked/);
    await agent.whenIdle();
    expect(presets.select(agent, 'reviewer')).toBe('reviewer');
    expect(presets.composedPreset(agent.ctx)).toEqual({ name: 'reviewer', path: join(h.harness.home, '.agent-presets', 'reviewer', 'agent.vuvedi.yml') });
    // `toBe` compares identity: the agent has to get the very same terminals service as the
    // harness, not an equal copy.
    expect(presets.serviceFor(agent, 'terminals')).toBe(h.service('terminals'));
  });
});

describe('attachments', () => {
  test('an image sent with a prompt is kept under an attachment id and can be fetched by it', async () => {
    // `check` sees the request the model received and returns a message when the image is missing
    // from it, or undefined when all is well.
    const h = await setupHarness([{ text: 'I see it.', check: (r) => (JSON.stringify(r.body.messages).includes('data:image/png;base64,iVBORw0KGgo=') ? undefined : 'image not sent') }]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    h.controller.prompt({ sessionId, content: [{ type: 'text', text: 'look' }, { type: 'image', data: 'iVBORw0KGgo=', mediaType: 'image/png', name: 'shot.png' }] });
    await h.agents.get(sessionId)!.whenIdle();
    const message = h.store.get(sessionId)!.events.find((e) => e.type === 'user/message')!;
    // Index 1 is the image, as the text part was sent first. The journal's message refers to the
    // image by this id, and the next call turns the id back into the data.
    const attachmentId = message.data.content[1].attachment.attachmentId;
    expect(h.controller.attachment({ sessionId, attachmentId })).toEqual({ attachmentId, mediaType: 'image/png', name: 'shot.png', data: 'iVBORw0KGgo=' });
    expect(() => h.controller.attachment({ sessionId, attachmentId: 'other' })).toThrow(/not part of this task/);
    // A failed `check` does not throw in the test itself, so the collected problems have to be
    // compared here; without this line a missing image could go unnoticed.
    expect(h.model.problems()).toEqual([]);
  });
});

describe('the prompt queue', () => {
  test('a queued prompt can be removed, edited, or moved into the running turn', async () => {
    // The first answer holds the turn open for 0.4 seconds, during which all the queue changes
    // below are made. The second one checks that the steered prompt reached the same turn's next
    // request, with its edited text.
    const h = await setupHarness([
      { toolCalls: [{ name: 'bash', arguments: { command: 'sleep 0.4' } }] },
      { text: 'done', check: (r) => (r.body.messages.some((m: any) => m.role === 'user' && JSON.stringify(m.content).includes('second, edited')) ? undefined : 'the steered prompt is missing') },
    ]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const frames: any[] = [];
    // Keeps only the queue items of the control events; the last one collected is then the queue
    // as a client would see it.
    h.agents.on('control', (item: any) => { if (item.type === 'queue') frames.push(item); });
    h.controller.prompt({ sessionId, content: 'first' });
    const second = h.controller.prompt({ sessionId, content: 'second' });
    const third = h.controller.prompt({ sessionId, content: 'third' });
    expect(second.queued).toBe(true);
    expect(frames.at(-1).items).toEqual([
      { id: second.itemId, requestId: second.requestId, mode: 'queue', placement: 'queued', message: { content: [{ type: 'text', text: 'second' }] } },
      expect.objectContaining({ id: third.itemId, placement: 'queued' }),
    ]);
    expect(h.controller.updateQueue({ sessionId, itemId: third.itemId, action: { kind: 'remove' } })).toEqual({ removed: true });
    // The edit has to come before the steer, because a steered prompt can no longer be changed, as
    // the late edit below shows.
    expect(h.controller.updateQueue({ sessionId, itemId: second.itemId, action: { kind: 'edit', content: [{ type: 'text', text: 'second, edited' }] } })).toEqual({ edited: true });
    expect(h.controller.updateQueue({ sessionId, itemId: second.itemId, action: { kind: 'steer' } })).toEqual({ steered: true });
    // The removed prompt is gone and the remaining one has changed its placement while keeping its
    // id and its edited text.
    expect(frames.at(-1).items).toEqual([expect.objectContaining({ id: second.itemId, placement: 'steering', message: { content: [{ type: 'text', text: 'second, edited' }] } })]);
    // An item that has left the queue is answered with an error value, as a client may simply be
    // too late. An unknown action kind, tested below, throws instead.
    expect(h.controller.updateQueue({ sessionId, itemId: second.itemId, action: { kind: 'edit', content: 'late' } })).toMatchObject({ error: { code: 'session/queue-item-not-found' } });
    expect(h.controller.updateQueue({ sessionId, itemId: third.itemId, action: { kind: 'remove' } })).toMatchObject({ error: { code: 'session/queue-item-not-found' } });
    expect(() => h.controller.updateQueue({ sessionId, itemId: second.itemId, action: { kind: 'move' } })).toThrow(/unknown/);
    await h.agents.get(sessionId)!.whenIdle();
    const session = h.store.get(sessionId)!;
    // A single turn start shows that the second prompt joined the running turn and that the
    // removed third one never started its own.
    expect(session.events.filter((e) => e.type === 'turn/start')).toHaveLength(1);
    expect(h.model.problems()).toEqual([]);
  });

  test('steering a queued prompt while no turn runs is answered as unavailable', async () => {
    const h = await setupHarness([]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const agent = h.agents.get(sessionId)!;
    // a prompt held in the inbox without a running turn: the turn ended while the window asked
    (agent as any).inbox.push({ id: 'held', requestId: 'r', mode: 'queue', content: [{ type: 'text', text: 'x' }] });
    // The item does exist in the inbox, so the answer must be that steering is unavailable and not
    // that the item was not found.
    expect(h.controller.updateQueue({ sessionId, itemId: 'held', action: { kind: 'steer' } })).toMatchObject({ error: { code: 'session/steer-unavailable' } });
  });
});

describe('reminders', () => {
  test('schedule_create keeps the reminder as the "schedule" projection, and a due one prompts the task', async () => {
    // The first two answers serve the user's turn, the tool call and the closing text. The third
    // is left for the turn that the due reminder starts, and its check looks for that reminder's
    // prompt.
    const h = await setupHarness([
      { toolCalls: [{ name: 'schedule_create', arguments: { prompt: 'Check the build', afterSeconds: 1800 } }] },
      { text: 'Scheduled.' },
      { text: 'Checked.', check: (r) => (JSON.stringify(r.body.messages).includes('Look again') ? undefined : 'the reminder prompt is missing') },
    ]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    await h.run(sessionId, 'remind me');
    const agent = h.agents.get(sessionId)!;
    const [entry] = agent.session.projection('schedule') as any[];
    expect(entry).toMatchObject({ kind: 'after', afterSeconds: 1800, prompt: 'Check the build' });
    // 1800 seconds are 1,800,000 ms; asking for more than 1,700,000 leaves 100 seconds for a slow
    // run.
    expect(Date.parse(entry.scheduledAt) - Date.now()).toBeGreaterThan(1700_000);
    const schedules = h.service('schedules') as any;
    // The first delete reports true and the repeat false, so a caller can tell whether something
    // was removed. The projection becomes an empty list, not null.
    expect(schedules.delete(sessionId, entry.id)).toBe(true);
    expect(schedules.delete(sessionId, entry.id)).toBe(false);
    expect(agent.session.projection('schedule')).toEqual([]);
    const soon = schedules.create(sessionId, { prompt: 'Look again', at: new Date(Date.now() + 50).toISOString() });
    expect(soon.kind).toBe('at');
    // Two ended turns are expected: the one that asked for the reminder, and the one started by
    // the reminder some 50 ms after it was created.
    await vi.waitFor(() => expect(h.store.get(sessionId)!.events.filter((e) => e.type === 'turn/end')).toHaveLength(2), { timeout: 5000 });
    // A reminder with a fixed time is used up once it has fired, so it must not stay in the
    // projection.
    expect(agent.session.projection('schedule')).toEqual([]);
    expect(h.model.problems()).toEqual([]);
  });

  // "Exactly one" is tested from both sides, with no time given and with two. 59.5 lies just under
  // the minimum of 60, so it must not be rounded up before the check.
  test.each([
    [{ prompt: '', afterSeconds: 60 }, /needs the prompt/],
    [{ prompt: 'x' }, /exactly one/],
    [{ prompt: 'x', afterSeconds: 60, everySeconds: 60 }, /exactly one/],
    [{ prompt: 'x', afterSeconds: -5 }, /more than 0/],
    [{ prompt: 'x', everySeconds: 5 }, /at least 60/],
    [{ prompt: 'x', everySeconds: 59.5 }, /at least 60/],
    [{ prompt: 'x', at: 'tomorrow' }, /ISO date-time/],
  ])('schedule_create %j is refused', async (input, message) => {
    const h = await setupHarness([]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    expect(() => (h.service('schedules') as any).create(sessionId, input)).toThrow(message);
  });

  test('a repeating reminder moves to its next time when it is due', async () => {
    const h = await setupHarness([{ text: 'ok' }]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    const schedules = h.service('schedules') as any;
    const agent = h.agents.get(sessionId)!;
    const entry = schedules.create(sessionId, { prompt: 'tick', everySeconds: 60 });
    // Moves the due time one second into the past by rewriting the projection, which spares the
    // test a wait of 60 seconds. `resume` then has to pick up the changed entry.
    agent.session.setProjection('schedule', [{ ...entry, scheduledAt: new Date(Date.now() - 1000).toISOString() }]);
    schedules.resume(agent);
    await vi.waitFor(() => expect(h.store.get(sessionId)!.events.some((e) => e.type === 'turn/end')).toBe(true), { timeout: 5000 });
    const [next] = agent.session.projection('schedule') as any[];
    expect(next.id).toBe(entry.id);
    // The next time is about 60 seconds ahead, and the bound of 50 leaves ten for delay. The id is
    // unchanged, so the entry was moved and not replaced by a new one.
    expect(Date.parse(next.scheduledAt)).toBeGreaterThan(Date.now() + 50_000);
    // The repeating reminder still has a next time ahead of it, so it is dropped before the test
    // ends.
    schedules.forget(sessionId);
  });

  test('a branch of a task does not inherit its reminders', async () => {
    const h = await setupHarness([]);
    const { sessionId } = h.controller.create({ cwd: h.project });
    (h.service('schedules') as any).create(sessionId, { prompt: 'later', afterSeconds: 3600 });
    const branch = h.controller.fork({ sessionId });
    // The branch starts with an empty list while the source keeps its one entry; otherwise a
    // single reminder would prompt both tasks.
    expect(h.agents.get(branch.sessionId)!.session.projection('schedule')).toEqual([]);
    expect(h.agents.get(sessionId)!.session.projection('schedule')).toHaveLength(1);
  });
});

test('a plan written with todo_write is the task\'s "todos" projection, kept in its journal', async () => {
  const todos = [{ content: 'Read the parser', status: 'completed' }, { content: 'Fix it', status: 'in_progress' }];
  const h = await setupHarness([{ toolCalls: [{ name: 'todo_write', arguments: { todos } }] }, { text: 'Planned.' }]);
  const { sessionId } = h.controller.create({ cwd: h.project });
  const events = await h.run(sessionId, 'plan it');
  // The tool call gives no ids; they are assigned as strings by position, starting at "1".
  expect(h.agents.get(sessionId)!.session.projection('todos')).toEqual({ items: [{ id: '1', ...todos[0] }, { id: '2', ...todos[1] }] });
  // Looks at the events as well as the current value, because a projection missing from the
  // journal could not be rebuilt from it.
  expect(events.filter((e) => e.type === 'projection/set').map((e) => (e.data as { key: string }).key)).toContain('todos');
  // each of the two model answers reported 10 input and 5 output tokens
  expect(h.agents.get(sessionId)!.session.projection('tokenUsage')).toEqual({ uncachedInputTokens: 20, outputTokens: 10, cacheReadTokens: 0, cacheWriteTokens: 0 });
});
