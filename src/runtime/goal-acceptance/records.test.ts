/*
 * Pins down the acceptance record functions in four layers: bringing a record into one fixed form,
 * storing and loading it under the hash of its text, judging observations against it, and checking
 * a receipt together with the delivered files. The layers build on each other, since a stored
 * contract is a normalized record and a receipt names that contract by its hash. Files are real
 * and live in a temporary folder made anew for each test.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureArtifactManifest, type ArtifactManifest } from '../../shared/artifact-manifest';
import { compactJson, sha256Hex } from '../../shared/signed-ledger/compact-json';
import {
  ACCEPTANCE_REFUSALS, checkArtifactManifest, evaluateAcceptanceObservations, loadAcceptanceRecord, normalizeAcceptanceRecord,
  readAcceptanceFile, storeAcceptanceRecord, TRUSTED_RUNNER_REASON, VERIFIED_NOTE, verifyAcceptanceReceipt, type AcceptanceRecord,
} from './records';

const HASH = 'a'.repeat(64);
const EVALUATOR = 'b'.repeat(64);
const requirement = (id: string, extra: Record<string, unknown> = {}) => ({ id, description: `${id} works`, evaluatorHash: EVALUATOR, ...extra });
/**
 * The default window starts at 1000 and allows 500 ms of age, which the time cases below count
 * from. Extra fields replace whole values: passing requirements swaps the full list and does not
 * add to it.
 */
const record = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  schema: 1, taskId: 'task-1', sourceRevision: 'rev-1', artifactManifestHash: HASH, recordedAt: 1000, maxAgeMs: 500,
  requirements: [requirement('click'), requirement('title')], ...extra,
});

let folder: string;
beforeEach(async () => { folder = await mkdtemp(join(tmpdir(), 'kr-acceptance-')); });
afterEach(async () => rm(folder, { recursive: true, force: true }));

describe('normalizeAcceptanceRecord', () => {
  test('keeps the fields in their order and drops others, so field order and extras give one text', () => {
    // The same values in another key order, with an unknown key at both levels. Equal texts matter
    // because the text is what gets hashed: if order or extras came through, one contract could
    // have two hashes.
    const shuffled = { requirements: [{ evaluatorHash: EVALUATOR, id: 'click', description: 'click works', note: 'x' }, requirement('title')], maxAgeMs: 500, recordedAt: 1000, artifactManifestHash: HASH, sourceRevision: 'rev-1', taskId: 'task-1', schema: 1, extra: true };
    expect(compactJson(normalizeAcceptanceRecord(shuffled))).toBe(compactJson(normalizeAcceptanceRecord(record())));
    expect(Object.keys(normalizeAcceptanceRecord(shuffled))).toEqual(['schema', 'taskId', 'sourceRevision', 'artifactManifestHash', 'recordedAt', 'maxAgeMs', 'requirements']);
  });

  // Several cases sit one step past a bound whose other side is accepted further down: 2049
  // characters against 2048, 129 requirements against 128, 604800001 ms against 604800000, which
  // is seven days. The repeated 'A' is valid hex, yet upper case is refused, so a hash has a
  // single spelling.
  test.each([
    ['schema 2', { schema: 2 }, ACCEPTANCE_REFUSALS.identity],
    ['a blank task id', { taskId: '   ' }, ACCEPTANCE_REFUSALS.identity],
    ['a task id of 2049 characters', { taskId: 'x'.repeat(2049) }, ACCEPTANCE_REFUSALS.identity],
    ['an upper-case artifact hash', { artifactManifestHash: 'A'.repeat(64) }, ACCEPTANCE_REFUSALS.identity],
    ['a negative time', { recordedAt: -1 }, ACCEPTANCE_REFUSALS.identity],
    ['no requirements', { requirements: [] }, ACCEPTANCE_REFUSALS.requirements],
    ['129 requirements', { requirements: Array.from({ length: 129 }, (_, i) => requirement(`r${i}`)) }, ACCEPTANCE_REFUSALS.requirements],
    ['a repeated id', { requirements: [requirement('a'), requirement('a')] }, ACCEPTANCE_REFUSALS.requirement],
    ['a description of spaces', { requirements: [requirement('a', { description: '   ' })] }, ACCEPTANCE_REFUSALS.requirement],
    ['a description of 2049 characters', { requirements: [requirement('a', { description: 'd'.repeat(2049) })] }, ACCEPTANCE_REFUSALS.requirement],
    ['a short evaluator hash', { requirements: [requirement('a', { evaluatorHash: 'ab' })] }, ACCEPTANCE_REFUSALS.requirement],
    ['a freshness bound of 0', { maxAgeMs: 0 }, ACCEPTANCE_REFUSALS.freshness],
    ['a freshness bound of 604800001', { maxAgeMs: 604_800_001 }, ACCEPTANCE_REFUSALS.freshness],
  ])('refuses %s', (_, change, message) => {
    expect(() => normalizeAcceptanceRecord(record(change))).toThrow(message);
  });

  test.each([
    ['a description of 2048 characters', { requirements: [requirement('a', { description: 'd'.repeat(2048) })] }],
    ['128 requirements', { requirements: Array.from({ length: 128 }, (_, i) => requirement(`r${i}`)) }],
    ['a freshness bound of 604800000', { maxAgeMs: 604_800_000 }],
  ])('accepts %s', (_, change) => {
    expect(normalizeAcceptanceRecord(record(change))).toMatchObject({ schema: 1 });
  });
});

