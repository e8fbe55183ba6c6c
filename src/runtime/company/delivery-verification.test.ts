/*
 * Exercises receipt verification, delivery inspection, the agent tool and the transport against a
 * real temporary ledger and real files, with the desktop host replaced by stubs. Before each test
 * a finished work item w1 is recorded, its one delivered file is written and a manifest of that
 * file is captured. Receipts are signed with a key pair made for the run, so signature checks run
 * for real. Most inspection cases change one ingredient of an otherwise passing delivery and
 * expect the one reason that belongs to it. The clock is a fixed number, which makes the age
 * limits exact to the millisecond.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureArtifactManifest, receiptSigningBytes, type ArtifactManifest } from '../../shared/artifact-manifest';
import { createDeliveryTransport, DELIVERY_CLOSED, setDeliveryTransport } from './delivery-transport';
import {
  connectDeliveryVerification, createReceiptVerifier, deliveredFilePaths, deliveryTrustSetupText, executeDeliveryTrust, INSPECTION_REASONS, inspectDelivery,
  readDeliveryWork, TRUST_TOOL_REFUSALS, VERIFIED_DELIVERY_NOTE, type DeliveryVerification,
} from './delivery-verification';
import { deliverable, ledgerFixture, type LedgerFixture } from './test-ledger.fixture';

const keys = generateKeyPairSync('ed25519');
/**
 * Base64 of the DER SPKI form is the string form that createReceiptVerifier decodes, and also what
 * the stubbed status answers carry.
 */
const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
/**
 * Sixty-four hex digits, the length of a SHA-256 digest. The contract and the receipt must carry
 * the same value to pass.
 */
const SUITE = 'c'.repeat(64);

let f: LedgerFixture;
let manifest: ArtifactManifest;
let now: number;

beforeEach(async () => {
  f = await ledgerFixture();
  await mkdir(join(f.root, 'dist'), { recursive: true });
  await writeFile(join(f.root, 'dist', 'index.html'), '<h1>Hello</h1>');
  await f.mutate('add', deliverable('w1'));
  await f.mutate('claim', { id: 'w1' });
  // Three kinds of evidence in one item: a file with a line suffix, a command and a path outside
  // the root. Only the first counts as a delivered file, which the tool tests below rely on.
  await f.mutate('update', { id: 'w1', status: 'done', evidence: ['dist/index.html:3', 'npm test', '../outside.txt'] });
  // Captured after the file is written and before any test edits it, so a later write makes the
  // file on disk differ from this manifest.
  manifest = await captureArtifactManifest(f.root, ['dist/index.html'], { taskId: 'w1', sourceRevision: 'rev-1' });
  now = 1_800_000_000_000;
});

afterEach(async () => f.dispose());

/**
 * The signed receipt is dated one second before now, well within the 60,000 ms allowed here.
 */
const contract = { sourceRevision: 'rev-1', suiteHash: SUITE, checkIds: ['page', 'size'], maxAgeMs: 60_000 };

/**
 * The extra members are merged in before signing, so a changed receipt still has a valid
 * signature. A case built this way therefore fails on its scope, hash or checks, not on
 * authentication.
 */
async function signedReceipt(extra: Record<string, unknown> = {}) {
  const payload = {
    schema: 1, projectRoot: f.root, workId: 'w1', operationRevision: (await f.doc()).revision, artifactHash: manifest.manifestHash, sourceRevision: 'rev-1',
    suiteHash: SUITE, at: now - 1000, checks: [{ id: 'page', observed: true, passed: true }, { id: 'size', observed: true, passed: true }], ...extra,
  };
  // Ed25519 takes no separate digest, hence the null algorithm. The signed bytes come from the
  // payload without its signature, as the verifier rebuilds them.
  return { ...payload, signature: sign(null, receiptSigningBytes(payload), keys.privateKey).toString('base64') };
}

/**
 * The stub returns the same manifest whatever is on disk now, so an edited file has to be noticed
 * by the inspection's own file check.
 */
function binding(receipt: unknown, delivery: unknown = { manifest, contract }): DeliveryVerification {
  return { loadDelivery: async () => delivery, loadReceipt: async () => receipt, verifyReceipt: createReceiptVerifier(publicKey) };
}

/**
 * The options are spread last, so a test can replace the work id, signal or time limit while
 * keeping the rest.
 */
const inspect = (verification: unknown, options: Record<string, unknown> = {}) =>
  inspectDelivery({ root: f.root, workId: 'w1', readState: () => f.doc(), verification, now: () => now, ...options });

