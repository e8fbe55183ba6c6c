// The notification branch of the engine host's `receive`: each bridge notification becomes the
// host's own events (runtime frames, update stream, approvals, turn ends) while the bookkeeping
// those events need is kept. Runs synchronously, one notification at a time, in arrival order.
import type {
  ModelRequest,
  PermissionRequest,
  RuntimeFrame,
  SessionUpdate,
  TurnFailed,
  TurnSettled,
} from '../../shared/contracts/engine-host-events';
import type { DesktopRequestParams } from '../../shared/contracts/engine-lines';
import { slimDisplayEvent } from '../../shared/engine-events';
import { computeModelFingerprint } from '../../shared/display-provenance/fingerprint';
import { readDisplayProvenanceSync } from '../../shared/display-provenance/read-sync';
import type { DisplayProvenanceRecord } from '../../shared/display-provenance/record';
import { describeUserMessage } from '../../shared/transcript';
import { failureCopy } from '../../shared/failure-classification';
import { isRecord } from '../../shared/activity/values';
import { permissionRequestOf, presetOf, requestPolicyFor, type RecordedToolCall } from './approvals';
import { applyControlItem } from './control-mirror';
import { failureSummaryLine } from './failure-summary';
import type { EngineHistoryCache } from './history-cache';
import type { LaunchSettings } from './engine-launch';
import { selectionOf } from './model-catalog';
import { sandboxToolUpdate, titleChangeUpdate, toSessionUpdates } from './session-updates';
import type { ApprovalBook } from './approval-book';
import type { ModelSelections } from './model-selections';
import type { SessionScope } from './session-scope';
import type { TurnBook } from './turn-book';
import { isRunningJobWait, type RepeatedCallBreaker, type RunawayBreaker, type RunawayResult, type RunawayTrip } from './breakers';

export { TOOL_CALLS_KEPT } from './approval-book';
export { DISPLAY_RECORDS_KEPT } from './session-scope';
/**
 * A longer recovery text is cut from its end: of 5000 UTF-16 units, the last 904 are dropped
 * before the diagnostic goes out.
 */
export const FILE_RECOVERY_MAX_CHARS = 4096;

/**
 * Maps each event name to the tuple of its arguments, which lets `emit` below check the name and
 * payload together at compile time.
 */
export interface NotificationEvents {
  runtime: [RuntimeFrame];
  update: [SessionUpdate];
  permission: [PermissionRequest];
  'turn-running': [{ sessionId: string }];
  'prompt-settled': [TurnSettled];
  'prompt-error': [TurnFailed];
  'prompt-error-cause': [{ sessionId: string | undefined; cause: string }];
  diagnostic: [string];
  'doom-loop-halt': [{ sessionId: string; count: number; elapsedMs: number | null; waitTool: boolean }];
}

/** What notification handling reads and changes of the engine host. */
export interface NotificationHost {
  readonly turns: TurnBook;
  readonly models: ModelSelections;
  readonly approvalBook: ApprovalBook;
  /** The tasks of the child's scope and its control mirror, with the display-provenance records read for live user messages. */
  readonly scope: SessionScope;
  /** The engine home of the launch, where the records of what the person typed are kept. */
  readonly runtimeHome?: string | undefined;
  emit<K extends keyof NotificationEvents>(event: K, ...args: NotificationEvents[K]): boolean;
  currentTime(): number;
  currentSettings(): LaunchSettings;
  /**
   * Null is a valid answer and is handed on as the route of a settled or failed turn; a failure
   * that names no session gets null without asking.
   */
  routeOf(sessionId: string): string | null;
  modelActivitySnapshot(): RuntimeFrame;
  closeApproval(nonce: string): void;
  respondPermission(nonce: string, answer: 'allow' | 'reject'): Promise<unknown>;
  releaseFullAccessApprovals(sessionId: string): void;
  criticArmed(): boolean;
  approveAfterCritic(approval: PermissionRequest, toolCall: { name?: unknown; input?: unknown }): Promise<void>;
  readonly doomBreaker: RepeatedCallBreaker;
  runawayBreaker(sessionId: string): RunawayBreaker;
  noteRunaway(sessionId: string, result: RunawayResult): RunawayTrip | null;
  cancel(sessionId: string, options: { reason?: string }): Promise<unknown>;
  serveDesktopRequest(params: DesktopRequestParams): void;
  /** The whole-history cache that live events extend. */
  readonly sessionHistory?: Pick<EngineHistoryCache, 'append' | 'invalidate' | 'forget'>;
  /** One streamed part of a pending `history` request. */
  historyPart?(params: unknown, bytes?: number): void;
  cancelDesktopRequest(id: unknown): void;
  pushLog(line: string): void;
}

