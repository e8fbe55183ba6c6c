// The plan critic: a review gate in front of automatic approvals that refuses every step it
// cannot see approved. A rejection, an unreadable answer, a time-out, a failure and a missing
// critic route all refuse; only an explicit approval lets the step through.
import type { PermissionRequest } from '../../shared/contracts/engine-host-events';
import { isRecord } from '../../shared/activity/values';

export const CRITIC_TIMEOUT_MS = 15_000;
/**
 * The system prompt states the same 200 characters as plain text, so the two must be changed
 * together.
 */
export const CRITIC_CONCERN_MAX = 200;
export const CRITIC_PROMPT_MAX = 2000;
/**
 * The order matters: paths are collected key by key in this order and cut to 8 afterwards, so when
 * there are too many, those under the later keys are lost.
 */
export const PATH_INPUT_KEYS = ['path', 'paths', 'file', 'files', 'target', 'targets', 'cwd', 'workdir', 'workingDirectory'] as const;
export const COMMAND_INPUT_KEYS = ['command', 'cmd'] as const;

export const CRITIC_SYSTEM_PROMPT = [
  'You review one step of a coding agent before Kestrune auto-approves it.',
  'Refuse the step if it would destroy something that cannot be recovered, or write outside the project.',
  'Approve it otherwise. Do not review the whole task, and do not ask for more information.',
  'Answer with one JSON object and no other text:',
  '{"verdict":"approve"} or {"verdict":"reject","concern":"<one sentence, at most 200 characters>"}',
  'Any other answer is read as "could not tell", and the step is refused.',
].join(' ');

export const NO_CRITIC_ROUTE = 'no plan critic route is configured in this build, so the approval is refused rather than answered unreviewed';
export const NO_VERDICT = 'the critic produced no verdict, and a safety gate must not read "could not tell" as approval';
export const REFUSED_WITHOUT_REASON = 'the critic refused without saying why';

export type CriticReason = 'critic-disabled' | 'nothing-to-review' | 'critic-approved' | 'critic-rejected' | 'critic-unknown';

/**
 * The concern accompanies a refusal; the verdicts built here with proceed true carry none.
 */
export interface CriticVerdict {
  proceed: boolean;
  reason: CriticReason;
  concern?: string;
}

export interface PlanStep {
  tool: string | null;
  paths: string[];
  commands: string[];
  outside: string[];
  summary: string;
}

export interface CriticPrompt {
  system: string;
  user: string;
}

export type CriticRoute = (request: { prompt: CriticPrompt; sessionId: string; toolName: unknown; timeoutMs: number }) => Promise<unknown>;

/** White space collapsed and trimmed, cut to the limit with an ellipsis; null for no text. */
export function clipInline(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  // The ellipsis comes on top of the limit, so a cut text is one character longer than the limit.
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
}

/**
 * Removes final slashes so that "/home/p/app/" and "/home/p/app" compare equal. A root of "/"
 * becomes an empty string, which still counts as a root, and every path that starts with "/" then
 * lies inside it.
 */
const trimRoot = (root: string): string => root.replace(/\/+$/, '');

/**
 * Compares text only and does not consult the file system, so links are not followed. What cannot
 * be settled from the text alone is "unknown".
 */
export function pathPlacement(path: unknown, options: { projectRoot?: string | null } = {}): 'inside' | 'outside' | 'unknown' {
  const clipped = clipInline(path, 400);
  if (clipped === null) return 'unknown';
  // Looks for ".." as a whole segment, so a name such as "a..b" passes. Such a path is not
  // resolved, because its real place depends on more than its text.
  if (clipped.split(/[/\\]/).includes('..')) return 'unknown';
  const absolute = clipped.startsWith('/') || /^[A-Za-z]:[/\\]/.test(clipped) || clipped.startsWith('\\\\');
  const root = typeof options.projectRoot === 'string' && options.projectRoot !== '' ? trimRoot(options.projectRoot) : null;
  // A relative path is taken as relative to the project, so it is inside as soon as a root is
  // known.
  if (!absolute) return root !== null ? 'inside' : 'unknown';
  if (root === null) return 'unknown';
  const bare = trimRoot(clipped);
  // The added slash keeps a sibling out: "/home/p/apple/x" starts with "/home/p/app" but not with
  // "/home/p/app/".
  return bare === root || bare.startsWith(`${root}/`) ? 'inside' : 'outside';
}

/**
 * Takes at most 8 items from each list, nested lists included, and ignores values that are neither
 * text nor a list. One call can still add more than 8 through nesting, so the caller cuts again.
 */
function collectPaths(value: unknown, into: string[]): void {
  if (typeof value === 'string') {
    const clipped = clipInline(value, 400);
    if (clipped !== null) into.push(clipped);
  } else if (Array.isArray(value)) {
    for (const item of value.slice(0, 8)) collectPaths(item, into);
  }
}

