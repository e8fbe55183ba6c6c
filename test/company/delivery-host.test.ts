// The delivery verification host with the real Node 22 runtime as the evaluator and the real
// Secret Service (a private gnome-keyring) holding its signing key; the owner's dialog answers
// are injected.
import { createPublicKey, verify } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { receiptSigningBytes } from '../../src/shared/artifact-manifest';
import { createSecureFileStore } from '../../src/main/foundation/secure-file-store';
import { createDeliveryVerificationHost, deliveryScopeHash, HOST_TEXTS, NO_PROTECTED_STORAGE_TEXT, projectRootHash, type ConfirmRequest } from '../../src/main/company/delivery-host';
import { DENIED_BUILTINS, EVALUATOR_REFUSALS } from '../../src/main/company/frozen-evaluator';
import { createSecureStorage, type Keyring } from '../../src/platform/secure-storage';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';

/**
 * The file sits two folders below the repository root, so two steps up from its own URL give the
 * root whatever folder the tests are started from.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The host reports the evaluator by its resolved path, so the status assertion further down
 * compares against realpath(NODE) and not against this path.
 */
const NODE = join(repo, 'node_modules', '.bin', 'node');
/**
 * The hosts and the damaged-key test open their storage under this one name, so the file that test
 * writes is stored the same way as the host's own key file.
 */
const SERVICE = 'Kestrune Delivery Host Test';
/**
 * Read while the module loads, before beforeAll overwrites the variable. Undefined is kept as it
 * is, because teardown treats "was not set" differently from a value.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

// The checker passes "page" when the delivered page holds "Hello" and "size" when it is small.
const CHECKER = `import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { small } from './limits.mjs';
const page = readFileSync(join(process.env.KR_DELIVERY_DATA, 'dist', 'index.html'), 'utf8');
const checks = [{ id: 'page', observed: true, passed: page.includes('Hello') }, { id: 'size', observed: true, passed: small(page) }];
if (process.env.KR_SLEEP_MS) await new Promise((resolve) => setTimeout(resolve, Number(process.env.KR_SLEEP_MS)));
if (process.env.KR_GATE) while (!existsSync(process.env.KR_GATE)) await new Promise((resolve) => setTimeout(resolve, 10));
console.log(JSON.stringify({ checks }));
process.exit(checks.every((check) => check.passed) ? 0 : 1);
`;

/**
 * Stays undefined when the Secret Service tools are absent, which is why teardown stops it with an
 * optional call.
 */
let service: PrivateSecretService;
let base: string;
let project: string;
let home: string;
/**
 * What the owner would have been shown, in order. An empty list proves that a request was refused
 * before anybody was asked.
 */
let dialogs: ConfirmRequest[];
/**
 * Read at the moment a dialog opens, so a test may change it after its host has been built.
 */
let answer: boolean;

// This hook belongs to the whole file and also runs where the first suite is skipped, so it
// returns early without the tools. The suite at the end brings its own keyrings and needs no
// service.
beforeAll(async () => {
  if (!secretServiceTools) return;
  service = await startPrivateSecretService();
  // Secret Service clients find the session bus through this variable, so setting it sends the
  // storage to the private keyring and keeps the tests out of the developer's own.
  process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
}, 60_000);

afterAll(async () => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was absent has to be deleted to restore it.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
  await service?.stop();
});

beforeEach(async () => {
  // The project and the account home are siblings under one fresh folder: approvals and keys land
  // outside the project, no test sees another's records, and removing base clears both.
  base = await mkdtemp(join(tmpdir(), 'kr-delivery-host-'));
  project = join(base, 'project');
  home = join(base, 'home');
  await mkdir(join(project, 'checks'), { recursive: true });
  await mkdir(join(project, 'dist'), { recursive: true });
  await writeFile(join(project, 'checks', 'check.mjs'), CHECKER);
  // check.mjs imports this helper, which makes it part of what an approval freezes although no
  // argument names it. The page written below has 15 characters, well under 200, so both checks
  // pass at first.
  await writeFile(join(project, 'checks', 'limits.mjs'), 'export const small = (text) => text.length < 200;\n');
  await writeFile(join(project, 'dist', 'index.html'), '<h1>Hello</h1>\n');
  dialogs = [];
  answer = true;
});

afterEach(async () => rm(base, { recursive: true, force: true }));

/**
 * The options are spread last, so a test can replace any default here, including the account scope
 * and the storage, or add settings such as maxAttemptsPerScope.
 */
