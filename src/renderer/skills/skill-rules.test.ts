/*
 * Checks the rules behind the skills view: what a ready-made entry offers, when an engine reply
 * counts as proof of an installation, how skills are named, searched and filtered, and what the
 * editor suggests and previews. The rules are called directly with plain values, so no window or
 * engine is needed. Replies and own skills are built around the first catalogue entry, whose id,
 * folder name and tags are read from the catalogue instead of being written out. The catalogue's
 * size is fixed in the tests, so adding or removing an entry means changing the counts here.
 */
import { describe, expect, test } from 'vitest';
import { READY_SKILLS, READY_SKILL_DOCUMENTS } from '../../shared/skills/ready-skills';
import {
  activeFilterCount, emptyResultsTitle, installVerified, readySkillAction, readySkillCatalogue, readyStateFrom, skillDisplayName,
  skillDocumentPreview, skillNameSlug, skillOverline, suggestedSkillName, visibleOwnSkills, visibleReadySkills, type SkillEntry,
} from './skill-rules';

/**
 * Any entry would do where only its own fields are compared, so the tests do not depend on which
 * one comes first.
 */
const entry = READY_SKILLS[0]!;
/**
 * A valid personal skill that the user made. A test names only the fields it cares about, and
 * those replace the defaults.
 */
const skill = (over: Partial<SkillEntry>): SkillEntry => ({ name: 'x', scope: 'personal', description: '', source: 'user', valid: true, editable: true, removable: true, path: '/p', ...over });

test('the window catalogue is the installer catalogue, indexed by folder name', () => {
  // Compared by identity, so a copy with equal contents would fail. This keeps the window and the
  // installer on one list.
  expect(readySkillCatalogue.entries).toBe(READY_SKILLS);
  expect(readySkillCatalogue.entries).toHaveLength(35);
  expect(readySkillCatalogue.documents).toBe(READY_SKILL_DOCUMENTS);
  expect(readySkillCatalogue.bySkillName.get(entry.install.skillName)).toBe(entry);
});

// Being busy changes the verb and label and disables the button, but the glyph still follows the
// state, as the two last cases show. A conflict keeps the word Add and is disabled even when
// nothing is running.
test.each([
  ['not-installed', false, { verb: 'Add', label: 'Add', glyph: 'add', enabled: true }],
  [undefined, false, { verb: 'Add', label: 'Add', glyph: 'add', enabled: true }],
  ['incomplete', false, { verb: 'Repair', label: 'Repair', glyph: 'refresh', enabled: true }],
  ['unavailable', false, { verb: 'Retry', label: 'Retry', glyph: 'refresh', enabled: true }],
  ['error', false, { verb: 'Retry', label: 'Retry', glyph: 'refresh', enabled: true }],
  ['conflict', false, { verb: 'Add', label: 'Add', glyph: 'refresh', enabled: false }],
  ['not-installed', true, { verb: 'Adding', label: 'Adding…', glyph: 'add', enabled: false }],
  ['incomplete', true, { verb: 'Adding', label: 'Adding…', glyph: 'refresh', enabled: false }],
] as const)('a ready-made entry in state %s (busy %s) offers %o', (state, busy, action) => {
  expect(readySkillAction(state, busy)).toEqual(action);
});

describe('status replies', () => {
  // An installed reply counts only with the matching folder name and a path that is not empty;
  // otherwise it reads as unavailable. An earlier failure turns not-installed into error, while
  // incomplete stays as it is, so the user is still offered a repair.
  test.each([
    [{ id: entry.id, skillName: entry.install.skillName, state: 'installed', path: '/s' }, false, 'installed'],
    [{ id: entry.id, skillName: 'other', state: 'installed', path: '/s' }, false, 'unavailable'],
    [{ id: entry.id, skillName: entry.install.skillName, state: 'installed', path: '' }, false, 'unavailable'],
    [{ state: 'not-installed' }, false, 'not-installed'],
    [{ state: 'not-installed' }, true, 'error'],
    [{ state: 'incomplete' }, true, 'incomplete'],
    [{ state: 'conflict' }, false, 'conflict'],
    [{ state: 'weird' }, false, 'unavailable'],
    [null, false, 'unavailable'],
  ])('%o (failed before: %s) reads as %s', (reply, failed, state) => {
    expect(readyStateFrom(entry, reply, failed)).toBe(state);
  });

  // Both success states are passed through unchanged, so the caller can tell a new installation
  // from one that was already there. A reply for another id proves nothing, even if its folder
  // name and path fit.
  test.each([
    [{ id: entry.id, skillName: entry.install.skillName, state: 'installed', path: '/s' }, 'installed'],
    [{ id: entry.id, skillName: entry.install.skillName, state: 'already-installed', path: '/s' }, 'already-installed'],
    [{ id: 'other', skillName: entry.install.skillName, state: 'installed', path: '/s' }, null],
    [{ id: entry.id, skillName: entry.install.skillName, state: 'not-installed', path: '/s' }, null],
  ])('an install reply %o proves %s', (reply, outcome) => {
    expect(installVerified(entry, reply)).toBe(outcome);
  });
});

