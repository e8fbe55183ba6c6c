// The engine-facing half of the voice call service: spoken and typed requests become queued
// prompts in the call's task, the agent's answer comes back into the call as commentary, and
// every task's engine events keep the briefing current. Main process, one event loop; state is
// forgotten whenever the account label or the engine's control generation changes.
import { isRecord } from '../../../shared/activity/values';
import { hostRefusal } from '../../../shared/host-refusal';
import type { AccessBinding } from '../../../shared/contracts/task-sessions';
import { isToolResultError, toolCallIdOf, toolResultText } from '../../../shared/engine-events/tool-event-readers';
import { contentText } from '../../../shared/transcript/content-blocks';
import { voiceRefusal, type VoiceRefusal, type VoiceUpdate } from '../../../shared/voice/voice-events';
import type { VoiceDelegationRequest, VoiceTextRequest } from '../../../shared/voice/voice-messages';
import type { VoiceTarget } from '../../../shared/voice/voice-values';
import type { VoiceTurnAnswer } from '../../../shared/contracts/rows/voice-rows';
import type { VoiceBriefingStore } from './briefing-store';
import type { VoiceCallContextStore } from './call-context-store';
import { appendCommentary, commentaryPieces, emptyCommentaryBuffer, takeCommentaryChunk, type CommentaryBuffer } from './commentary-cut';
import { cutText, isCurrentForRequest, isLiveCall, sameVoiceScope, type VoiceCallRecord, type VoiceCallScope, type VoiceRequestCapture } from './voice-call-record';

/**
 * Shortest gap between two briefing updates to the same call. runLiveUpdates applies it to each
 * call on its own, through that call's liveUpdateAt.
 */
export const LIVE_UPDATE_INTERVAL_MS = 2500;
/**
 * Wait between the first noted change and the run that sends it, so that a burst of engine events
 * ends in one update instead of many.
 */
export const LIVE_UPDATE_DELAY_MS = 450;
export const TYPED_TEXT_TO_CALL_MAX = 800;
export const VOICE_TEXT_TAIL_CHARS = 600;
export const DELEGATION_BRIEFING_BUDGET = 1200;
export const DELEGATION_AGENT_TEXT_MAX = 2400;
export const VOICE_BRIEFING_PUSH_MAX = 1800;
/** Delegations whose turn never settled are kept up to this many; the oldest go first. */
export const PENDING_DELEGATIONS_MAX = 64;
const UNKNOWN_RUNNING_MAX = 8;
const FAILURE_KIND_MAX = 120;
const TOOL_TEXT_MAX = 400;
const RECENT_CONTEXT_CHARS = 4000;

export const DISPATCH_FAILED = 'The task could not accept this request right now.';
export const STOPPED_RESULT = 'The task was stopped. Nothing more was run.';
export const FINISHED_RESULT = 'The task finished. The result is in the task.';
/**
 * Put in front after the typed text has been cut, so the prefix does not count against
 * TYPED_TEXT_TO_CALL_MAX.
 */
export const TYPED_IN_CHAT = 'The user typed in the chat: ';
export const MESSAGE_UNSAVED = 'The message could not be saved with the task on this computer, so it was not sent.';

/** What the service uses of the engine host. */
export interface VoiceEngine {
  /**
   * Compared only for equality here. A different value means that everything remembered about
   * running requests is dropped.
   */
  controlGeneration: number;
  child: unknown;
  knownSessionIds: ReadonlySet<string>;
  currentGenerationSessions: ReadonlySet<string>;
  /**
   * The result is opaque to this service: it goes to writeScopeError for the check and then back
   * into prompt, so the prompt carries the same scope that was checked.
   */
  capturePromptScope(input: { sessionId: string; accessBinding?: AccessBinding | null }): unknown;
  /**
   * A non-empty string refuses the turn and becomes the refusal's message; null lets it go on.
   */
  writeScopeError(scope: never, child: never): string | null;
  prompt(sessionId: string, content: string, options: Record<string, unknown>): Promise<unknown>;
  listSessions(folder?: string): Promise<unknown>;
  on(event: string, listener: (payload: never) => void): unknown;
  removeListener(event: string, listener: (payload: never) => void): unknown;
}

