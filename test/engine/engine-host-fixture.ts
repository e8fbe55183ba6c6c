// A real engine host over the real harness of engine/ with the desktop bridge bundled the way
// the build bundles it, in temporary folders.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ROUTE_CREDENTIAL_VARIABLES } from '../../src/shared/contracts/engine-environment';
import { applicationFolder } from '../../src/main/engine/harness-search';
import { EngineHost, type EngineHostOptions, type EngineStateEvent } from '../../src/main/engine/engine-host';
import { spawnProcessGroup } from '../../src/main/foundation/process-tree';
import { enforcementSourceDefine } from '../../src/shared/enforcement-code';
// @ts-expect-error the build's helpers are plain ES modules without types
import { httpThroughRequirePlugin } from '../../scripts/http-through-require.mjs';
// @ts-expect-error the build's helpers are plain ES modules without types
import { yamlOnFirstUsePlugin } from '../../scripts/yaml-on-first-use.mjs';

/** The application folder, found from this module also when it runs bundled elsewhere. */
export const repoRoot = applicationFolder(dirname(fileURLToPath(import.meta.url)));

/** Bundles the desktop bridge into `folder` and answers the module's path. */
export async function buildBridge(folder: string): Promise<string> {
  const outfile = join(folder, 'desktop-bridge', 'index.js');
  await build({
    entryPoints: [join(repoRoot, 'src', 'runtime', 'desktop-bridge', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    logLevel: 'silent',
    define: enforcementSourceDefine(repoRoot),
    banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
    plugins: [httpThroughRequirePlugin, yamlOnFirstUsePlugin({ chunks: join(folder, 'desktop-bridge', 'chunks'), root: repoRoot })],
  });
  return outfile;
}

/** This process's environment without anything that would pick another harness or a credential. */
export function engineTestEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [...ROUTE_CREDENTIAL_VARIABLES, 'KESTRUNE_ZUV_PATH', 'KESTRUNE_RUNTIME_ROOT', 'KESTRUNE_RUNTIME_HOME', 'KESTRUNE_SYSTEM_ONLY', 'KR_DESKTOP_BRIDGE_TRACE']) {
    delete env[name];
  }
  return { ...env, ...extra };
}

export interface TestHost {
  host: EngineHost;
  userData: string;
  states: EngineStateEvent[];
  diagnostics: string[];
  /** How many children were spawned. */
  launches(): number;
  /** Every child spawned, in order. */
  children: ChildProcess[];
  /** The next state event that matches. */
  nextState(match: (event: EngineStateEvent) => boolean, timeoutMs?: number): Promise<EngineStateEvent>;
  dispose(): Promise<void>;
}

export async function createTestHost(bridgeModule: string, options: EngineHostOptions = {}): Promise<TestHost> {
  const userData = await mkdtemp(join(tmpdir(), 'kr-engine-host-'));
  const children: ChildProcess[] = [];
  const host = new EngineHost({
    userData,
    bridgeModule,
    appFolder: repoRoot,
    env: engineTestEnv(),
    getSettings: () => ({}),
    // a device policy file that does not exist: quiet background is off, as on a fresh machine
    quietPolicyFile: join(userData, 'Kestrune Device', 'quiet-background.json'),
    spawnChild: (command, args, spawnOptions) => {
      const child = spawnProcessGroup(command, args, spawnOptions);
      children.push(child);
      return child;
    },
    ...options,
  });
  const states: EngineStateEvent[] = [];
  const diagnostics: string[] = [];
  host.on('state', (event) => states.push(event));
  host.on('diagnostic', (line) => diagnostics.push(line));
  return {
    host,
    userData,
    states,
    diagnostics,
    launches: () => children.length,
    children,
    nextState(match, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          host.off('state', listener);
          reject(new Error(`no matching engine state within ${timeoutMs} ms; seen: ${JSON.stringify(states)}`));
        }, timeoutMs);
        const listener = (event: EngineStateEvent) => {
          if (!match(event)) return;
          clearTimeout(timer);
          host.off('state', listener);
          resolve(event);
        };
        host.on('state', listener);
      });
    },
    async dispose() {
      await host.stop().catch(() => undefined);
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from start to ready; the engine is stopped again after, out of the time. */
export async function timedStart(host: EngineHost): Promise<number> {
  const started = performance.now();
  await host.start();
  const ms = performance.now() - started;
  await host.stop();
  return ms;
}
