// Approve and run of a checker of 20 modules (goal: a run under 2 s over the checker's own time).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDeliveryVerificationHost } from './delivery-host';

const base = mkdtempSync(join(tmpdir(), 'kr-delivery-bench-'));
// A stand-in for the keyring: the bench measures the host, not the Secret Service.
const storage = {
  isAvailable: async () => true,
  backend: async () => 'bench',
  encrypt: async (text: string) => new TextEncoder().encode(text),
  decrypt: async (bytes: Uint8Array) => ({ text: new TextDecoder().decode(bytes), shouldReEncrypt: false }),
};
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
  const host = createDeliveryVerificationHost({ getScope: () => join(base, 'home'), storage, confirm: () => true, temporaryFolders: [] });
  const args = {
    action: 'approve', projectRoot: project, workId: 'work-1', contract: { sourceRevision: 'rev', checkIds: ['page'], maxAgeMs: 60_000 },
    evaluator: { command: process.execPath, args: ['checks/main.mjs'] }, artifactPaths: ['dist/index.html'],
  };
  let start = performance.now();
  await host({ args });
  console.log(`approve of a 20-module checker: ${(performance.now() - start).toFixed(0)} ms (three runtime probes included)`);
  const runs: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    start = performance.now();
    const answer = await host({ args: { action: 'run', projectRoot: project, workId: 'work-1', operationRevision: run } }) as { attempt: { status: string } };
    runs.push(performance.now() - start);
    if (answer.attempt.status !== 'passed') throw new Error('the bench checker did not pass');
  }
  console.log(`run of a 20-module checker: best ${Math.min(...runs).toFixed(0)} ms, worst ${Math.max(...runs).toFixed(0)} ms, runtime start included (goal: under 2000 ms over the checker's own time)`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