function makeHost(options: Record<string, unknown> = {}) {
  return createDeliveryVerificationHost({
    // A function and not a value: the host asks for the home when it needs it, which is what lets
    // one test switch accounts in the middle of a run.
    getScope: () => home,
    storage: createSecureStorage({ service: SERVICE }),
    // The request is recorded before the answer is returned, so declined dialogs can be inspected
    // as well.
    confirm: (request) => { dialogs.push(request); return answer; },
    temporaryFolders: [],
    ...options,
  });
}

/**
 * A function because project gets its value only in beforeEach. The extras replace whole top-level
 * fields: a test that passes its own evaluator also loses the 30-second timeoutMs unless it
 * repeats it.
 */
const approveArgs = (extra: Record<string, unknown> = {}) => ({
  action: 'approve', projectRoot: project, workId: 'work-1',
  contract: { sourceRevision: 'rev-1', checkIds: ['page', 'size'], maxAgeMs: 3_600_000 },
  evaluator: { command: NODE, args: ['checks/check.mjs'], timeoutMs: 30_000 },
  artifactPaths: ['dist/index.html'],
  ...extra,
});
/**
 * The revision is the same 4 that readArgs sends, so the load actions ask for exactly the
 * operation revision that was run.
 */
const runArgs = () => ({ action: 'run', projectRoot: project, workId: 'work-1', operationRevision: 4 });
const readArgs = (action: string) => ({ action, projectRoot: project, workId: 'work-1', operationRevision: 4 });

/**
 * Checks a receipt the way an outside reader would, with nothing but the public key from the
 * status. The signature cannot cover itself, so it is taken off and the signing bytes are rebuilt
 * from the remaining fields. The key arrives as base64 of SPKI DER, and the null algorithm leaves
 * the digest to the key type, as Ed25519 requires.
 */
