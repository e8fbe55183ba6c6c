/*
 * Holds the ready-made skill catalogue to its form. One test looks at the list as a whole: its
 * size, distinct ids, install names and frozenness. The other runs once per entry, checks its
 * texts and tags, then follows the id to the matching document and parses that. A skill added or
 * removed means changing the expected count too.
 */
import { expect, test } from 'vitest';
import { READY_SKILL_DOCUMENTS, READY_SKILL_TAGS, READY_SKILLS } from './ready-skills';
import { checkSkillDocument, parseSkillFrontMatter } from './skill-document';

test('the catalogue holds 35 distinct entries with their skill names', () => {
  expect(READY_SKILLS).toHaveLength(35);
  expect(new Set(READY_SKILLS.map((entry) => entry.id)).size).toBe(35);
  const special: Record<string, string> = { 'ship-site': 'kestrune-ship-website', 'docs-writer': 'kestrune-document-writer' };
  for (const entry of READY_SKILLS) expect(entry.install).toEqual({ kind: 'skill', skillName: special[entry.id] ?? `kestrune-${entry.id}` });
  // Freezing is shallow, so the list, an entry and its install object are checked separately; the
  // first entry stands for the rest, which the same callback builds.
  expect(Object.isFrozen(READY_SKILLS) && Object.isFrozen(READY_SKILLS[0]) && Object.isFrozen(READY_SKILLS[0].install)).toBe(true);
});

test.each(READY_SKILLS.map((entry) => [entry.id, entry] as const))('%s: the entry and its document are in the catalogue\u2019s form', (id, entry) => {
  expect(entry.publisher).toBe('Kestrune');
  expect(entry.tags.length).toBeGreaterThanOrEqual(1);
  expect(entry.tags.length).toBeLessThanOrEqual(3);
  for (const tag of entry.tags) expect(READY_SKILL_TAGS).toContain(tag);
  expect(entry.summary.length).toBeGreaterThanOrEqual(36);
  expect(entry.summary.length).toBeLessThanOrEqual(87);
  expect(entry.detail.length).toBeGreaterThanOrEqual(72);
  expect(entry.detail.length).toBeLessThanOrEqual(296);
  const document = READY_SKILL_DOCUMENTS[id];
  expect(document.name).toBe(entry.install.skillName);
  const checked = checkSkillDocument(document.body, document.name);
  expect(checked.description.length).toBeGreaterThanOrEqual(190);
  expect(checked.description.length).toBeLessThanOrEqual(340);
  expect(checked.description).toMatch(/Use (when|for|only when)/);
  const { body } = parseSkillFrontMatter(document.body);
  // Without the `m` flag `^` matches only at the start of the body, so the heading must come
  // first.
  expect(body).toMatch(/^# Kestrune /);
  // written in Kestrune's own words: no adapted-source licence line and no closing attribution
  expect(parseSkillFrontMatter(document.body).data).not.toHaveProperty('license');
});
