/*
 * Turns a tool call, given as a name and raw arguments, into the short texts a reader sees: what
 * is happening, an optional detail, and a text each for success and failure. describeToolCall
 * lowercases the name, brings the arguments into a record and walks a fixed chain of name tests
 * where the first match wins, so order matters wherever a loose substring or prefix test overlaps
 * a narrower one. Larger families have their own describe function, and the results are all built
 * by entry(). Command text, code, search patterns and fallback arguments are masked before they
 * are shown. No state is kept between calls.
 */
import type { ActivityKind, PhraseContext, ToolPhraseEntry } from './activity-types';
import { clipText, DETAIL_MAX, firstLine, givenDetail, givenFirstLine, joinDetails } from './clip';
import { maskSecrets, redactSecrets } from './credential-masking';
import { taskCount, toolLabel } from './labels';
import { lineChangeCounts } from './line-change-counts';
import { baseNameOf, displayPath, urlDetail, urlHost } from './paths-and-urls';
import { argumentsObject, firstStringArgument, pathArgument } from './tool-arguments';
import { parseFileChange, parseShellCall } from './tool-call-parsing';
import { isEditFamilyTool, isFileViewCall, isShellToolName, isWriteFamilyTool } from './tool-families';
import { fieldOf, firstPresent, isGiven, isNonBlankText, isPresent, nonEmpty, toFiniteNumber, toText, type UnknownRecord } from './values';

/**
 * The one place where an entry is built. An empty detail is dropped just like an undefined one, so
 * a consumer can test for the key and does not meet ''.
 */
function entry(kind: ActivityKind, phrase: string, detail: string | undefined, ok: string, fail: string): ToolPhraseEntry {
  return detail ? { kind, phrase, detail, result: { ok, fail } } : { kind, phrase, result: { ok, fail } };
}

const lowerText = (value: unknown): string => toText(value).toLowerCase();

/**
 * Detail for mcp calls and for names that no branch knows. The text '{}' counts as nothing, so a
 * call without arguments gets no detail; { n: 1 } shows as {"n":1} and { password: 'hunter2' } as
 * {"password":…}.
 */
function argumentDetail(args: UnknownRecord): string | undefined {
  const text = firstStringArgument(args);
  return text === '' || text === '{}' ? undefined : nonEmpty(redactSecrets(text));
}

function describeBrowserCall(name: string, args: UnknownRecord): ToolPhraseEntry {
  // The action argument wins; otherwise the name supplies it, so browser_open_url yields open_url.
  // Plain browser without an action yields '' and ends in the default case.
  const action = isPresent(args.action) ? lowerText(args.action) : name.startsWith('browser_') ? name.slice('browser_'.length) : '';
  const target = firstPresent(args.url, args.target, args.href);
  const detail = urlDetail(target);
  // Gives '' for an absent value, which lets the cases below choose the general phrase instead of
  // printing a gap.
  const what = (value: unknown, limit: number): string => (isPresent(value) ? clipText(value, limit) : '');
  switch (action) {
    case 'navigate':
    case 'open':
    case 'goto':
    case 'visit':
    case 'open_url': {
      const host = urlHost(target);
      const phrase = host ? `Opening ${clipText(host, 44)}` : 'Opening the page';
      return entry('tool', phrase, detail, 'Page opened', 'Could not open the page');
    }
    case 'click': {
      const element = what(firstPresent(args.selector, args.element), 44);
      return entry('tool', element ? `Clicking ${element}` : 'Clicking the page', detail, 'Clicked', 'Click failed');
    }
    case 'type':
    case 'fill':
    case 'input': {
      const field = what(firstPresent(args.selector, args.field, args.label), 40);
      return entry('tool', field ? `Typing into ${field}` : 'Typing on the page', detail, 'Typed', 'Typing failed');
    }
    case 'screenshot':
      return entry('tool', 'Taking a page screenshot', detail, 'Screenshot captured', 'Screenshot failed');
    case 'evaluate':
    case 'eval':
    case 'script':
      return entry('tool', 'Checking the page', detail, 'Page check finished', 'Page check failed');
    case 'snapshot':
    case 'accessibility':
    case 'read':
    case 'inspect':
      return entry('tool', 'Inspecting the page', detail, 'Page inspected', 'Inspection failed');
    case 'scroll':
      return entry('tool', 'Scrolling the page', detail, 'Scrolled', 'Scroll failed');
    case 'wait':
    case 'waitfor':
    case 'wait_for':
      return entry('tool', 'Waiting for the page', detail, 'Page ready', 'Page never became ready');
    default:
      return entry('tool', 'Testing the page in the browser', detail, 'Browser check finished', 'Browser check failed');
  }
}