/**
 * What is remembered of one queued prompt until its turn settles. Binding and scope are shallow
 * copies, so a later reassignment of their fields on the call record does not change where the
 * answer is stored or which scope it is compared with.
 */
export interface VoiceDelegation {
  callId: string;
  delegationId: string | null;
  binding: VoiceTarget;
  scope: VoiceCallScope;
  store: VoiceCallContextStore;
  requestId: string;
  generation: number;
}

export interface VoiceDelegationDeps {
  engine: VoiceEngine;
  briefing: VoiceBriefingStore;
  calls: Map<string, VoiceCallRecord>;
  scope(): VoiceCallScope;
  accountLabel(): string;
  send(update: VoiceUpdate): void;
  now(): number;
  log(line: string): void;
}

export type { VoiceTurnAnswer };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A tool result's text on one line, its middle left out when long. */
function toolText(data: unknown): string {
  // Whitespace runs, line breaks included, become single spaces before the length is measured. A
  // flat text of 1000 characters becomes 198 from the start, the three-character separator and 198
  // from the end, 399 in all, which stays under TOOL_TEXT_MAX.
  const flat = toolResultText(data).replace(/\s+/g, ' ').trim();
  return flat.length > TOOL_TEXT_MAX ? `${flat.slice(0, 198)} … ${flat.slice(-198)}` : flat;
}