describe('storing and loading', () => {
  const expected = { taskId: 'task-1', sourceRevision: 'rev-1', artifactManifestHash: HASH };

  test('stores once under the hash of its text (0600 in a 0700 folder) and loads it back', async () => {
    const contracts = join(folder, 'task', 'contracts');
    const reference = await storeAcceptanceRecord(contracts, record());
    const text = compactJson(normalizeAcceptanceRecord(record()));
    expect(reference).toEqual({ schema: 1, hash: sha256Hex(text) });
    const file = join(contracts, `${reference.hash}.json`);
    expect(await readFile(file, 'utf8')).toBe(text);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(contracts)).mode & 0o777).toBe(0o700);
    // Storing again meets the same name with the same text and answers with the same reference;
    // the ignored key is dropped before hashing and so does not make a second contract.
    expect(await storeAcceptanceRecord(contracts, { ...record(), ignored: 1 })).toEqual(reference);
    expect(await loadAcceptanceRecord(contracts, reference, expected)).toEqual(normalizeAcceptanceRecord(record()));
  });

  test('different content under an existing name is refused, never overwritten', async () => {
    const reference = await storeAcceptanceRecord(folder, record());
    // The file keeps its name, the hash of the contract, while its content no longer belongs to
    // it. The last check reads it back to prove that the refusal left it as found.
    await writeFile(join(folder, `${reference.hash}.json`), 'other');
    await expect(storeAcceptanceRecord(folder, record())).rejects.toThrow(ACCEPTANCE_REFUSALS.differs);
    expect(await readFile(join(folder, `${reference.hash}.json`), 'utf8')).toBe('other');
  });

  test('a spacing edit fails with a content mismatch; valid non-canonical JSON under its own hash is refused', async () => {
    const reference = await storeAcceptanceRecord(folder, record());
    const file = join(folder, `${reference.hash}.json`);
    const text = await readFile(file, 'utf8');
    // One space after the first colon leaves the JSON values alone but changes the text, so it no
    // longer gives the hash in the reference.
    await writeFile(file, text.replace(':', ': '));
    await expect(loadAcceptanceRecord(folder, reference, expected)).rejects.toThrow(ACCEPTANCE_REFUSALS.mismatch);
    // Here name and reference are both the hash of the indented text, so the hash check passes and
    // the comparison with the compact form is what refuses it.
    const spaced = JSON.stringify(normalizeAcceptanceRecord(record()), null, 1);
    await writeFile(join(folder, `${sha256Hex(spaced)}.json`), spaced);
    await expect(loadAcceptanceRecord(folder, { schema: 1, hash: sha256Hex(spaced) }, expected)).rejects.toThrow(ACCEPTANCE_REFUSALS.noncanonical);
  });

  // Where a row gives undefined, the ?? below puts in the reference just stored, so those rows
  // fail on the expected identity and not on the reference.
  test.each([
    ['a bad reference', { schema: 1, hash: 'nope' }, expected, ACCEPTANCE_REFUSALS.reference],
    ['another task', undefined, { ...expected, taskId: 'task-2' }, ACCEPTANCE_REFUSALS.foreign],
    ['another artifact', undefined, { ...expected, artifactManifestHash: 'c'.repeat(64) }, ACCEPTANCE_REFUSALS.foreign],
  ])('loading refuses %s', async (_, given, identity, message) => {
    const reference = await storeAcceptanceRecord(folder, record());
    await expect(loadAcceptanceRecord(folder, given ?? reference, identity)).rejects.toThrow(message);
  });

  test('the contract reader refuses a link, a folder and an oversized file', async () => {
    await writeFile(join(folder, 'big.json'), 'x'.repeat(131_073));
    await writeFile(join(folder, 'real.json'), '{}');
    await symlink(join(folder, 'real.json'), join(folder, 'link.json'));
    await mkdir(join(folder, 'dir.json'));
    await expect(readAcceptanceFile(join(folder, 'big.json'))).rejects.toThrow(ACCEPTANCE_REFUSALS.invalidFile);
    await expect(readAcceptanceFile(join(folder, 'dir.json'))).rejects.toThrow(ACCEPTANCE_REFUSALS.invalidFile);
    // ELOOP is the system's code for meeting a symbolic link while opening without following
    // links. The target is a good file, as the next check shows, so it is the link itself that is
    // refused.
    await expect(readAcceptanceFile(join(folder, 'link.json'))).rejects.toMatchObject({ code: 'ELOOP' });
    await expect(readAcceptanceFile(join(folder, 'real.json'))).resolves.toBe('{}');
  });
});