/**
 * An empty string counts as absent, so a `sessionId` of '' is handled like a notification without
 * one.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A start needs `active` to be exactly true and a `request` with a non-empty `requestId`; every
 * other shape takes the ending branch.
 */
function modelActivity(host: NotificationHost, params: Record<string, unknown>): void {
  const request = isRecord(params.request) ? params.request : undefined;
  if (params.active === true && request && nonEmpty(request.requestId)) {
    host.models.noteActivity(true, request.requestId, request as unknown as ModelRequest);
    const sessionId = request.sessionId;
    if (nonEmpty(sessionId) && nonEmpty(request.parentSessionId)) host.turns.noteParent(sessionId, request.parentSessionId);
  } else {
    // An ending is matched by the `requestId` at the top level of the params, not by one inside
    // `request`.
    host.models.noteActivity(false, String(params.requestId));
  }
  // The snapshot is taken after the change is noted, so the emitted frame already reflects it, for
  // starts and endings alike.
  host.emit('runtime', host.modelActivitySnapshot());
}

/**
 * Works on the raw event, not the slimmed one, so this bookkeeping runs even when slimming yields
 * null and nothing is emitted for display.
 */
function rawEventBookkeeping(host: NotificationHost, sessionId: string, raw: Record<string, unknown>): void {
  const data = isRecord(raw.data) ? raw.data : {};
  // Both clocks are handed over: the event's own time, which is unchecked here, and the host's.
  if (raw.type === 'turn/start') host.turns.noteTurnStart(sessionId, raw.time, host.currentTime());
  // The asked and decided events bracket a wait on the host's clock, so both ends are measured by
  // the same source.
  if (raw.type === 'approval/asked') host.turns.noteWaitStarted(sessionId, host.currentTime());
  if (raw.type === 'approval/decided') host.turns.noteWaitEnded(sessionId, host.currentTime());
  if (raw.type === 'tool/call') {
    // Counted before the id is checked: a call without a `callId` still adds to the turn's count,
    // though it is neither recorded nor watched for repeats.
    host.turns.countToolCall(sessionId);
    if (nonEmpty(data.callId)) {
      const call: RecordedToolCall = {
        callId: data.callId,
        name: typeof data.name === 'string' ? data.name : null,
        input: data.arguments,
        at: host.currentTime(),
        sessionId,
      };
      // `approvalRequest` later looks this record up by session and `callId`, which works only if
      // the call's event arrived before its approval.
      host.approvalBook.recordToolCall(call);
      // A call without a name stays on record for approvals but is not compared with its
      // neighbours.
      if (call.name !== null) observeToolCall(host, call);
    }
  }
}

/** Three identical calls in a row, each within a minute of the last, stop the turn. */
function observeToolCall(host: NotificationHost, call: RecordedToolCall): void {
  // Whether the call merely waits on a running job is judged from the session's jobs in the
  // control mirror, so the answer depends on the control items applied so far.
  const wait = isRunningJobWait(call, host.scope.control.jobs[call.sessionId]);
  const verdict = host.doomBreaker.observe(call.sessionId, call.name, call.input, { at: call.at, wait });
  if (!verdict.halt) return;
  host.emit('doom-loop-halt', { sessionId: call.sessionId, count: verdict.count, elapsedMs: verdict.elapsedMs ?? null, waitTool: verdict.waitTool === true });
  // Handling is synchronous, so the cancel is started and not awaited; without the catch a
  // rejected cancel would surface as an unhandled rejection. Listeners have already been told of
  // the halt by then.
  host.cancel(call.sessionId, { reason: 'doom-loop' }).catch(() => undefined);
}

/**
 * `running` begins or continues a turn, and any other status ends it. The parent is noted first,
 * so it is known in both cases.
 */
