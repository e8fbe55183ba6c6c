// The improvement loop's supervisor: starts the loop driver for one armed task in its own process
// group, serves its requests, forwards the task's settled cycles, cancels a round gone silent
// and stops the driver when asked or when the engine stops.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { selfHostActive as moduleSelfHostActive } from '../../shared/project-learning/self-host-mode';
import { SCRIPT_HOST_SWITCH } from '../../shared/contracts/engine-environment';
import { createLineSplitter } from '../../shared/bounded-line-splitter';
import { killProcessGroup, spawnProcessGroup } from '../../shared/process-tree';
import { armedGoalRef } from '../../shared/self-host-loop/cycle-decisions';
import { readLocalUpdateLock } from '../../shared/self-host-loop/delivery-lane';
import { LOOP_CYCLE_NAME, LOOP_LINE_MAX_BYTES, loopCycleNotifyLine, loopReplyLine } from '../../shared/self-host-loop/loop-protocol';
import { createLoopStallTracker, STALL_TICK_MS } from './loop-stall';

export const LOOP_SCRIPT = join('scripts', 'dev-loop');
export const LOOP_NEEDS_SESSION = 'Provide the sessionId of an armed goal session.';
export const LOOP_FOLDER_UNTRUSTED = 'The loop can only work in a folder you trusted; choose a trusted project folder for it.';
export const LOOP_DISABLED_BEFORE_CONTINUATION = 'Self-Host was disabled before continuation.';
export const LOOP_CLI_NOTE = 'Run from the app context with KESTRUNE_LOOP_SESSION set to an armed session id.';
import { SELF_HOST_INACTIVE } from './selector-round';
import type { LoopCommandLine, LoopState } from '../../shared/contracts/rows/selfhost-loop-rows';
/**
 * The runner gets five seconds to end after SIGTERM and two more after SIGKILL, so stop waits
 * about seven seconds at most.
 */
const STOP_TERM_WAIT_MS = 5000;
const STOP_KILL_WAIT_MS = 2000;

