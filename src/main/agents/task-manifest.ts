// The task manifest of a headless run and what is prepared from it before the engine starts:
// the manifest's checks, the disposable profile's settings, the evaluation container's
// validation and the cloud action.
import { execFileSync } from 'node:child_process';
import { isRecord } from '../../shared/activity/values';

/**
 * The tuple is the single source for both the type and the check in mapCloudAction; an action
 * added here is accepted at once and passed on to the caller.
 */
export const CLOUD_TASK_ACTIONS = ['submit', 'status', 'progress', 'result', 'pause', 'resume', 'cancel', 'steer'] as const;
export type CloudTaskAction = (typeof CLOUD_TASK_ACTIONS)[number];
export const DEFAULT_TASK_TIMEOUT_MS = 120_000;
export const MAX_INSTRUCTION_CHARS = 100_000;
/**
 * Counted after trimming, in UTF-16 units as string length gives them, so a character outside the
 * basic plane counts as two.
 */
export const MAX_STEER_CHARS = 20_000;

export const CHOOSE_INFERENCE_MODE = 'Choose managed or byok for this isolated task.';
export const CHOOSE_DELEGATE_BOOLEAN = 'Choose a boolean for delegated completion.';
export const UNKNOWN_EXECUTION = 'Unknown isolated execution mode.';
export const DELEGATES_NEED_LOCAL = 'Delegated settlement requires a local runtime; cloud action reports have no local child catalog.';
export const BOUNDED_INSTRUCTION = 'A bounded instruction is required.';
export const NO_WORKSPACE = 'The task manifest names no workspace.';
export const NO_CREDENTIAL_PROFILE = 'The task manifest names no credential profile.';
export const PROFILE_NOT_ISOLATED = 'Isolated task requires a separate disposable profile.';
export const DEADLINE_RANGE = 'Task deadline must be 1–300 seconds.';
export const EVIDENCE_OUTSIDE = 'Evidence must be outside the solver workspace.';
export const CONTAINER_NEEDS_EVIDENCE = 'Container evaluation requires private evidence.';
export const CONTAINER_REQUIRED = 'An evaluation-owned container is required.';
export const UNKNOWN_VARIANT = 'Unknown evaluation variant.';
export const DOCKER_MISSING = 'Docker is not available on this host; container evaluation needs it.';
export const CONTAINER_UNSAFE = 'Evaluation requires a running labeled container without network, privileges, or mounts.';
export const UNSUPPORTED_CLOUD_ACTION = 'Unsupported cloud task action';
export const STEER_NEEDS_MESSAGE = 'Guidance for a cloud task must carry a message.';
/**
 * Built from the constant, so the text and the check cannot drift apart.
 */
export const STEER_TOO_LONG = `Guidance for a cloud task is limited to ${MAX_STEER_CHARS} characters.`;

/** A refusal of the run with its code (TASK_FAILED unless named). */
export class TaskRunError extends Error {
  readonly code: string;
  constructor(message: string, code = 'TASK_FAILED', readonly detail?: Record<string, unknown>) {
    super(message);
    this.name = 'TaskRunError';
    this.code = code;
  }
}

/**
 * Describes a manifest but proves nothing about one: the checks below take untyped records. The
 * type of cloudMessage stays unknown because mapCloudAction tests it at run time.
 */
export interface TaskManifest {
  output: string;
  instruction: string;
  workspace: string;
  credentialProfile: string;
  execution?: 'local' | 'cloud' | 'container';
  inferenceMode?: 'managed' | 'byok';
  timeoutMs?: number;
  evidenceDirectory?: string;
  container?: Record<string, unknown>;
  requireDelegatesSettled?: boolean;
  modelSelection?: string;
  model?: { provider: string; model: string };
  cloudAction?: string;
  cloudMessage?: unknown;
  cloudTaskId?: string;
  repository?: string;
}

/**
 * The index signature lets other fields travel along unchanged. validateEvaluationContainer
 * vouches for name, variant and baseCommit; its return type makes no promise about evidence or
 * deadlineAt.
 */
export interface EvaluationContainerConfig {
  name: string;
  variant: 'baseline' | 'candidate';
  baseCommit: string;
  evidence: string;
  deadlineAt: number;
  [field: string]: unknown;
}

/**
 * Null counts as absent, so an optional field written as null in JSON is accepted like one that
 * was left out.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const nonEmptyText = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/** The manifest's field checks, in order; the first that fails refuses the run. */