describe('evaluateAcceptanceObservations', () => {
  const identity = { taskId: 'task-1', sourceRevision: 'rev-1', artifactManifestHash: HASH };
  const seen = (requirementId: string, at: number, passed = true, extra: Record<string, unknown> = {}) => ({
    ...identity, requirementId, evaluatorHash: EVALUATOR, trustedRunner: true, at, passed, ...extra,
  });
  const evaluate = (observations: unknown, now = 1400, extra: Record<string, unknown> = {}) =>
    evaluateAcceptanceObservations(record(), { ...identity, artifactStatus: 'unchanged', observations, now, ...extra });

  // With now at 1900, an observation at 1400 is exactly 500 old and counts, while one at 1399 is
  // 501 old and does not. Both ends of the time range are included: 1000 counts and 999 does not,
  // and 1401 fails when now is 1400. Among what is left the newest instant decides, so a fail at
  // 1100 gives way to a pass at 1200, but a pass and a fail both at 1200 make failed.
  test.each([
    ['exactly maxAgeMs old counts', [seen('click', 900 + 500), seen('title', 1400)], 1900, ['verified', 'verified'], 'ready'],
    ['one millisecond older does not', [seen('click', 1399), seen('title', 1900)], 1900, ['unverified', 'verified'], 'needs-proof'],
    ['stamped before recordedAt never counts', [seen('click', 999), seen('title', 1000)], 1400, ['unverified', 'verified'], 'needs-proof'],
    ['stamped after now never counts', [seen('click', 1401), seen('title', 1400)], 1400, ['unverified', 'verified'], 'needs-proof'],
    ['a pass and a fail at the newest instant fail', [seen('click', 1200), seen('click', 1200, false), seen('title', 1200)], 1400, ['failed', 'verified'], 'needs-proof'],
    ['a later pass outweighs an earlier fail', [seen('click', 1100, false), seen('click', 1200), seen('title', 1200)], 1400, ['verified', 'verified'], 'ready'],
    ['an agent-claimed observation is not trusted', [seen('click', 1200, true, { trustedRunner: 'yes' }), seen('title', 1200)], 1400, ['unverified', 'verified'], 'needs-proof'],
    ['another evaluator does not count', [seen('click', 1200, true, { evaluatorHash: 'c'.repeat(64) }), seen('title', 1200)], 1400, ['unverified', 'verified'], 'needs-proof'],
  ])('%s', (_, observations, now, statuses, status) => {
    const answer = evaluate(observations, now);
    expect(answer).toEqual({ status, checks: [{ id: 'click', status: statuses[0] }, { id: 'title', status: statuses[1] }], reason: TRUSTED_RUNNER_REASON });
  });

  test.each([
    ['an invalid record', { record: { schema: 2 } }, 'Missing or invalid acceptance record'],
    ['another task', { taskId: 'task-2' }, 'Task or artifact identity changed'],
    ['changed files', { artifactStatus: 'changed' }, 'Finished artifact must be reverified after resume'],
    ['a clock before the record', { now: 999 }, 'Observation clock is invalid'],
    ['no list of observations', { observations: null }, 'No fresh trusted-runner observations'],
  ])('answers needs-proof for %s', (_, change, reason) => {
    // The record is the first argument and not an option, so a row's record is taken out before
    // the rest goes over the defaults.
    const { record: given, ...rest } = change as Record<string, unknown>;
    const answer = evaluateAcceptanceObservations(given ?? record(), { ...identity, artifactStatus: 'unchanged', observations: [], now: 1400, ...rest });
    // The checks are empty rather than unverified for each requirement: in these cases no
    // requirement is judged at all.
    expect(answer).toEqual({ status: 'needs-proof', reason, checks: [] });
  });
});

