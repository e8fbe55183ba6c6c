// The correction classes a restore can name, with the table from which the restore dialog
// pre-picks one. Loaded by the main process and the window alike.

export const CORRECTION_CLASSES = [
  'correctness',
  'security',
  'policy',
  'architecture',
  'scope',
  'intent_clarification',
  'test_strategy',
  'dependency_choice',
  'performance',
  'rollback',
  'deployment_sequencing',
  'naming',
  'style',
] as const;

/**
 * Derived from the array, so an id added there extends this type and the runtime check together.
 */
export type CorrectionClass = (typeof CORRECTION_CLASSES)[number];

/**
 * Matches exactly: another letter case or a stray space fails. The cast widens the tuple, whose
 * own `includes` would accept only a known id as its argument.
 */
export function isCorrectionClass(value: unknown): value is CorrectionClass {
  return typeof value === 'string' && (CORRECTION_CLASSES as readonly string[]).includes(value);
}

/**
 * Takes any string without checking that it is a class; "intent_clarification" becomes "intent
 * clarification".
 */
export function correctionClassLabel(id: string): string {
  return id.replaceAll('_', ' ');
}

/** First match wins; correctness, scope and intent_clarification are left for the person to pick. */
export const CLASS_SUGGESTIONS: ReadonlyArray<readonly [pattern: RegExp, correctionClass: CorrectionClass]> = [
  [/\.github\/|dockerfile|\bdeploy|\bk8s\b|kubernetes|helm|\bterraform\b|\bpipeline\b|\brollout\b/i, 'deployment_sequencing'],
  [/\bmigrat|\brollback\b|\brevert\b|\bdowngrade\b|\bschema\b/i, 'rollback'],
  [/auth|\btoken\b|secret|password|credential|permission|sanitiz|\bescape\b|inject|\bxss\b|\bcsrf\b/i, 'security'],
  [/package\.json|package-lock|requirements\.txt|cargo\.toml|go\.mod|pyproject|\bdependenc/i, 'dependency_choice'],
  [/\btests?\b|\bspec\b|fixture|\bmock\b|assert|coverage/i, 'test_strategy'],
  [/policy|licen[cs]e|compliance|\bgdpr\b|retention|consent/i, 'policy'],
  [/perf|cache|\bindex\b|n\+1|optimi|latency|throughput|memory/i, 'performance'],
  [/\bvar\b|\bconst\b|\bfunction\b|\bclass\b|\binterface\b|\bimport\b|\bexport\b|module|namespace|\blayer\b|\bservice\b/i, 'architecture'],
  [/rename|camelcase|snake_case|\bnaming\b/i, 'naming'],
  [/indent|whitespace|\blint\b|prettier|\bformat\b|semicolon|\bquote/i, 'style'],
];

/**
 * Paths and changed text form one string, so table order decides and not where the match sits: the
 * path "src/auth.ts" with the text "rollout" gives deployment_sequencing, not security.
 */
export function suggestCorrectionClass(input: { paths?: readonly string[]; changedText?: string }): CorrectionClass | null {
  const text = `${(input.paths ?? []).join(' ')}\n${input.changedText ?? ''}`;
  // The joining newline is present even without input, hence the trim before the comparison.
  if (text.trim() === '') return null;
  // The patterns carry no `g` flag; with one, `test` would remember its last position and later
  // calls could miss a match.
  for (const [pattern, correctionClass] of CLASS_SUGGESTIONS) if (pattern.test(text)) return correctionClass;
  return null;
}
