// The live activity of the open task's turn, kept in the window state as
// `activity`, and the one window-wide ticker that redraws its strip.
import type { ActivityDescriptor, RecordedCall } from '../../shared/activity';
import type { TranscriptMessage } from '../transcript/types';
import type { TranscriptEnv } from '../transcript/transcript-env';

export type StripKind = 'waiting' | 'thinking' | 'writing' | 'tool' | 'building' | 'finished' | 'error' | 'delegating';

export interface TurnActivity {
  turnStartedAt: number;
  lastEventAt: number;
  firstEventTime?: number;
  endedAt?: number;
  toolCount: number;
  /** Tool-call ids already counted: a call is reported both as an update and as a runtime frame. */
  countedCalls: Set<string>;
  steps: number;
  kind: StripKind;
  phrase: string;
  r1: ActivityDescriptor | null;
  beforeWait: { kind: StripKind; phrase: string; r1: ActivityDescriptor | null } | null;
  runtimePhase?: string | null;
  events: unknown[];
  calls: Map<string, RecordedCall>;
  toolStarts: Map<string, number>;
  rawDriven: boolean;
  message: TranscriptMessage | null;
  messages: Set<TranscriptMessage>;
  finished: boolean;
  failed: boolean;
  /** The person stopped the turn. */
  stopped?: boolean;
  holdUntil: number;
  cacheReadTokens: number;
  inputTokens: number;
  /** Spans spent waiting for the person (an approval or an answer); the last may still be open. */
  waits: Array<{ from: number; to: number | null }>;
  /** Made when a prompt was sent: the "running" status of that turn keeps it rather than starting another. */
  awaitingStart: boolean;
}

export const STRIP_TICK_MS = 100;
export const ACTIVITY_EVENTS_MAX = 500;
export const DEFAULT_STEP_PHRASE = 'Working on this step';

export const STRIP_KINDS: Readonly<Record<string, StripKind>> = {
  think: 'thinking', write: 'writing', tool: 'building', done: 'finished', error: 'error', waiting: 'waiting', delegating: 'delegating',
};

export const stripKindOf = (descriptor: ActivityDescriptor | null | undefined): StripKind => STRIP_KINDS[descriptor?.kind ?? ''] ?? 'waiting';

export function newTurnActivity(now: number): TurnActivity {
  return {
    turnStartedAt: now, lastEventAt: now, toolCount: 0, countedCalls: new Set(), steps: 0,
    phrase: 'Starting', kind: 'waiting', r1: null, beforeWait: null, events: [], calls: new Map(), toolStarts: new Map(),
    rawDriven: false, message: null, messages: new Set(), finished: false, failed: false, holdUntil: 0,
    cacheReadTokens: 0, inputTokens: 0, waits: [], awaitingStart: false,
  };
}

/** Opens a wait for the person unless one is open already. */
export function beginWait(activity: TurnActivity, now: number): void {
  const last = activity.waits[activity.waits.length - 1];
  if (!last || last.to !== null) activity.waits.push({ from: now, to: null });
}

/** Closes the open wait, if any. */
export function endWait(activity: TurnActivity, now: number): void {
  const last = activity.waits[activity.waits.length - 1];
  if (last && last.to === null) last.to = Math.max(last.from, now);
}

/** Time from `from` to `to` that was work: the waits for the person inside the span are left out. */
export function workedMs(activity: TurnActivity, from: number, to: number): number {
  let waited = 0;
  for (const wait of activity.waits) {
    const start = Math.max(from, wait.from);
    const end = Math.min(to, wait.to ?? to);
    if (end > start) waited += end - start;
  }
  return Math.max(0, to - from - waited);
}

/** Counts a tool call once by its id; a call without an id counts each time it is reported. */
export function countToolCall(activity: TurnActivity, callId: unknown): void {
  if (typeof callId === 'string' && callId !== '') {
    if (activity.countedCalls.has(callId)) return;
    activity.countedCalls.add(callId);
  }
  activity.toolCount += 1;
}

export const activityOf = (env: Pick<TranscriptEnv, 'state'>): TurnActivity | null => (env.state.activity as TurnActivity | null) ?? null;

/** The window-wide ticker: every 100 ms it runs `tick` until stopped. */
export interface StripTicker {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export function createStripTicker(timers: TranscriptEnv['timers'], tick: () => void): StripTicker {
  let handle: unknown = null;
  const loop = () => {
    handle = timers.setTimeout(() => {
      if (handle === null) return;
      tick();
      if (handle !== null) loop();
    }, STRIP_TICK_MS);
  };
  return {
    start() { if (handle === null) loop(); },
    stop() {
      if (handle !== null) timers.clearTimeout(handle);
      handle = null;
    },
    get running() { return handle !== null; },
  };
}