test('names, overlines and tags of own skills', () => {
  // The source decides, not the name: the same folder name shows the catalogue title for a store
  // skill and stays as it is for one the user made.
  const store = skill({ name: entry.install.skillName, source: 'store', scope: 'project' });
  expect(skillDisplayName(store)).toBe(entry.name);
  expect(skillDisplayName(skill({ name: entry.install.skillName, source: 'user' }))).toBe(entry.install.skillName);
  expect(skillOverline(store)).toBe('Ready-made · this project');
  expect(skillOverline(skill({ source: 'external' }))).toBe('Added by hand');
  // A source without wording of its own is shown as it came.
  expect(skillOverline(skill({ source: 'other' }))).toBe('other');
});

describe('search and filters', () => {
  // The words site and production occur only in the first skill, and notes only in the second. The
  // third carries a catalogue folder name, so its title and tags have to come from the catalogue.
  const listing = {
    skills: [
      skill({ name: 'deploy-site', description: 'Push the site to production' }),
      skill({ name: 'release-notes', description: 'Draft release notes', scope: 'project' }),
      skill({ name: entry.install.skillName, source: 'store', description: 'Review' }),
    ],
    problems: [],
  };
  test('a two-word search matches only skills holding both words, each in any field', () => {
    // Case and extra blanks are ignored. The word production stands only in the description, so
    // the two words need not share a field.
    expect(visibleOwnSkills(listing, '  Site  PRODUCTION ', { scope: 'all', source: 'all', tag: 'all' }).map((s) => s.name)).toEqual(['deploy-site']);
    // Each word is found in some skill, but no single skill holds both.
    expect(visibleOwnSkills(listing, 'site notes', { scope: 'all', source: 'all', tag: 'all' })).toEqual([]);
    // The listing holds only the folder name, so this match shows that the search also covers the
    // catalogue title.
    expect(visibleOwnSkills(listing, entry.name.toLowerCase(), { scope: 'all', source: 'all', tag: 'all' }).map((s) => s.source)).toEqual(['store']);
  });
  test('scope, source and tag filters narrow Yours; the tag of a ready-made skill is its entry\u2019s', () => {
    expect(visibleOwnSkills(listing, '', { scope: 'project', source: 'all', tag: 'all' }).map((s) => s.name)).toEqual(['release-notes']);
    expect(visibleOwnSkills(listing, '', { scope: 'all', source: 'store', tag: 'all' })).toHaveLength(1);
    // None of the listed skills has tags of its own. The store skill passes through its catalogue
    // entry, and the other two drop out.
    expect(visibleOwnSkills(listing, '', { scope: 'all', source: 'all', tag: entry.tags[0]! })).toHaveLength(1);
  });
  test('Ready-made hides installed entries and counts only the topic filter as active', () => {
    const states = new Map([[entry.id, 'installed' as const]]);
    // One of the 35 entries is installed, which leaves 34.
    expect(visibleReadySkills(states, '', 'all')).toHaveLength(34);
    expect(visibleReadySkills(new Map(), '', 'Security').every((e) => e.tags.includes('Security'))).toBe(true);
    const filters = { scope: 'project', source: 'user', tag: 'all' } as const;
    // Scope and source are both set and the tag is not, which makes two. The same filters count as
    // none in discover, where only the tag matters.
    expect(activeFilterCount('yours', filters)).toBe(2);
    expect(activeFilterCount('discover', filters)).toBe(0);
    expect(activeFilterCount('discover', { ...filters, tag: 'Web' })).toBe(1);
  });
  // The query is trimmed before it is quoted. With neither a query nor a filter, the two views
  // differ: an empty own list means there is nothing yet, an empty ready-made list that everything
  // has been added.
  test.each([
    [{ view: 'yours', query: ' x ', filtersActive: false }, 'No skills match “x”.'],
    [{ view: 'yours', query: 'x', filtersActive: true }, 'No skills match “x” with these filters.'],
    [{ view: 'discover', query: '', filtersActive: true }, 'No skills match these filters.'],
    [{ view: 'yours', query: '', filtersActive: false }, 'No skills yet'],
    [{ view: 'discover', query: '', filtersActive: false }, 'You have added every ready-made skill.'],
  ] as const)('nothing passing %o reads %s', (options, title) => {
    expect(emptyResultsTitle(options).title).toBe(title);
  });
});

describe('the editor\u2019s names and preview', () => {
  // Runs of other characters become a single hyphen, with none left at the ends. Letters with
  // umlauts are dropped, not spelled out. In the last case the b is cut off for length, and the
  // hyphen before it goes too.
  test.each([
    ['My Skill!', 'my-skill'],
    ['--Hello__World--', 'hello-world'],
    ['ÄÖÜ only', 'only'],
    [`${'a'.repeat(63)} b`, 'a'.repeat(63)],
  ])('the slug of %s is %s', (text, slug) => {
    expect(skillNameSlug(text)).toBe(slug);
  });
  test('the name suggested from a description is its first four slug words', () => {
    // The description has seven words, and those after the fourth are left out.
    expect(suggestedSkillName('Draft release notes from merged pull requests')).toBe('draft-release-notes-from');
  });
  test('an empty skill previews with its placeholders; instructions are trimmed', () => {
    // The placeholders stand in only for the name and description. Empty instructions leave just
    // the blank line after the header.
    expect(skillDocumentPreview({ name: '', description: '', instructions: '' })).toBe('---\nname: skill-name\ndescription: When the agent should use this skill\n---\n\n');
    expect(skillDocumentPreview({ name: 'a', description: 'b', instructions: '\n 1. go \n' })).toBe('---\nname: a\ndescription: b\n---\n\n1. go');
  });
});
