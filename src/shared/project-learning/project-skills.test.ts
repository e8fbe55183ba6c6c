/*
 * Exercises the life of a learned skill against real folders on disk: a name becomes a slug, an
 * answer's fenced blocks become proposals, a candidate is staged, installed or skipped, and the
 * result is listed and read back. Every test gets a fresh project folder and a second folder
 * beside it that stands for everything outside the project. Links planted from the first to the
 * second show that neither installing nor reading crosses the border. Expected file texts and skip
 * reasons are spelled out in full, so a change of wording or of header order shows up here.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SelfHostInactive } from './learning-basics';
import {
  contentId, installSkillCandidate, listProjectSkills, parseSkillProposals, readProjectSkill, skillSlug, stageCandidate, type SkillCandidateRecord,
} from './project-skills';

let project: string;
let outside: string;
beforeEach(() => {
  // The real path is taken because the code compares resolved paths by prefix, and a system's
  // temporary folder can itself sit behind a link, as it does on macOS.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'kr-skills-')));
  outside = realpathSync(mkdtempSync(join(tmpdir(), 'kr-skills-outside-')));
});
afterEach(() => {
  // Removing the project deletes a planted link but not what it points to, so the outside folder
  // needs its own removal.
  rmSync(project, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * These are functions, not constants, because project changes before each test. The folder names
 * are written out here while the listing code takes them from its constants, so the listing tests
 * pass only while the two agree.
 */
const state = (...steps: string[]) => join(project, '.kestrune', ...steps);
const candidates = () => state('skills', 'candidates');
const skillsRoot = () => state('project-skills');

test.each([
  ['My Skill', 'my-skill'],
  ['  Run_Tests.v2  ', 'run_tests.v2'],
  ['--Deploy   to   prod!--', 'deploy-to-prod'],
  ['!!!', 'skill'],
  ['Ünïcode name', 'n-code-name'],
])('skillSlug of %j is %j', (name, slug) => {
  // The case "Ünïcode name" shows the steps: lower-cased, each of ü, ï and the blank becomes a
  // hyphen, giving "-n-code-name", and the leading hyphen is then cut. "!!!" shrinks to nothing
  // that way and falls back to "skill".
  expect(skillSlug(name)).toBe(slug);
});

test.each([
  ['', 'A skill needs a name.'],
  ['   ', 'A skill needs a name.'],
  [42, 'A skill needs a name.'],
  ['a/b', 'Refusing a skill name that is a path: "a/b"'],
  ['a\\b', 'Refusing a skill name that is a path: "a\\\\b"'],
  ['up..there', 'Refusing a skill name that is a path: "up..there"'],
])('skillSlug refuses %j', (name, message) => {
  // toThrow checks either the class or the message, hence two calls. The backslash row expects a
  // doubled backslash because the message quotes the name as JSON.
  expect(() => skillSlug(name)).toThrow(SelfHostInactive);
  expect(() => skillSlug(name)).toThrow(message);
});

test('contentId is the SHA-256 of the parts joined with NUL characters', () => {
  // The empty third part still adds its separator, so the hashed text ends in NUL and differs from
  // that of two parts alone.
  expect(contentId('a', 'b', '')).toBe(createHash('sha256').update('a\0b\0').digest('hex'));
  expect(contentId('a', 'b', 'c')).not.toBe(contentId('a', 'b', 'd'));
});

test.each([
  ['no text', undefined, []],
  ['text without a skill block', 'plain ```js\ncode\n```', []],
  ['one block', 'Done.\n```skill\nname: Run tests\ndescription: how to run the suite\nUse `npm test`.\n\nThen read the summary.\n```\nbye', [
    { name: 'Run tests', description: 'how to run the suite', content: 'Use `npm test`.\n\nThen read the summary.' },
  ]],
  ['two blocks, each the shortest', '```skill\nname: a\ndescription: first\none\n```\ntext\n```skill\nname: b\ndescription: second\ntwo\n```', [
    { name: 'a', description: 'first', content: 'one' }, { name: 'b', description: 'second', content: 'two' },
  ]],
  ['a block without a description', '```skill\nname: lonely\nbody\n```', [{ problem: 'a skill block needs name and description', name: 'lonely' }]],
  ['a block without a name', '```skill\ndescription: d\nbody\n```', [{ problem: 'a skill block needs name and description', name: null }]],
  ['a name line without a blank after the colon stays in the body', '```skill\nname:x\ndescription: d\nbody\n```', [
    { name: 'x', description: 'd', content: 'name:x\nbody' },
  ]],
  ['an empty block', '```skill\n```', [{ problem: 'a skill block needs name and description', name: null }]],
  ['a fence inside the body closes the block, the rest is plain text', '```skill\nname: a\ndescription: d\nx\n```skill\nname: b\ndescription: e\ny\n```', [
    { name: 'a', description: 'd', content: 'x' },
  ]],
  ['a fence after a carriage return closes the block', '```skill\nname: a\ndescription: d\r```', [{ name: 'a', description: 'd', content: '' }]],
  ['an opening in the middle of a line', 'see ```skill\nname: a\ndescription: d\nbody\n``` done', [{ name: 'a', description: 'd', content: 'body' }]],
  ['a closed block, then one that never closes', '```skill\nname: a\ndescription: d\nbody\n```\n```skill\nname: b\ndescription: e\n', [
    { name: 'a', description: 'd', content: 'body' },
  ]],
])('parseSkillProposals of %s', (_name, text, expected) => {
  // Two rows hang on small offsets. The empty block closes because the search starts at the
  // opening's own newline, which then counts as the line start. In the row with a fence inside the
  // body, scanning resumes after the three backticks, so the leftover "skill" no longer forms an
  // opening. The "name:x" row differs between steps: finding the field needs just the colon, while
  // dropping the line from the body also needs whitespace after it.
  expect(parseSkillProposals(text)).toEqual(expected);
});

