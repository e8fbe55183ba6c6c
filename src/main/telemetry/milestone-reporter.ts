// The onboarding milestones: owns "milestones.json" in the user-data folder and posts each of nine
// first-time events once per install id (the activation ladder's), retrying at every start and
// every new record. An opt-out empties the lists, owes the service the id's withdrawal and drops
// work queued before it.
import { join } from 'node:path';
import {
  createSerialQueue, errorText, optOutConfirmed, postOnboarding, readOnboardingRecord, recordSaver, settingTest, UUID_TEXT,
} from './onboarding-service';
import { OPT_OUT_PATH } from './activation-ladder';

export const MILESTONES_FILE = 'milestones.json';
export const MILESTONE_PATH = '/api/telemetry/milestone';
/**
 * Also the filter for the saved file: a name removed from this list is dropped from the stored
 * lists at the next load.
 */
export const MILESTONES = [
  'signin-started', 'signin-completed', 'credential-managed', 'credential-own-key', 'project-chosen',
  'first-prompt-sent', 'files-changed', 'preview-available', 'preview-opened',
] as const;
export type Milestone = (typeof MILESTONES)[number];
/**
 * Compared with the reply's reason character for character; with another reason the milestone
 * counts as sent.
 */
export const OPTED_OUT_REASON = 'this install opted out';

export interface MilestonesRecord {
  sent: Milestone[];
  pending: Milestone[];
  optedOut: boolean;
  /**
   * The install id that the lists belong to; null until one is known.
   */
  identity: string | null;
  /**
   * Ids whose withdrawal the service has not confirmed yet.
   */
  withdrawals: string[];
}

export interface MilestoneReporterOptions {
  directory: string;
  /**
   * Asked again at each use, as the ladder can change its id while the reporter lives.
   */
  installId: () => string | null;
  version: string | null;
  platform: string | null;
  enabled: () => boolean;
  base: string;
  fetcher?: typeof fetch;
  log: (line: string) => void;
}

export interface MilestoneReporter {
  record(milestone: string): Promise<void>;
  retry(): Promise<void>;
  optOut(): Promise<void>;
  status(): { sent: Milestone[]; pending: Milestone[]; optedOut: boolean };
}

const isMilestone = (value: unknown): value is Milestone => (MILESTONES as readonly unknown[]).includes(value);
const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_TEXT.test(value);

function loadMilestones(path: string): MilestonesRecord {
  const file = readOnboardingRecord(path) ?? {};
  // Keeps known names once each: "project-chosen", "x", "project-chosen" gives a single
  // "project-chosen".
  const known = (list: unknown) => [...new Set(Array.isArray(list) ? list.filter(isMilestone) : [])];
  return {
    sent: known(file.sent),
    pending: known(file.pending),
    optedOut: file.optedOut === true,
    identity: typeof file.identity === 'string' ? file.identity : null,
    withdrawals: Array.isArray(file.withdrawals) ? [...new Set(file.withdrawals.filter(isUuid))] : [],
  };
}