function statusChange(host: NotificationHost, sessionId: string, params: Record<string, unknown>): void {
  if (nonEmpty(params.parentSessionId)) host.turns.noteParent(sessionId, params.parentSessionId);
  if (params.status === 'running') {
    // The caps are read when a turn begins and stay fixed for it.
    if (!host.turns.hasBegun(sessionId)) host.runawayBreaker(sessionId);
    // `turn-running` follows the turn book's answer, so a repeated `running` status need not
    // produce a second event.
    if (host.turns.noteRunning(sessionId, host.currentTime())) host.emit('turn-running', { sessionId });
    // A trip the turn already holds is merged into its settle cause here, so the reason is in the
    // book before the turn stops.
    const trip = host.turns.runawayTrip(sessionId);
    if (trip) host.turns.mergeSettleCause(sessionId, trip.reason);
    return;
  }
  // The trip is taken out before `noteStopped`, because it has to travel with the settled turn as
  // `runaway`.
  const trip = host.turns.endRunaway(sessionId);
  host.doomBreaker.resetTurn(sessionId);
  const settled = host.turns.noteStopped({
    sessionId,
    ...(nonEmpty(params.parentSessionId) ? { parentSessionId: params.parentSessionId } : {}),
    route: host.routeOf(sessionId),
    now: host.currentTime(),
    ...(trip ? { runaway: trip } : {}),
  });
  // The book may answer with nothing to settle, and then the stop passes without an event.
  if (settled) host.emit('prompt-settled', settled);
}

/**
 * Accepts a failure without a session. The summary events depend on a non-empty summary line,
 * while `prompt-error` is emitted either way.
 */
function turnFailure(host: NotificationHost, sessionId: string | undefined, params: Record<string, unknown>): void {
  const summary = failureSummaryLine(params.error);
  // The cause goes out ahead of `prompt-error`, so a listener that joins the two has it in hand
  // when the failure arrives.
  if (summary !== '') {
    host.emit('diagnostic', `prompt error cause: ${summary}`);
    host.emit('prompt-error-cause', { sessionId, cause: summary });
  }
  const failed = host.turns.noteFailed(params.error, {
    ...(sessionId ? { sessionId } : {}),
    route: sessionId ? host.routeOf(sessionId) : null,
    now: host.currentTime(),
  });
  host.emit('prompt-error', failed);
}

/**
 * The mirror is replaced before the effects below run, so whatever they read from
 * `host.scope.control` already includes this item.
 */
function controlItem(host: NotificationHost, params: Record<string, unknown>): void {
  const { mirror, change } = applyControlItem(host.scope.control, params);
  host.scope.replaceControl(mirror);
  for (const id of change.known) host.scope.noteKnown(id);
  const projection = change.projection;
  if (!projection) return;
  if (projection.key === 'modelSelection' && isRecord(projection.value)) {
    // Only the `next` part of the projection is followed; when `selectionOf` makes nothing of it,
    // the current selection stays.
    const next = selectionOf(projection.value.next);
    if (next) host.models.select(projection.sessionId, next);
  }
  // A changed permission preset can affect approvals that are already waiting, so the host gets to
  // release them now and not just at the next request.
  if (projection.key === 'permissions') host.releaseFullAccessApprovals(projection.sessionId);
}

/**
 * Answers without holding up the notification. If the answer fails, the request falls back to the
 * person instead of waiting unseen.
 */
function autoAnswer(host: NotificationHost, nonce: string, answer: 'allow' | 'reject'): void {
  host.respondPermission(nonce, answer).catch((error: unknown) => {
    host.pushLog(`Automatic approval answer failed: ${error instanceof Error ? error.message : String(error)}`);
    // Looked up again after the failure, since the approval may have left the book in the
    // meantime; then no one is asked.
    const waiting = host.approvalBook.approvals.get(nonce);
    if (waiting) host.emit('permission', waiting);
  });
}

/**
 * Builds the request, enters it in the book, then picks who answers. The parent has to be noted
 * first because `parentOf` is read while the request is built.
 */
