/*
 * Exercises the code intelligence tool against a stubbed manager, so that no language server runs.
 * The pure helpers are called directly, and the edit hook is tested both alone and through
 * installation. A fake context captures what the installer registers, and the tests then call
 * those handlers as the harness would. The expected folder `/p` and id `task-1` come from one
 * shared agent, while the answer texts come from the stub's defaults unless a test overrides them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LanguageServerManager, LspStatusSnapshot } from './manager';
import { codeIntelligenceStatusText, diagnosticsAfterEditHook, editedFiles, installCodeIntelligenceTool } from './tool';

/**
 * Both values matter: `header.cwd` is the folder the code attaches, and `id` is the session key
 * passed with it, hence the expected `attach('/p', 'task-1')` calls below.
 */
const agent = { id: 'task-1', session: { header: { cwd: '/p' } } };

/**
 * `attach` returns its folder unchanged, so the root that later calls receive is `/p` too.
 * Overrides are spread last and therefore replace the defaults; the cast is needed because only
 * the methods used here are stubbed.
 */
function stubManager(overrides: Partial<Record<keyof LanguageServerManager, unknown>> = {}) {
  return {
    attach: vi.fn((folder: string) => folder),
    detach: vi.fn(),
    dispose: vi.fn(async () => undefined),
    status: vi.fn(() => ({ roots: [] })),
    query: vi.fn(async () => 'answer'),
    diagnostics: vi.fn(async () => 'diagnostics'),
    diagnosticsAfterEdit: vi.fn(async () => 'Language server diagnostics (…) for a.ts: 1 error, 0 warnings.'),
    ...overrides,
  } as unknown as LanguageServerManager & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * Passing a manager keeps the installer from importing the real module, and the identity
 * `defineTool` means `tool` is the plain definition, so tests can call `execute` and `render` on
 * it directly.
 */
async function installed(manager = stubManager()) {
  const hooks = new Map<string, (...args: any[]) => unknown>();
  let tool: any;
  await installCodeIntelligenceTool({ on: (name, handler) => hooks.set(name, handler), tools: { register: (t) => { tool = t; } } }, {
    notify: () => undefined, defineTool: (definition) => definition, manager,
  });
  return { tool, hooks, manager };
}

describe('editedFiles', () => {
  // The rows pin the precedence and the refusals: `file_path` wins over `path`, a
  // `str_replace_editor` call without a command counts as no edit, and a path that is not a string
  // is dropped rather than converted.
  it.each([
    ['write', { path: 'a.ts' }, ['a.ts']],
    ['write', { file_path: 'b.ts', path: 'a.ts' }, ['b.ts']],
    ['edit', { path: 'a.ts', old: 'x' }, ['a.ts']],
    ['str_replace_editor', { command: 'view', path: 'a.ts' }, []],
    ['str_replace_editor', { command: 'create', path: 'a.ts' }, ['a.ts']],
    ['str_replace_editor', { command: 'str_replace', path: 'a.ts' }, ['a.ts']],
    ['str_replace_editor', { path: 'a.ts' }, []],
    ['read', { path: 'a.ts' }, []],
    ['write', { path: 7 }, []],
  ])('%s %o edits %o', (name, args, expected) => {
    expect(editedFiles(name, args)).toEqual(expected);
  });
});

describe('the edit hook', () => {
  const accepted = { kind: 'accept', content: [{ type: 'text', text: 'Wrote a.ts.' }] };

  // The chain's own content must stay first, with the diagnostics as a separate block whose
  // leading newline sets it off from the text above.
  it('appends the diagnostics below the edit result', async () => {
    const manager = stubManager();
    const hook = diagnosticsAfterEditHook(async () => manager, (a) => a?.session?.header?.cwd as string);
    const outcome = await hook({ name: 'write', arguments: { path: 'a.ts' }, agent }, { content: [] }, async () => accepted);
    expect(outcome.content).toEqual([{ type: 'text', text: 'Wrote a.ts.' }, { type: 'text', text: '\nLanguage server diagnostics (…) for a.ts: 1 error, 0 warnings.' }]);
    expect(manager.attach).toHaveBeenCalledWith('/p', 'task-1');
    expect(manager.diagnosticsAfterEdit).toHaveBeenCalledWith('/p', ['a.ts'], { signal: undefined });
  });

  // Each row changes one thing in a call that would otherwise qualify, so a failing row points at
  // a single guard. `toBe` demands the very same outcome object, not an equal copy.
  it.each([
    ['a call with a parent', { parent: { id: 'p' } }, { content: [] }, accepted],
    ['an error result', {}, { isError: true, content: [] }, accepted],
    ['an outcome that is not accepted', {}, { content: [] }, { kind: 'deny' }],
    ['a view', { name: 'str_replace_editor', arguments: { command: 'view', path: 'a.ts' } }, { content: [] }, accepted],
    ['a task without a folder', { agent: { id: 'x', session: { header: {} } } }, { content: [] }, accepted],
  ])('leaves %s as it is', async (_name, call, result, outcome) => {
    const manager = stubManager();
    const hook = diagnosticsAfterEditHook(async () => manager, (a) => a?.session?.header?.cwd as string | undefined);
    expect(await hook({ name: 'write', arguments: { path: 'a.ts' }, agent, ...call }, result, async () => outcome as any)).toBe(outcome);
    expect(manager.diagnosticsAfterEdit).not.toHaveBeenCalled();
  });

  // Throwing and answering null take different exits in the hook, the catch and the empty-text
  // check, yet both must hand back the identical outcome.
  it.each([
    ['fails', async () => { throw new Error('boom'); }],
    ['gives null', async () => null],
  ])('leaves the result unchanged when the manager %s', async (_name, diagnosticsAfterEdit) => {
    const hook = diagnosticsAfterEditHook(async () => stubManager({ diagnosticsAfterEdit }), () => '/p');
    expect(await hook({ name: 'write', arguments: { path: 'a.ts' }, agent }, { content: [] }, async () => accepted)).toBe(accepted);
  });

  it('is the harness hook "tools/post-execute"', async () => {
    const { hooks } = await installed();
    // `parent: null` and `isError: false` are falsy, so a top-level call that spells these fields
    // out still gets its diagnostics.
    const outcome: any = await hooks.get('tools/post-execute')!({ name: 'write', arguments: { path: 'a.ts' }, agent, parent: null }, { isError: false, content: [] }, async () => accepted);
    expect(outcome.content.at(-1)).toEqual({ type: 'text', text: '\nLanguage server diagnostics (…) for a.ts: 1 error, 0 warnings.' });
  });
});

describe('the tool', () => {
  it('is defined with its name, parameters and description', async () => {
    const { tool } = await installed();
    expect(tool.name).toBe('code_intelligence');
    expect(tool.parameters.action).toEqual({ type: 'string', enum: ['definition', 'references', 'hover', 'diagnostics', 'status'], required: true });
    expect(Object.keys(tool.parameters)).toEqual(['action', 'file', 'line', 'column', 'symbol']);
    expect(tool.output.render({}, 'text')).toEqual([{ type: 'text', text: 'text' }]);
    expect(tool.description).toMatch(/^Ask this project’s installed language server .* appended to those results automatically\.$/);
  });

  // Fractions are cut, not rounded, and 0 is kept instead of being treated as absent. The string
  // '4' is not parsed: it becomes undefined, just as NaN does.
  it.each([
    [{ line: 12.7, column: 3.2 }, { line: 12, column: 3 }],
    [{ line: 0 }, { line: 0, column: undefined }],
    [{ line: '4', column: Number.NaN }, { line: undefined, column: undefined }],
  ])('turns %o into whole numbers', async (args, expected) => {
    const { tool, manager } = await installed();
    expect(await tool.execute({ action: 'hover', file: 'a.ts', symbol: 'x', ...args }, { agent })).toBe('answer');
    // `objectContaining` is used because the request also carries the `signal` key, which this
    // test does not care about.
    expect(manager.query).toHaveBeenCalledWith(expect.objectContaining({ root: '/p', file: 'a.ts', action: 'hover', symbol: 'x', ...expected }));
  });

  it('refuses a task without a folder, prefixes other failures with one line, and passes a cancellation on', async () => {
    const cancelled = Object.assign(new Error('Code intelligence request cancelled.'), { name: 'AbortError' });
    // The order of the two rejections matters. The call without a folder fails before it reaches
    // `query`, so it uses up neither: the second call gets the two-line error and the third gets
    // the cancellation.
    const query = vi.fn().mockRejectedValueOnce(new Error('Line 9 is past the end.\nmore')).mockRejectedValueOnce(cancelled);
    const { tool } = await installed(stubManager({ query }));
    await expect(tool.execute({ action: 'hover' }, { agent: { id: 'x', session: { header: {} } } })).rejects.toThrow(/^Code intelligence needs a task with a project folder\.$/);
    // The `$` anchor without the multiline flag proves that "\nmore" was cut off, not merely that
    // the first line matches.
    await expect(tool.execute({ action: 'hover', file: 'a.ts' }, { agent })).rejects.toThrow(/^Code intelligence: Line 9 is past the end\.$/);
    await expect(tool.execute({ action: 'hover', file: 'a.ts' }, { agent })).rejects.toBe(cancelled);
  });

  // No wait is needed after the created and disposed hooks: with a manager already present, they
  // call it synchronously.
  it('follows the tasks and disposes the manager', async () => {
    const { hooks, manager } = await installed();
    hooks.get('agent/created')!({ agent });
    expect(manager.attach).toHaveBeenCalledWith('/p', 'task-1');
    hooks.get('agent/disposed')!({ agent });
    expect(manager.detach).toHaveBeenCalledWith('task-1');
    await hooks.get('dispose')!();
    expect(manager.dispose).toHaveBeenCalled();
  });
});

describe('codeIntelligenceStatusText', () => {
  // One error, two warnings and one open file cover both singular and plural wording in a single
  // line.
  const server = (state: string, extra: object = {}) => ({ id: 'typescript', name: 'TypeScript/JavaScript', bin: 'tsls', source: 'system', state, pid: null, errors: 1, warnings: 2, openFiles: 1, error: null, ...extra });
  it('lists each server, with counts when running and the failure sentence', () => {
    // The failed and available servers carry the same counts as the running one, so their absence
    // from the expected lines shows that only `running` prints them.
    const snapshot = { roots: [{ root: '/p', sessionIds: [], servers: [server('running'), server('failed', { name: 'Go', bin: 'gopls', source: 'override', error: 'Go language server (gopls) failed to start: x' }), server('available', { name: 'Rust', bin: 'rust-analyzer' })] }] } as LspStatusSnapshot;
    expect(codeIntelligenceStatusText(snapshot, '/p')).toBe([
      'TypeScript/JavaScript (tsls, system): running · 1 error, 2 warnings in 1 open file',
      'Go (gopls, override): failed · Go language server (gopls) failed to start: x',
      'Rust (rust-analyzer, system): available',
    ].join('\n'));
  });

  it('answers the not-installed sentence for a folder not in the snapshot', () => {
    expect(codeIntelligenceStatusText({ roots: [] }, '/p')).toMatch(/^No language server is installed for this project\. Kestrune looks in node_modules\/\.bin, \.venv\/bin and PATH for typescript-language-server, pyright-langserver, basedpyright-langserver, pylsp, jedi-language-server, gopls, rust-analyzer and clangd, and does not install them\.$/);
  });
});
