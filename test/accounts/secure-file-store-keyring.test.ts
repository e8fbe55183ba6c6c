/*
 * Proves that a secret saved through the encrypted store outlives the process that wrote it, but
 * not the keyring behind it. The test writes in this process, bundles a small reader script with
 * esbuild, and runs it in a child process twice: once with the private Secret Service up and once
 * after it has stopped. The bus address ties the steps together: this process finds the service
 * through process.env, and the child gets the same address in its own environment.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { createSecureFileStore, UNAVAILABLE_SENTENCE } from '../../src/main/foundation/secure-file-store';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';

/**
 * Read at module load, before beforeAll overwrites the variable, so afterAll can put the original
 * back.
 */
const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
const SERVICE = 'Kestrune Store Test Storage';

describe.runIf(process.platform === 'linux' && secretServiceTools)('the encrypted store on the real Secret Service', () => {
  let service: PrivateSecretService;
  let folder: string;

  beforeAll(async () => {
    service = await startPrivateSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    folder = await mkdtemp(join(tmpdir(), 'kr-store-keyring-'));
  });

  afterAll(async () => {
    // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
    // unset has to be deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await service?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  test('a secret written here is read back by a new store in a new process; with the keyring gone it is unavailable', async () => {
    const file = join(folder, 'account', 'account.bin');
    await createSecureFileStore({ file, storage: createSecureStorage({ service: SERVICE }) }).write('access-token-123');

    const entry = join(folder, 'read-secret.ts');
    await writeFile(
      entry,
      `import { createSecureStorage } from ${JSON.stringify(resolve('src/platform/secure-storage.ts'))};
import { createSecureFileStore } from ${JSON.stringify(resolve('src/main/foundation/secure-file-store.ts'))};
const store = createSecureFileStore({ file: process.argv[2], storage: createSecureStorage({ service: ${JSON.stringify(SERVICE)} }) });
store.read().then((text) => console.log(JSON.stringify({ text })), (error) => console.log(JSON.stringify({ code: error.code, message: error.message })));
`,
    );
    const script = join(folder, 'read-secret.cjs');
    // The keyring package stays a plain require in the bundle. The script runs from a temporary
    // folder with no node_modules above it, so the child also needs NODE_PATH to resolve that
    // require.
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'cjs', external: ['@napi-rs/keyring'], nodePaths: [resolve('node_modules')], logLevel: 'silent' });
    // The reader prints store errors as JSON and still exits with 0. A non-zero or null status
    // therefore means that the script itself crashed or timed out, and stderr is reported.
    const readInChild = (address: string) => {
      const result = spawnSync(process.execPath, [script, file], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, NODE_PATH: resolve('node_modules') }, encoding: 'utf8', cwd: resolve('.'), timeout: 60_000 });
      if (result.status !== 0) throw new Error(result.stderr);
      return JSON.parse(result.stdout.trim().split('\n').pop() ?? 'null') as unknown;
    };
    expect(readInChild(service.address)).toEqual({ text: 'access-token-123' });

    await service.stop();
    // The file is still on disk here; only the service has gone, so the refusal comes from the
    // missing keyring.
    expect(readInChild(service.address)).toEqual({ code: 'SECURE_STORAGE_UNAVAILABLE', message: UNAVAILABLE_SENTENCE });
    await expect(createSecureFileStore({ file, storage: createSecureStorage({ service: SERVICE }) }).write('other')).rejects.toMatchObject({ code: 'SECURE_STORAGE_UNAVAILABLE' });
  }, 120_000);
});
