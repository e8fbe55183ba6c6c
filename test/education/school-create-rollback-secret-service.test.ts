// A school creation whose policy file cannot be put in place after its records file was, over the
// real Secret Service: the records and the chain return in memory and on disk, and a new store sees nothing.
import type { PathLike } from 'node:fs';
import * as nodeFsPromises from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { createEducationStore } from '../../src/main/education/education-store';
import { createOsEncryptor, type OsEncryptor } from '../../src/main/education/os-encryptor';
import { readStoreFile, readStoreFileText, type EducationScope } from '../../src/main/education/record-files';
import { secretServiceTools, startSessionSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { ANA } from './two-schools';

/**
 * Carries ANA's own key, so she is the account the store is opened for. All the stores here get
 * this same scope, and the files written by one can be opened by the next.
 */
const scope: EducationScope = { key: ANA.key!, label: ANA.label, decided: true, signedOut: false, generation: 1, accountRevision: 3 };

describe.runIf(process.platform === 'linux' && secretServiceTools)('a school creation rolled back on the real Secret Service', () => {
  let service: PrivateSecretService;
  let root: string;
  let dir: string;
  // Makes a new encryptor at each call under one service name. Reads and new stores therefore get
  // their secret through the keyring and not from an earlier encryptor object.
  const encryptor = (): OsEncryptor => createOsEncryptor({ storage: createSecureStorage({ service: 'Kestrune Education Schools Test' }) });

  beforeAll(async () => {
    service = await startSessionSecretService();
  });
  afterAll(async () => {
    await service?.stop();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kr-edu-rollback-'));
    dir = join(root, 'education');
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Decrypts a file straight from disk, past any store's memory. The file must exist, since
  // missing text is not handled here.
  const opened = async (file: 'records' | 'policy' | 'audit') => (await readStoreFile(encryptor(), (await readStoreFileText(dir, file))!)).body as Record<string, any>;

  test('the policy file fails to be put in place after the records file: the records and the chain are written back, the log says why, and a new store shows no school and no grant', async () => {
    const first = createEducationStore({ dir, encryptor: encryptor(), scopeProvider: () => scope });
    await first.init(scope);
    const kept = await first.createSchool(ANA, { name: 'Kept School' });
    // Keeps the decrypted bodies, so the later comparison is about content and does not require
    // identical sealed bytes.
    const before = { records: await opened('records'), policy: await opened('policy'), audit: await opened('audit') };

    const replaced: string[] = [];
    const fs = {
      ...nodeFsPromises,
      // Replaces only `rename`, the step that puts a finished file in place. The name is recorded
      // before the throw, so the failed attempt appears in `replaced` too.
      rename: async (from: PathLike, to: PathLike) => {
        const name = basename(String(to));
        replaced.push(name);
        if (name === 'policy.edb') throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return nodeFsPromises.rename(from, to);
      },
    };
    const lines: string[] = [];
    const store = createEducationStore({ dir, encryptor: encryptor(), scopeProvider: () => scope, fs, log: (line) => lines.push(line) });
    await store.init(scope);
    const auditBefore = store.status().audit;
    // The caller gets a general message; the disk error that caused it appears only in the log
    // line.
    await expect(store.createSchool(ANA, { name: 'Lost School' })).rejects.toMatchObject({ code: 'persistence-failed', message: 'the school could not be saved and the change was rolled back' });
    // The first three entries are the attempt: audit and records land, policy fails. The last two
    // put the earlier audit and records back. Policy is not written again, because its old file
    // was never replaced.
    expect(replaced).toEqual(['audit.edb', 'records.edb', 'policy.edb', 'audit.edb', 'records.edb']);
    expect(lines).toEqual(['education store: school create rolled back: ENOSPC: no space left on device, write']);
    // These two checks cover the store's memory, and the three after them cover the files; a
    // rollback has to restore both.
    expect(store.status()).toMatchObject({ locked: false, audit: auditBefore, counts: { schools: 1 } });
    expect((await store.accountKeyGranted(ANA)).grants).toEqual([{ schoolId: kept.school.id, role: 'admin' }]);
    expect(await opened('records')).toEqual(before.records);
    expect(await opened('policy')).toEqual(before.policy);
    expect(await opened('audit')).toEqual(before.audit);

    // Opened without the altered `fs` and with no shared memory, so what it shows comes from disk.
    // `tampered: false` means that the audit chain still verifies after being written back.
    const reopened = createEducationStore({ dir, encryptor: encryptor(), scopeProvider: () => scope });
    expect(await reopened.init(scope)).toMatchObject({ tampered: false, counts: { schools: 1 }, audit: { count: 2 } });
    expect((await reopened.listSchools(ANA)).schools.map((view) => view.name)).toEqual(['Kept School']);
    expect((await reopened.accountKeyGranted(ANA)).grants).toEqual([{ schoolId: kept.school.id, role: 'admin' }]);
  });
});
