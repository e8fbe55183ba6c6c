// The overlay, home and environment prepared by the main process, read back by the real
// harness from engine/: it must apply the rows and load the desktop bridge module they name.
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findBundledHarness } from '../../src/main/engine/harness-search';
import { findRuntimeModulesRoot, runtimeBinFrom } from '../../src/main/engine/runtime-modules-root';
import { prepareRuntimeHome } from '../../src/main/engine/engine-home';
import { desktopOverlay, xaiProviderBlock } from '../../src/main/engine/engine-overlay';
import { engineLaunchCommand } from '../../src/main/engine/engine-environment';
import { homes } from '../../src/main/engine/engine-home';
import { settingsDefaults } from '../../src/main/foundation/settings/settings-document';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const packages = join(repo, 'engine', 'packages');
let root: string;
let resources: string;

const BRIDGE = `
let applied = false;
export const inject = [];
export function apply(ctx) {
  if (applied) return;
  applied = true;
  const env = process.env;
  process.stdout.write(JSON.stringify({
    bridge: 'loaded',
    hasOn: typeof ctx.on === 'function',
    zuvHome: env.ZUV_HOME,
    selfHostFile: env.KESTRUNE_SELF_HOST_FILE,
    inheritedKey: env.DEEPSEEK_API_KEY ?? null,
    xaiKey: env.XAI_API_KEY ?? null,
  }) + '\\n');
  setTimeout(() => process.exit(0), 50);
}
`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-harness-'));
  resources = join(root, 'resources');
  // A shipped layout: the harness bundled from engine/ and its sibling packages beside it.
  const scope = join(resources, 'engine', 'node_modules', '@deepseek-ai');
  await mkdir(join(scope, 'zuv', 'lib'), { recursive: true });
  await copyFile(join(packages, 'zuv', 'package.json'), join(scope, 'zuv', 'package.json'));
  await build({
    entryPoints: [join(packages, 'zuv', 'src', 'bin.ts')],
    outfile: join(scope, 'zuv', 'lib', 'bin.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    logLevel: 'silent',
    banner: { js: "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);" },
  });
  await symlink(join(packages, 'zuv-tools'), join(scope, 'zuv-tools'));
  await symlink(join(packages, 'zuv-web-app'), join(scope, 'zuv-web-app'));
}, 60_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

test('the harness applies the overlay written for a settings document and loads the bridge it names', async () => {
  const userData = join(root, 'user-data');
  const settings = {
    ...settingsDefaults(join(root, 'person')),
    model: JSON.stringify(['deepseek', 'deepseek-v4-pro']),
    shellMode: 'persistent' as const,
  };

  const entry = findBundledHarness({ resourcesPath: resources, appPath: join(root, 'no-app') });
  expect(entry).toBe(join(resources, 'engine', 'node_modules', '@deepseek-ai', 'zuv', 'lib', 'bin.js'));
  const runtimeRoot = findRuntimeModulesRoot([entry]);
  expect(runtimeRoot).toBe(join(resources, 'engine', 'node_modules'));

  const runtimeHome = await prepareRuntimeHome({ userData, settings, env: {}, homeDir: join(root, 'person') });
  const bridge = join(root, 'bridge', 'desktop-bridge.mjs');
  await mkdir(dirname(bridge), { recursive: true });
  await writeFile(bridge, BRIDGE);
  const overlay = await desktopOverlay(runtimeRoot!, bridge, join(userData, 'desktop-overlay.yml'), {
    model: settings.model,
    mcpServers: [],
    providers: xaiProviderBlock(true),
    runtimeHome,
    hooks: settings.hooks,
    shellMode: settings.shellMode,
  });

  const launch = engineLaunchCommand({
    processExecPath: process.execPath,
    zuvPath: runtimeBinFrom({ explicit: null, root: runtimeRoot })!,
    patch: overlay,
    runtimeHome,
    homes: { runtimeRoot, ...homes(runtimeHome) },
    settings,
    auth: { personalKey: null, xaiToken: 'xai-from-the-route', diagnostic: { route: 'byok' } },
    userData,
    env: { PATH: process.env.PATH, DEEPSEEK_API_KEY: 'inherited-from-main' },
  });

  const child = spawn(launch.command, launch.args, { env: launch.env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
  const exitCode = await new Promise<number | null>((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', (code) => (clearTimeout(timer), done(code)));
  });

  const line = stdout.split('\n').find((text) => text.includes('"bridge"'));
  expect(line, `harness stderr:\n${stderr}`).toBeDefined();
  expect(JSON.parse(line!)).toEqual({
    bridge: 'loaded',
    hasOn: true,
    zuvHome: runtimeHome,
    selfHostFile: join(userData, 'settings.json'),
    inheritedKey: null,
    xaiKey: 'xai-from-the-route',
  });
  expect(exitCode).toBe(0);
}, 60_000);