/**
 * Turns a tool call into the short description the critic reads. It accepts several names for the
 * tool and takes the input from "input" or else "arguments"; if neither is a record, the input
 * counts as empty. Each text is clipped on the way, so the size of the step stays bounded.
 */
export function summarizePlanStep(call: Record<string, unknown>, options: { projectRoot?: string | null } = {}): PlanStep {
  const tool = clipInline(call.name ?? call.tool ?? call.toolName, 64);
  const input = isRecord(call.input) ? call.input : isRecord(call.arguments) ? call.arguments : {};
  const found: string[] = [];
  for (const key of PATH_INPUT_KEYS) if (Object.hasOwn(input, key)) collectPaths(input[key], found);
  // Repeats go before the cut, so a path named twice does not take two of the 8 places.
  const paths = [...new Set(found)].slice(0, 8);
  const commands: string[] = [];
  for (const key of COMMAND_INPUT_KEYS) {
    const command = clipInline(input[key], 160);
    if (command !== null) commands.push(command);
  }
  // Paths placed as "unknown" are not listed here. Without a project root no path can be
  // "outside", so this list is then empty.
  const outside = paths.filter((path) => pathPlacement(path, options) === 'outside');
  const words = [tool ?? 'a step'];
  if (commands.length > 0) words.push(`runs ${commands[0]}`);
  if (paths.length > 0) words.push(`touches ${paths.slice(0, 3).join(', ')}${paths.length > 3 ? ` and ${paths.length - 3} more` : ''}`);
  if (outside.length === 1) words.push('and one of those paths is outside the project');
  else if (outside.length > 1) words.push(`and ${outside.length} of those paths are outside the project`);
  return { tool, paths, commands, outside, summary: clipInline(words.join(' '), 320) ?? '' };
}

/**
 * Gives a list of one step or none; the empty list is what later reads as "nothing-to-review". A
 * tool name alone is enough for a step.
 */