export function checkManifestFields(manifest: Record<string, unknown>): void {
  // The order decides which message is reported when several fields are wrong. The first four
  // checks let absent fields through, while instruction, workspace and credential profile are
  // required.
  if (present(manifest.inferenceMode) && manifest.inferenceMode !== 'managed' && manifest.inferenceMode !== 'byok') throw new TaskRunError(CHOOSE_INFERENCE_MODE);
  if (present(manifest.requireDelegatesSettled) && typeof manifest.requireDelegatesSettled !== 'boolean') throw new TaskRunError(CHOOSE_DELEGATE_BOOLEAN);
  // The cast just satisfies the compiler; a value that is not text equals none of the three names
  // and is refused here.
  if (present(manifest.execution) && !['local', 'cloud', 'container'].includes(manifest.execution as string)) throw new TaskRunError(UNKNOWN_EXECUTION);
  if (manifest.execution === 'cloud' && manifest.requireDelegatesSettled === true) throw new TaskRunError(DELEGATES_NEED_LOCAL, 'TASK_DELEGATE_MODE_UNSUPPORTED');
  const instruction = manifest.instruction;
  // Blankness is judged on the trimmed text but length on the raw text, so surrounding spaces
  // count towards the 100,000.
  if (typeof instruction !== 'string' || instruction.trim() === '' || instruction.length > MAX_INSTRUCTION_CHARS) throw new TaskRunError(BOUNDED_INSTRUCTION);
  if (!nonEmptyText(manifest.workspace)) throw new TaskRunError(NO_WORKSPACE);
  if (!nonEmptyText(manifest.credentialProfile)) throw new TaskRunError(NO_CREDENTIAL_PROFILE);
}

/** The run's deadline: `timeoutMs` or two minutes, a whole number of ms from 1 to 300 seconds. */
export function taskDeadlineMs(value: unknown): number {
  // Only null and undefined take the default. A 0 is kept as given and then refused for being
  // under 1000.
  const deadline = value === undefined || value === null ? DEFAULT_TASK_TIMEOUT_MS : value;
  if (typeof deadline !== 'number' || !Number.isSafeInteger(deadline) || deadline < 1000 || deadline > 300_000) throw new TaskRunError(DEADLINE_RANGE);
  return deadline;
}

/** True when `inner` is `outer` or a path inside it (both real paths). */
export function isSameOrInside(inner: string, outer: string): boolean {
  // The comparison is plain text: it resolves no links or dot segments and is case-sensitive,
  // which is why both paths have to be resolved beforehand.
  if (inner === outer) return true;
  // The separator at the end keeps siblings out: '/a' becomes '/a/', which '/ab' does not start
  // with. A backslash is added just when outer contains backslashes and no slash, so 'C:\w'
  // becomes 'C:\w\'. An outer that already ends in a separator, such as '/', is used as it is.
  const base = outer.endsWith('/') || outer.endsWith('\\') ? outer : `${outer}${outer.includes('\\') && !outer.includes('/') ? '\\' : '/'}`;
  return inner.startsWith(base);
}

/** The disposable profile's settings: exactly these keys, from the credential profile's settings. */
export function disposableSettings(source: Record<string, unknown>, options: { inferenceMode?: unknown; workspace: string }): Record<string, unknown> {
  // The run's own mode wins over the profile's; null falls through to the profile just as
  // undefined does.
  const inferenceMode = options.inferenceMode ?? source.inferenceMode;
  // Built key by key instead of by spreading the source, so a setting added to profiles later does
  // not leak into the disposable one. The spread for zuvPath leaves the key out completely in
  // other modes, rather than setting it to undefined.
  return {
    inferenceMode,
    provider: source.provider,
    model: source.model,
    ...(inferenceMode === 'byok' ? { zuvPath: source.zuvPath } : {}),
    agentPreset: typeof source.agentPreset === 'string' && source.agentPreset !== '' ? source.agentPreset : 'standard',
    cwd: options.workspace,
    mcpServers: [],
    shellMode: 'one-shot',
  };
}

/**
 * Synchronous: returns the program's standard output and throws when it fails. Tests pass their
 * own runner to see or replace the docker calls.
 */
export type RunProgram = (program: string, args: readonly string[], options: { timeoutMs: number }) => string;

/**
 * No shell is involved, so arguments reach the program exactly as given. Standard error is piped,
 * which puts it in the thrown error rather than on this process's own output. A run past the
 * timeout is killed and throws.
 */
