/*
 * Drives runTaskManifest from a manifest on disk to its exit code, with a fake engine in place of
 * a real one. setUp writes the manifest and credential profile into a fresh numbered folder and
 * returns readers for the report and the event log; fakeEngine records the calls it gets and, once
 * prompted, emits the events that end the turn. Tests vary the manifest, the engine's ending or
 * the injected dependencies, then compare the exit code, report, log and call order. The folders
 * share one temporary base, which is removed after the last test.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { runTaskManifest, type ManifestEngine } from './task-manifest-run';

const base = mkdtempSync(join(tmpdir(), 'kr-manifest-run-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let runs = 0;

/**
 * Ways to bend the fake engine away from a turn that ends well.
 */
interface FakeOptions {
  /**
   * Runs in place of the normal ending, after the prompt was accepted; one that emits nothing
   * leaves the turn open.
   */
  settle?: (engine: FakeEngine, sessionId: string) => void;
  stopFails?: boolean;
  /**
   * Answers to successive `agentCatalog` calls, first to last; once they run out the answer is an
   * empty list.
   */
  catalogue?: unknown[][];
  preset?: string;
}

/**
 * `calls` logs the engine calls in order, so tests can check sequence as well as presence.
 * `heldContainer` stays undefined until holdEvaluationContainer is called, which keeps "released
 * with null" apart from "never touched".
 */
type FakeEngine = ManifestEngine & EventEmitter & { calls: string[]; heldContainer?: unknown };

function fakeEngine(options: FakeOptions = {}): FakeEngine {
  const emitter = new EventEmitter() as FakeEngine;
  // Copied because `shift` consumes the list, and the caller's array should stay as it was.
  const catalogue = [...(options.catalogue ?? [])];
  Object.assign(emitter, {
    calls: [] as string[],
    hostedModels: [{ id: 'rune-fast' }],
    inferenceAuth: { route: 'byok-personal' },
    sessionPresets: new Map([['s1', { current: options.preset ?? 'standard' }]]),
    stderrTail: ['engine line'],
    holdEvaluationContainer(container: unknown) { emitter.heldContainer = container; },
    sessionHistory: { invalidate: (id: string) => emitter.calls.push(`invalidate ${id}`) },
    async start() { emitter.calls.push('start'); },
    async stop() {
      // Logged before the possible throw, so a failing stop still shows as attempted.
      emitter.calls.push('stop');
      if (options.stopFails) throw Object.assign(new Error('the engine did not stop'), { code: 'ENGINE_STOP' });
    },
    async newSession(cwd: string) { emitter.calls.push(`create ${cwd}`); return { sessionId: 's1' }; },
    async rpc(method: string, params: Record<string, unknown>) {
      emitter.calls.push(`${method} ${JSON.stringify(params)}`);
      if (method === 'agentCatalog') return catalogue.shift() ?? [];
      return {};
    },
    async selectModel(_id: string, selection: unknown) { emitter.calls.push(`select ${JSON.stringify(selection)}`); },
    // A fixed answer, whatever selectModel was given before.
    async modelDirectory() { return { current: { provider: 'deepseek', model: 'm' } }; },
    async prompt(sessionId: string) {
      emitter.calls.push('prompt');
      // Deferred to a later turn of the event loop, so `accepted` reaches the runner before the
      // ending's events do, as the two would arrive in a real run.
      setImmediate(() => (options.settle ?? settleWith('end_turn'))(emitter, sessionId));
      return { accepted: true };
    },
    async displayHistory() { return { entries: ['hi'] }; },
  });
  return emitter;
}

/**
 * Builds an ending: a thought chunk, a message chunk and then the settled event, preceded by an
 * update for another session that must leave no trace in the log.
 */
