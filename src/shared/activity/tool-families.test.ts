/*
 * Pins down how tool names are sorted into families and how a block of calls is summed up in one
 * line. The name tests cover trimming, letter case and the one editor command that only reads.
 * `categorizeToolCall` is then checked for the 0 or 1 it gives each category, and
 * `ToolActivitySummary` for the heading and totals it builds from whole lists of calls. The last
 * tests change a record in place and call `update` again, because the totals must follow the same
 * object without counting it twice.
 */
import { describe, expect, test } from 'vitest';
import {
  categorizeToolCall,
  FILE_CHANGING_TOOL_PATTERN,
  FILE_CHANGING_TOOLS,
  isEditFamilyTool,
  isFileChangingCall,
  isFileChangingTool,
  isReadFamilyTool,
  isSearchFamilyTool,
  isShellToolName,
  isWriteFamilyTool,
  normalizeToolName,
} from './tool-families';
import { ToolActivitySummary, type SummarizedToolCall } from './tool-activity-summary';

describe('tool-name families', () => {
  test.each([
    ['write', { write: true, edit: false }],
    ['Create_File', { write: true, edit: false }],
    [' Edit ', { write: false, edit: true }],
    ['multi_edit', { write: false, edit: true }],
    ['str_replace_editor', { write: false, edit: true }],
    ['notebook_edit', { write: false, edit: true }],
    ['todo_write', { write: false, edit: false }],
    ['read', { write: false, edit: false }],
  ])('%j', (name, { write, edit }) => {
    expect(isWriteFamilyTool(name)).toBe(write);
    expect(isEditFamilyTool(name)).toBe(edit);
    // File-changing is exactly the union of the two families, so a name added to either one counts
    // here too.
    expect(isFileChangingTool(name)).toBe(write || edit);
  });

  test('read, search and shell families', () => {
    expect(['read', 'READ_FILE', 'read_image', 'view_image'].every(isReadFamilyTool)).toBe(true);
    expect(['glob', 'grep', 'list_dir', ' find '].every(isSearchFamilyTool)).toBe(true);
    expect(['bash', 'SHELL', 'pwsh', 'bash_persistent', 'pwsh_persistent', 'terminal', 'exec'].every(isShellToolName)).toBe(true);
    // Shell names are lower-cased but not trimmed, unlike the other families, so the leading space
    // makes this a different name.
    expect(isShellToolName(' bash')).toBe(false);
    expect(isShellToolName(undefined)).toBe(false);
    expect(normalizeToolName(null)).toBe('');
  });

  test('the pattern matches whole file-changing names in any case, untrimmed', () => {
    // Upper-casing each listed name shows that the pattern is built from the same list and ignores
    // case.
    for (const name of FILE_CHANGING_TOOLS) expect(FILE_CHANGING_TOOL_PATTERN.test(name.toUpperCase())).toBe(true);
    expect(FILE_CHANGING_TOOL_PATTERN.test(' edit')).toBe(false);
    // The pattern is anchored at both ends; without that, "edit_more" would match through its
    // first four letters.
    expect(FILE_CHANGING_TOOL_PATTERN.test('edit_more')).toBe(false);
    expect(FILE_CHANGING_TOOL_PATTERN.test('write')).toBe(true);
  });

  test('a file editor asked to view a file changes nothing', () => {
    // The name alone is not enough here: `str_replace_editor` is in the edit family, and only its
    // `view` command takes it out.
    expect(isFileChangingCall('str_replace_editor', { command: 'view', path: 'a.ts' })).toBe(false);
    expect(isFileChangingCall('str_replace_editor', { command: 'str_replace', path: 'a.ts' })).toBe(true);
    expect(isFileChangingCall('edit', {})).toBe(true);
    expect(isFileChangingCall('read', {})).toBe(false);
  });
});

describe('categorizeToolCall', () => {
  // Each row names just the categories that should be 1; spreading it over these zeros also proves
  // that the others stay 0.
  const none = { screenshots: 0, browser: 0, edits: 0, reads: 0, commands: 0, web: 0, plan: 0, agents: 0 };
  // Categories may overlap: a browser screenshot counts under both `screenshots` and `browser`,
  // while `take_screenshot` counts only under the first. Input may be JSON text, as in the
  // `browser_click` row. Text that does not parse is treated as no input, so `edit` is still
  // counted by its name.
  test.each([
    ['browser', { action: 'screenshot' }, { screenshots: 1, browser: 1 }],
    ['browser_screenshot', undefined, { screenshots: 1, browser: 1 }],
    ['browser_click', '{"action":"screenshot"}', { screenshots: 1, browser: 1 }],
    ['take_screenshot', undefined, { screenshots: 1 }],
    ['edit', '{not json', { edits: 1 }],
    ['str_replace_editor', { command: 'view' }, { reads: 1 }],
    ['list_dir', undefined, { reads: 1 }],
    ['read_image', undefined, { reads: 1 }],
    ['bash', undefined, { commands: 1 }],
    ['web_fetch', undefined, { web: 1 }],
    ['todo_write', undefined, { plan: 1 }],
    ['fork_task', undefined, { agents: 1 }],
    ['ralph', undefined, { agents: 1 }],
    ['mystery', 42, {}],
  ])('%s %j', (name, input, counts) => {
    expect(categorizeToolCall(name, input)).toEqual({ ...none, ...counts });
  });
});

