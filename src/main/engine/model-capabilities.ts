// The declared capabilities of model routes (tier, allowance draw, vision), the cheapest declared
// route for delegated agents, and the local evidence of each route drawn from the turn ledger.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { medianOf } from './turn-ledger';
import { isRecord } from '../../shared/activity/values';

export const MODEL_CAPABILITIES_FILE = 'model-capabilities.json';
/**
 * One MiB, compared with the byte length. A file of exactly this size is still parsed; a larger
 * one counts as no table.
 */
const CAPABILITIES_MAX_BYTES = 1024 * 1024;
/**
 * Counted in string length units, not bytes; the line is simply cut there, possibly in the middle
 * of a word.
 */
export const EVIDENCE_LINE_MAX = 96;

export interface DeclaredCapability {
  tier: 1 | 2 | 3;
  /**
   * After validation this is a positive finite number or null. Null keeps the route declared but
   * bars it from being chosen as the cheapest.
   */
  draw: number | null;
  vision: boolean;
}

export interface ModelCapabilityTable {
  asOf: string | null;
  source: string | null;
  /**
   * Keyed by provider and model joined with a slash, in the form routeKey builds; a key in another
   * form is not found.
   */
  models: Record<string, DeclaredCapability>;
}

/**
 * The counts fit together: judged is clean plus failed, and turns is judged plus stopped plus
 * unjudged.
 */
export interface RouteEvidence {
  route: string;
  turns: number;
  judged: number;
  clean: number;
  failed: number;
  stopped: number;
  unjudged: number;
  /**
   * A fraction from 0 to 1 over the judged turns, or null when there are none, so an unmeasured
   * route is not mistaken for one that fails each time.
   */
  successRate: number | null;
  /**
   * Covers the turns with a usable duration whatever their outcome, including stopped and unjudged
   * ones.
   */
  medianMs: number | null;
  lastAt: number | null;
  measured: boolean;
}

export interface RouteEvidenceEntry {
  evidence: RouteEvidence;
  line: string | null;
  tier: number | null;
  /**
   * True also for a route whose draw is null; it tells whether the table has an entry, not whether
   * the route can be chosen.
   */
  declared: boolean;
}

/**
 * The members are unknown because the values are checked where they are used, not when the list is
 * made.
 */
export interface OutboundRoute {
  id: unknown;
  provider?: unknown;
  unavailable?: unknown;
  creditMultiplier?: unknown;
}

/**
 * Object.freeze is shallow, so each entry has to be frozen on its own besides the table and its
 * models.
 */
const shipped = (tier: 1 | 2 | 3, draw: number, vision: boolean): DeclaredCapability => Object.freeze({ tier, draw, vision });

/**
 * This single object is handed out to callers as the fallback, so a change to it would reach them
 * all; freezing prevents that.
 */
export const SHIPPED_CAPABILITIES: ModelCapabilityTable = Object.freeze({
  asOf: '2026-10-05',
  source: 'Kestrune shipping defaults — declared, not measured',
  models: Object.freeze({
    'deepseek-official/kestrune-fast': shipped(1, 1, false),
    'deepseek-official/deepseek-v4-flash': shipped(1, 1, false),
    'deepseek-official/kestrune-vision': shipped(1, 1.3, true),
    'deepseek-official/deepseek-v4-flash-vision-exp': shipped(1, 1.3, true),
    'deepseek-official/kestrune-pro': shipped(3, 3.8, false),
    'deepseek-official/deepseek-v4-pro': shipped(3, 3.8, false),
  }),
});

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The non-empty parts of provider and model joined by "/". */
export function routeKey(provider: unknown, model: unknown): string {
  // A missing part leaves no stray slash: without a provider the key is the model alone, and with
  // neither it is the empty string, which routeEvidence skips.
  return [provider, model].filter(nonEmpty).join('/');
}

/**
 * Bad entries are dropped one by one, but the result is null when the shape is wrong or no entry
 * survives. Callers take null as the sign to use another table.
 */
export function validateCapabilityTable(value: unknown): ModelCapabilityTable | null {
  if (!isRecord(value) || !isRecord(value.models)) return null;
  const models: Record<string, DeclaredCapability> = {};
  for (const [key, entry] of Object.entries(value.models)) {
    if (!isRecord(entry) || (entry.tier !== 1 && entry.tier !== 2 && entry.tier !== 3)) continue;
    // Number also accepts numeric text, so '1.5' becomes 1.5, while an absent draw becomes NaN and
    // ends up as null below.
    const draw = Number(entry.draw);
    models[key] = { tier: entry.tier, draw: entry.draw !== null && Number.isFinite(draw) && draw > 0 ? draw : null, vision: entry.vision === true };
  }
  // Returning null rather than an empty table lets loadCapabilityTable fall back to the shipped
  // one.
  if (Object.keys(models).length === 0) return null;
  return { asOf: typeof value.asOf === 'string' ? value.asOf : null, source: typeof value.source === 'string' ? value.source : null, models };
}