const settleWith = (stopReason: string | undefined) => (engine: FakeEngine, sessionId: string) => {
  engine.emit('update', { sessionId: 'other', update: { sessionUpdate: 'agent_message_chunk' } });
  engine.emit('update', { sessionId, update: { sessionUpdate: 'agent_thought_chunk' } });
  engine.emit('update', { sessionId, update: { sessionUpdate: 'agent_message_chunk' } });
  engine.emit('prompt-settled', { sessionId, startedAt: 1, res: { stopReason }, inputTokens: 7, cacheReadTokens: 2, toolCalls: 1 });
};

/**
 * The manifest fields given here are spread last and so override the defaults. A field set to
 * undefined disappears in JSON.stringify, which is how a test leaves out `evidenceDirectory`.
 */
function setUp(manifest: Record<string, unknown>, options: { profileInside?: boolean } = {}) {
  const folder = join(base, `run-${++runs}`);
  const workspace = join(folder, 'workspace');
  const profile = join(folder, 'credentials');
  mkdirSync(workspace, { recursive: true });
  mkdirSync(profile, { recursive: true });
  // `accountServiceUrl` is here to be dropped: the completed run below expects disposable settings
  // without it.
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ inferenceMode: 'byok', provider: 'deepseek', model: 'm', zuvPath: '/z', accountServiceUrl: 'https://x' }));
  // Neither this folder nor those of the report and the evidence are created here; the runner has
  // to make them.
  const userData = options.profileInside ? join(profile, 'inner') : join(folder, 'disposable');
  const path = join(folder, 'manifest.json');
  const report = join(folder, 'out', 'report.json');
  writeFileSync(path, JSON.stringify({ output: report, instruction: 'Do it.', workspace, credentialProfile: profile, evidenceDirectory: join(folder, 'evidence'), ...manifest }));
  const copied: string[] = [];
  // `extra` comes last, so a test can replace a dependency such as the timers, the signals or the
  // home folder.
  const run = (engine: ManifestEngine, extra: Partial<Parameters<typeof runTaskManifest>[0]> = {}) => runTaskManifest({
    app: { userData, whenReady: async () => undefined },
    engine,
    manifestPath: path,
    // Notes the copy without doing it, so an empty `copied` proves that a refusal came before the
    // credentials were touched.
    copyCredentials: async (from, to) => void copied.push(`${from} -> ${to}`),
    delegatePollMs: 1,
    ...extra,
  });
  // Throws when no report was written, so a test that reads it also proves that it exists.
  const read = () => JSON.parse(readFileSync(report, 'utf8'));
  const events = () => readFileSync(join(folder, 'evidence', 'events.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  return { run, read, events, copied, folder, workspace, userData, report, path };
}

describe('runTaskManifest with a stand-in engine', () => {
  test('a completed run: report, disposable settings, evidence in order, exit 0', async () => {
    const { run, read, events, userData, workspace, copied } = setUp({ model: { provider: 'deepseek', model: 'm' } });
    const engine = fakeEngine();
    expect(await run(engine)).toBe(0);
    const report = read();
    expect(report).toMatchObject({
      ok: true, outcome: 'completed', phase: 'prompt', sessionId: 's1', route: { route: 'byok-personal' }, model: { provider: 'deepseek', model: 'm' },
      modelConfiguration: { configuredAgentPreset: 'standard', effectiveAgentPreset: 'standard', configuredInferenceMode: 'byok', shellMode: 'one-shot', permission: 'workspace-write', sampling: null },
      termination: { stopReason: 'end_turn', startedAt: 1 }, usage: { inputTokens: 7, cacheReadTokens: 2, toolCalls: 1 }, response: { stopReason: 'end_turn' },
      history: { entries: ['hi'] }, cleanup: { status: 'returned', processExitVerified: false },
    });
    // An exact list: without `requireDelegatesSettled` there must be no `delegatesSettledMs`.
    expect(Object.keys(report.timings).sort()).toEqual(['firstActivityMs', 'firstTextMs', 'promptMs', 'promptReadyMs', 'promptSettledMs', 'runtimeReadyMs']);
    expect(report.durationMs).toBeGreaterThanOrEqual(0);
    // Three updates were emitted but two are logged, since one belonged to session `other`.
    expect(events().map((event) => event.kind)).toEqual(['setup', 'update', 'update', 'settled', 'runtime-diagnostics', 'stopping', 'stopped']);
    // The manifest names no `timeoutMs`, so this is the default deadline.
    expect(events()[0].data).toEqual({ timeoutMs: 120_000 });
    expect(events()[4].data).toEqual(['engine line']);
    expect(JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8'))).toEqual({
      inferenceMode: 'byok', provider: 'deepseek', model: 'm', zuvPath: '/z', agentPreset: 'standard', cwd: workspace, mcpServers: [], shellMode: 'one-shot',
    });
    expect(copied).toHaveLength(1);
    // The whole sequence is compared: permission and model are settled before the prompt, and stop
    // comes last.
    expect(engine.calls).toEqual(['start', `create ${workspace}`, 'command {"sessionId":"s1","line":"/permission workspace-write"}', 'select {"provider":"deepseek","model":"m"}', 'prompt', 'invalidate s1', 'stop']);
  });

  // Columns are the case, the ending the engine plays, the expected error code and the expected
  // outcome. Cancelling gives `cancelled`; the rest give `failed`, also when the turn settled but
  // its stop reason was not `end_turn`.
  test.each([
    ['an approval request', (engine: FakeEngine, id: string) => engine.emit('permission', { params: { sessionId: id } }), 'TASK_APPROVAL_REQUIRED', 'failed'],
    ['a turn cancelled in the engine', settleWith('cancelled'), 'TASK_CANCELLED', 'cancelled'],
    ['a stop reason other than end_turn', settleWith('max_tokens'), 'TASK_TERMINATION_UNVERIFIED', 'failed'],
    ['no stop reason', settleWith(undefined), 'TASK_TERMINATION_UNVERIFIED', 'failed'],
    ['a runtime failure with its cause', (engine: FakeEngine, id: string) => {
      // The cause arrives as a separate event ahead of the error it explains, so the runner has to
      // keep it until then.
      engine.emit('prompt-error-cause', { sessionId: id, cause: ' the model server refused ' });
      engine.emit('prompt-error', { sessionId: id, error: 'Model failed', code: 'MODEL_REFUSED' });
    }, 'MODEL_REFUSED', 'failed'],
  ])('%s fails the run, and the engine is still stopped', async (_, settle, code, outcome) => {
    const { run, read } = setUp({});
    const engine = fakeEngine({ settle });
    expect(await run(engine)).toBe(2);
    expect(read()).toMatchObject({ ok: false, outcome, errorCode: code, cause: { phase: 'prompt' } });
    expect(engine.calls.at(-1)).toBe('stop');
  });

  test('the runtime cause is kept, redacted, in the report', async () => {
    const { run, read, events } = setUp({});
    // The error carries no code here, which is why the report falls back to `RUNTIME_TASK_FAILED`.
    await run(fakeEngine({ settle: (engine, id) => {
      engine.emit('prompt-error-cause', { sessionId: id, cause: 'key sk-abcdefghijklmnopqrstuvwxyz rejected' });
      engine.emit('prompt-error', { sessionId: id, error: 'x' });
    } }));
    expect(read()).toMatchObject({ errorCode: 'RUNTIME_TASK_FAILED', cause: { message: 'Task runtime failed', runtime: expect.not.stringContaining('sk-abcdefghijklmnopqrstuvwxyz') } });
    expect(events().find((event) => event.kind === 'error')?.data.code).toBe('RUNTIME_TASK_FAILED');
  });

  test('SIGINT during the prompt cancels: TASK_CANCELLED, exit 2, stopping and stopped', async () => {
    const { run, read, events } = setUp({});
    const signals = new EventEmitter();
    // The turn never settles, so the signal alone can end the run. It goes through an injected
    // emitter and does not reach the test process.
    const engine = fakeEngine({ settle: () => signals.emit('SIGINT') });
    expect(await run(engine, { signals: signals as never })).toBe(2);
    expect(read()).toMatchObject({ outcome: 'cancelled', errorCode: 'TASK_CANCELLED', cause: { message: 'Evaluation cancelled' } });
    expect(events().map((event) => event.kind).slice(-2)).toEqual(['stopping', 'stopped']);
    expect(events().at(-2).data).toEqual({ outcome: 'cancelled', errorCode: 'TASK_CANCELLED' });
    // Both handlers must be gone afterwards, or they would pile up on an emitter that outlives the
    // run.
    expect(signals.listenerCount('SIGINT') + signals.listenerCount('SIGTERM')).toBe(0);
  });

  test('an expired deadline gives timeout', async () => {
    const { run, read } = setUp({ timeoutMs: 1000 });
    let fire: () => void = () => undefined;
    // Catches the timer whose delay equals the manifest's 1000 ms and hands its callback to
    // `fire`; other delays use the real setTimeout. The ending then calls `fire`, so the deadline
    // passes in mid-prompt without a second of waiting.
    const timers = { setTimeout: ((callback: () => void, ms: number) => (ms === 1000 ? ((fire = callback), 0) : setTimeout(callback, ms))) as never, clearTimeout: (() => undefined) as never };
    expect(await run(fakeEngine({ settle: () => fire() }), { timers })).toBe(2);
    expect(read()).toMatchObject({ outcome: 'timeout', errorCode: 'TASK_TIMEOUT', cause: { message: 'Task deadline exceeded' } });
  });

  test('with requireDelegatesSettled, delegates events until no child runs', async () => {
    const { run, read, events } = setUp({ requireDelegatesSettled: true });
    const running = [{ kind: 'child', id: 'c1', activity: 'running' }];
    const done = [{ kind: 'child', id: 'c1', activity: 'inactive' }];
    expect(await run(fakeEngine({ catalogue: [running, running, done] }))).toBe(0);
    // Three catalogue answers give two events: the second equals the first and is not logged
    // again.
    expect(events().filter((event) => event.kind === 'delegates').map((event) => event.data)).toEqual([running, done]);
    expect(read()).toMatchObject({ phase: 'delegates', delegates: done, timings: { delegatesSettledMs: expect.any(Number) } });
  });

  test('an unanswerable agent catalogue fails the delegate wait', async () => {
    const { run, read } = setUp({ requireDelegatesSettled: true });
    const engine = fakeEngine();
    // Replaces rpc for all methods. The answer is an object and not a list, so whether a child
    // still runs cannot be told, and the run must fail instead of assuming that none does.
    engine.rpc = async () => ({ items: [] });
    expect(await run(engine)).toBe(2);
    expect(read()).toMatchObject({ errorCode: 'TASK_DELEGATE_ACTIVITY_UNKNOWN', cause: { phase: 'delegates' } });
  });

  test('an evidence log that becomes unwritable turns a completed run into TASK_EVIDENCE_WRITE_FAILED', async () => {
    const { run, read, folder } = setUp({});
    const file = join(folder, 'evidence', 'events.jsonl');
    // Puts a directory where the log file was, so the next append fails with EISDIR, and then ends
    // the turn normally. rmSync without `force` throws on a missing path, so this also relies on
    // the log having been started before the prompt.
    const engine = fakeEngine({ settle: (fake, id) => {
      rmSync(file);
      mkdirSync(file);
      settleWith('end_turn')(fake, id);
    } });
    expect(await run(engine)).toBe(2);
    expect(read()).toMatchObject({ ok: false, outcome: 'failed', errorCode: 'TASK_EVIDENCE_WRITE_FAILED', cause: { phase: 'evidence', code: 'EISDIR' }, evidenceFailure: { code: 'EISDIR' } });
  });

  test('an engine stop that fails turns a completed run into TASK_TEARDOWN_FAILED', async () => {
    const { run, read, events } = setUp({});
    expect(await run(fakeEngine({ stopFails: true }))).toBe(2);
    // The turn itself ended well, so the failure comes from the teardown alone. The engine's own
    // code is kept under `cleanup`, while `errorCode` names the runner's verdict.
    expect(read()).toMatchObject({ outcome: 'failed', errorCode: 'TASK_TEARDOWN_FAILED', cleanup: { status: 'failed', code: 'ENGINE_STOP' }, cause: { phase: 'stop' } });
    expect(events().at(-1).kind).toBe('stop-failed');
  });

  test('first-hosted selects the first hosted model on deepseek-official; none fails', async () => {
    const first = setUp({ modelSelection: 'first-hosted' });
    const engine = fakeEngine();
    await first.run(engine);
    expect(engine.calls).toContain('select {"provider":"deepseek-official","model":"rune-fast"}');
    const none = setUp({ modelSelection: 'first-hosted' });
    const empty = fakeEngine();
    // Overrides the list after construction, as FakeOptions has no field for it.
    Object.assign(empty, { hostedModels: [] });
    expect(await none.run(empty)).toBe(2);
    expect(none.read()).toMatchObject({ cause: { phase: 'model', message: 'The account gateway returned no hosted models to select from.' } });
  });

  test('a container run needs the evaluation preset before any inference', async () => {
    const { run, read } = setUp({ execution: 'container', container: { name: 'kr-eval-a', variant: 'baseline' } });
    const engine = fakeEngine();
    const docker: string[] = [];
    // validateContainer accepts the container and adds a commit; `run` collects the commands and
    // returns empty output, so Docker is not needed.
    const code = await run(engine, {
      validateContainer: (container) => ({ ...(container as { name: string; variant: 'baseline' }), baseCommit: 'abc' }),
      run: (program, args) => (docker.push([program, ...args].join(' ')), ''),
    });
    expect(code).toBe(2);
    // The fake session reports preset `standard` by default, which is what triggers the refusal.
    expect(read()).toMatchObject({ errorCode: 'TASK_EVALUATION_PRESET_REQUIRED', cause: { phase: 'preset', message: 'Container task refused before inference: the session is on agent preset standard; kestrune-evaluation is required.' } });
    expect(engine.calls).not.toContain('prompt');
    // Killing the container is the sole command, so a refused run still cleans up the container it
    // was given.
    expect(docker).toEqual(['docker kill kr-eval-a']);
    // Null and not undefined: the engine was explicitly told to let go of the container.
    expect(engine.heldContainer).toBeNull();
  });
});