describe('checking manifests and receipts', () => {
  let project: string;
  let manifest: ArtifactManifest;
  let contract: AcceptanceRecord;
  let reference: { schema: 1; hash: string };

  // Runs after the outer set-up has made the folder. The order is fixed by the hashes: the
  // manifest's hash goes into the contract, and the contract's hash becomes the reference. The
  // wider age of 10000 leaves room for a receipt stamped 2000 and checked at 3000.
  beforeEach(async () => {
    project = join(folder, 'project');
    await mkdir(join(project, 'dist'), { recursive: true });
    await writeFile(join(project, 'dist', 'out.html'), '<p>ok</p>');
    manifest = await captureArtifactManifest(project, ['dist/out.html'], { taskId: 'task-1', sourceRevision: 'rev-1' });
    contract = normalizeAcceptanceRecord(record({ artifactManifestHash: manifest.manifestHash, recordedAt: 1000, maxAgeMs: 10_000 }));
    reference = await storeAcceptanceRecord(join(folder, 'contracts'), contract);
  });

  const receipt = (extra: Record<string, unknown> = {}) => ({
    projectRoot: project, taskId: 'task-1', sourceRevision: 'rev-1', contractHash: reference.hash, artifactManifestHash: manifest.manifestHash, at: 2000,
    checks: [{ requirementId: 'click', evaluatorHash: EVALUATOR, passed: true, observed: true }, { requirementId: 'title', evaluatorHash: EVALUATOR, passed: true, observed: true }],
    ...extra,
  });
  // Both hooks accept by default, so a refusal comes from the receipt or the files unless a test
  // swaps a hook.
  const verify = (given: unknown, options: Record<string, unknown> = {}) => verifyAcceptanceReceipt({
    root: project, directory: join(folder, 'contracts'), reference, manifest, loadReceipt: async () => given, verifyReceipt: async () => true, now: () => 3000, ...options,
  });

  test('unchanged, changed and unverifiable manifests', async () => {
    expect(await checkArtifactManifest(project, manifest)).toEqual({ status: 'unchanged', expected: manifest.manifestHash, current: manifest.manifestHash });
    await writeFile(join(project, 'dist', 'out.html'), '<p>no</p>');
    expect(await checkArtifactManifest(project, manifest)).toMatchObject({ status: 'changed', expected: manifest.manifestHash });
    // The file on disk differs from the manifest at this point too, yet the answer is unverifiable
    // and not changed: a manifest whose own identity is wrong is turned down whatever the files
    // hold.
    expect(await checkArtifactManifest(project, { ...manifest, taskId: 'other' })).toEqual({ status: 'unverifiable', reason: 'Manifest identity is invalid' });
    await rm(join(project, 'dist', 'out.html'));
    expect(await checkArtifactManifest(project, manifest)).toMatchObject({ status: 'unverifiable', reason: expect.stringContaining('ENOENT') });
  });

  test('an authenticated receipt covering every requirement verifies at observation', async () => {
    expect(await verify(receipt())).toEqual({
      status: 'verified-at-observation', reason: TRUSTED_RUNNER_REASON, checks: [{ id: 'click', status: 'verified' }, { id: 'title', status: 'verified' }],
      contractHash: reference.hash, artifactManifestHash: manifest.manifestHash, note: VERIFIED_NOTE,
    });
  });

  // The receipts are wrapped in functions because the table is built before beforeEach runs, when
  // project and reference have no value yet. The hook answer 'true' is a string, and being truthy
  // is not enough. The receipt that names one requirement twice has two checks for two
  // requirements, so a mere count would let it through.
  test.each([
    ['no hooks', () => undefined, { loadReceipt: undefined }, 'Trusted host verification infrastructure missing'],
    ['no receipt', () => null, {}, 'Recovery receipt not authenticated'],
    ['an unauthenticated receipt', () => receipt(), { verifyReceipt: async () => 'true' }, 'Recovery receipt not authenticated'],
    ['another project root', () => receipt({ projectRoot: '/elsewhere' }), {}, 'Receipt task, contract or artifact mismatch'],
    ['one requirement named twice', () => receipt({ checks: [receipt().checks[0], receipt().checks[0]] }), {}, 'Receipt does not cover the exact saved requirement set'],
    ['a hook that throws', () => undefined, { loadReceipt: async () => { throw new Error('store down'); } }, 'Verification unavailable: store down'],
  ])('refuses %s', async (_, given, options, reason) => {
    expect(await verify(given(), options)).toEqual({ status: 'needs-proof', reason, checks: [] });
  });

  test('a check passed but not observed fails that requirement', async () => {
    // A pass alone is not enough; observed has to be true as well. The title check is untouched
    // and stays verified, so one bad check does not spoil the other, though the answer as a whole
    // is needs-proof.
    const checks = [{ ...receipt().checks[0], observed: false }, receipt().checks[1]];
    expect(await verify(receipt({ checks }))).toMatchObject({ status: 'needs-proof', checks: [{ id: 'click', status: 'failed' }, { id: 'title', status: 'verified' }] });
  });

  test('a delivered file edited after the contract, or while the receipt is checked, is caught', async () => {
    await writeFile(join(project, 'dist', 'out.html'), '<p>edited</p>');
    expect(await verify(receipt())).toEqual({ status: 'needs-proof', reason: 'Artifact missing or changed before receipt verification', checks: [] });
    // Writing the old bytes back makes the first comparison hold again, so the second refusal can
    // come only from the edit below.
    await writeFile(join(project, 'dist', 'out.html'), '<p>ok</p>');
    // The edit happens inside the hook, between the comparison made before the receipt is
    // authenticated and the one made after it. With only the first, the answer would speak for
    // content that is no longer there.
    const editing = async () => { await writeFile(join(project, 'dist', 'out.html'), '<p>during</p>'); return true; };
    expect(await verify(receipt(), { verifyReceipt: editing })).toEqual({ status: 'needs-proof', reason: 'Artifact changed during receipt verification', checks: [] });
  });

  test('what a hook does to the receipt or manifest after loading changes nothing that is checked', async () => {
    const given = receipt();
    const tamper = async (copy: { checks: unknown[] }) => {
      expect(Object.isFrozen(copy) && Object.isFrozen(copy.checks)).toBe(true);
      // Takes a check out of the object that loadReceipt returned. Were that object still in use,
      // one check would be left for two requirements and the receipt would be refused; the
      // verified answer shows that a copy taken earlier is judged.
      given.checks.pop();
      return true;
    };
    expect(await verify(given, { verifyReceipt: tamper })).toMatchObject({ status: 'verified-at-observation' });
  });
});
