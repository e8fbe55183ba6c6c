/*
 * Pins the exact wording that describeToolCall gives for tool names and arguments. Two tables run
 * one case per row and compare the whole entry: kind, phrase, optional detail and the two result
 * texts. A last group passes malformed arguments and checks only that a usable entry comes back,
 * then covers JSON text and an edit with thousands of lines. The first table shares one path
 * context; the cases keep no other state, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { PhraseContext } from './activity-types';
import { describeToolCall } from './tool-call-phrases';

/**
 * Paths under cwd are shown relative to it and paths under home with a tilde: /srv/app/src/a.ts
 * becomes src/a.ts, and /home/ana/x/b.ts becomes ~/x/b.ts. Changing either value changes the
 * expected details in the rows below. The list_dir row still expects /srv/app, because the
 * fallback branch shows the argument without using the context.
 */
const ctx: PhraseContext = { cwd: '/srv/app', home: '/home/ana' };

/**
 * The name is unknown rather than string so that null can be a row. An undefined detail means the
 * entry must show none; ok and fail are the texts for the two outcomes of the call.
 */
type Row = [name: unknown, args: unknown, kind: string, phrase: string, detail: string | undefined, ok: string, fail: string];

// Several names match more than one test in describeToolCall, so these rows also fix the order of
// its branches: list_subagent_models must not read as starting a helper, mcp__tasks__todo is a
// plan update rather than an mcp call, and str_replace_editor with the view command reads instead
// of edits. A new route placed too early shows up here as a wrong phrase.
describe('describeToolCall routes', () => {
  // Rows with secrets check the masking of visible text: TOKEN=abc becomes TOKEN=…, --password
  // hunter2 given as a list of words becomes --password …, and the pattern sk-live1234567890
  // leaves only … in both phrase and detail. Line counts are covered too: writing '1\n2\n3\n'
  // gives +3 -0, as the final newline opens no fourth line, and replacing 'x' by 'y\nz' gives +2
  // -1.
  test.each<Row>([
    ['', {}, 'tool', 'Using a tool', undefined, 'Tool finished', 'Tool failed'],
    [null, {}, 'tool', 'Using a tool', undefined, 'Tool finished', 'Tool failed'],
    ['view_image', { path: '/srv/app/shot.png' }, 'tool', 'Reviewing a screenshot', 'shot.png', 'Screenshot reviewed', 'Could not review the screenshot'],
    ['list_subagent_models', {}, 'tool', 'Checking available helper models', undefined, 'Helper models checked', 'Could not check helper models'],
    ['subagent', { description: 'Review the parser\nmore', task: 'x' }, 'delegating', 'Starting a helper agent', 'Review the parser', 'Helper agent finished', 'Helper agent failed'],
    ['fork_session', { prompt: 'Try it' }, 'delegating', 'Starting a helper agent', 'Try it', 'Helper agent finished', 'Helper agent failed'],
    ['list_agents', {}, 'delegating', 'Checking helper agents', undefined, 'Helper agents checked', 'Could not check helper agents'],
    ['todo_write', { todos: [1, 2, 3] }, 'tool', 'Updating the plan', '3 tasks', 'Plan updated', 'Plan update failed'],
    ['dodo', { todos: [1] }, 'tool', 'Updating the plan', '1 task', 'Plan updated', 'Plan update failed'],
    ['mcp__tasks__todo', {}, 'tool', 'Updating the plan', undefined, 'Plan updated', 'Plan update failed'],
    ['read_goal', {}, 'tool', 'Checking the goal', undefined, 'Goal checked', 'Could not read the goal'],
    ['create_goal', { objective: 'Ship it\nnow' }, 'tool', 'Setting the goal', 'Ship it', 'Goal set', 'Could not set the goal'],
    ['update_goal', { goal: 'Ship v2' }, 'tool', 'Updating the goal', 'Ship v2', 'Goal updated', 'Goal update failed'],
    ['update_goal', { status: ' paused ', maxGoalRounds: '5', reason: 'waiting TOKEN=abc\nmore' }, 'tool', 'Updating the goal', 'status → paused · round limit → 5 · waiting TOKEN=…', 'Goal updated', 'Goal update failed'],
    ['update_goal', { state: 'active', note: 'n' }, 'tool', 'Updating the goal', 'status → active · n', 'Goal updated', 'Goal update failed'],
    ['update_plan', {}, 'tool', 'Updating the plan', undefined, 'Plan updated', 'Plan update failed'],
    ['web_search', { queries: ['vitest table tests', 'b'] }, 'tool', 'Searching the web', 'vitest table tests', 'Web search finished', 'Web search failed'],
    ['web_search', { query: 'q' }, 'tool', 'Searching the web', 'q', 'Web search finished', 'Web search failed'],
    ['web_fetch', { url: 'https://a.com/p?api_key=z' }, 'tool', 'Reading a web page', 'https://a.com/p?api_key=…', 'Web page read', 'Could not read the web page'],
    ['skill_load', { name: 'pdf' }, 'tool', 'Loading a skill', 'pdf', 'Skill loaded', 'Could not load the skill'],
    ['job_kill', { job_id: 'j1' }, 'tool', 'Stopping a job', 'j1', 'Job stopped', 'Could not stop the job'],
    ['job_output', { job_id: 'j2' }, 'tool', 'Reading a job’s output', 'j2', 'Job output read', 'Could not read the job’s output'],
    ['job_list', {}, 'tool', 'Checking jobs', undefined, 'Jobs checked', 'Could not check jobs'],
    ['workflow_run', {}, 'delegating', 'Starting a workflow', undefined, 'Workflow finished', 'Workflow failed'],
    ['terminal_send', {}, 'tool', 'Typing in the terminal', undefined, 'Terminal command sent', 'Terminal command failed'],
    ['ask_user_question', {}, 'waiting', 'Asking you a question', undefined, 'Question answered', 'Question skipped'],
    ['send_message', {}, 'delegating', 'Sending a message', undefined, 'Message sent', 'Could not send the message'],
    ['interrupt_agent', {}, 'tool', 'Stopping a running agent', undefined, 'Agent stopped', 'Could not stop the agent'],
    ['mcp__github__create_issue', { title: 'Bug', token: 'x' }, 'tool', 'Calling github create issue', 'Bug', 'Finished github create issue', 'Failed github create issue'],
    ['mcp__db__query', { password: 'hunter2' }, 'tool', 'Calling db query', '{"password":…}', 'Finished db query', 'Failed db query'],
    ['x__', { n: 1 }, 'tool', 'Calling x', '{"n":1}', 'Finished x', 'Failed x'],
    ['mcp__', {}, 'tool', 'Calling tool', undefined, 'Finished tool', 'Failed tool'],
    ['integrate_agent', { action: 'Apply' }, 'tool', 'Bringing in a helper agent’s changes', undefined, 'Changes brought in', 'Could not bring in the changes'],
    ['integrate_agent', { action: 'review' }, 'tool', 'Reviewing a helper agent’s changes', undefined, 'Changes reviewed', 'Could not review the changes'],
    ['integrate_agent', { action: 'acknowledge' }, 'delegating', 'Acknowledging a helper agent’s result', undefined, 'Result acknowledged', 'Could not acknowledge the result'],
    ['integrate_agent', { action: 'dismiss' }, 'delegating', 'Dismissing a helper agent’s result', undefined, 'Result dismissed', 'Could not dismiss the result'],
    ['integrate_agent', { action: 'merge' }, 'tool', 'Using integrate agent', 'merge', 'Finished using integrate agent', 'Failed using integrate agent'],
    ['company_operation', { request: { action: 'READ' } }, 'tool', 'Reading the company record', undefined, 'Company record read', 'Could not read the company record'],
    ['company_operation', { action: 'write' }, 'tool', 'Using company operation', 'write', 'Finished using company operation', 'Failed using company operation'],
    ['company_delivery_trust', { id: 'd1' }, 'tool', 'Checking a delivery’s acceptance', 'd1', 'Delivery acceptance checked', 'Could not check delivery acceptance'],
    ['company_delivery_file', { path: '/srv/app/out.md' }, 'tool', 'Reading a delivered file', 'out.md', 'Delivered file read', 'Could not read the delivered file'],
    ['company_delivery', { id: 'd2' }, 'tool', 'Reading the company delivery', 'd2', 'Company delivery read', 'Could not read the company delivery'],
    ['repo_map', {}, 'tool', 'Mapping the repository', undefined, 'Repository mapped', 'Could not map the repository'],
    ['code_intelligence', { action: 'definition', path: '/srv/app/a.ts', symbol: 'parse' }, 'tool', 'Finding a definition', 'a.ts · parse', 'Code lookup finished', 'Could not look up code'],
    ['code_intelligence', { action: 'references' }, 'tool', 'Finding references', undefined, 'Code lookup finished', 'Could not look up code'],
    ['code_intelligence', { action: 'hover' }, 'tool', 'Checking a type', undefined, 'Code lookup finished', 'Could not look up code'],
    ['code_intelligence', { action: 'diagnostics' }, 'tool', 'Checking code for issues', undefined, 'Code check finished', 'Could not check the code'],
    ['code_intelligence', { action: 'status' }, 'tool', 'Checking code tools', undefined, 'Code tools checked', 'Could not check code tools'],
    ['code_intelligence', {}, 'tool', 'Checking code', undefined, 'Code tool finished', 'Code tool could not finish'],
    ['exit_plan_mode', {}, 'tool', 'Leaving plan mode', undefined, 'Plan mode left', 'Could not leave plan mode'],
    ['run_code', { description: 'the tests', code: 'API_KEY=1 run()' }, 'tool', 'Running the tests', 'API_KEY=… run()', 'Code finished', 'Code failed'],
    ['run_code', {}, 'tool', 'Running code', undefined, 'Code finished', 'Code failed'],
    ['bash', { command: 'npm test' }, 'tool', 'Running a command', 'npm test', 'Command finished', 'Command failed'],
    ['bash', { command: 'npm test', description: 'Run the tests' }, 'tool', 'Running a command', 'Run the tests', 'Command finished', 'Command failed'],
    ['bash', { command: 'export TOKEN=abc; curl -u a:b x', description: '' }, 'tool', 'Running a command', 'export TOKEN=… curl -u a:… x', 'Command finished', 'Command failed'],
    ['exec', { cmd: ['mysql', '--password', 'hunter2'] }, 'tool', 'Running a command', 'mysql --password …', 'Command finished', 'Command failed'],
    ['shell', { script: 'make' }, 'tool', 'Running a command', 'make', 'Command finished', 'Command failed'],
    ['terminal', {}, 'tool', 'Running a command', undefined, 'Command finished', 'Command failed'],
    ['edit', { file_path: '/srv/app/src/a.ts', old_string: 'a\nb\nc', new_string: 'a\nX\nc' }, 'write', 'Editing a.ts', 'src/a.ts · +1 -1', 'Edited a.ts', 'Failed to edit a.ts'],
    ['apply_patch', { path: '/home/ana/x/b.ts' }, 'write', 'Editing b.ts', '~/x/b.ts', 'Edited b.ts', 'Failed to edit b.ts'],
    ['multiedit', {}, 'write', 'Editing a file', undefined, 'Edit finished', 'Edit failed'],
    ['str_replace_editor', { command: 'str_replace', path: 'c.ts', old_str: 'x', new_str: 'y\nz' }, 'write', 'Editing c.ts', 'c.ts · +2 -1', 'Edited c.ts', 'Failed to edit c.ts'],
    ['str_replace_editor', { command: 'view', path: '/srv/app/c.ts' }, 'tool', 'Reading c.ts', 'c.ts', 'Read c.ts', 'Could not read c.ts'],
    ['write', { file_path: '/srv/app/new.txt', content: '1\n2\n3\n' }, 'write', 'Writing new.txt', 'new.txt · +3 -0', 'Wrote new.txt', 'Failed to write new.txt'],
    ['create_file', {}, 'write', 'Writing a file', undefined, 'File written', 'Write failed'],
    ['read_file', { file_path: '/srv/app/README.md' }, 'tool', 'Reading README.md', 'README.md', 'Read README.md', 'Could not read README.md'],
    ['read', {}, 'tool', 'Reading a file', undefined, 'Read a file', 'Read failed'],
    ['glob', { pattern: '**/*.ts', path: '/srv/app/src' }, 'tool', 'Finding files matching **/*.ts', '**/*.ts · src', 'Search finished', 'Search failed'],
    ['glob', {}, 'tool', 'Finding files', undefined, 'Search finished', 'Search failed'],
    ['grep', { query: ' parseArgs ' }, 'tool', 'Searching for parseArgs', 'parseArgs', 'Search finished', 'Search failed'],
    ['grep', { pattern: 'sk-live1234567890' }, 'tool', 'Searching for …', '…', 'Search finished', 'Search failed'],
    ['find', {}, 'tool', 'Searching the project', undefined, 'Search finished', 'Search failed'],
    ['list_dir', { path: '/srv/app' }, 'tool', 'Using list dir', '/srv/app', 'Finished using list dir', 'Failed using list dir'],
    ['My_Tool', { n: 1, q: 'x' }, 'tool', 'Using My Tool', 'x', 'Finished using My Tool', 'Failed using My Tool'],
    ['???', {}, 'tool', 'Using a tool', undefined, 'Tool finished', 'Tool failed'],
  ])('%j %j', (name, args, kind, phrase, detail, ok, fail) => {
    // The context is what lets /srv/app/shot.png come out as shot.png. The browser cases further
    // down leave it out, because that branch does not use it.
    const entry = describeToolCall(name, args, ctx);
    // The whole entry is compared, so a detail that appears where the row has undefined fails the
    // case. The key is spread in only when a detail is expected, matching the way entry() builds
    // its result; toEqual itself treats a missing key and an undefined one alike.
    expect(entry).toEqual({ kind, phrase, ...(detail === undefined ? {} : { detail }), result: { ok, fail } });
  });
});