describe('refusals before the engine', () => {
  // The accepted range is 1000 to 300,000 ms, and the first two rows sit one step outside either
  // end. The 1000 ms deadline test above shows that the lower bound itself is allowed.
  test.each([
    ['timeoutMs 999', { timeoutMs: 999 }, 'Task deadline must be 1–300 seconds.'],
    ['timeoutMs 300,001', { timeoutMs: 300_001 }, 'Task deadline must be 1–300 seconds.'],
    ['inferenceMode auto', { inferenceMode: 'auto' }, 'Choose managed or byok for this isolated task.'],
    ['a container without evidence', { execution: 'container', container: { name: 'kr-eval-a', variant: 'baseline' }, evidenceDirectory: undefined }, 'Container evaluation requires private evidence.'],
  ])('%s', async (_, manifest, message) => {
    const { run, read, copied } = setUp(manifest);
    const engine = fakeEngine();
    let validated = false;
    expect(await run(engine, { validateContainer: () => ((validated = true), {} as never) })).toBe(2);
    // `phase` is null because the refusal comes before the first phase begins.
    expect(read()).toMatchObject({ ok: false, outcome: 'failed', errorCode: 'TASK_FAILED', cause: { phase: null, message } });
    // Compared as one object, so a failure shows at once which of the three steps ran too early.
    expect({ validated, copied, started: engine.calls.includes('start') }).toEqual({ validated: false, copied: [], started: false });
  });

  test('evidence inside the workspace is refused', async () => {
    const { run, read, path, workspace } = setUp({});
    // The workspace path is known only after setUp, so the manifest is read back and rewritten
    // with the evidence folder inside it.
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), evidenceDirectory: join(workspace, 'evidence') }));
    expect(await run(fakeEngine())).toBe(2);
    expect(read().cause.message).toBe('Evidence must be outside the solver workspace.');
    // The check has to precede the creation of the folder, or a refused run would leave it in the
    // workspace.
    expect(existsSync(join(workspace, 'evidence'))).toBe(false);
  });

  // Each row derives its paths from the test's own folder, and the home folder is injected, so the
  // real one plays no part.
  test.each([
    ['the home folder', (folder: string) => ({ workspace: join(folder, 'home'), homeFolder: join(folder, 'home') }), 'TASK_FOLDER_TOO_WIDE'],
    ['a folder above the home folder', (folder: string) => ({ workspace: folder, homeFolder: join(folder, 'home') }), 'TASK_FOLDER_TOO_WIDE'],
    ['a folder that does not exist', (folder: string) => ({ workspace: join(folder, 'gone'), homeFolder: join(folder, 'home') }), 'TASK_FOLDER_MISSING'],
  ])('a workspace that is %s is refused by the folder gate before any task is created', async (_name, place, code) => {
    const { run, read, path, folder } = setUp({});
    const { workspace, homeFolder } = place(folder);
    // Creates the home folder but not `gone`, which keeps the third row's workspace missing.
    mkdirSync(homeFolder, { recursive: true });
    writeFileSync(path, JSON.stringify({ ...JSON.parse(readFileSync(path, 'utf8')), workspace }));
    const engine = fakeEngine();
    expect(await run(engine, { homeFolder })).toBe(2);
    expect(read()).toMatchObject({ errorCode: code });
    // Looks for session creation alone; whether the engine had been started by then is left open.
    expect(engine.calls.filter((call) => call.startsWith('create'))).toEqual([]);
  });

  test('a profile inside the credential profile is refused before anything is copied', async () => {
    // The disposable profile becomes `credentials/inner`, so copying would write into the very
    // folder being read.
    const { run, read, copied } = setUp({}, { profileInside: true });
    expect(await run(fakeEngine())).toBe(2);
    expect(read()).toMatchObject({ errorCode: 'TASK_PROFILE_NOT_ISOLATED', cause: { message: 'Isolated task requires a separate disposable profile.' } });
    expect(copied).toEqual([]);
  });

  test.each([
    ['not JSON', 'not json'],
    ['no output', JSON.stringify({ instruction: 'x' })],
  ])('a manifest with %s exits 2 without a report', async (_, text) => {
    const folder = join(base, `bad-${++runs}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'm.json'), text);
    // Without a usable `output` there is no place for a report, which leaves the exit code as the
    // result to check.
    expect(await runTaskManifest({ app: { userData: join(folder, 'u'), whenReady: async () => undefined }, engine: fakeEngine(), manifestPath: join(folder, 'm.json'), copyCredentials: async () => undefined })).toBe(2);
    // The disposable profile folder must not appear either: the manifest is judged before anything
    // is set up.
    expect(existsSync(join(folder, 'u'))).toBe(false);
  });

  test('the report is written with mode 0600', async () => {
    const { run, report } = setUp({});
    await run(fakeEngine());
    // The mask drops the file type bits that `mode` also carries; what remains is read and write
    // for the owner and nothing for others.
    expect(statSync(report).mode & 0o777).toBe(0o600);
  });
});
