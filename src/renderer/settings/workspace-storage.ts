/*
 * Turns workspace inventory, clean-up replies and the clean-up policy into the text that is shown,
 * and the policy's chosen value back into an object. The functions keep no state and read loosely
 * filled input: absent sizes, lists and names get fallbacks. Byte counts in the summary and in the
 * clean-up result share one formatter, and both policy readers fall back to the same number of
 * days.
 */
import { plural } from '../../shared/plural';
// Words for the agent workspace inventory: sizes, the summary line and clean-up results.

import type { CleanupReply, WorkspaceEntry, WorkspaceInventory } from '../../shared/contracts/workspace-storage';

export type { CleanupReply, WorkspaceEntry, WorkspaceInventory };

export const WORKSPACE_STATE_LABELS: Readonly<Record<string, string>> = {
  integrated: 'Integrated', discarded: 'Discarded', clean: 'No changes', missing: 'Already gone',
  unmerged: 'Unmerged changes', running: 'Running', failed: 'Failed to start', unknown: 'Unknown',
};

export const CLEANUP_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['off', 'Off'], ['1', 'After 1 day'], ['3', 'After 3 days'], ['7', 'After 7 days'], ['14', 'After 14 days'], ['30', 'After 30 days'],
];

const UNITS = ['KB', 'MB', 'GB', 'TB'];

export function formatBytes(bytes: unknown): string {
  // A value that is not a finite number counts as 0 and shows as "0 B".
  let value = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (value < 1024) return `${value} B`;
  let unit = -1;
  // Divides until the value is below 1024 or the unit is TB: 1572864 becomes 1536, then 1.5, and
  // shows as "1.5 MB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 100 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

export function workspaceStorageSummary(inventory: WorkspaceInventory): string {
  const list = inventory.workspaces ?? [];
  // An entry without the removable flag counts as kept.
  const removable = list.filter((entry) => entry.removable === true).length;
  const kept = list.length - removable;
  const parts = [`${formatBytes(inventory.totalBytes)} in ${plural(list.length, 'workspace')}`];
  if (removable) parts.push(`${formatBytes(inventory.reclaimableBytes)} can be cleaned up (${removable})`);
  if (kept) parts.push(`${kept} kept`);
  return `${parts.join(' · ')}.`;
}

/**
 * A refusal in one of these states is an expected outcome, so summarizeCleanup does not count it
 * as a failed removal.
 */
const KEPT_STATES = new Set(['unmerged', 'running', 'failed', 'unknown']);

export function summarizeCleanup(reply: CleanupReply): string {
  const removed = Array.isArray(reply.removed) ? reply.removed.length : 0;
  const counted = (reply.refused ?? []).filter((item) => typeof item?.state === 'string' && item.state !== '' && !KEPT_STATES.has(item.state));
  // Also the answer when the refusals were left out of the count, as with a single 'running'
  // workspace.
  if (!removed && !counted.length) return 'Nothing to clean up.';
  const parts: string[] = [];
  if (removed) parts.push(`Removed ${plural(removed, 'workspace')}, freed ${formatBytes(reply.bytesFreed)}.`);
  // Gives the first counted refusal's reason, or its state when it has none.
  if (counted.length) parts.push(`${counted.length} could not be removed: ${counted[0]!.reason ?? counted[0]!.state}`);
  return parts.join(' ');
}

export function cleanupPolicyValue(policy: { auto?: boolean; days?: number } | null | undefined): string {
  if (!policy || policy.auto !== true) return 'off';
  // A missing, zero or negative number of days becomes 7; cleanupPolicySaved must use the same
  // fallback, or the select and the sentence would disagree.
  return String(typeof policy.days === 'number' && policy.days > 0 ? policy.days : 7);
}

/**
 * Expects 'off' or a number as text, as in CLEANUP_CHOICES: '3' gives { auto: true, days: 3 }.
 */
export function cleanupPolicyFromValue(value: string): { auto: false } | { auto: true; days: number } {
  return value === 'off' ? { auto: false } : { auto: true, days: Number(value) };
}

export function cleanupPolicySaved(policy: { auto?: boolean; days?: number } | null | undefined): string {
  if (!policy || policy.auto !== true) return 'Saved. Automatic cleanup is off.';
  const days = typeof policy.days === 'number' && policy.days > 0 ? policy.days : 7;
  return `Saved. Workspaces are cleaned up ${plural(days, 'day')} after their work is integrated or discarded.`;
}

export function workspaceRowName(entry: WorkspaceEntry): string {
  // Splits at both kinds of slash and drops empty parts, so "/work/app/" gives "app".
  const project = (entry.parentRoot ?? '').split(/[\\/]/).filter(Boolean).pop() || 'Unknown project';
  const kind = entry.kind === 'worktree' ? 'Git worktree' : entry.kind === 'copy' ? 'Folder copy' : 'Checkout';
  return [project, kind, (entry.childId || entry.id || '').slice(0, 12)].join(' · ');
}

/**
 * A state without a label is shown as its own text.
 */
export const workspaceStateLabel = (state: unknown): string =>
  typeof state === 'string' ? WORKSPACE_STATE_LABELS[state] ?? state : 'Unknown';
