import { isRecord } from '../../shared/activity/values';
// The Guardrails rows of the General panel: the plan critic (read only) and the runaway
// breaker with its step and token caps.

export interface RunawayCapField { key: 'stepCap' | 'tokenCap'; label: string; unit: string }

export const RUNAWAY_CAP_FIELDS: readonly RunawayCapField[] = [
  { key: 'stepCap', label: 'Step cap', unit: 'steps' },
  { key: 'tokenCap', label: 'Token cap', unit: 'tokens' },
];

export const RUNAWAY_CAP_DEFAULTS = { stepCap: 1000, tokenCap: 200000000 } as const;

export interface RunawayCaps { caps: Partial<Record<'stepCap' | 'tokenCap', number>>; refusals: string[] }

/** The valid caps of `runawayLimits` and one refusal phrase per saved value that is not a positive number. */
export function readRunawayCaps(limits: unknown): RunawayCaps {
  const result: RunawayCaps = { caps: {}, refusals: [] };
  if (!isRecord(limits)) return result;
  for (const field of RUNAWAY_CAP_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(limits, field.key)) continue;
    const value = limits[field.key];
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) result.caps[field.key] = value;
    else {
      const shown = typeof value === 'string' ? JSON.stringify(value) : String(value);
      result.refusals.push(`the ${field.label.toLowerCase()} ${shown} is not a positive number, so it is not enforced`);
    }
  }
  return result;
}

/** Absolute on any platform: "/", a UNC "\\" start, or a drive letter with a colon and a slash. */
export function isAbsoluteRoot(root: string): boolean {
  return root.startsWith('/') || root.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(root);
}

export interface GuardRailRow {
  key: string;
  label: string;
  active: boolean;
  stateLabel: string;
  stateLine: string;
  what: string[];
  root: string;
  caps?: string;
  refusal: string;
  capsOn?: boolean;
  defaults?: typeof RUNAWAY_CAP_DEFAULTS;
  fields?: Array<RunawayCapField & { value: number | null }>;
}

export const PLAN_CRITIC_WHAT = 'Reviews the plan before Kestrune auto-approves a tool call. Blocks any step that deletes data or writes outside your project, and says why.';
export const PLAN_CRITIC_OFF = 'While off, tool calls are auto-approved unreviewed.';
const NO_CRITIC_ROUTE = 'the plan critic is wired and fail-closed, but this build has no critic route: a model call per auto-approved tool call is not configured, so turning it on would refuse every auto-approved tool call rather than allowing one unreviewed. Choosing that route is the open decision.';
const NEEDS_ROOT = 'the plan critic needs an absolute project root, so it stays off until settings.planCritic.root names one.';

/** Whether the saved approval policy lets any tool call run without asking. */
export function policyAutoApproves(settings: Record<string, unknown> | null | undefined): boolean {
  if (settings?.approval === 'always') return true;
  const policy = settings?.toolPolicy;
  return isRecord(policy) && Object.values(policy).some((value) => value === 'always');
}

export function planCriticRow(settings: Record<string, unknown> | null | undefined): GuardRailRow {
  const critic = isRecord(settings?.planCritic) ? settings!.planCritic as Record<string, unknown> : {};
  const saved = typeof settings?.planCriticRefusal === 'string' ? settings.planCriticRefusal.trim() : '';
  const root = typeof critic.root === 'string' ? critic.root.trim() : '';
  let refusal = '';
  if (saved) refusal = saved;
  else if (critic.enabled === true && isAbsoluteRoot(root)) refusal = NO_CRITIC_ROUTE;
  else if (critic.enabled === true) refusal = NEEDS_ROOT;
  return {
    key: 'planCritic', label: 'Plan critic', active: false, stateLabel: 'Off',
    // The off-line only holds while some tool call is auto-approved; under "ask" every call waits for the person.
    stateLine: policyAutoApproves(settings) ? PLAN_CRITIC_OFF : '',
    what: [PLAN_CRITIC_WHAT], root: '', refusal: refusal ? `Refused: ${refusal}` : '',
  };
}

const capText = (value: number, unit: string) => `${value.toLocaleString('en-US')} ${unit}`;

export function runawayBreakerRow(settings: Record<string, unknown> | null | undefined): GuardRailRow {
  const { caps, refusals } = readRunawayCaps(settings?.runawayLimits);
  const listed = RUNAWAY_CAP_FIELDS.filter((field) => caps[field.key] !== undefined).map((field) => capText(caps[field.key]!, field.unit));
  const capsOn = listed.length > 0;
  return {
    key: 'runawayBreaker', label: 'Runaway breaker', active: true, stateLabel: 'On',
    what: [
      'Stops a task that repeats the same tool call three times in a row.',
      'With the switch on it also stops a single turn that passes the step cap or the token cap, and says which one. Changes apply to the next turn; a running turn keeps its original caps. Token caps depend on reported usage, so a turn can exceed its cap before stopping or go unchecked if usage is unavailable.',
    ],
    stateLine: capsOn
      ? `On: a task is stopped when it repeats the same tool call or passes ${listed.join(' or ')}.`
      : 'Always on: a task that repeats the same tool call is stopped. No step or token cap is saved.',
    root: '', caps: listed.join(' or '),
    refusal: refusals.length ? `Refused: ${refusals.join('; ')}.` : '',
    capsOn, defaults: RUNAWAY_CAP_DEFAULTS,
    fields: RUNAWAY_CAP_FIELDS.map((field) => ({ ...field, value: caps[field.key] ?? null })),
  };
}

/** The whole-number rule for a typed cap; an empty field counts as 0. */
export function acceptCapValue(text: string): number | null {
  const value = text.trim() === '' ? 0 : Number(text);
  return Number.isSafeInteger(value) && value >= 1 ? value : null;
}

export function capRefusalText(field: RunawayCapField): string {
  return `${field.label} must be a whole number of ${field.unit}, 1 or more. The saved cap was not changed.`;
}

/** The record an accepted cap saves: the defaults, overlaid by the saved caps, overlaid by the new value. */
export function capsWithValue(limits: unknown, key: RunawayCapField['key'], value: number): Record<string, number> {
  return { ...RUNAWAY_CAP_DEFAULTS, ...readRunawayCaps(limits).caps, [key]: value };
}
