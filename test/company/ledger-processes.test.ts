// The company ledger across two real processes mutating one project from the same revision.
import { spawn } from 'node:child_process';
import { buildSync } from 'esbuild';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, afterEach, expect, test } from 'vitest';
import { CompanyLedger } from '../../src/runtime/company/ledger';

let bundleFolder: string;
let script: string;
let project: string;

beforeAll(async () => {
  bundleFolder = await mkdtemp(join(tmpdir(), 'kestrune-company-bundle-'));
  const bundle = join(bundleFolder, 'ledger.mjs');
  // The children are plain Node processes that cannot rely on the test runner's TypeScript
  // loading, so the ledger is bundled into one module that they can import.
  buildSync({
    entryPoints: [join(import.meta.dirname, '../../src/runtime/company/ledger.ts')],
    outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'warning',
  });
  script = join(bundleFolder, 'mutate.mjs');
  const { writeFile } = await import('node:fs/promises');
  // The child takes root, revision, command id, work id and session id in that order. It reports a
  // refusal as JSON on standard output, not as a failed exit, so the parent can compare both
  // outcomes.
  await writeFile(script, `
const { CompanyLedger } = await import(${JSON.stringify(pathToFileURL(bundle).href)});
const [root, revision, commandId, id, sessionId] = process.argv.slice(2);
const ledger = new CompanyLedger(root);
try {
  const reply = await ledger.act({ action: 'add', revision: Number(revision), commandId, data: { id, title: 'T', division: 'Ops', deliverable: 'D' } }, { sessionId });
  process.stdout.write(JSON.stringify({ ok: reply }));
} catch (error) {
  process.stdout.write(JSON.stringify({ refused: error.message }));
}
`);
});
afterAll(() => rm(bundleFolder, { recursive: true, force: true }));
beforeEach(async () => {
  project = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-company-proc-')));
  // Creating the company moves the ledger from revision 0 to 1, which is why the children below
  // send 1.
  await new CompanyLedger(project).act({ action: 'create', revision: 0, commandId: 'create', data: { objective: 'O', success: 'S', authority: 'A' } }, { sessionId: 'owner' });
});
afterEach(() => rm(project, { recursive: true, force: true }));

function run(args: string[]): Promise<{ ok?: any; refused?: string }> {
  return new Promise((done, fail) => {
    // Standard error goes straight to the test output, so a crash in a child can be seen and does
    // not mix with the JSON on standard output.
    const child = spawn(process.execPath, [script, project, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', fail);
    child.on('exit', () => done(JSON.parse(out)));
  });
}

test('two processes adding from revision 1: one commits, the other is told to read revision 2', async () => {
  // Different command ids and work ids, so the shared starting revision is the only conflict
  // between the two.
  const results = await Promise.all([run(['1', 'first', 'a', 'task-a']), run(['1', 'second', 'b', 'task-b'])]);
  expect(results.filter((r) => r.ok)).toHaveLength(1);
  expect(results.filter((r) => r.refused).map((r) => r.refused)).toEqual(['Operation changed. Read revision 2 before editing it.']);
  const doc = JSON.parse(await readFile(join(project, 'KESTRUNE_COMPANY.json'), 'utf8'));
  // One step from 1 to 2 and one work item: the refused process left nothing behind.
  expect(doc.revision).toBe(2);
  expect(doc.work).toHaveLength(1);
});

test('two processes sending the same command: one commits, the other gets its replay', async () => {
  // The arguments are identical. Whichever process comes second sends an outdated revision 1, yet
  // its command id is already recorded, so it gets the committed reply at revision 2, marked as
  // replayed, and no second item.
  const results = await Promise.all([run(['1', 'same', 'a', 'task-a']), run(['1', 'same', 'a', 'task-a'])]);
  expect(results.map((r) => r.ok?.revision)).toEqual([2, 2]);
  expect(results.filter((r) => r.ok?.replayed === true)).toHaveLength(1);
  expect(JSON.parse(await readFile(join(project, 'KESTRUNE_COMPANY.json'), 'utf8')).work).toHaveLength(1);
});
