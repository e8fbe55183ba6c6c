// The education store over the real Secret Service: changes land in call order and open again in
// a new store; a chain edited inside a properly sealed file locks the store at its next unlock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { createEducationStore } from '../../src/main/education/education-store';
import { createOsEncryptor, type OsEncryptor } from '../../src/main/education/os-encryptor';
import { bindingOf, readStoreFile, readStoreFileText, writeStoreFile, type EducationScope } from '../../src/main/education/record-files';
import { createStoreFrame } from '../../src/main/education/store-frame';
import { secretServiceTools, startSessionSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { renameCase } from './rename-case';

const KEY = '0123456789abcdef';
const ANA = { key: KEY, label: 'ana@example.com' };
const scope: EducationScope = { key: KEY, label: 'ana@example.com', decided: true, signedOut: false, generation: 1, accountRevision: 2 };
/**
 * Set below the six changes made before each test, so the chain must retire events: 6 − 4 = 2.
 */
const MAX_AUDIT = 4;

/**
 * The audit body as it lies on disk, loosely typed so that the edits below can change any member.
 */
type StoredChain = { events: Record<string, unknown>[]; anchor: Record<string, unknown> | null };

describe.runIf(process.platform === 'linux' && secretServiceTools)('the education store on the real Secret Service', () => {
  let service: PrivateSecretService;
  let root: string;
  let dir: string;
  const encryptor = (): OsEncryptor => createOsEncryptor({ storage: createSecureStorage({ service: 'Kestrune Education Store Test' }) });
  // Gives each store its own encryptor. Log lines go to the array passed in; without one they land
  // in an array nobody reads.
  const options = (lines: string[] = []) => ({ dir, encryptor: encryptor(), scopeProvider: () => scope, maxAudit: MAX_AUDIT, log: (line: string) => lines.push(line) });

  beforeAll(async () => {
    service = await startSessionSecretService();
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kr-edu-store-keyring-'));
    dir = join(root, 'education');
    // Seeds the three files directly, without a store, so every test starts from a case at
    // revision 1 and an empty chain with no anchor.
    const seeding = encryptor();
    const context = { folder: dir, encryptor: seeding, binding: bindingOf(scope), accountChanged: () => false };
    await writeStoreFile(context, 'records', { schools: { 'school-1': { id: 'school-1', name: 'Greenfield Primary', dataMode: 'synthetic', revision: 1 } }, cases: { 'case-1': { id: 'case-1', schoolId: 'school-1', displayName: 'Student A', revision: 1 } } });
    await writeStoreFile(context, 'policy', { grants: [{ id: 'grant-1', schoolId: 'school-1', accountKey: KEY, role: 'admin', caseIds: null }], vertex: { bySchool: {} } });
    await writeStoreFile(context, 'audit', { events: [], anchor: null });
    const frame = createStoreFrame(options());
    expect(await frame.unlock(scope)).toMatchObject({ tampered: false, locked: false, encryption: { ok: true } });
    const rename = renameCase(frame);
    // The six renames are started together, and each expects the revision the one before it
    // leaves. They can all succeed only when applied in call order: the first takes 1 to 2, the
    // sixth 6 to 7. Running any two the other way round would fail the expected revision.
    const answers = await Promise.all([1, 2, 3, 4, 5, 6].map((revision) => rename(ANA, { caseId: 'case-1', expectedRevision: revision, displayName: `Student ${revision}` })));
    expect(answers.map((answer) => answer.revision)).toEqual([2, 3, 4, 5, 6, 7]);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('six changes reopen in a new store: the kept events in call order, two retired into the anchor', async () => {
    const store = createEducationStore(options());
    const status = await store.init(scope);
    expect(status).toMatchObject({ tampered: false, locked: false, audit: { count: 4, retired: 2 }, counts: { schools: 1, cases: 1 } });
    const page = await store.auditPage(ANA, { caseId: 'case-1' });
    // The page lists newest first, while the file holds the same events oldest first. Events 1 and
    // 2 are gone from the list, and the anchor stands at the last one retired, 2.
    expect(page.events.map((event) => event.seq)).toEqual([6, 5, 4, 3]);
    expect(page.anchor).toEqual({ seq: 2, retired: 2 });
  });

  // Edits the decrypted chain in place and seals it again with the same binding and the commit it
  // already held. The file then opens normally, so a refusal can come only from checking its
  // contents, not from a broken seal.
  const resealed = async (edit: (chain: StoredChain) => void) => {
    const opener = encryptor();
    const { body, payload } = await readStoreFile(opener, (await readStoreFileText(dir, 'audit'))!);
    edit(body as unknown as StoredChain);
    await writeStoreFile({ folder: dir, encryptor: opener, binding: bindingOf(scope), accountChanged: () => false }, 'audit', body, undefined, payload.commit);
  };

  const BROKEN = 'education store: audit unreadable: the audit chain failed verification';
  // Each row gives a name, an edit and the log line expected when the store locks, or null when it
  // still opens. After the six renames the file holds events 3, 4, 5 and 6, so index 1 is event 4:
  // removing it leaves 3, 5, 6 with a gap, while keeping the first two leaves a chain that ends at
  // 4.
  test.each<[string, (chain: StoredChain) => void, string | null]>([
    ['an edited detail member', (chain) => void ((chain.events[1]!.detail as Record<string, unknown>).schoolId = 'school-2'), BROKEN],
    ['an event removed from the middle', (chain) => void chain.events.splice(1, 1), BROKEN],
    ['a changed anchor digest', (chain) => void (chain.anchor!.digest = 'f'.repeat(64)), BROKEN],
    ['an edited archive digest and count', (chain) => void Object.assign(chain.anchor!, { archiveDigest: '0'.repeat(64), count: 1 }), null],
    // the chain itself still links, but the records were committed with a head it no longer holds
    ['the newest two events dropped', (chain) => void chain.events.splice(2), 'education store: records unreadable: the file was committed with an audit head the audit chain does not hold'],
  ])('a chain resealed with %s: %s', async (_name, edit, locks) => {
    await resealed(edit);
    const lines: string[] = [];
    const store = createEducationStore(options(lines));
    // `init` resolves even when the check fails and reports it in the status; the refusal comes
    // with the calls made afterwards.
    expect((await store.init(scope)).tampered).toBe(locks !== null);
    if (locks !== null) {
      // Exactly one line, so the log names the cause once. The caller below gets a general
      // integrity message instead, the same for either cause.
      expect(lines).toEqual([locks]);
      await expect(store.auditPage(ANA)).rejects.toMatchObject({ code: 'audit-integrity', message: 'the education record store failed its integrity check and is locked' });
    } else {
      expect((await store.auditPage(ANA)).total).toBeGreaterThan(0);
    }
  });
});
