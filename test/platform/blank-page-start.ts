// The floor of a window's start: a blank page in Chromium launched by playwright-core with the
// shell's own switches, timed from the launch to the page's first binding call, or from the
// spawn of a Node process that does only that. playwright-core is loaded as the shell loads it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../engine/engine-host-fixture';
import { launchFloorBrowser } from './floor-browser';

export { launchFloorBrowser };

/** The floor: a blank page over the same Chromium and switches, from launch to its first binding call. */
export async function blankPageStart(headless = true): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'kr-start-floor-'));
  const started = performance.now();
  const context = await launchFloorBrowser(join(work, 'profile'), headless);
  try {
    let called!: () => void;
    const firstCall = new Promise<void>((resolve) => (called = resolve));
    await context.exposeBinding('firstCall', () => called());
    await context.addInitScript({ content: 'window.firstCall()' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<!doctype html><title>blank</title>').catch(() => undefined);
    await page.reload();
    await firstCall;
    return performance.now() - started;
  } finally {
    await context.close().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
  }
}


/** The floor process (blank-page-process.ts) bundled beside the repository's packages; answers its script. */
export async function bundleFloorProcess(): Promise<{ script: string; cleanup: () => void }> {
  const { build } = await import('esbuild');
  const folder = mkdtempSync(join(repoRoot, 'node_modules', '.kestrune-floor-'));
  const script = join(folder, 'floor.mjs');
  await build({ entryPoints: [join(repoRoot, 'test', 'platform', 'blank-page-process.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', target: 'node22', packages: 'external', logLevel: 'silent' });
  // the same copy of playwright-core as the built main process finds beside its bundles
  const beside = join(repoRoot, 'dist', 'node_modules');
  if (existsSync(beside)) symlinkSync(beside, join(folder, 'node_modules'), 'dir');
  return { script, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}

/** The floor from the spawn of its Node process to the blank page's first binding call, in ms; `env` holds the display for a headful one. */
export async function floorSpawnToFirstCall(script: string, env: Record<string, string>): Promise<number> {
  const work = await mkdtemp(join(tmpdir(), 'kr-start-floor-'));
  try {
    const spawned = Date.now();
    const child = spawn(process.execPath, [script, join(work, 'profile')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    const called = /first call (\d+)/.exec(output);
    if (!called) throw new Error(`The floor's blank page made no call (exit ${code}): ${output.slice(-500)}`);
    return Number(called[1]) - spawned;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
