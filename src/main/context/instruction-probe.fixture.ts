// The instruction probe and the harness's instruction module as the build makes them, for tests
// that run the real probe against this repository's engine packages.
import { join } from 'node:path';
import { build } from 'esbuild';

export const REPO_ROOT = join(import.meta.dirname, '..', '..', '..');
export const ENGINE_RUNTIME_ROOT = join(REPO_ROOT, 'engine', 'node_modules');

/** Bundles the probe into `folder` and the module into its package's lib; answers the probe's path. */
export async function buildInstructionProbe(folder: string): Promise<string> {
  const probe = join(folder, 'instruction-probe.mjs');
  await build({ entryPoints: [join(REPO_ROOT, 'src/main/context/instruction-probe.ts')], outfile: probe, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  await build({
    entryPoints: [join(REPO_ROOT, 'engine/packages/zuv-agent-instructions/src/index.ts')],
    outfile: join(REPO_ROOT, 'engine/packages/zuv-agent-instructions/lib/index.js'), bundle: true, platform: 'node', format: 'esm', logLevel: 'silent',
  });
  return probe;
}
