// A store over real sealed files with a clock the test moves, and schools to hold cases: one that
// requires consent and keeps records 30 days, one that asks no consent, and a live one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { createEducationStore, type EducationStore } from '../../src/main/education/education-store';
import { createOsEncryptor, type OsEncryptor } from '../../src/main/education/os-encryptor';
import { bindingOf, readStoreFile, readStoreFileText, writeStoreFile, type EducationScope } from '../../src/main/education/record-files';
import { ANA, BEA, STAFF, LIVE, grant, school } from './two-schools';
import { scriptedKeyring } from './scripted-keyring';

export const T0 = Date.parse('2026-03-02T09:00:00.000Z');
export const DAY = 86_400_000;
export const CONSENTED = { basis: 'consent', givenAt: '2026-03-01T08:00:00.000Z' };

export interface CaseWorld {
  store: EducationStore;
  dir: string;
  encryptor: OsEncryptor;
  clock: { now: number };
  /** The body of one sealed file as it is on disk. */
  opened(file: 'records' | 'policy' | 'audit'): Promise<Record<string, any>>;
  /** A second store over the same files, as after a restart. */
  reopen(): Promise<EducationStore>;
  /** Seals this records body in place of the stored one and opens a store over it. */
  rewriteRecords(body: Record<string, unknown>): Promise<EducationStore>;
  end(): Promise<void>;
}

/** The expected refusal, in the shape `failure` answers. */
export const refused = (code: string, message: string) => ({ code, message });

/** The newest audit event on disk. */
export const lastAuditEvent = async (world: Pick<CaseWorld, 'opened'>) => (await world.opened('audit')).events.at(-1);

/** The refusal as {code, message}, or "succeeded". */
export const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => 'succeeded',
    (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
  );

export async function openCaseWorld(encryptor: OsEncryptor = createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) })): Promise<CaseWorld> {
  const root = await mkdtemp(join(tmpdir(), 'kr-edu-cases-'));
  const dir = join(root, 'education');
  const scope: EducationScope = { key: ANA.key!, label: ANA.label, decided: true, signedOut: false, generation: 1, accountRevision: 1 };
  const clock = { now: T0 };
  const context = { folder: dir, encryptor, binding: bindingOf(scope), accountChanged: () => false };
  await writeStoreFile(context, 'records', {
    schools: {
      'school-consent': school('school-consent', { consentRequired: true, retentionDays: 30 }),
      'school-open': school('school-open', {}),
      'school-live': school('school-live', { ...LIVE, policyMode: 'local-review' }),
      'school-restored': school('school-restored', { ...LIVE, liveEnabled: false, policyMode: 'local-review', retentionDays: 30 }),
    },
    cases: {},
  });
  await writeStoreFile(context, 'policy', {
    grants: [
      grant('grant-1', 'school-consent', ANA, 'admin'),
      grant('grant-2', 'school-consent', STAFF, 'staff'),
      grant('grant-3', 'school-open', ANA, 'admin'),
      grant('grant-4', 'school-live', ANA, 'admin'),
      grant('grant-5', 'school-restored', ANA, 'admin'),
      grant('grant-6', 'school-consent', BEA, 'admin', []),
    ],
    vertex: { bySchool: {} },
  });
  await writeStoreFile(context, 'audit', { events: [], anchor: null });
  const open = async () => {
    const store = createEducationStore({ dir, encryptor, scopeProvider: () => scope, now: () => clock.now });
    await store.init(scope);
    return store;
  };
  return {
    store: await open(),
    dir,
    encryptor,
    clock,
    opened: async (file) => (await readStoreFile(encryptor, (await readStoreFileText(dir, file))!)).body as Record<string, any>,
    reopen: open,
    rewriteRecords: async (body) => {
      // resealed with the commit it holds, as only a holder of the key could
      const { payload } = await readStoreFile(encryptor, (await readStoreFileText(dir, 'records'))!);
      await writeStoreFile(context, 'records', body, undefined, payload.commit);
      return open();
    },
    end: () => rm(root, { recursive: true, force: true }),
  };
}
