// Applies the engine's runtime frames to the open task's live activity: status,
// phases, errors, approvals and questions, and the raw events that phrase the strip.
import { describeActivity, formatDuration, type ActivityDescriptor } from '../../shared/activity';
import { callIdOfCallEvent, callIdOfResultEvent, readRuntimeFrame, type Fields } from '../transcript/frames';
import { syncLspBadge } from '../transcript/lsp-badge';
import type { TranscriptEnv } from '../transcript/transcript-env';
import type { ToolCallRecord } from '../transcript/types';
import { ERROR_HOLD_MS, RESULT_HOLD_MS, type StatusStrip } from './status-strip';
import { activityOf, ACTIVITY_EVENTS_MAX, beginWait, countToolCall, endWait, newTurnActivity, stripKindOf } from './turn-activity';
import { isRecord } from '../../shared/activity/values';
import { setActivity, setRunning, setUsage } from '../shell/open-task';

/**
 * Bounds the names kept for commands whose done event has not arrived, so that lost events cannot
 * make the map grow without end.
 */
export const COMMAND_NAMES_MAX = 500;

export interface RuntimeFrameDeps {
  strip: StatusStrip;
  renderUsagePill(): void;
}

/**
 * The ellipsis comes on top of n: cutting "abcdef" at 3 gives "abc…", four characters.
 */
const cut = (text: string, n: number) => (text.length > n ? `${text.slice(0, n)}…` : text);
/**
 * Missing, NaN and infinite values become 0, because a single NaN added to the running token
 * totals would spoil them for the rest of the turn.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Builds the single entry point for frames. The returned function sorts them by method and hands
 * raw events to applyEvent; the command names remembered between calls live in this closure, so
 * one applier should serve the whole stream.
 */
