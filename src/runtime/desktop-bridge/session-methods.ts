// Reopening a task in the engine (`resume`) and unloading an idle one (`release`).
import type { BridgeState } from './bridge-state';
import type { BridgeContext, HarnessAgent } from './harness-services';
import type { MethodParams } from './line-dispatcher';
import { desktopRefusal } from './refusals';
import { pendingInteractionCount } from './release-guard';
import { sessionOpening, type PagesInFlight } from './transcript-methods';
import { isRecord } from '../../shared/activity/values';

export const RELEASE_UNAVAILABLE = 'RELEASE_UNAVAILABLE';
export const RELEASE_UNAVAILABLE_SENTENCE = 'Session release is unavailable in this runtime build.';

interface ProjectionsService {
  snapshot(session: unknown): { values: Record<string, unknown>; asOfSeq: number };
}

type Notify = (method: string, params: unknown) => void;
/**
 * Picks just the services that resuming touches, so a caller can pass a partial context.
 */
type SessionContext = Pick<BridgeContext, 'agents' | 'get' | 'sessionQuery' | 'sessionController' | 'workspaceRegistry' | 'sessionProjections'>;

/**
 * The task `resume` works on. A stored task is loaded only after its pages in flight have
 * answered, and resume goes on only after a page that came in during the load has answered too.
 */
export async function taskToResume<A>(agents: Pick<BridgeContext['agents'], 'get'>, pages: PagesInFlight, id: string, load: () => Promise<A>): Promise<A> {
  // Decided once, before the load, because a loaded task would look live afterwards and the second
  // wait would be skipped. A task that is live from the start waits for no pages.
  const stored = !agents.get(id);
  if (stored) await pages.letFirst(id);
  const agent = await load();
  if (stored) await pages.letFirst(id);
  return agent;
}

/**
 * Attaches the workspace, announces the projections, then answers. The projection notices
 * therefore go to `notify` before this method's own result settles.
 */
export async function resumeTask(ctx: SessionContext, notify: Notify, agent: HarnessAgent, signal: AbortSignal): Promise<unknown> {
  const cwd = agent.session.header.cwd;
  if (typeof cwd === 'string' && cwd) {
    const workspace = await ctx.workspaceRegistry.create(cwd);
    await workspace.attachSession(agent.id);
  }
  const snapshot = (ctx.sessionProjections as ProjectionsService).snapshot(agent.session);
  for (const [key, value] of Object.entries(snapshot.values)) {
    // The values come from one snapshot, so the notices share its `asOfSeq` as their sequence
    // number.
    notify('control', { type: 'projection', sessionId: agent.id, key, value, seq: snapshot.asOfSeq });
  }
  const next = isRecord(snapshot.values.modelSelection) ? snapshot.values.modelSelection.next : undefined;
  // The projected choice counts when both provider and model are non-empty strings. With `{
  // provider: 'a' }` and no model it is passed over, and `sessionOpening` supplies the selection
  // instead.
  const selection = isRecord(next) && typeof next.provider === 'string' && next.provider && typeof next.model === 'string' && next.model
    ? next
    : ((await sessionOpening(ctx, { sessionId: agent.id }, signal)) as { selection: unknown }).selection;
  return { sessionId: agent.id, cwd, selection };
}

/** Releases a live task through the harness; `unavailable` answers when the harness cannot. */
export async function releaseTask(
  ctx: Pick<BridgeContext, 'agents' | 'sessionController'>,
  state: Pick<BridgeState, 'interactions' | 'admissionCounts' | 'lifetime' | 'barrier'>,
  notify: Notify,
  id: string,
  unavailable: () => unknown,
): Promise<unknown> {
  const { sessionController: controller } = ctx;
  // Checked before the task lookup, so a harness without `release` answers `unavailable` even for
  // an id that is not live.
  if (typeof controller.release !== 'function') return unavailable();
  if (!ctx.agents.get(id)) return { released: false, reason: 'not-resolved' };
  // Passed as a function, not a number, so each call by the controller counts the interactions and
  // admissions as they stand at that moment.
  const pendingInteractions = () => pendingInteractionCount({ interactions: state.interactions.live, admissions: state.admissionCounts, barrier: state.barrier, sessionId: id });
  const result = await controller.release(id, { pendingInteractions, signal: state.lifetime.signal });
  // The status notice goes out on a confirmed release. A result with `released: false` goes back
  // to the caller unchanged, and the window hears nothing.
  if (isRecord(result) && result.released === true) notify('status', { sessionId: id, status: 'released' });
  return result;
}

export function releaseMethod(ctx: Pick<BridgeContext, 'agents' | 'sessionController'>, state: Pick<BridgeState, 'interactions' | 'admissionCounts' | 'lifetime' | 'barrier'>, notify: Notify, params: MethodParams): Promise<unknown> {
  // `releaseTask` is async, so the refusal thrown in this callback reaches the caller as a
  // rejected promise, not as a synchronous throw.
  return releaseTask(ctx, state, notify, String(params.sessionId ?? ''), () => {
    throw desktopRefusal(RELEASE_UNAVAILABLE_SENTENCE, RELEASE_UNAVAILABLE);
  });
}