/** The table from the reader's parsed file, else the shipped table. */
export function loadCapabilityTable(read: () => unknown): ModelCapabilityTable {
  // The reader runs inside the try, so a missing file and a JSON syntax error both end in the
  // shipped table instead of reaching the caller.
  try {
    return validateCapabilityTable(read()) ?? SHIPPED_CAPABILITIES;
  } catch {
    return SHIPPED_CAPABILITIES;
  }
}

/**
 * Nothing is cached: the file is read on each call, so editing or deleting it takes effect at the
 * next one.
 */
export function readModelCapabilities(userData: string | undefined): ModelCapabilityTable {
  return loadCapabilityTable(() => {
    if (!userData) return undefined;
    const bytes = readFileSync(join(userData, MODEL_CAPABILITIES_FILE));
    return bytes.length > CAPABILITIES_MAX_BYTES ? undefined : JSON.parse(bytes.toString('utf8'));
  });
}

export function declaredCapability(table: ModelCapabilityTable | null | undefined, provider: unknown, model: unknown): DeclaredCapability | null {
  // A table with at least one entry is used alone, and the shipped models are not consulted for
  // keys it lacks. A missing or empty table stands for the shipped one.
  const models = table && isRecord(table.models) && Object.keys(table.models).length > 0 ? table.models : SHIPPED_CAPABILITIES.models;
  const key = routeKey(provider, model);
  // The own-property check keeps a model named like an inherited object member, such as
  // "constructor", from appearing declared.
  return Object.hasOwn(models, key) ? models[key]! : null;
}

/** The served route with the lowest weight (credit multiplier of at least 1, else declared draw); ties keep order. */
export function cheapestDeclaredRoute(input: { models: readonly OutboundRoute[] | null | undefined; capabilities: ModelCapabilityTable }): { provider: string; model: string } | null {
  let best: { provider: string; model: string; weight: number } | null = null;
  for (const candidate of input.models ?? []) {
    if (!isRecord(candidate) || !nonEmpty(candidate.id) || candidate.unavailable === true || !nonEmpty(candidate.provider)) continue;
    const declared = declaredCapability(input.capabilities, candidate.provider, candidate.id);
    // A draw is required even when the candidate carries a usable multiplier, so an undeclared
    // route cannot win through its multiplier.
    if (!declared || declared.draw === null) continue;
    const multiplier = candidate.creditMultiplier;
    // The multiplier replaces the draw and is not multiplied by it: a draw of 1 with multiplier 5
    // weighs 5. Below 1 it is ignored, so 0.5 leaves a draw of 3.8 in force.
    const weight = typeof multiplier === 'number' && Number.isFinite(multiplier) && multiplier >= 1 ? multiplier : declared.draw;
    // The strict comparison keeps the earlier candidate on equal weights.
    if (!best || weight < best.weight) best = { provider: candidate.provider, model: candidate.id, weight };
  }
  return best ? { provider: best.provider, model: best.model } : null;
}

/**
 * Speaks up just when no route was chosen, at least one model is served and none of those is
 * declared, which points to the capability table as the cause.
 */
export function delegationRouteWarning(input: {
  route: unknown;
  served: readonly OutboundRoute[] | null | undefined;
  capabilities: ModelCapabilityTable;
}): string | null {
  if (input.route) return null;
  const served = (input.served ?? []).filter((model) => isRecord(model) && nonEmpty(model.id));
  if (served.length === 0) return null;
  // One declared model silences the warning even if its draw is null, because the table then does
  // cover what is served.
  if (served.some((model) => declaredCapability(input.capabilities, model.provider, model.id) !== null)) return null;
  return `no delegated route: ${served.length} model(s) served but none declared, so no child route can be chosen — a profile capability file replaces the shipped declaration, so repeat the Kestrune entries alongside any you add`;
}

/**
 * Decides from the row's version and stop reason alone; a separate failed flag on the row is not
 * read.
 */