export function createMilestoneReporter(options: MilestoneReporterOptions): MilestoneReporter {
  const path = join(options.directory, MILESTONES_FILE);
  const fetcher = options.fetcher ?? globalThis.fetch;
  const { log } = options;
  const record = loadMilestones(path);
  const queue = createSerialQueue();
  let generation = 0;
  const enabled = settingTest(options.enabled);
  // A getter that throws counts as no identity, for which sendPending logs a line and posts
  // nothing.
  const currentId = () => {
    try {
      return options.installId();
    } catch {
      return null;
    }
  };

  const save = recordSaver(path, record, log, 'milestones');

  const post = (path: string, body: Record<string, unknown>) => postOnboarding({ base: options.base, path, body, fetcher, log, prefix: 'milestones' });

  /** Sends the owed withdrawals in order; answers whether none is owed afterwards. */
  async function sendWithdrawals(): Promise<boolean> {
    // The length is read anew at each turn because optOut adds ids from outside the queue. The
    // first failure ends the loop and the rest stay owed in order.
    while (record.withdrawals.length) {
      const installId = record.withdrawals[0]!;
      if (!(await optOutConfirmed(post, OPT_OUT_PATH, installId, log, 'milestones'))) return false;
      // Removed after the confirmation and saved at once, so an exit in between sends a withdrawal
      // twice rather than losing it.
      record.withdrawals = record.withdrawals.filter((id) => id !== installId);
      if (record.withdrawals.length === 0) record.optedOut = true;
      await save();
    }
    return true;
  }

  /** Takes the ladder's install id as the lists' identity; false when this identity opted out. */
  async function adoptIdentity(): Promise<boolean> {
    const identity = currentId();
    if (record.optedOut && record.identity === identity) return false;
    if (record.identity !== identity) {
      // Lists gathered while no id was known are kept and go to the first one; lists of another id
      // are emptied, so milestones can be posted afresh under the new id.
      if (record.identity !== null) {
        record.sent = [];
        record.pending = [];
      }
      record.optedOut = false;
      record.identity = identity;
      await save();
    }
    return true;
  }

  async function sendPending(captured: number): Promise<void> {
    if (!enabled()) return;
    const installId = currentId();
    if (!isUuid(installId)) {
      log('milestones not recorded: no install identity');
      return;
    }
    // Checked before and after a post, since the generation, the setting or the ladder's id can
    // change during the wait.
    const same = () => generation === captured && enabled() && currentId() === installId;
    while (record.pending.length && same()) {
      const milestone = record.pending[0]!;
      let reply;
      try {
        reply = await post(MILESTONE_PATH, { install_id: installId, milestone, version: options.version, platform: options.platform });
      } catch (error) {
        log(`milestone not recorded: ${errorText(error)}`);
        return;
      }
      // A late reply must not touch lists that an opt-out has emptied or that belong to another
      // id. A refused post leaves its entry first in line and stops the run.
      if (!reply || reply.ok !== true || !same()) return;
      if (reply.recorded === false && reply.reason === OPTED_OUT_REASON) {
        record.pending = [];
        record.optedOut = true;
        await save();
        return;
      }
      // The entry leaves the pending list after the reply, so an exit before the save posts it
      // again at the next start.
      record.pending = record.pending.filter((entry) => entry !== milestone);
      if (!record.sent.includes(milestone)) record.sent.push(milestone);
      await save();
    }
  }

  // Changes the record at once, outside the queue, so that a send in progress sees the new
  // generation; the posting itself waits its turn.
  async function optOut(): Promise<void> {
    const ladderId = currentId();
    // Without a valid id from the ladder, the one the lists were kept under is withdrawn.
    const installId = isUuid(ladderId) ? ladderId : record.identity;
    generation += 1;
    // Calls to record and retry end here while the setting is off, so the snapshot avoids a write
    // when nothing changed.
    const before = JSON.stringify(record);
    record.sent = [];
    record.pending = [];
    // An id is not owed again when it is already withdrawn or already waits in the list.
    if (isUuid(installId) && !(record.optedOut && record.identity === installId) && !record.withdrawals.includes(installId)) {
      record.withdrawals.push(installId);
      // the emptied lists belong to the withdrawn id, so a later opt-out does not owe it again
      record.identity = installId;
    }
    // True right away when nothing is owed; with an owed id it stays false until sendWithdrawals
    // empties the list.
    record.optedOut = record.withdrawals.length === 0;
    if (JSON.stringify(record) !== before) await save();
    await queue(sendWithdrawals);
  }

  return {
    async record(milestone) {
      if (!enabled()) return optOut();
      const captured = generation;
      await queue(async () => {
        if (!isMilestone(milestone) || generation !== captured) return;
        if (!enabled()) {
          await sendWithdrawals();
          return;
        }
        // While a withdrawal is undelivered, the new milestone is not even stored as pending.
        if (!(await sendWithdrawals()) || generation !== captured || !enabled()) return;
        if (!(await adoptIdentity())) return;
        // Repeating a pending name does not send it again; a different new milestone or a retry
        // does, since sendPending works through the whole list.
        if (record.pending.includes(milestone) || record.sent.includes(milestone)) return;
        record.pending.push(milestone);
        // Saved before the post, so an exit or a failed request leaves the milestone for a later
        // retry.
        await save();
        await sendPending(captured);
      });
    },
    async retry() {
      if (!enabled()) return optOut();
      const captured = generation;
      await queue(async () => {
        try {
          if (!(await sendWithdrawals()) || generation !== captured) return;
          if (!(await adoptIdentity())) return;
          await sendPending(captured);
        } catch (error) {
          log(`milestones not retried: ${errorText(error)}`);
        }
      });
    },
    optOut,
    // The lists are copied, so a caller cannot change the record through them.
    status: () => ({ sent: [...record.sent], pending: [...record.pending], optedOut: record.optedOut }),
  };
}
