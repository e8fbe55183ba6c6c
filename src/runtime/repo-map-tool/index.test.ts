/*
 * Checks the agent's map tool from path resolution up to the tool registered with the harness. One
 * temporary project folder is made when the module loads, shared by the tests that need real files
 * and removed at the end. The path tests call resolveMapRoot directly; the execution tests go
 * through executeRepoMap with a made-up task context. The registration tests load the real tools
 * package from the runtime root, so they depend on the working directory the run starts in.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, test } from 'vitest';
import { repoMapForFolder } from '../../shared/repo-map/folder-map';
import { repoMapFailureText } from '../../shared/repo-map/tool-text';
import { executeRepoMap, installRepoMapTool, NEEDS_TASK_FOLDER, OUTSIDE_TASK_FOLDER, repoMapToolDefinition, resolveMapRoot } from './index';

/**
 * The project sits one level below base, which leaves a real folder outside the project for the
 * link test to point at.
 */
const base = mkdtempSync(join(tmpdir(), 'kr-map-tool-'));
const project = join(base, 'project');
mkdirSync(join(project, 'src'), { recursive: true });
// Every function name contains "Parser", the word the maxTokens cases below use as their focus.
for (let i = 0; i < 30; i++) writeFileSync(join(project, 'src', `file${i}.ts`), `export function handler${i}ForTheParserModule() {}\n`);
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds the part of a call context that executeRepoMap reads. An undefined cwd stands for a task
 * without a folder.
 */
const inTask = (cwd: string | undefined, signal?: AbortSignal) => ({ signal, agent: { id: 't1', session: { header: { cwd } } } });

describe('resolveMapRoot', () => {
  // The expected value is the normalised path. A blank or non-text path counts as not given, so 42
  // maps the task folder rather than a folder named "42".
  test.each([
    ['no path', undefined, '/projects/p', '/projects/p'],
    ['an empty path', '  ', '/projects/p', '/projects/p'],
    ['a relative path', 'src', '/projects/p', '/projects/p/src'],
    ['a trimmed relative path', ' src/lib ', '/projects/p', '/projects/p/src/lib'],
    ['".." that stays inside', 'src/../lib', '/projects/p', '/projects/p/lib'],
    ['an absolute path inside the task folder', '/projects/p/./src', '/projects/p', '/projects/p/src'],
    ['a non-text path', 42, '/projects/p', '/projects/p'],
  ])('%s', (_, path, cwd, expected) => {
    expect(resolveMapRoot({ path, cwd })).toBe(expected);
  });

  // "/projects/p-other" would pass a plain prefix comparison with "/projects/p". The drive-letter
  // rows must be recognised as absolute: resolved as relative text on a POSIX system, they would
  // land inside the task folder and be accepted.
  test.each([
    ['".." out of the task folder', '..'],
    ['".." into a sibling', '../other'],
    ['an absolute path beside the task folder', '/srv/y'],
    ['a folder whose name only starts like the task folder', '/projects/p-other'],
    ['a drive-letter path with a backslash', 'C:\\work\\..\\repo'],
    ['a drive-letter path with a slash', 'd:/repo/./src'],
  ])('refuses %s', (_, path) => {
    expect(() => resolveMapRoot({ path, cwd: '/projects/p' })).toThrow(OUTSIDE_TASK_FOLDER);
  });

  // By its text the path project/up lies inside the task folder; only its real path, base, shows
  // that it leads out.
  test('refuses a link in the task folder that points out of it', () => {
    symlinkSync(base, join(project, 'up'));
    try {
      expect(() => resolveMapRoot({ path: 'up', cwd: project })).toThrow(OUTSIDE_TASK_FOLDER);
    } finally {
      // The project is shared with later tests, so the link goes even when the expectation fails.
      rmSync(join(project, 'up'));
    }
  });

  // The missing task folder is reported before the path is judged, so even an absolute path gives
  // this error and not the outside-folder one.
  test.each([
    ['no path', undefined],
    ['a relative path', 'src'],
    ['an absolute path', '/srv/x'],
    ['a drive letter without a slash', 'C:repo'],
  ])('refuses %s without a task folder', (_, path) => {
    expect(() => resolveMapRoot({ path, cwd: undefined })).toThrow(NEEDS_TASK_FOLDER);
  });
});

describe('the failure rule', () => {
  // Only the first line of a message is kept, with "\r\n" counted as one break. An object's
  // message is used even when it is no Error, and other values are turned into text.
  test.each([
    [new Error('first line\nsecond line'), 'Repository map failed: first line'],
    [new Error('one\r\ntwo'), 'Repository map failed: one'],
    ['plain text\nmore', 'Repository map failed: plain text'],
    [{ message: 'record message' }, 'Repository map failed: record message'],
    [7, 'Repository map failed: 7'],
  ])('%j becomes %j', (error, text) => {
    expect(repoMapFailureText(error)).toBe(text);
  });
});

