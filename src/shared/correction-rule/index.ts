// Correction rules: declarative globs or regular expressions that forbid a kind of change in
// one project, their validation and revision, and their evaluation against a change. Pure
// functions only: the engine's commit gate, the rule receipts and the stand-alone verifier all
// decide with this one copy.
import { createHash } from 'node:crypto';
import { compactJson } from '../signed-ledger/compact-json';
import { isRecord } from '../activity/values';

export const CORRECTION_RULE_SCHEMA = 1;
/**
 * The single source for the type, the validation and the list in the error message. Evaluation
 * treats whatever is not path_exclusion as a content rule, so a new kind needs its own branch
 * there.
 */
export const RULE_KINDS = ['path_exclusion', 'content_forbidden_pattern'] as const;
export type RuleKind = (typeof RULE_KINDS)[number];
/**
 * Limit per side of a file in UTF-8 bytes, not characters; exactly 65536 still fits.
 */
export const CHANGE_EVIDENCE_MAX_BYTES = 65536;
/**
 * Surplus patterns are refused, since dropping one would silently weaken the rule; surplus scope
 * globs are merely cut.
 */
const MAX_PATTERNS = 20;
const MAX_SCOPE_GLOBS = 50;
const MAX_REASON = 2000;

/**
 * A validated rule. The revision is a hash over the other members, so changing one of them without
 * recomputing it leaves the two out of step.
 */
export interface CorrectionRule {
  schema: 1;
  kind: RuleKind;
  patterns: string[];
  scope: { includes: string[]; excludes: string[] };
  reason: string;
  project_root?: string;
  rule_revision: string;
}

/**
 * Evidence for one file. A null hash means that side had no text, or that no usable hash was
 * given; the bytes members are absent when withheld.
 */
export interface ChangedFile {
  path: string;
  /**
   * Null means withheld and leaves a content rule undecided; an empty list means that nothing was
   * added.
   */
  added_lines: string[] | null;
  after_sha256: string | null;
  before_sha256: string | null;
  after_bytes?: string;
  before_bytes?: string;
}

/**
 * A path may be listed without a file entry. Path rules need only the list, while content rules
 * need an entry for each path in scope.
 */
export interface ChangeEvidence {
  changed_paths: string[];
  changed_files: ChangedFile[];
}

export interface DiffEntry {
  path: string;
  beforeText: string | null;
  afterText: string | null;
  /**
   * When given and not empty, it takes precedence over the hash of afterText. If the two disagree,
   * a content rule later reports that the bytes do not match.
   */
  afterSha256?: string | null;
}

/**
 * Path rules give only the first two; the other two come from content rules that have nothing in
 * scope or cannot decide.
 */
export type Decision = 'satisfied' | 'violated' | 'not_applicable' | 'not_evaluated';

export interface RuleDecision {
  decision: Decision;
  /**
   * Holds offending paths for a path rule, "path: line" entries for a violated content rule, and
   * the evidence problems when the files withhold or contradict what is needed.
   */
  witness: string[];
  rule_kind: RuleKind;
  rule_revision: string;
  reason?: string;
  /**
   * Present only when the pattern tests were actually run.
   */
  lines_checked?: number;
}

export const NOT_APPLICABLE_REASON = 'no changed file falls inside this rule’s declared scope';
export const WITHHELD_REASON = 'the matched files withhold the content or bytes the rule needs to decide';
export const UNCOMPILABLE_REASON = 'the rule contains an uncompilable pattern';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Trims only for the test; the value itself keeps its surrounding spaces.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The 64-digit hex SHA-256 of members 1-6 in their order. */
export function correctionRuleRevision(rule: Omit<CorrectionRule, 'rule_revision'> | CorrectionRule): string {
  // Copying named members keeps an existing rule_revision, or any extra member, out of the hash,
  // so a finished rule and one still being built give the same result.
  const content: Record<string, unknown> = {
    schema: rule.schema,
    kind: rule.kind,
    patterns: rule.patterns,
    scope: { includes: rule.scope.includes, excludes: rule.scope.excludes },
    reason: rule.reason,
  };
  if (rule.project_root !== undefined) content.project_root = rule.project_root;
  return sha256(compactJson(content));
}

/**
 * Uses no flags, as the evaluation does; with other flags this check could accept a pattern that
 * later fails to compile.
 */