export function createRuntimeFrameApplier(env: TranscriptEnv, deps: RuntimeFrameDeps): (frame: unknown) => void {
  const { state } = env;
  const { strip } = deps;
  // Live cards are kept as {message, call}, restored ones as {msg, tool}.
  const callOf = (id: unknown): ToolCallRecord | undefined => {
    if (typeof id !== 'string' || id === '') return undefined;
    const entry = (state.toolCards as Map<string, { call?: ToolCallRecord; tool?: ToolCallRecord }>).get(id);
    return entry?.call ?? entry?.tool;
  };
  /** Closes every call's open wait for the person; that time is not the call's work. */
  const endCallWaits = (now: number) => {
    for (const entry of (state.toolCards as Map<string, { call?: ToolCallRecord; tool?: ToolCallRecord }>).values()) {
      const call = entry.call ?? entry.tool;
      if (call?.waitingSince === undefined) continue;
      // A wait from 1000 to 61000 adds 60000 to earlier waits of the same call. A clock that went
      // backwards adds 0 instead of shortening them.
      call.waitedMs = (call.waitedMs ?? 0) + Math.max(0, now - call.waitingSince);
      delete call.waitingSince;
    }
  };
  const commandNames = new Map<string, string>();
  const remember = (key: string, name: string) => {
    // A Map keeps a key's first position when it is set again. Deleting it first moves it to the
    // end, so the loop below drops the names that were remembered longest ago.
    commandNames.delete(key);
    commandNames.set(key, name);
    while (commandNames.size > COMMAND_NAMES_MAX) commandNames.delete(commandNames.keys().next().value as string);
  };

  function applyEvent(sessionId: string, event: Fields): void {
    const type = typeof event.type === 'string' ? event.type : '';
    const data = isRecord(event.data) ? event.data : {};
    let commandName: string | undefined;
    if (type === 'command/run' || type === 'command/done') {
      // Joins the session and command ids with a NUL character, so equal command ids in different
      // sessions keep separate names.
      const key = `${sessionId}\u0000${String(data.commandId ?? '')}`;
      // A done event may come without a name; it then takes the one remembered from its run event.
      // The lookup has to happen before the entry is deleted below.
      commandName = typeof data.name === 'string' ? data.name : commandNames.get(key);
      if (type === 'command/run' && commandName) remember(key, commandName);
      if (type === 'command/done') commandNames.delete(key);
      const current = activityOf(env);
      // The plan command leaves before anything is recorded, so it neither changes the phrase nor
      // counts as a sign of life for the quiet-time notice.
      if (commandName === 'plan' || (!state.running && (!current || current.finished))) return;
    }
    const current = activityOf(env);
    // Events that arrive after the turn ended (or before the next one runs) never start a turn.
    if (!state.running && (!current || current.finished)) return;
    // This may create an activity, which is why the checks for an idle or finished turn come
    // first.
    const activity = strip.ensureTurnActivity();
    const now = env.now();
    if (type === 'step/start' || type === 'turn/start') activity.runtimePhase = null;
    activity.rawDriven = true;
    activity.lastEventAt = now;
    if (activity.firstEventTime === undefined && typeof event.time === 'number' && Number.isFinite(event.time)) activity.firstEventTime = event.time;
    activity.events.push(event);
    if (activity.events.length > ACTIVITY_EVENTS_MAX) activity.events.splice(0, activity.events.length - ACTIVITY_EVENTS_MAX);
    const chunk = isRecord(data.chunk) ? data.chunk : null;
    if (type === 'assistant/chunk' && chunk?.type === 'usage' && isRecord(chunk.usage)) {
      const cacheRead = count(chunk.usage.cacheReadTokens);
      const input = count(chunk.usage.inputTokens);
      // The activity adds up the tokens of the whole turn, while the shared usage state below
      // receives just this report's figures for the pill.
      activity.cacheReadTokens += cacheRead;
      activity.inputTokens += input;
      setUsage(state, { ...(isRecord(state.usage) ? state.usage : {}), cacheReadTokens: cacheRead, inputTokens: input });
      deps.renderUsagePill();
    }
    if (type === 'step/start') activity.steps += 1;
    if (type === 'approval/decided') {
      // Brings back the phrase from before the wait, then closes the turn's and the calls' waiting
      // time, so the time spent deciding is not counted as work.
      strip.restoreAfterWait();
      endWait(activity, now);
      endCallWaits(now);
    }
    let descriptor: ActivityDescriptor | undefined;
    // A description that throws costs only the phrase: the event, its tokens and its step have
    // already been recorded, and the strip keeps what it was showing.
    try {
      descriptor = describeActivity(event, { calls: activity.calls, commandName, now });
    } catch {
      descriptor = undefined;
    }
    if (!descriptor || (type === 'tool/result' && !descriptor.phrase)) return;
    // The current kind and phrase have to be saved before the lines below overwrite them. Any
    // other described event means work went on, so a saved phrase would be out of date.
    if (descriptor.kind === 'waiting') strip.rememberBeforeWait(activity);
    else activity.beforeWait = null;
    activity.r1 = descriptor;
    activity.kind = stripKindOf(descriptor);
    activity.phrase = descriptor.phrase;
    if (type === 'tool/call') {
      const id = callIdOfCallEvent(data);
      countToolCall(activity, id);
      if (id) activity.toolStarts.set(id, now);
      strip.planStatusStrip(activity);
      return;
    }
    if (type === 'tool/result') {
      const id = callIdOfResultEvent(data);
      const started = id ? activity.toolStarts.get(id) : undefined;
      // A call started at 1000 and finished at 62500, with 60000 spent waiting for approval,
      // worked 1500 ms. Without a known start there is no duration, and the suffix falls back to
      // nothing unless the descriptor has a detail.
      const worked = started !== undefined ? Math.max(0, now - started - (callOf(id)?.waitedMs ?? 0)) : undefined;
      const suffix = descriptor.detail ? ` · ${descriptor.detail}` : worked !== undefined ? ` · ${formatDuration(worked)}` : '';
      const failed = descriptor.kind === 'error';
      activity.holdUntil = now + (failed ? ERROR_HOLD_MS : RESULT_HOLD_MS);
      strip.planFlash(`${descriptor.phrase}${suffix}`, failed ? 'error' : 'done');
      return;
    }
    strip.planStatusStrip(activity);
  }

  return function applyRuntimeFrame(input: unknown): void {
    const frame = readRuntimeFrame(input);
    if (!frame) return;
    const method = frame.method;
    if (method === 'selfhost.cycle') { env.hooks.renderLastCycle?.(frame); return; }
    if (method === 'lsp.status') { state.lspStatus = frame; syncLspBadge(state, env.document); return; }
    // The session list covers other tasks too, so this runs before the frames of tasks that are
    // not open are dropped.
    if (method === 'status') env.hooks.scheduleSessionListRefresh?.();
    const open = state.session?.id;
    if (!open || frame.sessionId !== open) return;
    switch (method) {
      case 'status':
        if (frame.status === 'running') {
          // Has to be read before setRunning below, since it separates a new turn from a repeated
          // running status.
          const wasRunning = state.running === true;
          const current = activityOf(env);
          // A turn that starts while the window saw none running gets its own activity, unless it is
          // the one the person's send just began.
          if (!wasRunning && current && !current.finished && !current.awaitingStart) {
            strip.ticker.stop();
            setActivity(state, newTurnActivity(env.now()));
          }
          const activity = activityOf(env);
          // From here on the activity belongs to a running turn. If its end is missed, the next
          // running status will replace it instead of taking it for a prompt just sent.
          if (activity) activity.awaitingStart = false;
          setRunning(state, true);
          env.hooks.setRunningUI?.(true);
          env.hooks.renderDock?.();
          env.hooks.syncMode?.();
          strip.renderStatusStrip(strip.ensureTurnActivity());
          env.hooks.presenceNote?.('turn-started');
        }
        return;
      case 'task.phase': {
        if (!state.running) return;
        const activity = strip.ensureTurnActivity();
        activity.runtimePhase = typeof frame.phase === 'string' ? frame.phase : String(frame.phase ?? '');
        activity.rawDriven = true;
        activity.kind = 'waiting';
        activity.phrase = frame.phase === 'validation' ? 'Checking the previous turn' : 'Preparing task context';
        activity.r1 = { kind: 'waiting', phrase: activity.phrase };
        strip.renderStatusStrip(activity);
        env.hooks.renderDock?.();
        return;
      }
      case 'error': {
        const current = activityOf(env);
        if (!state.running && !current) return;
        // The failure of a turn that has already ended is shown on its settled strip, which stays stopped.
        const activity = !state.running && current?.finished ? current : strip.ensureTurnActivity();
        activity.rawDriven = true;
        activity.failed = true;
        activity.kind = 'error';
        const text = typeof frame.error === 'string' ? frame.error : isRecord(frame.error) && typeof frame.error.message === 'string' ? frame.error.message : '';
        // Just the first line is shown, so "Refused.\nmore" reads "Refused."; empty text falls
        // back to a general phrase.
        activity.phrase = cut(text.split('\n')[0]?.trim() || 'Something failed', 80);
        activity.r1 = { kind: 'error', phrase: activity.phrase };
        strip.renderStatusStrip(activity);
        env.hooks.presenceNote?.('runtime-error');
        return;
      }
      case 'approval':
      case 'question': {
        const current = activityOf(env);
        // a question asked outside any turn (a rule approval) has its card; a wait begun here would never end
        if (!state.running && (!current || current.finished)) return;
        const activity = strip.ensureTurnActivity();
        activity.rawDriven = true;
        strip.rememberBeforeWait(activity);
        beginWait(activity, env.now());
        activity.kind = 'waiting';
        if (method === 'approval') {
          const call = callOf(frame.callId);
          // A repeated approval frame for the same call keeps the first start, so no waiting time
          // is lost.
          if (call && call.waitingSince === undefined) call.waitingSince = env.now();
          activity.phrase = 'Waiting for your approval';
          const tool = [frame.toolName, frame.tool, frame.name].find((v) => typeof v === 'string' && v !== '') as string | undefined;
          activity.r1 = { kind: 'waiting', phrase: activity.phrase, ...(tool ? { detail: cut(tool, 60) } : {}) };
          env.hooks.presenceNote?.('decision', { element: env.hooks.approvalElement?.() ?? null });
        } else {
          activity.phrase = 'Waiting for your answer';
          activity.r1 = { kind: 'waiting', phrase: activity.phrase };
        }
        strip.renderStatusStrip(activity);
        return;
      }
      case 'interaction.closed': {
        strip.restoreAfterWait();
        const activity = activityOf(env);
        if (activity) endWait(activity, env.now());
        // The frame is not matched to a call, so each open wait is closed. When approval/decided
        // has already closed them, this finds nothing left to add.
        endCallWaits(env.now());
        return;
      }
      case 'event':
        if (isRecord(frame.event)) applyEvent(open, frame.event as Fields);
        return;
      default:
        return;
    }
  };
}
