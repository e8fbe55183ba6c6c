// The voice call service: brokers the window's calls through the account service, keeps one
// record per call bound to a task, pushes the briefing and earlier context into a live call, and
// records transcript, usage and latency. Main process, built once; every handler that waits
// captures the call's scope first and refuses to act when it changed meanwhile.
import { isRecord } from '../../../shared/activity/values';
import { hostRefusal } from '../../../shared/host-refusal';
import type { ActiveModeSnapshot } from '../../../shared/active-mode/snapshot';
import type { SessionListRow } from '../../../shared/contracts/task-sessions';
import type { SendToWindow } from '../../../shared/contracts/channel-rows';
import { voiceRefusal, type VoiceRefusal, type VoiceUpdate } from '../../../shared/voice/voice-events';
import { VOICE_LIMITS } from '../../../shared/voice/voice-limits';
import { parseVoiceCallEvent, parseVoiceDelegation, parseVoiceSessionCreate, parseVoiceText } from '../../../shared/voice/voice-messages';
import { serveRow } from '../../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { createRedactor } from '../../foundation/share-redaction';
import { createVoiceBriefingStore, type VoiceBriefingFiles } from './briefing-store';
import { createVoiceCallContextStore, type VoiceContextFiles } from './call-context-store';
import { createLatencyJournal, type LatencyJournalFiles } from './latency-journal';
import type { ReleaseFacts } from './release-stage-facts';
import {
  captureVoiceScope,
  cutText,
  isCurrentForRequest,
  isLiveCall,
  isValidVoiceScope,
  type VoiceCallRecord,
  type VoiceCallScope,
  type VoiceRequestCapture,
} from './voice-call-record';
import { createVoiceDelegation, VOICE_BRIEFING_PUSH_MAX, type VoiceEngine } from './voice-delegation';
import { createVoiceBrokerClient, type VoiceRequestGuard } from './voice-session-client';

/**
 * Character budget that started() asks the call's context store for when it brings earlier talk
 * into a new call.
 */
export const EARLIER_CONTEXT_CHARS = 800;
/**
 * Longest time, in milliseconds, that a new call is held back for the briefing refresh once the
 * broker has answered.
 */
export const BRIEFING_WAIT_MS = 250;
/**
 * Caps how long quitting waits for outstanding usage reports. Teardown for other reasons does not
 * wait on them.
 */
export const QUIT_REPORT_WAIT_MS = 1500;
const SUMMARIES_MAX = 50;
const BIND_TITLE_MAX = 200;
const CONTEXT_TRANSCRIPT_MAX = 200;
const CONTEXT_MESSAGES_MAX = 200;
const CONTEXT_USAGE_MAX = 50;
/**
 * Usage reason sent for a session that was replaced or refused while connecting, and for calls
 * still open at quit.
 */
const INCOMPLETE = 'incomplete_finalization';
const CALL_ENDED = 'This call has ended.';
/**
 * Thrown by recordUsage after the broker report has gone through, so it speaks of the local copy
 * and not of billing.
 */
export const USAGE_UNSAVED = 'The call ended, but its usage could not be saved with the task on this computer.';

/**
 * Channels the window calls, each served by a serveRow line near the end of the factory. The two
 * channels this service sends on, voice:update and voice:state, are not part of the list.
 */
export const VOICE_CHANNELS = [
  'voice:session-create', 'voice:started', 'voice:event', 'voice:delegate', 'voice:text',
  'voice:hangup', 'voice:bind', 'voice:context', 'voice:summaries', 'voice:availability',
] as const;

