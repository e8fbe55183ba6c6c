/*
 * Checks how a path is matched to a language server, how that server's executable is found, and
 * which start-up options the TypeScript server gets. The lookup tests pass in their own home
 * folder, environment and executable check, so they do not depend on what the machine has
 * installed. The last group works on real files instead: it needs the server installed under
 * test/language-servers and writes a temporary folder.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_SERVERS, languageIdFor, languageServerFor, resolveLanguageServer } from './language-servers';

const def = (id: string) => LANGUAGE_SERVERS.find((entry) => entry.id === id)!;

describe('the server table', () => {
  // The upper-case extensions check that letter case does not matter. One server can cover several
  // language ids: both headers belong to the c entry, yet .hh is opened as cpp and .H as c.
  it.each([
    ['src/App.TSX', 'typescript', 'typescriptreact'],
    ['lib/x.cjs', 'typescript', 'javascript'],
    ['tool.pyi', 'python', 'python'],
    ['main.go', 'go', 'go'],
    ['include/a.hh', 'c', 'cpp'],
    ['include/a.H', 'c', 'c'],
  ])('%s is covered by %s as %s', (path, id, languageId) => {
    const found = languageServerFor(path)!;
    expect(found.id).toBe(id);
    expect(languageIdFor(found, path)).toBe(languageId);
  });

  // A name that is only ".ts" is a dotfile without an extension, so it must not count as
  // TypeScript.
  it.each(['README.md', 'Makefile', '.ts'])('%s is covered by none', (path) => {
    expect(languageServerFor(path)).toBeUndefined();
  });

  it('keeps table order', () => {
    // Compares the whole list, so adding, removing or moving a server needs a change here too.
    expect(LANGUAGE_SERVERS.map((entry) => entry.id)).toEqual(['typescript', 'python', 'go', 'rust', 'c']);
  });
});

describe('resolveLanguageServer', () => {
  const files = (...paths: string[]) => (path: string) => paths.includes(path);
  // The PATH holds an empty entry and a repeated folder on purpose; the search has to get past
  // both to reach /opt/bin.
  const base = { home: '/home/u', env: { PATH: '/usr/bin::/opt/bin:/usr/bin' } };

  // An override that points nowhere gives null even though gopls is on PATH, so there is no silent
  // fallback. A working override borrows "--stdio" from the first Python candidate, though the
  // file is named after another server, and its result has no bin.
  it.each([
    ['"off" disables Go even when gopls is on PATH', 'go', { KESTRUNE_LSP_GO: 'off' }, ['/usr/bin/gopls'], null],
    ['"0" disables it too', 'go', { KESTRUNE_LSP_GO: '0' }, ['/usr/bin/gopls'], null],
    ['a missing override disables it', 'go', { KESTRUNE_LSP_GO: '/nope/gopls' }, ['/usr/bin/gopls'], null],
    ['an override runs with the first candidate arguments', 'python', { KESTRUNE_LSP_PYTHON: '/x/my-pylsp' }, ['/x/my-pylsp'],
      { command: '/x/my-pylsp', args: ['--stdio'], source: 'override' }],
    ['a later PATH entry is searched', 'rust', {}, ['/opt/bin/rust-analyzer'], { command: '/opt/bin/rust-analyzer', args: [], source: 'system', bin: 'rust-analyzer' }],
    ['the home folders are searched last', 'go', {}, ['/home/u/go/bin/gopls'], { command: '/home/u/go/bin/gopls', args: [], source: 'system', bin: 'gopls' }],
    ['nothing found', 'c', {}, [], null],
  ])('%s', (_name, id, env, present, expected) => {
    // Each case's variables are laid over the base environment, so the PATH above stays in force.
    expect(resolveLanguageServer(def(id), '/p', { ...base, env: { ...base.env, ...env }, executable: files(...present) })).toEqual(expected);
  });

  it('prefers an earlier candidate on PATH over a later one in an allowed project', () => {
    // The order of candidates outweighs the place where they are found: pyright comes before
    // pylsp, even though pylsp lies in the project's own virtual environment.
    const executable = files('/usr/bin/pyright-langserver', '/p/.venv/bin/pylsp');
    expect(resolveLanguageServer(def('python'), '/p', { ...base, executable, projectAllowed: true }))
      .toEqual({ command: '/usr/bin/pyright-langserver', args: ['--stdio'], source: 'system', bin: 'pyright-langserver' });
  });

  it("starts a project's own executable only for an allowed project", () => {
    const executable = files('/p/node_modules/.bin/typescript-language-server', '/usr/bin/typescript-language-server');
    // The same two files give different results depending on permission alone: allowed takes the
    // project's copy, and leaving the option out takes the one on PATH.
    expect(resolveLanguageServer(def('typescript'), '/p', { ...base, executable, projectAllowed: true })).toMatchObject({ command: '/p/node_modules/.bin/typescript-language-server', source: 'project' });
    expect(resolveLanguageServer(def('typescript'), '/p', { ...base, executable })).toMatchObject({ command: '/usr/bin/typescript-language-server', source: 'system' });
    // With only the project's copy present and no permission, the answer is null and the copy is
    // not used as a last resort.
    expect(resolveLanguageServer(def('typescript'), '/p', { ...base, executable: files('/p/node_modules/.bin/typescript-language-server') })).toBeNull();
  });
});

describe('the TypeScript server start-up options', () => {
  const pinned = join(import.meta.dirname, '..', '..', '..', 'test', 'language-servers', 'node_modules', '.bin', 'typescript-language-server');
  const options = (command: string, source: 'system' | 'override' | 'project') => def('typescript').initializationOptions!(command, source);

  it.each(['system', 'override'] as const)('a %s server is told to use the TypeScript installed with it', (source) => {
    // The .bin entry is a link, so it is resolved first; from the real script's folder, two levels
    // up is the node_modules folder where TypeScript lies beside the server.
    const own = realpathSync(join(dirname(realpathSync(pinned)), '..', '..', 'typescript', 'lib', 'tsserver.js'));
    expect(options(pinned, source)).toEqual({ tsserver: { path: own } });
  });

  it('a server without a TypeScript of its own is not started, since it would run the project’s', () => {
    // A fresh temporary folder holds nothing but the script, so no TypeScript can be found next to
    // it.
    const lone = mkdtempSync(join(tmpdir(), 'kestrune-lone-server-'));
    writeFileSync(join(lone, 'typescript-language-server'), '#!/bin/sh\n', { mode: 0o755 });
    // The refusal comes as an exception from building the options, so a caller must be ready for
    // that before it starts the server.
    expect(() => options(join(lone, 'typescript-language-server'), 'system')).toThrow('it has no TypeScript installed with it, and would otherwise run the project\'s own tsserver.js.');
    rmSync(lone, { recursive: true, force: true });
  });

  it('a project server the person allowed keeps its own choice', () => {
    // The same executable as above, now marked as the project's, gets no tsserver path: the source
    // decides, not the location.
    expect(options(pinned, 'project')).toEqual({});
  });
});