function approvalRequest(host: NotificationHost, sessionId: string, params: Record<string, unknown>): void {
  if (nonEmpty(params.parentSessionId)) host.turns.noteParent(sessionId, params.parentSessionId);
  const recorded = nonEmpty(params.callId) ? host.approvalBook.toolCall(sessionId, params.callId) : undefined;
  const request = permissionRequestOf(params, host.turns.parentOf(sessionId), recorded);
  // When the book does not take the request, handling ends here: no policy is applied and nobody
  // is asked.
  if (!host.approvalBook.ask(request)) return;
  // A session without projections yields undefined, and `presetOf` decides what that means.
  const preset = presetOf(host.scope.control.projections[sessionId]?.values?.permissions);
  const policy = requestPolicyFor(host.currentSettings(), preset, request);
  // The four outcomes in order: 'never' rejects at once; 'always' allows at once while the critic
  // is not armed; 'always' with an armed critic leaves the answer to `approveAfterCritic`; any
  // other policy asks the person through `permission`.
  if (policy === 'never') autoAnswer(host, request.nonce, 'reject');
  else if (policy === 'always' && !host.criticArmed()) autoAnswer(host, request.nonce, 'allow');
  else if (policy === 'always') void host.approveAfterCritic(request, { name: params.toolName, input: request.params.toolCall.input });
  else host.emit('permission', request);
}

/**
 * Reads a record from disk at most once while its key is kept. The read is synchronous because the
 * event is emitted in the same pass and must already carry the typed text.
 */
function displayRecord(host: NotificationHost, sessionId: string, requestId: string): DisplayProvenanceRecord | null {
  const home = host.runtimeHome ?? '';
  // A JSON array keeps the parts apart: session 'a/b' with request 'c' and session 'a' with
  // request 'b/c' give different keys, where joining by '/' would give the same one.
  const key = JSON.stringify([home, sessionId, requestId]);
  // The separate presence check tells a stored null, meaning no record was found, from a key that
  // was not looked up yet.
  if (host.scope.hasDisplayRecord(key)) return (host.scope.displayRecord(key) as DisplayProvenanceRecord | null) ?? null;
  const record = home === '' ? null : readDisplayProvenanceSync({ home, sessionId, requestId });
  host.scope.keepDisplayRecord(key, record);
  return record;
}

/** A live message of the person carries the text they typed, when its record proves the content. */
function showTypedText(host: NotificationHost, sessionId: string, requestId: string, data: Record<string, unknown>): void {
  // Without a record the event is left as it is, and the message shows the content the engine
  // sent.
  const record = displayRecord(host, sessionId, requestId);
  if (!record) return;
  const described = describeUserMessage({ blocks: data.content, sessionId, requestId, provenance: () => record, fingerprint: computeModelFingerprint });
  // Writes into the event's own data, so the runtime frame and the session updates built from this
  // event afterwards both carry `display`.
  if (described.source === 'provenance') data.display = { text: described.text, supplemental: described.supplemental ?? [] };
}

/** Keeps the task's cached history in step: an event extends it, anything else about the task drops it. */
function historyCacheStep(host: NotificationHost, method: string, sessionId: string, params: Record<string, unknown>, bytes?: number): void {
  const cache = host.sessionHistory;
  if (!cache) return;
  // Only `event` lines can extend a cached history. A `status` or `approval` line for the task,
  // for example, drops its entry.
  if (method !== 'event') {
    cache.forget(sessionId);
    return;
  }
  // An event the cache cannot join to what it holds makes the entry stale, so it is invalidated
  // instead of being kept with a gap.
  if (cache.append(sessionId, params.event, bytes) === 'unusable') cache.invalidate(sessionId);
}