export function toolCallSummaries(call: Record<string, unknown>, options: { projectRoot?: string | null } = {}): PlanStep[] {
  const step = summarizePlanStep(call, options);
  return step.tool === null && step.paths.length === 0 && step.commands.length === 0 ? [] : [step];
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * Copies the known fields into a new object, so other fields do not reach the critic and the key
 * order is fixed. A step that is too long throws instead of being cut here, and criticVerdict
 * turns that into a refusal.
 */
export function criticPrompt(step: unknown): CriticPrompt {
  if (!isRecord(step)) throw new Error('criticPrompt needs the step the critic is reviewing');
  const user = JSON.stringify({
    tool: typeof step.tool === 'string' ? step.tool : null,
    paths: texts(step.paths),
    commands: texts(step.commands),
    outside: texts(step.outside),
    summary: typeof step.summary === 'string' ? step.summary : '',
  });
  if (user.length > CRITIC_PROMPT_MAX) throw new Error(`the step description is ${user.length} characters, past the ${CRITIC_PROMPT_MAX} a prompt may carry`);
  return { system: CRITIC_SYSTEM_PROMPT, user };
}

/** The one object an answer holds between its first "{" and its last "}", else null. */
export function extractJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const first = trimmed.indexOf('{');
  const last = trimmed.lastIndexOf('}');
  // Also covers a "}" that stands before the first "{". An answer with two objects yields the text
  // from the first to the end of the second, which does not parse, so it gives null.
  if (first < 0 || last <= first) return null;
  try {
    const parsed: unknown = JSON.parse(trimmed.slice(first, last + 1));
    return isRecord(parsed) && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Compares the verdict exactly: "Approve" or " approve" is "unknown", which criticGate refuses.
 */
export function normalizeCriticAnswer(answer: unknown): { verdict: 'approve' | 'reject' | 'unknown'; concern?: string } {
  if (!isRecord(answer)) return { verdict: 'unknown' };
  if (answer.verdict === 'approve') return { verdict: 'approve' };
  if (answer.verdict === 'reject') {
    // Trimmed before the cut, so leading blanks do not use up the limit. A blank concern falls
    // back to the fixed sentence, so a rejection has a reason to show.
    const concern = typeof answer.concern === 'string' ? answer.concern.trim().slice(0, CRITIC_CONCERN_MAX) : '';
    return { verdict: 'reject', concern: concern || REFUSED_WITHOUT_REASON };
  }
  return { verdict: 'unknown' };
}

/**
 * The order of the checks decides the outcome: a critic that is off or has no step lets the call
 * through whatever the answer is. After that only "approve" proceeds.
 */
export function criticGate(enabled: boolean, steps: readonly PlanStep[], answer: unknown): CriticVerdict {
  if (!enabled) return { proceed: true, reason: 'critic-disabled' };
  if (steps.length === 0) return { proceed: true, reason: 'nothing-to-review' };
  const normal = normalizeCriticAnswer(answer);
  if (normal.verdict === 'approve') return { proceed: true, reason: 'critic-approved' };
  if (normal.verdict === 'reject') return { proceed: false, reason: 'critic-rejected', concern: normal.concern! };
  return { proceed: false, reason: 'critic-unknown', concern: NO_VERDICT };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Turns a failure into a refusal whose concern is the error's message, cut to the same length as a
 * critic's own concern.
 */
export const unknownVerdict = (error: unknown): CriticVerdict => ({ proceed: false, reason: 'critic-unknown', concern: messageOf(error).slice(0, CRITIC_CONCERN_MAX) });

export interface CriticHost {
  /** The critic's settings reader, its route and its time limit, as the composition root or a test gave them. */
  readonly tunables: { readonly planCriticSettings?: () => unknown; readonly criticFor?: CriticRoute; readonly criticTimeoutMs?: number };
  /**
   * criticVerdict relies on this rejecting with the message when the time runs out, since that
   * message becomes the concern of the refusal.
   */
  deadline<T>(work: Promise<T>, ms: number, message: string): Promise<T>;
}

/**
 * Runs the whole review: settings, step, route, prompt, answer, gate. Failures from building the
 * prompt onwards become a refusal here. The settings are read outside the try, so a reader that
 * throws rejects this call, and approveAfterCritic catches that.
 */
export async function criticVerdict(host: CriticHost, sessionId: string, toolName: unknown, input: unknown): Promise<CriticVerdict> {
  const settings = (host.tunables.planCriticSettings ?? (() => ({})))();
  const critic = isRecord(settings) ? settings : {};
  // Only the boolean true switches the critic on; any other value means no review, and the step
  // proceeds.
  if (critic.enabled !== true) return { proceed: true, reason: 'critic-disabled' };
  const root = typeof critic.root === 'string' && critic.root.trim() !== '' ? critic.root.trim() : null;
  const steps = toolCallSummaries({ name: toolName, input }, { projectRoot: root });
  if (steps.length === 0) return { proceed: true, reason: 'nothing-to-review' };
  const route = host.tunables.criticFor;
  // Comes after the check for an empty step, so a missing route refuses only when there is
  // something to review.
  if (typeof route !== 'function') return { proceed: false, reason: 'critic-unknown', concern: NO_CRITIC_ROUTE };
  const given = host.tunables.criticTimeoutMs;
  // Zero, a negative number, NaN and Infinity all fall back to 15 seconds.
  const limit = given !== undefined && Number.isFinite(given) && given > 0 ? given : CRITIC_TIMEOUT_MS;
  let text: string;
  try {
    const prompt = criticPrompt(steps[0]);
    // Calling the route inside then() turns an exception it throws at once into a rejected
    // promise, so both kinds of failure pass through the deadline. The route also receives the
    // limit, but the deadline is what ends the wait here.
    const answer = await host.deadline(Promise.resolve().then(() => route({ prompt, sessionId, toolName, timeoutMs: limit })), limit, `the plan critic did not answer within ${Math.round(limit / 1000)}s`);
    // An answer of another shape becomes an empty text, which holds no object and so ends as
    // "critic-unknown".
    text = typeof answer === 'string' ? answer : isRecord(answer) && typeof answer.text === 'string' ? answer.text : '';
  } catch (error) {
    return unknownVerdict(error);
  }
  return criticGate(true, steps, extractJsonObject(text));
}

export interface ApprovalCriticHost {
  criticVerdict(sessionId: string, toolName: unknown, input: unknown): Promise<CriticVerdict>;
  respondPermission(nonce: string, answer: 'allow' | 'reject'): Promise<unknown>;
  readonly approvals: ReadonlyMap<string, PermissionRequest>;
  pushLog(line: string): void;
  emit(event: 'permission', request: PermissionRequest): boolean;
}

/** Reviews one pending automatic approval and answers it; only a failed answer reaches the person. */
export async function approveAfterCritic(host: ApprovalCriticHost, approval: PermissionRequest, toolCall: { name?: unknown; input?: unknown }): Promise<void> {
  let verdict: CriticVerdict;
  try {
    verdict = await host.criticVerdict(approval.params.sessionId, toolCall.name, toolCall.input);
  } catch (error) {
    // A review that throws must still give an answer, so it counts as a refusal and the approval
    // does not stay open.
    verdict = unknownVerdict(error);
  }
  if (!verdict.proceed) host.pushLog(`plan critic refused this approval (${verdict.reason || 'critic-unknown'}): ${verdict.concern || 'no reason given'}`);
  try {
    await host.respondPermission(approval.nonce, verdict.proceed ? 'allow' : 'reject');
  } catch (error) {
    host.pushLog(messageOf(error));
    // Looked up again after the wait, because the approval may have been settled meanwhile. Only
    // one that is still pending is shown to the person.
    const waiting = host.approvals.get(approval.nonce);
    if (waiting) host.emit('permission', waiting);
  }
}
