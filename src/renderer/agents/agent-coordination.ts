// What the Agents tab works out across a task's delegated agents from the catalogue and the
// cached workspace plans: names, overlapping files, the review queue, the summary line, the
// patch competition's ranking and the three-way comparison of one file. Pure functions.
import { formatUsageParts, summarizeTaskUsage, type UsageSummary } from '../../shared/mission-control/usage';
import { plural } from '../../shared/plural';

/**
 * Only `id` is certain to be there. The rest is optional or loosely typed, which is why the
 * helpers below test types at run time before they use a field.
 */
export interface AgentEntry {
  kind?: string;
  id: string;
  parentId?: string | null;
  mode?: string;
  label?: string | null;
  activity?: string;
  workspace?: { kind?: string; root?: string; integratedAt?: unknown } | null;
  usage?: unknown;
  [field: string]: unknown;
}

export interface PlanFile { path: string; status: string; conflict: boolean }
export interface ReducedPlan { revision: string; files: PlanFile[] }
/**
 * The two forms are told apart by whether the `error` key is present, so a successful plan must
 * never carry one.
 */
export type PlanResult = ReducedPlan | { error: string };
export interface CachedPlan { result: PlanResult; activity: string | undefined; at: number }
export type PlanLookup = (id: string) => CachedPlan | undefined;

/**
 * The first 8 characters that tell one agent from another: engine task ids all begin with
 * "session-", which would name every agent alike.
 */
export function shortAgentId(id: unknown): string {
  // The prefix has to go before the cut: `session-8b11a010-bb03` becomes `8b11a010`, whereas
  // cutting first would leave just `session-`.
  return String(id).replace(/^session-/, '').slice(0, 8);
}

/**
 * A label that is missing, not a string or only spaces falls back to the short id, so the name is
 * never blank.
 */
export function agentDisplayName(agent: Pick<AgentEntry, 'id' | 'label'>): string {
  const label = typeof agent.label === 'string' ? agent.label.trim() : '';
  return label || `Agent ${shortAgentId(agent.id)}`;
}

export const isRunning = (agent: AgentEntry) => agent.activity === 'running';
/**
 * The truthiness test is needed because `typeof null` is also `object`.
 */
export const hasWorkspace = (agent: AgentEntry) => !!agent.workspace && typeof agent.workspace === 'object';

/** A plan answer reduced to what the views read; `conflict` only when the answer said exactly true. */
export function reducePlan(answer: unknown): ReducedPlan {
  // A null or missing answer is read as an empty record and yields revision `''` with no files, so
  // callers get a usable plan instead of an exception.
  const record = (answer ?? {}) as { revision?: unknown; files?: unknown };
  const files = Array.isArray(record.files) ? record.files : [];
  return {
    revision: typeof record.revision === 'string' ? record.revision : '',
    files: files.filter((file) => file && typeof (file as PlanFile).path === 'string').map((file) => ({
      path: (file as PlanFile).path,
      status: typeof (file as PlanFile).status === 'string' ? (file as PlanFile).status : 'modified',
      conflict: (file as { conflict?: unknown }).conflict === true,
    })),
  };
}

/**
 * Null means the files are unknown, because the plan is absent or failed, while an empty array
 * means a plan that lists no changes. The overlap analysis counts the two cases differently.
 */
const planFiles = (plan: CachedPlan | undefined): PlanFile[] | null =>
  plan && !('error' in plan.result) && Array.isArray(plan.result.files) ? plan.result.files : null;

export interface OverlapAgent { id: string; name: string; status: string }
export interface AgentOverlap { path: string; names: string[] }
/**
 * `examined` plus `unknown` equals the number of children with a workspace. `byAgent` has entries
 * only for agents that share a file, so a lookup may well give `undefined`.
 */
export interface OverlapAnalysis {
  files: Array<{ path: string; agents: OverlapAgent[] }>;
  byAgent: Map<string, AgentOverlap[]>;
  examined: number;
  unknown: number;
}

/**
 * Groups changed files by path, keeps the paths that more than one agent touched, then turns that
 * list round to give each agent its own overlaps.
 */