test('an answer of many unclosed fences is read in one pass', () => {
  // 3 MB of openings that never close: a scan per opening would not finish within the test's time
  const text = 'a ```skill\nname '.repeat(200_000);
  // Each fence follows "a " and so never starts a line. The first opening finds no close, and the
  // scan stops there.
  expect(parseSkillProposals(text)).toEqual([]);
  // One closing fence at the very end makes the first opening swallow all the others as its body.
  // No line there begins with "name:", so the single result is a problem entry.
  expect(parseSkillProposals(`${text}\n\`\`\``)).toHaveLength(1);
});

/**
 * The id is computed after the overrides are merged, so a record built with another slug or body
 * still hashes to its id. To get a mismatch, a test must change the fields of the finished record,
 * as the skip rows do.
 */
function record(overrides: Partial<SkillCandidateRecord> = {}): SkillCandidateRecord {
  const base = { name: 'Run tests', slug: 'run-tests', description: 'how to run the suite', content: 'Use npm test.' };
  const merged = { ...base, ...overrides };
  return {
    id: contentId(merged.slug, merged.description, merged.content), greens: 1, stagedAt: '2026-01-01T00:00:00.000Z', sessionId: 's1', cwd: project,
    ...merged,
  };
}

const install = (staged: Partial<SkillCandidateRecord>, id = staged.id!) =>
  installSkillCandidate({ record: staged, id, skillsRoot: skillsRoot(), now: '2026-01-02T00:00:00.000Z', candidatesPath: candidates(), project });