export interface LoopEngine {
  rpc: EngineRpc;
  cancel(sessionId: string, options?: { reason?: string }): Promise<unknown>;
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

export interface LoopSupervisorDeps {
  getSettings: () => Record<string, unknown>;
  engine: LoopEngine;
  appFolder: string;
  userData: string | null;
  scriptHostCommand: (script: string, args: readonly string[]) => { readonly command: string; readonly args: readonly string[] };
  resolveTrustedPath: (path: string) => Promise<string | null>;
  runSelectorRound: (request: Record<string, unknown>, options: { signal?: AbortSignal; isCurrent?: () => boolean }) => Promise<unknown>;
  isQuitting: () => boolean;
  shellTimeoutMs: () => number;
  log: (line: string) => void;
  selfHostActive?: (selfHost: unknown) => boolean;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof spawnProcessGroup;
  killGroup?: (child: ChildProcess, signal: NodeJS.Signals) => void;
  now?: () => number;
  /** Told when the current loop's child exits, with how long it ran and the stop it reported. */
  onLoopExit?: (exit: { ranForMs: number | null; stopped: string | null }) => void;
}

export interface LoopRunRecord {
  child: ChildProcess;
  sessionId: string;
  objective: string | null;
  untilClear: boolean;
  cwd: string | null;
  stallTimer: ReturnType<typeof setInterval> | null;
  /**
   * Cancels a selector round still running for this loop when the loop is replaced, stopped, exits
   * or loses its engine.
   */
  selectorAbort: AbortController;
  exitCode?: number | null;
  /**
   * Filled from the driver's own stop line, ahead of the exit, and handed to onLoopExit when the
   * child ends.
   */
  stopReason?: string | null;
  stopMessage?: string | null;
}

export interface LastCycleRecord {
  sessionId: unknown;
  blocked: unknown;
  exitCode: unknown;
  memory: unknown;
  candidates: unknown;
  at: number;
}

export type { LoopCommandLine, LoopState };

type Fields = Record<string, unknown>;
const fieldsOf = (value: unknown): Fields => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
/**
 * A child ended by a signal has a null exitCode, so the signal has to be looked at as well.
 */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
const writable = (child: ChildProcess) => Boolean(child.stdin && child.stdin.writable && !child.stdin.destroyed);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Holds at most one current loop. Handlers made for an earlier child compare their own record with
 * current before they touch shared results, so a late event of a replaced child is not taken for
 * one of its successor.
 */
export function createLoopSupervisor(deps: LoopSupervisorDeps) {
  const active = deps.selfHostActive ?? moduleSelfHostActive;
  const now = deps.now ?? Date.now;
  const spawnGroup = deps.spawn ?? spawnProcessGroup;
  const killGroup = deps.killGroup ?? ((child: ChildProcess, signal: NodeJS.Signals) => killProcessGroup(child, signal));
  const script = join(deps.appFolder, LOOP_SCRIPT);
  let current: LoopRunRecord | null = null;
  let lastCycle: LastCycleRecord | null = null;
  let loopStartedAt: number | null = null;
  let lastRanForMs: number | null = null;
  // One object for the supervisor's whole life, mutated in place because the restore policy holds
  // the same reference; replacing it would cut that link.
  const state = { engineStoppedTheLoop: false, restartAttempts: 0 };

  const selfHost = () => fieldsOf(deps.getSettings()).selfHost;
  const running = (record: LoopRunRecord | null): record is LoopRunRecord => record !== null && !exited(record.child);

  // every cycle of any task is kept for the window's read-out, whether or not a loop runs
  const keepLastCycle = (frame: unknown) => {
    const fields = fieldsOf(frame);
    if (fields.method !== LOOP_CYCLE_NAME) return;
    lastCycle = {
      sessionId: fields.sessionId ?? null, blocked: fields.blocked ?? null, exitCode: fields.exitCode ?? null,
      memory: fields.memory ?? null, candidates: fields.candidates ?? null, at: now(),
    };
  };
  // Registered once for the supervisor, apart from the listeners that each start adds and its
  // child's exit removes.
  deps.engine.on('runtime', keepLastCycle as never);

  // The loop's own session id is written over whatever the driver sent, so a driver can act on no
  // goal but that of its own task. A resume also needs a reference to the goal as it stands now,
  // so the goal is read first and a refusal becomes an error reply.
  async function serveGoal(record: LoopRunRecord, params: Fields): Promise<unknown> {
    const request: Fields = { ...params, sessionId: record.sessionId };
    if (request.action === 'resume') {
      const reply = fieldsOf(await deps.engine.rpc('goal', { sessionId: record.sessionId, action: 'get' }));
      const goal = 'id' in reply ? reply : reply.goal;
      const armed = armedGoalRef(goal);
      if ('refusal' in armed) throw Object.assign(new Error(armed.refusal.message), armed.refusal.code ? { code: armed.refusal.code } : {});
      request.ref = armed.ref;
      // Tested after the awaited read, so that switching Self-Host off during that read still
      // prevents the continuation.
      if (!active(selfHost())) throw new Error(LOOP_DISABLED_BEFORE_CONTINUATION);
    }
    return deps.engine.rpc('goal', request);
  }

  // The requests a driver may make are the ones named here; another name is rejected, and the
  // rejection travels back as an error reply.
  function serve(record: LoopRunRecord, name: unknown, params: unknown): Promise<unknown> {
    if (name === 'settings') return Promise.resolve(deps.getSettings());
    if (name === 'goal') return serveGoal(record, fieldsOf(params));
    if (name === 'selfhost.campaign.choose') {
      return deps.runSelectorRound(fieldsOf(params), {
        signal: record.selectorAbort.signal,
        // Lets the selector round find out, between its own steps, that this loop was replaced,
        // has exited or the app is quitting.
        isCurrent: () => current === record && !exited(record.child) && !deps.isQuitting(),
      });
    }
    return Promise.reject(new Error(`Unsupported loop RPC: ${String(name)}`));
  }

  // Handles one line of the driver's output. Text that is not JSON is ignored, a line whose method
  // is not rpc matters only if it reports a stop, and the rest are requests to serve.
  function onDriverLine(record: LoopRunRecord, text: string): void {
    let line: Fields;
    try {
      line = fieldsOf(JSON.parse(text));
    } catch {
      return;
    }
    if (line.method !== 'rpc') {
      const stopped = textOf(line.stopped);
      if (!stopped) return;
      record.stopReason = stopped;
      record.stopMessage = typeof line.message === 'string' ? line.message : null;
      deps.log(`selfhost-loop: reported stop reason ${stopped}${record.stopMessage ? `: ${record.stopMessage}` : ''}`);
      return;
    }
    // A numeric id such as 7 is answered as "7". A request without a usable id is still served,
    // but no reply is written.
    const id = typeof line.id === 'string' || typeof line.id === 'number' ? String(line.id) : null;
    const call = fieldsOf(line.params);
    // Success and failure are both turned into an outcome, so a failed call gets a reply too and
    // the driver is not left waiting. The pipe is tested after the call, since the child may have
    // gone in the meantime.
    void serve(record, call.name, call.params).then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    ).then((outcome) => {
      if (id === null || !writable(record.child)) return;
      record.child.stdin?.write(loopReplyLine(id, outcome));
    });
  }

