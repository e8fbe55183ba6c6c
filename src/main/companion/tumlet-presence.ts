// The companion's presence summary: what the window's presence and office show of it.
import type { CoordinatorSnapshot } from './coordinator-record';
import type { LatestActivity, PresenceSummary } from '../../shared/contracts/rows/tumlet-rows';

export type { LatestActivity, PresenceSummary };

type Snapshot = Pick<CoordinatorSnapshot, 'cards' | 'messages' | 'busy' | 'officeVisible' | 'needsYou' | 'lastError' | 'conversationId'>;

/**
 * Any card in one of these states makes the companion count as working, even when the coordinator
 * itself is not busy.
 */
const WORKING = new Set(['running', 'queued', 'requested']);

/** The newest card update or assistant or task message; ties keep the earlier, cards before messages. */
export function pickLatestActivity(snapshot: Pick<Snapshot, 'cards' | 'messages'>): LatestActivity | null {
  let latest: LatestActivity | null = null;
  const offer = (candidate: LatestActivity) => {
    // The strict comparison is what keeps the earlier candidate on a tie: with two updates at 50,
    // the second fails 50 > 50 and is dropped.
    if (latest === null || candidate.at > latest.at) latest = candidate;
  };
  for (const card of snapshot.cards ?? []) {
    const text = typeof card.update === 'string' ? card.update.trim() : '';
    // Blank updates and non-finite times must not be offered. A NaN taken as the first candidate
    // would stay, because no later time compares greater than NaN.
    if (text !== '' && typeof card.updatedAt === 'number' && Number.isFinite(card.updatedAt)) offer({ text, at: card.updatedAt, taskId: card.taskId, kind: 'worker' });
  }
  for (const message of snapshot.messages ?? []) {
    if (message.role !== 'assistant' && message.role !== 'task') continue;
    const text = typeof message.text === 'string' ? message.text.trim() : '';
    if (text !== '' && Number.isFinite(message.at)) offer({ text, at: message.at, taskId: message.taskId ?? null, kind: message.role });
  }
  return latest;
}

export function buildPresenceSummary(snapshot: Snapshot, scopeKey: string, revision: number, now: number): PresenceSummary {
  const cards = snapshot.cards ?? [];
  const latest = pickLatestActivity(snapshot);
  // The order of the tests is the priority: needs-you, then error, then working, then idle. One
  // failed card beside two running ones gives 'error', and needsYou covers both. needsYou has to
  // be exactly true, while lastError and busy count when truthy.
  const status: PresenceSummary['status'] = snapshot.needsYou === true
    ? 'needs-you'
    : snapshot.lastError || cards.some((card) => card.status === 'failed')
      ? 'error'
      : snapshot.busy || cards.some((card) => WORKING.has(card.status))
        ? 'working'
        : 'idle';
  // Without any activity updatedAt falls back to now, so the time then moves with each build
  // although nothing happened; latestActivity stays null and tells the two cases apart.
  return {
    id: 'tumlet',
    scopeKey,
    revision,
    officeVisible: snapshot.officeVisible === true,
    status,
    activity: latest?.text ?? null,
    updatedAt: latest?.at ?? now,
    latestActivity: latest,
    workers: cards.map((card) => ({
      taskId: card.taskId,
      title: card.title,
      status: card.status,
      activity: card.update || '',
      updatedAt: Number.isFinite(card.updatedAt) ? card.updatedAt : null,
      sourceTaskId: card.sourceTaskId ?? null,
      missing: card.missing === true,
    })),
    coordinator: { busy: snapshot.busy === true, conversationId: typeof snapshot.conversationId === 'string' ? snapshot.conversationId : null },
  };
}