/** Handles one notification line of the current child; a malformed one throws. */
export function handleNotification(host: NotificationHost, method: string, rawParams: unknown, bytes?: number): void {
  // Params that are not a record are read as empty, so the checks below simply find no session,
  // event or id.
  const params: Record<string, unknown> = isRecord(rawParams) ? rawParams : {};
  // This method and the next four return early: they touch neither the history cache nor the turn
  // bookkeeping, and are not forwarded as frames under their own method.
  if (method === 'history.part') return host.historyPart?.(params, bytes);
  if (method === 'usage.activity') return modelActivity(host, params);
  if (method === 'desktop.cancel') return host.cancelDesktopRequest(params.id);
  if (method === 'desktop.request') return host.serveDesktopRequest(params as unknown as DesktopRequestParams);
  // what became of an undo of files a stopped engine left half done goes into the main log
  if (method === 'file.recovery') {
    if (typeof params.text === 'string' && params.text !== '') host.emit('diagnostic', params.text.slice(0, FILE_RECOVERY_MAX_CHARS));
    return;
  }

  const sessionId = nonEmpty(params.sessionId) ? params.sessionId : undefined;
  // The cache receives the event as it arrived, before slimming and before the typed text is
  // added.
  if (sessionId) historyCacheStep(host, method, sessionId, params, bytes);
  const raw = method === 'event' && isRecord(params.event) ? params.event : undefined;
  // Null means there is nothing to display; the raw event still goes through the bookkeeping
  // below.
  const event = raw ? slimDisplayEvent(raw) : null;
  if (event && sessionId) {
    const source = isRecord(event.data.source) ? event.data.source : undefined;
    // Noted before `requestId` is read further down, so updates from the very event that names a
    // request can already carry its id.
    if (typeof source?.rpcId === 'string') host.turns.noteRequest(sessionId, source.rpcId);
    if (event.type === 'user/message' && typeof source?.rpcId === 'string') showTypedText(host, sessionId, source.rpcId, event.data);
  }
  if (raw && sessionId) rawEventBookkeeping(host, sessionId, raw);
  // Each step start and each usage chunk feeds the session's breaker, and `noteRunaway` receives
  // the result either way.
  if (event && sessionId && event.type === 'step/start') host.noteRunaway(sessionId, host.runawayBreaker(sessionId).recordStep());
  if (event && sessionId && event.type === 'assistant/chunk') {
    const chunk = isRecord(event.data.chunk) ? event.data.chunk : undefined;
    if (chunk?.type === 'usage' && isRecord(chunk.usage)) {
      // The breaker is given what `addUsage` returns, not the raw usage record, so the turn book
      // decides how usage turns into tokens.
      const tokens = host.turns.addUsage(sessionId, chunk.usage);
      host.noteRunaway(sessionId, host.runawayBreaker(sessionId).addTokens(tokens));
    }
  }

  if (method === 'event') {
    // An event without a session is still emitted, with an empty `sessionId`, but it produces no
    // updates.
    if (event) host.emit('runtime', { method: 'event', sessionId: sessionId ?? '', event });
  } else if (method === 'error') {
    // The frame carries the classified wording, while `turnFailure` below works from the original
    // error.
    host.emit('runtime', { method: 'error', ...(sessionId ? { sessionId } : {}), error: failureCopy(params.error) });
  } else {
    // The method leads, and a params member of the same name never replaces it.
    const frame: RuntimeFrame = { method, ...params };
    frame.method = method;
    host.emit('runtime', frame);
  }

  // Read before `statusChange` can end the turn, so the updates below use the request that was
  // current when the line arrived.
  const requestId = sessionId ? host.turns.requestId(sessionId) : null;
  if (method === 'tool.sandbox' && sessionId) {
    const update = sandboxToolUpdate(params);
    if (update) host.emit('update', { sessionId, requestId, update });
  }
  if (method === 'event' && sessionId) for (const update of toSessionUpdates(event)) host.emit('update', { sessionId, requestId, update });
  // The title comes from the raw event, so a rename is reported even if the event has no display
  // form.
  const retitled = raw && sessionId ? titleChangeUpdate(raw) : null;
  if (retitled) host.emit('update', { sessionId: sessionId!, requestId, update: retitled });
  // The turn and approval steps come after the frame is emitted, so listeners see the `status`
  // frame before `prompt-settled` and the `error` frame before `prompt-error`.
  if (method === 'status' && sessionId) statusChange(host, sessionId, params);
  if (method === 'error') turnFailure(host, sessionId, params);
  if (method === 'interaction.closed') host.closeApproval(String(params.id));
  if (method === 'control') controlItem(host, params);
  // Without a session or an id there is nothing to file the approval under, so only its frame goes
  // out.
  if (method === 'approval' && sessionId && nonEmpty(params.id)) approvalRequest(host, sessionId, params);
}
