// The live status strip of the composer and the workflow row of the working
// message: what the turn is doing now, for how long, and how many steps and tools.
import { formatDuration, isShellToolName, quantizeQuietMs, runningPhrase } from '../../shared/activity';
import { createFrameSlices } from '../transcript/frame-slices';
import { LoadingState, type LoadingStateHandle } from '../transcript/loading-state';
import { currentAssistant } from '../transcript/message-lookup';
import { renderMessage } from '../transcript/message-view';
import { EDIT_TOOL_NAMES } from '../transcript/tool-card';
import { messagesOf, type MomentumVerdict, type TranscriptEnv } from '../transcript/transcript-env';
import type { TranscriptMessage } from '../transcript/types';
import { ensureWorkflowRow, workflowRowOf, type WorkflowRow } from '../transcript/work-block';
import { measureOncePerList, settleWorkBlock, synthesizeToolEvents } from '../transcript/work-settle';
import { measureTurnDuration, measureTurnEvents, type TurnMetrics } from '../preview/turn-metrics';
import { activityOf, createStripTicker, DEFAULT_STEP_PHRASE, endWait, newTurnActivity, workedMs, type StripTicker, type TurnActivity } from './turn-activity';
import { plural } from '../../shared/plural';
import { setActivity } from '../shell/open-task';

export const STRIP_HIDE_MS = 4000;
export const RESULT_HOLD_MS = 2500;
export const ERROR_HOLD_MS = 3000;
/** How the strip names a turn the person stopped. */
export const STOPPED_PHRASE = 'Stopped';

export type StripState = 'running' | 'done' | 'error';

export interface StatusStripDeps {
  flushToolBurst(options?: { defer?: boolean }): void;
}

export interface StatusStrip {
  ensureTurnActivity(): TurnActivity;
  renderStatusStrip(activity?: TurnActivity | null): void;
  flashStatus(text: string, state?: StripState): void;
  /** As `renderStatusStrip`, drawn on the next frame: many events in one frame draw once. */
  planStatusStrip(activity: TurnActivity): void;
  /** As `flashStatus`, drawn on the next frame unless something newer is drawn first. */
  planFlash(text: string, state?: StripState): void;
  updateWorkflowRow(activity: TurnActivity, options?: { text?: string; state?: StripState; message?: TranscriptMessage; settleStep?: boolean }): void;
  settlePreviousStepRow(activity: TurnActivity, message: TranscriptMessage): void;
  rememberBeforeWait(activity: TurnActivity): void;
  restoreAfterWait(): boolean;
  noteActivity(kind: 'think' | 'write' | 'tool' | 'tool-done', tool?: { label?: string; startedAt?: number; endedAt?: number; failed?: boolean }): void;
  showWaitingStrip(): void;
  showSendFailedStrip(): void;
  resumeStatusStrip(): void;
  /** `endPhrase` names how a turn that did not fail ended ("Stopped"); "Done" when absent. */
  settleStatusStrip(options?: { failed?: boolean; endPhrase?: string }): void;
  settleTurnWork(activity: TurnActivity): void;
  recordTurnMomentum(messages: TranscriptMessage[], activity: TurnActivity, measure?: (events: unknown) => TurnMetrics): MomentumVerdict | null;
  /** Stops the ticker and drops the activity (the transcript was cleared). */
  reset(): void;
  readonly ticker: StripTicker;
}

/** "12.3s · 3 steps · 5 tools": the elapsed time and the counts of the turn. */
export function stripMeta(activity: TurnActivity, at: number): string {
  if (typeof activity.turnStartedAt !== 'number') return '';
  const elapsed = workedMs(activity, activity.turnStartedAt, at);
  // settled, the turn's time reads as its rows and work summaries read it: one turn, one time
  const parts = [elapsed < 60_000 && !activity.finished ? `${(elapsed / 1000).toFixed(1)}s` : formatDuration(elapsed)];
  const n = activity.steps || activity.toolCount;
  if (n > 0) parts.push(plural(n, 'step'));
  if (activity.toolCount > 0 && activity.toolCount !== n) parts.push(plural(activity.toolCount, 'tool'));
  return parts.join(' · ');
}

