/*
 * Checks the two decisions taken before a person is asked: whether allowing a request would let
 * its call out of the command sandbox, and which policy then applies. One builder makes the
 * requests, so cases differ only in tool name and recorded input. The second table adds stored
 * settings and a preset, because requestPolicyFor turns "always" into "ask" only for a leaving
 * call without full access.
 */
import { expect, test } from 'vitest';
import type { PermissionRequest } from '../../shared/contracts/engine-host-events';
import { APPROVAL_OPTIONS, requestPolicyFor, sandboxExitOf } from './approvals';
import type { LaunchSettings } from './engine-launch';

/**
 * With no input given the key is left out altogether, the same shape permissionRequestOf builds
 * when no matching call was recorded.
 */
const request = (name: string, input?: unknown): PermissionRequest => ({
  nonce: 'n-1',
  params: {
    sessionId: 'task-1',
    toolCall: { toolCallId: 'c-1', name, title: name, ...(input === undefined ? {} : { input }) },
    options: APPROVAL_OPTIONS.map((option) => ({ ...option })),
  },
});

// A missing and a blank mode end as unconfined before leavesCommandSandbox is consulted. An
// unfamiliar preset such as team-wide must count as an escalation, never as staying inside.
test.each([
  ['bash asking for full access', request('bash', { command: 'curl x', sandbox_permissions: 'danger-full-access' }), { kind: 'escalation', mode: 'danger-full-access' }],
  ['bash whose input is JSON text asking for full access', request('bash', JSON.stringify({ command: 'id', sandbox_permissions: 'danger-full-access' })), { kind: 'escalation', mode: 'danger-full-access' }],
  ['write asking for a preset this build does not know', request('write', { path: 'a', sandbox_permissions: 'team-wide' }), { kind: 'escalation', mode: 'team-wide' }],
  ['bash asking for workspace access', request('bash', { command: 'touch a', sandbox_permissions: 'workspace-write' }), null],
  ['edit asking for read-only', request('edit', { path: 'a', sandbox_permissions: 'read-only' }), null],
  ['bash asking for no mode: an unconfined run', request('bash', { command: 'ls' }), { kind: 'unconfined' }],
  ['bash with a blank mode', request('bash', { command: 'ls', sandbox_permissions: '' }), { kind: 'unconfined' }],
  ['a call whose input was never seen', request('bash'), { kind: 'unknown' }],
  ['a call whose input is plain text', request('bash', 'rm -rf /'), { kind: 'unknown' }],
])('%s', (_what, asked, exit) => {
  expect(sandboxExitOf(asked)).toEqual(exit);
});

/**
 * The cast lets a case supply just the two fields it varies.
 */
const settings = (approval: string, toolPolicy?: Record<string, string>) => ({ approval, ...(toolPolicy ? { toolPolicy } : {}) }) as unknown as LaunchSettings;
const fullAccess = request('bash', { command: 'curl x', sandbox_permissions: 'danger-full-access' });
const confined = request('bash', { command: 'touch a', sandbox_permissions: 'workspace-write' });

// In the last row the stored policy is "always", the preset is workspace-write and the call is an
// escalation, so the result drops to "ask". A "never" passes through untouched, since only
// "always" is reconsidered.
test.each([
  ['a stored "always" with no preset known', settings('always'), undefined, fullAccess, 'ask'],
  ['a per-tool "always" with no preset known', settings('ask', { bash: 'always' }), undefined, fullAccess, 'ask'],
  ['a task that already has full access', settings('ask'), 'danger-full-access', fullAccess, 'always'],
  ['a stored "always" for a call that stays inside', settings('always'), undefined, confined, 'always'],
  ['a per-tool "never"', settings('always', { bash: 'never' }), undefined, fullAccess, 'never'],
  ['workspace access', settings('always'), 'workspace-write', fullAccess, 'ask'],
])('the policy for %s', (_what, stored, preset, asked, policy) => {
  expect(requestPolicyFor(stored, preset, asked)).toBe(policy);
});
