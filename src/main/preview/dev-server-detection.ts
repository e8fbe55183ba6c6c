// What the dev-server manager can run and where a project's server may already answer: the
// declared development script, the ports that processes working in the project folder listen on,
// local addresses printed in program output, and whether an address answers at all.
import { execFile } from 'node:child_process';
import { readFile, realpath, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { stripTerminalEscapes } from '../../shared/activity/terminal-escapes';
import { FRAMEWORK_PACKAGES } from './static-preview-server';

export type PackageManager = 'npm' | 'pnpm' | 'yarn' | 'bun';

export interface DevScriptProject {
  cwd: string;
  script: 'dev' | 'start' | 'serve';
  manager: PackageManager;
  command: string;
  framework: boolean;
  installed: boolean;
  signature: string;
}

export const LSOF_TIMEOUT_MS = 10_000;
export const LSOF_OUTPUT_MAX = 250_000;
export const LSOF_PROCESSES_MAX = 4096;
export const PROBE_TIMEOUT_MS = 1500;
const CANDIDATE_BATCH = 32;

const SCRIPT_NAMES = ['dev', 'start', 'serve'] as const;
const MANAGERS: readonly PackageManager[] = ['npm', 'pnpm', 'yarn', 'bun'];
const LOCK_FILES: ReadonlyArray<[string, PackageManager]> = [
  ['pnpm-lock.yaml', 'pnpm'],
  ['yarn.lock', 'yarn'],
  ['bun.lock', 'bun'],
  ['bun.lockb', 'bun'],
];
const SIGNATURE_FILES = ['node_modules', 'node_modules/.package-lock.json', 'package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lock'];
const wholeWords = (words: readonly string[]) => new RegExp(`(?<![\\w-])(?:${words.map((word) => word.replace(/[-/]/g, '\\$&')).join('|')})(?![\\w-])`);
const DEV_TOOL_WORDS = wholeWords(['vite', 'next', 'astro', 'nuxt', 'react-scripts', 'webpack', 'parcel', 'ng serve', 'svelte-kit', 'http-server', 'live-server']);
const NODE_SERVER_SCRIPT = /(?<![\w-])node\s+[^;&|]*(?:server|dev)\.(?:js|cjs|mjs)(?![\w-])/;
const INSTALLED_TOOLS = new RegExp(wholeWords(['vite', 'next', 'astro', 'nuxt', 'react-scripts', 'webpack', 'parcel', 'ng', 'svelte-kit']).source, 'g');
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const LOG_URL = /http:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]):(\d+)(\/[^\s<>"'`]*)?/gi;

/** The text without terminal escape sequences (colours and cursor moves as much as titles and links). */
export const stripAnsi = (text: string): string => stripTerminalEscapes(text);

/** The normalised href of a plain http: address on a loopback name without credentials, else undefined. */
export function loopbackHttpUrl(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '' || !LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  return url.href;
}

/** The distinct local server addresses a program printed, in order of appearance. */
export function localUrlsInLog(text: string): string[] {
  const found = new Set<string>();
  for (const match of stripAnsi(text).matchAll(LOG_URL)) {
    const host = match[1]!.toLowerCase() === '0.0.0.0' ? '127.0.0.1' : match[1]!;
    const path = (match[3] ?? '').replace(/[),.;]+$/, '');
    const url = loopbackHttpUrl(`http://${host}:${match[2]}${path}`);
    if (url) found.add(url);
  }
  return [...found];
}

const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  return !(rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel));
};

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The folders from `folder` up to `root`, both included. */
function foldersUpTo(folder: string, root: string): string[] {
  const folders = [folder];
  for (let current = folder; current !== root && inside(root, dirname(current)) && dirname(current) !== current;) {
    current = dirname(current);
    folders.push(current);
  }
  return folders;
}

async function someFolder(folders: readonly string[], test: (folder: string) => Promise<boolean>): Promise<boolean> {
  return (await Promise.all(folders.map(test))).includes(true);
}

