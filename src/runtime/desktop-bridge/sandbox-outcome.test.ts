/*
 * Exercises the classifier and the result handler that feeds it. The table calls the classifier
 * directly with plain inputs, and its rows are arranged to show which input wins when several
 * apply, such as an escalation over the agent's own mode. The last test drives the handler with
 * hand-built agents and results and collects whatever reaches notify.
 */
import { expect, test } from 'vitest';
import { classifySandboxOutcome, sandboxOutcomeNotices } from './sandbox-outcome';

// Rows that differ in one input show what decides: the same workspace-write call with hardened
// true is unsandboxed when the launch reports sandboxed false, and sandboxed when it reports true.
// A null outcome means there is nothing to report.
test.each([
  ['an approved escalation', { mode: 'read-only', escalation: 'danger-full-access', text: 'ok', isError: false, hardened: false }, { kind: 'escalated', mode: 'danger-full-access' }],
  ['a rejected escalation', { mode: 'read-only', escalation: 'danger-full-access', text: 'The request was rejected, so the call did not run.', isError: true, hardened: false }, { kind: 'denied', mode: 'danger-full-access' }],
  ['a sandbox file denial', { mode: 'workspace-write', text: 'x\n[sandbox: file access denied: /etc]', isError: true, hardened: false }, { kind: 'denied', mode: 'workspace-write' }],
  ['a failed runner without a known mode', { mode: null, text: '[sandbox: the sandbox runner itself failed]', isError: true, hardened: false }, { kind: 'denied' }],
  ['full access', { mode: 'danger-full-access', text: '', isError: false, hardened: true }, { kind: 'unsandboxed', mode: 'danger-full-access' }],
  ['a confined mode without the hardened profile', { mode: 'workspace-write', text: '', isError: false, hardened: false }, { kind: 'file-sandbox', mode: 'workspace-write' }],
  ['a confined mode with it', { mode: 'read-only', text: '', isError: false, hardened: true }, { kind: 'sandboxed', mode: 'read-only' }],
  ['a confined mode whose launch ran unconfined', { mode: 'workspace-write', text: '', isError: false, hardened: true, sandboxed: false }, { kind: 'unsandboxed', mode: 'workspace-write' }],
  ['a confined mode whose launch was confined', { mode: 'workspace-write', text: '', isError: false, hardened: true, sandboxed: true }, { kind: 'sandboxed', mode: 'workspace-write' }],
  ['no known mode', { mode: null, text: '', isError: false, hardened: false }, null],
])('%s', (_name, input, outcome) => {
  expect(classifySandboxOutcome(input)).toEqual(outcome);
});

test('only shell tools of an agent are reported, with the mode read from the agent', () => {
  const sent: any[] = [];
  // hardened answers false here, which is why the reported call below comes out as file-sandbox
  // and not sandboxed.
  const onResult = sandboxOutcomeNotices({ notify: (method, params) => sent.push({ method, params }), hardened: () => false });
  const agent = { id: 't1', session: { id: 't1' }, ctx: { get: () => ({ resolve: () => ({ mode: 'workspace-write' }) }) } };
  // Three calls give one notice: read is not a shell tool and the last call has no agent, so both
  // stop before classification, while the capitalised Bash still counts as a shell.
  onResult({ name: 'read', agent, callId: 'c0', arguments: {} }, { content: [] });
  onResult({ name: 'Bash', agent, callId: 'c1', arguments: { command: 'ls' } }, { content: [{ text: 'a' }] });
  onResult({ name: 'bash', agent: null, callId: 'c2' }, { content: [] });
  expect(sent).toEqual([{ method: 'tool.sandbox', params: { sessionId: 't1', callId: 'c1', sandbox: { kind: 'file-sandbox', mode: 'workspace-write' } } }]);
});
