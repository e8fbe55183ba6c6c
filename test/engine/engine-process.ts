// Builds the engine entry once per test file and runs it as a child speaking lines with the
// line-test plug-in.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { stringify as toYaml } from 'yaml';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const NODE = join(root, 'node_modules', '.bin', 'node');
export const LINE_PLUGIN = join(root, 'test', 'engine', 'fixtures', 'line-plugin.mjs');
export const THROWING_PLUGIN = join(root, 'test', 'engine', 'fixtures', 'throwing-plugin.mjs');

/** Bundles src/bin.ts the way the build does, into a folder of its own. */
export async function buildEngine(): Promise<{ bin: string; cleanup: () => void }> {
  const folder = mkdtempSync(join(root, 'node_modules', '.engine-test-'));
  const bin = join(folder, 'bin.mjs');
  await build({
    entryPoints: [join(root, 'engine', 'packages', 'zuv', 'src', 'bin.ts')],
    outfile: bin,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
  });
  return { bin, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}

export function tempFolder(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** An overlay that routes the model to a scripted server and mounts the line-test plug-in. */
export function writeOverlay(folder: string, modelUrl: string, extraRows: unknown[] = []): string {
  const path = join(folder, 'overlay.yml');
  const rows = [
    { id: 'acp', disabled: true },
    { id: 'llm-pi-ai', config: { providers: { scripted: { displayName: 'Scripted', baseURL: modelUrl, apiKeyEnv: 'SCRIPTED_API_KEY', models: [{ id: 'scripted' }] } } } },
    { id: 'agent-default-model', config: { provider: 'scripted', model: 'scripted' } },
    { insert: [{ id: 'line-test', name: LINE_PLUGIN }] },
    ...extraRows,
  ];
  writeFileSync(path, toYaml(rows));
  return path;
}

export interface Notification { notification: string; [field: string]: any }

export interface EngineChild {
  child: ChildProcessWithoutNullStreams;
  stderr(): string;
  call<T = any>(method: string, ...params: unknown[]): Promise<T>;
  /** The first notification (seen or still to come) that matches. */
  waitFor(match: (n: Notification) => boolean, timeoutMs?: number): Promise<Notification>;
  notifications: Notification[];
  exited: Promise<{ code: number | null; signal: string | null }>;
  stop(): Promise<void>;
}

export function startEngine(bin: string, args: string[], env: Record<string, string>): EngineChild {
  const child = spawn(NODE, [bin, ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  let errText = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => { errText += chunk; });
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const notifications: Notification[] = [];
  const watchers: Array<{ match: (n: Notification) => boolean; resolve: (n: Notification) => void }> = [];
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => {
    for (const { reject } of pending.values()) reject(new Error(`engine exited (${code ?? signal}): ${errText}`));
    pending.clear();
    resolve({ code, signal });
  }));
  createInterface({ input: child.stdout }).on('line', (line) => {
    let message: any;
    try { message = JSON.parse(line); } catch { return; }
    if (message.notification) {
      notifications.push(message);
      for (const watcher of [...watchers]) {
        if (watcher.match(message)) {
          watchers.splice(watchers.indexOf(watcher), 1);
          watcher.resolve(message);
        }
      }
      return;
    }
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error) waiter.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
    else waiter.resolve(message.result);
  });
  let nextId = 1;
  return {
    child,
    notifications,
    exited,
    stderr: () => errText,
    call(method, ...params) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
      });
    },
    waitFor(match, timeoutMs = 20_000) {
      const seen = notifications.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const watcher = { match, resolve: (n: Notification) => { clearTimeout(timer); resolve(n); } };
        const timer = setTimeout(() => {
          watchers.splice(watchers.indexOf(watcher), 1);
          reject(new Error(`no matching notification within ${timeoutMs} ms; stderr: ${errText}`));
        }, timeoutMs);
        watchers.push(watcher);
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs the engine to its end, for start-up failures. */
export function runEngineToExit(bin: string, args: string[], env: Record<string, string>, timeoutMs = 20_000): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(NODE, [bin, ...args], { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (c) => { stderr += c; });
    child.stdout.on('data', (c) => { stdout += c; });
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`engine did not exit within ${timeoutMs} ms; stderr: ${stderr}`)); }, timeoutMs);
    child.on('exit', (code) => { clearTimeout(timer); resolve({ code, stderr, stdout }); });
  });
}
