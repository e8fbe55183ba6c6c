/*
 * Pins the editor text line by line for full, partial and empty plan records, and checks that
 * content which is not a JSON object comes back unchanged. Steps and materials differ on purpose:
 * an empty steps list keeps its heading, an empty materials list does not.
 */
import { describe, expect, test } from 'vitest';
import { formatPlanDraft } from './plan-draft-text';

describe('formatPlanDraft', () => {
  test.each([
    ['a full plan', JSON.stringify({ title: 'Halves', overview: 'Sharing fairly', steps: ['Fold paper', 'Colour one half'], materials: ['paper', 'crayons'], adaptationNotes: 'Large print', reviewNotes: 'Check step 2' }),
      'Title: Halves\nOverview: Sharing fairly\nSteps:\n1. Fold paper\n2. Colour one half\nMaterials:\n- paper\n- crayons\nAdaptation notes: Large print\nReview notes: Check step 2'],
    ['no steps member and an empty materials list', JSON.stringify({ title: 'T', overview: 'O', materials: [] }), 'Title: T\nOverview: O'],
    ['an empty steps list keeps its heading', JSON.stringify({ title: 'T', steps: [] }), 'Title: T\nOverview: \nSteps:'],
    ['empty content counts as an empty record', '', 'Title: \nOverview: '],
    ['text that is not JSON stays as it is', 'Step one: fold the paper {', 'Step one: fold the paper {'],
    ['a JSON list is not a plan record', '["a","b"]', '["a","b"]'],
  ])('%s', (_name, content, expected) => {
    const text = formatPlanDraft(content);
    expect(text).toBe(expected);
  });

  test('a generated plan is never shown as its JSON text', () => {
    const text = formatPlanDraft(JSON.stringify({ title: 'Counting on', overview: 'Number line', steps: ['Start at 5'], materials: [] }));
    // The text begins with "Title:", which no JSON value can, so a successful parse would mean
    // that the raw record leaked into the editor.
    expect(() => JSON.parse(text)).toThrow();
    expect(text).not.toContain('"steps"');
    expect(text).not.toContain('Materials:');
  });
});