function chooseScript(scripts: unknown): { name: DevScriptProject['script']; text: string } | undefined {
  if (!scripts || typeof scripts !== 'object') return undefined;
  for (const name of SCRIPT_NAMES) {
    const text = (scripts as Record<string, unknown>)[name];
    if (typeof text === 'string' && (DEV_TOOL_WORDS.test(text) || NODE_SERVER_SCRIPT.test(text))) return { name, text };
  }
  return undefined;
}

async function chooseManager(manifest: Record<string, unknown>, folder: string): Promise<PackageManager> {
  if (manifest.packageManager !== undefined) {
    const name = String(manifest.packageManager).split('@', 1)[0] as PackageManager;
    return MANAGERS.includes(name) ? name : 'npm';
  }
  const found = await Promise.all(LOCK_FILES.map(([file]) => exists(join(folder, file))));
  return LOCK_FILES[found.indexOf(true)]?.[1] ?? 'npm';
}

interface CandidateManifest { folder: string; fields: Record<string, unknown>; script: { name: DevScriptProject['script']; text: string } }

/** A candidate's manifest when it declares a development script; null (or a throw) moves on to the next. */
async function readManifest(realRoot: string, candidate: string): Promise<CandidateManifest | null> {
  const folder = await realpath(dirname(join(realRoot, candidate)));
  if (!inside(realRoot, folder)) return null;
  const manifest = JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as unknown;
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
  const fields = manifest as Record<string, unknown>;
  const script = chooseScript(fields.scripts);
  return script ? { folder, fields, script } : null;
}

async function describeProject(realRoot: string, { folder, fields, script }: CandidateManifest): Promise<DevScriptProject> {
  const declared = (field: unknown) => (field && typeof field === 'object' ? Object.keys(field) : []);
  const names = new Set([...declared(fields.dependencies), ...declared(fields.devDependencies)]);
  const framework = FRAMEWORK_PACKAGES.some((name) => names.has(name));
  const folders = foldersUpTo(folder, realRoot);
  // a script naming a dev tool is installed when the tool's program is; others when anything is
  const tool = [...script.text.matchAll(INSTALLED_TOOLS)][0]?.[0];
  const [installed, manager, stamps] = await Promise.all([
    tool ? someFolder(folders, (at) => exists(join(at, 'node_modules', '.bin', tool)))
      : names.size === 0 || someFolder(folders, (at) => exists(join(at, 'node_modules'))),
    chooseManager(fields, folder),
    // a file that is absent adds no time
    Promise.all(SIGNATURE_FILES.map((file) => stat(join(folder, file)).then((info) => info.mtimeMs, () => null))),
  ]);
  const times = stamps.filter((time): time is number => time !== null);
  return {
    cwd: folder,
    script: script.name,
    manager,
    command: `${manager} run ${script.name}`,
    framework,
    installed,
    signature: JSON.stringify([folder, manager, script.name, script.text, times]),
  };
}

/** The project's runnable development script: the root's package.json first, then listed nested ones. */
export async function detectDevScript(root: string, files: ReadonlyArray<string | { path: string }> = []): Promise<DevScriptProject | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  const candidates = new Set(['package.json']);
  for (const entry of files) {
    const path = typeof entry === 'string' ? entry : entry?.path;
    if (typeof path === 'string' && path.endsWith('/package.json') && path.split('/').length <= 4) candidates.add(path);
  }
  // The root's manifest is read first, then the nested ones a batch at a time (bounded, so a long
  // listing never runs out of file handles); the first candidate in order that declares a script
  // wins, as if they were read one by one.
  const ordered = [...candidates];
  for (let start = 0; start < ordered.length; start = start === 0 ? 1 : start + CANDIDATE_BATCH) {
    const batch = ordered.slice(start, start === 0 ? 1 : start + CANDIDATE_BATCH);
    // a missing, unreadable or invalid package.json moves on to the next candidate
    const read = await Promise.all(batch.map((candidate) => readManifest(realRoot, candidate).catch(() => null)));
    for (const manifest of read) {
      if (!manifest) continue;
      try {
        return await describeProject(realRoot, manifest);
      } catch {
        // as for an unreadable manifest: the next candidate
      }
    }
  }
  return null;
}

