// The three education store files held to one another over the real Secret Service: another
// local process with no key deletes "audit.edb" or puts back an earlier copy of one file, and
// the store opens tampered and locked, leaving every file as it found it. A store written
// before the files were bound opens as it always did.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { createEducationStore, type EducationStore } from '../../src/main/education/education-store';
import { createOsEncryptor, type OsEncryptor } from '../../src/main/education/os-encryptor';
import { bindingOf, writeStoreFile, type EducationScope } from '../../src/main/education/record-files';
import { secretServiceTools, startSessionSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { ANA, BEA, grant, school } from './two-schools';

/**
 * Each case makes a store through its own calls, changes the files on disk behind its back, then
 * opens another store over the same folder and checks what it reports and what it left there. One
 * private Secret Service runs for the whole suite, while the folder is new for each test. The
 * checks turn on a revision held by the records and policy files and also recorded in the audit
 * chain: putting back any one file makes the two numbers disagree.
 */
const scope: EducationScope = { key: ANA.key!, label: ANA.label, decided: true, signedOut: false, generation: 1, accountRevision: 1 };
const LOCKED = { code: 'audit-integrity', message: 'the education record store failed its integrity check and is locked' };

describe.runIf(process.platform === 'linux' && secretServiceTools)('education store files swapped on the real Secret Service', () => {
  let service: PrivateSecretService;
  let root: string;
  let dir: string;
  // A new encryptor for each open carries over no key from the last one, so a reopened store has
  // to get its key back from the Secret Service under this same service name.
  const encryptor = (): OsEncryptor => createOsEncryptor({ storage: createSecureStorage({ service: 'Kestrune Education Swap Test' }) });
  const open = async (lines: string[] = []): Promise<EducationStore> => {
    const store = createEducationStore({ dir, encryptor: encryptor(), scopeProvider: () => scope, log: (line) => lines.push(line) });
    await store.init(scope);
    return store;
  };
  // Maps each file name to its bytes, so comparing two snapshots catches a file added or removed
  // as well as one rewritten.
  const snapshot = async () => Object.fromEntries(await Promise.all((await readdir(dir)).sort().map(async (name) => [name, await readFile(join(dir, name))] as const)));

  beforeAll(async () => {
    service = await startSessionSecretService();
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kr-edu-swaps-'));
    // Only the root exists at this point; the folder inside it is left for the first write to
    // create.
    dir = join(root, 'education');
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** A school with a consented case; the files as they were then; then consent withdrawn and a staff grant added. */
  async function storeWithHistory() {
    const store = await open();
    const { school: created } = await store.createSchool(ANA, { name: 'Greenfield Primary', consentRequired: true });
    const { caseId } = await store.createCase(ANA, { schoolId: created.id, displayName: 'Sam', consent: { basis: 'consent', givenAt: '2026-01-05' } });
    // Here records.edb is at revision 2 (the school, then the case) and policy.edb at revision 1
    // (the school's creation).
    const earlier = await snapshot();
    // Takes records.edb to revision 3. The expected revision is the case's own count, 1 after its
    // creation, and not that of the file.
    await store.withdrawConsent(ANA, { schoolId: created.id, caseId, expectedRevision: 1, note: 'parent asked' });
    // Takes policy.edb to revision 2 and leaves records.edb at 3.
    await store.grantAdd(ANA, created.id, { accountKey: BEA.key, accountLabel: BEA.label, role: 'staff' });
    // Reopening before any swap shows that the history itself passes the check, so a tampered
    // result later can come only from the swap.
    const reopened = await open();
    expect(reopened.status()).toMatchObject({ tampered: false, locked: false, counts: { schools: 1, cases: 1 } });
    return { earlier, schoolId: created.id };
  }

  // The swaps are functions because dir is set in beforeEach, after this table has been built. The
  // direction of the mismatch tells the cases apart: with the old audit.edb the chain stops at 2
  // while the records hold 3, and with the old records.edb it is the other way round.
  test.each<[string, (earlier: Record<string, Buffer>) => Promise<void>, RegExp]>([
    ['"audit.edb" deleted', () => rm(join(dir, 'audit.edb')), /^education store: audit unreadable: the file is missing while the records file holds changes$/],
    ['an earlier "audit.edb" put back', (earlier) => writeFile(join(dir, 'audit.edb'), earlier['audit.edb']!), /^education store: records unreadable: the file holds revision 3 while the audit chain records revision 2$/],
    ['an earlier "records.edb" put back (the consent withdrawal undone)', (earlier) => writeFile(join(dir, 'records.edb'), earlier['records.edb']!), /^education store: records unreadable: the file holds revision 2 while the audit chain records revision 3$/],
    ['an earlier "policy.edb" put back (the staff grant undone)', (earlier) => writeFile(join(dir, 'policy.edb'), earlier['policy.edb']!), /^education store: policy unreadable: the file holds revision 1 while the audit chain records revision 2$/],
  ])('%s opens tampered and locked, and no file is rewritten', async (_name, swap, logged) => {
    const { earlier } = await storeWithHistory();
    await swap(earlier);
    // Taken after the swap, so the altered folder is what must survive the open and the refused
    // calls.
    const before = await snapshot();
    const lines: string[] = [];
    const store = await open(lines);
    expect(store.status()).toMatchObject({ initialized: true, tampered: true, counts: expect.any(Object) });
    expect(lines.some((line) => logged.test(line))).toBe(true);
    // Two reads and one write, since the lock must refuse both kinds with the same code and
    // message.
    for (const refused of [store.listSchools(ANA), store.auditPage(ANA), store.createSchool(ANA, { name: 'Another' })]) await expect(refused).rejects.toMatchObject(LOCKED);
    expect(await snapshot()).toEqual(before);
  });

  test('a store written before its files were bound opens as before, binds them at its next change, and then notices a file put back', async () => {
    const context = { folder: dir, encryptor: encryptor(), binding: bindingOf(scope), accountChanged: () => false };
    // These three writes bypass the store, so the files carry no revision and the chain has no
    // event, yet they use the binding and keyring service that the store opens with.
    await writeStoreFile(context, 'records', { schools: { 'school-1': school('school-1', { name: 'Old School' }) }, cases: {} });
    await writeStoreFile(context, 'policy', { grants: [grant('grant-1', 'school-1', ANA, 'admin')], vertex: { bySchool: {} } });
    await writeStoreFile(context, 'audit', { events: [], anchor: null });
    const unbound = await snapshot();
    const store = await open();
    expect(store.status()).toMatchObject({ tampered: false, locked: false, counts: { schools: 1 } });
    expect((await store.listSchools(ANA)).schools.map((view) => view.name)).toEqual(['Old School']);
    // Opening and listing must not bind the files by themselves; that waits for a change.
    expect(await snapshot()).toEqual(unbound);
    // The first change through the store adds the chain's first event and takes records.edb to
    // revision 1.
    await store.setSchoolSettings(ANA, { schoolId: 'school-1', expectedRevision: 1, patch: { retentionDays: 30 } });
    expect((await open()).status()).toMatchObject({ tampered: false, audit: { count: 1 } });
    // The unbound copy counts as revision 0 against the chain's 1, so having no revision is
    // accepted only while the chain records none.
    await writeFile(join(dir, 'records.edb'), unbound['records.edb']!);
    const lines: string[] = [];
    expect((await open(lines)).status().tampered).toBe(true);
    expect(lines).toEqual(['education store: records unreadable: the file holds revision 0 while the audit chain records revision 1']);
  });
});