  // The first reason stands. A stop, for example, is followed by the child's exit, which aborts
  // again with a different text.
  function abortSelector(record: LoopRunRecord | null, reason: string): void {
    if (record && !record.selectorAbort.signal.aborted) record.selectorAbort.abort(new Error(reason));
  }

  function start(request: unknown): Promise<unknown> {
    return startLoop(fieldsOf(request));
  }

  // Validates everything before touching the running loop, so a refused request or an untrusted
  // folder leaves that loop working. An inactive Self-Host is returned as a refusal, while a
  // missing session or untrusted folder throws.
  async function startLoop(request: Fields): Promise<unknown> {
    if (!active(selfHost())) return { refused: true, reason: SELF_HOST_INACTIVE };
    const sessionId = textOf(request.sessionId);
    if (!sessionId) throw hostRefusal(LOOP_NEEDS_SESSION, 'LOOP_NEEDS_SESSION');
    let cwd: string | null = null;
    if (textOf(request.cwd)) {
      // the driver runs git and writes its log and ledger in this folder
      cwd = await deps.resolveTrustedPath(request.cwd as string);
      if (!cwd) throw hostRefusal(LOOP_FOLDER_UNTRUSTED, 'LOOP_FOLDER_UNTRUSTED');
    }
    const objective = textOf(request.objective);
    // Stricter than the arming code: a missing value means false here.
    const untilClear = request.untilClear === true;

    // The old child is signalled but not waited for. No await lies between here and the new
    // assignment of current, so its later exit is seen as that of a replaced loop and onLoopExit
    // is not called for it.
    const previous = current;
    if (previous) {
      abortSelector(previous, 'The selector loop was replaced.');
      if (previous.child.exitCode === null) {
        if (previous.stallTimer) clearInterval(previous.stallTimer);
        killGroup(previous.child, 'SIGTERM');
      }
    }

    const args = [script];
    if (cwd) args.push('--cwd', cwd);
    if (objective) args.push('--goal', objective);
    if (untilClear) args.push('--until-clear');
    if (deps.userData) args.push('--profile', deps.userData);
    const logFolder = deps.userData ? join(deps.userData, 'self-host') : join(process.cwd(), 'self-host');
    const env: NodeJS.ProcessEnv = {
      ...(deps.env ?? process.env),
      [SCRIPT_HOST_SWITCH]: '1',
      KESTRUNE_LOOP_SESSION: sessionId,
      KESTRUNE_LOOP_LOG: join(logFolder, 'loop.log'),
    };
    // The script is passed separately, so it is dropped from the front of args here; the result of
    // start still reports the full list.
    const command = deps.scriptHostCommand(script, args.slice(1));
    // The driver runs from the app's working directory and learns the loop's folder from the --cwd
    // argument. Stdin and stdout carry the protocol, and stderr goes to the log.
    const child = spawnGroup(command.command, command.args, { env, stdio: ['pipe', 'pipe', 'pipe'], cwd: process.cwd() });
    const record: LoopRunRecord = { child, sessionId, objective, untilClear, cwd, stallTimer: null, selectorAbort: new AbortController() };
    current = record;
    // A write can race with the child closing its end. Without a listener that stream error would
    // be thrown as an uncaught exception.
    child.stdin?.on('error', () => undefined);
    child.on('error', (error) => deps.log(`selfhost-loop: the runner could not start: ${messageOf(error)}`));

    const errLines = createLineSplitter({ maxBytes: LOOP_LINE_MAX_BYTES, onLine: (text) => deps.log(`selfhost-loop: ${text}`) });
    child.stderr?.on('data', (chunk: Buffer) => errLines.push(chunk));
    child.stderr?.on('end', () => errLines.end());
    // Chunks may split a line anywhere, so the splitter rebuilds whole lines under a size limit
    // before they are parsed.
    const outLines = createLineSplitter({ maxBytes: LOOP_LINE_MAX_BYTES, onLine: (text) => onDriverLine(record, text) });
    child.stdout?.on('data', (chunk: Buffer) => outLines.push(chunk));
    child.stdout?.on('end', () => outLines.end());

    const tracker = createLoopStallTracker(sessionId, now);
    let waitingSpell = false;
    // Each tick reads the delivery lock anew, because a promotion can begin or end between ticks.
    // Awaiting an answer is logged once per spell, and a stall cancels the task's round while
    // leaving the driver running.
    record.stallTimer = setInterval(() => {
      const lock = deps.userData ? readLocalUpdateLock(deps.userData) : null;
      const verdict = tracker.tick({
        isCurrent: current === record, inputWritable: writable(child), exited: child.exitCode !== null,
        shellTimeoutMs: deps.shellTimeoutMs(), deliveringSince: lock?.heldSince ?? null,
      });
      if (!verdict) return;
      if (verdict.awaiting) {
        if (!waitingSpell) deps.log(`self-host loop: waiting for your answer — the round will not be cancelled while you decide (${Math.floor((verdict.awaitedMs ?? 0) / 60_000)} min so far)`);
        waitingSpell = true;
        return;
      }
      waitingSpell = false;
      if (!verdict.cancel) return;
      deps.log(`self-host loop: this round is stalled — ${verdict.reason}`);
      deps.engine.cancel(sessionId).catch((error: unknown) => deps.log(`self-host loop: the stalled round could not be cancelled: ${messageOf(error)}`));
    }, STALL_TICK_MS);
    record.stallTimer.unref?.();

    // Remembers the latest failed prompt of this task until a cycle line can carry it to the
    // driver.
    let promptFailure: { kind: string; route: string | null; at: number } | null = null;
    const onPromptError = (event: unknown) => {
      const fields = fieldsOf(event);
      if (fields.sessionId !== sessionId) return;
      promptFailure = {
        kind: textOf(fields.failure) ?? 'unknown',
        route: typeof fields.route === 'string' ? fields.route : null,
        at: typeof fields.endedAt === 'number' ? fields.endedAt : now(),
      };
    };
    const onRuntime = (frame: unknown) => {
      tracker.note(frame);
      const fields = fieldsOf(frame);
      if (fields.method !== LOOP_CYCLE_NAME || fields.sessionId !== sessionId) return;
      // A settled cycle shows that the loop works again, so earlier restarts no longer count. This
      // happens even when the cycle cannot be forwarded.
      state.restartAttempts = 0;
      if (current !== record || !writable(child) || child.exitCode !== null) return;
      // For a prompt that failed with no text in failure, the cycle line carries kind "unknown".
      // Clearing the record after the write keeps one failure from being reported with two cycles.
      child.stdin?.write(loopCycleNotifyLine(promptFailure ? { ...fields, promptFailure } : { ...fields }));
      promptFailure = null;
    };
    const onState = (event: unknown) => {
      const engineState = fieldsOf(event).state;
      if (engineState !== 'error' && engineState !== 'stopped') return;
      abortSelector(record, 'The selector runtime disconnected.');
      // Set only for the current loop while it is alive, so a loop that had already ended is not
      // put down to the engine. It comes before the signal, and the restorer reads it when the
      // engine is ready again.
      if (current === record && !exited(child)) state.engineStoppedTheLoop = true;
      killGroup(child, 'SIGTERM');
    };
    deps.engine.on('prompt-error', onPromptError as never);
    deps.engine.on('runtime', onRuntime as never);
    deps.engine.on('state', onState as never);
    // Undoes what start set up. Without removing the engine listeners, each restart would leave
    // another set behind, still acting on a dead child.
    child.once('exit', (code) => {
      abortSelector(record, 'The selector loop exited.');
      if (record.stallTimer) clearInterval(record.stallTimer);
      deps.engine.off('runtime', onRuntime as never);
      deps.engine.off('prompt-error', onPromptError as never);
      deps.engine.off('state', onState as never);
      if (current === record) record.exitCode = code;
      lastRanForMs = loopStartedAt === null ? null : now() - loopStartedAt;
      loopStartedAt = null;
      if (current === record) deps.onLoopExit?.({ ranForMs: lastRanForMs, stopped: record.stopReason ?? null });
    });
    loopStartedAt = now();
    return { sessionId, pid: child.pid ?? null, script, args };
  }

