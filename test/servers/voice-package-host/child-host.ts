// Starts the host stand-in in a child process (bundled by esbuild on the fly) and hands back the
// parts of its interface that a publisher needs; this process trusts its certificate.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { VoicePackageHost } from './index';

/**
 * Bundles the entry script into a temporary folder, runs it under the same Node binary and talks
 * to it over pipes: the first output line carries the origin and certificate, and each later line
 * acknowledges one route. Calls to `serve` only queue a route, so await `routed` before requesting
 * a path. `close` ends the child's input and waits for its exit.
 */
export async function startChildVoicePackageHost(entry = join(dirname(fileURLToPath(import.meta.url)), 'child.ts')): Promise<VoicePackageHost & { routed(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'kr-voice-host-'));
  const bundle = join(folder, 'host.mjs');
  await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node22', packages: 'external', logLevel: 'warning' });
  const child = spawn(process.execPath, [bundle], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  const { origin, ca } = JSON.parse(String(first.value)) as { origin: string; ca: string };
  // Added to the current defaults, since the call replaces the whole list.
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), ca]);
  let pending = 0;
  return {
    origin,
    ca,
    log: [],
    serve(path, file) {
      pending += 1;
      child.stdin!.write(`${JSON.stringify({ path, file })}\n`);
    },
    failNext() {
      throw new Error('The child host serves files only.');
    },
    async routed() {
      // After three `serve` calls this reads three lines and leaves `pending` at 0.
      for (; pending > 0; pending -= 1) await lines.next();
    },
    close: () => new Promise<void>((resolve) => {
      child.once('exit', () => {
        rmSync(folder, { recursive: true, force: true });
        resolve();
      });
      child.stdin!.end();
    }),
  };
}