/**
 * A given objective is enough and hides the other fields. Without one, { status: ' paused ',
 * maxGoalRounds: '5', reason: 'waiting TOKEN=abc\nmore' } becomes 'status → paused · round limit →
 * 5 · waiting TOKEN=…'.
 */
function goalUpdateDetail(args: UnknownRecord, objective: unknown): string | undefined {
  if (isGiven(objective)) return clipText(firstLine(objective), DETAIL_MAX);
  const parts: string[] = [];
  const status = isNonBlankText(args.status) ? args.status.trim() : isNonBlankText(args.state) ? args.state.trim() : undefined;
  if (status) parts.push(`status → ${status}`);
  const rounds = toFiniteNumber(args.maxGoalRounds);
  // Compared with undefined rather than tested for truth, so a limit of 0 is still reported.
  if (rounds !== undefined) parts.push(`round limit → ${rounds}`);
  const note = typeof args.reason === 'string' ? args.reason : typeof args.note === 'string' ? args.note : undefined;
  const line = firstLine(note);
  if (/\S/.test(line)) parts.push(line);
  // Masking runs over the joined text, so status and note are both covered. With no parts the
  // detail is left out.
  return parts.length ? nonEmpty(redactSecrets(parts.join(' · '))) : undefined;
}

function describeGoalCall(name: string, args: UnknownRecord): ToolPhraseEntry {
  const objective = firstPresent(args.objective, args.goal);
  if (name === 'get_goal' || name === 'read_goal' || name === 'goal_status') {
    return entry('tool', 'Checking the goal', undefined, 'Goal checked', 'Could not read the goal');
  }
  if (name === 'create_goal') return entry('tool', 'Setting the goal', givenFirstLine(objective), 'Goal set', 'Could not set the goal');
  return entry('tool', 'Updating the goal', goalUpdateDetail(args, objective), 'Goal updated', 'Goal update failed');
}

function describeWebCall(name: string, args: UnknownRecord): ToolPhraseEntry {
  if (name === 'web_search') {
    // Only the first entry of a list is shown, and a queries list takes priority over query.
    const query = Array.isArray(args.queries) ? args.queries[0] : args.query;
    return entry('tool', 'Searching the web', givenFirstLine(query), 'Web search finished', 'Web search failed');
  }
  // The caller sends web_ names here by prefix, so anything but web_search is worded as a page
  // read.
  return entry('tool', 'Reading a web page', urlDetail(args.url), 'Web page read', 'Could not read the web page');
}

/**
 * Keyed by the lowercased action; each row holds kind, phrase, success text and failure text in
 * that order. An unlisted action such as merge has no row, and the caller then falls through to
 * the general wording.
 */
const HELPER_RESULT_ACTIONS: Record<string, [ActivityKind, string, string, string]> = {
  apply: ['tool', 'Bringing in a helper agent’s changes', 'Changes brought in', 'Could not bring in the changes'],
  review: ['tool', 'Reviewing a helper agent’s changes', 'Changes reviewed', 'Could not review the changes'],
  acknowledge: ['delegating', 'Acknowledging a helper agent’s result', 'Result acknowledged', 'Could not acknowledge the result'],
  dismiss: ['delegating', 'Dismissing a helper agent’s result', 'Result dismissed', 'Could not dismiss the result'],
};

/**
 * Rows hold phrase, success text and failure text; the kind is 'tool' throughout and is set by
 * describeCodeIntelligence.
 */
