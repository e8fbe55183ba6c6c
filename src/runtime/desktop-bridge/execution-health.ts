// Execution health: after repeated command time-outs, whether a task's shell still runs commands.
import { SCRIPT_HOST_SWITCH } from '../../shared/contracts/engine-environment';
import type { BridgeContext, HarnessAgent } from './harness-services';

export const TIMEOUT_EVIDENCE_WINDOW = 12;
/**
 * The time-outs need not be adjacent: any two among the last 12 distinct bash results are enough.
 */
export const TIMEOUT_EVIDENCE_NEEDED = 2;
export const HEALTH_MARKER = 'KESTRUNE_EXECUTION_OK';
// Only the engine's own executable and a shell builtin: a probe that named a tool at a fixed
// path would read a healthy shell as broken wherever that tool lives elsewhere or is missing.
export const HEALTH_PROBE = `"$KESTRUNE_HEALTH_NODE" --version && printf ${HEALTH_MARKER}`;
/**
 * Shorter than PROBE_ABORT_MS, so a shell that keeps this limit can end the run itself and report
 * it before the abort.
 */
export const PROBE_TIMEOUT_MS = 10_000;
export const PROBE_ABORT_MS = 12_000;

/**
 * A reason is given only when the probe was not attempted; a bare { ok: false } means it was
 * attempted and did not succeed.
 */
export type ExecutionHealth = { ok: true } | { ok: false; reason?: 'running' | 'no-timeout-evidence' | 'shell-unavailable' };

interface JournalEvent {
  type?: unknown;
  data?: any;
}

interface ShellService {
  resolve(commandLine: string, policy?: { cwd?: string; workspaceRoot?: string }): unknown;
  ready?(): Promise<void>;
  run(command: unknown, options: { cwd: string; env?: Record<string, string>; timeoutMs?: number; signal?: AbortSignal }): Promise<{
    exitCode?: number | null;
    timedOut?: boolean;
    aborted?: boolean;
    stdout?: string;
  }>;
}

/**
 * Needs at least one digit and matches anywhere in the text. Without the g flag, test() keeps no
 * position between calls.
 */
const TIMED_OUT = /\[timed out after \d+ms\]/;

function timedOut(item: any): boolean {
  const content = Array.isArray(item?.content) ? item.content : [];
  return content.some((part: any) => part?.type === 'text' && typeof part.text === 'string' && TIMED_OUT.test(part.text));
}

/** The outcomes (timed out or not) of the task's last distinct bash results, oldest first. */
export function bashTimeoutOutcomes(events: readonly JournalEvent[]): boolean[] {
  // Filled in the same pass that reads the results, so a result counts only when its call came
  // earlier in the events.
  const bashCalls = new Set<string>();
  const counted = new Set<string>();
  const outcomes: boolean[] = [];
  for (const event of events) {
    if (event?.type === 'tool/call' && event.data?.name === 'bash' && typeof event.data.callId === 'string') bashCalls.add(event.data.callId);
    if (event?.type !== 'tool/result') continue;
    const items = Array.isArray(event.data?.message?.content) ? event.data.message.content : [];
    for (const item of items) {
      const id = item?.toolCallId ?? item?.callId;
      if (item?.type !== 'tool-result' || typeof id !== 'string' || !bashCalls.has(id) || counted.has(id)) continue;
      // The first result of a call decides; a later one with the same id is skipped even if it
      // alone has the marker.
      counted.add(id);
      outcomes.push(timedOut(item));
    }
  }
  // Cut only after duplicates are gone: of 15 outcomes the oldest three are dropped, while 12 or
  // fewer are all returned.
  return outcomes.slice(-TIMEOUT_EVIDENCE_WINDOW);
}

export function hasTimeoutEvidence(events: readonly JournalEvent[]): boolean {
  return bashTimeoutOutcomes(events).filter(Boolean).length >= TIMEOUT_EVIDENCE_NEEDED;
}

export async function executionHealth(
  ctx: Pick<BridgeContext, 'sessionController'>,
  agent: HarnessAgent,
  options: { execPath?: string; signal?: AbortSignal } = {},
): Promise<ExecutionHealth> {
  if (agent.status === 'running') return { ok: false, reason: 'running' };
  // Outside the try below, so a failed inspection rejects to the caller and is not mistaken for a
  // broken shell.
  const inspected = (await ctx.sessionController.inspect(agent.id, options.signal)) as { events?: JournalEvent[] } | undefined;
  if (!hasTimeoutEvidence(inspected?.events ?? [])) return { ok: false, reason: 'no-timeout-evidence' };
  const shell = agent.ctx?.get?.('shell') as ShellService | undefined;
  if (!shell || typeof shell.resolve !== 'function' || typeof shell.run !== 'function') return { ok: false, reason: 'shell-unavailable' };

  const cwd = typeof agent.session.header.cwd === 'string' && agent.session.header.cwd ? agent.session.header.cwd : process.cwd();
  // The clock starts before ready(): if that takes 3 s, 9 s are left for the run, and the abort
  // then comes before the shell's own 10 s limit.
  const abort = AbortSignal.timeout(PROBE_ABORT_MS);
  const signal = options.signal ? AbortSignal.any([abort, options.signal]) : abort;
  try {
    await shell.ready?.();
    const resolved = shell.resolve(HEALTH_PROBE, { cwd, workspaceRoot: cwd });
    // The executable's path travels in the environment and the probe quotes it, so a path with
    // spaces stays one word.
    const result = await shell.run(resolved, {
      cwd,
      env: { KESTRUNE_HEALTH_NODE: options.execPath ?? process.execPath, [SCRIPT_HOST_SWITCH]: '1' },
      timeoutMs: PROBE_TIMEOUT_MS,
      signal,
    });
    // The marker is searched for, not compared, because the version is printed ahead of it. The
    // probe's && prints it only if the executable ran successfully.
    const ok = result.exitCode === 0 && !result.timedOut && !result.aborted && String(result.stdout ?? '').includes(HEALTH_MARKER);
    return ok ? { ok: true } : { ok: false };
  } catch {
    return { ok: false };
  }
}