export function stripPhrase(activity: TurnActivity, now: number): string {
  const base = activity.r1?.phrase || (activity.kind === 'finished' ? DEFAULT_STEP_PHRASE : activity.phrase || DEFAULT_STEP_PHRASE);
  if (activity.finished) return base;
  // a wait for the person is quiet by nature: it reads only what it waits for, and the quiet
  // time of the work after it counts from its end
  const wait = activity.waits[activity.waits.length - 1];
  if (wait && wait.to === null) return base;
  const quiet = now - Math.max(activity.lastEventAt ?? activity.turnStartedAt ?? now, wait?.to ?? 0);
  return runningPhrase(base, { quietMs: quantizeQuietMs(quiet) });
}

export function createStatusStrip(env: TranscriptEnv, deps: StatusStripDeps): StatusStrip {
  let loading: LoadingStateHandle | null = null;
  let loadingHost: HTMLElement | null = null;
  const stripEl = () => env.el('strip');
  const loadingOf = (el: HTMLElement) => {
    if (!loading || loadingHost !== el) {
      loading = LoadingState({ root: el, document: env.document, size: 's', live: true, parts: { indicator: 'now-indicator', phrase: 'now-phrase', meta: 'now-meta' } });
      loadingHost = el;
    }
    return loading;
  };
  const stateOf = (activity: TurnActivity): StripState => {
    const failed = activity.failed || activity.kind === 'error' || activity.r1?.kind === 'error';
    return failed ? 'error' : activity.finished ? 'done' : 'running';
  };
  const metaAt = (activity: TurnActivity) => (activity.finished ? activity.endedAt ?? env.now() : env.now());
  /** The working message of the turn and its workflow row, made when it has none. */
  const rowOf = (activity: TurnActivity, given?: TranscriptMessage): { message: TranscriptMessage; row: WorkflowRow } | null => {
    if (typeof activity.turnStartedAt !== 'number') return null;
    const messages = messagesOf(env);
    let message = given ?? activity.message ?? null;
    if (!message) {
      for (let i = messages.length - 1; i >= 0 && !message; i -= 1) {
        const candidate = messages[i] as TranscriptMessage;
        // a prompt begins a new turn: what stands before it belongs to an earlier one
        if (candidate.role === 'user') break;
        if (candidate.role === 'assistant' && !candidate.sealed && !workflowRowOf(candidate)?.settled) message = candidate;
      }
    }
    if (!message) message = currentAssistant(env);
    activity.message = message;
    if (!message.node) renderMessage(env, message);
    const row = ensureWorkflowRow(env, message);
    if (!row) return null;
    activity.messages.add(message);
    return { message, row };
  };
  const settling = createFrameSlices(env);
  // the newest planned drawing; a drawing made at once supersedes it
  let planned: { activity: TurnActivity; flash?: { text: string; state: StripState } } | null = null;
  const plan = (next: NonNullable<typeof planned>) => {
    const first = planned === null;
    planned = next;
    if (!first) return;
    env.nextFrame(() => {
      const due = planned;
      planned = null;
      if (!due || activityOf(env) !== due.activity) return;
      if (due.flash) strip.flashStatus(due.flash.text, due.flash.state);
      else strip.renderStatusStrip(due.activity);
    });
  };

  const strip: StatusStrip = {
    ticker: createStripTicker(env.timers, () => {
      const activity = activityOf(env);
      if (activity && !activity.finished && env.now() >= activity.holdUntil) strip.renderStatusStrip(activity);
    }),

    ensureTurnActivity() {
      const current = activityOf(env);
      if (current && !current.finished) {
        strip.ticker.start();
        return current;
      }
      const activity = newTurnActivity(env.now());
      setActivity(env.state, activity);
      strip.ticker.start();
      return activity;
    },

    renderStatusStrip(given) {
      planned = null;
      const el = stripEl();
      const activity = given ?? activityOf(env);
      if (!el || !activity) return;
      if (el.hidden) el.hidden = false;
      const handle = loadingOf(el);
      const base = stripPhrase(activity, env.now());
      const phrase = !activity.finished && activity.r1?.detail ? `${base} — ${activity.r1.detail}` : base;
      const meta = stripMeta(activity, metaAt(activity));
      handle.set({ state: stateOf(activity), phrase, meta, title: meta ? `${base} · ${meta}` : base });
      strip.updateWorkflowRow(activity, { text: phrase });
    },

    flashStatus(text, state = 'done') {
      planned = null;
      const el = stripEl();
      const activity = activityOf(env);
      if (el) {
        if (el.hidden) el.hidden = false;
        loadingOf(el).set({ state, phrase: text });
      }
      if (activity) strip.updateWorkflowRow(activity, { text, state });
    },

    planStatusStrip(activity) {
      // which message the turn works in is settled now; only the drawing waits for the frame
      rowOf(activity);
      plan({ activity });
    },

    planFlash(text, state = 'done') {
      const activity = activityOf(env);
      if (!activity) return strip.flashStatus(text, state);
      rowOf(activity);
      plan({ activity, flash: { text, state } });
    },

    updateWorkflowRow(activity, options = {}) {
      const found = rowOf(activity, options.message);
      if (!found) return;
      const { message, row } = found;
      // a settled row is frozen: a step that ended within the turn keeps its own time when the turn ends
      if (row.settled) return;
      const state = options.state ?? stateOf(activity);
      const live = options.text ?? stripPhrase(activity, env.now());
      const meta = stripMeta(activity, metaAt(activity));
      let phrase = live;
      let rowMeta = meta;
      if (options.settleStep || activity.finished) {
        phrase = state === 'error' ? 'Failed' : activity.finished && activity.stopped ? 'Stopped' : 'Worked';
        const end = activity.finished ? activity.endedAt ?? env.now() : env.now();
        const k = message.tools?.length ?? 0;
        // each row measures from its own step's start
        const from = row.startedAt ?? activity.turnStartedAt;
        const took = workedMs(activity, from, end);
        rowMeta = [formatDuration(took), k > 0 ? plural(k, 'tool') : ''].filter(Boolean).join(' · ');
        if (options.settleStep) row.workedMs = took;
      }
      row.handle.set({ state, phrase, meta: rowMeta, title: meta ? `${live} · ${meta}` : live });
      if (options.settleStep) row.settled = true;
    },

    settlePreviousStepRow(activity, message) {
      const row = workflowRowOf(message);
      if (!row || row.settled) return;
      strip.updateWorkflowRow(activity, { message, text: row.handle.phrase.textContent ?? '', state: activity.failed ? 'error' : 'done', settleStep: true });
    },

    rememberBeforeWait(activity) {
      if (activity.kind === 'waiting' || activity.beforeWait || !activity.r1?.phrase) return;
      activity.beforeWait = { kind: activity.kind, phrase: activity.phrase, r1: activity.r1 };
    },

    restoreAfterWait() {
      const activity = activityOf(env);
      if (!activity || activity.finished || activity.kind !== 'waiting' || !activity.r1?.phrase?.startsWith('Waiting for your')) return false;
      const saved = activity.beforeWait;
      activity.beforeWait = null;
      endWait(activity, env.now());
      if (saved) activity.kind = saved.kind;
      activity.phrase = saved?.phrase || DEFAULT_STEP_PHRASE;
      activity.r1 = saved?.r1 ?? null;
      strip.renderStatusStrip(activity);
      return true;
    },

    noteActivity(kind, tool = {}) {
      const current = activityOf(env);
      // Late updates of a turn that already ended never start a new one.
      if (!env.state.running && (!current || current.finished)) return;
      const activity = strip.ensureTurnActivity();
      activity.lastEventAt = env.now();
      if (activity.rawDriven) return;
      const label = tool.label || 'tool';
      if (kind === 'think') { activity.kind = 'thinking'; activity.phrase = 'Thinking'; }
      else if (kind === 'write') { activity.kind = 'writing'; activity.phrase = 'Writing'; }
      else if (kind === 'tool') { activity.kind = 'tool'; activity.phrase = `Running ${label}`; }
      else {
        activity.holdUntil = env.now() + RESULT_HOLD_MS;
        const took = typeof tool.startedAt === 'number' ? formatDuration((tool.endedAt ?? env.now()) - tool.startedAt) : '';
        strip.flashStatus(took ? `${label} · ${took}` : label, tool.failed ? 'error' : 'done');
        return;
      }
      strip.renderStatusStrip(activity);
    },

    showWaitingStrip() {
      if (env.state.running) return;
      // A prompt sent while idle starts a new turn: its time starts at zero whatever was left over.
      strip.ticker.stop();
      const activity = newTurnActivity(env.now());
      activity.awaitingStart = true;
      setActivity(env.state, activity);
      strip.ticker.start();
      activity.kind = 'waiting';
      activity.phrase = 'Reading your message';
      strip.renderStatusStrip(activity);
      env.hooks.presenceNote?.('prompt-accepted');
    },

    showSendFailedStrip() {
      const activity = activityOf(env);
      if (env.state.running || !activity || activity.finished) return;
      activity.kind = 'error';
      activity.r1 = { kind: 'error', phrase: 'Could not send message' };
      strip.renderStatusStrip(activity);
      strip.settleStatusStrip();
    },

    resumeStatusStrip() {
      const current = activityOf(env);
      if (!env.state.running) {
        // A kept task whose turn ended while another task was shown comes back settled.
        if (current && !current.finished && !current.awaitingStart) strip.settleStatusStrip();
        return;
      }
      if (current && !current.finished) {
        strip.ticker.start();
        strip.renderStatusStrip(current);
        return;
      }
      const activity = strip.ensureTurnActivity();
      activity.kind = 'waiting';
      activity.phrase = DEFAULT_STEP_PHRASE;
      strip.renderStatusStrip(activity);
    },

    settleStatusStrip({ failed = false, endPhrase } = {}) {
      const el = stripEl();
      const activity = activityOf(env);
      if (!activity) {
        if (el) el.hidden = true;
        return;
      }
      if (activity.finished) return;
      activity.finished = true;
      activity.endedAt = env.now();
      activity.awaitingStart = false;
      endWait(activity, activity.endedAt);
      if (failed) activity.failed = true;
      if (activity.failed) {
        activity.kind = 'error';
        if (activity.r1?.kind !== 'error') activity.r1 = { kind: 'error', phrase: 'Failed' };
      } else if (endPhrase) {
        activity.r1 = { kind: 'done', phrase: endPhrase };
        activity.stopped = endPhrase === STOPPED_PHRASE;
      } else if (activity.r1?.kind !== 'error' && activity.r1?.kind !== 'done') {
        activity.r1 = { kind: 'done', phrase: 'Done' };
      }
      strip.ticker.stop();
      strip.renderStatusStrip(activity);
      strip.settleTurnWork(activity);
      env.timers.setTimeout(() => {
        if (env.state.running || env.state.activity !== activity) return;
        const host = stripEl();
        if (host) host.hidden = true;
        setActivity(env.state, null);
      }, STRIP_HIDE_MS);
    },

    settleTurnWork(activity) {
      deps.flushToolBurst({ defer: false });
      const all = messagesOf(env);
      let messages = [...activity.messages];
      if (messages.length === 0 && activity.message) messages = [activity.message];
      if (messages.length === 0) {
        const last = all[all.length - 1];
        if (last?.role === 'assistant') messages = [last];
      }
      const measure = measureOncePerList();
      const verdict = strip.recordTurnMomentum(messages, activity, measure);
      let working: TranscriptMessage | null = null;
      const settle = (message: TranscriptMessage) => {
        // frozen once settled: a later turn never rewrites this one's mark
        if (workflowRowOf(message)) {
          strip.updateWorkflowRow(activity, { message, settleStep: true });
          // the turn's working message stays its newest one
          if (working) activity.message = working;
          else working = activity.message;
        }
        settleWorkBlock(env, message, activity, verdict, measure);
      };
      // the newest message is the one in view: it settles with the strip, the older ones over the frames after
      settling.run([...messages].reverse().map((message) => () => settle(message)));
    },

    recordTurnMomentum(messages, activity, measure = measureTurnEvents) {
      const record = env.hooks.recordMomentum;
      if (!record) return null;
      const calls = messages.flatMap((m) => m.tools ?? []);
      const last = messages[messages.length - 1];
      const events = activity.events.length > 0 ? activity.events : last ? synthesizeToolEvents(last) : [];
      const metrics = measure(events);
      const fromEvents = metrics.startedAt !== null ? measureTurnDuration(metrics, { beganAt: metrics.startedAt }) : null;
      const durationMs = fromEvents ?? Math.max(0, (activity.endedAt ?? env.now()) - activity.turnStartedAt);
      return record({
        durationMs,
        commands: calls.filter((c) => isShellToolName((c.name ?? '').toLowerCase())).length,
        edits: calls.filter((c) => EDIT_TOOL_NAMES.has((c.name ?? '').toLowerCase())).length,
        failed: calls.filter((c) => c.status === 'failed').length,
        tests: null,
      });
    },

    reset() {
      planned = null;
      settling.cancel();
      strip.ticker.stop();
      setActivity(env.state, null);
      const el = stripEl();
      if (el) el.hidden = true;
    },
  };
  return strip;
}

