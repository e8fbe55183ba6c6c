// Approve and run of a checker of 20 modules (goal: a run under 2 s over the checker's own time).
// The floors, each run in turn with its figure: for a run, a bare spawn of the same checker in
// the project (the checker's own time); for an approve, three bare starts of the same runtime,
// as many as its probes.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternateFigures, load, median, ratio } from '../../../test/bench-floor';
import { createDeliveryVerificationHost } from './delivery-host';

const base = mkdtempSync(join(tmpdir(), 'kr-delivery-bench-'));
// A stand-in for the keyring: the bench measures the host, not the Secret Service.
const storage = {
  isAvailable: async () => true,
  backend: async () => 'bench',
  encrypt: async (text: string) => new TextEncoder().encode(text),
  decrypt: async (bytes: Uint8Array) => ({ text: new TextDecoder().decode(bytes), shouldReEncrypt: false }),
};

/** ms from a bare spawn of the runtime to its exit, its output read. */
async function bareRun(args: string[], cwd: string): Promise<number> {
  const start = performance.now();
  const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.resume();
  child.stderr.resume();
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`the bare run of ${args.join(' ')} failed`);
  return performance.now() - start;
}

try {
  const project = join(base, 'project');
  mkdirSync(join(project, 'checks'), { recursive: true });
  mkdirSync(join(project, 'dist'), { recursive: true });
  writeFileSync(join(project, 'dist', 'index.html'), '<h1>Hello</h1>');
  for (let index = 0; index < 19; index += 1) writeFileSync(join(project, 'checks', `m${index}.mjs`), `export const v${index} = ${index};\n`);
  writeFileSync(join(project, 'checks', 'main.mjs'), `${Array.from({ length: 19 }, (_, i) => `import './m${i}.mjs';`).join('\n')}
const started = performance.now();
console.log(JSON.stringify({ checks: [{ id: 'page', observed: true, passed: true }] }));
process.stderr.write(String(performance.now() - started));
`);
  // a host of its own for each approve, so each probes the runtime as a first approve does
  const newHost = () => createDeliveryVerificationHost({ getScope: () => join(base, 'home'), storage, confirm: () => true, temporaryFolders: [] });
  let host = newHost();
  const args = {
    action: 'approve', projectRoot: project, workId: 'work-1', contract: { sourceRevision: 'rev', checkIds: ['page'], maxAgeMs: 60_000 },
    evaluator: { command: process.execPath, args: ['checks/main.mjs'] }, artifactPaths: ['dist/index.html'],
  };
  const approve = async () => {
    host = newHost();
    const start = performance.now();
    await host({ args });
    return performance.now() - start;
  };
  const probesFloor = async () => (await bareRun(['--version'], project)) + (await bareRun(['-e', ''], project)) + (await bareRun(['-e', ''], project));
  const approvals = await alternateFigures(3, approve, probesFloor);
  const approveMs = median(approvals.figures);
  const probesMs = median(approvals.floors);
  console.log(`approve of a 20-module checker: ${approveMs.toFixed(0)} ms at the median of ${approvals.figures.length} (three runtime probes included); floor ${probesMs.toFixed(0)} ms (three bare starts of the same runtime); ${ratio(approveMs, probesMs)}; ${load()}`);

  let operationRevision = 0;
  const run = async () => {
    const start = performance.now();
    const answer = await host({ args: { action: 'run', projectRoot: project, workId: 'work-1', operationRevision: operationRevision++ } }) as { attempt: { status: string } };
    const ms = performance.now() - start;
    if (answer.attempt.status !== 'passed') throw new Error('the bench checker did not pass');
    return ms;
  };
  const runs = await alternateFigures(5, run, () => bareRun(['checks/main.mjs'], project));
  const runMs = median(runs.figures);
  const checkerMs = median(runs.floors);
  console.log(`run of a 20-module checker: median ${runMs.toFixed(0)} ms (best ${Math.min(...runs.figures).toFixed(0)}, worst ${Math.max(...runs.figures).toFixed(0)}), runtime start included, ${(runMs - checkerMs).toFixed(0)} ms over the checker's own time (goal: under 2000 ms over the checker's own time); floor ${checkerMs.toFixed(0)} ms (a bare spawn of the same checker); ${ratio(runMs, checkerMs)}; ${load()}`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
