// The receipt signing bytes of one fixed payload, byte for byte against a stored golden file, from a
// bundle built the way the main process is built and one built the way the desktop bridge is.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { receiptSigningBytes } from '../../src/shared/artifact-manifest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const NODE = join(repo, 'node_modules', '.bin', 'node');
const GOLDEN = join(repo, 'test', 'fixtures', 'company', 'receipt-signing-bytes.golden');
const BANNER = "import { createRequire as __krCreateRequire } from 'node:module'; const require = __krCreateRequire(import.meta.url);";

// Check members stored in the stored order (id, observed, passed) and one in another order.
const GOLDEN_PAYLOAD = {
  schema: 1, projectRoot: '/projects/shop', workId: 'work-42', operationRevision: 7,
  artifactHash: '0f'.repeat(32), sourceRevision: '3b18e512dba79e4c8300dd08aeb37f8e728b8dad', suiteHash: 'a1'.repeat(32), at: 1_767_225_600_000,
  checks: [{ id: 'checkout', observed: true, passed: true }, { passed: false, id: 'title «Shop»', observed: true }],
};

let folder: string;
beforeAll(async () => { folder = await mkdtemp(join(tmpdir(), 'kr-receipt-golden-')); });
afterAll(async () => rm(folder, { recursive: true, force: true }));

const program = `import { receiptSigningBytes } from ${JSON.stringify(join(repo, 'src', 'shared', 'artifact-manifest.ts'))};
process.stdout.write(receiptSigningBytes(JSON.parse(process.argv[2])).toString('base64'));`;

test.each([
  ['main process', { packages: 'external' as const }],
  ['desktop bridge', { banner: { js: BANNER } }],
])('the %s bundle signs the golden bytes', async (name, options) => {
  const outfile = join(folder, `${name.replace(' ', '-')}.mjs`);
  await build({ stdin: { contents: program, resolveDir: repo, loader: 'ts' }, outfile, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'silent', ...options });
  const bytes = Buffer.from(execFileSync(NODE, [outfile, JSON.stringify(GOLDEN_PAYLOAD)], { encoding: 'utf8' }), 'base64');
  expect(bytes.equals(await readFile(GOLDEN))).toBe(true);
});

test('this process signs the golden bytes too', async () => {
  expect(receiptSigningBytes(GOLDEN_PAYLOAD).equals(await readFile(GOLDEN))).toBe(true);
});