export interface LsofAnswer {
  ok: boolean;
  output: string;
}

export type LsofRunner = (program: string, args: readonly string[]) => Promise<LsofAnswer>;

/** Runs lsof within its time and output bounds; exit code 1 with output is how lsof reports a partial list. */
export const runLsof: LsofRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(program, [...args], { timeout: LSOF_TIMEOUT_MS, maxBuffer: LSOF_OUTPUT_MAX, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      if (!error) return resolve({ ok: true, output: stdout });
      const failure = error as unknown as { code?: number | string; signal?: NodeJS.Signals | null };
      if (failure.code === 1 && !failure.signal && typeof stdout === 'string' && stdout.length > 0) return resolve({ ok: true, output: stdout });
      resolve({ ok: false, output: '' });
    });
  });

export interface DiscoveryOptions {
  readonly platform?: NodeJS.Platform;
  readonly runLsof?: LsofRunner;
  readonly ownPid?: number;
}

/** The URL a listening socket is reached on: IPv6 loopback sockets on [::1], all others on 127.0.0.1. */
function listeningUrl(name: string): string | undefined {
  const match = /:(\d+)$/.exec(name);
  if (!match) return undefined;
  const port = Number(match[1]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return name.startsWith('[::1]:') ? `http://[::1]:${port}/` : `http://127.0.0.1:${port}/`;
}

/** Loopback URLs of TCP servers listening in processes whose working folder is `folder`; empty on any failure. */
export async function discoverListeningUrls(folder: string, options: DiscoveryOptions = {}): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin' && platform !== 'linux') return [];
  const program = platform === 'darwin' ? '/usr/sbin/lsof' : 'lsof';
  const run = options.runLsof ?? runLsof;
  const ownPid = options.ownPid ?? process.pid;
  try {
    const realFolder = await realpath(folder);
    const listening = await run(program, ['-nP', '-iTCP', '-sTCP:LISTEN', '-Fpn']);
    if (!listening.ok) return [];
    const urls = new Map<number, Set<string>>();
    let current: Set<string> | undefined;
    for (const line of listening.output.split('\n')) {
      if (line.startsWith('p')) {
        current = undefined;
        const pid = /^\d+$/.test(line.slice(1)) ? Number(line.slice(1)) : 0;
        if (pid > 0 && pid !== ownPid && (urls.has(pid) || urls.size < LSOF_PROCESSES_MAX)) {
          current = urls.get(pid) ?? new Set();
          urls.set(pid, current);
        }
      } else if (line.startsWith('n') && current) {
        const url = listeningUrl(line.slice(1));
        if (url) current.add(url);
      }
    }
    if (urls.size === 0) return [];
    const folders = await run(program, ['-a', '-p', [...urls.keys()].join(','), '-d', 'cwd', '-Fpn']);
    if (!folders.ok) return [];
    const found = new Set<string>();
    let pid = 0;
    for (const line of folders.output.split('\n')) {
      if (line.startsWith('p')) pid = Number(line.slice(1));
      else if (line.startsWith('n') && urls.has(pid)) {
        let cwd: string;
        try {
          cwd = await realpath(line.slice(1));
        } catch {
          continue;
        }
        if (cwd === realFolder) for (const url of urls.get(pid)!) found.add(url);
      }
    }
    return [...found];
  } catch {
    return [];
  }
}

/** One GET without following redirects: any HTTP answer, 404 and 500 included, means a server is there. */
export function probeLocalUrl(address: string): Promise<{ ready: boolean; status?: number }> {
  const url = loopbackHttpUrl(address);
  if (!url) return Promise.resolve({ ready: false });
  return new Promise((resolve) => {
    const outgoing = request(url, { method: 'GET', timeout: PROBE_TIMEOUT_MS }, (response) => {
      response.resume();
      resolve({ ready: true, status: response.statusCode });
    });
    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', () => resolve({ ready: false }));
    outgoing.end();
  });
}
