// The stored approval policy described in words for the Approvals settings panel.
import type { ElementLookup } from '../shell/page';

export const APPROVALS_IN_TASK_DESCRIPTION =
  'A request from the task you have open appears above the composer, so you can still read the chat. Requests from other tasks, and every request when this is off, open as a window.';
export const APPROVAL_POLICY_HELP =
  'The stored policy decides whether a tool call runs without asking, waits for your approval, or is refused. A running task’s own permission projection stays authoritative.';
export const APPROVAL_POLICY_HEADING_ID = 'approval-policy-heading';

/** The heading of the stored policy, naming the machine as its owner would. */
export function approvalPolicyHeading(platform: unknown): string {
  // 'darwin' is the platform name Node reports for macOS; any other value, including a missing
  // one, gets the general wording.
  return platform === 'darwin' ? 'What this Mac is set to' : 'What this computer is set to';
}

/**
 * value is the stored setting as text, and recognized tells whether label and effect come from the
 * known list or from the fallback wording.
 */
export interface ApprovalPolicyDescription {
  value: string;
  recognized: boolean;
  label: string;
  effect: string;
}

/**
 * The effects are written without a capital or full stop, so they can be used inside a sentence;
 * the settings rows add both.
 */
const KNOWN: Record<string, { label: string; effect: string }> = {
  always: { label: 'Always', effect: 'tool calls run without asking' },
  ask: { label: 'Ask', effect: 'every tool call waits for your approval before it runs' },
  never: { label: 'Never', effect: 'tool calls are refused, so the agent can only talk' },
};

export function describeApprovalPolicyValue(value: unknown): ApprovalPolicyDescription {
  // Other types are described by their text form, so null becomes "null" and is reported as
  // unrecognized.
  const text = typeof value === 'string' ? value : String(value);
  // The own-property check matters because the text comes from settings: a plain lookup of
  // "constructor" would find an inherited member and treat it as a known policy.
  const known = Object.prototype.hasOwnProperty.call(KNOWN, text) ? KNOWN[text] : undefined;
  if (known) return { value: text, recognized: true, ...known };
  return {
    value: text,
    recognized: false,
    label: `Unrecognized value \u201c${text}\u201d`,
    effect: 'this app does not know what that value does, so no effect should be assumed from it',
  };
}

export interface ApprovalPolicySummary {
  overall: ApprovalPolicyDescription;
  /**
   * One entry per tool, in the order of the stored object's entries.
   */
  rules: Array<{ tool: string } & ApprovalPolicyDescription>;
  summary: string;
}

export function summarizeApprovalPolicy(settings: { approval?: unknown; toolPolicy?: unknown } | null | undefined): ApprovalPolicySummary {
  // Only a missing or null approval means "ask". An empty string or any other odd value is kept
  // and described as unrecognized.
  const approval = settings?.approval === undefined || settings?.approval === null ? 'ask' : settings.approval;
  const policy = settings?.toolPolicy;
  // Arrays are turned away because Object.entries would present their indexes as tool names.
  const rules = policy && typeof policy === 'object' && !Array.isArray(policy)
    ? Object.entries(policy as Record<string, unknown>).map(([tool, value]) => ({ tool, ...describeApprovalPolicyValue(value) }))
    : [];
  const n = rules.length;
  // One rule for bash reads "1 per-tool rule: bash"; two read "2 per-tool rules: bash, web".
  const summary = n === 0
    ? 'No per-tool rules: the overall policy applies to every tool.'
    : `${n} per-tool rule${n === 1 ? '' : 's'}: ${rules.map((rule) => rule.tool).join(', ')}`;
  return { overall: describeApprovalPolicyValue(approval), rules, summary };
}

/**
 * "tool calls are refused" becomes "Tool calls are refused."
 */
const sentence = (effect: string) => `${effect.charAt(0).toUpperCase()}${effect.slice(1)}.`;

/** Fills the Approvals panel's policy rows from the settings. */
export function renderApprovalPolicyRows(el: ElementLookup, settings: { approval?: unknown; toolPolicy?: unknown } | null | undefined, platform?: unknown): void {
  const heading = el(APPROVAL_POLICY_HEADING_ID);
  // The heading is optional and set on its own, so a page with only the rows' container still gets
  // its rows.
  if (heading) heading.textContent = approvalPolicyHeading(platform);
  const host = el('approval-policy-rows');
  if (!host) return;
  const doc = host.ownerDocument;
  const { overall, rules, summary } = summarizeApprovalPolicy(settings);
  // Tool names and unrecognized values come from settings, so they are set as textContent and
  // cannot turn into markup.
  const row = (title: string, effect: string) => {
    const item = doc.createElement('div');
    item.className = 'kr-approval-policy-row';
    const name = doc.createElement('div');
    name.className = 'kr-approval-policy-name';
    name.textContent = title;
    const body = doc.createElement('div');
    body.className = 'kr-approval-policy-effect';
    body.textContent = sentence(effect);
    item.append(name, body);
    return item;
  };
  const summaryLine = doc.createElement('p');
  summaryLine.id = 'approval-policy-summary';
  summaryLine.textContent = summary;
  // Replacing all children lets this run again after a settings change without piling up rows. The
  // overall policy stays first and the summary last.
  host.replaceChildren(
    row(`Every tool \u2014 ${overall.label}`, overall.effect),
    ...rules.map((rule) => row(`${rule.tool} \u2014 ${rule.label}`, rule.effect)),
    summaryLine,
  );
}