describe('createReceiptVerifier', () => {
  test('accepts a receipt signed by the pinned key; refuses an unpadded signature, an extra member or another key', async () => {
    const verify = createReceiptVerifier(publicKey);
    const receipt = await signedReceipt();
    expect(verify(receipt)).toBe(true);
    // A 64-byte signature is 88 base64 characters ending in "==". Without the padding 86 remain,
    // which Node would still decode to the same bytes, so the refusal comes from the strict
    // spelling rule.
    expect(verify({ ...receipt, signature: receipt.signature.replace(/=+$/, '') })).toBe(false);
    // An unsigned extra member is refused outright instead of being ignored, since the set of keys
    // must match exactly.
    expect(verify({ ...receipt, extra: 1 })).toBe(false);
    const other = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    expect(createReceiptVerifier(other)(receipt)).toBe(false);
    // X25519 is a key-agreement type that cannot verify signatures. It and unreadable text give
    // the same error when the verifier is made, not at the first receipt.
    expect(() => createReceiptVerifier(generateKeyPairSync('x25519').publicKey)).toThrow('Pinned Ed25519 public key required');
    expect(() => createReceiptVerifier('not a key')).toThrow('Pinned Ed25519 public key required');
  });
});

describe('inspectDelivery', () => {
  test('a fresh signed pass over unchanged files verifies at observation and still permits no release', async () => {
    const answer = await inspect(binding(await signedReceipt()));
    // The comparison covers the whole answer, so a new or missing member fails here, and so does
    // any change of releaseEligible from false.
    expect(answer).toEqual({
      status: 'verified-at-observation', taskReportedDone: true, workId: 'w1', operationRevision: (await f.doc()).revision, artifactHash: manifest.manifestHash,
      observedAt: now, checks: [{ id: 'page', observed: true, passed: true }, { id: 'size', observed: true, passed: true }], files: manifest.files,
      releaseEligible: false, note: VERIFIED_DELIVERY_NOTE,
    });
  });

  // The rows follow the order of the checks in inspectDelivery, and each is built to pass those
  // before its own. The age rows sit one millisecond past each edge: 60,001 ms old against a limit
  // of 60,000, and 1 ms in the future. The factories run inside the test because the manifest and
  // clock exist only after beforeEach.
  test.each([
    ['no binding', async (): Promise<unknown> => null, INSPECTION_REASONS.notConfigured],
    ['no contract', async () => binding(await signedReceipt(), null), INSPECTION_REASONS.contract],
    ['a manifest of another work', async () => binding(await signedReceipt(), { contract, manifest: { ...manifest, taskId: 'w2' } }), INSPECTION_REASONS.identity],
    ['no receipt (a run in progress)', async () => binding(null), INSPECTION_REASONS.receipt],
    ['an unpadded signature', async () => { const r = await signedReceipt(); return binding({ ...r, signature: r.signature.replace(/=+$/, '') }); }, INSPECTION_REASONS.receipt],
    ['a receipt of an older ledger revision', async () => binding(await signedReceipt({ operationRevision: 1 })), INSPECTION_REASONS.scope],
    ['a receipt older than maxAgeMs', async () => binding(await signedReceipt({ at: now - 60_001 })), INSPECTION_REASONS.scope],
    ['a receipt dated in the future', async () => binding(await signedReceipt({ at: now + 1 })), INSPECTION_REASONS.scope],
    ['an extra check', async () => binding(await signedReceipt({ checks: [{ id: 'page', observed: true, passed: true }, { id: 'size', observed: true, passed: true }, { id: 'x', observed: true, passed: true }] })), INSPECTION_REASONS.checks],
    ['a failed check', async () => binding(await signedReceipt({ checks: [{ id: 'page', observed: true, passed: true }, { id: 'size', observed: true, passed: false }] })), INSPECTION_REASONS.checks],
    ['a host that fails', async () => ({ ...binding(null), loadDelivery: async () => { throw new Error('down'); } }), INSPECTION_REASONS.unavailable],
    ['a host that never answers', async () => ({ ...binding(null), loadDelivery: () => new Promise(() => undefined) }), INSPECTION_REASONS.timedOut],
  ])('%s is unverified', async (_, make, reason) => {
    // only the host that never answers meets the time-out; every other answer has the whole test's time
    const timeoutMs = reason === INSPECTION_REASONS.timedOut ? 300 : 30_000;
    // An unverified answer carries no hash, files or individual checks, yet still says that the
    // task was reported done.
    expect(await inspect(await make(), { timeoutMs })).toEqual({ status: 'unverified', reason, taskReportedDone: true, workId: 'w1', checks: [], releaseEligible: false });
  });

  test('a delivered file edited after the check, or work that is not done, is unverified', async () => {
    // The receipt is signed before the edit, so it is authentic and fresh; what fails is the
    // comparison of the manifest with the disk.
    const receipt = await signedReceipt();
    await writeFile(join(f.root, 'dist', 'index.html'), '<h1>Edited</h1>');
    expect(await inspect(binding(receipt))).toMatchObject({ status: 'unverified', reason: INSPECTION_REASONS.changed });
    // The ledger check comes before the file check, so an unknown id reads as not done although
    // the file has been edited too. taskReportedDone stays false because no finished item was
    // found.
    expect(await inspect(binding(receipt), { workId: 'nope' })).toMatchObject({ status: 'unverified', reason: INSPECTION_REASONS.notDone, taskReportedDone: false });
  });

  test('the caller aborting rethrows its reason; a bad deadline is refused', async () => {
    const controller = new AbortController();
    // The signal is aborted before the call, so the reason comes out as a rejection and not as an
    // unverified answer.
    controller.abort(new Error('gone'));
    await expect(inspect(binding(null), { signal: controller.signal })).rejects.toThrow('gone');
    // One millisecond above the upper bound of 30,000.
    await expect(inspect(binding(null), { timeoutMs: 30_001 })).rejects.toThrow('Invalid delivery inspection deadline');
  });
});

