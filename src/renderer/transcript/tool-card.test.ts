// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { createToolCard, setToolCardOpen, type ToolCardEnv } from './tool-card';
import { classifyToolKind, parseGoalInput, parseTodos, toolContentText } from './tool-inputs';
import type { ToolCallRecord } from './types';

function cardEnv(overrides: Partial<ToolCardEnv> = {}): ToolCardEnv & { copied: string[] } {
  const copied: string[] = [];
  return {
    document,
    density: () => 'compact',
    writeClipboard: async (text) => { copied.push(text); },
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
    copied,
    ...overrides,
  };
}

const call = (fields: Partial<ToolCallRecord>): ToolCallRecord => ({ id: 'c1', title: '', name: 'edit', status: 'completed', rawInput: {}, rawOutput: null, ...fields });
const lines = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`).join('\n');
const open = (env: ToolCardEnv, record: ToolCallRecord) => {
  const card = createToolCard(env, record);
  document.body.replaceChildren(card);
  setToolCardOpen(env, record, true);
  return card;
};
const buttonLabels = (root: Element) => Array.from(root.querySelectorAll('button'), (b) => b.textContent);

describe('tool card body', () => {
  test('a diff of 20 rows shows 8 and "Show all 20 lines", then all without a truncation note', () => {
    const env = cardEnv();
    const record = call({ rawInput: { path: 'a.ts', old_string: lines(10, 'o'), new_string: lines(10, 'n') } });
    const card = open(env, record);
    expect(card.classList.contains('has-diff')).toBe(true);
    expect(card.querySelectorAll('.tdiff-del, .tdiff-add, .tdiff-ctx')).toHaveLength(8);
    const more = Array.from(card.querySelectorAll('button')).find((b) => b.textContent === 'Show all 20 lines')!;
    more.click();
    expect(card.querySelectorAll('.tdiff-del, .tdiff-add')).toHaveLength(20);
    expect(card.querySelector('.tdiff-note')).toBeNull();
  });

  test('a diff over the cap shows its omitted and truncated notes once shown in full', () => {
    const env = cardEnv();
    const record = call({ rawInput: { old_string: `${lines(10, 's')}\n${lines(200, 'o')}`, new_string: `${lines(10, 's')}\n${lines(200, 'n')}` }, fullDiffShown: true });
    const card = open(env, record);
    const notes = Array.from(card.querySelectorAll('.tdiff-note'), (n) => n.textContent);
    expect(notes).toEqual(['… 7 earlier lines omitted', `… ${410 - 7 - 140} more lines`]);
  });

  test('an output of 13 lines shows 12, then all, then fewer', () => {
    const env = cardEnv();
    const record = call({ name: 'bash', rawInput: { command: 'ls' }, rawOutput: lines(13, 'f') });
    const card = open(env, record);
    expect(card.querySelector('.tool-out')!.textContent!.split('\n')).toHaveLength(12);
    (Array.from(card.querySelectorAll('button')).find((b) => b.textContent === 'Show all 13 lines') as HTMLButtonElement).click();
    expect(card.querySelector('.tool-out')!.textContent!.split('\n')).toHaveLength(13);
    expect(buttonLabels(card)).toContain('Show fewer lines');
  });

  test('terminal escapes in a command output are taken out of the preview, the details, the copy and the error line', async () => {
    const env = cardEnv();
    const raw = '\u001b[1;31merror\u001b[0m: \u001b]0;title\u0007build failed\n\u001b[32mok\u001b[m';
    const record = call({ name: 'bash', status: 'failed', rawInput: { command: 'make' }, rawOutput: raw });
    const card = open(env, record);
    expect(card.querySelector('.tool-out')!.textContent).toBe('error: build failed\nok');
    expect(Array.from(card.querySelectorAll('.tool-detail-text'), (n) => n.textContent)).toContain('error: build failed\nok');
    expect(card.textContent).not.toMatch(/\u001b|\[0m|\[1;31m/);
    (card.querySelector('.tool-detail[data-section="output"] .tool-detail-copy') as HTMLButtonElement).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(env.copied).toEqual(['error: build failed\nok']);
  });

  test.each([
    ['with output and an error line: no separate note', 'fatal: not a repo', null],
    ['without output: the fallback sentence', null, 'No error details were returned. The details below show the attempted action.'],
  ])('a failed call %s', (_name, output, note) => {
    const env = cardEnv();
    const record = call({ name: 'bash', status: 'failed', rawInput: { command: 'git log' }, rawOutput: output });
    const card = createToolCard(env, record);
    expect(record.open).toBe(true);
    expect(card.classList.contains('failed')).toBe(true);
    expect(card.querySelector('.tool-err-note')?.textContent ?? null).toBe(note);
  });

  test('credentials in the title and details are masked until the person asks for the raw text', async () => {
    const env = cardEnv();
    const secret = 'ghp_abcdefghijklmnopqrstuvwxyz0123';
    const record = call({ name: 'bash', rawInput: { command: `GITHUB_TOKEN=${secret} gh pr list` }, rawOutput: `using token ${secret}` });
    const card = open(env, record);
    expect(card.querySelector('.tool-title')!.textContent).not.toContain(secret);
    expect(card.textContent).not.toContain(secret);
    const details = card.querySelector('.tool-details') as HTMLDetailsElement;
    (details.querySelector('.tool-raw-toggle') as HTMLButtonElement).click();
    const shown = card.querySelector('.tool-details') as HTMLDetailsElement;
    expect(shown.open).toBe(true);
    expect(Array.from(shown.querySelectorAll('.tool-detail-text'), (n) => n.textContent).join('\n')).toContain(secret);
    expect(card.querySelector('.tool-title')!.textContent).not.toContain(secret);
    expect(buttonLabels(shown)).toContain('Hide credentials');
  });

  test('a long detail starts whole, collapses to 2,400 characters and copies the whole text', async () => {
    const env = cardEnv();
    const record = call({ name: 'frob', rawInput: 'x'.repeat(3000) });
    const card = open(env, record);
    const section = card.querySelector('[data-section="input"]')!;
    expect(section.querySelector('pre')!.textContent).toHaveLength(3000);
    const toggle = section.querySelector('.tool-detail-toggle') as HTMLButtonElement;
    expect(toggle.textContent).toBe('Collapse input');
    toggle.click();
    expect(section.querySelector('pre')!.textContent).toHaveLength(2400);
    expect(toggle.textContent).toBe(`Show full input (${(3000).toLocaleString()} characters)`);
    (section.querySelector('.tool-detail-copy') as HTMLButtonElement).click();
    await Promise.resolve();
    await Promise.resolve();
    expect(env.copied).toEqual(['x'.repeat(3000)]);
  });

  test('a todo card lists its items with their marks', () => {
    const env = cardEnv();
    const card = open(env, call({ name: 'todo_write', rawInput: { todos: [{ content: 'Write tests', status: 'done' }, { content: 'Ship', status: 'in_progress' }, { content: 'Rest', status: 'later' }] } }));
    const rows = Array.from(card.querySelectorAll('.tool-todo'));
    expect(rows.map((r) => r.className)).toEqual(['tool-todo tdone', 'tool-todo tactive', 'tool-todo']);
    expect(rows.map((r) => r.textContent)).toEqual(['Write tests', '●Ship', '○Rest']);
  });

  test('closing a card empties its body; verbose density opens every card', () => {
    const env = cardEnv({ density: () => 'verbose' });
    const record = call({ name: 'read', rawInput: { path: 'a' }, rawOutput: 'text' });
    const card = createToolCard(env, record);
    expect(record.open).toBe(true);
    (card.querySelector('.tool-head') as HTMLElement).click();
    expect(record.userToggled).toBe(true);
    expect(card.querySelector('.tool-body')!.childElementCount).toBe(0);
  });
});

describe('tool inputs', () => {
  test.each([
    ['bash', 'shell'], ['Read', 'fs'], ['web_search', 'web'], ['todo_write', 'todo'], ['set_goal', 'goal'],
    ['spawn_subagent', 'agent'], ['ralph', 'agent'], ['run_workflow', 'workflow'], ['use_skill', 'skill'], ['job_output', 'job'], ['other', 'tool'],
  ])('%s is of kind %s', (name, kind) => expect(classifyToolKind(name)).toBe(kind));

  test('a todo list needs a non-empty list of items with content', () => {
    expect(parseTodos({ todos: [] })).toBeNull();
    expect(parseTodos({ todos: [{ content: 'a' }, { content: ' ' }] })).toBeNull();
    expect(parseTodos([{ content: 'a' }])).toBeNull();
    expect(parseTodos({ todos: [{ text: ' a ', status: 'in_progress' }] })).toEqual([{ content: 'a', status: 'in_progress' }]);
  });

  test('a goal input', () => {
    expect(parseGoalInput({ objective: 'Ship', roundsStarted: 3, blockedReason: 'waiting' })).toEqual({ action: 'goal', objective: 'Ship', rounds: 3, blocked: 'waiting' });
    expect(parseGoalInput({ objective: ' ' })).toBeNull();
  });

  test('the text of a tool update content list', () => {
    expect(toolContentText([
      { type: 'content', content: { type: 'text', text: 'line one' } },
      { type: 'content', content: [{ type: 'image', mimeType: 'image/png' }, { type: 'text', text: '' }] },
      { type: 'image' },
      { type: 'audio' },
    ])).toBe('line one\n[image: image/png]\n[image: image]');
    expect(toolContentText([])).toBeNull();
  });
});
