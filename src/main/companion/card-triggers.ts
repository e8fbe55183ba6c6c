// What each happening does to a task card: its status (null keeps the card's) and its one-line
// update (null keeps the card's). The companion's operations and its engine hooks both read it.
import type { TaskCardStatus } from './coordinator-record';

/**
 * Turns a trigger name and a few optional details into the change a card should take. `cardChange`
 * looks the name up in `CARD_TRIGGERS` and calls the function found there; nothing is stored, and
 * merging the result into a card is left to the caller. Null and the empty string differ in an
 * update: null means no change, while the empty string is a value of its own.
 */
export interface CardChange {
  readonly status: TaskCardStatus | null;
  readonly update: string | null;
  /** The task is no longer in the engine's list. */
  readonly missing?: true;
}

/**
 * Every field is optional because a trigger reads just the ones it needs and supplies a fallback
 * for the rest; without `running`, `context-untracked` gives `requested`.
 */
export interface TriggerDetail {
  readonly running?: boolean;
  readonly sourceTitle?: string;
  readonly files?: number;
  readonly phrase?: string;
  readonly reason?: string;
  readonly text?: string;
}

/**
 * `satisfies` checks the shape of each entry but keeps the keys literal, so a new entry also
 * extends `CardTrigger` and a misspelt trigger does not compile.
 */
export const CARD_TRIGGERS = {
  'context-untracked': (detail: TriggerDetail): CardChange => ({ status: detail.running ? 'running' : 'requested', update: '' }),
  'work-started': (): CardChange => ({ status: 'requested', update: 'Started new isolated work. The coordinator is tracking its real state.' }),
  'alternative-started': (detail: TriggerDetail): CardChange => ({
    status: 'requested',
    update: `Requested an isolated version of “${detail.sourceTitle ?? ''}”. The original is preserved.`,
  }),
  'follow-up-queued': (): CardChange => ({ status: 'queued', update: 'Follow-up queued; the current turn is not interrupted.' }),
  'follow-up-interrupt': (): CardChange => ({ status: 'running', update: 'Interrupted with your follow-up.' }),
  // `approval-asked` sets the same status, so only the update line tells a pause from a waiting
  // approval.
  paused: (): CardChange => ({ status: 'paused', update: 'Paused.' }),
  resumed: (): CardChange => ({ status: 'running', update: 'Resumed.' }),
  stopped: (): CardChange => ({ status: 'cancelled', update: 'Stopped.' }),
  'adoption-conflicts': (): CardChange => ({ status: null, update: 'Conflicts need a choice before anything can be integrated.' }),
  'result-adopted': (detail: TriggerDetail): CardChange => {
    // A missing count is treated as 0 and ends at the sentence without a number; 1 gives “1 file”
    // and 3 gives “3 files”. The status stays as it was in all three cases.
    const files = detail.files ?? 0;
    if (files === 1) return { status: null, update: 'Adopted 1 file into the owning task.' };
    if (files > 1) return { status: null, update: `Adopted ${files} files into the owning task.` };
    return { status: null, update: 'Adopted the result. The owning task now carries it.' };
  },
  'engine-running': (): CardChange => ({ status: 'running', update: 'Worker is running.' }),
  'tool-activity': (detail: TriggerDetail): CardChange => ({ status: 'running', update: detail.phrase ?? '' }),
  'approval-asked': (detail: TriggerDetail): CardChange => ({ status: 'paused', update: detail.phrase ?? '' }),
  'approval-closed': (): CardChange => ({ status: 'running', update: 'Approval resolved.' }),
  'turn-ended': (): CardChange => ({ status: 'completed', update: 'Turn finished.' }),
  'turn-cancelled': (): CardChange => ({ status: 'cancelled', update: 'Turn cancelled.' }),
  'turn-stopped': (detail: TriggerDetail): CardChange => ({ status: 'failed', update: `Turn stopped: ${detail.reason ?? ''}.` }),
  'turn-failed': (detail: TriggerDetail): CardChange => ({ status: 'failed', update: detail.text ?? '' }),
  'reconcile-running': (): CardChange => ({ status: 'running', update: null }),
  'reconcile-gone': (): CardChange => ({ status: null, update: null, missing: true }),
} as const satisfies Record<string, (detail: TriggerDetail) => CardChange>;

export type CardTrigger = keyof typeof CARD_TRIGGERS;

export function cardChange(trigger: CardTrigger, detail: TriggerDetail = {}): CardChange {
  return CARD_TRIGGERS[trigger](detail);
}
