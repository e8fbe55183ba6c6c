// The activation ladder: owns "activation.json" in the user-data folder and tells the onboarding
// telemetry service, under an anonymous install id, the highest of five stages this installation
// reached. Work runs in one queue; an opt-out raises the generation, so work queued before it is
// dropped, and withdraws the id from the service.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  createSerialQueue, errorText, optOutConfirmed, postOnboarding, readOnboardingRecord, recordSaver, settingTest,
} from './onboarding-service';

export const ACTIVATION_FILE = 'activation.json';
/**
 * The order is the rank: "installed" is 1 and "first-turn-settled" is 5. Ranks are saved to disk
 * and compared with the service's, so moving or inserting a stage changes what stored numbers
 * mean.
 */
export const ACTIVATION_STAGES = ['installed', 'launched', 'engine-ready', 'credential-present', 'first-turn-settled'] as const;
export type ActivationStage = (typeof ACTIVATION_STAGES)[number];
export const ACTIVATE_PATH = '/api/telemetry/activate';
export const OPT_OUT_PATH = '/api/telemetry/opt-out';

/**
 * An unknown name gives 0, from an index of -1, and record uses that to ignore it.
 */
export const stageRank = (stage: string): number => (ACTIVATION_STAGES as readonly string[]).indexOf(stage) + 1;

export interface ActivationRecord {
  installId: string;
  rank: number;
  optedOut: boolean;
  /**
   * Set and saved before the withdrawal is posted, so one that fails or is cut off by an exit is
   * still owed and goes out at a later step.
   */
  withdrawing: boolean;
}

export interface ActivationStatus {
  installId: string;
  rank: number;
  reached: ActivationStage | null;
  optedOut: boolean;
}

export interface ActivationLadderOptions {
  directory: string;
  version: string | null;
  platform: string | null;
  enabled: () => boolean;
  base: string;
  fetcher?: typeof fetch;
  onOptOut?: () => unknown;
  log: (line: string) => void;
}

export interface ActivationLadder {
  record(stage: string): Promise<void>;
  optOut(): Promise<void>;
  status(): ActivationStatus;
}

/**
 * Without a usable id the whole file counts as lost and a new identity starts at rank 0; with one,
 * a bad rank or flag falls back alone.
 */
function loadActivation(path: string): { record: ActivationRecord; stored: boolean } {
  const file = readOnboardingRecord(path);
  if (file && typeof file.installId === 'string' && file.installId !== '') {
    return {
      record: {
        installId: file.installId,
        rank: typeof file.rank === 'number' && Number.isFinite(file.rank) ? file.rank : 0,
        optedOut: file.optedOut === true,
        withdrawing: file.withdrawing === true,
      },
      stored: true,
    };
  }
  return { record: { installId: randomUUID(), rank: 0, optedOut: false, withdrawing: false }, stored: false };
}