const CODE_INTELLIGENCE_ACTIONS: Record<string, [string, string, string]> = {
  definition: ['Finding a definition', 'Code lookup finished', 'Could not look up code'],
  references: ['Finding references', 'Code lookup finished', 'Could not look up code'],
  hover: ['Checking a type', 'Code lookup finished', 'Could not look up code'],
  diagnostics: ['Checking code for issues', 'Code check finished', 'Could not check the code'],
  status: ['Checking code tools', 'Code tools checked', 'Could not check code tools'],
};

function describeCodeIntelligence(args: UnknownRecord, context: PhraseContext): ToolPhraseEntry {
  const [phrase, ok, fail] = CODE_INTELLIGENCE_ACTIONS[lowerText(args.action)] ?? ['Checking code', 'Code tool finished', 'Code tool could not finish'];
  // Either part may be missing: path /srv/app/a.ts with symbol parse gives 'a.ts · parse', and
  // with neither there is no detail.
  const detail = joinDetails(displayPath(pathArgument(args), context), isGiven(args.symbol) ? clipText(args.symbol, 40) : undefined);
  return entry('tool', phrase, detail, ok, fail);
}

function describeSearch(name: string, args: UnknownRecord, context: PhraseContext): ToolPhraseEntry {
  const pattern = toText(firstPresent(args.pattern, args.query)).trim();
  // The pattern is masked before it is shown, in the phrase as in the detail.
  const shown = pattern === '' ? '' : maskSecrets(pattern);
  let phrase: string;
  // Clipping comes after masking; cutting first could shorten a secret until the masking no longer
  // recognises it.
  if (name === 'glob') phrase = shown ? `Finding files matching ${clipText(shown, 36)}` : 'Finding files';
  else phrase = shown ? `Searching for ${clipText(shown, 40)}` : 'Searching the project';
  const detail = joinDetails(shown ? clipText(shown, 80) : undefined, displayPath(pathArgument(args), context));
  return entry('tool', phrase, detail, 'Search finished', 'Search failed');
}

/**
 * Picks what to show for a shell call: a valid description first, then the command. parseShellCall
 * accepts only bash and pwsh with well-formed arguments, so exec, shell, or a bash call with a
 * blank description end up with the raw fields below. The caller masks the result, whichever it
 * is.
 */
function commandText(name: string, args: UnknownRecord): string {
  const call = parseShellCall(name, args);
  if (call?.description) return call.description;
  const command = firstPresent(call?.command, args.command, args.cmd, args.script);
  // A command given as a list of words reads as they would be typed, so that a flag and its
  // value stay next to each other for masking.
  return Array.isArray(command) ? command.map(toText).join(' ') : toText(command);
}

/**
 * Shared by editing and writing tools; the writing flag selects only the wording, since both have
 * kind 'write'. Arguments that do not parse still give an entry: the path then comes from
 * pathArgument and the counts are left out, as with apply_patch on /home/ana/x/b.ts, which shows
 * '~/x/b.ts'.
 */
function describeFileChange(name: string, args: UnknownRecord, context: PhraseContext, writing: boolean): ToolPhraseEntry {
  const change = parseFileChange(name, args);
  const path = change ? change.path : pathArgument(args);
  const file = baseNameOf(path);
  let counts: string | undefined;
  if (change) {
    // A write has no oldText, so three new lines give +3 -0; replacing 'x' by two other lines
    // gives +2 -1.
    const { added, removed } = lineChangeCounts(change.oldText, change.newText);
    counts = `+${added} -${removed}`;
  }
  const detail = joinDetails(displayPath(path, context), counts);
  if (writing) {
    return file
      ? entry('write', `Writing ${file}`, detail, `Wrote ${file}`, `Failed to write ${file}`)
      : entry('write', 'Writing a file', detail, 'File written', 'Write failed');
  }
  return file
    ? entry('write', `Editing ${file}`, detail, `Edited ${file}`, `Failed to edit ${file}`)
    : entry('write', 'Editing a file', detail, 'Edit finished', 'Edit failed');
}

