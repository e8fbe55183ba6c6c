// Builds the engine and the desktop bridge into a temporary layout, starts the real engine with
// an overlay that loads the bridge, and drives it over standard input and output.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { stringify as toYaml } from 'yaml';
import { createRevisionedRecordDesktop } from './revisioned-record-desktop';
import { enforcementSourceDefine } from '../../src/shared/enforcement-code';
import { createBoundedLineReader } from '../../src/main/engine/line-reader';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BANNER = "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);";

/** The harness and the bridge load parts of themselves on first use from chunks beside them, as built. */
const splitAs = (outfile: string) => ({ splitting: true, outdir: dirname(outfile), entryNames: basename(outfile, '.js'), chunkNames: 'chunks/[name]-[hash]' });

export interface BuiltEngine {
  root: string;
  bin: string;
  bridge: string;
  /** The modules folder holding the harness and its plug-ins (KESTRUNE_RUNTIME_ROOT). */
  runtimeRoot: string;
  remove(): Promise<void>;
}

/** Bundles the harness entry and the bridge the way the build does, into a folder of their own. */
export async function buildEngineAndBridge(): Promise<BuiltEngine> {
  const root = await mkdtemp(join(tmpdir(), 'kr-bridge-'));
  const zuv = join(root, 'engine', 'node_modules', '@deepseek-ai', 'zuv');
  await mkdir(join(zuv, 'lib'), { recursive: true });
  await copyFile(join(repo, 'engine', 'packages', 'zuv', 'package.json'), join(zuv, 'package.json'));
  const common = { bundle: true, platform: 'node' as const, format: 'esm' as const, target: 'node22', logLevel: 'silent' as const, banner: { js: BANNER }, define: enforcementSourceDefine(repo) };
  const bin = join(zuv, 'lib', 'bin.js');
  const bridge = join(root, 'dist', 'runtime', 'desktop-bridge', 'index.js');
  // The MCP client plug-in sits beside the harness, where the bridge loads it for connected apps.
  const mcpClient = join(root, 'engine', 'node_modules', '@deepseek-ai', 'zuv-mcp-client');
  await mkdir(join(mcpClient, 'lib'), { recursive: true });
  await copyFile(join(repo, 'engine', 'packages', 'zuv-mcp-client', 'package.json'), join(mcpClient, 'package.json'));
  await Promise.all([
    build({ ...common, ...splitAs(bin), entryPoints: [join(repo, 'engine', 'packages', 'zuv', 'src', 'bin.ts')] }),
    build({ ...common, ...splitAs(bridge), entryPoints: [join(repo, 'src', 'runtime', 'desktop-bridge', 'index.ts')] }),
    build({ ...common, entryPoints: [join(repo, 'engine', 'packages', 'zuv-mcp-client', 'src', 'index.ts')], outfile: join(mcpClient, 'lib', 'index.js') }),
  ]);
  return { root, bin, bridge, runtimeRoot: join(root, 'engine', 'node_modules'), remove: () => rm(root, { recursive: true, force: true }) };
}

/**
 * Adds what the repo_map tool needs to a built layout, as the build lays it out: the harness's tools
 * package in the runtime root and the map's worker program beside the bridge.
 */
export async function addRepoMapParts(built: BuiltEngine): Promise<void> {
  const tools = join(built.runtimeRoot, '@deepseek-ai', 'zuv-tools');
  await mkdir(join(tools, 'lib'), { recursive: true });
  await copyFile(join(repo, 'engine', 'packages', 'zuv-tools', 'package.json'), join(tools, 'package.json'));
  const common = { bundle: true, platform: 'node' as const, format: 'esm' as const, target: 'node22', logLevel: 'silent' as const, banner: { js: BANNER } };
  await Promise.all([
    build({ ...common, entryPoints: [join(repo, 'engine', 'packages', 'zuv-tools', 'src', 'index.ts')], outfile: join(tools, 'lib', 'index.js') }),
    build({ ...common, entryPoints: [join(repo, 'src', 'runtime', 'repo-map-worker', 'index.ts')], outfile: join(built.root, 'dist', 'runtime', 'repo-map-worker', 'index.js') }),
  ]);
}

export interface WireLine {
  raw: string;
  message: any;
}

export interface BridgeClient {
  child: ChildProcessWithoutNullStreams;
  project: string;
  lines: WireLine[];
  /** Raw standard-output lines that were not JSON. */
  strays: string[];
  stderr(): string;
  send(raw: string): void;
  request(method: string, params?: unknown, id?: number): Promise<any>;
  /** Resolves with the first line (already seen or arriving) that the test accepts. */
  waitFor(test: (message: any) => boolean, what?: string, timeoutMs?: number): Promise<any>;
  notifications(method?: string): any[];
  /** Settles with the exit code once the engine has ended. */
  exited: Promise<number | null>;
  zuvHome: string;
  home: string;
  /** The desktop's provider records, answering the engine's "provider-record" requests. */
  records: ReturnType<typeof createRevisionedRecordDesktop>;
  stop(): Promise<void>;
}

