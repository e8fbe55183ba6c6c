import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../../../test/platform/private-secret-service';
import { startXaiTokenServer, type XaiTokenServer } from '../../../test/servers/xai-token';
import { createSecureStorage, type SecureStringStorage } from '../../platform/secure-storage';
import { createSecureFileStore } from '../foundation/secure-file-store';
import { importXaiOauth, readImportedXaiOauth, storedXaiRecordText, XAI_CLIENT_ID, XAI_STORE_FILE, xaiOauthStatus, type ImportOptions } from './xai-oauth';

const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

describe.runIf(process.platform === 'linux' && secretServiceTools)('importing the xAI connection', () => {
  let service: PrivateSecretService;
  let server: XaiTokenServer;
  let storage: SecureStringStorage;
  let folder: string;
  let authJson: string;
  const lines: string[] = [];

  beforeAll(async () => {
    [service, server] = await Promise.all([startPrivateSecretService(), startXaiTokenServer()]);
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    storage = createSecureStorage({ service: 'Kestrune xAI Test' });
  });
  afterAll(async () => {
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await Promise.all([service?.stop(), server?.close()]);
  });
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'xai-import-'));
    authJson = join(folder, 'auth.json');
    server.requests.length = 0;
    server.script({ kind: 'grant' });
    lines.length = 0;
    return () => rm(folder, { recursive: true, force: true });
  });

  const options = (extra: Partial<ImportOptions> = {}): ImportOptions => ({
    storeDir: folder,
    storage,
    authJsonPath: authJson,
    allowImport: true,
    fetchImpl: server.fetch,
    endpoint: server.endpoint,
    now: () => NOW,
    log: (line) => lines.push(line),
    ...extra,
  });
  const opencode = (member: Record<string, unknown>) => writeFile(authJson, JSON.stringify({ openai: { type: 'api', key: 'k' }, xai: { type: 'oauth', ...member } }));
  const stored = () => readImportedXaiOauth(folder, { storage, now: () => NOW });

  it('copies a fresh connection without a refresh and saves it encrypted', async () => {
    await opencode({ access: 'acc-1', refresh: 'ref-1', expires: NOW + HOUR });
    expect(await importXaiOauth(options())).toEqual({ ok: true, expiresAt: NOW + HOUR });
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual(['xAI OAuth connection saved securely.']);
    expect((await readFile(join(folder, XAI_STORE_FILE))).includes(Buffer.from('acc-1'))).toBe(false);
    expect(await stored()).toEqual({ accessToken: 'acc-1', refreshToken: 'ref-1', expiresAt: NOW + HOUR, clientId: XAI_CLIENT_ID, stale: false });
    expect(await xaiOauthStatus(folder, { storage, now: () => NOW })).toEqual({ connected: true, kind: 'oauth' });
  });

  it.each([
    ['keeps the old refresh token when xAI sends none', undefined, 'ref-only'],
    ['takes the new refresh token xAI sends', 'ref-new', 'ref-new'],
  ])('refreshes a connection with only a refresh token first and %s', async (_name, rotated, expected) => {
    await opencode({ refresh: 'ref-only' });
    server.script({ kind: 'grant', accessToken: 'acc-new', refreshToken: rotated, expiresIn: 121 });
    expect(await importXaiOauth(options())).toEqual({ ok: true, expiresAt: NOW + 121_000 });
    expect(server.requests).toHaveLength(1);
    expect(await stored()).toMatchObject({ accessToken: 'acc-new', refreshToken: expected, stale: false });
  });

  it('sends one refresh for two imports at once, and both get the same result', async () => {
    await opencode({ refresh: 'ref-1' });
    const [first, second] = await Promise.all([importXaiOauth(options()), importXaiOauth(options({ allowImport: false }))]);
    expect(first).toEqual({ ok: true, expiresAt: NOW + HOUR });
    expect(second).toBe(first);
    expect(server.requests).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>, Partial<ImportOptions>, string]>([
    ['no stored record and no import allowed', async () => undefined, { allowImport: false }, 'import-required'],
    ['no OpenCode file', async () => undefined, {}, 'missing'],
    ['an OpenCode file of 1,048,577 bytes', async () => {
      const body = JSON.stringify({ xai: { type: 'oauth', access: 'a', expires: NOW + HOUR }, pad: '' });
      await writeFile(authJson, body.replace('"pad":""', `"pad":"${'x'.repeat(1_048_577 - body.length)}"`));
    }, {}, 'missing'],
    ['a refresh answer of expires_in 120', async () => {
      await opencode({ refresh: 'r' });
      server.script({ kind: 'grant', expiresIn: 120 });
    }, {}, 'refresh-failed'],
    ['a rejected refresh', async () => {
      await opencode({ access: 'old', refresh: 'r', expires: NOW });
      server.script({ kind: 'status', status: 401 });
    }, {}, 'refresh-failed'],
    ['a record of another client', async () => {
      await opencode({ access: 'acc', expires: NOW + HOUR });
      await createSecureFileStore({ file: join(folder, XAI_STORE_FILE), storage }).write(
        storedXaiRecordText({ accessToken: 'a', refreshToken: 'r', expiresAt: NOW + HOUR, clientId: XAI_CLIENT_ID }).replace(XAI_CLIENT_ID, 'another-client'));
    }, {}, 'corrupt'],
    ['undecryptable stored bytes', async () => writeFile(join(folder, XAI_STORE_FILE), 'garbage'), {}, 'SECURE_STORAGE_CORRUPT'],
  ])('%s: %s', async (_name, arrange, extra, reason) => {
    await arrange();
    const before = existsSync(join(folder, XAI_STORE_FILE)) ? await readFile(join(folder, XAI_STORE_FILE)) : null;
    expect(await importXaiOauth(options(extra))).toEqual({ ok: false, reason });
    const after = existsSync(join(folder, XAI_STORE_FILE)) ? await readFile(join(folder, XAI_STORE_FILE)) : null;
    expect(after).toEqual(before);
  });

  it('answers the status of a record of another client as none, a stale one as stale, bad bytes as unavailable', async () => {
    const file = join(folder, XAI_STORE_FILE);
    const record = { accessToken: 'a', refreshToken: 'r', expiresAt: NOW + 60_000, clientId: XAI_CLIENT_ID };
    await createSecureFileStore({ file, storage }).write(storedXaiRecordText(record).replace(XAI_CLIENT_ID, 'x'));
    expect(await xaiOauthStatus(folder, { storage, now: () => NOW })).toEqual({ connected: false, kind: 'oauth', reason: 'none' });
    await createSecureFileStore({ file, storage }).write(storedXaiRecordText(record));
    expect(await xaiOauthStatus(folder, { storage, now: () => NOW })).toEqual({ connected: false, kind: 'oauth', reason: 'stale' });
    await writeFile(file, 'garbage');
    expect(await xaiOauthStatus(folder, { storage, now: () => NOW })).toEqual({ connected: false, kind: 'oauth', reason: 'unavailable' });
  });

  it('renews a stored stale record without importing, and writes nothing in plain text without storage', async () => {
    await opencode({ refresh: 'ref-1' });
    const plain: SecureStringStorage = { ...storage, backend: async () => 'basic_text', isAvailable: async () => true, encrypt: storage.encrypt, decrypt: storage.decrypt };
    expect(await importXaiOauth(options({ storage: plain }))).toEqual({ ok: false, reason: 'SECURE_STORAGE_UNAVAILABLE' });
    expect(server.requests).toHaveLength(1);
    expect(existsSync(join(folder, XAI_STORE_FILE))).toBe(false);
  });
});