  // Resolves true when the child has gone and false when the time runs out first. The listener and
  // the timer each remove the other, and the early test matters because an exit already emitted
  // would not be heard again.
  const waitForExit = (child: ChildProcess, ms: number) => new Promise<boolean>((resolve) => {
    if (exited(child)) return resolve(true);
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(exited(child));
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });

  // Works on the record captured at the start, even if another loop becomes current during the
  // waits. The answer is stopped: true when there was nothing to stop, and false only if the child
  // outlives SIGKILL too. Since current is kept, the exit still reaches onLoopExit.
  async function stop(): Promise<{ ok: true; stopped: boolean }> {
    const record = current;
    abortSelector(record, 'The owner stopped the selector loop.');
    if (!record || exited(record.child)) return { ok: true, stopped: true };
    killGroup(record.child, 'SIGTERM');
    if (await waitForExit(record.child, STOP_TERM_WAIT_MS)) return { ok: true, stopped: true };
    killGroup(record.child, 'SIGKILL');
    const gone = await waitForExit(record.child, STOP_KILL_WAIT_MS);
    if (!gone) deps.log('self-host loop: the runner did not exit after SIGKILL');
    return { ok: true, stopped: gone };
  }

  // A finished loop stays current until the next start, so its exit code and stop message can
  // still be read with running: false.
  function loopState(): LoopState {
    if (!current) return { running: false };
    return {
      sessionId: current.sessionId, exitCode: current.exitCode ?? null, stopReason: current.stopReason ?? null,
      stopMessage: current.stopMessage ?? null, running: running(current),
    };
  }

  function cli(): LoopCommandLine {
    const command = deps.scriptHostCommand(script, []);
    // The returned env holds just the host switch; the session id is left for the user to set, as
    // the note says.
    return { command: command.command, args: [...command.args], env: { [SCRIPT_HOST_SWITCH]: '1' }, note: LOOP_CLI_NOTE };
  }

  return {
    start,
    stop,
    state: loopState,
    cli,
    lastCycle: () => lastCycle,
    /** The folder of the loop started here, for the queue read-out. */
    loopFolder: () => current?.cwd ?? null,
    current: () => current,
    // A snapshot: changing it has no effect on the supervisor, unlike the live object handed out
    // as restartState.
    supervision: () => ({ ...state, loopStartedAt, lastRanForMs }),
    /** The live restart bookkeeping the restore policy reads and updates. */
    restartState: state,
    running: () => running(current),
  };
}

export type LoopSupervisor = ReturnType<typeof createLoopSupervisor>;
