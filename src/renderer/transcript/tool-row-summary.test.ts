/*
 * Checks the wording toolRowSummary gives a tool call: verb, object, status text, state, error and
 * path. Each case builds a record through the call helper and compares the returned strings
 * exactly, so a change of wording or of branch order shows up here. The larger groups are tables
 * of inputs and expected texts. Several cases separate calls that failed from calls that were
 * turned down or stopped, and failedCall is held to the same distinction. No DOM is involved.
 */
import { describe, expect, test } from 'vitest';
import { failedCall, toolRowSummary } from './tool-row-summary';
import type { ToolCallRecord } from './types';

/**
 * Defaults to a completed call with empty input and no output, so each case names just the fields
 * that matter to it. The spread comes last and lets them override the defaults.
 */
const call = (fields: Partial<ToolCallRecord>): ToolCallRecord => ({ id: 'c1', title: '', name: null, status: 'completed', rawInput: {}, rawOutput: null, ...fields });
const titleOf = (fields: Partial<ToolCallRecord>) => {
  const s = toolRowSummary(call(fields));
  return [s.verb, s.object].join(' ');
};

describe('toolRowSummary', () => {
  // Columns are the case name, the record fields, the title and the status text. The line counts
  // follow the changed lines: going from one, two, six to one, two, three, blank, four, six adds
  // three lines and removes none, hence "+3 −0". The write of "one\ntwo\n" has 2 lines, since the
  // last line feed starts no new line. None of these records has times, so an empty status text
  // means no duration was available to fall back on.
  test.each([
    ['an edit with line counts', { name: 'Edit', rawInput: { file_path: 'src/a/b.ts', old_string: 'a', new_string: 'a\nb' } }, 'Edit b.ts', '+1 −0'],
    ['an edit whose context lines are not counted and whose blank line is, as git counts it', { name: 'edit', rawInput: { path: 'x.md', old_string: 'one\ntwo\nsix\n', new_string: 'one\ntwo\nthree\n\nfour\nsix\n' } }, 'Edit x.md', '+3 −0'],
    ['an edit that replaces one line', { name: 'edit', rawInput: { path: 'x.md', old_string: 'beta is wrong', new_string: 'beta is right' } }, 'Edit x.md', '+1 −1'],
    ['a write with its lines', { name: 'write', rawInput: { path: 'C:\\work\\notes.md', content: 'one\ntwo\nthree' } }, 'Wrote notes.md', '3 lines'],
    ['a write whose content ends with a line feed', { name: 'write_file', rawInput: { file_path: 'a/b/', content: 'one\ntwo\n' } }, 'Wrote b', '2 lines'],
    ['a todo list', { name: 'todo', rawInput: { todos: [{ content: 'a', status: 'done' }, { text: 'b' }] } }, 'Planned 1/2 todos', ''],
    ['a todo list the engine completed', { name: 'todo_write', rawInput: { todos: ['a', 'b', 'c', 'd'].map((content) => ({ content, status: 'completed' })) } }, 'Planned 4/4 todos', ''],
    ['a goal', { name: 'set_goal', rawInput: { objective: '  Ship   the release ' } }, 'Goal Ship the release', ''],
    ['a search with hits', { name: 'grep', rawInput: { pattern: 'TODO' }, rawOutput: 'Found 1,204 matches' }, 'Searched TODO', '1204 hits'],
    ['a search with a list output', { name: 'glob', rawInput: { pattern: '*.ts' }, rawOutput: ['a.ts'] }, 'Searched *.ts', '1 hit'],
    ['a read as text input', { name: 'read', rawInput: '{"path":"/x/y/z.txt"}' }, 'Read z.txt', ''],
    ['an MCP call', { name: 'mcp__github__issues', title: 'List issues' }, 'MCP List issues', ''],
    ['a fetch', { name: 'web_fetch', rawInput: { url: 'https://example.com/a' } }, 'Fetched https://example.com/a', ''],
    ['an unknown tool', { name: 'frobnicate', rawInput: { description: 'Frob the widget' } }, 'Used Frob the widget', ''],
  ])('%s', (_name, fields, title, meta) => {
    const s = toolRowSummary(call(fields));
    expect(`${s.verb} ${s.object}`).toBe(title);
    expect(s.meta).toBe(meta);
  });

  // Pending and cancelled share a wording because neither status is recognised as running, done or
  // failed, so both fall to the queued state. The cancelled record has no output that would tell
  // how the call ended.
  test.each([
    ['pending', 'Command requested'],
    ['cancelled', 'Command requested'],
    ['failed', 'Command failed'],
    ['in_progress', 'Running'],
    ['completed', 'Ran'],
  ])('a shell call with status %s reads %s', (status, verb) => {
    expect(toolRowSummary(call({ name: 'bash', status, rawInput: { command: 'npm test' } })).verb).toBe(verb);
  });

  // The title keeps the short name, while path carries the full one that the card uses as its tip.
  test('an edit names its whole path beside the file name', () => {
    const s = toolRowSummary(call({ name: 'edit', rawInput: { path: 'src/renderer/a.ts', old_string: 'x', new_string: 'y' } }));
    expect([s.object, s.path]).toEqual(['a.ts', 'src/renderer/a.ts']);
  });

  // All three records have the status failed and the same denied sandbox; the output and the
  // request for wider access decide the reading. A refused or cancelled request means the command
  // never started, so "not run" replaces the sandbox label.
  test.each([
    ['rejected', 'The request for "danger-full-access" access was rejected, so the call did not run.', 'Command rejected', 'not run'],
    ['stopped', 'The request for "danger-full-access" access was cancelled, so the call did not run.', 'Command stopped', 'not run'],
    ['blocked by the sandbox', 'x\n[sandbox: file access denied: /etc]', 'Command failed', 'sandbox blocked'],
  ])('a command whose wider access was %s reads "%s"', (_name, output, verb, meta) => {
    // The wider-access field is added only for the two cases that asked for it. The blocked case
    // leaves it out and so stays an ordinary failure.
    const s = toolRowSummary(call({
      name: 'bash', status: 'failed', rawOutput: output, sandbox: { kind: 'denied', mode: 'danger-full-access' },
      rawInput: { command: 'rm -rf build', ...(verb === 'Command failed' ? {} : { sandbox_permissions: 'danger-full-access' }) },
    }));
    expect([s.verb, s.object, s.meta]).toEqual([verb, 'rm -rf build', meta]);
    // Queued rather than failed keeps the card out of the error look and stops it from opening by
    // itself.
    expect(s.state).toBe(verb === 'Command failed' ? 'failed' : 'queued');
  });

  const UNCONFINED = 'This system has no command sandbox, so this command would run unconfined: it could read and change anything your account can, not only the task\'s folder.';
  // Position in the output matters: "[cancelled]" as the closing line marks a stopped command, but
  // the same words followed by an exit code line are the command's own output, and the call counts
  // as failed. A command stopped while running keeps its sandbox label and duration, because it
  // did run.
  test.each([
    ['turned down where no sandbox runs', `${UNCONFINED} The person did not approve it, so the command did not run.`, 'Command rejected', 'not run', 'queued'],
    ['asked where no sandbox runs and stopped meanwhile', `${UNCONFINED} The person cancelled the approval, so the command did not run.`, 'Command stopped', 'not run', 'queued'],
    ['cut by the stop while it ran', 'partial output\n[cancelled]', 'Command stopped', 'sandboxed · 1.1s', 'queued'],
    ['cut by the stop in a persistent shell', '(no output)\n[cancelled; the shell was restarted]', 'Command stopped', 'sandboxed · 1.1s', 'queued'],
    ['failing with those words in its own output', 'echo "[cancelled]"\n[cancelled]\n[exit code 1]', 'Command failed', 'sandboxed · 1.1s', 'failed'],
    ['failing after printing the rejection sentence', 'The person did not approve it, so the command did not run.\n[exit code 2]', 'Command failed', 'sandboxed · 1.1s', 'failed'],
    ['timed out', 'partial\n[timed out after 1000ms]', 'Command failed', 'sandboxed · 1.1s', 'failed'],
  ])('a command %s reads as %s', (_name, output, verb, meta, state) => {
    // 1100 ms between start and end gives the "1.1s" expected in the table.
    const s = toolRowSummary(call({ name: 'bash', status: 'failed', rawOutput: output, sandbox: { kind: 'sandboxed' }, startedAt: 0, doneAt: 1100, rawInput: { command: 'sleep 30' } }));
    expect([s.verb, s.object, s.meta, s.state]).toEqual([verb, 'sleep 30', meta, state]);
    // Asked without sandbox or times, failedCall must still agree with the state of the summary,
    // so the two cannot drift apart.
    expect(failedCall(call({ name: 'bash', status: 'failed', rawOutput: output }))).toBe(state === 'failed');
  });

  // The stop is recognised outside the shell branch too. The error is null because it is filled
  // for the failed state alone.
  test('another tool cut by the stop reads as stopped, not failed', () => {
    const s = toolRowSummary(call({ name: 'web_fetch', status: 'failed', rawOutput: 'The call to "web_fetch" was cancelled.', rawInput: { url: 'http://127.0.0.1/x' } }));
    expect([s.verb, s.state, s.error]).toEqual(['Fetch stopped', 'queued', null]);
  });

  test('a shell call shows its sandbox label and duration', () => {
    const s = toolRowSummary(call({ name: 'bash', rawInput: { command: 'ls' }, sandbox: { kind: 'escalated' }, startedAt: 0, doneAt: 4200 }));
    expect(s.meta).toBe('outside sandbox (approved) · 4.2s');
  });

  // A finished click is looked up in the past tense table; a running one keeps the raw action and
  // adds "in progress". The last check gives no action, and its size takes the place of the
  // duration.
  test('a browser click reads in the past tense when done and in progress while running', () => {
    const input = { action: 'click', selector: '#go' };
    expect(titleOf({ name: 'browser', rawInput: input })).toBe('Browser clicked "#go"');
    expect(titleOf({ name: 'browser_action', status: 'in_progress', rawInput: input })).toBe('Browser click in progress "#go"');
    expect(toolRowSummary(call({ name: 'browser', rawInput: { viewport: { width: 1280, height: 800 } } })).meta).toBe('1280×800');
  });

  test('a failed call has the first line of its output as the error, collapsed and cut to 160', () => {
    // Collapsing the blanks leaves "make: " and 200 letters, 206 characters in all. The cut keeps
    // 159 and adds the ellipsis, which makes exactly 160; the second line is never used.
    const s = toolRowSummary(call({ name: 'bash', status: 'failed', rawInput: { command: 'make' }, rawOutput: `make:   ${'x'.repeat(200)}\nsecond line` }));
    expect(s.error).toHaveLength(160);
    expect(s.error!.startsWith('make: x')).toBe(true);
    expect(s.error!.endsWith('…')).toBe(true);
    // Output of a call still running is not an error, whatever it says.
    expect(toolRowSummary(call({ name: 'bash', status: 'in_progress', rawOutput: 'boom' })).error).toBeNull();
  });

  // The command is 72 characters long, below the limit of 80, so it is masking and not the cut
  // that removes the token. Finding "curl" shows that the rest of the command survives.
  test('credentials in a command or an error line are masked in the title', () => {
    const s = toolRowSummary(call({
      name: 'bash', status: 'failed',
      rawInput: { command: 'curl -H "Authorization: Bearer abcdefghijklmnop" https://api.example.com' },
      rawOutput: 'error: token=sk-live-1234567890abcdef rejected',
    }));
    expect(s.object).not.toContain('abcdefghijklmnop');
    expect(s.object).toContain('curl');
    expect(s.error).not.toContain('sk-live-1234567890abcdef');
  });
});