export function createVoiceDelegation(deps: VoiceDelegationDeps) {
  const { engine, briefing, calls } = deps;
  // Keyed by request id. A Map iterates in insertion order, so the first key is the oldest
  // request, and the eviction in startEngineTurn depends on that.
  const pending = new Map<string, VoiceDelegation>();
  // The same delegations grouped by session id. Lists are replaced and not changed in place, and a
  // session has a key only while it has at least one pending delegation.
  const pendingWork = new Map<string, VoiceDelegation[]>();
  const agentTexts = new Map<string, string>();
  const failures = new Map<string, string>();
  const buffers = new Map<string, CommentaryBuffer>();
  // Sessions reported as running just after an account change, when the reset briefing had no
  // entry for them yet. runLiveUpdates notes them once their task appears.
  const unknownRunning: string[] = [];
  let lastLabel = deps.accountLabel();
  let lastGeneration = engine.controlGeneration;
  // Not reset by forgetAll, so a request id from before an account or engine change is not handed
  // out again by this service.
  let counter = 0;
  // Null means that no run is due; scheduleLiveUpdates relies on this to keep a single timer.
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Drops everything held under one request id. The text, failure and buffer entries go even when
  // the delegation itself is already gone, and a second call for the same id does no harm.
  function forget(requestId: string): void {
    const delegation = pending.get(requestId);
    pending.delete(requestId);
    agentTexts.delete(requestId);
    failures.delete(requestId);
    buffers.delete(requestId);
    if (!delegation) return;
    const list = pendingWork.get(delegation.binding.sessionId)?.filter((entry) => entry.requestId !== requestId) ?? [];
    if (list.length > 0) pendingWork.set(delegation.binding.sessionId, list);
    else pendingWork.delete(delegation.binding.sessionId);
  }

  // Only the bookkeeping is cleared; no turn is cancelled. When such a turn settles later,
  // onSettled finds no delegation and passes the event to the briefing alone.
  function forgetAll(): void {
    pending.clear();
    pendingWork.clear();
    agentTexts.clear();
    failures.clear();
    buffers.clear();
  }

  /** Notices an account or engine change; answers whether the account label changed. */
  function ensureVoiceScope(): boolean {
    const label = deps.accountLabel();
    const labelChanged = label !== lastLabel;
    if (labelChanged) {
      lastLabel = label;
      briefing.reset('account-changed');
      unknownRunning.length = 0;
      // Not awaited, because the event handlers calling this are synchronous. The catch keeps a
      // failed refresh from becoming an unhandled rejection.
      briefing.refresh('account-changed').catch(() => undefined);
    }
    // A change of generation alone also clears the pending requests below but still answers false,
    // since the briefing was not reset and onTurnRunning has nothing to hold back.
    if (!labelChanged && engine.controlGeneration === lastGeneration) return false;
    lastGeneration = engine.controlGeneration;
    forgetAll();
    return labelChanged;
  }

  // Must be taken before the first await of a request. Comparing it afterwards shows whether
  // account, task or engine generation moved while the context was being read.
  const capture = (call: VoiceCallRecord): VoiceRequestCapture => ({
    scope: deps.scope(),
    sessionId: call.binding.sessionId,
    generation: engine.controlGeneration,
  });

  function delegationContextText(binding: VoiceTarget, recent: string) {
    const snapshot = briefing.snapshot({ sessionId: binding.sessionId, budget: DELEGATION_BRIEFING_BUDGET });
    // The stale snapshot is still used for this request, so the prompt does not wait; the refresh
    // can only help later ones.
    if (snapshot.evidence.stale) briefing.scheduleRefresh('request-found-briefing-stale', 0);
    let context = cutText(snapshot.text, DELEGATION_BRIEFING_BUDGET);
    // Only the last 600 characters of the recent context are added, on top of the briefing's own
    // budget. With an empty recent text the heading is left out too.
    if (recent) context += `\n\n[Recent voice context for this task]\n${recent.slice(-VOICE_TEXT_TAIL_CHARS)}`;
    return { text: context, evidence: snapshot.evidence };
  }

  // A failed read counts as no recent context, so the request goes on without it.
  const recentOf = async (call: VoiceCallRecord) => (await call.store.recentContext(call.binding, RECENT_CONTEXT_CHARS).catch(() => '')).trim();

  // Shared last step of delegate and typed. Nothing is awaited before engine.prompt is called, so
  // the scope check, the registration and the call happen in one run of the event loop with no
  // engine event in between. Refusals come back as values, and a thrown prompt error is turned
  // into one.
  async function startEngineTurn(input: { callId: string; delegationId: string | null; call: VoiceCallRecord; text: string; accessBinding: AccessBinding | null }): Promise<VoiceTurnAnswer> {
    ensureVoiceScope();
    const { call, accessBinding } = input;
    const sessionId = call.binding.sessionId;
    const promptScope = engine.capturePromptScope({ sessionId, accessBinding });
    const stale = engine.writeScopeError(promptScope as never, engine.child as never);
    if (stale) return voiceRefusal('ACCESS_HYDRATION_REQUIRED', stale);
    // For call id "abcdef1234567890" and counter 3 this gives "voice-abcdef123456-3". The counter
    // keeps requests apart even when two calls share their first twelve characters.
    const requestId = `voice-${input.callId.slice(0, 12)}-${counter}`;
    counter += 1;
    const delegation: VoiceDelegation = {
      callId: input.callId,
      delegationId: input.delegationId,
      binding: { ...call.binding },
      scope: { ...call.scope },
      store: call.store,
      requestId,
      generation: engine.controlGeneration,
    };
    // Registered before the prompt is sent, because agent text or the settled event can arrive
    // while the prompt's promise is still open, and those handlers find their delegation only
    // through this map.
    pending.set(requestId, delegation);
    pendingWork.set(sessionId, [...(pendingWork.get(sessionId) ?? []), delegation]);
    // a turn that never settles would otherwise keep its buffers until the next engine change
    while (pending.size > PENDING_DELEGATIONS_MAX) forget(pending.keys().next().value!);
    let answer: unknown;
    try {
      answer = await engine.prompt(sessionId, input.text, { mode: 'queue', requestId, accessBinding, fromWindow: true, promptScope });
    } catch (error) {
      forget(requestId);
      const code = (error as { code?: unknown })?.code;
      return code === 'ACCESS_HYDRATION_REQUIRED' ? voiceRefusal(code, messageOf(error)) : voiceRefusal('VOICE_DISPATCH_FAILED', DISPATCH_FAILED);
    }
    // The engine can also refuse by resolving with a rejected answer instead of throwing. Its own
    // code and message are passed on when they are non-empty strings.
    if (isRecord(answer) && answer.rejected) {
      forget(requestId);
      return voiceRefusal(text(answer.code) || 'VOICE_DISPATCH_FAILED', text(answer.message) || DISPATCH_FAILED);
    }
    // The generation may have moved during the await. Accepting then would promise an answer whose
    // events are no longer matched to this request.
    if (engine.controlGeneration !== delegation.generation) {
      forget(requestId);
      return voiceRefusal('VOICE_STALE', 'The workspace changed while this request was being sent.');
    }
    return { accepted: true, requestId };
  }

  // Turns a spoken request into a prompt: recent context is read, the capture is checked after
  // that await, and the briefing text is appended below the words asked. Blank speech is replaced
  // by a general sentence naming the task's title, or its session id when there is no title.
  async function delegate(request: VoiceDelegationRequest, call: VoiceCallRecord): Promise<VoiceTurnAnswer> {
    const captured = capture(call);
    const recent = await recentOf(call);
    if (!isCurrentForRequest(call, captured, deps.scope())) return voiceRefusal('VOICE_STALE', 'The account or task changed while this request was being prepared.');
    const context = delegationContextText(call.binding, recent);
    call.briefingVersion = context.evidence.version;
    const asked = request.text.trim() || `The user asked Tumlet for help in ${call.binding.title || call.binding.sessionId}.`;
    return startEngineTurn({ callId: call.callId, delegationId: request.delegationId, call, text: `${asked}\n\n${context.text}`, accessBinding: request.accessBinding });
  }

  // Like delegate, but the typed message is stored first and the prompt is sent only if that
  // worked. A failed save is thrown as a host refusal, while the later refusals are returned as
  // answers.
  async function typed(request: VoiceTextRequest, call: VoiceCallRecord): Promise<VoiceTurnAnswer> {
    const captured = capture(call);
    try {
      await call.store.appendMessage(call.binding, { role: 'user', text: request.text, source: 'text', callId: call.callId, at: deps.now() });
    } catch (error) {
      deps.log(`voice message could not be written to the call context: ${messageOf(error)}`);
      throw hostRefusal(MESSAGE_UNSAVED, 'VOICE_CONTEXT_UNSAVED');
    }
    // Read after the append, so the message just stored can already be part of the context.
    const recent = await recentOf(call);
    if (!isCurrentForRequest(call, captured, deps.scope())) return voiceRefusal('VOICE_STALE', 'The account or task changed while this message was being sent.');
    const context = delegationContextText(call.binding, recent);
    // Set once the message is known to be current and before the engine answers, so it stays set
    // even if the turn is then refused.
    call.userSpoke = true;
    return startEngineTurn({ callId: call.callId, delegationId: null, call, text: `${request.text}\n\n${context.text}`, accessBinding: request.accessBinding });
  }

  function sendUpdate(update: VoiceUpdate): void {
    deps.send(update);
  }

  /** Sends what is due of a delegation's commentary; answers the characters sent so far. */
  function cutCommentary(delegation: VoiceDelegation, final: boolean): number {
    const buffer = buffers.get(delegation.requestId);
    if (!buffer) return 0;
    // While the call is not live, text stays in the buffer and is not counted as sent. On the
    // final cut the buffer is dropped, and the count tells onSettled what had gone out before.
    if (!isLiveCall(calls.get(delegation.callId), deps.scope())) {
      if (final) buffers.delete(delegation.requestId);
      return buffer.sentChars;
    }
    const chunk = takeCommentaryChunk(buffer, deps.now(), final);
    if (final) buffers.delete(delegation.requestId);
    if (chunk === '') return buffer.sentChars;
    // Counts the whole chunk before it is split into pieces. onSettled uses the total to decide
    // whether the result must still be sent.
    buffer.sentChars += chunk.length;
    for (const content of commentaryPieces(chunk)) {
      sendUpdate({ callId: delegation.callId, delegationId: delegation.delegationId, kind: 'commentary', content, streaming: !final });
    }
    return buffer.sentChars;
  }

  function onUpdate(event: { sessionId?: unknown; requestId?: unknown; update?: unknown }): void {
    const update = isRecord(event?.update) ? event.update : null;
    const chunk = update && update.sessionUpdate === 'agent_message_chunk' && isRecord(update.content) ? text(update.content.text) : '';
    if (!chunk) return;
    ensureVoiceScope();
    const sessionId = text(event.sessionId);
    const requestId = text(event.requestId);
    // The briefing hears of agent text from every turn, including those not started by a call;
    // only the steps below need a delegation.
    if (briefing.note('assistant-text', { sessionId, text: chunk, requestId })) scheduleLiveUpdates();
    const delegation = pending.get(requestId);
    if (!delegation || delegation.generation !== engine.controlGeneration) return;
    // Keeps the tail, since this text becomes the stored result. With 2390 characters held and 30
    // arriving, the first 20 are dropped.
    agentTexts.set(requestId, ((agentTexts.get(requestId) ?? '') + chunk).slice(-DELEGATION_AGENT_TEXT_MAX));
    let buffer = buffers.get(requestId);
    if (!buffer) buffers.set(requestId, (buffer = emptyCommentaryBuffer()));
    appendCommentary(buffer, chunk);
    cutCommentary(delegation, false);
  }

  // Ends a delegation. The briefing is told first, whether or not the prompt came from a call.
  // Then the text, failure and remaining commentary are read before forget removes them, the
  // result is stored with the task, and a call that is still live gets either a settle signal or
  // the result itself.
  function onSettled(event: { sessionId?: unknown; requestId?: unknown; res?: unknown }): void {
    ensureVoiceScope();
    const requestId = text(event?.requestId);
    const delegation = pending.get(requestId);
    const failure = failures.get(requestId) ?? null;
    const res = isRecord(event?.res) ? event.res : {};
    briefing.note('prompt-settled', { sessionId: text(event?.sessionId), requestId, res, failed: failure !== null });
    scheduleLiveUpdates();
    if (!delegation) return;
    failures.delete(requestId);
    const agentText = (agentTexts.get(requestId) ?? '').trim();
    const stopReason = typeof res.stopReason === 'string' ? res.stopReason : 'end_turn';
    const sent = cutCommentary(delegation, true);
    forget(requestId);
    // A failure reported earlier by prompt-error counts even when the stop reason looks normal.
    // Cancellation is tested first below, so a cancelled turn with a recorded failure still reads
    // as stopped.
    const failed = stopReason === 'error' || failure !== null;
    const result =
      stopReason === 'cancelled'
        ? STOPPED_RESULT
        : failed
          ? `The task could not finish (${failure ?? 'error'}). See the task for details.`
          : cutText(agentText, VOICE_BRIEFING_PUSH_MAX) || FINISHED_RESULT;
    const current = deps.scope();
    // Under another scope the result is neither stored nor sent.
    if (!sameVoiceScope(delegation.scope, current)) return;
    const sameGeneration = engine.controlGeneration === delegation.generation;
    if (sameGeneration) {
      // Stored even when the call has ended, so the answer is kept in the task's context. The save
      // is not awaited, and its failure is only logged.
      delegation.store
        .appendMessage(delegation.binding, { role: 'agent', text: result, source: 'voice', callId: delegation.callId, at: deps.now() })
        .catch((error: unknown) => deps.log(`voice result record failed: ${messageOf(error)}`));
    }
    if (!sameGeneration || !isLiveCall(calls.get(delegation.callId), current)) return;
    // The answer has already reached the call as commentary, so an empty settling update closes it
    // without repeating the text. A turn that failed or was stopped still sends its closing
    // sentence, even after commentary.
    if (sent > 0 && !failed && stopReason !== 'cancelled') {
      sendUpdate({ callId: delegation.callId, delegationId: delegation.delegationId, kind: 'thinking', content: '', settle: true });
    } else {
      sendUpdate({ callId: delegation.callId, delegationId: delegation.delegationId, kind: 'commentary', content: result });
    }
  }

  function onPromptError(event: { sessionId?: unknown; requestId?: unknown; failure?: unknown }): void {
    ensureVoiceScope();
    if (briefing.note('prompt-error', { ...(isRecord(event) ? event : {}) })) scheduleLiveUpdates();
    const requestId = text(event?.requestId);
    const failure = text(event?.failure);
    // Only remembered here; the delegation stays pending until prompt-settled arrives and reads
    // it. Failures of other prompts are skipped, since no later step would remove them.
    if (pending.has(requestId) && failure) failures.set(requestId, failure.slice(0, FAILURE_KIND_MAX));
  }

  function onTurnRunning(event: { sessionId?: unknown }): void {
    // The answer must be kept from this call: the change is reported once, and a second call would
    // answer false.
    const accountChanged = ensureVoiceScope();
    const sessionId = text(event?.sessionId);
    if (!sessionId) return;
    if (briefing.document.tasks[sessionId]) {
      if (briefing.note('prompt-started', { sessionId })) scheduleLiveUpdates();
    } else if (accountChanged && !unknownRunning.includes(sessionId)) {
      unknownRunning.push(sessionId);
      // With eight sessions waiting, a ninth pushes out the one that has waited longest.
      if (unknownRunning.length > UNKNOWN_RUNNING_MAX) unknownRunning.shift();
    }
  }

  function onPermission(event: { nonce?: unknown; params?: unknown }): void {
    ensureVoiceScope();
    const params = isRecord(event?.params) ? event.params : {};
    const toolCall = isRecord(params.toolCall) ? params.toolCall : {};
    if (briefing.note('permission', { sessionId: text(params.sessionId), tool: text(toolCall.title) || text(toolCall.name), nonce: text(event?.nonce) })) scheduleLiveUpdates();
  }

  function onPermissionClosed(event: { nonce?: unknown }): void {
    ensureVoiceScope();
    const nonce = text(event?.nonce);
    // A closing event carries no session here, so the nonce is the only link to the permission
    // noted earlier; without one there is nothing to close.
    if (nonce && briefing.note('permission-closed', { nonce })) scheduleLiveUpdates();
  }

  function forwardTyped(sessionId: string, typedText: string): void {
    // Redaction runs on the whole text before the cut, because a cut in the middle of something to
    // be redacted could keep it from being recognised.
    const content = cutText(deps.briefing.redactText(typedText), TYPED_TEXT_TO_CALL_MAX);
    if (!content) return;
    const current = deps.scope();
    for (const call of calls.values()) {
      if (isLiveCall(call, current) && call.binding.sessionId === sessionId) {
        sendUpdate({ callId: call.callId, delegationId: null, kind: 'thinking', content: `${TYPED_IN_CHAT}${content}` });
      }
    }
  }

  function onRuntime(frame: { method?: unknown; sessionId?: unknown; event?: unknown }): void {
    if (frame?.method !== 'event' || !isRecord(frame.event)) return;
    ensureVoiceScope();
    const sessionId = text(frame.sessionId);
    const { type, data } = frame.event;
    let changed = false;
    if (type === 'user/message' && isRecord(data) && isRecord(data.source) && data.source.kind === 'user') {
      const said = contentText(data.content).trim();
      if (said) changed = briefing.note('user-message', { sessionId, text: said });
      const rpcId = text(data.source.rpcId);
      // A prompt sent by this service can come back as a user message carrying its request id.
      // Skipping pending ids keeps the call from being told about its own request; the briefing
      // has noted it either way.
      if (!(rpcId && pending.has(rpcId))) forwardTyped(sessionId, said);
    } else if (type === 'tool/call') {
      const record = isRecord(data) ? data : {};
      changed = briefing.note('tool', { sessionId, callId: toolCallIdOf(data) ?? text(record.callId), name: text(record.name) || text(record.title), at: deps.now() });
    } else if (type === 'tool/result') {
      changed = briefing.note('tool-result', { sessionId, callId: toolCallIdOf(data), at: deps.now(), failed: isToolResultError(data), text: toolText(data) });
    }
    if (changed) scheduleLiveUpdates();
  }

  // Sends each live call the briefing for its task if the version differs from the last one sent.
  // Calls updated too recently are held back, and one new timer is armed for them at the end.
  function runLiveUpdates(): void {
    timer = null;
    // Walks a copy, because entries are removed from the list inside the loop.
    for (const sessionId of [...unknownRunning]) {
      if (!briefing.document.tasks[sessionId]) continue;
      unknownRunning.splice(unknownRunning.indexOf(sessionId), 1);
      briefing.note('prompt-started', { sessionId });
    }
    if (briefing.snapshot().evidence.stale) briefing.scheduleRefresh('live-call-briefing-stale', 0);
    const current = deps.scope();
    const at = deps.now();
    let wait = 0;
    for (const call of calls.values()) {
      if (!isLiveCall(call, current)) continue;
      const update = briefing.update({ sessionId: call.binding.sessionId });
      if (!update || update.version === call.liveVersion) continue;
      // A liveUpdateAt of zero lets the first update through at once. Last sent at 10000 and now
      // 11200 makes 1200 ms, so this call is held back for another 1300.
      if (call.liveUpdateAt > 0 && at - call.liveUpdateAt < LIVE_UPDATE_INTERVAL_MS) {
        // The longest wait wins, so one run can serve all the held-back calls: waits of 300 and
        // 1300 arm a single timer for 1300.
        wait = Math.max(wait, LIVE_UPDATE_INTERVAL_MS - (at - call.liveUpdateAt));
        continue;
      }
      call.liveVersion = update.version;
      call.liveUpdateAt = at;
      sendUpdate({ callId: call.callId, delegationId: null, kind: 'thinking', content: update.text });
    }
    if (wait > 0) arm(Math.max(50, wait));
  }

  function arm(delay: number): void {
    // Does not clear an earlier timer, so callers must make sure none is armed. The catch matters
    // because an error thrown from a timer callback would otherwise be uncaught in the main
    // process.
    timer = setTimeout(() => {
      try {
        runLiveUpdates();
      } catch (error) {
        deps.log(`voice live update failed: ${messageOf(error)}`);
      }
    }, delay);
    // A waiting update must not keep the process alive. The optional call covers timer handles
    // that have no unref.
    timer.unref?.();
  }

  function scheduleLiveUpdates(delay = LIVE_UPDATE_DELAY_MS): void {
    // Further requests are dropped while a timer is armed, and their delay is ignored, so steady
    // events cannot push the run back: events at 0 and 400 ms lead to one run at 450.
    if (!timer) arm(delay);
  }

  const handlers: Array<[string, (payload: never) => void]> = [
    ['prompt-settled', onSettled],
    ['state', (event: unknown) => void briefing.note('engine-state', isRecord(event) ? event : {})],
    ['prompt-started', (event: { sessionId?: unknown; requestId?: unknown }) => {
      if (briefing.note('prompt-started', { sessionId: text(event?.sessionId), requestId: text(event?.requestId) })) scheduleLiveUpdates();
    }],
    ['turn-running', onTurnRunning],
    ['permission', onPermission],
    ['permission-closed', onPermissionClosed],
    ['prompt-error', onPromptError],
    ['update', onUpdate],
    ['runtime', onRuntime],
  ];

  /** Subscribes to the engine host's events, each kept from throwing; answers the removal. */
  function subscribe(): () => void {
    // The wrapped listeners are kept because removal needs the same function objects that were
    // registered.
    const guarded = handlers.map(([name, handler]) => {
      const listener = (payload: never) => {
        try {
          handler(payload);
        } catch (error) {
          deps.log(`voice ${name} handling failed: ${messageOf(error)}`);
        }
      };
      engine.on(name, listener);
      return [name, listener] as const;
    });
    return () => {
      // Only the listeners go; a timer already armed is stopped with cancelLiveUpdates.
      for (const [name, listener] of guarded) engine.removeListener(name, listener);
    };
  }

  return {
    ensureVoiceScope,
    startEngineTurn,
    delegationContextText,
    delegate,
    typed,
    subscribe,
    scheduleLiveUpdates,
    pendingWork: pendingWork as ReadonlyMap<string, readonly VoiceDelegation[]>,
    pendingCount: () => pending.size,
    cancelLiveUpdates(): void {
      if (timer) clearTimeout(timer);
      // Back to null so that a later scheduleLiveUpdates can arm again.
      timer = null;
    },
    dropCommentary(): void {
      // Delegations and their collected agent text stay. The sent counts go with the buffers, so a
      // turn that settles without further text sends its whole result as commentary.
      buffers.clear();
    },
  };
}

export type VoiceDelegationService = ReturnType<typeof createVoiceDelegation>;
