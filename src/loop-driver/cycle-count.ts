// Counting one settled cycle of the loop's task (both modes): its block, and whether it adds to,
// keeps or clears the evaluation failure count.
import { cycleBlock, isEvalFailure, providerFault } from '../shared/self-host-loop/cycle-decisions';
import type { LoopLog } from './loop-log';

export interface CountedCycle {
  failures: number;
  blocked: string;
  question: string | null;
}

/**
 * Keeps no state: the caller passes the current count in and must store the returned one.
 */
export function countCycle(payload: Record<string, unknown>, failures: number, registry: unknown, log: LoopLog): CountedCycle {
  const block = cycleBlock(payload, registry);
  const exitCode = typeof payload.exitCode === 'number' ? payload.exitCode : null;
  log(`cycle: blocked=${block.blocked} exit=${exitCode ?? 'none'}`);
  if (block.blocked === 'owner-decision') {
    log(`cycle: blocked on a person: ${block.question ?? 'no question is recorded'}${block.detail ? ` (${block.detail})` : ''}`);
  }
  // Tested before the evaluation failure, since a provider fault can arrive with `blocked` as eval
  // and exit code 1, which would otherwise be counted.
  const fault = providerFault(payload);
  let next = failures;
  if (fault) {
    log(`cycle: the round ended on a ${fault.kind} fault from ${fault.route ?? 'the provider'}, which is weather rather than work: not counting it`);
  } else if (isEvalFailure(payload)) {
    next = failures + 1;
  } else if (block.blocked !== 'eval') {
    // Any other block ends the streak, an owner decision included: a count of 2 becomes 0.
    next = 0;
  } else {
    // What remains is an eval block that is not a failure, such as exit code 75; the count stays.
    log('cycle: the host deferred this round’s own check, which is not a failed round: not counting it');
  }
  return { failures: next, blocked: block.blocked, question: block.question };
}
