/*
 * Gives each test a throwaway project folder, writes a memory file and skill documents into it,
 * and checks which prompt blocks come back. A small stub stands for the learning controller, so a
 * result depends on its two switches and on the files. The single block functions are tried
 * against switches, blank files and a byte budget; the joined list against a refused folder, its
 * order and files that change between two requests.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { learningContextsFor, memoryContextFor, projectSkillsContextFor, SELF_HOST_ABILITIES } from './learning-context';

let project: string;
beforeEach(() => {
  // The real path is taken because the system's temporary folder can itself be a link, as on
  // macOS, and the expected memory text holds the folder's path literally.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'kr-context-')));
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/**
 * The two switches are independent, so a case can leave memory on in the profile while learning
 * itself is inactive.
 */
const learning = (active: boolean, memory: boolean) => ({ active: () => active, profile: () => ({ memory }) });
const remember = (text: string) => writeFileSync(join(project, 'KESTRUNE_MEMORY.md'), text, { mode: 0o600 });
function install(slug: string, description: string, body: string) {
  mkdirSync(join(project, '.kestrune', 'project-skills', slug), { recursive: true });
  writeFileSync(join(project, '.kestrune', 'project-skills', slug, 'SKILL.md'), `---\nname: ${slug}\ndescription: ${description}\n---\n\n${body}\n`, { mode: 0o600 });
}

test.each([
  ['active with memory on', learning(true, true), true],
  ['memory off', learning(true, false), false],
  ['learning inactive', learning(false, true), false],
  ['no controller', null, false],
])('the memory block: %s', async (_name, selfHost, shown) => {
  // The file is written in every case, so a null block can come only from the switches.
  remember('# KESTRUNE_MEMORY.md\n\n- use pnpm\n');
  const block = await memoryContextFor({ cwd: project, selfHost, order: 900 });
  expect(block).toEqual(shown ? { name: 'kestrune-memory', order: 900, text: `Project memory (${join(project, 'KESTRUNE_MEMORY.md')}):\n# KESTRUNE_MEMORY.md\n\n- use pnpm\n` } : null);
});

test.each([
  ['no memory file', null],
  ['a blank memory file', ' \n\n'],
])('no memory block for %s', async (_name, text) => {
  if (text !== null) remember(text);
  expect(await memoryContextFor({ cwd: project, selfHost: learning(true, true) })).toBeNull();
});

test('the product repository gets neither memory nor skills, but the explanation stays while learning is on', async () => {
  // This package name is what makes the folder count as the product repository. The target check
  // then refuses it, which drops memory and skills, while the explanation depends on active()
  // alone.
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'kestrune' }));
  remember('- a fact\n');
  install('alpha', 'first', 'Alpha body.');
  expect(await learningContextsFor(project, learning(true, true))).toEqual([{ name: 'kestrune-selfhost-abilities', order: 890, text: SELF_HOST_ABILITIES }]);
});

test('skills in slug order, each with its header, until the first that does not fit', async () => {
  // Installed out of order on purpose, so the expected text also proves the sorting by slug.
  install('beta', 'second', 'Beta body.');
  install('alpha', 'first', 'Alpha body.');
  install('gamma', 'too big', 'x'.repeat(5000));
  install('zeta', 'after the big one', 'Zeta body.');
  // The alpha entry takes 71 bytes and beta 70, the dash counting as three, so 141 are used. Gamma
  // alone passes 4096 and ends the loop, so zeta is left out although it would fit.
  const block = await projectSkillsContextFor({ cwd: project, order: 895, maxBytes: 4096 });
  expect(block?.name).toBe('kestrune-project-skills');
  expect(block?.text).toBe(
    'Learned project skills:\n\n'
    + '### alpha — first\n---\nname: alpha\ndescription: first\n---\n\nAlpha body.\n\n'
    + '### beta — second\n---\nname: beta\ndescription: second\n---\n\nBeta body.',
  );
});

test('a first skill too big for the budget hides every skill: no block', async () => {
  install('aaa', 'huge', 'y'.repeat(5000));
  install('bbb', 'small', 'Small.');
  expect(await projectSkillsContextFor({ cwd: project, maxBytes: 4096 })).toBeNull();
});

test('skills show whether or not learning is on; the blocks join in their order', async () => {
  install('alpha', 'first', 'Alpha body.');
  remember('- a fact\n');
  expect((await learningContextsFor(project, learning(false, true))).map((c) => c.name)).toEqual(['kestrune-project-skills']);
  // The list keeps its joining order, 890, 900, 895; it is not sorted by the order numbers.
  expect((await learningContextsFor(project, learning(true, true))).map((c) => [c.name, c.order])).toEqual([
    ['kestrune-selfhost-abilities', 890], ['kestrune-memory', 900], ['kestrune-project-skills', 895],
  ]);
  expect(await learningContextsFor(undefined, learning(true, true))).toEqual([]);
});

test('memory and skills changed between requests, even with their size and times put back, show in the next request', async () => {
  remember('- a fact\n');
  install('alpha', 'first', 'Alpha body.');
  const memory = join(project, 'KESTRUNE_MEMORY.md');
  const skill = join(project, '.kestrune', 'project-skills', 'alpha', 'SKILL.md');
  const texts = async () => (await learningContextsFor(project, learning(true, true))).map((context) => context.text).join('\n');
  // Only Date is faked, so file access and timers stay real. To code that asks Date, the files
  // just written are an hour old.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60 * 60 * 1000 });
  try {
    expect(await texts()).toContain('- a fact');
    expect(await texts()).toContain('Alpha body.');
    // Both replacements have the same length as the old text, so the size gives no hint of the
    // change.
    for (const [path, text] of [[memory, '- b fact\n'], [skill, '---\nname: alpha\ndescription: first\n---\n\nAlpha BODY.\n']] as const) {
      // the times put back to the nanosecond
      execFileSync('touch', ['-r', path, `${path}.times`]);
      writeFileSync(path, text);
      execFileSync('touch', ['-r', `${path}.times`, path]);
    }
    const after = await texts();
    expect(after).toContain('- b fact');
    expect(after).toContain('Alpha BODY.');
    expect(after).not.toContain('- a fact');
  } finally {
    // Restored even when an expectation fails, or later tests would run with the shifted clock.
    vi.useRealTimers();
  }
});