describe('executeRepoMap', () => {
  // executeRepoMap looks for a worker bundle beside its module only when workerFile is undefined,
  // so null is passed on to the mapper as given.
  const noWorker = { workerFile: null };

  it('refuses a call without a path in a task without a folder', async () => {
    await expect(executeRepoMap({}, inTask(undefined), noWorker)).rejects.toThrow(`Repository map failed: ${NEEDS_TASK_FOLDER}`);
  });

  it('maps an absolute path inside the task folder', async () => {
    const text = await executeRepoMap({ path: join(project, 'src') }, inTask(project), noWorker);
    expect(text.split('\n')[0]).toBe(`Root: ${join(project, 'src')}`);
  });

  it('refuses an absolute path in a task without a folder', async () => {
    // This context has no session at all, unlike inTask(undefined), whose header merely lacks a
    // folder.
    await expect(executeRepoMap({ path: project }, { agent: { id: 'x' } }, noWorker)).rejects.toThrow(`Repository map failed: ${NEEDS_TASK_FOLDER}`);
  });

  it('raises the cancellation error unchanged', async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal is aborted before the call. The message carries no "Repository map failed:"
    // prefix, because an error named AbortError is rethrown as it is.
    await expect(executeRepoMap({}, inTask(project, controller.signal), noWorker)).rejects.toMatchObject({ name: 'AbortError', message: 'Repository map cancelled.' });
  });

  // A missing folder inside the task is not a failure: the call resolves, and the text itself
  // reports the gap.
  it('maps a folder that does not exist as the "." gap with no files', async () => {
    const text = await executeRepoMap({ path: 'missing' }, inTask(project), noWorker);
    expect(text).toContain('\n- ".": directory could not be read\n');
    expect(text.endsWith('\n0 file(s) mapped.')).toBe(true);
  });

  // Text holding a number is read as that number, and other text falls back to 1200. Each case
  // must equal the map built directly with the expected limit.
  test.each([
    ['"800"', '800', 800],
    ['"x"', 'x', 1200],
    ['130', 130, 130],
  ])('takes maxTokens %s as %d', async (_, maxTokens, tokens) => {
    const text = await executeRepoMap({ path: 'src', maxTokens, focus: 'parser' }, inTask(project), noWorker);
    expect(text).toBe(repoMapForFolder({ root: join(project, 'src'), maxTokens: tokens, focus: 'parser' }).text);
  });
});

describe('installRepoMapTool', () => {
  it('registers the tool made with the runtime root\'s defineTool', async () => {
    const registered: any[] = [];
    // The package is resolved starting from this folder, so the run must begin in a directory
    // whose engine/node_modules provides it.
    await installRepoMapTool({ tools: { register: (tool: unknown) => registered.push(tool) } }, { env: { KESTRUNE_RUNTIME_ROOT: join(process.cwd(), 'engine', 'node_modules') } });
    expect(registered).toHaveLength(1);
    const [tool] = registered;
    expect(tool.name).toBe('repo_map');
    // The definition lists only the properties; the surrounding object schema is added by
    // defineTool.
    expect(tool.parameters).toEqual({
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Directory to map, relative to this task’s folder or absolute. Defaults to this task’s folder.' },
        focus: { type: 'string', description: 'Words from the task or question; files and symbols mentioning them rank first.' },
        maxTokens: { type: 'number', description: 'Rough size limit for the map. Defaults to 1200.' },
      },
    });
    // executeRepoMap rejects here, yet the registered tool resolves with isError true, so the
    // harness wrapper turns the throw into a result.
    const refused = await tool.execute({}, { signal: new AbortController().signal, agent: { id: 'a', sessionId: 'a', session: { id: 'a', header: {} } } });
    expect(refused).toEqual({ isError: true, content: [{ type: 'text', text: `Repository map failed: ${NEEDS_TASK_FOLDER}` }] });
    // No workerFile is given, so this call takes the default lookup beside the module. The pattern
    // leaves the temporary folder's prefix open.
    const mapped = await tool.execute({ path: 'src' }, { signal: new AbortController().signal, agent: { id: 'a', session: { header: { cwd: project } } } });
    expect(mapped.content).toEqual([{ type: 'text', text: expect.stringMatching(/^Root: .*\/project\/src\n/) }]);
  });

  // base holds no tools package, so resolving it throws; an undefined root is refused before any
  // lookup. Either way the installer rejects before registering.
  test.each([
    ['an empty runtime root', () => base],
    ['no runtime root', () => undefined],
  ])('raises with %s', async (_, root) => {
    await expect(installRepoMapTool({ tools: { register: () => undefined } }, { env: { KESTRUNE_RUNTIME_ROOT: root() } })).rejects.toThrow();
  });

  it('renders the text as one text block', () => {
    expect(repoMapToolDefinition().output.render({}, 'the map')).toEqual([{ type: 'text', text: 'the map' }]);
  });
});