/**
 * Serves the plain read tools and also file editors in view mode, which is why the kind is 'tool'
 * and not 'write'.
 */
function describeRead(args: UnknownRecord, context: PhraseContext): ToolPhraseEntry {
  const path = pathArgument(args);
  const file = baseNameOf(path);
  const detail = displayPath(path, context);
  return file
    ? entry('tool', `Reading ${file}`, detail, `Read ${file}`, `Could not read ${file}`)
    : entry('tool', 'Reading a file', detail, 'Read a file', 'Read failed');
}

const READ_NAMES = new Set(['read', 'read_file', 'vuvedi_package_inspect', 'vuvedi_runtime_inspect']);
const QUESTION_NAMES = new Set(['ask_user', 'ask_user_question', 'ask_question', 'ask_questions', 'question']);

/** The phrases of one tool call, by its name and arguments. Never fails. */
export function describeToolCall(toolName: unknown, rawArgs: unknown, context: PhraseContext = {}): ToolPhraseEntry {
  // Routing uses the lowercased name, so My_Tool and my_tool take the same path; the raw toolName
  // is kept for the last label.
  const name = lowerText(toolName);
  const args = argumentsObject(rawArgs);
  if (name === '') return entry('tool', 'Using a tool', undefined, 'Tool finished', 'Tool failed');
  if (name === 'browser' || name.startsWith('browser_')) return describeBrowserCall(name, args);
  if (name === 'read_image' || name === 'view_image') {
    return entry('tool', 'Reviewing a screenshot', displayPath(pathArgument(args), context), 'Screenshot reviewed', 'Could not review the screenshot');
  }
  if (name === 'list_subagent_models') {
    return entry('tool', 'Checking available helper models', undefined, 'Helper models checked', 'Could not check helper models');
  }
  // These substring tests are loose: list_subagent_models has to be handled above, or it would
  // read as starting a helper. fork_session matches through fork.
  if (name === 'subagent' || name === 'ralph' || name.includes('subagent') || name.includes('fork')) {
    const detail = givenFirstLine(firstPresent(args.description, args.label, args.task, args.prompt));
    return entry('delegating', 'Starting a helper agent', detail, 'Helper agent finished', 'Helper agent failed');
  }
  if (name === 'list_agents' || name === 'agents') {
    return entry('delegating', 'Checking helper agents', undefined, 'Helper agents checked', 'Could not check helper agents');
  }
  if (name === 'dodo' || name.includes('todo')) {
    return entry('tool', 'Updating the plan', taskCount(args.todos), 'Plan updated', 'Plan update failed');
  }
  if (name.includes('goal')) return describeGoalCall(name, args);
  if (name === 'plan' || name === 'plan_mode' || name === 'update_plan') {
    return entry('tool', 'Updating the plan', undefined, 'Plan updated', 'Plan update failed');
  }
  if (name.startsWith('web_')) return describeWebCall(name, args);
  if (name === 'skill' || name.startsWith('skill_')) {
    return entry('tool', 'Loading a skill', givenDetail(args.name), 'Skill loaded', 'Could not load the skill');
  }
  if (name === 'job_kill') return entry('tool', 'Stopping a job', givenDetail(args.job_id), 'Job stopped', 'Could not stop the job');
  if (name === 'job_output') {
    return entry('tool', 'Reading a job’s output', givenDetail(args.job_id), 'Job output read', 'Could not read the job’s output');
  }
  // Catches the remaining job_ names, so job_kill and job_output must be tested first.
  if (name === 'job' || name === 'jobs' || name.startsWith('job_')) {
    return entry('tool', 'Checking jobs', undefined, 'Jobs checked', 'Could not check jobs');
  }
  if (name.startsWith('workflow')) return entry('delegating', 'Starting a workflow', undefined, 'Workflow finished', 'Workflow failed');
  // The underscore matters: plain terminal is not caught here and goes on to the shell branch.
  if (name.startsWith('terminal_')) {
    return entry('tool', 'Typing in the terminal', undefined, 'Terminal command sent', 'Terminal command failed');
  }
  if (QUESTION_NAMES.has(name)) return entry('waiting', 'Asking you a question', undefined, 'Question answered', 'Question skipped');
  if (name === 'send_message') return entry('delegating', 'Sending a message', undefined, 'Message sent', 'Could not send the message');
  if (name === 'interrupt_agent') {
    return entry('tool', 'Stopping a running agent', undefined, 'Agent stopped', 'Could not stop the agent');
  }
  if (name.startsWith('mcp') || name.includes('__')) {
    // A name such as mcp__ leaves no label, and 'tool' then keeps the phrase whole.
    const label = toolLabel(name) ?? 'tool';
    return entry('tool', `Calling ${label}`, argumentDetail(args), `Finished ${label}`, `Failed ${label}`);
  }
  if (name === 'integrate_agent') {
    const row = HELPER_RESULT_ACTIONS[lowerText(args.action)];
    // Without a row nothing is returned here, and merge ends as 'Using integrate agent' with the
    // detail 'merge'.
    if (row) return entry(row[0], row[1], undefined, row[2], row[3]);
  }
  // The action nested in request is looked at before the one beside it. Only read has its own
  // wording; write falls through to 'Using company operation'.
  if (name === 'company_operation' && lowerText(firstPresent(fieldOf(args.request, 'action'), args.action)) === 'read') {
    return entry('tool', 'Reading the company record', undefined, 'Company record read', 'Could not read the company record');
  }
  if (name === 'company_delivery_trust') {
    return entry('tool', 'Checking a delivery’s acceptance', givenDetail(args.id), 'Delivery acceptance checked', 'Could not check delivery acceptance');
  }
  if (name === 'company_delivery_file') {
    return entry('tool', 'Reading a delivered file', displayPath(pathArgument(args), context), 'Delivered file read', 'Could not read the delivered file');
  }
  if (name === 'company_delivery') {
    return entry('tool', 'Reading the company delivery', givenDetail(args.id), 'Company delivery read', 'Could not read the company delivery');
  }
  if (name === 'repo_map') {
    return entry('tool', 'Mapping the repository', displayPath(pathArgument(args), context), 'Repository mapped', 'Could not map the repository');
  }
  if (name === 'code_intelligence') return describeCodeIntelligence(args, context);
  if (name === 'exit_plan_mode') return entry('tool', 'Leaving plan mode', undefined, 'Plan mode left', 'Could not leave plan mode');
  if (name === 'run_code') {
    // The description or task goes into the phrase and the code into the detail: 'the tests' with
    // 'API_KEY=1 run()' gives 'Running the tests' and 'API_KEY=… run()'.
    const what = firstPresent(args.description, args.task);
    const phrase = isGiven(what) ? `Running ${clipText(firstLine(what), 44)}` : 'Running code';
    return entry('tool', phrase, nonEmpty(redactSecrets(args.code)), 'Code finished', 'Code failed');
  }
  if (isShellToolName(name)) {
    return entry('tool', 'Running a command', nonEmpty(redactSecrets(commandText(name, args))), 'Command finished', 'Command failed');
  }
  // A file editor asked only to view a file reads it.
  if (isFileViewCall(name, args)) return describeRead(args, context);
  // Must follow the view check, because str_replace_editor also counts as an editing tool and a
  // view would otherwise be announced as an edit.
  if (isEditFamilyTool(name)) return describeFileChange(name, args, context, false);
  if (isWriteFamilyTool(name)) return describeFileChange(name, args, context, true);
  if (READ_NAMES.has(name)) return describeRead(args, context);
  if (name === 'grep' || name === 'glob' || name === 'find') return describeSearch(name, args, context);
  // Uses the name as given, so My_Tool reads 'My Tool'. A name made only of signs, like ???, has
  // no label and gets the general phrase.
  const label = toolLabel(toolName);
  return label
    ? entry('tool', `Using ${label}`, argumentDetail(args), `Finished using ${label}`, `Failed using ${label}`)
    : entry('tool', 'Using a tool', argumentDetail(args), 'Tool finished', 'Tool failed');
}
