/*
 * Checks the opening and the layout of the persona text, with and without a model. The prompt is
 * split at line breaks, so the tests depend on each paragraph being a single line.
 */
import { describe, expect, test } from 'vitest';
import { kestrunePersona } from './persona';

describe('kestrunePersona', () => {
  test('without a model the opening names the role once', () => {
    const persona = kestrunePersona();
    expect(persona.startsWith("You are a coding assistant. Work on the user's project.")).toBe(true);
    expect(persona).not.toContain('a coding assistant, a coding assistant');
  });

  test('with a model it names the model and keeps {{cwd}} for the harness', () => {
    const persona = kestrunePersona({ id: 'kestrune-pro', name: 'Rune Core' });
    const paragraphs = persona.split('\n');
    // The opening and the task text share the first paragraph, and three body paragraphs follow.
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[0]).toMatch(/^You are DeepSeek V4 Pro, a coding assistant\. /);
    // The placeholder must come through unfilled, because the harness replaces it later.
    expect(paragraphs[0]).toMatch(/Your working directory is \{\{cwd\}\}\.$/);
    expect(paragraphs[3]).toMatch(/^After substantive changes/);
  });
});