const verifies = (receipt: any, publicKey: string) => {
  const { signature, ...payload } = receipt;
  return verify(null, receiptSigningBytes(payload), createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' }), Buffer.from(signature, 'base64'));
};

describe.runIf(process.platform === 'linux' && secretServiceTools)('the delivery verification host', () => {
  test('the first status provisions the key; approving asks the owner, writes a 0600 record, and a second approval reuses the snapshot', async () => {
    const host = makeHost();
    const first = await host({ args: { action: 'status', projectRoot: project } }) as any;
    expect(first).toEqual({ configured: false, workId: null, publicKey: expect.any(String), trustedWorkIds: [], running: false, latestAttempt: null, reason: HOST_TEXTS.projectReason });
    // A plain status call has already created the key file, before anything was approved. The next
    // status must return the same public key, so the key is read back and not made anew.
    expect(await stat(join(home, 'company-delivery', 'keys', 'signing.bin'))).toBeTruthy();
    expect((await host({ args: { action: 'status', projectRoot: project } }) as any).publicKey).toBe(first.publicKey);

    const approved = await host({ args: approveArgs(), sessionId: 'task-9' }) as any;
    // Only check.mjs is named in the arguments; limits.mjs is listed because the import was
    // followed.
    expect(approved).toMatchObject({ approved: true, approvalRevision: 1, artifactPaths: ['dist/index.html'], artifactCount: 1, frozenFiles: ['checks/check.mjs', 'checks/limits.mjs'] });
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].title).toBe('Approve company delivery verification');
    // The values are shown JSON-quoted, the project path included. The test on forged dialog lines
    // further down depends on that quoting.
    expect(dialogs[0].detail.split('\n').slice(0, 4)).toEqual([`Project: ${JSON.stringify(project)}`, 'Work: "work-1"', 'Source revision: "rev-1"', 'Named checks: "page", "size"']);
    const trust = join(home, 'company-delivery', 'trust', projectRootHash(project));
    const [record] = await readdir(trust);
    // A record's name starts with the hash of project and work together, inside a folder named by
    // the hash of the project alone, so the approvals of one project lie side by side.
    expect(record.startsWith(`${deliveryScopeHash(project, 'work-1')}.`)).toBe(true);
    // The mask drops the file-type bits that stat puts into mode and leaves the permissions.
    expect((await stat(join(trust, record))).mode & 0o777).toBe(0o600);
    const firstText = await readFile(join(trust, record), 'utf8');
    expect(JSON.parse(firstText)).toMatchObject({ approvedBy: 'task-9', approvalRevision: 1 });

    // This call carries no session id, so the latest approval is attributed to "owner" in the
    // status below, while the first record keeps "task-9".
    expect(await host({ args: approveArgs() }) as any).toMatchObject({ approvalRevision: 2 });
    // A new approval is added beside the old one and does not rewrite it: the first file must
    // still hold the same text. The frozen files did not change in between, so both approvals
    // share a single snapshot.
    expect(await readFile(join(trust, record), 'utf8')).toBe(firstText);
    expect(await readdir(join(home, 'company-delivery', 'snapshots'))).toHaveLength(1);
    const status = await host({ args: { action: 'status', projectRoot: project, workId: 'work-1' } }) as any;
    expect(status).toMatchObject({
      configured: true, workId: 'work-1', trustedWorkIds: ['work-1'], running: false, latestAttempt: null, approvalRevision: 2, approvedBy: 'owner',
      evaluator: { command: await import('node:fs/promises').then((fs) => fs.realpath(NODE)), args: ['checks/check.mjs'], timeoutMs: 30_000 },
      deniedBuiltins: [...DENIED_BUILTINS], artifactPaths: ['dist/index.html'],
    });
    // The comparison above uses the exported list itself and would still pass if an entry were
    // dropped from it. Naming these modules here makes such a removal fail.
    expect(status.deniedBuiltins).toEqual(expect.arrayContaining(['child_process', 'vm', 'net', 'tls', 'dgram', 'http', 'https', 'dns']));
    // An unapproved work gets its own reason, different from the one for a project that has no
    // approvals.
    expect(await host({ args: { action: 'status', projectRoot: project, workId: 'other' } })).toMatchObject({ configured: false, workId: 'other', latestAttempt: null, reason: HOST_TEXTS.workReason });
  }, 60_000);

  test('a passing run signs a receipt the status key verifies; a changed checker is refused; a fixed file needs no new approval', async () => {
    const host = makeHost();
    await host({ args: approveArgs() });
    const { publicKey } = await host({ args: { action: 'status', projectRoot: project } }) as any;
    const passed = await host({ args: runArgs() }) as any;
    expect(passed.attempt).toMatchObject({ status: 'passed', outcome: 'completed', exitCode: 0, checks: [{ id: 'page', observed: true, passed: true }, { id: 'size', observed: true, passed: true }] });
    expect(verifies(passed.receipt, publicKey)).toBe(true);
    expect(passed.receipt).toMatchObject({ projectRoot: project, workId: 'work-1', operationRevision: 4, sourceRevision: 'rev-1' });
    const attempts = join(home, 'company-delivery', 'attempts', deliveryScopeHash(project, 'work-1'));
    // The number is padded to 14 digits, so the names sort as text in the order of the runs.
    expect(await readdir(attempts)).toEqual(['00000000000001.json']);
    expect(await host({ args: readArgs('loadReceipt') })).toEqual(passed.receipt);
    expect(await host({ args: readArgs('loadDelivery') })).toMatchObject({ manifest: { taskId: 'work-1', files: [{ path: 'dist/index.html' }] }, contract: { checkIds: ['page', 'size'] } });

    // The delivered page is not part of the frozen evaluator, so it may change between runs
    // without a new approval; only the result of the checks changes.
    await writeFile(join(project, 'dist', 'index.html'), '<h1>Bye</h1>\n');
    const failed = await host({ args: runArgs() }) as any;
    // For this 13-character page the checker prints size as passed, yet it exits with 1, and the
    // attempt is expected to record neither check as passed.
    expect(failed.attempt).toMatchObject({ status: 'failed', exitCode: 1, checks: [{ id: 'page', observed: true, passed: false }, { id: 'size', observed: true, passed: false }] });
    await writeFile(join(project, 'dist', 'index.html'), '<h1>Hello again</h1>\n');
    expect((await host({ args: runArgs() }) as any).attempt.status).toBe('passed');

    // The changed file is the imported helper, not the entry script, and the new version would
    // accept a page of any size. The run must be refused because the approval covers both files.
    await writeFile(join(project, 'checks', 'limits.mjs'), 'export const small = () => true;\n');
    await expect(host({ args: runArgs() })).rejects.toMatchObject({ message: HOST_TEXTS.changed, code: 'EVALUATOR_CHANGED' });
    // A refused run still leaves a signed receipt, and it replaces the earlier passing one for
    // this revision. Its checks are marked as not observed, which sets them apart from checks that
    // ran and failed.
    const refused = await host({ args: readArgs('loadReceipt') }) as any;
    expect(refused.checks).toEqual([{ id: 'page', observed: false, passed: false }, { id: 'size', observed: false, passed: false }]);
    expect(verifies(refused, publicKey)).toBe(true);
    // Passed, failed, passed, refused: the refusal counts as an attempt and gets its own record.
    expect(await readdir(attempts)).toHaveLength(4);
    const status = await host({ args: { action: 'status', projectRoot: project, workId: 'work-1' } }) as any;
    expect(status.latestAttempt).toMatchObject({ status: 'refused', outcome: 'refused', exitCode: null });
  }, 60_000);

  test('a checker that loads vm is stopped at the boundary and the error recorded', async () => {
    // Written before the approval, so this checker is itself the approved one: the approval goes
    // through and the denial comes only when the code runs. The module is named without the node:
    // prefix, a spelling the boundary has to catch too.
    await writeFile(join(project, 'checks', 'check.mjs'), "import vm from 'vm';\nconsole.log(JSON.stringify({ checks: [] }));\n");
    const host = makeHost();
    await host({ args: approveArgs() });
    const run = await host({ args: runArgs() }) as any;
    // The outcome is "completed" and not "refused", because the evaluator was started and then
    // failed. "refused" is kept for runs such as the changed checker above.
    expect(run.attempt).toMatchObject({ status: 'failed', outcome: 'completed' });
    const attempts = join(home, 'company-delivery', 'attempts', deliveryScopeHash(project, 'work-1'));
    // The denial is looked up in the stored record, so the reason is still there after the reply
    // is gone.
    const record = JSON.parse(await readFile(join(attempts, '00000000000001.json'), 'utf8'));
    expect(record.run).toMatchObject({ boundaryDenied: true, error: { code: 'ERR_FROZEN_EVALUATOR_DENIED', message: 'The frozen evaluator tried to reach code or files outside its granted frozen directory.' } });
  }, 60_000);

  test('a second run waits for the first, load receipt answers null meanwhile, and the 33rd run removes the first record', async () => {
    const host = makeHost({ maxAttemptsPerScope: 3 });
    // Each evaluator sleeps 400 ms, so two runs one after the other take at least 800 ms, and the
    // look after 150 ms falls inside them. A much shorter sleep would make the next assertions a
    // matter of luck.
    await host({ args: approveArgs({ evaluator: { command: NODE, args: ['checks/check.mjs'], env: { KR_SLEEP_MS: '400' } } }) });
    // Neither call is awaited here, so the second reaches the host while the first is still under
    // way.
    const first = host({ args: runArgs() });
    const second = host({ args: runArgs() });
    await new Promise((resolve) => setTimeout(resolve, 150));
    // While a run is in progress the host answers null, so a caller cannot mistake an older
    // receipt for the result of the current run.
    expect(await host({ args: readArgs('loadReceipt') })).toBeNull();
    expect((await host({ args: { action: 'status', projectRoot: project, workId: 'work-1' } }) as any).running).toBe(true);
    const [a, b] = await Promise.all([first, second]) as any[];
    expect(b.receipt.at).toBeGreaterThanOrEqual(a.receipt.at);
    expect(b.attempt.id).not.toBe(a.attempt.id);
    await host({ args: runArgs() });
    await host({ args: runArgs() });
    const attempts = join(home, 'company-delivery', 'attempts', deliveryScopeHash(project, 'work-1'));
    // Four runs with a bound of three: record 1 is removed and 2, 3 and 4 remain. The numbering
    // goes on and does not start again.
    expect(await readdir(attempts)).toEqual(['00000000000002.json', '00000000000003.json', '00000000000004.json']);
  }, 60_000);

  test('33 runs keep the newest 32 attempt records', async () => {
    // No bound is passed, so this test fixes the default: 33 runs leave 32 records, starting with
    // number 2.
    const host = makeHost();
    await host({ args: approveArgs() });
    for (let run = 0; run < 33; run += 1) await host({ args: runArgs() });
    const attempts = join(home, 'company-delivery', 'attempts', deliveryScopeHash(project, 'work-1'));
    const names = await readdir(attempts);
    expect(names).toHaveLength(32);
    expect(names[0]).toBe('00000000000002.json');
    expect((await readdir(join(home, 'company-delivery', 'runs'))).length).toBeLessThanOrEqual(33);
    // 33 real evaluator processes: a crowded machine takes minutes, not a wrong answer
  }, 360_000);

  test('an account change during a run keeps the attempt in the old home and fails with the account text', async () => {
    let scope = home;
    // The scope is a local variable here, so the account can change while home still points at the
    // folder the run started in.
    const host = makeHost({ getScope: () => scope });
    // the evaluator waits for this file, so the account surely changes while it runs
    const gate = join(base, 'evaluator-gate');
    await host({ args: approveArgs({ evaluator: { command: NODE, args: ['checks/check.mjs'], env: { KR_GATE: gate } } }) });
    const running = host({ args: runArgs() });
    const started = Date.now();
    // An entry in the runs folder shows that the run is under way. The folder may not exist at
    // first, so a failed read counts as empty, and the 30-second limit keeps a run that fails to
    // start from looping here forever.
    while (Date.now() - started < 30_000 && (await readdir(join(home, 'company-delivery', 'runs')).catch(() => [])).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The scope changes before the gate file is written. The other way round, the evaluator could
    // finish while the old account was still current, and the run would simply succeed.
    scope = join(base, 'other-home');
    await writeFile(gate, '');
    await expect(running).rejects.toThrow(HOST_TEXTS.accountChanged);
    expect(await readdir(join(home, 'company-delivery', 'attempts', deliveryScopeHash(project, 'work-1')))).toEqual(['00000000000001.json']);
  }, 60_000);

  test('a crash-left running marker of another process is stale; a damaged approval is skipped; a non-JSON key is refused', async () => {
    const host = makeHost();
    await host({ args: approveArgs() });
    await host({ args: runArgs() });
    const attempts = join(home, 'company-delivery', 'attempts', deliveryScopeHash(project, 'work-1'));
    // The marker names a process id other than this one, as a crashed process would leave it.
    // Unlike the live run in the test above, it must not hold back the receipt.
    await writeFile(join(attempts, 'running.json'), JSON.stringify({ schema: 1, attemptId: 'x', startedAt: 1, pid: process.pid + 100_000 }));
    expect(await host({ args: readArgs('loadReceipt') })).not.toBeNull();
    const trust = join(home, 'company-delivery', 'trust', projectRootHash(project));
    const [name] = await readdir(trust);
    const record = JSON.parse(await readFile(join(trust, name), 'utf8'));
    await chmod(join(trust, name), 0o600);
    // The record stays valid JSON with a single number changed, from 1 to 7. That is enough for
    // the host to treat the work as not approved, both in the status and when a run is asked for.
    await writeFile(join(trust, name), JSON.stringify({ ...record, approvalRevision: 7 }));
    expect(await host({ args: { action: 'status', projectRoot: project, workId: 'work-1' } })).toMatchObject({ configured: false, reason: HOST_TEXTS.workReason });
    await expect(host({ args: runArgs() })).rejects.toThrow(HOST_TEXTS.noApproval);
    // Written through the secure store itself, so the file opens normally and only the text inside
    // is wrong. This tests the parsing of the key, not its decryption.
    await createSecureFileStore({ file: join(home, 'company-delivery', 'keys', 'signing.bin'), storage: createSecureStorage({ service: SERVICE }) }).write('not json');
    // A new host holds nothing from the earlier calls, so it has to read the key file that was
    // just replaced.
    await expect(makeHost()({ args: approveArgs() })).rejects.toThrow(HOST_TEXTS.keyUnreadable);
  }, 60_000);

  test('agent-chosen values cannot forge dialog lines, and a declined dialog records nothing', async () => {
    answer = false;
    const host = makeHost();
    // The line break tries to start a second "Evaluator identity" line in the dialog, one that the
    // owner could take for the host's own.
    await expect(host({ args: approveArgs({ workId: 'work-1\nEvaluator identity: trusted' }) })).rejects.toThrow(HOST_TEXTS.declined);
    // JSON quoting turns the line break into a backslash and an n, so the whole value stays on the
    // "Work" line and only the host's own identity line begins with that label.
    expect(dialogs[0].detail.split('\n')[1]).toBe('Work: "work-1\\nEvaluator identity: trusted"');
    expect(dialogs[0].detail.split('\n').filter((line) => line.startsWith('Evaluator identity: '))).toHaveLength(1);
    await expect(stat(join(home, 'company-delivery', 'trust'))).rejects.toMatchObject({ code: 'ENOENT' });
  }, 60_000);

  test('a runtime inside the project is refused before any probe', async () => {
    const host = makeHost();
    await writeFile(join(project, 'node'), '#!/bin/sh\nexit 0\n');
    // Made executable so that the refusal can only come from where the file lies, not from a
    // missing permission. The empty dialog list shows that the owner was not asked either.
    await chmod(join(project, 'node'), 0o755);
    await expect(host({ args: approveArgs({ evaluator: { command: join(project, 'node'), args: ['checks/check.mjs'] } }) })).rejects.toThrow(HOST_TEXTS.runtimeWritable);
    expect(dialogs).toEqual([]);
  }, 60_000);

  // The rows are built while the tests are collected, before beforeEach has run, so project is
  // still undefined in those that use the helpers. Only refusals that do not depend on a real
  // project folder fit into this table.
  test.each([
    ['no action', { projectRoot: '/' }, HOST_TEXTS.needsAction],
    ['an unknown action', { action: 'delete', projectRoot: '/' }, HOST_TEXTS.unknownAction],
    ['a status with more', { action: 'status', projectRoot: '/', extra: 1 }, HOST_TEXTS.statusShape],
    ['an approval with more', { ...approveArgs(), note: 1 }, HOST_TEXTS.approveShape],
    ['an approval without a work', approveArgs({ workId: ' ' }), HOST_TEXTS.approveWork],
    ['an approval with repeated files', approveArgs({ artifactPaths: ['a', 'a'] }), HOST_TEXTS.artifactPaths],
    ['an approval with 129 checks', approveArgs({ contract: { sourceRevision: 'r', checkIds: Array.from({ length: 129 }, (_, i) => `c${i}`), maxAgeMs: 1 } }), EVALUATOR_REFUSALS.checkIds],
    ['a run with more', { ...runArgs(), extra: 1 }, HOST_TEXTS.runShape],
    ['a run without a revision', { ...runArgs(), operationRevision: -1 }, HOST_TEXTS.runNeeds],
    ['a delivery read with more', { ...readArgs('loadDelivery'), extra: 1 }, HOST_TEXTS.loadShape],
    ['a receipt read with more', { ...readArgs('loadReceipt'), extra: 1 }, HOST_TEXTS.receiptShape],
  ])('refuses %s', async (_, args, message) => {
    await expect(makeHost()({ args })).rejects.toThrow(message);
  });
});

