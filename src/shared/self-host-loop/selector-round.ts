// The selector round: which campaign candidates the next round works on. The driver builds the
// round's spec from the settings and the project's "candidates.json", asks the self-host module's
// chooser and writes the decision to "selector-next.json"; an older step drops its result once a
// newer one started.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeTextAtomic } from '../durable-write';
import { assertOwnerControl, OWNER_CONTROL_REFUSAL, type OwnerCapabilityProfile } from './owner-controls';

export const CANDIDATES_FILE = 'candidates.json';
export const SELECTOR_NEXT_FILE = 'selector-next.json';
export const NO_USABLE_CANDIDATES = 'no usable candidates.json in the campaign folder';

export interface SelectorRoundSpec {
  campaignId: string;
  mode: 'shadow' | 'quorl';
  eligible: unknown[];
  evidence: Record<string, unknown>;
  policyVersion: string;
  maxBatch: number;
  round: number;
  fanoutCap: number;
  ablationPairId: string;
  ablationPairIndex: 0;
}

/**
 * Arrays are ruled out because typeof [] is also 'object', and a list in place of the settings or
 * the candidates has none of the named members.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Both ends are included. Fractions, NaN and numeric strings such as "3" fail, so the caller takes
 * its default for them.
 */
const wholeIn = (value: unknown, low: number, high: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;
const blankText = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Runs its checks in a fixed order and returns the first failure as a skip reason, so a caller
 * sees one cause even when several apply. A missing required value ends in a skip, while a missing
 * or unusable optional value gets a default. Nothing is read or written here.
 */
export function selectorRoundSpec(input: { selfHost: unknown; candidates: unknown; cwd: string | null | undefined; pairId?: string | null; now?: () => number }):
  { skip: string } | { run: SelectorRoundSpec } {
  const selfHost = isObject(input.selfHost) ? input.selfHost : {};
  if (!input.cwd) return { skip: 'the loop has no campaign folder' };
  // A missing or null mode counts as fixed, so the selector stays off until the settings name
  // another mode. An empty string is not replaced and ends in the unknown-mode skip.
  const mode = selfHost.selectorMode ?? 'fixed';
  if (mode === 'fixed') return { skip: 'selector mode is fixed' };
  if (mode !== 'shadow' && mode !== 'quorl') return { skip: 'selector mode is not fixed, shadow, or quorl' };
  if (blankText(selfHost.campaignId)) return { skip: 'no private campaign id is configured' };
  const candidates = input.candidates;
  if (!isObject(candidates)) return { skip: NO_USABLE_CANDIDATES };
  if (!Array.isArray(candidates.eligible) || candidates.eligible.length === 0) return { skip: 'candidates.json names no eligible candidates' };
  if (blankText(candidates.policyVersion)) return { skip: 'candidates.json names no selector policy version' };
  // Numbers outside their range are replaced by the default, not clamped to the nearest end:
  // maxChildren 12 gives a fanoutCap of 4, not 8, and maxBatch 0 gives 3. Eligible entries are
  // passed on unchecked, and evidence that is not a plain object becomes an empty one.
  return {
    run: {
      campaignId: (selfHost.campaignId as string).trim(),
      mode,
      eligible: candidates.eligible,
      evidence: isObject(candidates.evidence) ? candidates.evidence : {},
      policyVersion: (candidates.policyVersion as string).trim(),
      maxBatch: wholeIn(candidates.maxBatch, 1, 3) ? candidates.maxBatch : 3,
      round: wholeIn(candidates.round, 1, Number.MAX_SAFE_INTEGER) ? candidates.round : 1,
      fanoutCap: wholeIn(selfHost.maxChildren, 1, 8) ? selfHost.maxChildren : 4,
      ablationPairId: input.pairId || `live-${(input.now ?? Date.now)().toString(36)}`,
      ablationPairIndex: 0,
    },
  };
}

/**
 * A missing file, malformed JSON and a top-level array all come back as null, which
 * selectorRoundSpec turns into the NO_USABLE_CANDIDATES skip, so the caller needs no error
 * handling for the file.
 */
export async function readCandidatesSpec(project: string | null | undefined): Promise<Record<string, unknown> | null> {
  if (!project) return null;
  try {
    const parsed: unknown = JSON.parse(await readFile(join(project, CANDIDATES_FILE), 'utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export async function writeSelectorNext(project: string, decision: unknown): Promise<string> {
  const path = join(project, SELECTOR_NEXT_FILE);
  await writeTextAtomic(path, `${JSON.stringify(decision, null, 2)}\n`);
  return path;
}

/** The self-host module's chooser: a refusal, or the round's decision. */
export type ChooseSelectorRound = (input: {
  cwd: string;
  request: (name: string, params: unknown) => Promise<unknown>;
  spec: SelectorRoundSpec;
  log: (line: string) => void;
}) => Promise<unknown>;

export interface SelectorStepDeps {
  cwd: string | null;
  owner: Pick<OwnerCapabilityProfile, 'selector'>;
  request: (name: string, params: unknown) => Promise<unknown>;
  choose: ChooseSelectorRound;
  isStopping: () => boolean;
  log: (line: string) => void;
  now?: () => number;
}

/**
 * The two counters live in this closure, so steps supersede one another only when they come from
 * the same created object.
 */
export function createSelectorStep(deps: SelectorStepDeps): { run(): Promise<void>; generation(): number } {
  let generation = 0;
  // Keeps pair ids apart when two steps build them in the same millisecond: at time 1000 the first
  // id is live-rs-0 and the next live-rs-1.
  let specs = 0;
  const now = deps.now ?? Date.now;

  async function run(): Promise<void> {
    // The number is taken before the early returns, so even a run that stops at once makes the
    // older ones stale.
    const mine = ++generation;
    // Asked again after the settings request, the file read and the choice, because a newer run or
    // a stop can arrive during each of those waits.
    const current = () => mine === generation && !deps.isStopping();
    if (!deps.cwd || deps.isStopping()) return;
    // Only a literal true lets the step go on; it ends here before the settings are requested.
    if (deps.owner.selector !== true) {
      deps.log(`selector refused: ${OWNER_CONTROL_REFUSAL}`);
      return;
    }
    try {
      // Stands inside the try so that a throw from it ends as a log line and does not reject
      // run().
      assertOwnerControl('selector', deps.owner);
      const settings = await deps.request('settings', { action: 'get' });
      if (!current()) return;
      const selfHost = isObject(settings) && isObject(settings.selfHost) ? settings.selfHost : null;
      const candidates = await readCandidatesSpec(deps.cwd);
      if (!current()) return;
      const spec = selectorRoundSpec({ selfHost, candidates, cwd: deps.cwd, pairId: `live-${now().toString(36)}-${specs++}` });
      // A skip leaves any earlier selector-next.json as it was. The spec counter has already moved
      // on by then, so pair ids can have gaps.
      if ('skip' in spec) return;
      const answer = await deps.choose({ cwd: deps.cwd, request: deps.request, spec: spec.run, log: deps.log });
      // The last check before the write: without it, a slow older step could replace the decision
      // of a newer one.
      if (!current()) return;
      const result = isObject(answer) ? answer : {};
      // Returns before the write, so a refusal does not touch the decision file.
      if (result.refused === true) {
        deps.log(`selector refused: ${String(result.reason ?? '')}`);
        return;
      }
      const decision = isObject(result.decision) ? result.decision : {};
      const path = await writeSelectorNext(deps.cwd, result.decision);
      const batch = Array.isArray(decision.batch) ? decision.batch.join(',') : '';
      deps.log(`selector ${String(decision.mode)}/${String(decision.status)}: batch=${batch} fanout=${decision.fanout ?? 'none'} -> ${path}`);
    } catch (error) {
      // Failures of the settings request, the chooser and the write all end here, with the message
      // cut to 240 characters to keep the log line short.
      deps.log(`selector decision for this round could not be made: ${messageOf(error).slice(0, 240)}`);
    }
  }

  return { run, generation: () => generation };
}