export function analyzeAgentOverlaps(children: readonly AgentEntry[], plans: PlanLookup): OverlapAnalysis {
  const byPath = new Map<string, OverlapAgent[]>();
  let examined = 0;
  let unknown = 0;
  for (const agent of children) {
    if (!hasWorkspace(agent)) continue;
    const files = planFiles(plans(agent.id));
    if (!files) {
      unknown += 1;
      continue;
    }
    examined += 1;
    for (const file of files) {
      const list = byPath.get(file.path) ?? [];
      // Storing the list before the push is enough, since the map and `list` refer to the same
      // array.
      byPath.set(file.path, list);
      list.push({ id: agent.id, name: agentDisplayName(agent), status: file.status || 'modified' });
    }
  }
  // Paths touched by more agents come first, and ties go by plain string comparison of the path,
  // which does not depend on the user's locale.
  const files = [...byPath].filter(([, agents]) => agents.length > 1).map(([path, agents]) => ({ path, agents }))
    .sort((a, b) => b.agents.length - a.agents.length || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const byAgent = new Map<string, AgentOverlap[]>();
  for (const file of files) {
    for (const agent of file.agents) {
      const list = byAgent.get(agent.id) ?? [];
      byAgent.set(agent.id, list);
      // If A, B and C changed `z`, the entry for A lists B and C. Walking the sorted `files` gives
      // each agent's entries that same order.
      list.push({ path: file.path, names: file.agents.filter((other) => other.id !== agent.id).map((other) => other.name) });
    }
  }
  return { files, byAgent, examined, unknown };
}

export interface ReviewRow { agent: AgentEntry; running: boolean; files: number; conflicts: number; overlaps: number }

/**
 * The id settles equal names, so agents with the same label keep a stable order whatever order the
 * catalogue lists them in.
 */
const byNameThenId = (a: AgentEntry, b: AgentEntry) => {
  const an = agentDisplayName(a);
  const bn = agentDisplayName(b);
  if (an !== bn) return an < bn ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
};

/**
 * Lists agents whose plan is known and not empty. `overlaps` should come from the same children
 * and plans, or the overlap counts will not fit the files counted here.
 */
export function buildReviewQueue(children: readonly AgentEntry[], plans: PlanLookup, overlaps: OverlapAnalysis): ReviewRow[] {
  const rows: ReviewRow[] = [];
  for (const agent of children) {
    if (!hasWorkspace(agent)) continue;
    const files = planFiles(plans(agent.id));
    if (!files || files.length === 0) continue;
    rows.push({
      agent,
      running: isRunning(agent),
      files: files.length,
      conflicts: files.filter((file) => file.conflict).length,
      overlaps: overlaps.byAgent.get(agent.id)?.length ?? 0,
    });
  }
  // Running comes before overlaps in the test, so a running agent ranks 2 even if it shares files.
  // Lower ranks go first: finished agents whose files nobody else touched, then finished ones with
  // shared files.
  const rank = (row: ReviewRow) => (row.running ? 2 : row.overlaps > 0 ? 1 : 0);
  return rows.sort((a, b) => rank(a) - rank(b) || byNameThenId(a.agent, b.agent));
}

/**
 * The agent and working counts cover all children, while the review count covers only queue rows.
 * Parts with nothing to report are left out, and without agents the line is empty.
 */
export function coordinationSummary(children: readonly AgentEntry[], queue: readonly ReviewRow[], overlaps: OverlapAnalysis): string {
  if (children.length === 0) return '';
  const working = children.filter(isRunning).length;
  const parts = [plural(children.length, 'agent'), working ? `${working} working` : 'none working'];
  if (queue.length) parts.push(`${plural(queue.length, 'agent')} with changes to review`);
  if (overlaps.files.length) parts.push(`${plural(overlaps.files.length, 'file')} changed by more than one agent`);
  return parts.join(' · ');
}

/**
 * A lower `score` is better. For a listed candidate, a score of 0 and `adoptable` go together:
 * both need an idle agent without conflicts.
 */
export interface PatchCandidate {
  agent: AgentEntry;
  name: string;
  running: boolean;
  revision: string;
  files: number;
  conflicts: number;
  usage: UsageSummary | null;
  usageText: string;
  adoptable: boolean;
  score: number;
}

/**
 * Known numbers sort ascending and unknown ones go last. Two unknowns give 0, which lets the
 * caller's `||` chain move on to the next criterion; subtracting them directly could give `NaN`
 * and upset the sort.
 */
const lastWhenUnknown = (a: number | null | undefined, b: number | null | undefined) => {
  const known = (value: number | null | undefined) => typeof value === 'number' && Number.isFinite(value);
  if (known(a) && known(b)) return (a as number) - (b as number);
  if (known(a)) return -1;
  if (known(b)) return 1;
  return 0;
};

/**
 * Takes the agents with a workspace and at least one changed file, scores each one, and sorts the
 * list with the best first.
 */
export function rankPatchCandidates(children: readonly AgentEntry[], plans: PlanLookup): { candidates: PatchCandidate[]; recommendedId: string | null } {
  const candidates: PatchCandidate[] = [];
  for (const agent of children) {
    if (!hasWorkspace(agent)) continue;
    const plan = plans(agent.id);
    const files = planFiles(plan);
    if (!files || files.length === 0) continue;
    const conflicts = files.filter((file) => file.conflict).length;
    const running = isRunning(agent);
    const usage = summarizeTaskUsage(agent);
    // A clean idle agent scores 0, an idle one with 2 conflicts 52, a clean running one 100 and a
    // running one with 2 conflicts 152. Idle agents thus stay ahead of running ones as long as
    // they have fewer than 50 conflicts.
    candidates.push({
      agent,
      name: agentDisplayName(agent),
      running,
      revision: plan && 'revision' in plan.result ? plan.result.revision : '',
      files: files.length,
      conflicts,
      usage,
      usageText: formatUsageParts(usage).join(' · '),
      adoptable: !running && files.length > 0 && conflicts === 0,
      score: (running ? 100 : 0) + (conflicts > 0 ? 50 + conflicts : 0),
    });
  }
  // Each criterion counts only when all earlier ones give 0: score, then cost, then working time,
  // then name and id.
  candidates.sort((a, b) => a.score - b.score
    || lastWhenUnknown(a.usage?.costUsd, b.usage?.costUsd)
    || lastWhenUnknown(a.usage?.totalMs, b.usage?.totalMs)
    || byNameThenId(a.agent, b.agent));
  const first = candidates[0];
  // Adoptable candidates have the lowest score, so if the first is not adoptable, none is. A lone
  // candidate is never recommended, as there is nothing to compare it with.
  return { candidates, recommendedId: candidates.length >= 2 && first?.adoptable ? first.agent.id : null };
}

export type ComparisonOutcome = 'single' | 'binary' | 'identical' | 'divergent';
/**
 * `binary` is true for every version when the project text is null, even where the agent's own
 * text is readable.
 */
export interface ComparedVersion { id: string; name: string; text: string | null; binary: boolean }
export interface AgentComparison { path: string; baseText: string | null; agents: ComparedVersion[]; outcome: ComparisonOutcome; summary: string }

export const BINARY_SUMMARY = 'Binary or large file — exact bytes are preserved per workspace.';
export const DIVERGENT_SUMMARY = 'Agents made different edits to this file — compare columns before integrating.';

/** The project version against this agent's version (first) and its peers'. */
export function compareAgentVersions(path: string, baseText: string | null, agents: ReadonlyArray<{ id: string; name: string; text: string | null }>): AgentComparison {
  const versions = agents.map((agent) => ({ ...agent, binary: agent.text === null || baseText === null }));
  const result = (outcome: ComparisonOutcome, summary: string): AgentComparison => ({ path, baseText, agents: versions, outcome, summary });
  // The order of these checks matters. Two versions with null text would compare as equal, so the
  // binary case must be settled before the identical one.
  if (versions.length < 2) return result('single', '');
  if (versions.some((version) => version.binary)) return result('binary', BINARY_SUMMARY);
  // Compares the agents with each other and not with the project text, so `identical` says nothing
  // about how far they are from `baseText`.
  if (versions.every((version) => version.text === versions[0]!.text)) {
    return result('identical', versions.length === 2 ? 'Both agents made identical changes to this file.' : `All ${versions.length} agents made identical changes to this file.`);
  }
  return result('divergent', DIVERGENT_SUMMARY);
}

/** The catalogue's retry and polling period after `failures` failures in a row. */
export function backoffDelay(failures: number): number {
  // Without failures this is the normal polling period. The first failure retries sooner, at 250
  // ms, the wait doubles up to 1000 ms, and from the fourth failure on it stays at 30 seconds.
  if (failures <= 0) return 1800;
  if (failures === 1) return 250;
  if (failures === 2) return 500;
  if (failures === 3) return 1000;
  return 30_000;
}

/**
 * `current` returns 0 for an id that has no generation, and `bump` starts at 1, so 0 can never be
 * mistaken for a real one.
 */
export interface GenerationCounter {
  current(id: string): number;
  bump(id: string): number;
  forget(id: string): void;
  size(): number;
}

/**
 * Per-task reply generations: a reply carries the generation it started under. Generations come
 * from one sequence, so a task forgotten and seen again never repeats a value a late reply holds.
 */
export function createGenerationCounter(): GenerationCounter {
  const generations = new Map<string, number>();
  // Shared by all ids and never reset. With a counter per id, a forgotten task would start at 1
  // again and could match an old reply.
  let sequence = 0;
  return {
    current: (id) => generations.get(id) ?? 0,
    bump: (id) => {
      sequence += 1;
      generations.set(id, sequence);
      return sequence;
    },
    forget: (id) => { generations.delete(id); },
    size: () => generations.size,
  };
}

/**
 * These wrappers fix the nouns in one place, so a count reads the same wherever it is shown: "1
 * file", "3 files".
 */
export const filesText = (count: number) => plural(count, 'file');
export const conflictsText = (count: number) => plural(count, 'conflict');
export const agentsText = (count: number) => plural(count, 'agent');
