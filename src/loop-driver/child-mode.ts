// Child mode: the supervisor started the driver for one armed task; the engine and the settings
// are reached only through it, and each settled cycle is followed by the promotion, ledger and
// selector steps.
import { join } from 'node:path';
import { selfHostPlaceholders } from '../shared/project-learning/self-host-placeholders';
import { reconcileMissingInstall, recordUnlandedRound } from '../shared/self-host-loop/cycle-ledger';
import { startDeliveryCheck } from '../shared/self-host-loop/delivery-check';
import { DELIVERY_TICK_MS } from '../shared/self-host-loop/delivery-lane';
import { createLoopClient } from '../shared/self-host-loop/loop-client';
import { loopFinalLine } from '../shared/self-host-loop/loop-protocol';
import type { OwnerCapabilityProfile } from '../shared/self-host-loop/owner-controls';
import { createPromotionStep, type PromoteLanded } from '../shared/self-host-loop/promotion-step';
import { runDevLoop } from '../shared/self-host-loop/round-controller';
import { createSelectorStep, type ChooseSelectorRound } from '../shared/self-host-loop/selector-round';
import { countCycle } from './cycle-count';
import type { LoopArgs } from './loop-args';
import type { LoopLog } from './loop-log';

/**
 * The streams and `env` fall back to those of the process when left out, so a caller can run the
 * loop over its own streams.
 */
export interface ChildModeOptions {
  args: LoopArgs;
  sessionId: string;
  appRoot: string;
  owner: OwnerCapabilityProfile;
  log: LoopLog;
  input?: NodeJS.ReadableStream;
  output?: NodeJS.WritableStream;
  env?: NodeJS.ProcessEnv;
}

/**
 * Narrows an unknown reply to a keyed object; null, arrays and primitives give null, so callers
 * can chain `?.` on the result.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** Runs the loop until a stop rule fires and answers the final line it wrote. */
