// What the window keeps of Active mode from its start, whether or not the "Active tasks" panel
// was ever opened: the last Active snapshot and the cloud task rows. It is the window's one
// poller of cloud task rows, which it publishes to the rest of the window; the panel draws from it.
import type { Bridge } from '../shell/bridge';
import { CLOUD_SCOPE_RETIRED_EVENT } from '../shell/scope';
import { isRecord } from '../../shared/activity/values';

export const OPEN_ACTIVE_EVENT = 'kestrune:open-active';
export const CLOUD_ROWS_EVENT = 'kestrune:cloud-rows';
export const REMOTE_STATUS_EVENT = 'kestrune:remote-status';
export const UNCONFIRMED_LABEL = 'Connection unavailable';
export const UNCONFIRMED_REASON = 'Cannot confirm remote status. Open the task to reconnect.';
const CLOUD_POLL_MS = 10_000;

export type Row = Record<string, unknown>;
export type Snapshot = Record<string, unknown> & { sessions: Row[] };

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A cloud row whose remote state could not be refreshed. */
export function unconfirmedRow(row: Row): Row {
  return { ...row, running: false, phase: 'blocked', unconfirmed: true, label: UNCONFIRMED_LABEL, reason: UNCONFIRMED_REASON };
}

export function asSnapshot(value: unknown): Snapshot | null {
  return isRecord(value) && Array.isArray(value.sessions) ? (value as Snapshot) : null;
}

export interface FeedTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ActiveFeedOptions {
  bridge: Bridge;
  document: Document;
  window: Window;
  timers: FeedTimers;
}

export interface ActiveFeedChange {
  /** The snapshot names another account than the one before: what was kept of the old one is gone. */
  accountChanged: boolean;
}

export interface ActiveFeed {
  snapshot(): Snapshot;
  /** An answer of an Active call becomes the snapshot when it is one. */
  take(answer: unknown): void;
  cloudRows(): Row[];
  refreshCloud(): Promise<void>;
  onChange(listener: (change: ActiveFeedChange) => void): void;
}

export function ActiveFeed(options: ActiveFeedOptions): ActiveFeed {
  const { bridge, document: doc, window: win, timers } = options;
  const active = (bridge as unknown as Record<string, unknown>).active as Bridge['active'];
  const cloud = (bridge as unknown as Record<string, unknown>).cloud as Bridge['cloud'] | undefined;
  const listeners: Array<(change: ActiveFeedChange) => void> = [];
  const changed = (accountChanged = false) => { for (const listener of listeners) listener({ accountChanged }); };

  let snapshot: Snapshot = { engineState: 'starting', sessions: [] };
  let cloudRows: Row[] = [];
  let cloudLoading = false;
  let cloudGeneration = 0;

  // The window's state takes the rows from the event, so views redraw when they changed.
  function publishCloud(): void {
    win.dispatchEvent(new CustomEvent(CLOUD_ROWS_EVENT, { detail: { rows: cloudRows } }));
  }

  async function refreshCloud(): Promise<void> {
    if (!cloud || cloudLoading) return;
    cloudLoading = true;
    const generation = cloudGeneration;
    try {
      const answer = await cloud.active();
      if (generation === cloudGeneration) cloudRows = Array.isArray(answer) ? answer.filter(isRecord) : [];
    } catch {
      if (generation === cloudGeneration) cloudRows = cloudRows.map(unconfirmedRow);
    } finally {
      cloudLoading = false;
      publishCloud();
      changed();
      if (generation !== cloudGeneration) void refreshCloud();
    }
  }

  function retireCloud(): void {
    cloudGeneration += 1;
    cloudRows = [];
    publishCloud();
  }

  function take(answer: unknown): void {
    const next = asSnapshot(answer);
    if (next) snapshot = next;
  }

  win.addEventListener(CLOUD_SCOPE_RETIRED_EVENT, () => {
    retireCloud();
    changed();
    if (!cloudLoading) void refreshCloud();
  });
  win.addEventListener(REMOTE_STATUS_EVENT, () => {
    if (!cloudLoading && cloudRows.length === 0) void refreshCloud();
  });
  active.onState((next: unknown) => {
    const fresh = asSnapshot(next);
    if (!fresh) return;
    const label = (s: Row) => (isRecord(s.account) ? str(s.account.label) : '');
    const accountChanged = label(fresh) !== label(snapshot);
    if (accountChanged) retireCloud();
    snapshot = fresh;
    changed(accountChanged);
  });
  timers.setInterval(() => { if (doc.visibilityState !== 'hidden') void refreshCloud(); }, CLOUD_POLL_MS);

  void refreshCloud();
  void Promise.resolve().then(() => active.state()).then((answer: unknown) => { take(answer); changed(); }, () => undefined);

  return {
    snapshot: () => snapshot,
    take,
    cloudRows: () => cloudRows,
    refreshCloud,
    onChange: (listener) => { listeners.push(listener); },
  };
}
