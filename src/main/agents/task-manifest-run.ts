// The headless task manifest run: one task driven through the engine to its end (or one cloud
// action), an evidence log and a JSON report, then the engine stopped and the exit status. Runs on
// the main event loop; the driver, the deadline and the stop signals race, and a stop flag keeps
// the driver from starting another step once the race is decided.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, realpathSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createTaskFolderGate } from '../foundation/task-folder-gate';
import { stringifyJsonLine } from '../../shared/json-line';
import { redactDiagnostic } from '../foundation/diagnostic-redaction';
import {
  checkManifestFields, CONTAINER_NEEDS_EVIDENCE, disposableSettings, EVIDENCE_OUTSIDE, isSameOrInside, mapCloudAction, PROFILE_NOT_ISOLATED,
  TaskRunError, taskDeadlineMs, validateEvaluationContainer, type EvaluationContainerConfig, type RunProgram, type TaskManifest,
} from './task-manifest';
import { isRecord } from '../../shared/activity/values';
import { EVALUATION_PRESET_ID } from '../engine/engine-wiring';

/**
 * The two statuses runTaskManifest returns. Any task, teardown, evidence or report-writing failure
 * maps to 2, so a caller tells failures apart by the report's errorCode and not by the status.
 */
export const EXIT_OK = 0;
export const EXIT_FAILED = 2;

type Listener = (...args: any[]) => void;

/** What the run uses of the engine host. */
export interface ManifestEngine {
  start(): Promise<void>;
  stop(): Promise<void>;
  newSession(cwd: string): Promise<Record<string, unknown>>;
  rpc: EngineRpc;
  selectModel(sessionId: string, selection: { provider: string; model: string }): Promise<unknown>;
  modelDirectory(sessionId?: string): Promise<unknown>;
  prompt(sessionId: string, content: Array<{ type: 'text'; text: string }>): Promise<unknown>;
  displayHistory(sessionId: string): Promise<unknown>;
  /**
   * Called once the turn has settled and just before displayHistory, so the history put in the
   * report is asked for after the turn rather than answered from an earlier read.
   */
  readonly sessionHistory: { invalidate(sessionId: string): void };
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  readonly hostedModels?: ReadonlyArray<{ id?: unknown }>;
  readonly inferenceAuth?: unknown;
  readonly sessionPresets: ReadonlyMap<string, { readonly current: string }>;
  readonly stderrTail: readonly string[];
  /**
   * Set with the container before the driver starts the engine and cleared with null after
   * engine.stop has returned or failed, so the engine has the container for its whole lifetime.
   */
  holdEvaluationContainer(container: EvaluationContainerConfig | null): void;
}

export interface CloudTaskClient {
  submit(input: { id?: string; prompt: unknown; repository?: string }): Promise<unknown>;
  detail(id: string): Promise<unknown>;
  progress(id: string): Promise<unknown>;
  result(id: string): Promise<Uint8Array>;
  command(id: string, command: Record<string, unknown>): Promise<unknown>;
}

export interface ManifestApp {
  /**
   * The disposable profile folder of this run. It is created if missing, receives the copied
   * account files and a fresh settings.json, and is checked against the manifest's credential
   * profile.
   */
  userData: string;
  whenReady(): Promise<void>;
}

export interface RunTaskManifestOptions {
  app: ManifestApp;
  engine: ManifestEngine;
  manifestPath: string;
  signals?: Pick<NodeJS.Process, 'once' | 'off'>;
  validateContainer?: (container: Record<string, unknown> | undefined, options: { run?: RunProgram }) => ReturnType<typeof validateEvaluationContainer>;
  /** Copies the account files of the credential profile into the disposable one. */
  copyCredentials: (source: string, target: string) => Promise<void>;
  /** The cloud controller client, for a cloud run. */
  cloudClient?: (home: string) => Promise<CloudTaskClient>;
  /** Runs docker for the container's kill at teardown. */
  run?: RunProgram;
  cwd?: string;
  /** The person's home folder, which is never a task's folder; the process's own by default. */
  homeFolder?: string;
  /**
   * Clock in milliseconds for every timing and timestamp of the run; it can be replaced together
   * with timers, so a run need not depend on real time.
   */
  now?: () => number;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  delegatePollMs?: number;
}