export interface VoiceCallServiceOptions {
  registry: Pick<WindowChannelRegistry, 'handle' | 'handleMany'>;
  /** Sends one event to the main window, when there is one. */
  readonly send: SendToWindow;
  engine: VoiceEngine;
  accountLabel(): string | null;
  /** The account-scoped display home; may throw while the account changes. */
  displayHome(): string;
  /** The account service's origin, or null; may throw. */
  resolveBrokerBase(): string | null;
  /**
   * A rejection here counts as having no token when the redactor's secrets are gathered.
   */
  accountToken(): Promise<string | null>;
  /** What the share redactor removes from the briefing: the home folder, the environment's secrets and the device's stored secrets. */
  redaction?: { home?: string; env?: Readonly<Record<string, unknown>>; storedSecrets?: () => Promise<readonly unknown[]> };
  /**
   * When left out, the briefing lists sessions through the engine instead.
   */
  listSessions?: () => Promise<SessionListRow[]> | SessionListRow[];
  activeSnapshot?: () => ActiveModeSnapshot | null;
  release?: () => ReleaseFacts | null;
  now?: () => number;
  log(line: string): void;
  fetch?: typeof fetch;
  files?: { context?: Partial<VoiceContextFiles>; briefing?: Partial<VoiceBriefingFiles>; latency?: Partial<LatencyJournalFiles> };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Gives null for a missing, empty or non-string code, so callers can fall back with ??. The
 * optional chaining lets a thrown null or undefined pass through without a second error.
 */
const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && code !== '' ? code : null;
};
const callIdOf = (message: unknown): string | null => (isRecord(message) && typeof message.callId === 'string' ? message.callId : null);
/**
 * Accepts a target id that is a non-empty string within the shared length limit, and gives null
 * otherwise. It does not check that the task is open; bind does that separately.
 */
const targetIdOf = (message: unknown): string | null => {
  const target = isRecord(message) && isRecord(message.target) ? message.target : null;
  const id = target?.sessionId;
  return typeof id === 'string' && id !== '' && id.length <= VOICE_LIMITS.sessionIdMax ? id : null;
};
const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    // An unreferenced Node timer does not keep the process alive, so a wait that lost its race
    // cannot delay exit.
    timer.unref?.();
  });