describe('the binding and the tool', () => {
  // Each call is recorded before its answer is looked up, so even a call that fails shows in the
  // list. An action without a prepared answer throws, which exposes unexpected requests.
  function stubTransport(answers: Record<string, (args: Record<string, unknown>) => unknown>) {
    const calls: Array<{ args: Record<string, unknown>; timeoutMs?: number }> = [];
    return {
      calls,
      call: async (args: Record<string, unknown>, options: { timeoutMs?: number } = {}) => {
        calls.push({ args, timeoutMs: options.timeoutMs });
        const answer = answers[String(args.action)];
        if (!answer) throw new Error(`no ${String(args.action)}`);
        return answer(args);
      },
    };
  }

  test('a binding is made only for a configured project with a key', async () => {
    expect(await connectDeliveryVerification({ transport: stubTransport({ status: () => ({ configured: false, publicKey }) }), projectRoot: f.root })).toBeNull();
    expect(await connectDeliveryVerification({ transport: null, projectRoot: f.root })).toBeNull();
    const transport = stubTransport({ status: () => ({ configured: true, publicKey }), loadReceipt: () => null });
    const made = await connectDeliveryVerification({ transport, projectRoot: f.root });
    expect(await made!.loadReceipt({ workId: 'w1', operationRevision: 3 })).toBeNull();
    // The exact match on arguments also shows that status is asked first and that the project root
    // is added to every request by the binding, not by its caller.
    expect(transport.calls.map((call) => call.args)).toEqual([{ action: 'status', projectRoot: f.root }, { action: 'loadReceipt', projectRoot: f.root, workId: 'w1', operationRevision: 3 }]);
    expect(transport.calls[0].timeoutMs).toBe(15_000);
  });

  test('delivered file paths keep regular files inside the root, line suffixes dropped', async () => {
    await mkdir(join(f.root, 'docs'));
    await symlink(join(f.root, 'dist', 'index.html'), join(f.root, 'alias.html'));
    // The symlink resolves to dist/index.html, so the first, fifth and sixth entries collapse into
    // one path and the alias is not listed as skipped. The directory, the command and the path
    // outside the root are skipped in evidence order.
    const work = { evidence: ['dist/index.html:3:9', 'docs', 'npm test', '/etc/hostname', 'alias.html', 'dist/index.html'] };
    expect(await deliveredFilePaths(f.root, work)).toEqual({ paths: ['dist/index.html'], skipped: ['docs', 'npm test', '/etc/hostname'] });
  });

  // Once a contract is configured the file list no longer affects the text; before that it decides
  // which of two next steps is given.
  test.each([
    [{ configured: true, running: true }, ['a'], 'A check is running. Inspect again when it settles.'],
    [{ configured: true }, [], 'Approved. Run the check with action run, then inspect delivery in the Company panel.'],
    [{ configured: false }, ['a'], 'No owner-approved acceptance contract yet. Propose a Node.js evaluator command and a contract with action approve; the app asks the person to approve and freezes the evaluator before anything is trusted.'],
    [{ configured: false }, [], 'Report the delivered files as work evidence first, then propose a contract and evaluator with action approve.'],
  ])('setup text of %j with files %j', (status, files, text) => {
    expect(deliveryTrustSetupText(status, files)).toBe(text);
  });

  // The work is read through the real readDeliveryWork over the fixture's ledger, so these tests
  // cover the ledger half of the tool as well.
  const deps = (transport: unknown) => ({
    transport: () => transport as never, projectRoot: () => f.root, readWork: async (id: string, options?: { revision?: boolean }) => readDeliveryWork(await f.doc(), id, options),
  });

  test.each([
    [undefined, TRUST_TOOL_REFUSALS.action],
    [{ action: 'delete', id: 'w1' }, TRUST_TOOL_REFUSALS.actions],
    [{ action: 'status' }, TRUST_TOOL_REFUSALS.work],
    [{ action: 'approve', id: 'none' }, TRUST_TOOL_REFUSALS.notFound],
  ])('the tool refuses %j', async (request, message) => {
    // The stub knows no action, so a request that got past the checks would fail with its "no ..."
    // message instead of the expected refusal.
    await expect(executeDeliveryTrust(deps(stubTransport({})), request)).rejects.toThrow(message);
  });

  test('status adds the delivered files and setup; approve sends them; run sends the ledger revision with the long limit', async () => {
    const transport = stubTransport({ status: () => ({ configured: false, running: false }), approve: () => ({ approved: true }), run: () => ({ attempt: { status: 'passed' } }) });
    expect(JSON.parse(await executeDeliveryTrust(deps(transport), { action: 'status', id: 'w1' }))).toMatchObject({ deliveredFiles: ['dist/index.html'], setup: expect.stringContaining('No owner-approved') });
    // Status accepts an id that the ledger does not hold and reports no files, whereas approve
    // refuses it.
    expect(JSON.parse(await executeDeliveryTrust(deps(transport), { action: 'status', id: 'unknown' }))).toMatchObject({ deliveredFiles: [] });
    const evaluator = { command: 'node', args: ['checks/check.mjs'] };
    expect(JSON.parse(await executeDeliveryTrust(deps(transport), { action: 'approve', id: 'w1', contract, evaluator }))).toEqual({ approved: true, deliveredFiles: ['dist/index.html'], setup: 'Approved. Run the check with action run to record a signed observation.' });
    // Of the three evidence entries only the real file inside the root is sent, with its ":3"
    // suffix removed.
    expect(transport.calls.at(-1)!.args).toEqual({ action: 'approve', projectRoot: f.root, workId: 'w1', contract, evaluator, artifactPaths: ['dist/index.html'] });
    expect(JSON.parse(await executeDeliveryTrust(deps(transport), { action: 'run', id: 'w1' }))).toEqual({ attempt: { status: 'passed' } });
    // A run sends the ledger revision instead of a file list and waits 660,000 ms, against 60,000
    // for the other actions.
    expect(transport.calls.at(-1)).toEqual({ args: { action: 'run', projectRoot: f.root, workId: 'w1', operationRevision: (await f.doc()).revision }, timeoutMs: 660_000 });
  });

  test('approving work that is not finished is refused before the host is asked', async () => {
    await f.mutate('add', deliverable('w2'));
    const transport = stubTransport({});
    await expect(executeDeliveryTrust(deps(transport), { action: 'approve', id: 'w2' })).rejects.toThrow(TRUST_TOOL_REFUSALS.notDone);
    // An empty call list shows that the refusal came from the ledger state alone.
    expect(transport.calls).toEqual([]);
  });
});

describe('the transport', () => {
  test('needs a notify channel, and closing without a message fails pending calls with the default text', async () => {
    expect(() => createDeliveryTransport({} as never)).toThrow('The delivery transport needs the runtime notify channel.');
    const sent: unknown[] = [];
    const transport = createDeliveryTransport({ notify: (method, params) => sent.push({ method, params }) });
    // The call is left unanswered on purpose, so close is what settles it.
    const pending = transport.call({ action: 'status' });
    transport.close();
    await expect(pending).rejects.toThrow(DELIVERY_CLOSED);
    expect(() => setDeliveryTransport({} as never)).toThrow('A delivery host transport must be able to call the desktop.');
  });
});

test('a receipt over other delivered bytes than the fresh manifest reads as changed files', async () => {
  // The files on disk still match the manifest and the signature is valid, so the difference
  // between the receipt's hash and the manifest's hash is the sole cause. It is reported as
  // changed files, not as a scope mismatch.
  const receipt = await signedReceipt({ artifactHash: 'd'.repeat(64) });
  expect(await inspect(binding(receipt))).toMatchObject({ status: 'unverified', reason: INSPECTION_REASONS.changed });
});