// An explicit action argument and the part of the name after browser_ lead to the same wording, so
// both spellings appear, as in browser with action click and browser_click. The action is compared
// in lower case, which the EVAL row checks, and browser without an action gets the general testing
// phrase.
describe('browser calls', () => {
  // There is no kind column, since browser entries all have kind 'tool', set in the assertion. The
  // first row carries a user and password in its url: the expected phrase keeps only
  // localhost:5173, port included, and the detail keeps the rest without me:pw@. The example.com
  // row shows that a host is found without a scheme.
  test.each<[string, Record<string, unknown>, string, string | undefined, string, string]>([
    ['browser', { action: 'navigate', url: 'https://me:pw@localhost:5173/app' }, 'Opening localhost:5173', 'https://localhost:5173/app', 'Page opened', 'Could not open the page'],
    ['browser_goto', {}, 'Opening the page', undefined, 'Page opened', 'Could not open the page'],
    ['browser_open_url', { href: 'example.com' }, 'Opening example.com', 'example.com', 'Page opened', 'Could not open the page'],
    ['browser', { action: 'click', element: 'Save button' }, 'Clicking Save button', undefined, 'Clicked', 'Click failed'],
    ['browser_click', {}, 'Clicking the page', undefined, 'Clicked', 'Click failed'],
    ['browser', { action: 'fill', label: 'Email' }, 'Typing into Email', undefined, 'Typed', 'Typing failed'],
    ['browser_type', {}, 'Typing on the page', undefined, 'Typed', 'Typing failed'],
    ['browser_screenshot', {}, 'Taking a page screenshot', undefined, 'Screenshot captured', 'Screenshot failed'],
    ['browser', { action: 'EVAL' }, 'Checking the page', undefined, 'Page check finished', 'Page check failed'],
    ['browser_snapshot', {}, 'Inspecting the page', undefined, 'Page inspected', 'Inspection failed'],
    ['browser_scroll', {}, 'Scrolling the page', undefined, 'Scrolled', 'Scroll failed'],
    ['browser_wait_for', {}, 'Waiting for the page', undefined, 'Page ready', 'Page never became ready'],
    ['browser', {}, 'Testing the page in the browser', undefined, 'Browser check finished', 'Browser check failed'],
  ])('%s %j', (name, args, phrase, detail, ok, fail) => {
    expect(describeToolCall(name, args)).toEqual({ kind: 'tool', phrase, ...(detail === undefined ? {} : { detail }), result: { ok, fail } });
  });
});