export function createVoiceCallService(options: VoiceCallServiceOptions) {
  const { engine, log } = options;
  const now = options.now ?? Date.now;
  // No signed-in account becomes an empty string, which guardFor refuses outright.
  const label = () => options.accountLabel() ?? '';
  // These are functions and not values, so a capture reads the account, home and generation of
  // that moment. Comparing two captures is how the handlers notice a change across an await.
  const scopeSource = { accountLabel: label, displayHome: () => options.displayHome(), generation: () => engine.controlGeneration };
  const currentScope = () => captureVoiceScope(scopeSource);
  // A resolver that throws while the account changes is treated like one that has no origin, so
  // availability() can answer without a try of its own.
  const brokerBase = () => {
    try {
      return options.resolveBrokerBase();
    } catch {
      return null;
    }
  };
  // Keyed by the window's call id, not the provider's session id. Ended calls stay in the map,
  // marked dead, until the same id is used again or teardown clears it.
  const calls = new Map<string, VoiceCallRecord>();
  const broker = createVoiceBrokerClient({ base: brokerBase, token: () => options.accountToken(), log, ...(options.fetch ? { fetch: options.fetch } : {}) });
  // the briefing's texts go to the voice provider and into a file, so they pass the share redactor
  const redactorWith = (extraSecrets: readonly unknown[]) => {
    const redactor = createRedactor({ home: options.redaction?.home, env: options.redaction?.env, extraSecrets });
    return (text: string) => redactor.redact(text);
  };
  // Sorted and free of duplicates, as learnSecrets leaves it; its comparison by position relies on
  // that order.
  let knownSecrets: readonly string[] = [];
  const briefing = createVoiceBriefingStore({
    redact: redactorWith([]),
    home: () => options.displayHome(),
    scope: label,
    account: label,
    listSessions: options.listSessions ?? (() => engine.listSessions() as Promise<SessionListRow[]>),
    ...(options.activeSnapshot ? { activeSnapshot: options.activeSnapshot } : {}),
    ...(options.release ? { release: options.release } : {}),
    ownsSession: (sessionId) => engine.currentGenerationSessions.has(sessionId),
    files: options.files?.briefing,
    now,
    log,
  });
  /** Reads the account token and the stored secrets; a new set rebuilds the redactor and re-redacts the kept texts. */
  async function learnSecrets(): Promise<void> {
    // Each source has its own catch, so a failing token lookup still lets the stored secrets
    // through, and the other way round.
    const [token, stored] = await Promise.all([
      options.accountToken().catch(() => null),
      (options.redaction?.storedSecrets?.() ?? Promise.resolve([])).catch(() => [] as readonly unknown[]),
    ]);
    // Empty strings and non-strings are dropped, duplicates merged and the rest sorted. A token
    // "b" with stored values "a", "b" and "" gives ["a", "b"].
    const secrets = [...new Set([token, ...stored].filter((value): value is string => typeof value === 'string' && value !== ''))].sort();
    // Both lists are sorted, so equal sets match position by position and the redactor is not
    // rebuilt for nothing. With no secrets at startup the two empty lists match, and the redactor
    // given at construction stays.
    if (secrets.length === knownSecrets.length && secrets.every((value, at) => value === knownSecrets[at])) return;
    knownSecrets = secrets;
    briefing.setRedactor(redactorWith(secrets));
  }
  const journal = createLatencyJournal({ files: options.files?.latency, now, log });
  const pushUpdate = (update: VoiceUpdate) => options.send('voice:update', update);
  const delegation = createVoiceDelegation({ engine, briefing, calls, scope: currentScope, accountLabel: label, send: pushUpdate, now, log });
  // Sends text to the window as a thinking update. The null delegation id marks it as belonging to
  // the call and not to a delegation.
  const thinking = (call: VoiceCallRecord, content: string) => pushUpdate({ callId: call.callId, delegationId: null, kind: 'thinking', content });

  /** Passes only while the signed-in account is still the one the call began under. */
  function guardFor(account: string): VoiceRequestGuard {
    // The account is read when the guard runs, not when it is made, so a switch between preparing
    // a request and sending it is caught. An empty account fails even if the current label is
    // empty too.
    return () => {
      if (account !== '' && label() === account) return true;
      log(`voice: a broker request for ${account || 'no account'} was not sent — the signed-in account changed`);
      return false;
    };
  }

  /** Reports a session that never finished as 0 seconds, unless the account changed since. */
  function reportUnfinished(account: string, sessionId: string, reason: string, changedLine: string): Promise<unknown> {
    // Checked before the request is built, so a changed account gets the caller's own log line and
    // nothing is asked of the broker.
    if (label() !== account) {
      log(changedLine);
      return Promise.resolve();
    }
    // Failures are swallowed here, which lets callers start the report with void and lets teardown
    // collect it without handling rejections.
    return broker.reportUsage({ sessionId, seconds: 0, reason, confirmed: false, guard: guardFor(account) }).catch(() => undefined);
  }

  const reportSuperseded = (account: string, sessionId: string) =>
    reportUnfinished(account, sessionId, INCOMPLETE, 'voice: superseded provider session not reported — the account changed, and no successor credentials are used');
  const reportAbandoned = (call: VoiceCallRecord, reason: string) =>
    reportUnfinished(call.scope.account, call.liveSessionId, reason, 'voice: abandoned session not reported — the account changed, and no successor credentials are used');

  // Looks the call up and tests it against the scope of this moment, giving null for an unknown,
  // ended or outdated call. Handlers use it on entry; after an await they need stillCurrent,
  // because the call may have been rebound.
  const liveCall = (callId: string | null) => {
    const call = callId === null ? undefined : calls.get(callId);
    return isLiveCall(call, currentScope()) ? call : null;
  };
  // Copies the bound task id out of the record. bind() replaces call.binding, so a captured
  // reference to the record alone would not show that the task changed.
  const captureFor = (call: VoiceCallRecord): VoiceRequestCapture => ({ scope: currentScope(), sessionId: call.binding.sessionId, generation: engine.controlGeneration });
  const stillCurrent = (call: VoiceCallRecord, captured: VoiceRequestCapture) => isCurrentForRequest(call, captured, currentScope());
  const snapshotFor = (sessionId: string) => briefing.snapshot({ sessionId });

  /** Records a call's usage once: in its task's call context, then with the account service. */
  async function recordUsage(call: VoiceCallRecord, usage: { seconds?: number; confirmed: boolean; reason?: string }): Promise<void> {
    if (call.usageRecorded) return;
    // Set before the first await, so when a closed event and a hangup overlap, the second one
    // returns at once and the seconds are not reported twice. It is not cleared on failure, so a
    // failed write is not retried.
    call.usageRecorded = true;
    // Missing values get defaults here: no seconds counts as 0 and no reason as close_requested.
    // The store and the broker then receive the same numbers.
    const entry = { callId: call.callId, sessionId: call.liveSessionId, seconds: usage.seconds ?? 0, confirmed: usage.confirmed, reason: usage.reason ?? 'close_requested' };
    let localFailure: unknown = null;
    try {
      await call.store.recordUsage(call.binding, entry);
    } catch (error) {
      localFailure = error;
      log(`voice usage could not be written to the call context: ${codeOf(error) ?? messageOf(error)}`);
    }
    // the service bills by this report, so a local write that failed does not hold it back
    if (call.liveSessionId) {
      await broker.reportUsage({ sessionId: call.liveSessionId, seconds: entry.seconds, reason: entry.reason, confirmed: entry.confirmed, guard: guardFor(call.scope.account) });
    }
    // The local failure is raised last, after the broker report. hangup() lets it reject to its
    // caller, while callEvent() catches and logs it.
    if (localFailure) throw hostRefusal(USAGE_UNSAVED, 'VOICE_CONTEXT_UNSAVED');
  }

  async function sessionCreate(message: unknown): Promise<{ accepted: true; sessionId: string; sdp: string } | VoiceRefusal> {
    const request = parseVoiceSessionCreate(message);
    if (!request) return voiceRefusal('VOICE_INVALID', 'Invalid voice session request.');
    // Checked before the broker is contacted, so a call for a task that is not open creates no
    // provider session.
    if (!engine.knownSessionIds.has(request.target.sessionId)) return voiceRefusal('VOICE_INVALID_TARGET', 'This task is not open. Reopen it and call again.');
    const scope = currentScope();
    if (!isValidVoiceScope(scope)) return voiceRefusal('VOICE_STALE', 'The account or workspace is changing. Reconnect before calling.');
    const { generation } = scope;
    // Started before the broker request so both run side by side. Secrets are learned first so the
    // refresh redacts with the current set, but failing to learn them does not stop the refresh.
    // Both outcomes map to undefined, so the race below cannot reject.
    const refreshing = learnSecrets().catch(() => undefined).then(() => briefing.refresh('call-start')).then(
      () => undefined,
      () => undefined,
    );
    let session: { sessionId: string; sdp: string };
    try {
      session = await broker.createSession({ sdp: request.sdp, guard: guardFor(scope.account) });
    } catch (error) {
      const code = codeOf(error);
      log(`voice session create failed: ${code ?? 'unknown'}`);
      const sentence = (error as { message?: unknown })?.message;
      // The broker error's own sentence is shown when it has one; the fixed sentence covers errors
      // without a usable message.
      return voiceRefusal(code ?? 'VOICE_UNAVAILABLE', typeof sentence === 'string' && sentence !== '' ? sentence : 'The voice session could not be created.');
    }
    // Compares account, home and control generation with the scope taken before the broker
    // request. An invalid current scope also counts as a change.
    const changed = () => {
      const current = currentScope();
      return !isValidVoiceScope(current) || current.account !== scope.account || current.home !== scope.home || engine.controlGeneration !== generation;
    };
    // The refresh has already had the broker's response time, and this adds at most 250 ms. If the
    // broker took 100 ms and the refresh needs 600 ms, the wait ends near 350 ms and the call
    // starts with the briefing as it then stands.
    if (!changed()) await Promise.race([refreshing, wait(BRIEFING_WAIT_MS)]);
    // Tested again because the wait gave the account another chance to change. The provider
    // session already exists by now, so it is reported as 0 seconds before the refusal.
    if (changed()) {
      void reportSuperseded(scope.account, session.sessionId);
      log('voice session create refused: the account or workspace changed while connecting');
      return voiceRefusal('VOICE_STALE', 'The account or workspace changed while connecting. The call was not started.');
    }
    briefing.note('target', { sessionId: request.target.sessionId, title: request.target.title });
    const snapshot = snapshotFor(request.target.sessionId);
    // The window may reuse a call id. Setting the new record would drop the old one from the map,
    // and teardown could then no longer find its session.
    const earlier = calls.get(request.callId);
    if (earlier && earlier.liveSessionId && !earlier.usageRecorded) {
      // the replaced call's session would otherwise never be reported
      earlier.dead = true;
      earlier.usageRecorded = true;
      void reportSuperseded(earlier.scope.account, earlier.liveSessionId);
    }
    // The record is stored only after the last await, so no half-connected call is visible to
    // other handlers. Its context store is tied to the scope the call began under, not to
    // whichever account is current later; the home assertion leans on the scope validation above.
    calls.set(request.callId, {
      callId: request.callId,
      binding: { ...request.target },
      scope,
      liveSessionId: session.sessionId,
      dead: false,
      usageRecorded: false,
      startedAt: now(),
      store: createVoiceCallContextStore({ home: () => scope.home!, scope: () => scope.account, files: options.files?.context, now }),
      briefing: snapshot,
      briefingVersion: snapshot.evidence.version,
      liveVersion: snapshot.evidence.version,
      liveUpdateAt: 0,
      userSpoke: false,
    });
    return { accepted: true, sessionId: session.sessionId, sdp: session.sdp };
  }

  async function started(message: unknown) {
    const call = liveCall(callIdOf(message));
    if (!call) return { ok: false };
    const captured = captureFor(call);
    // Uses the snapshot kept at session creation, so the text pushed matches the version recorded
    // on the call.
    const snapshot = call.briefing ?? snapshotFor(call.binding.sessionId);
    // Pushed before the stored context is read, so a slow read does not hold up the briefing.
    thinking(call, cutText(snapshot.text, VOICE_BRIEFING_PUSH_MAX));
    const earlier = await call.store.recentContext(call.binding, EARLIER_CONTEXT_CHARS).catch(() => '');
    // The read may have outlasted the call, its task or the account; text from the old task must
    // not be pushed then.
    if (!stillCurrent(call, captured)) return { ok: false };
    if (earlier) thinking(call, cutText(`[Earlier in this voice conversation]\n${earlier}`, VOICE_BRIEFING_PUSH_MAX));
    const stale = snapshot.evidence.stale || !snapshot.ready;
    if (stale) {
      // Not awaited: the window gets its answer at once, with the version already pushed, and a
      // newer briefing may follow as a separate update.
      briefing.refresh('call-stale').then(
        () => {
          // Once the user has spoken, a late briefing is dropped and not pushed into the running
          // conversation.
          if (!stillCurrent(call, captured) || call.userSpoke) return;
          const next = snapshotFor(call.binding.sessionId);
          // An unchanged version means the refresh brought nothing new, so the same text is not
          // sent twice.
          if (next.evidence.version === call.briefingVersion) return;
          call.briefing = next;
          call.briefingVersion = next.evidence.version;
          thinking(call, cutText(next.text, VOICE_BRIEFING_PUSH_MAX));
        },
        () => undefined,
      );
    }
    return { ok: true, briefingVersion: snapshot.evidence.version, stale };
  }

  async function callEvent(message: unknown) {
    const event = parseVoiceCallEvent(message);
    if (!event) return { ok: false };
    // Latency needs a record that is not dead but skips the current-scope test, and the journal
    // gets the home the call began under. Without such a record the event falls through to the
    // ordinary live check.
    if (event.kind === 'latency') {
      const record = calls.get(event.callId);
      if (record && !record.dead) {
        await journal.record({ home: record.scope.home, callId: record.callId, liveSessionId: record.liveSessionId || null }, event.payload);
        return { ok: true };
      }
    }
    const call = liveCall(event.callId);
    if (!call) return { ok: false };
    try {
      switch (event.kind) {
        case 'transcript':
          // Set before the append is awaited, so a stale-briefing refresh that finishes during the
          // write already sees that the user spoke.
          if (event.payload.speaker === 'user') call.userSpoke = true;
          await call.store.appendTranscript(call.binding, { speaker: event.payload.speaker, text: event.payload.delta, at: now(), callId: call.callId });
          break;
        case 'closed':
          // Marked dead before the usage write is awaited, so an event arriving meanwhile does not
          // find the call open.
          call.dead = true;
          await recordUsage(call, { seconds: event.payload.usage.seconds, confirmed: event.payload.confirmed, reason: event.payload.reason });
          break;
        case 'error':
          await call.store.appendMessage(call.binding, { role: 'agent', text: `Voice error: ${event.payload.message}`, source: 'voice', callId: call.callId });
          log(`voice session error: ${event.payload.code}`);
          break;
        case 'delegation':
          // a delegation id alone carries no access binding: the window delegates on "voice:delegate"
          log('voice delegation event not started: delegations are sent on voice:delegate');
          break;
        default:
          break;
      }
    } catch (error) {
      // Storage and broker failures end here: they are logged, and the window is still told the
      // event was accepted.
      log(`voice event failed: ${messageOf(error)}`);
    }
    return { ok: true };
  }

  async function delegate(message: unknown) {
    const request = parseVoiceDelegation(message);
    if (!request) return voiceRefusal('VOICE_INVALID', 'Invalid delegation request.');
    const call = liveCall(request.callId);
    if (!call) return voiceRefusal('VOICE_STALE', CALL_ENDED);
    return delegation.delegate(request, call);
  }

  async function typed(message: unknown) {
    const request = parseVoiceText(message);
    if (!request) return voiceRefusal('VOICE_INVALID', 'That message cannot be sent.');
    const call = liveCall(request.callId);
    if (!call) return voiceRefusal('VOICE_STALE', CALL_ENDED);
    return delegation.typed(request, call);
  }

  async function hangup(message: unknown) {
    const callId = callIdOf(message);
    if (callId === null) return { ok: false };
    const call = liveCall(callId);
    // A call that is unknown or already over counts as hung up, so a repeated hangup succeeds
    // without recording anything again.
    if (!call) return { ok: true };
    call.dead = true;
    const usage = isRecord(message) && isRecord(message.usage) ? message.usage : null;
    // Without finite seconds nothing is recorded here, and the record keeps usageRecorded false.
    // Teardown, or a new session under the same call id, then reports it as 0 seconds.
    if (usage && typeof usage.seconds === 'number' && Number.isFinite(usage.seconds)) {
      const reason = typeof usage.reason === 'string' ? cutText(usage.reason, VOICE_LIMITS.reasonMax) : 'close_requested';
      // Only a literal true counts as confirmed. A usage of { seconds: 42 } is recorded as 42
      // seconds, unconfirmed, with close_requested.
      await recordUsage(call, { seconds: usage.seconds, confirmed: usage.confirmed === true, reason });
    }
    return { ok: true };
  }

  // Moves a live call to another task without reconnecting. There is no await between the live
  // check and the change, so no scope capture is needed.
  function bind(message: unknown) {
    const sessionId = targetIdOf(message);
    if (sessionId === null) return voiceRefusal('VOICE_INVALID', 'Choose a task to bind.');
    const call = liveCall(callIdOf(message));
    if (!call) return voiceRefusal('VOICE_STALE', 'Wait for the call to connect before changing its task.');
    if (!engine.knownSessionIds.has(sessionId)) return voiceRefusal('VOICE_INVALID_TARGET', 'This task is not open.');
    const title = (message as { target: { title?: unknown } }).target.title;
    // A new object replaces the old binding, and the title is cut to 200 characters or left empty
    // when it is not a string. Transcript lines that arrive later are appended under the new task.
    call.binding = { sessionId, title: typeof title === 'string' ? cutText(title, BIND_TITLE_MAX) : '' };
    briefing.note('target', { sessionId, title: call.binding.title });
    const snapshot = snapshotFor(sessionId);
    call.briefing = snapshot;
    call.briefingVersion = snapshot.evidence.version;
    // From here the flag means speech since this binding, not since the call began.
    call.userSpoke = false;
    thinking(call, cutText(snapshot.text, VOICE_BRIEFING_PUSH_MAX));
    // Runs in the background; its result is not pushed into the call from here.
    briefing.refresh('rebind').catch(() => undefined);
    return { ok: true as const, binding: { ...call.binding } };
  }

  // Reads a task's stored voice history and needs no live call. Bad ids, an invalid scope and
  // failed reads all give the same empty lists, so the window has one shape to handle.
  async function context(message: unknown) {
    const empty = { transcript: [], messages: [], usage: [] };
    const sessionId = targetIdOf(message);
    const scope = currentScope();
    if (sessionId === null || !isValidVoiceScope(scope)) return empty;
    const store = createVoiceCallContextStore({ home: () => scope.home!, scope: () => scope.account, files: options.files?.context, now });
    const target = { sessionId };
    const read = await store.read(target).catch(() => null);
    const after = currentScope();
    // Compared after the read so that history read for one account or home is not handed over once
    // another is current.
    if (!read || after.account !== scope.account || after.home !== scope.home || after.generation !== scope.generation) return empty;
    // Keeps the tail of each list: of 250 transcript entries, the last 200 are returned.
    return { transcript: read.transcript.slice(-CONTEXT_TRANSCRIPT_MAX), messages: read.messages.slice(-CONTEXT_MESSAGES_MAX), usage: read.usage.slice(-CONTEXT_USAGE_MAX) };
  }

  function summaries(message: unknown) {
    delegation.ensureVoiceScope();
    const given = isRecord(message) ? message : {};
    // A missing or null value takes the default, and numeric strings are converted. Text such as
    // "abc" becomes NaN and is refused below as an invalid page.
    const limit = Number(given.limit ?? 8);
    const offset = Number(given.offset ?? 0);
    if (!Number.isFinite(limit) || !Number.isFinite(offset) || limit < 0 || offset < 0) {
      return { ok: false, reason: 'invalid-page', rows: [], total: 0, hasMore: false };
    }
    // The limit is capped at 50 and fractions are cut off: limit 80.9 with offset 3.7 asks for 50
    // rows from offset 3.
    const rows = briefing.summaries({ limit: Math.min(SUMMARIES_MAX, Math.trunc(limit)), offset: Math.trunc(offset) });
    // The paging facts travel on the rows themselves, so an empty page reports a total of 0 and no
    // more rows.
    return { ok: true, rows, total: rows[0]?.total ?? 0, hasMore: rows.at(-1)?.hasMore ?? false };
  }

  // Tests only whether a broker origin can be resolved; it contacts nothing and does not look at
  // the token.
  function availability() {
    const known = brokerBase() !== null;
    return {
      mode: 'broker',
      brokerKnown: known,
      note: known ? 'Voice sessions are created through the authenticated Kestrune broker.' : 'Sign in to Kestrune to enable voice.',
    };
  }

  // Ends every call at once. Records are marked and cleared and the window is told to hang up
  // before the function returns; just the usage reports continue afterwards.
  function teardown(reason: string): Promise<void> {
    delegation.cancelLiveUpdates();
    briefing.reset(reason);
    delegation.dropCommentary();
    const reportReason = reason === 'quit' ? INCOMPLETE : cutText(reason, VOICE_LIMITS.reasonMax);
    const reports: Array<Promise<unknown>> = [];
    for (const call of calls.values()) {
      call.dead = true;
      if (call.liveSessionId && !call.usageRecorded) {
        // Marked before the report starts, so a recordUsage that comes later for this record
        // returns without a second report.
        call.usageRecorded = true;
        reports.push(reportAbandoned(call, reportReason));
      }
    }
    // Handlers still waiting hold their own reference to a record, which is why each one was
    // marked dead before the map is emptied.
    calls.clear();
    options.send('voice:state', { state: 'force-hangup', reason });
    const settled = Promise.allSettled(reports).then(() => undefined);
    // At quit the reports get up to 1.5 seconds: if they settle in 400 ms the wait ends there, and
    // if they need 4 seconds quitting goes on without them. Other reasons resolve at once while
    // the reports run on.
    return reason === 'quit' ? Promise.race([settled, wait(QUIT_REPORT_WAIT_MS)]) : Promise.resolve();
  }

  const { registry } = options;
  serveRow(registry, 'voice:session-create', sessionCreate);
  serveRow(registry, 'voice:started', started);
  serveRow(registry, 'voice:event', callEvent);
  serveRow(registry, 'voice:delegate', delegate);
  serveRow(registry, 'voice:text', typed);
  serveRow(registry, 'voice:hangup', hangup);
  serveRow(registry, 'voice:bind', bind);
  serveRow(registry, 'voice:context', context);
  serveRow(registry, 'voice:summaries', summaries);
  serveRow(registry, 'voice:availability', availability);
  const unsubscribe = delegation.subscribe();

  // learning the secrets waits on the keyring: a service disposed meanwhile writes no briefing
  let disposed = false;
  // The order matters: priming and the first refresh come after the secrets are known, so their
  // texts pass the full redactor. A failure to learn secrets does not stop them, and disposed is
  // tested before each step because each follows an await.
  learnSecrets()
    .catch(() => undefined)
    .then(() => (disposed ? undefined : briefing.prime()))
    .then(() => (disposed ? undefined : briefing.refresh('startup')))
    .catch((error: unknown) => log(`voice briefing prime failed: ${messageOf(error)}`));

  return {
    teardown,
    calls: calls as ReadonlyMap<string, VoiceCallRecord>,
    broker,
    briefing,
    startEngineTurn: delegation.startEngineTurn,
    pendingWork: delegation.pendingWork,
    /** Stops listening to the engine host and drops what the briefing has yet to write. */
    dispose(): void {
      // Set first, so a startup step still waiting finds it when its turn comes. Calls are not
      // ended or reported here; teardown does that.
      disposed = true;
      unsubscribe();
      delegation.cancelLiveUpdates();
      briefing.reset('disposed');
    },
  };
}

export type VoiceCallService = ReturnType<typeof createVoiceCallService>;
export type { VoiceCallScope };