export function createActivationLadder(options: ActivationLadderOptions): ActivationLadder {
  const path = join(options.directory, ACTIVATION_FILE);
  const fetcher = options.fetcher ?? globalThis.fetch;
  const { log } = options;
  // The saver below holds this very object, so later code changes its fields and must not replace
  // it.
  const record = loadActivation(path).record;
  const queue = createSerialQueue();
  let generation = 0;
  const enabled = settingTest(options.enabled);

  const save = recordSaver(path, record, log, 'activation');

  const post = (path: string, body: Record<string, unknown>) => postOnboarding({ base: options.base, path, body, fetcher, log, prefix: 'activation' });

  /** Withdraws an install id; answers whether the service confirmed it (an opted-out record counts). */
  async function withdraw(installId: string): Promise<boolean> {
    if (record.optedOut && installId === record.installId) return true;
    if (!(await optOutConfirmed(post, OPT_OUT_PATH, installId, log, 'activation'))) return false;
    // A step ahead in the queue may have replaced the id while this withdrawal waited, so the
    // record is marked just when the id is still its own.
    if (installId === record.installId) {
      record.rank = 0;
      record.optedOut = true;
    }
    record.withdrawing = false;
    await save();
    return true;
  }

  // Posts one stage and tells three replies apart: recorded or already at that rank, held at a
  // lower rank, or opted out. A refused or unreadable reply changes nothing, so the same stage can
  // be posted again at the next call.
  async function postStage(stage: ActivationStage, rank: number, mayRepost: boolean): Promise<void> {
    const reply = await post(ACTIVATE_PATH, { install_id: record.installId, state: stage, version: options.version, platform: options.platform });
    if (!reply || reply.ok !== true) return;
    const replyRank = Number.isInteger(reply.rank) ? (reply.rank as number) : null;
    // A reply of recorded false with rank 4 to a post of rank 3 means the service is already
    // further, and the record moves to 4. Without a rank in the reply, the posted one is taken.
    if (reply.recorded !== false || (replyRank !== null && replyRank >= rank)) {
      record.rank = Math.max(record.rank, replyRank ?? rank);
      await save();
      return;
    }
    // A lower rank, say 1 for a post of 3, shows that the id is known but the stage was not taken,
    // so the record stays as it is.
    if (replyRank !== null) return;
    // the service holds this id as opted out: a person who allows telemetry again starts a new identity
    record.rank = 0;
    record.optedOut = true;
    record.withdrawing = false;
    await save();
    // The setting is read again because it may have changed during the request. A second opted-out
    // reply ends here, since the repost passes false.
    if (!enabled() || !mayRepost) return;
    record.installId = randomUUID();
    record.optedOut = false;
    await save();
    await postStage(stage, rank, false);
  }

  // Runs inside the queue, and the order of its checks matters. Work from before an opt-out is
  // dropped, a setting that is off turns the step into a withdrawal, an owed withdrawal goes
  // before a stage, and an opted-out id is replaced before the ranks are compared.
  async function recordStep(stage: ActivationStage, captured: number): Promise<void> {
    if (generation !== captured) return;
    if (!enabled()) {
      if (!record.optedOut && !record.withdrawing) {
        record.withdrawing = true;
        await save();
      }
      await withdraw(record.installId);
      return;
    }
    if (record.withdrawing) {
      const withdrawn = await withdraw(record.installId);
      // An undelivered withdrawal blocks the stage; after a delivered one the setting and the
      // generation are checked again, as both may have changed during the wait.
      if (!withdrawn || !enabled() || generation !== captured) return;
    }
    if (record.optedOut) {
      record.installId = randomUUID();
      record.optedOut = false;
      await save();
    }
    const rank = stageRank(stage);
    // With rank 3 held, stages 1 to 3 return here without a post.
    if (rank <= record.rank) return;
    try {
      await postStage(stage, rank, true);
    } catch (error) {
      log(`activation not recorded: ${errorText(error)}`);
    }
  }

  return {
    // Resolves once its step has run, whether or not the stage was accepted; callers read the
    // outcome from status().
    async record(stage) {
      if (stageRank(stage) === 0) return;
      // Taken at the call and not when the step runs, so an opt-out in between makes the numbers
      // differ.
      const captured = generation;
      await queue(() => recordStep(stage as ActivationStage, captured));
    },
    async optOut() {
      generation += 1;
      if (!record.optedOut && !record.withdrawing) {
        record.withdrawing = true;
        await save();
      }
      try {
        // A hook that throws is logged and does not keep the ladder from withdrawing its own id.
        await options.onOptOut?.();
      } catch (error) {
        log(`activation opt-out hook failed: ${errorText(error)}`);
      }
      const installId = record.installId;
      await queue(() => withdraw(installId));
    },
    status() {
      // The rank can come from the file or the service, so a number outside 1 to 5 gives null for
      // the reached stage instead of an index past the list.
      const rank = record.rank;
      return {
        installId: record.installId,
        rank,
        reached: Number.isInteger(rank) && rank >= 1 && rank <= ACTIVATION_STAGES.length ? ACTIVATION_STAGES[rank - 1]! : null,
        optedOut: record.optedOut,
      };
    },
  };
}

export interface ActivationLadderDriverOptions {
  activation: ActivationLadder;
  engineState: () => string;
  credentialPresent: () => Promise<boolean>;
  onError?: (error: unknown) => void;
}

/**
 * Both methods answer the stages held after the call, in order and including those of earlier
 * calls; the list ends before the first one that was not confirmed.
 */
export interface ActivationLadderDriver {
  advance(): Promise<ActivationStage[]>;
  noteSettledTurn(): Promise<ActivationStage[]>;
}

/** Moves the ladder on at the engine's readiness and at every settled turn, stage by stage in order. */
export function createActivationLadderDriver(options: ActivationLadderDriverOptions): ActivationLadderDriver {
  const { activation } = options;
  // Shared by both methods, so onError gets one error in the driver's lifetime.
  let reported = false;
  const confirm = async (stage: ActivationStage, confirmed: ActivationStage[]) => {
    await activation.record(stage);
    const ok = activation.status().rank >= stageRank(stage);
    if (ok) confirmed.push(stage);
    return ok;
  };
  const guarded = async (run: (confirmed: ActivationStage[]) => Promise<void>) => {
    // Created outside the try, so an error partway still answers what was confirmed before it.
    const confirmed: ActivationStage[] = [];
    try {
      await run(confirmed);
    } catch (error) {
      if (!reported) {
        reported = true;
        options.onError?.(error);
      }
    }
    return confirmed;
  };
  return {
    advance: () => guarded(async (confirmed) => {
      for (const stage of ['installed', 'launched'] as const) if (!(await confirm(stage, confirmed))) return;
      if (options.engineState() !== 'ready') return;
      if (!(await confirm('engine-ready', confirmed))) return;
      if (await options.credentialPresent()) await confirm('credential-present', confirmed);
    }),
    noteSettledTurn: () => guarded(async (confirmed) => {
      // The engine state is not asked here, so "engine-ready" can be recorded by a settled turn
      // even if advance stopped short of it.
      for (const stage of ['installed', 'launched', 'engine-ready'] as const) if (!(await confirm(stage, confirmed))) return;
      if (!(await options.credentialPresent())) return;
      if (await confirm('credential-present', confirmed)) await confirm('first-turn-settled', confirmed);
    }),
  };
}