// Wording is left open in the first test here; what counts is that these shapes do not throw and
// that no empty text comes back.
describe('describeToolCall on odd input', () => {
  // The values cover nothing at all, text that is not JSON, JSON that is a list, a bare number and
  // a record without a known field. Each becomes one test that runs through the names below.
  test.each([undefined, null, 'not json', '[1,2]', 42, { nested: { deep: [1] } }])('never fails on arguments %j', (args) => {
    // The names lead to different routes: shell, file edit, browser, search, mcp, goal and the
    // final fallback, which look at different argument fields.
    for (const name of ['bash', 'edit', 'browser', 'grep', 'mcp__x__y', 'update_goal', 'other']) {
      const entry = describeToolCall(name, args);
      // Branches that put a file, host or pattern in the phrase need a general wording for when it
      // is missing.
      expect(entry.phrase.length).toBeGreaterThan(0);
      expect(entry.detail === undefined || entry.detail.length > 0).toBe(true);
    }
  });

  test('JSON-text arguments are read as a record', () => {
    // The text is parsed before the name is routed, so path is found and its last part, b.ts, ends
    // up in the phrase. No context is given, since the phrase needs only the base name.
    expect(describeToolCall('read', '{"path":"a/b.ts"}').phrase).toBe('Reading b.ts');
  });

  test('an edit too large to diff shows plain line counts', () => {
    // Builds n distinct lines, l0 up to l(n-1), with no final newline, so the count is exactly n.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `l${i}`).join('\n');
    // The new text is the old one without its last line, l2000. A real diff would give +0 -1,
    // which makes the fallback easy to tell apart.
    const entry = describeToolCall('edit', { file_path: 'big.ts', old_string: lines(2001), new_string: lines(2000) });
    // Plain counting reports all 2000 new lines as added and all 2001 old lines as removed. The
    // sizes must stay too large for lineChangeCounts to diff, or this case no longer tests the
    // fallback.
    expect(entry.detail).toBe('big.ts · +2000 -2001');
  });
});
