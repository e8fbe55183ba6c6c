/*
 * Follows sections from registration through `base` to the rendered text, covering order,
 * replacement, removal and variable filling.
 */
import { expect, test } from 'vitest';
import { createSystemPrompt, renderPrompt } from './system-prompt';

test('sections render by order, a section of the same name replaces the earlier one, contexts follow by order, variables are filled', () => {
  const prompt = createSystemPrompt({ includeHarnessIdentity: false, persona: 'Persona in {{cwd}}.' });
  prompt.section({ name: 'tools', order: prompt.getSectionOrder('TOOLS')!, text: 'old tools text' });
  prompt.section({ name: 'tools', order: prompt.getSectionOrder('TOOLS')!, text: ({ model }) => `Tools for ${model}.` });
  // Order -1 puts this ahead of the persona (100) and the tools (300), although it is registered
  // last.
  const undo = prompt.section({ name: 'first', order: -1, text: 'First.' });
  const base = prompt.base({ cwd: '/work', model: 'm1' });
  expect(base.sections.map((s) => s.name)).toEqual(['first', 'deployment:persona', 'tools']);
  // Contexts are given as b (20), a (10) and come out as a, b; `{{unknown}}` has no value, so it
  // stays as written.
  const text = renderPrompt({ ...base, variables: { ...base.variables, extra: 'X' }, contexts: [{ name: 'b', text: 'B {{extra}} {{unknown}}', order: 20 }, { name: 'a', text: 'A', order: 10 }] });
  expect(text).toBe('First.\n\nPersona in /work.\n\nTools for m1.\n\nA\n\nB X {{unknown}}');
  undo();
  expect(prompt.base({ cwd: '/', model: 'm' }).sections.map((s) => s.name)).toEqual(['deployment:persona', 'tools']);
});