/**
 * The report is filled in step by step by both the runner and the driver, so a run that fails
 * midway still carries the session, model, usage or timings gathered up to that point.
 */
export interface TaskRunReport {
  ok: boolean;
  outcome: string;
  errorCode?: string;
  cause?: Record<string, unknown>;
  timings: Record<string, number>;
  [field: string]: unknown;
}

/**
 * Gives an error's code as text: a non-empty string is kept, a number such as -32000 becomes
 * "-32000", and anything else, including null or an empty string, gives null so callers can supply
 * their own default.
 */
const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : typeof code === 'number' ? String(code) : null;
};
const outcomeOf = (code: string) => (code === 'TASK_TIMEOUT' ? 'timeout' : code === 'TASK_CANCELLED' ? 'cancelled' : 'failed');

/** The evidence log: synchronous appends of one JSON line each; the first failure stops it. */
function createEvidence(file: string | null, started: number, now: () => number) {
  // Kept for the caller instead of thrown: a full disk must not break an event listener in the
  // middle of a turn. Once it is set, write does nothing more, so the log ends at the last good
  // line and has no silent gaps.
  let failure: { code: string; message: string } | null = null;
  return {
    get failure() {
      return failure;
    },
    write(kind: string, data: unknown) {
      if (!file || failure) return;
      try {
        // Synchronous, so lines land in the order of the events and none is pending when the run
        // ends. The elapsed time counts from the start of the run, not from when the log was
        // opened.
        appendFileSync(file, `${stringifyJsonLine({ at: new Date(now()).toISOString(), elapsedMs: now() - started, kind, data })}\n`, { mode: 0o600 });
      } catch (error) {
        failure = { code: codeOf(error) ?? 'EVIDENCE_WRITE_FAILED', message: redactDiagnostic(error instanceof Error ? error.message : String(error)) };
      }
    },
  };
}

