// The education record files sealed by the real Secret Service: written in one process, opened
// in others, and left alone once the keyring is gone.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';

const repository = join(__dirname, '..', '..');
const KEY = '0123456789abcdef';
const binding = { key: KEY, decided: true, signedOut: false };
/**
 * Keyed by the store file names the driver loops over. `Greenfield` and `school-created` serve as
 * markers that must not turn up in the sealed bytes.
 */
const bodies = {
  records: { schools: { 'school-1': { id: 'school-1', name: 'Greenfield Primary', dataMode: 'synthetic', revision: 1 } }, cases: {} },
  policy: { grants: [{ id: 'grant-1', schoolId: 'school-1', accountKey: KEY, role: 'admin', caseIds: null }], vertex: { bySchool: {} } },
  audit: { events: [{ seq: 1, action: 'school-created', object: 'school-1' }], anchor: null },
};
/**
 * In sorted order, to match the sorted folder listing. The comparison is exact, so a leftover
 * temporary file would fail it too.
 */
const NAMES = ['audit.edb', 'policy.edb', 'records.edb'];

describe.runIf(process.platform === 'linux' && secretServiceTools)('education record files on the real Secret Service', () => {
  let service: PrivateSecretService;
  let root: string;
  let folder: string;
  let driver: string;

  // Runs the driver to its end in a new process on the given bus. The driver reports failures as
  // JSON on standard output as well, so a refused seal comes back as a value with `ok: false`.
  const run = (address: string, mode: 'seal' | 'open', forBinding: unknown, input = '') => {
    const result = spawnSync(process.execPath, [driver, mode, folder, JSON.stringify(forBinding)], {
      input,
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, NODE_PATH: join(repository, 'node_modules') },
    });
    expect(result.stderr).toBe('');
    return JSON.parse(result.stdout) as { ok: boolean; available?: boolean; backend?: string; code?: string; message?: string; files?: Record<string, { body: unknown; bound: boolean }> };
  };
  // Maps each file name to its bytes, so that two snapshots differ when a file is added, removed
  // or changed.
  const snapshot = async () => Object.fromEntries(await Promise.all((await readdir(folder)).sort().map(async (name) => [name, await readFile(join(folder, name))] as const)));

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kr-edu-keyring-'));
    // Only `root` exists at this point. The first seal creates this folder, which is why its mode
    // can be checked afterwards.
    folder = join(root, 'runtime', 'education');
    driver = join(root, 'driver.cjs');
    buildSync({ entryPoints: [join(__dirname, 'record-files-driver.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: driver, external: ['@napi-rs/keyring'], logLevel: 'silent' });
    service = await startPrivateSecretService();
  });

  afterAll(async () => {
    // The last test has already stopped the service, so this can be a second stop. The `?.` covers
    // a setup that failed before the service started.
    await service?.stop();
    await rm(root, { recursive: true, force: true });
  });

  test('three files sealed in one process read back equal in another, private and without the records in plain text', async () => {
    expect(run(service.address, 'seal', binding, JSON.stringify(bodies))).toEqual({ ok: true, available: true, backend: 'gnome_libsecret' });
    expect((await readdir(folder)).sort()).toEqual(NAMES);
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    for (const name of NAMES) {
      expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
      const bytes = await readFile(join(folder, name), 'utf8');
      expect(bytes).not.toContain('Greenfield');
      expect(bytes).not.toContain('school-created');
    }
    const opened = run(service.address, 'open', binding);
    expect(opened.files).toEqual({ records: { body: bodies.records, bound: true }, policy: { body: bodies.policy, bound: true }, audit: { body: bodies.audit, bound: true } });
  });

  // Each row departs from the sealed binding in one part. The files still open, because the
  // binding is compared after decryption and only turns `bound` to false. These rows need the
  // files sealed by the first test.
  test.each([
    ['another account key', { ...binding, key: 'fedcba9876543210' }],
    ['an undecided account', { ...binding, decided: false }],
    ['a signed-out account', { key: KEY, decided: true, signedOut: true }],
  ])('%s does not match the sealed binding and the files stay as they are', async (_name, other) => {
    const before = await snapshot();
    const opened = run(service.address, 'open', other);
    expect(Object.values(opened.files ?? {}).map((file) => file.bound)).toEqual([false, false, false]);
    expect(await snapshot()).toEqual(before);
  });

  // Has to stay last, since it stops the keyring the other tests depend on. The address is taken
  // beforehand so that the driver is still pointed at the stopped service's bus.
  test('with the keyring stopped the secret store is plain text only: nothing is read or written', async () => {
    const before = await snapshot();
    const { address } = service;
    await service.stop();
    const opened = run(address, 'open', binding);
    expect(opened).toEqual({ ok: false, code: 'OS_ENCRYPTION_UNAVAILABLE', message: 'OS encryption unavailable' });
    // The bodies differ from the sealed ones, so a write that slipped through would show in the
    // snapshot.
    const sealed = run(address, 'seal', binding, JSON.stringify({ records: { schools: {}, cases: {} }, policy: {}, audit: {} }));
    expect(sealed).toEqual({ ok: false, code: 'OS_ENCRYPTION_UNAVAILABLE', message: 'OS encryption unavailable' });
    expect(await snapshot()).toEqual(before);
  });
});
