// The companion's channels: opening and resuming its conversation, a message to it, stopping its
// turn, the presence of the tasks it looks after and the Office; its events reach the window as
// they happen.
import { anyValue, ignored } from '../payload-shapes';
import { answers, carries } from './row';

/** One event of the companion, of its scope and at its revision; the overlay reads its other members itself. */
export type TumletEvent = Record<string, unknown> & { type: string; scopeKey: string; revision: number };

/** The companion's state after the request, read member by member by the overlay. */
export type TumletAnswer = Record<string, unknown>;

export interface LatestActivity {
  text: string;
  at: number;
  taskId: string | null;
  kind: string;
}

export interface PresenceSummary {
  id: 'tumlet';
  scopeKey: string;
  revision: number;
  officeVisible: boolean;
  status: 'needs-you' | 'error' | 'working' | 'idle';
  activity: string | null;
  updatedAt: number;
  latestActivity: LatestActivity | null;
  workers: Array<{ taskId: string; title: string; status: string; activity: string; updatedAt: number | null; sourceTaskId: string | null; missing: boolean }>;
  coordinator: { busy: boolean; conversationId: string | null };
}

/** The Office shown or handed a request, with the presence it shows. */
export interface OfficeAnswer {
  ok: boolean;
  presence?: PresenceSummary;
  error?: string;
}

export const TUMLET_ROWS = {
  'tumlet:open': answers<TumletAnswer>()(ignored),
  'tumlet:resume': answers<TumletAnswer>()(ignored),
  /** The coordinator's own answer to the message, or the stop of its turn. */
  'tumlet:send': answers<unknown>()(anyValue),
  'tumlet:cancel': answers<unknown>()(ignored),
  'tumlet:presence': answers<PresenceSummary>()(ignored),
  'tumlet:set-office-visible': answers<OfficeAnswer>()(anyValue),
  'tumlet:send-to-office': answers<OfficeAnswer>()(anyValue),
} as const;

export const TUMLET_EVENT_ROWS = {
  'tumlet:event': carries<TumletEvent>(),
} as const;
