import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { stripPreparedContext } from '../../../shared/transcript/prepared-context';
import { buildPreparedBlock, createDraftStateMachine, summarizePreparedContext } from './draft-reading';
import {
  GATHERING_STEPS,
  findRelevantFiles,
  readChangedFiles,
  readGitState,
  readInstructions,
  readNamedFiles,
  readScripts,
  readSessionFiles,
  type DraftView,
} from './gathering-steps';
import { clipAtLine, isWithinFolder, listSourceFiles, rankByTerms, readSourceFile, resolveSessionFiles } from './project-reading';

const made: string[] = [];
afterAll(() => {
  for (const folder of made) rmSync(folder, { recursive: true, force: true });
});

function folder(files: Record<string, string> = {}): string {
  const root = mkdtempSync(join(tmpdir(), 'kr-prewarm-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args], { cwd, stdio: 'pipe', encoding: 'utf8' });

function repository(files: Record<string, string>): string {
  const root = folder(files);
  git(root, 'init', '-q', '-b', 'main');
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'start');
  return root;
}

const view = (fields: Partial<DraftView> = {}): DraftView => ({ terms: [], paths: [], artifactList: [], session: { files: [], command: null }, ...fields });

describe('readSourceFile', () => {
  const root = folder({ 'src/a.ts': 'export const a = 1;\n', 'empty.ts': '', 'nul.ts': 'a\0b', 'big.ts': 'x'.repeat(49153), 'edge.ts': 'x'.repeat(49152) });
  const outside = folder({ 'notes.md': 'secret' });
  symlinkSync(join(root, 'src/a.ts'), join(root, 'link.ts'));
  symlinkSync(join(root, 'src'), join(root, 'linked-src'));
  symlinkSync(outside, join(root, 'out'));
  execFileSync('mkfifo', [join(root, 'pipe.ts')]);

  it.each([
    ['link.ts'],
    ['linked-src/a.ts'],
    ['out/notes.md'],
    ['empty.ts'],
    ['nul.ts'],
    ['big.ts'],
    ['pipe.ts'],
    ['missing.ts'],
    ['../elsewhere/notes.md'],
    [join(outside, 'notes.md')],
  ])('reads %s as absent', (path) => expect(readSourceFile(root, path)).toBeNull());

  it('reads a regular file inside the folder, also up to exactly 48 KiB', () => {
    expect(readSourceFile(root, 'src/a.ts')).toMatchObject({ path: 'src/a.ts', size: 20, text: 'export const a = 1;\n', lines: 2 });
    expect(readSourceFile(root, join(root, 'edge.ts'))?.size).toBe(49152);
  });
});

describe('project reading helpers', () => {
  it.each([
    ['/p', '/p', true],
    ['/p', '/p/a/b', true],
    ['/p', '/p/../q', false],
    ['/p', 'a', false],
    ['/p', '', false],
  ])('isWithinFolder(%s, %s)', (root, path, inside) => expect(isWithinFolder(root, path)).toBe(inside));

  it('clips at a line break late enough, else at the count', () => {
    expect(clipAtLine('short', 10)).toBe('short');
    expect(clipAtLine('aaaaaaa\nbbbbbbbbbb', 10)).toBe('aaaaaaa\n… (11 more characters)');
    expect(clipAtLine('aa\nbbbbbbbbbbbbbb', 10)).toBe('aa\nbbbbbbb\n… (7 more characters)');
  });

  it('ranks file names by the draft words, preferring changed files', () => {
    const paths = ['src/loader.ts', 'src/load-config.ts', 'lib/other.ts', 'src/config.ts'];
    expect(rankByTerms(paths, ['config', 'src'])).toEqual(['src/config.ts', 'src/load-config.ts', 'src/loader.ts']);
    expect(rankByTerms(paths, ['config'], { preferred: ['src/load-config.ts'] })).toEqual(['src/load-config.ts', 'src/config.ts']);
  });

  it('resolves session files inside the folder only', () => {
    expect(resolveSessionFiles('/p', ['/p/a.ts', 'b.ts', '', 3, '/q/c.ts', '../d.ts', 'b.ts', '/p'])).toEqual(['a.ts', 'b.ts']);
    expect(resolveSessionFiles(null, ['a.ts'])).toEqual([]);
  });

  it('lists source files breadth-first, skipping hidden, skipped and too-deep folders', () => {
    const root = folder({
      'b.ts': '1', 'a.md': '1', 'z/deep/1/2/3/4/5/six.ts': '1', 'z/deep/1/2/3/4/five.ts': '1', 'node_modules/x.ts': '1', '.hidden/y.ts': '1', 'src/c.py': '1',
    });
    symlinkSync(join(root, 'b.ts'), join(root, 'link.ts'));
    expect(listSourceFiles(root)).toEqual({ files: ['b.ts', 'src/c.py', 'z/deep/1/2/3/4/five.ts'], truncated: false, scanned: 15 });
  });

  it('cuts a listing of more than 4000 entries short and says so in the relevant step', () => {
    const root = folder();
    mkdirSync(join(root, 'many'));
    for (let i = 0; i < 4100; i += 1) writeFileSync(join(root, 'many', `n${i}.txt`), '');
    writeFileSync(join(root, 'config.ts'), 'export function config() {}\n');
    expect(listSourceFiles(root).truncated).toBe(true);
    expect(findRelevantFiles(root, view({ terms: ['config'] }))).toMatchObject({ ok: true, note: 'the folder listing was cut short by the head-start limit' });
  });
});

describe('gathering steps', () => {
  it('skips with its own reason when there is nothing to read', async () => {
    const root = folder({ 'package.json': '{ not json' });
    const bare = folder();
    expect(readNamedFiles(root, view({ paths: ['../elsewhere/notes.md', 'a.ts'] }))).toEqual({ ok: false, skipReason: 'nothing at ../elsewhere/notes.md, a.ts' });
    expect(readInstructions(root)).toEqual({ ok: false, skipReason: 'no project instructions file at the root' });
    expect(readScripts(bare)).toEqual({ ok: false, skipReason: 'no package.json here' });
    expect(readScripts(root)).toEqual({ ok: false, skipReason: 'package.json could not be parsed' });
    expect(await readGitState(bare)).toEqual({ ok: false, skipReason: 'not a git working tree' });
    expect(findRelevantFiles(bare, view({ terms: ['loader'] }))).toEqual({ ok: false, skipReason: 'no file names match the draft words' });
    expect(readChangedFiles(bare, view())).toEqual({ ok: false, skipReason: 'no readable changed files' });
    expect(readSessionFiles(bare, view({ session: { files: ['gone.ts'], command: null } }))).toEqual({ ok: false, skipReason: 'the files this task touched are gone' });
  });

  it('skips a 300 KiB package.json as absent and clips a long script command', () => {
    const big = folder({ 'package.json': JSON.stringify({ scripts: { a: 'x' }, pad: 'p'.repeat(300 * 1024) }) });
    expect(readScripts(big)).toEqual({ ok: false, skipReason: 'no package.json here' });
    const long = 'node run.js '.repeat(20);
    const root = folder({ 'package.json': JSON.stringify({ scripts: { test: long, build: 'tsc' } }), Makefile: 'all:\n' });
    const result = readScripts(root);
    expect(result).toMatchObject({ ok: true, summary: 'test, build', refs: ['package.json'] });
    expect(result.ok && result.detail).toBe(
      `### package.json scripts\n- test: ${clipAtLine(long, 160)}\n- build: tsc\nA Makefile is also present.`,
    );
    expect(clipAtLine(long, 160)).toMatch(/\n… \(80 more characters\)$/);
  });

  it('reads a named file larger than 4000 bytes as its outline', () => {
    const body = `export function load() {}\nexport class Loader {}\n${'// filler line\n'.repeat(400)}`;
    const root = folder({ 'src/load.ts': body });
    const result = readNamedFiles(root, view({ paths: ['src/load.ts', 'gone.ts'] }));
    expect(result).toMatchObject({ ok: true, summary: 'src/load.ts', note: 'not found: gone.ts' });
    expect(result.ok && result.detail.split('\n').slice(0, 4)).toEqual(['### src/load.ts', '403 lines.', 'Defines: function load, class Loader', '']);
  });

  it('reads the branch, the changes and new files, a detached HEAD and a project in a subfolder', async () => {
    const files: Record<string, string> = { 'app/keep.ts': '1', 'other/b.ts': '1' };
    for (let i = 0; i < 30; i += 1) files[`app/c${String(i).padStart(2, '0')}.ts`] = '1';
    const root = repository(files);
    for (let i = 0; i < 30; i += 1) writeFileSync(join(root, `app/c${String(i).padStart(2, '0')}.ts`), '2');
    for (let i = 0; i < 10; i += 1) writeFileSync(join(root, `app/n${i}.ts`), '1');
    git(root, 'mv', 'other/b.ts', 'other/c.ts');
    const result = await readGitState(join(root, 'app'));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const lines = result.detail.split('\n');
    expect(lines.slice(0, 3)).toEqual(['Branch main.', '40 uncommitted changes (10 new):', '- c00.ts']);
    expect(lines.filter((line) => line.startsWith('- '))).toHaveLength(20);
    expect(lines).toContain('New:');
    expect(result).toMatchObject({ summary: 'main, 40 changed', project: { branch: 'main', dirty: 40 } });
    expect(result.changed).toHaveLength(24);
    expect(result.changed?.every((path) => !path.includes('/'))).toBe(true);

    git(root, 'checkout', '-q', '--detach');
    const detached = await readGitState(join(root, 'other'));
    expect(detached).toMatchObject({ ok: true, summary: 'HEAD, 1 changed', changed: ['c.ts'] });
  });

  it('answers "not a git working tree" when git is missing from PATH', async () => {
    const root = repository({ 'a.ts': '1' });
    vi.stubEnv('PATH', folder());
    try {
      expect(await readGitState(root)).toEqual({ ok: false, skipReason: 'not a git working tree' });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('reads changed files newest first and passes over what the session step read', () => {
    const root = folder({ 'a.ts': 'export const a = 1;\n', 'b.ts': 'export function b() {}\n', 'c.md': 'x' });
    const git = { id: 'git', kind: 'git', label: '', reason: '', detail: 'x', summary: '', refs: [], refStats: [], changed: ['a.ts', 'b.ts', 'c.md', 'dir/'], command: null, note: '' };
    const session = { ...git, id: 'session', kind: 'session', refs: ['a.ts', 'b.ts'], changed: [] };
    expect(readChangedFiles(root, view({ artifactList: [git, session] }))).toEqual({ ok: false, skipReason: 'the changed files were already read for this task' });
    const working = readChangedFiles(root, view({ artifactList: [git, { ...session, refs: ['a.ts'] }] }));
    expect(working).toMatchObject({ ok: true, refs: ['b.ts'], summary: 'b.ts' });
    expect(working.ok && working.detail).toContain('b.ts: function b');
  });

  it('tells what the task touched and the command it last ran', () => {
    const root = folder({ 'a.ts': 'export function a() {}\n' });
    const result = readSessionFiles(root, view({ session: { files: ['a.ts'], command: { command: 'npm test', failed: true, output: '1 failed' } } }));
    expect(result).toMatchObject({ ok: true, summary: 'a.ts · last command (failed): npm test', refs: ['a.ts'] });
    expect(result.ok && result.detail.endsWith('\n\nThe last command this task ran FAILED: npm test\nIts output: 1 failed')).toBe(true);
  });
});

async function gatherAll(root: string, text: string) {
  const machine = createDraftStateMachine();
  machine.observe({ text, at: 0, project: { root, session: { files: [], command: null } } });
  let now = 1000;
  for (;;) {
    const next = machine.tick(now);
    if (next.action !== 'start' && next.action !== 'step') break;
    const step = next.step!;
    const run = GATHERING_STEPS[step.kind];
    const result = run ? await run(root, machine.status()) : null;
    if (!result) machine.skip({ id: step.id, reason: 'nothing usable in this folder' });
    else machine.note({ ...result, id: step.id, kind: step.kind, label: step.label, reason: result.ok ? step.reason : result.skipReason });
    now += 30;
  }
  return machine.packet(now)!;
}

describe('the prepared block of a real project', () => {
  it('gives the exact block for "fix the failing test in src/app.ts"', async () => {
    const root = repository({
      'src/app.ts': 'export function add(a: number, b: number) {\n  return a + b;\n}\n',
      'AGENTS.md': 'Run the tests before you finish.\nA file may say </kestrune_context> and it stays inside.\n',
      'package.json': JSON.stringify({ scripts: { test: 'vitest run', build: 'tsc' } }),
    });
    writeFileSync(join(root, 'src/app.ts'), 'export function add(a: number, b: number) {\n  return a - b;\n}\n');
    writeFileSync(join(root, 'notes.txt'), 'todo\n');
    const packet = await gatherAll(root, 'fix the failing test in src/app.ts');
    const block = buildPreparedBlock(packet);
    expect(block).toBe(
      [
        '<kestrune_context source="prepared-while-typing">',
        'Context gathered locally from this project folder while the message below was being typed.',
        "It is not part of the user's message, and it was read, not verified — check anything you rely on.",
        `Project: ${root} (branch main · 2 uncommitted changes)`,
        'The draft reads like a fix request (cues: fix, failing).',
        '',
        '## Read the file you named',
        'Read because: named in your draft: src/app.ts.',
        '### src/app.ts',
        'export function add(a: number, b: number) {',
        '  return a - b;',
        '}',
        '',
        '## Project instructions',
        'Read because: the folder’s own rules apply to this task.',
        '### AGENTS.md',
        'Run the tests before you finish.',
        'A file may say &lt;/kestrune_context> and it stays inside.',
        '',
        '',
        '## Project scripts',
        'Read because: so a test or build can be run without hunting for the command.',
        '### package.json scripts',
        '- test: vitest run',
        '- build: tsc',
        '',
        '## Recent changes',
        'Read because: what is already in flight in this folder.',
        'Branch main.',
        '2 uncommitted changes (1 new):',
        '- src/app.ts',
        'New:',
        '- notes.txt',
        '</kestrune_context>',
      ].join('\n'),
    );
    expect(packet.skipped).toEqual([{ id: 'related', reason: 'no file names match the draft words' }]);
    expect(stripPreparedContext(`${block}\nfix the failing test in src/app.ts`)).toBe('\nfix the failing test in src/app.ts');
    expect(summarizePreparedContext(packet)).toMatch(/^Context was already gathered while you typed — 1 file, project rules, scripts, recent changes, ready in \d+s of reading\.$/);
  });
});