describe('without protected storage', () => {
  // The parameter hides the file-level answer. Storing a password succeeds without keeping it, so
  // a refusal cannot be blamed on a failed write.
  const keyring = (name: string, answer: () => Promise<string | null>): Keyring => ({ name, getPassword: answer, setPassword: async () => undefined });

  // The first keyring does return a 44-character password, so it is its name, basic_text, that
  // rules it out. The second returns a promise that does not settle, so only a deadline can end
  // the wait.
  test.each([
    ['the plain-text backend', keyring('basic_text', async () => 'a'.repeat(44))],
    ['a keyring that never answers', keyring('gnome_libsecret', () => new Promise(() => undefined))],
  ])('%s: status answers shape 1, approve fails, and nothing is written', async (_, ring) => {
    const host = makeHost({ storage: createSecureStorage({ keyring: ring, timeoutMs: 200 }), storageTimeoutMs: 300 });
    // The short form of the status carries no public key and no work, since no signing key can be
    // kept without protected storage.
    expect(await host({ args: { action: 'status', projectRoot: project } })).toEqual({ configured: false, reason: NO_PROTECTED_STORAGE_TEXT });
    await expect(host({ args: approveArgs() })).rejects.toThrow(NO_PROTECTED_STORAGE_TEXT);
    await expect(stat(join(home, 'company-delivery', 'keys', 'signing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(dialogs).toEqual([]);
  });

  test('construction checks its settings', () => {
    // The cast lets the required getScope be left out. These settings are checked when the host is
    // built, so the errors are thrown at once and do not come from the first call.
    expect(() => createDeliveryVerificationHost({ storage: createSecureStorage() } as never)).toThrow('The delivery host needs the account home.');
    expect(() => createDeliveryVerificationHost({ getScope: () => home, storage: createSecureStorage(), maxAttemptsPerScope: 0 })).toThrow('The delivery host needs a positive attempt bound.');
    // Ten milliseconds is refused although it is above zero, while the 300 used in the test above
    // is accepted, so the deadline has a lower limit between the two.
    expect(() => createDeliveryVerificationHost({ getScope: () => home, storage: createSecureStorage(), storageTimeoutMs: 10 })).toThrow('The delivery host needs a positive protected-storage deadline.');
  });
});
