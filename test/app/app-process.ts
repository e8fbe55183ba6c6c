// Runs the built main process as the person would start it, with its own user-data folder,
// headless Chromium and the real engine.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { mainProcessEnvironment } from '../../scripts/main-process-environment.mjs';
import { enforcementSourceDefine } from '../../src/shared/enforcement-code';

const root = join(import.meta.dirname, '..', '..');
export const NODE = join(root, 'node_modules', '.bin', 'node');

/** The bundles the main process loads besides its own. */
export const NEEDED = ['dist/preload/index.js', 'dist/renderer/index.js', 'dist/runtime/desktop-bridge/index.js', 'dist/context/instruction-probe.js', 'engine/packages/zuv/lib/bin.js', 'engine/packages/zuv-agent-instructions/lib/index.js'];

/** The main process bundled from source as the build bundles it, into `outdir`: split, so the entry asks for Chromium before the rest loads. */
export async function mainBundleOptions(outdir: string): Promise<BuildOptions> {
  const { rawTextPlugin } = (await import(pathToFileURL(join(root, 'scripts', 'raw-text-plugin.mjs')).href)) as { rawTextPlugin: Plugin };
  return {
    plugins: [rawTextPlugin],
    entryPoints: [join(root, 'src', 'main', 'index.ts')],
    outdir,
    entryNames: 'index',
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    logLevel: 'silent',
    define: enforcementSourceDefine(root),
  };
}

/** Bundles the main process from source into a folder inside the repository, so it finds the application folder. */
export async function buildMain(): Promise<{ main: string; cleanup: () => void }> {
  if (NEEDED.some((path) => !existsSync(join(root, path)))) {
    const result = spawnSync(NODE, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
    if (result.status !== 0) throw new Error('The application could not be built (npm run build).');
  }
  const folder = mkdtempSync(join(root, 'node_modules', '.kestrune-main-'));
  const main = join(folder, 'index.js');
  await build({ ...(await mainBundleOptions(folder)), minifyWhitespace: true });
  // the packages the build keeps beside its bundles (playwright-core one byte a character) are found first, as from dist/
  const beside = join(root, 'dist', 'node_modules');
  if (existsSync(beside)) symlinkSync(beside, join(folder, 'node_modules'), 'dir');
  return { main, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}

export interface AppProcess {
  readonly child: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export function startApp(main: string, args: string[], env: NodeJS.ProcessEnv, nodeArgs: string[] = []): AppProcess {
  const child = spawn(NODE, [...nodeArgs, main, ...args], { cwd: root, env: mainProcessEnvironment({ ...process.env, KESTRUNE_HEADLESS: '1', ...env }), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Polls until `check` answers a value, or fails naming what never happened. */
export async function until<T>(what: string, check: () => T | null | undefined | false, timeoutMs = 45_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
