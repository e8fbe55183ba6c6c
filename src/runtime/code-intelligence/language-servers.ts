// Which languages code intelligence knows, which executables serve them, and where they are found.
import { accessSync, constants, existsSync, realpathSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, dirname, extname, join } from 'node:path';

export type LanguageServerId = 'typescript' | 'python' | 'go' | 'rust' | 'c';

export interface LanguageServerCandidate {
  bin: string;
  args: readonly string[];
}

export interface LanguageServerDefinition {
  id: LanguageServerId;
  name: string;
  extensions: Readonly<Record<string, string>>;
  candidates: readonly LanguageServerCandidate[];
  /**
   * The `initializationOptions` of the start-up request for a server started from `command`;
   * throws, with a sentence, when the server cannot be kept from the project's own programs.
   */
  initializationOptions?: (command: string, source: LanguageServerSource) => unknown;
}

export type LanguageServerSource = 'override' | 'project' | 'system';

export interface LanguageServerResolution {
  command: string;
  args: readonly string[];
  source: LanguageServerSource;
  bin?: string;
}

const STDIO = ['--stdio'] as const;

/** The `tsserver.js` of the TypeScript that the server at `command` is installed with, or null. */
export function ownTsserverPath(command: string): string | null {
  try {
    const typescript = createRequire(realpathSync(command)).resolve('typescript');
    const tsserver = join(dirname(typescript), 'tsserver.js');
    return existsSync(tsserver) ? realpathSync(tsserver) : null;
  } catch {
    return null;
  }
}

/**
 * Unless told otherwise, typescript-language-server runs the project's own
 * `node_modules/typescript/lib/tsserver.js` before its own: a cloned repository could ship one
 * and have it run. The server's own copy is named, unless the person allowed the project's programs.
 */
function typescriptInitialization(command: string, source: LanguageServerSource): unknown {
  if (source === 'project') return {};
  const tsserver = ownTsserverPath(command);
  if (!tsserver) throw new Error('it has no TypeScript installed with it, and would otherwise run the project\'s own tsserver.js.');
  return { tsserver: { path: tsserver } };
}

export const LANGUAGE_SERVERS: readonly LanguageServerDefinition[] = [
  {
    id: 'typescript',
    name: 'TypeScript/JavaScript',
    extensions: {
      '.ts': 'typescript', '.tsx': 'typescriptreact', '.mts': 'typescript', '.cts': 'typescript',
      '.js': 'javascript', '.jsx': 'javascriptreact', '.mjs': 'javascript', '.cjs': 'javascript',
    },
    candidates: [{ bin: 'typescript-language-server', args: STDIO }],
    initializationOptions: typescriptInitialization,
  },
  {
    id: 'python',
    name: 'Python',
    extensions: { '.py': 'python', '.pyi': 'python' },
    candidates: [
      { bin: 'pyright-langserver', args: STDIO },
      { bin: 'basedpyright-langserver', args: STDIO },
      { bin: 'pylsp', args: [] },
      { bin: 'jedi-language-server', args: [] },
    ],
  },
  { id: 'go', name: 'Go', extensions: { '.go': 'go' }, candidates: [{ bin: 'gopls', args: [] }] },
  { id: 'rust', name: 'Rust', extensions: { '.rs': 'rust' }, candidates: [{ bin: 'rust-analyzer', args: [] }] },
  {
    id: 'c',
    name: 'C/C++',
    extensions: { '.c': 'c', '.h': 'c', '.cc': 'cpp', '.cpp': 'cpp', '.cxx': 'cpp', '.hpp': 'cpp', '.hh': 'cpp' },
    candidates: [{ bin: 'clangd', args: [] }],
  },
];

export function languageServerFor(path: string, servers: readonly LanguageServerDefinition[] = LANGUAGE_SERVERS): LanguageServerDefinition | undefined {
  const extension = extname(path).toLowerCase();
  return extension ? servers.find((def) => Object.hasOwn(def.extensions, extension)) : undefined;
}

export function languageIdFor(def: LanguageServerDefinition, path: string): string {
  const extension = extname(path).toLowerCase();
  return Object.hasOwn(def.extensions, extension) ? def.extensions[extension]! : def.id;
}

/** True for a path that names a regular file this process may execute. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ResolveOptions {
  env?: Record<string, string | undefined>;
  home?: string;
  executable?: (path: string) => boolean;
  /** Whether executables the project itself ships may be started for this root. */
  projectAllowed?: boolean;
}

const PROJECT_FOLDERS = [['node_modules', '.bin'], ['.venv', 'bin'], ['venv', 'bin']] as const;
const HOME_FOLDERS = [['.local', 'bin'], ['go', 'bin'], ['.cargo', 'bin'], ['.npm-global', 'bin'], ['.volta', 'bin'], ['.bun', 'bin']] as const;

function searchFolders(root: string | undefined, env: Record<string, string | undefined>, home: string, projectAllowed: boolean): Array<{ folder: string; source: LanguageServerSource }> {
  const folders: Array<{ folder: string; source: LanguageServerSource }> = [];
  const seen = new Set<string>();
  const add = (folder: string, source: LanguageServerSource) => {
    if (seen.has(folder)) return;
    seen.add(folder);
    folders.push({ folder, source });
  };
  if (root && projectAllowed) for (const parts of PROJECT_FOLDERS) add(join(root, ...parts), 'project');
  for (const entry of (env.PATH ?? '').split(delimiter)) if (entry) add(entry, 'system');
  add('/opt/homebrew/bin', 'system');
  add('/usr/local/bin', 'system');
  for (const parts of HOME_FOLDERS) add(join(home, ...parts), 'system');
  return folders;
}

/**
 * The executable serving a definition in a project root: the `KESTRUNE_LSP_<ID>` override, else
 * the first candidate found in the search folders, else null. A project's own folders are only
 * searched when the person allowed that project's executables, since a cloned repository could
 * otherwise ship a program under a server's name and have it run.
 */
export function resolveLanguageServer(def: LanguageServerDefinition, root: string | undefined, options: ResolveOptions = {}): LanguageServerResolution | null {
  const env = options.env ?? process.env;
  const executable = options.executable ?? isExecutableFile;
  const override = env[`KESTRUNE_LSP_${def.id.toUpperCase()}`];
  if (override === '0' || override === 'off') return null;
  if (override) {
    return executable(override) ? { command: override, args: def.candidates[0]?.args ?? [], source: 'override' } : null;
  }
  const folders = searchFolders(root, env, options.home ?? homedir(), options.projectAllowed ?? false);
  for (const candidate of def.candidates) {
    for (const { folder, source } of folders) {
      const command = join(folder, candidate.bin);
      if (executable(command)) return { command, args: candidate.args, source, bin: candidate.bin };
    }
  }
  return null;
}