describe('installing a candidate', () => {
  test('writes the skill with its header in order and marks the candidate installed, privately', async () => {
    const staged = record();
    // Staging leaves the preview SKILL.md in the candidate's folder. Installing rewrites just
    // candidate.json there, so the mode check on that preview below relies on this step.
    await stageCandidate(project, candidates(), staged);
    expect(await install(staged)).toEqual({ installed: 'run-tests' });
    const skill = readFileSync(join(skillsRoot(), 'run-tests', 'SKILL.md'), 'utf8');
    expect(skill).toBe(`---\nname: run-tests\ndescription: how to run the suite\ncandidate: ${staged.id}\ninstalled: 2026-01-02T00:00:00.000Z\n---\n\nUse npm test.\n`);
    const stored = JSON.parse(readFileSync(join(candidates(), staged.id, 'candidate.json'), 'utf8'));
    expect(stored).toMatchObject({ id: staged.id, greens: 2, installedAt: '2026-01-02T00:00:00.000Z', slug: 'run-tests' });
    // Parsing keeps the key order, so writing the parsed value again must give the same bytes:
    // two-space indent and one final newline.
    expect(readFileSync(join(candidates(), staged.id, 'candidate.json'), 'utf8')).toBe(`${JSON.stringify(stored, null, 2)}\n`);
    for (const file of [join(skillsRoot(), 'run-tests', 'SKILL.md'), join(candidates(), staged.id, 'candidate.json'), join(candidates(), staged.id, 'SKILL.md')]) {
      // The mask drops the file-type bits that mode also carries.
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    // The second run finds the candidate's id in the installed header and reports a skip instead
    // of writing again.
    expect(await install(staged)).toEqual({ skipped: { id: staged.id, slug: 'run-tests', reason: 'already installed' } });
  });

  // The rows hold functions because project and outside are still unset when this table is built.
  // The reasons follow the order of the checks: name, slug, hash, project, folder, then an
  // existing skill.
  test.each([
    ['a name that is a path', () => ({ ...record(), name: '../x' }), 'candidate name is not usable as a slug'],
    ['a slug that is not its name’s', () => ({ ...record(), slug: 'other' }), 'candidate metadata does not match its own name'],
    ['a hand-edited body', () => ({ ...record(), content: 'rm -rf /' }), 'candidate content does not hash to its id'],
    ['no project recorded', () => ({ ...record(), cwd: '' }), 'candidate project identity is missing'],
    ['another project’s candidate', () => ({ ...record(), cwd: outside }), 'candidate belongs to another project'],
    ['a project that is gone', () => ({ ...record(), cwd: join(outside, 'gone') }), 'candidate project identity could not be verified (ENOENT)'],
    ['a folder the person locked', () => {
      mkdirSync(join(skillsRoot(), 'run-tests'), { recursive: true });
      // An empty file is enough, since its presence alone locks the folder.
      writeFileSync(join(skillsRoot(), 'run-tests', '.user-locked'), '');
      return record();
    }, 'a skill of that name already exists and is not this candidate'],
    ['a skill of that name the person wrote', () => {
      mkdirSync(join(skillsRoot(), 'run-tests'), { recursive: true });
      // With this mode the file passes the private-file check, so the refusal comes from comparing
      // its header with the candidate's id.
      writeFileSync(join(skillsRoot(), 'run-tests', 'SKILL.md'), '---\nname: run-tests\ndescription: mine\n---\n\nmine\n', { mode: 0o600 });
      return record();
    }, 'a skill of that name already exists and is not this candidate'],
    ['a skills root that links outside', () => {
      mkdirSync(state(), { recursive: true });
      symlinkSync(outside, skillsRoot());
      return record();
    }, 'the skills root itself leaves the runtime home'],
    ['a state folder that links outside', () => {
      symlinkSync(outside, state());
      return record();
    }, 'candidate path could not be verified (Project state directory resolves outside the project root.)'],
  ])('skips %s, without throwing', async (_name, make, reason) => {
    const staged = make();
    const skill = join(skillsRoot(), 'run-tests', 'SKILL.md');
    const before = existsSync(skill) ? readFileSync(skill, 'utf8') : null;
    // The slug is left out of the comparison because the row with slug "other" reports that one,
    // not "run-tests".
    expect(await install(staged, record().id)).toEqual({ skipped: expect.objectContaining({ id: record().id, reason }) });
    expect(existsSync(skill) ? readFileSync(skill, 'utf8') : null).toBe(before);
    expect(existsSync(join(outside, 'run-tests'))).toBe(false);
  });
});

describe('listing and reading the project’s skills', () => {
  beforeEach(async () => {
    // Installed in reverse order, so the sorted result cannot come from creation order.
    for (const slug of ['zeta', 'alpha']) {
      const staged = record({ name: slug, slug, description: `  the ${slug} way of working  `.trim() });
      await stageCandidate(project, candidates(), staged);
      await install(staged);
    }
  });

  test('lists the installed folders sorted, with their descriptions, and reads each document', async () => {
    mkdirSync(join(outside, 'planted'));
    writeFileSync(join(outside, 'planted', 'SKILL.md'), '---\nname: planted\ndescription: from outside\n---\n\nx\n');
    // A directory entry that is a link does not count as a directory, so the listing passes over
    // it. Reading by slug resolves the link and refuses it for lying outside the root.
    symlinkSync(join(outside, 'planted'), join(skillsRoot(), 'planted'));
    expect(await listProjectSkills(project)).toEqual([
      { slug: 'alpha', description: 'the alpha way of working' }, { slug: 'zeta', description: 'the zeta way of working' },
    ]);
    expect(await readProjectSkill(project, 'alpha')).toContain('description: the alpha way of working');
    expect(await readProjectSkill(project, 'planted')).toBeNull();
  });

  // A slug may have 81 characters at most, one leading letter or digit plus 80 more, so 82 is the
  // first length refused.
  test.each([['../alpha'], ['Alpha'], ['.hidden'], [''], ['a'.repeat(82)]])('reads no skill for the slug %j', async (slug) => {
    expect(await readProjectSkill(project, slug)).toBeNull();
  });

  test('a skills root that links outside lists nothing', async () => {
    // The real root has to go first, or the link could not take its name.
    rmSync(skillsRoot(), { recursive: true });
    mkdirSync(join(outside, 'alpha'));
    writeFileSync(join(outside, 'alpha', 'SKILL.md'), '---\nname: alpha\ndescription: outside\n---\n\nx\n');
    symlinkSync(outside, skillsRoot());
    expect(await listProjectSkills(project)).toEqual([]);
    expect(await readProjectSkill(project, 'alpha')).toBeNull();
  });
});