export interface StartOptions {
  built: BuiltEngine;
  modelUrl: string;
  env?: Record<string, string>;
  /** Extra overlay rows after the bridge's. */
  rows?: unknown[];
  /** A run folder of an earlier engine to start in again; it is then left in place on stop. */
  home?: string;
  /** More entries of the engine's provider table, beside the scripted one. */
  providers?: Record<string, unknown>;
  /** Answers "provider-record" requests in place of the revisioned in-memory store. */
  answerRecords?: (args: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;
  /** Leave "provider-record" requests unanswered, as a desktop that never replies. */
  silentRecords?: boolean;
}

export async function startBridgeEngine(options: StartOptions): Promise<BridgeClient> {
  const home = options.home ?? (await mkdtemp(join(options.built.root, 'run-')));
  const project = join(home, 'project');
  await mkdir(project, { recursive: true });
  const overlay = join(home, 'desktop-overlay.yml');
  await writeFile(overlay, toYaml([
    { id: 'acp', disabled: true },
    { id: 'llm-pi-ai', config: { providers: { scripted: { baseURL: options.modelUrl, keyless: true, models: [{ id: 'scripted' }] }, ...options.providers } } },
    { id: 'agent-default-model', config: { provider: 'scripted', model: 'scripted' } },
    { id: 'kestrune-desktop', name: options.built.bridge },
    ...(options.rows ?? []),
  ]));
  const child = spawn(process.execPath, [options.built.bin, '--profile', 'acp', '--patch', overlay], {
    cwd: home,
    env: { PATH: process.env.PATH ?? '', HOME: home, ZUV_HOME: join(home, 'zuv'), KESTRUNE_QUIET_POLICY_FILE: join(home, 'Kestrune Device', 'quiet-background.json'), ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: WireLine[] = [];
  const strays: string[] = [];
  const waiters = new Set<{ test: (m: any) => boolean; done: (m: any) => void }>();
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // The app's own reader of the engine's output, so a bench times only what the app pays.
  createBoundedLineReader(child.stdout, {
    onLine: (raw) => {
      let message: unknown;
      try {
        message = JSON.parse(raw);
      } catch {
        strays.push(raw);
        return;
      }
      lines.push({ raw, message });
      for (const waiter of [...waiters]) if (waiter.test(message)) waiter.done(message);
    },
    onOverflow: ({ prefix }) => strays.push(prefix),
    // a failing waiter fails the test as it did when it threw from the stream's handler
    onError: (error) => process.nextTick(() => {
      throw error;
    }),
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let nextId = 1000;
  const records = createRevisionedRecordDesktop();
  if (!options.silentRecords) {
    waiters.add({
      test: (m) => m.method === 'desktop.request' && m.params?.kind === 'provider-record',
      done: (m) => {
        const answer = options.answerRecords ? options.answerRecords(m.params.args, new AbortController().signal) : records.answer(m.params.args);
        void answer.then(
          (value) => child.stdin.write(`${JSON.stringify({ id: `record-${m.params.id}`, method: 'desktopResult', params: { id: m.params.id, value } })}\n`),
          (error) => child.stdin.write(`${JSON.stringify({ id: `record-${m.params.id}`, method: 'desktopResult', params: { id: m.params.id, error: error.message } })}\n`),
        );
      },
    });
  }

  const waitFor: BridgeClient['waitFor'] = (test, what = 'a line', timeoutMs = 20_000) => {
    const seen = lines.find((line) => test(line.message));
    if (seen) return Promise.resolve(seen.message);
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        done: (message: any) => {
          waiters.delete(waiter);
          clearTimeout(timer);
          resolve(message);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`Timed out waiting for ${what}.\nstderr:\n${stderr}`));
      }, timeoutMs);
      waiters.add(waiter);
    });
  };

  return {
    child,
    project,
    lines,
    strays,
    stderr: () => stderr,
    send: (raw) => void child.stdin.write(`${raw}\n`),
    request(method, params = {}, id = nextId++) {
      child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
      return waitFor((m) => m.id === id && ('result' in m || 'error' in m), `the answer to ${method} #${id}`);
    },
    waitFor,
    exited,
    zuvHome: join(home, 'zuv'),
    home,
    records,
    notifications: (method) => lines.map((l) => l.message).filter((m) => m.id === undefined && (method === undefined || m.method === method)),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (!options.home) await rm(home, { recursive: true, force: true });
    },
  };
}