/**
 * Returns a new object each time, which matters because the summary counts by object: two equal
 * calls are two actions.
 */
const call = (name: string, status = 'completed', rawInput: unknown = {}): SummarizedToolCall => ({ name, status, rawInput });

describe('ToolActivitySummary', () => {
  // The heading follows the kind of work with the most calls, and the numbers after it are counted
  // separately. With two browser calls and two edits the browser takes the heading, yet "2 edits"
  // is still listed. Failed and running edits count as actions but not as edits: four
  // completed-or-failed edits plus one read and one more edit give 5 actions, 3 edits and 1
  // failed.
  test.each<[string, SummarizedToolCall[], string]>([
    ['empty', [], 'Using tools — 0 actions'],
    ['three edits and a read', [call('edit'), call('write'), call('apply_patch'), call('read')], 'Editing files — 4 actions, 3 edits'],
    ['a failed edit counts as failed, not as an edit', [call('edit'), call('edit'), call('edit'), call('read'), call('edit', 'failed')], 'Editing files — 5 actions, 3 edits, 1 failed'],
    ['browser wins a tie', [call('browser'), call('browser_click'), call('edit'), call('edit')], 'Using the browser — 4 actions, 2 edits'],
    ['a browser screenshot', [call('browser', 'completed', { action: 'screenshot' })], 'Using the browser — 1 action, 1 screenshot request'],
    ['a running edit heads the block but is not yet an edit', [call('edit', 'in_progress')], 'Editing files — 1 action'],
    ['a viewing file editor only reads', [call('str_replace_editor', 'completed', { command: 'view', path: 'a' })], 'Reading files — 1 action'],
    ['commands', [call('bash'), call('bash', 'failed')], 'Running commands — 2 actions, 1 failed'],
    ['web', [call('web_search')], 'Researching on the web — 1 action'],
    ['agents', [call('subagent')], 'Delegating work — 1 action'],
    ['todo_write is plan, not an edit', [call('todo_write')], 'Updating the plan — 1 action'],
    ['other tools', [call('mcp__x__y'), call('skill')], 'Using tools — 2 actions'],
  ])('%s', (_label, records, summary) => {
    expect(new ToolActivitySummary(records).read().summary).toBe(summary);
  });

  test('a record moving from pending to completed is one action and stops running', () => {
    const record: SummarizedToolCall = { name: 'edit', status: 'pending', rawInput: { file_path: 'a.ts' } };
    const summary = new ToolActivitySummary([record]);
    expect(summary.read()).toEqual({ summary: 'Editing files — 1 action', running: true, failed: 0, actions: 1 });
    // The record is changed in place and passed again, so the summary has to compare it with what
    // it counted for it before.
    record.status = 'in_progress';
    summary.update(record);
    expect(summary.read().running).toBe(true);
    record.status = 'completed';
    summary.update(record);
    // A second update without a change must leave the totals alone; adding on every update would
    // show 2 edits here.
    summary.update(record);
    expect(summary.read()).toEqual({ summary: 'Editing files — 1 action, 1 edit', running: false, failed: 0, actions: 1 });
  });

  test('a record that fails adds one failed; a changed name moves the totals by the difference', () => {
    const record: SummarizedToolCall = { name: 'bash', status: 'in_progress' };
    const summary = new ToolActivitySummary([record]);
    record.status = 'failed';
    summary.update(record);
    expect(summary.read()).toEqual({ summary: 'Running commands — 1 action, 1 failed', running: false, failed: 1, actions: 1 });
    // Name and status change together, so the old command and its failure must both be taken back:
    // `failed` returns to 0 and `actions` stays 1.
    record.name = 'read';
    record.status = 'completed';
    summary.update(record);
    expect(summary.read()).toEqual({ summary: 'Reading files — 1 action', running: false, failed: 0, actions: 1 });
  });

  test('a replaced record object counts as a new action', () => {
    const summary = new ToolActivitySummary([call('read')]);
    // Equal content does not make it the same record. A caller that replaces its objects instead
    // of changing them gets a second action.
    summary.update(call('read'));
    expect(summary.read().actions).toBe(2);
  });

  test('a record without a name is categorised by its title; an unparsable input by its name', () => {
    // The title is matched in any case, so "Bash" lands among the commands.
    expect(new ToolActivitySummary([{ title: 'Bash', status: 'completed' }]).read().summary).toBe('Running commands — 1 action');
    expect(new ToolActivitySummary([{ name: 'browser', rawInput: '{oops', status: 'completed' }]).read().summary).toBe(
      'Using the browser — 1 action',
    );
  });

  test('re-categorises when the same record gets a new input', () => {
    const record: SummarizedToolCall = { name: 'browser', status: 'completed', rawInput: { action: 'click' } };
    const summary = new ToolActivitySummary([record]);
    // Only the input changes here, not the name or the status, so an update that compared just
    // those two would miss the screenshot.
    record.rawInput = { action: 'screenshot' };
    summary.update(record);
    expect(summary.read().summary).toBe('Using the browser — 1 action, 1 screenshot request');
  });
});