function writeReport(path: string, report: TaskRunReport): void {
  writeFileSync(path, `${stringifyJsonLine(report)}\n`, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; this also narrows a
  // report file left by an earlier run.
  chmodSync(path, 0o600);
}

/** Runs the manifest; never rejects for a task failure: every failure ends in the report and status 2. */
export async function runTaskManifest(options: RunTaskManifestOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? { setTimeout, clearTimeout };
  const started = now();
  const { engine } = options;
  // Starts as not ok, so success has to be set explicitly at the end of the cloud branch or of the
  // race; every thrown error replaces this outcome through fail.
  const report: TaskRunReport = { ok: false, outcome: 'setup-error', timings: {} };
  const mark = (name: string) => {
    // The first call for a name wins. That lets the update listener mark on every chunk and still
    // record when the first one came.
    if (report.timings[name] === undefined) report.timings[name] = now() - started;
  };

  let manifest: Record<string, unknown>;
  let output: string;
  try {
    manifest = JSON.parse(readFileSync(resolve(options.cwd ?? process.cwd(), options.manifestPath), 'utf8')) as Record<string, unknown>;
    // Without a usable output path there is nowhere to write a report, so these early failures
    // give only the exit status. From here on, failures are reported in the file.
    if (!isRecord(manifest) || typeof manifest.output !== 'string' || manifest.output.trim() === '') return EXIT_FAILED;
    output = resolve(options.cwd ?? process.cwd(), manifest.output);
    mkdirSync(join(output, '..'), { recursive: true, mode: 0o700 });
  } catch {
    return EXIT_FAILED;
  }

  let evidence = createEvidence(null, started, now);
  // The last step the driver entered, copied into the failure's cause. It stays null for failures
  // during setup or a cloud action, since only the driver sets it.
  let phase: string | null = null;
  let container: EvaluationContainerConfig | null = null;
  // Shared with the driver through isStopped. Rejecting the race does not interrupt an await in
  // progress, so the driver reads this flag after its awaits and returns early.
  let stopped = false;
  // Undo steps for signal handlers, the deadline timer and engine listeners, collected as each is
  // set up so that teardown releases exactly what was reached.
  const teardown: Array<() => void> = [];

  // Turns any thrown value into the report's failure fields. The code picks the outcome:
  // TASK_TIMEOUT gives timeout, TASK_CANCELLED gives cancelled, the rest failed. The cause prefers
  // the details of a failed engine call over the outer error, and its messages are redacted before
  // they reach the file.
  const fail = (error: unknown) => {
    const code = codeOf(error) ?? 'TASK_FAILED';
    report.ok = false;
    report.outcome = outcomeOf(code);
    report.errorCode = code;
    const rpc = (error as { rpcFailure?: { method: string | null; code: string | number | null; message: string } } | null)?.rpcFailure;
    const runtimeCause = (error as TaskRunError | null)?.detail?.runtime;
    report.cause = {
      phase,
      method: rpc?.method ?? null,
      code: rpc ? (rpc.code === null ? null : String(rpc.code)) : codeOf(error),
      message: redactDiagnostic(rpc?.message ?? (error instanceof Error ? error.message : String(error))),
      ...(typeof runtimeCause === 'string' ? { runtime: redactDiagnostic(runtimeCause) } : {}),
    };
  };

  try {
    // Must come before the cast below, which checks nothing at run time; the later steps read the
    // fields as typed.
    checkManifestFields(manifest);
    const task = manifest as unknown as TaskManifest;
    // the folder the manifest names is the person's own choice, as a pick is, and passes the same
    // folder gate as every other task: never the home folder or the whole disk
    const named = resolve(options.cwd ?? process.cwd(), task.workspace);
    const workspace = await createTaskFolderGate({ trusted: { resolveRoot: async (path) => (typeof path === 'string' ? path : null) }, homeFolder: options.homeFolder ?? homedir() })(named);
    // Both folders are resolved to their real paths so that a symbolic link cannot hide that they
    // overlap. realpathSync throws for a missing path, hence userData is created first, while a
    // missing credential profile fails the run.
    const profile = realpathSync(resolve(options.cwd ?? process.cwd(), task.credentialProfile));
    mkdirSync(options.app.userData, { recursive: true, mode: 0o700 });
    const userData = realpathSync(options.app.userData);
    if (isSameOrInside(userData, profile)) throw new TaskRunError(PROFILE_NOT_ISOLATED, 'TASK_PROFILE_NOT_ISOLATED');
    const deadlineMs = taskDeadlineMs(task.timeoutMs);
    let evidenceFolder: string | null = null;
    if (task.evidenceDirectory !== undefined && task.evidenceDirectory !== null) {
      evidenceFolder = resolve(options.cwd ?? process.cwd(), String(task.evidenceDirectory));
      // Checked before the folder is created, so a refused evidence path leaves nothing behind in
      // the workspace.
      if (isSameOrInside(evidenceFolder, workspace)) throw new TaskRunError(EVIDENCE_OUTSIDE);
      mkdirSync(evidenceFolder, { recursive: true, mode: 0o700 });
      evidence = createEvidence(join(evidenceFolder, 'events.jsonl'), started, now);
      evidence.write('setup', { timeoutMs: deadlineMs });
    }
    if (task.execution === 'container') {
      if (!evidenceFolder) throw new TaskRunError(CONTAINER_NEEDS_EVIDENCE);
      const validated = (options.validateContainer ?? validateEvaluationContainer)(task.container, { run: options.run });
      // An absolute time, counted from here: at 1,000,000 with a 60,000 ms limit it is 1,060,000.
      // The race's timer is armed later, once the credentials are copied and the app is ready, and
      // counts its own full limit from that moment.
      container = { ...validated, evidence: evidenceFolder, deadlineAt: now() + deadlineMs };
      engine.holdEvaluationContainer(container);
    }
    await options.copyCredentials(profile, userData);
    let source: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(readFileSync(join(profile, 'settings.json'), 'utf8'));
      if (isRecord(parsed)) source = parsed;
    } catch (error) {
      // A profile without settings.json is fine and yields an empty source. Any other read error,
      // or malformed JSON, ends the run rather than continuing with settings the profile did not
      // intend; valid JSON that is not an object is treated as empty.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const settings = disposableSettings(source, { inferenceMode: task.inferenceMode, workspace });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
    chmodSync(join(userData, 'settings.json'), 0o600);
    // Awaited only after the credentials and settings are in place, so neither the cloud client
    // nor the engine is started against a half-filled profile.
    await options.app.whenReady();

    if (task.execution === 'cloud') {
      const { action, command } = mapCloudAction(task);
      if (!options.cloudClient) throw new TaskRunError('Cloud tasks are not part of this build.', 'TASK_CLOUD_UNAVAILABLE');
      const client = await options.cloudClient(userData);
      const id = typeof task.cloudTaskId === 'string' ? task.cloudTaskId : '';
      let response: unknown;
      // The id is left out when empty, so a submit without one does not send an empty string as
      // its id. The other actions address the task by this id.
      if (action === 'submit') response = await client.submit({ ...(id ? { id } : {}), prompt: task.instruction, repository: typeof task.repository === 'string' ? task.repository : '' });
      else if (action === 'status') response = await client.detail(id);
      else if (action === 'progress') response = await client.progress(id);
      else if (action === 'result') {
        const bytes = await client.result(id);
        const archive = join(workspace, 'cloud-result.tar.gz');
        writeFileSync(archive, bytes, { mode: 0o600 });
        chmodSync(archive, 0o600);
        // The archive itself goes into the workspace; the report carries only its size, because
        // the report is a single line of JSON.
        response = { bytes: bytes.length };
      } else response = await client.command(id, command ?? { kind: action });
      Object.assign(report, { response, ok: true, outcome: 'completed', route: 'cloud' });
    } else {
      // The first of driver, deadline and signal to settle this promise decides the run; later
      // settlements have no effect. Both stopping paths set the flag before rejecting, so the
      // driver sees it at its next check.
      await new Promise<void>((resolveRace, rejectRace) => {
        const onSignal = () => {
          stopped = true;
          rejectRace(new TaskRunError('Evaluation cancelled', 'TASK_CANCELLED'));
        };
        options.signals?.once('SIGTERM', onSignal);
        options.signals?.once('SIGINT', onSignal);
        // Without this the handlers would outlive the run and keep intercepting SIGTERM and SIGINT
        // in the process.
        teardown.push(() => {
          options.signals?.off('SIGTERM', onSignal);
          options.signals?.off('SIGINT', onSignal);
        });
        const timer = timers.setTimeout(() => {
          stopped = true;
          rejectRace(new TaskRunError('Task deadline exceeded', 'TASK_TIMEOUT'));
        }, deadlineMs);
        teardown.push(() => timers.clearTimeout(timer));
        // The driver's promise is handled on both paths, so if it fails after the deadline or a
        // signal has already won, the late rejection is absorbed instead of surfacing as
        // unhandled.
        driveManifestTask({
          engine, task, workspace, settings, report, evidence, mark, delegatePollMs: options.delegatePollMs ?? 250, timers,
          isStopped: () => stopped,
          enter: (name) => (phase = report.phase = name),
          onListener: (remove) => teardown.push(remove),
          isContainer: task.execution === 'container',
        }).then(resolveRace, rejectRace);
      });
      if (!stopped) Object.assign(report, { ok: true, outcome: 'completed' });
    }
  } catch (error) {
    fail(error);
  }

  // teardown, always, in this order
  stopped = true;
  // Runs before the engine is stopped, so events caused by stopping it no longer reach the
  // listeners or the log. The driver checks the flag right before it subscribes, with no await
  // between, so no listener is added after this.
  for (const undo of teardown.splice(0)) undo();
  evidence.write('runtime-diagnostics', [...engine.stderrTail]);
  evidence.write('stopping', { outcome: report.outcome, errorCode: report.errorCode ?? null });
  if (container) {
    try {
      const run: RunProgram = options.run ?? ((program, args, runOptions) => String(execFileSync(program, args, { timeout: runOptions.timeoutMs, stdio: 'ignore' }) ?? ''));
      // Killed ahead of engine.stop and limited to five seconds, so an unresponsive docker delays
      // the teardown only briefly.
      run('docker', ['kill', container.name], { timeoutMs: 5000 });
    } catch {
      // the container may already be gone
    }
  }
  let stopFailed = false;
  try {
    await engine.stop();
    report.cleanup = { status: 'returned', processExitVerified: false };
  } catch (error) {
    stopFailed = true;
    const code = codeOf(error) ?? 'TASK_STOP_FAILED';
    const message = redactDiagnostic(error instanceof Error ? error.message : String(error));
    report.cleanup = { status: 'failed', code, message, processExitVerified: false };
    // A failed stop turns a successful run into a failed one, but an error already in the report
    // is kept, since the first failure explains more. The cleanup field records the stop problem
    // either way.
    if (report.ok) Object.assign(report, { ok: false, outcome: 'failed', errorCode: 'TASK_TEARDOWN_FAILED', cause: { phase: 'stop', code, message } });
  }
  engine.holdEvaluationContainer(null);
  evidence.write(stopFailed ? 'stop-failed' : 'stopped', { outcome: report.outcome });
  // Read after the last write, so a failure on that final line counts too.
  const evidenceFailure = evidence.failure;
  if (evidenceFailure) {
    report.evidenceFailure = evidenceFailure;
    // Incomplete evidence fails an otherwise good run. If the task or the stop has already failed,
    // errorCode keeps that reason and only evidenceFailure is added.
    if (report.ok) Object.assign(report, { ok: false, outcome: 'failed', errorCode: 'TASK_EVIDENCE_WRITE_FAILED', cause: { phase: 'evidence', ...evidenceFailure } });
  }
  report.finishedAt = new Date(now()).toISOString();
  report.durationMs = now() - started;
  try {
    writeReport(output, report);
  } catch {
    return EXIT_FAILED;
  }
  // The status follows the final value of ok, after the stop and evidence checks have had their
  // chance to clear it.
  return report.ok ? EXIT_OK : EXIT_FAILED;
}

interface DriveInput {
  engine: ManifestEngine;
  task: TaskManifest;
  workspace: string;
  settings: Record<string, unknown>;
  report: TaskRunReport;
  evidence: { write(kind: string, data: unknown): void };
  mark: (name: string) => void;
  isStopped: () => boolean;
  enter: (phase: string) => void;
  onListener: (remove: () => void) => void;
  isContainer: boolean;
  delegatePollMs: number;
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
}

/** The local or container task: start, create, permission, model, preset, prompt and delegates. */
export async function driveManifestTask(input: DriveInput): Promise<void> {
  const { engine, task, report, evidence, mark } = input;
  // Pairs each subscription with its removal and hands that to the runner, which calls it at
  // teardown whichever way the run ends.
  const listen = (event: string, listener: Listener) => {
    engine.on(event, listener);
    input.onListener(() => engine.off(event, listener));
  };

  input.enter('start');
  await engine.start();
  mark('runtimeReadyMs');
  // This check recurs after the awaits below: once a deadline or signal has won, the runner may
  // already be stopping the engine, and another call would work against that.
  if (input.isStopped()) return;

  input.enter('create');
  const created = await engine.newSession(input.workspace);
  const sessionId = String(created.sessionId ?? '');
  report.sessionId = sessionId;
  if (input.isStopped()) return;

  input.enter('permission');
  // Set before the prompt, so the first turn already runs under it; a request for approval that
  // still arrives ends the task.
  await engine.rpc('command', { sessionId, line: '/permission workspace-write' });
  if (input.isStopped()) return;

  input.enter('model');
  // Two ways to choose a model: the first entry of the hosted list, or the provider and model the
  // manifest gives. With neither, nothing is selected and the session keeps its own.
  if (task.modelSelection === 'first-hosted') {
    const first = engine.hostedModels?.[0];
    if (!first || typeof first.id !== 'string') throw new TaskRunError('The account gateway returned no hosted models to select from.');
    await engine.selectModel(sessionId, { provider: 'deepseek-official', model: first.id });
  } else if (isRecord(task.model)) {
    await engine.selectModel(sessionId, task.model as { provider: string; model: string });
  }
  if (input.isStopped()) return;
  // Asked after the selection, so the report names the model the session is actually on and not
  // merely the one requested.
  const directory = await engine.modelDirectory(sessionId);
  const model = isRecord(directory) ? directory.current ?? null : null;
  const effective = engine.sessionPresets.get(sessionId)?.current ?? null;
  report.route = engine.inferenceAuth ?? null;
  report.model = model;
  report.modelConfiguration = {
    model,
    configuredAgentPreset: input.settings.agentPreset ?? 'standard',
    effectiveAgentPreset: effective,
    configuredInferenceMode: input.settings.inferenceMode ?? null,
    shellMode: 'one-shot',
    permission: 'workspace-write',
    sampling: null,
  };
  if (input.isStopped()) return;

  if (input.isContainer) {
    input.enter('preset');
    // An unknown preset (null) is refused as well. This stands before the prompt, so a wrongly set
    // up container task spends no inference.
    if (effective !== EVALUATION_PRESET_ID) {
      throw new TaskRunError(`Container task refused before inference: the session is on agent preset ${effective ?? 'unknown'}; ${EVALUATION_PRESET_ID} is required.`, 'TASK_EVALUATION_PRESET_REQUIRED');
    }
  }

  // Interim value only: fail or the success path replaces it.
  report.outcome = 'running';
  mark('promptReadyMs');
  input.enter('prompt');
  let errorCause: string | null = null;
  // The listeners are attached before the prompt is sent, so an event raised while engine.prompt
  // is still pending is not missed. Each one ignores other sessions' events, as the engine's
  // events are not split by session.
  const settlement = new Promise<unknown>((resolveTurn, rejectTurn) => {
    listen('update', (update: { sessionId?: string; update?: { sessionUpdate?: string } }) => {
      if (update?.sessionId !== sessionId) return;
      evidence.write('update', update);
      const kind = update.update?.sessionUpdate;
      if (kind === 'agent_message_chunk' || kind === 'agent_thought_chunk' || kind === 'tool_call') mark('firstActivityMs');
      // Text is narrower than activity: with a thought at 1,200 ms and the first message at 1,800
      // ms, firstActivityMs is 1200 and firstTextMs is 1800.
      if (kind === 'agent_message_chunk') mark('firstTextMs');
    });
    listen('prompt-settled', (turn: { sessionId?: string; startedAt?: unknown; res?: { stopReason?: unknown }; inputTokens?: unknown; cacheReadTokens?: unknown; toolCalls?: unknown }) => {
      if (turn?.sessionId !== sessionId) return;
      // A settlement without a valid start time is not accepted as the end of the turn; the wait
      // goes on until a valid one, an error or the deadline.
      if (typeof turn.startedAt !== 'number' || !Number.isFinite(turn.startedAt) || turn.startedAt < 0) return;
      mark('promptSettledMs');
      // With the prompt ready at 800 ms and settled at 5,300 ms this gives 4500. The floor of zero
      // covers a clock set back in between.
      if (report.timings.promptReadyMs !== undefined) report.timings.promptMs = Math.max(0, report.timings.promptSettledMs - report.timings.promptReadyMs);
      const stopReason = turn.res?.stopReason ?? null;
      const usage = { inputTokens: turn.inputTokens ?? null, cacheReadTokens: turn.cacheReadTokens ?? null, toolCalls: turn.toolCalls ?? 0 };
      evidence.write('settled', { stopReason, ...usage });
      report.termination = { stopReason, startedAt: turn.startedAt };
      report.usage = usage;
      // Only end_turn counts as success. Any other reason, including a missing one, rejects, so a
      // turn that was cut short is not reported as completed.
      if (stopReason === 'end_turn') resolveTurn(turn.res);
      else if (stopReason === 'cancelled') rejectTurn(new TaskRunError('Task was cancelled before normal settlement.', 'TASK_CANCELLED'));
      else rejectTurn(new TaskRunError('Task did not report a normal settlement.', 'TASK_TERMINATION_UNVERIFIED'));
    });
    listen('prompt-error-cause', (event: { sessionId?: string; cause?: unknown }) => {
      if (event?.sessionId !== sessionId) return;
      const cause = typeof event.cause === 'string' ? event.cause.trim() : '';
      // Held until prompt-error, which adds it to the failure, so it counts only if it arrives
      // first. A blank cause does not erase an earlier one.
      if (cause) errorCause = cause;
    });
    listen('prompt-error', (failed: { sessionId?: string; code?: unknown; failure?: unknown; error?: unknown }) => {
      if (failed?.sessionId !== sessionId) return;
      const code = typeof failed.code === 'string' && failed.code ? failed.code : 'RUNTIME_TASK_FAILED';
      evidence.write('error', { code, cause: errorCause });
      // The detail's runtime field is what fail reads and redacts into the report's cause.
      rejectTurn(new TaskRunError('Task runtime failed', code, errorCause ? { runtime: errorCause } : undefined));
    });
    listen('permission', (request: { params?: { sessionId?: string } }) => {
      if (request?.params?.sessionId !== sessionId) return;
      // A headless run has nobody to answer, so the task fails at once instead of idling until the
      // deadline.
      rejectTurn(new TaskRunError('Task requires interactive approval', 'TASK_APPROVAL_REQUIRED'));
    });
  });
  // Gives the promise a handler right away, so a rejection is not unhandled even if engine.prompt
  // throws before Promise.all takes it over. The failure still reaches the await below.
  settlement.catch(() => undefined);
  // Both must succeed: the prompt call has returned and the turn has settled normally. The first
  // rejection ends the wait, so a permission request fails the task even while the prompt call is
  // pending.
  const [, settled] = await Promise.all([engine.prompt(sessionId, [{ type: 'text', text: task.instruction }]), settlement]);
  if (input.isStopped()) return;
  report.response = settled;
  engine.sessionHistory.invalidate(sessionId);
  report.history = await engine.displayHistory(sessionId);
  if (input.isStopped()) return;

  if (task.requireDelegatesSettled === true) {
    input.enter('delegates');
    let last: string | null = null;
    // The loop has no limit of its own; the deadline or a signal ends it through the flag, which
    // is checked after each catalogue call and each pause.
    for (;;) {
      const catalogue = await engine.rpc('agentCatalog', { sessionId });
      if (input.isStopped()) return;
      if (!Array.isArray(catalogue)) throw new TaskRunError('Native delegated activity could not be verified.', 'TASK_DELEGATE_ACTIVITY_UNKNOWN');
      report.delegates = catalogue;
      // Compares only id and activity, so polling every 250 ms adds a log line just when a
      // delegate appears, goes or changes state. A child going from running to idle gives two
      // lines, however many polls lie between.
      const pairs = JSON.stringify(catalogue.map((entry) => [entry?.id ?? null, entry?.activity ?? null]));
      if (pairs !== last) {
        evidence.write('delegates', catalogue);
        last = pairs;
      }
      if (!catalogue.some((entry) => entry?.kind === 'child' && entry?.activity === 'running')) break;
      await new Promise((wake) => input.timers.setTimeout(wake, input.delegatePollMs));
      if (input.isStopped()) return;
    }
    mark('delegatesSettledMs');
  }
}
