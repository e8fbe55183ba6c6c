/*
 * Runs the read, write and edit tools against real files in a temporary folder. Each test starts
 * with two fresh sibling folders, one serving as the workspace and the other as the world outside
 * it, and a context whose working folder is the first. The write tests mostly check the disk as
 * well as the tool's result, so a refusal that still changed a file would fail. The approval tests
 * plug in a fake `requestApproval` and follow its answer through to the file.
 */
import { mkdtempSync, mkdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createReadTool } from './read-tool';
import { createWriteTool } from './write-tool';
import { createEditTool, planEdit } from './edit-tool';
import { createToolContext } from './tool-context';
import { resultText, type SandboxMode, type ToolContext } from './tool-api';

let base: string;
let root: string;
let outside: string;

beforeEach(() => {
  // The system's temporary folder can itself lie behind a symbolic link, as on macOS. Resolving it
  // first leaves the links made by the tests as the only ones that matter.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'zuv-file-tools-')));
  root = join(base, 'work');
  // A sibling of `root`, so `../elsewhere` reaches it from the workspace.
  outside = join(base, 'elsewhere');
  mkdirSync(root);
  mkdirSync(outside);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test can add `requestApproval` or override the folder and mode set
 * before it.
 */
const context = (mode: SandboxMode = 'workspace-write', extra: Partial<ToolContext> = {}) => createToolContext({ cwd: root, sandboxMode: mode, ...extra });

describe('read', () => {
  test('numbers lines and pages with offset and limit', async () => {
    // The text ends in a line feed, yet the expected total is 10: the final line feed does not
    // open an eleventh line.
    writeFileSync(join(root, 'a.txt'), Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n') + '\n');
    const read = createReadTool();
    const page = await read.execute({ path: 'a.txt', offset: 4, limit: 3 }, context());
    expect(resultText(page)).toBe('4\tline 4\n5\tline 5\n6\tline 6\n[showing lines 4-6 of 10; continue with offset 7]');
    // Offset 11 is one past the last line, which has to be an error and not an empty page.
    const past = await read.execute({ path: 'a.txt', offset: 11 }, context());
    expect(past.isError).toBe(true);
  });

  test('applies the default line limit, cuts long lines and caps the bytes read', async () => {
    // The first line takes 51 bytes with its line feed and the twenty short ones take 69, 120 in
    // all, so the 100-byte cap takes effect along with both line limits.
    writeFileSync(join(root, 'long.txt'), `${'x'.repeat(50)}\n` + Array.from({ length: 20 }, (_, i) => `l${i}`).join('\n'));
    const read = createReadTool({ defaultLines: 5, maxLineChars: 10, maxBytes: 100 });
    const text = resultText(await read.execute({ path: join(root, 'long.txt') }, context()));
    expect(text.split('\n')[0]).toBe(`1\t${'x'.repeat(10)} [... line cut at 10 characters]`);
    expect(text).toContain('[showing lines 1-5 of');
    expect(text).toContain('[only the first 100 bytes of this');
  });

  test.each([
    ['a missing file', 'nope.txt', 'does not exist'],
    ['a folder', '.', 'is a folder'],
    ['a binary file', 'bin.dat', 'binary file'],
  ])('refuses %s', async (_label, path, message) => {
    // The zero in second place is the kind of byte `looksBinary` searches for.
    writeFileSync(join(root, 'bin.dat'), Buffer.from([1, 0, 2, 3]));
    const result = await createReadTool().execute({ path }, context());
    expect(result.isError).toBe(true);
    expect(resultText(result)).toContain(message);
  });
});

describe('edit', () => {
  // The CRLF row expects the match to ignore the line ending style while the result keeps CRLF. In
  // the last row, a plain `String.replace` with a text replacement would expand `$&` and give
  // `cost $1`.
  test.each([
    ['one occurrence is replaced', 'a b c', 'b', 'B', false, 'a B c'],
    ['several occurrences need replace_all', 'x x x', 'x', 'y', true, 'y y y'],
    ['CRLF files match text written with line feeds', 'one\r\ntwo\r\n', 'one\ntwo', 'uno\ndos', false, 'uno\r\ndos\r\n'],
    ['a dollar sign in the new text is kept literally', 'cost', 'cost', '$& $1', false, '$& $1'],
  ])('%s', (_label, text, from, to, all, expected) => {
    const plan = planEdit(text, from, to, all);
    // A refused plan makes this expression `false`, which equals none of the expected texts, so a
    // refusal fails the test too.
    expect(plan.ok && plan.text).toBe(expected);
  });

  test.each([
    ['a missing text', 'a b c', 'z', 'was not found'],
    ['an ambiguous text', 'x x', 'x', 'occurs 2 times'],
    ['no change', 'a', 'a', 'the same'],
  ])('refuses %s and leaves the file alone', async (_label, text, from, message) => {
    const file = join(root, 'f.txt');
    writeFileSync(file, text);
    // Only the "no change" row searches for `a`, so only there are the old and new texts equal;
    // the other rows offer `Q` and fail for their own reason.
    const result = await createEditTool().execute({ path: 'f.txt', old_string: from, new_string: from === 'a' ? 'a' : 'Q' }, context());
    expect(result.isError).toBe(true);
    expect(resultText(result)).toContain(message);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  test('changes the file on a unique match', async () => {
    writeFileSync(join(root, 'f.txt'), 'const a = 1;\nconst b = 2;\n');
    const result = await createEditTool().execute({ path: 'f.txt', old_string: 'const b = 2;', new_string: 'const b = 3;' }, context());
    expect(result.isError).toBeFalsy();
    expect(readFileSync(join(root, 'f.txt'), 'utf8')).toBe('const a = 1;\nconst b = 3;\n');
  });
});

describe('sandbox modes for file writes', () => {
  test('write creates folders inside the workspace', async () => {
    const result = await createWriteTool().execute({ path: 'deep/new/file.txt', content: 'hello' }, context());
    expect(result.isError).toBeFalsy();
    expect(readFileSync(join(root, 'deep/new/file.txt'), 'utf8')).toBe('hello');
  });

  // The paths are built by functions because this table is evaluated before `beforeEach` has set
  // `root` and `outside`. Calling them inside the test puts each link into that test's own
  // folders. The dangling link matters because writing through it would create a file outside, and
  // the loop because it never resolves to a real path.
  const escapes: [string, () => string][] = [
    ['an absolute path outside', () => join(outside, 'x.txt')],
    ['a path climbing out with ..', () => '../elsewhere/x.txt'],
    ['a link to a folder outside', () => { symlinkSync(outside, join(root, 'link')); return 'link/x.txt'; }],
    ['a dangling link to a file outside', () => { symlinkSync(join(outside, 'x.txt'), join(root, 'x.txt')); return 'x.txt'; }],
    ['a link loop', () => { symlinkSync(join(root, 'b'), join(root, 'a')); symlinkSync(join(root, 'a'), join(root, 'b')); return 'a'; }],
    ['a link to a file outside', () => { writeFileSync(join(outside, 'x.txt'), 'old'); symlinkSync(join(outside, 'x.txt'), join(root, 'x.txt')); return 'x.txt'; }],
  ];

  test.each(escapes)('workspace-write refuses %s', async (_label, makePath) => {
    const path = makePath();
    for (const tool of [createWriteTool(), createEditTool()]) {
      // One argument object serves both tools: `content` is for write, the two strings are for
      // edit.
      const result = await tool.execute({ path, content: 'new', old_string: 'old', new_string: 'new' }, context('workspace-write'));
      expect(result.isError).toBe(true);
      // In most rows the target file does not exist, so edit must check access before it looks for
      // the file; otherwise it would report a missing file here.
      expect(resultText(result)).toMatch(/^\[sandbox: file access denied\]/);
    }
    const target = join(outside, 'x.txt');
    // `old` is there only in the row that wrote it beforehand. A write that got through would
    // leave `new`, which matches neither word.
    expect(existsSync(target) ? readFileSync(target, 'utf8') : 'absent').toMatch(/^(old|absent)$/);
  });

  // every path starts as a file holding "old", so edit has a text to replace
  test.each([
    ['the repository config', '.git/config'],
    ['a hook', '.git/hooks/pre-commit'],
    ['a new file in the git folder', '.git/info/attributes'],
    ['a nested repository\'s config', 'vendor/lib/.git/config'],
    ['a worktree\'s .git file', 'checkout/.git'],
    ['the submodule list', '.gitmodules'],
    ['a nested submodule list', 'vendor/.gitmodules'],
    ['a link into the git folder', 'innocent.txt'],
  ])('workspace-write refuses %s', async (_label, path) => {
    mkdirSync(join(root, '.git', 'hooks'), { recursive: true });
    const absolute = join(root, path);
    // This is the parent folder of the path. For `.gitmodules` that is the existing `root`, which
    // `recursive` accepts without an error.
    mkdirSync(join(absolute, '..'), { recursive: true });
    // Nothing in this name points to git, so the refusal depends on the link being resolved to
    // `.git/config`.
    if (path === 'innocent.txt') {
      writeFileSync(join(root, '.git', 'config'), 'old');
      symlinkSync(join(root, '.git', 'config'), absolute);
    } else writeFileSync(absolute, 'old');
    for (const tool of [createWriteTool(), createEditTool()]) {
      const result = await tool.execute({ path, content: 'new', old_string: 'old', new_string: 'new' }, context('workspace-write'));
      expect(result.isError).toBe(true);
      // All these paths lie inside the workspace, so the code shows that git protection refused
      // them and not the workspace boundary.
      expect(result.details).toMatchObject({ code: 'SANDBOX_GIT_PROTECTED' });
    }
    // For the linked row this reads through the link, so it checks `.git/config` itself.
    expect(readFileSync(absolute, 'utf8')).toBe('old');
  });

  // The first three names merely begin with `.git` and must not be caught by the protection. The
  // last row shows that full access lifts it.
  test.each([
    ['.gitattributes', 'workspace-write'],
    ['docs/.gitignore', 'workspace-write'],
    ['.github/workflows/ci.yml', 'workspace-write'],
    ['.git/config', 'danger-full-access'],
  ] as const)('%s stays writable in %s', async (path, mode) => {
    const result = await createWriteTool().execute({ path, content: 'written' }, context(mode));
    expect(result.isError).toBeFalsy();
    expect(readFileSync(join(root, path), 'utf8')).toBe('written');
  });

  test('read-only refuses every write, even inside the workspace', async () => {
    // The file exists and holds the text edit looks for, so the mode is the only reason left for a
    // refusal.
    writeFileSync(join(root, 'f.txt'), 'old');
    const write = await createWriteTool().execute({ path: 'f.txt', content: 'new' }, context('read-only'));
    const edit = await createEditTool().execute({ path: 'f.txt', old_string: 'old', new_string: 'new' }, context('read-only'));
    expect([write.isError, edit.isError]).toEqual([true, true]);
    expect(resultText(write)).toContain('[sandbox: file access denied]');
    expect(readFileSync(join(root, 'f.txt'), 'utf8')).toBe('old');
  });

  test('danger-full-access writes outside the workspace', async () => {
    const result = await createWriteTool().execute({ path: join(outside, 'y.txt'), content: 'free' }, context('danger-full-access'));
    expect(result.isError).toBeFalsy();
    expect(readFileSync(join(outside, 'y.txt'), 'utf8')).toBe('free');
  });
});

describe('sandbox escalation', () => {
  test('a request that does not widen the mode is refused with the recognised text', async () => {
    // The workspace's own mode would allow this path. The absent file therefore shows that a
    // pointless request stops the call instead of being ignored.
    const result = await createWriteTool().execute({ path: 'a.txt', content: 'x', sandbox_permissions: 'workspace-write' }, context('workspace-write'));
    expect(resultText(result)).toContain('sandbox escalation to "workspace-write" is not strictly wider than this call\'s current "workspace-write" mode');
    expect(existsSync(join(root, 'a.txt'))).toBe(false);
  });

  test.each([
    ['allowed-once', false],
    ['rejected', true],
    ['cancelled', true],
  ] as const)('an escalation answered %s', async (answer, refused) => {
    const asked: unknown[] = [];
    const ctx = context('workspace-write', { requestApproval: async (request) => { asked.push(request); return answer; } });
    const result = await createWriteTool().execute({ path: join(outside, 'z.txt'), content: 'x', sandbox_permissions: 'danger-full-access', justification: 'needs it' }, ctx);
    // The one-element array also checks that the person was asked exactly once.
    expect(asked).toEqual([expect.objectContaining({ toolName: 'write', mode: 'danger-full-access', reason: 'needs it' })]);
    expect(!!result.isError).toBe(refused);
    // The target lies outside the workspace, so it can exist only if the approved mode, not the
    // task's, reached the path check.
    expect(existsSync(join(outside, 'z.txt'))).toBe(!refused);
  });
});