export async function runChildLoop(options: ChildModeOptions): Promise<{ stopped: string; failures: number; message?: string }> {
  const { args, sessionId, log } = options;
  const output = options.output ?? process.stdout;
  const env = options.env ?? process.env;
  // Replaced by `onCycle` as cycles settle and read by the round controller through a closure, so
  // the controller sees the current count.
  let failures = 0;

  // One instance serves the after-cycle steps, the delivery check and the round controller, so all
  // three ask the same object about promotion.
  const promotion = createPromotionStep({
    cwd: args.cwd,
    profile: args.profile,
    owner: options.owner,
    log,
    promote: selfHostPlaceholders.promoteLandedAttempt as PromoteLanded,
  });

  const onCycle = (payload: Record<string, unknown>) => {
    try {
      const counted = countCycle(payload, failures, null, log);
      failures = counted.failures;
      // Not awaited, so this callback returns while promotion still runs, with the count already
      // updated. The surrounding try cannot see a later rejection, which is why `afterCycle`
      // catches promotion errors itself.
      void afterCycle(payload, counted.blocked, counted.question);
    } catch {
      // a cycle line that cannot be handled changes nothing
    }
  };

  const client = createLoopClient({ mode: 'child', input: options.input ?? process.stdin, output, sessionId: () => sessionId, onCycle, log });
  const selector = createSelectorStep({
    cwd: args.cwd,
    owner: options.owner,
    request: (name, params) => client.request(name, params),
    choose: selfHostPlaceholders.chooseSelectorRound as ChooseSelectorRound,
    isStopping: () => client.isStopping(),
    log,
  });

  // Promotion comes first because its answer decides the ledger entry: a round is recorded as
  // unlanded only when nothing was promoted.
  async function afterCycle(payload: Record<string, unknown>, blocked: string, question: string | null): Promise<void> {
    try {
      const answer = await promotion.promoteRound();
      if (!answer.promoted) {
        await recordUnlandedRound({ cwd: args.cwd, log }, {
          head: answer.head, kind: answer.kind, reason: answer.reason ?? null, blocked, question,
          exitCode: typeof payload.exitCode === 'number' ? payload.exitCode : null,
        });
      }
    } catch (error) {
      log(`cycle: the after-cycle steps failed: ${(error instanceof Error ? error.message : String(error)).slice(0, 200)}`);
    }
    // Outside the try, so the selector step still runs after a failed promotion or ledger write.
    void selector.run();
  }

  // With a listener installed, Node no longer ends the process on these signals. The loop sees the
  // stop through `isStopping` and can still clean up and write its final line.
  const onSignal = () => client.stop();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // An unset variable gives NaN, and "abc", "0" or "-5" also fall back to the default; "250" is
  // used as 250.
  const tick = Number(env.KESTRUNE_LOOP_DELIVERY_TICK_MS);
  // Without a working folder or the owner's promotion right there is no check to run; the no-op
  // lets the `finally` below call `stopDelivery` in either case.
  const stopDelivery = args.cwd && options.owner.promotion
    ? startDeliveryCheck({ cwd: args.cwd, profile: args.profile, promotionAllowed: true, promotion, isStopping: () => client.isStopping(), log },
      Number.isFinite(tick) && tick > 0 ? tick : DELIVERY_TICK_MS)
    : () => undefined;

  log(`loop start cwd=${args.cwd ?? 'unset'} goal=${args.goal ?? 'unset'} untilClear=${args.untilClear}${options.owner.owner ? '' : ' (owner controls unavailable: this runner continues Kestrune\'s own improvement only)'}`);
  // Awaited so that the reconciling is over before the loop below begins.
  await reconcileMissingInstall(args.profile, args.cwd, { log });

  // Accepts both reply shapes: `{ id: 'g1' }` is the goal itself, `{ goal: { id: 'g1' } }` wraps
  // it, and anything else gives null.
  const goalOf = (reply: unknown) => {
    const value = record(reply);
    if (value && 'id' in value) return value;
    return value?.goal ?? null;
  };
  let result: Awaited<ReturnType<typeof runDevLoop>>;
  try {
    result = await runDevLoop({
      profilePath: args.profile,
      deliveryBacklog: args.cwd ? () => promotion.deliveryBacklogCount() : undefined,
      laneState: () => promotion.laneState(),
      untilClear: args.untilClear,
      isStopped: () => client.isStopping(),
      failures: () => failures,
      waitForCycle: () => client.waitForCycle(),
      settledCycles: () => client.settledCycles(),
      // Asks for the settings anew on each call, so a change made while the loop runs is picked
      // up.
      profile: async () => record(await client.request('settings', { action: 'get' }))?.selfHost ?? null,
      activity: () => client.request('goal', { sessionId, action: 'activity' }),
      goal: async () => goalOf(await client.request('goal', { sessionId, action: 'get' })),
      raiseLimit: async ({ id, revision, maxGoalRounds }) => {
        await client.request('goal', { sessionId, action: 'edit', ref: { id, revision }, maxGoalRounds });
        log(`goal round cap raised to ${maxGoalRounds} through the existing goal seam`);
      },
      resume: async () => {
        // Taken before the resume request goes out, so a cycle that settles before the reply
        // arrives is not missed. If the request fails, the error leaves here without waiting for a
        // cycle.
        const cycle = client.waitForCycle();
        await client.request('goal', { sessionId, action: 'resume' });
        log('resume asked through the existing goal seam');
        await cycle;
      },
      waitMs: 500,
      log,
    });
  } finally {
    // Runs when the loop throws as well, so neither the delivery check nor the signal listeners
    // outlive it.
    stopDelivery();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  log(`loop stop ${result.stopped} failures=${failures}`);
  const final = { stopped: result.stopped, failures, ...(result.message ? { message: result.message } : {}) };
  // Waits for the write callback because the main script calls `process.exit` soon after, which
  // could cut off output still buffered for a pipe.
  await new Promise<void>((resolve) => output.write(loopFinalLine(final), () => resolve()));
  return final;
}

/**
 * The environment's path wins over the working folder; null leaves standard error as the only log.
 */
export const childLogFile = (env: NodeJS.ProcessEnv, cwd: string | null): string | null =>
  env.KESTRUNE_LOOP_LOG || (cwd ? join(cwd, 'loop.log') : null);
