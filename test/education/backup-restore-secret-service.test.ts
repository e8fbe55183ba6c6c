// A backup restored over the real Secret Service: once whole, and once with its records write
// failing after the audit write, when all three sealed files return to the earlier state.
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

const scope: EducationScope = { key: ANA.key!, label: ANA.label, decided: true, signedOut: false, generation: 1, accountRevision: 3 };

// Registered only on Linux with the Secret Service tools present; elsewhere the suite is skipped,
// not failed.
describe.runIf(process.platform === 'linux' && secretServiceTools)('a backup restored on the real Secret Service', () => {
  let service: PrivateSecretService;
  let root: string;
  let dir: string;
  // Each call builds a new encryptor over new secure storage under one service name, so a store
  // can open what an earlier one sealed only by way of the service, not through state left in a
  // shared object.
  const encryptor = (): OsEncryptor => createOsEncryptor({ storage: createSecureStorage({ service: 'Kestrune Education Backup Test' }) });

  beforeAll(async () => {
    service = await startSessionSecretService();
  });
  afterAll(async () => {
    // The optional call matters when the start itself failed: `service` is then still unset, and
    // the cleanup must not hide that error with its own.
    await service?.stop();
  });
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kr-edu-backup-'));
    dir = join(root, 'education');
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const opened = async (file: 'records' | 'policy' | 'audit') => (await readStoreFile(encryptor(), (await readStoreFileText(dir, file))!)).body as Record<string, any>;
  const sealedFiles = async () => ({ records: await opened('records'), policy: await opened('policy'), audit: await opened('audit') });

  test('a restore whose policy file cannot be put in place after its records file was is rolled back on disk, and the next unlock sees only the earlier school', async () => {
    const first = createEducationStore({ dir, encryptor: encryptor(), scopeProvider: () => scope });
    await first.init(scope);
    const kept = await first.createSchool(ANA, { name: 'Kept School' });
    await first.createCase(ANA, { schoolId: kept.school.id, displayName: 'Sam' });
    const { bytes, summary } = await first.exportBackup(ANA);
    expect(summary).toMatchObject({ schools: 1, cases: 1, excludedSchools: 0, excludedCases: 0 });
    // Taken after the export, so whatever the export itself leaves on disk belongs to the state
    // the rollback must bring back.
    const before = await sealedFiles();

    const replaced: string[] = [];
    const fs = {
      ...nodeFsPromises,
      rename: async (from: PathLike, to: PathLike) => {
        const name = basename(String(to));
        replaced.push(name);
        // The name is pushed before it is counted, so the first attempt on policy.edb sees a count
        // of 1 and throws, while a second would see 2 and go through. The throw comes before the
        // real rename, so the policy file on disk is still the earlier one.
        if (name === 'policy.edb' && replaced.filter((item) => item === name).length === 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return nodeFsPromises.rename(from, to);
      },
    };
    const lines: string[] = [];
    const store = createEducationStore({ dir, encryptor: encryptor(), scopeProvider: () => scope, fs, log: (line) => lines.push(line) });
    await store.init(scope);
    await expect(store.restoreBackup(ANA, bytes)).rejects.toMatchObject({ code: 'persistence-failed', message: 'the restore could not be saved and was rolled back' });
    // Audit and records were already replaced when policy failed, so those two are put back, in
    // the same order. Policy has no third step because its replacement never happened: three
    // attempts plus two restorations make five renames.
    expect(replaced).toEqual(['audit.edb', 'records.edb', 'policy.edb', 'audit.edb', 'records.edb']);
    expect(lines).toEqual(['education store: restore rolled back: ENOSPC: no space left on device, write']);
    // Compares the decrypted bodies rather than the sealed text, so the files may differ in their
    // sealing as long as the contents match.
    expect(await sealedFiles()).toEqual(before);

    // Uses no `fs` override, so this store judges only what the rollback left on disk and can
    // write normally afterwards.
    const reopened = createEducationStore({ dir, encryptor: encryptor(), scopeProvider: () => scope });
    expect(await reopened.init(scope)).toMatchObject({ tampered: false, counts: { schools: 1, cases: 1 } });
    expect((await reopened.listSchools(ANA)).schools.map((view) => view.name)).toEqual(['Kept School']);

    // The same backup bytes now restore, which shows the failed attempt used nothing up. A restore
    // adds beside what exists instead of replacing it: one school and one case become two of each,
    // and both schools carry the same name.
    expect(await reopened.restoreBackup(ANA, bytes)).toMatchObject({ ok: true, restoredSchools: 1 });
    const after = createEducationStore({ dir, encryptor: encryptor(), scopeProvider: () => scope });
    expect(await after.init(scope)).toMatchObject({ tampered: false, counts: { schools: 2, cases: 2 } });
    expect((await after.listSchools(ANA)).schools.map((view) => view.name)).toEqual(['Kept School', 'Kept School']);
  });
});