function judge(row: Record<string, unknown>): 'clean' | 'failed' | 'stopped' | 'unjudged' {
  // The negated comparison also rejects NaN. Rows without a version, or with one below 3, stay
  // unjudged even when their stop reason is end_turn.
  if (typeof row.v !== 'number' || !(row.v >= 3)) return 'unjudged';
  const reason = typeof row.stopReason === 'string' ? row.stopReason.toLowerCase() : '';
  if (reason === 'end_turn') return 'clean';
  if (reason === 'cancelled' || reason === 'canceled') return 'stopped';
  // An absent stop reason became the empty string above and lands here, so such a turn counts as
  // failed.
  return 'failed';
}

function evidenceOf(route: string, rows: readonly Record<string, unknown>[]): RouteEvidence {
  const counts = { clean: 0, failed: 0, stopped: 0, unjudged: 0 };
  const durations: number[] = [];
  let lastAt: number | null = null;
  let turns = 0;
  for (const row of rows) {
    // Whole keys are compared, so a route whose name merely begins with this one adds nothing.
    if (row.route !== route) continue;
    turns += 1;
    if (typeof row.ms === 'number' && Number.isFinite(row.ms) && row.ms >= 0) durations.push(row.ms);
    if (typeof row.at === 'number' && Number.isFinite(row.at) && (lastAt === null || row.at > lastAt)) lastAt = row.at;
    counts[judge(row)] += 1;
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  durations.sort((a, b) => a - b);
  // Stopped and unjudged turns stay out of the denominator, so a turn the user cancelled does not
  // lower the success rate.
  const judged = counts.clean + counts.failed;
  return {
    route,
    turns,
    judged,
    ...counts,
    successRate: judged === 0 ? null : counts.clean / judged,
    medianMs: medianOf(durations, false),
    lastAt,
    measured: judged > 0,
  };
}

export function routeEvidence(input: {
  served: readonly { id: unknown; provider: unknown }[];
  rows: readonly unknown[];
  capabilities: ModelCapabilityTable;
}): Record<string, RouteEvidenceEntry> {
  // The window is the last 500 records of all routes together, taken before they are split by
  // route. A route seldom used can therefore show no turns although older rows exist.
  const rows = input.rows.filter(isRecord).slice(-500);
  const entries: Record<string, RouteEvidenceEntry> = {};
  for (const served of input.served) {
    const key = routeKey(served.provider, served.id);
    // A route served twice keeps its first entry, and one with neither provider nor model has no
    // key to file it under.
    if (key === '' || Object.hasOwn(entries, key)) continue;
    const evidence = evidenceOf(key, rows);
    const declared = declaredCapability(input.capabilities, served.provider, served.id);
    entries[key] = { evidence, line: routeEvidenceLine(evidence), tier: declared?.tier ?? null, declared: declared !== null };
  }
  return entries;
}

export function formatEvidenceDuration(ms: unknown): string | null {
  // Null tells routeEvidenceLine to leave the median out altogether.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null;
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)}s`;
  if (ms < 60_000) return `${Math.round(ms / 1000)}s`;
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.round((ms - minutes * 60_000) / 1000);
  return seconds > 0 ? `${minutes}m ${seconds}s` : `${minutes}m`;
}

export function routeEvidenceLine(evidence: RouteEvidence | null | undefined): string | null {
  if (!evidence || evidence.turns === 0) return null;
  const count = `${evidence.turns} ${evidence.turns === 1 ? 'turn' : 'turns'}`;
  // Reached when each turn was stopped or unjudged; a share of finished turns would have no
  // denominator here.
  if (!evidence.measured) return `${count} here, none with a recorded outcome`.slice(0, EVIDENCE_LINE_MAX);
  const parts = [count];
  // The short wording requires that nothing failed and nothing is unjudged; otherwise the share is
  // written out, as in "2 of 3 judged finished cleanly (67%)".
  parts.push(
    evidence.failed === 0 && evidence.unjudged === 0
      ? 'all finished cleanly'
      : `${evidence.clean} of ${evidence.judged} judged finished cleanly (${Math.round((evidence.successRate ?? 0) * 100)}%)`,
  );
  // A stopped turn is neither clean nor failed; without this part "all finished cleanly" would overstate it.
  if (evidence.stopped > 0) parts.push(`${evidence.stopped} stopped`);
  const median = formatEvidenceDuration(evidence.medianMs);
  if (median !== null) parts.push(`median ${median}`);
  if (evidence.unjudged > 0) parts.push(`${evidence.unjudged} unscored`);
  return parts.join(' · ').slice(0, EVIDENCE_LINE_MAX);
}