const realRun: RunProgram = (program, args, options) => execFileSync(program, args, { encoding: 'utf8', timeout: options.timeoutMs, stdio: ['ignore', 'pipe', 'pipe'] });

/** Checks that the container is the evaluation's own, running and closed off; answers it with its base commit. */
export function validateEvaluationContainer(
  container: Record<string, unknown> | undefined,
  options: { run?: RunProgram } = {},
): Record<string, unknown> & { name: string; variant: 'baseline' | 'candidate'; baseCommit: string } {
  const run = options.run ?? realRun;
  const given = container ?? {};
  const name = given.name;
  // Checked before anything runs, because the name becomes a docker argument. The fixed prefix
  // also means it can never be read as an option, and capitals fail: 'kr-eval-One' is refused.
  if (typeof name !== 'string' || !/^kr-eval-[a-z0-9-]+$/.test(name)) throw new TaskRunError(CONTAINER_REQUIRED);
  if (given.variant !== 'baseline' && given.variant !== 'candidate') throw new TaskRunError(UNKNOWN_VARIANT);
  let output: string;
  try {
    output = run('docker', ['inspect', name], { timeoutMs: 10_000 });
  } catch (error) {
    // ENOENT means that the program itself could not be started. A docker that runs and fails, for
    // instance on an unknown container, gives a different error, which is passed on unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new TaskRunError(DOCKER_MISSING, 'DOCKER_UNAVAILABLE');
    throw error;
  }
  let first: unknown;
  try {
    // Docker inspect prints a JSON array with one entry per name, and one name was asked for.
    // Output that does not parse leaves the value undefined, which ends in the CONTAINER_UNSAFE
    // refusal below.
    first = (JSON.parse(output) as unknown[])[0];
  } catch {
    first = undefined;
  }
  // Any absent or malformed section becomes an empty record, so the lookups below give undefined
  // and the strict comparisons fail instead of throwing.
  const inspected = isRecord(first) ? first : {};
  const config = isRecord(inspected.Config) ? inspected.Config : {};
  const labels = isRecord(config.Labels) ? config.Labels : {};
  const host = isRecord(inspected.HostConfig) ? inspected.HostConfig : {};
  const state = isRecord(inspected.State) ? inspected.State : {};
  // Each fact has to be stated positively: an absent Privileged or Mounts refuses the container
  // just as a wrong value does.
  const closed = labels['kestrune.evaluation'] === 'private-v2'
    && host.NetworkMode === 'none'
    && host.Privileged === false
    && Array.isArray(inspected.Mounts) && inspected.Mounts.length === 0
    && state.Running === true;
  if (!closed) throw new TaskRunError(CONTAINER_UNSAFE);
  // Runs inside the container, so it must come after the checks above. Its failures are not turned
  // into a TaskRunError. Git ends the hash with a newline, which trim removes.
  const baseCommit = run('docker', ['exec', name, 'git', '-C', '/testbed', 'rev-parse', 'HEAD'], { timeoutMs: 5000 }).trim();
  // The spread comes first so that the checked values win; a baseCommit supplied by the caller is
  // replaced by the one read from the container.
  return { ...given, name, variant: given.variant, baseCommit };
}

/** The cloud action of the manifest and, for a steer, its command. */
export function mapCloudAction(manifest: { cloudAction?: unknown; cloudMessage?: unknown }): { action: CloudTaskAction; command: { kind: 'steer'; text: string } | null } {
  // The cast proves nothing; the includes check on the next line does. An empty string is not
  // replaced by 'submit' and is refused there.
  const action = (manifest.cloudAction ?? 'submit') as CloudTaskAction;
  if (!CLOUD_TASK_ACTIONS.includes(action)) throw new TaskRunError(UNSUPPORTED_CLOUD_ACTION);
  // A message sent along with any other action is ignored, not refused.
  if (action !== 'steer') return { action, command: null };
  // Trimming comes before both checks, so spaces alone count as no message and padding does not
  // use up the limit; the trimmed text is what gets sent.
  const text = typeof manifest.cloudMessage === 'string' ? manifest.cloudMessage.trim() : '';
  if (!text) throw new TaskRunError(STEER_NEEDS_MESSAGE);
  if (text.length > MAX_STEER_CHARS) throw new TaskRunError(STEER_TOO_LONG);
  return { action, command: { kind: 'steer', text } };
}