function compiles(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the first problem found, or a newly built rule holding only the known members; the input
 * object is not changed.
 */
export function validateCorrectionRule(rule: unknown, options: { projectRoot?: unknown } = {}): { ok: true; rule: CorrectionRule } | { ok: false; error: string } {
  if (!isRecord(rule)) return { ok: false, error: 'A rule must be an object.' };
  const kind = typeof rule.kind === 'string' ? rule.kind : '';
  if (!(RULE_KINDS as readonly string[]).includes(kind)) {
    return { ok: false, error: `Unknown rule kind "${kind}". Supported: ${RULE_KINDS.join(', ')}.` };
  }
  // Blanks go before counting, so 20 patterns and two blanks pass. A value that is not a list
  // counts as empty and is refused on the next line.
  const patterns = (Array.isArray(rule.patterns) ? rule.patterns : []).filter(nonBlank);
  if (patterns.length === 0) return { ok: false, error: 'A rule needs at least one pattern.' };
  if (patterns.length > MAX_PATTERNS) return { ok: false, error: 'A rule carries at most 20 patterns.' };
  // Path patterns skip this because the glob translation turns every text into a valid expression.
  if (kind === 'content_forbidden_pattern') {
    const broken = patterns.find((pattern) => !compiles(pattern));
    if (broken !== undefined) return { ok: false, error: `The pattern "${broken.slice(0, 80)}" is not a valid regular expression.` };
  }
  const scope = isRecord(rule.scope) ? rule.scope : {};
  const globs = (value: unknown) => (Array.isArray(value) ? value : []).filter(nonBlank).slice(0, MAX_SCOPE_GLOBS);
  const includes = globs(scope.includes);
  const excludes = globs(scope.excludes);
  // Refused here because the scope check reads an empty include list as all paths, which would
  // make a forgotten scope apply everywhere.
  if (includes.length === 0) return { ok: false, error: 'A rule must declare its scope.includes (the paths it applies to).' };
  const reason = typeof rule.reason === 'string' ? rule.reason.trim().slice(0, MAX_REASON) : '';
  if (reason === '') return { ok: false, error: 'A rule needs the human reason it exists, in the person’s own words.' };
  const built: Omit<CorrectionRule, 'rule_revision'> = { schema: 1, kind: kind as RuleKind, patterns, scope: { includes, excludes }, reason };
  // Only the caller's root counts; a project_root written in the rule itself is ignored.
  if (typeof options.projectRoot === 'string' && options.projectRoot !== '') built.project_root = options.projectRoot;
  return { ok: true, rule: { ...built, rule_revision: correctionRuleRevision(built) } };
}

/**
 * Puts a backslash before each character with a meaning in regular expressions, so that "a.b" does
 * not match "aXb".
 */
const escapeLiteral = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** An anchored matcher of the glob over a whole project-relative path. */
export function globToRegExp(glob: string): RegExp {
  let source = '';
  let index = 0;
  if (glob.startsWith('**/')) {
    source += '(?:.*/)?';
    index = 3;
  }
  while (index < glob.length) {
    // The double star must be tried before the single one; otherwise it would become two single
    // stars, neither of which crosses a slash.
    if (glob.startsWith('**', index)) {
      source += '.*';
      index += 2;
    } else if (glob[index] === '*') {
      source += '[^/]*';
      index += 1;
    } else {
      source += escapeLiteral(glob[index]!);
      index += 1;
    }
  }
  // The anchors force a match of the whole path, and the s flag lets a double star also span a
  // line break inside a file name.
  return new RegExp(`^${source}$`, 's');
}

/**
 * An empty list matches nothing, which is what lets a rule have no excludes.
 */
export function matchesAnyGlob(path: string, globs: readonly string[]): boolean {
  return globs.some((glob) => globToRegExp(glob).test(path));
}

export function ruleScopeIncludes(rule: Pick<CorrectionRule, 'scope'>, path: string): boolean {
  const { includes, excludes } = rule.scope;
  return (includes.length === 0 || matchesAnyGlob(path, includes)) && !matchesAnyGlob(path, excludes);
}

/**
 * Line-ending changes between CR LF and LF add no lines. An absent text is treated like an empty
 * one and gives a single empty line, not an empty list.
 */
const linesOf = (text: string | null | undefined) => (text ?? '').replace(/\r\n/g, '\n').split('\n');

/** The lines `after` adds to `before`, in `after` order; moved lines add nothing. */
export function addedLines(before: string | null | undefined, after: string | null | undefined): string[] {
  // Counts the copies of each line in the old text. Each equal new line uses one up, and those
  // left without a copy are added: from a, b to a, b, a the second "a" is added.
  const remaining = new Map<string, number>();
  for (const line of linesOf(before)) remaining.set(line, (remaining.get(line) ?? 0) + 1);
  const added: string[] = [];
  for (const line of linesOf(after)) {
    const left = remaining.get(line) ?? 0;
    if (left > 0) remaining.set(line, left - 1);
    else added.push(line);
  }
  return added;
}

const byteLength = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Builds the evidence in the order of the given paths; diffs for paths not in that list are
 * ignored.
 */
export function changeEvidence(paths: readonly string[], diffs: readonly DiffEntry[], options: { maxBytes?: number } = {}): ChangeEvidence {
  const maxBytes = options.maxBytes ?? CHANGE_EVIDENCE_MAX_BYTES;
  const byPath = new Map<string, DiffEntry>();
  // The first diff for a path wins, so later duplicates cannot replace it.
  for (const diff of diffs) if (isRecord(diff) && typeof diff.path === 'string' && !byPath.has(diff.path)) byPath.set(diff.path, diff);
  const changed_files: ChangedFile[] = [];
  for (const path of paths) {
    const diff = byPath.get(path);
    if (!diff) continue;
    const before = typeof diff.beforeText === 'string' ? diff.beforeText : null;
    const after = typeof diff.afterText === 'string' ? diff.afterText : null;
    // One side over the limit withholds the lines and the bytes of both, since the added lines
    // could not be recomputed from one side alone. The hashes are still recorded.
    const over = (before !== null && byteLength(before) > maxBytes) || (after !== null && byteLength(after) > maxBytes);
    const file: ChangedFile = {
      path,
      added_lines: over ? null : addedLines(before, after),
      after_sha256: typeof diff.afterSha256 === 'string' && diff.afterSha256 !== '' ? diff.afterSha256 : after !== null ? sha256(after) : null,
      before_sha256: before !== null ? sha256(before) : null,
    };
    if (!over && after !== null) file.after_bytes = after;
    if (!over && before !== null) file.before_bytes = before;
    changed_files.push(file);
  }
  return { changed_paths: [...paths], changed_files };
}

/**
 * Brings an entry of unknown shape into the evidence form; one without a usable path gives null
 * and is left out by the caller.
 */
export function normaliseChangedFile(entry: unknown): ChangedFile | null {
  if (!isRecord(entry) || typeof entry.path !== 'string' || entry.path === '') return null;
  const hash = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const file: ChangedFile = {
    path: entry.path,
    added_lines: Array.isArray(entry.added_lines) ? entry.added_lines.map((line) => String(line)) : null,
    after_sha256: hash(entry.after_sha256),
    before_sha256: hash(entry.before_sha256),
  };
  if (typeof entry.after_bytes === 'string') file.after_bytes = entry.after_bytes;
  if (typeof entry.before_bytes === 'string') file.before_bytes = entry.before_bytes;
  return file;
}

/**
 * Order and repeats count: the same lines in another sequence are not equal.
 */
const sameLines = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((line, index) => line === b[index]);

/** The first problem of a file's evidence for a content rule, as its witness text; null when it binds. */
function evidenceProblem(path: string, file: ChangedFile | undefined): string | null {
  if (!file) return `${path}: not listed in changed_files`;
  // Comes before the bytes check because a file over the limit lacks both, and the withheld lines
  // are the problem to report.
  if (file.added_lines === null) return `${path}: listed but withholds added_lines`;
  if (file.after_bytes === undefined) return `${path}: no actual bytes bind the evaluation`;
  // A new file has neither a before hash nor before bytes and passes; a hash without its bytes
  // means the old text cannot be compared.
  if (file.before_sha256 !== null && file.before_bytes === undefined) return `${path}: the before side carries no actual bytes`;
  if (file.after_sha256 !== null && file.after_sha256 !== sha256(file.after_bytes)) return `${path}: bytes do not match the bound after-hash`;
  if (file.before_bytes !== undefined && file.before_sha256 !== null && file.before_sha256 !== sha256(file.before_bytes)) {
    return `${path}: before bytes do not match the bound before-hash`;
  }
  // The claimed lines are never taken on their word: they are derived again from the bytes whose
  // hashes were compared above.
  if (!sameLines(addedLines(file.before_bytes, file.after_bytes), file.added_lines)) return `${path}: the claimed added lines do not match the bound bytes`;
  return null;
}

/** The added lines a content rule still has to test, in order, once its evidence binds. */
export interface PendingContentEvaluation {
  lines: Array<{ path: string; line: string }>;
}

/**
 * Everything of an evaluation but the pattern tests: a path rule's decision, a content rule's
 * decision when its evidence does not bind, or the lines its patterns must be tested against.
 */
export function prepareEvaluation(rule: CorrectionRule, change: Partial<ChangeEvidence>): RuleDecision | PendingContentEvaluation {
  const base = { rule_kind: rule.kind, rule_revision: rule.rule_revision };
  const paths = (Array.isArray(change.changed_paths) ? change.changed_paths : []).filter((path): path is string => typeof path === 'string' && path !== '');
  const files = new Map<string, ChangedFile>();
  for (const entry of Array.isArray(change.changed_files) ? change.changed_files : []) {
    const file = normaliseChangedFile(entry);
    // The first entry for a path wins, as with the diffs when evidence is built.
    if (file && !files.has(file.path)) files.set(file.path, file);
  }
  const inScope = paths.filter((path) => ruleScopeIncludes(rule, path));
  // Decided from the path list alone, so deletions and files over the limit count too. With
  // nothing in scope the result is satisfied.
  if (rule.kind === 'path_exclusion') {
    const witness = inScope.filter((path) => matchesAnyGlob(path, rule.patterns));
    return { decision: witness.length ? 'violated' : 'satisfied', witness, ...base };
  }
  if (inScope.length === 0) return { decision: 'not_applicable', witness: [], ...base, reason: NOT_APPLICABLE_REASON };
  // One file with a problem leaves the whole rule undecided, even when another file holds a
  // forbidden line.
  const problems = inScope.map((path) => evidenceProblem(path, files.get(path))).filter((problem): problem is string => problem !== null);
  if (problems.length) return { decision: 'not_evaluated', witness: problems, ...base, reason: WITHHELD_REASON };
  // A rule object may arrive without having passed validation, so the patterns are compiled once
  // more before anything relies on them.
  if (!rule.patterns.every(compiles)) return { decision: 'not_evaluated', witness: [], ...base, reason: UNCOMPILABLE_REASON };
  // The assertions hold because an in-scope path with no entry or with null added lines has
  // already led to a return above.
  return { lines: inScope.flatMap((path) => files.get(path)!.added_lines!.map((line) => ({ path, line }))) };
}

/** The content rule's decision from whether each pending line matched one of its patterns. */
export function finishContentEvaluation(rule: CorrectionRule, pending: PendingContentEvaluation, matched: readonly boolean[]): RuleDecision {
  // The results are paired with the lines by position, so the caller must keep the order of the
  // pending lines. Trimming and the cut to 200 characters affect only the witness; the patterns
  // saw the full line.
  const witness = pending.lines.filter((_, index) => matched[index]).map(({ path, line }) => `${path}: ${line.trim().slice(0, 200)}`);
  return { decision: witness.length ? 'violated' : 'satisfied', witness, rule_kind: rule.kind, rule_revision: rule.rule_revision, lines_checked: pending.lines.length };
}

/**
 * Runs the pattern tests on the calling thread with no time limit. Preparation and finish are
 * shared with the worker route, so a change to either affects both.
 */
export function evaluateCorrectionRule(rule: CorrectionRule, change: Partial<ChangeEvidence>): RuleDecision {
  const prepared = prepareEvaluation(rule, change);
  if ('decision' in prepared) return prepared;
  // Compiling cannot fail here, since the preparation has already tried each pattern. Without the
  // g flag an expression keeps no position between lines and can be reused.
  const patterns = rule.patterns.map((pattern) => new RegExp(pattern));
  return finishContentEvaluation(rule, prepared, prepared.lines.map(({ line }) => patterns.some((pattern) => pattern.test(line))));
}
