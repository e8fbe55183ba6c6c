import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { secretServiceTools, startPrivateSecretService, type PrivateSecretService } from '../../../test/platform/private-secret-service';
import { startXaiTokenServer, type TokenAnswer, type XaiTokenServer } from '../../../test/servers/xai-token';
import { createSecureStorage, type SecureStringStorage } from '../../platform/secure-storage';
import { createSecureFileStore } from '../foundation/secure-file-store';
import { readImportedXaiOauth, storedXaiRecordText, XAI_CLIENT_ID, XAI_STORE_FILE } from './xai-oauth';
import { createXaiRefresh, XAI_REFRESH_PERIOD_MS } from './xai-refresh';

const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;

/** Interval timers run by hand: `tick` runs every started one once. */
function handTimers() {
  const started = new Map<number, { run: () => unknown; ms: number }>();
  let next = 0;
  return {
    started,
    setInterval(run: () => unknown, ms: number) {
      const id = ++next;
      started.set(id, { run, ms });
      return { id, unref: () => undefined };
    },
    clearInterval(handle: unknown) {
      started.delete((handle as { id: number }).id);
    },
  };
}

describe.runIf(process.platform === 'linux' && secretServiceTools)('the periodic xAI renewal', () => {
  let service: PrivateSecretService;
  let server: XaiTokenServer;
  let storage: SecureStringStorage;
  let folder: string;

  beforeAll(async () => {
    [service, server] = await Promise.all([startPrivateSecretService(), startXaiTokenServer()]);
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    storage = createSecureStorage({ service: 'Kestrune xAI Refresh Test' });
  });
  afterAll(async () => {
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
    await Promise.all([service?.stop(), server?.close()]);
  });
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'xai-refresh-'));
    server.requests.length = 0;
    return () => rm(folder, { recursive: true, force: true });
  });

  // a connection that ran out a minute ago, as an engine launched hours earlier holds it
  const storeExpired = () =>
    createSecureFileStore({ file: join(folder, XAI_STORE_FILE), storage }).write(
      storedXaiRecordText({ accessToken: 'acc-old', refreshToken: 'ref-1', expiresAt: Date.now() - 60_000, clientId: XAI_CLIENT_ID }),
    );

  function refreshWith(settings: Record<string, unknown>) {
    const timers = handTimers();
    const lines: string[] = [];
    const refresh = createXaiRefresh({ userData: folder, storage, getSettings: () => settings, log: (line) => lines.push(line), endpoint: server.endpoint, fetchImpl: server.fetch, timers });
    const tick = () => Promise.all([...timers.started.values()].map(({ run }) => run()));
    return { refresh, timers, lines, tick };
  }

  it.each<[string, Record<string, unknown>, boolean, TokenAnswer, boolean, string[]]>([
    ['Grok on own keys renews the stored connection', { provider: 'grok', inferenceMode: 'byok' }, true, { kind: 'grant', accessToken: 'acc-new' }, true, []],
    ['DeepSeek on own keys leaves it alone', { provider: 'deepseek', inferenceMode: 'byok' }, true, { kind: 'grant', accessToken: 'acc-new' }, false, []],
    ['Grok on the account route leaves it alone', { provider: 'grok', inferenceMode: 'managed' }, true, { kind: 'grant', accessToken: 'acc-new' }, false, []],
    ['no stored connection is nothing to renew, and says nothing', { provider: 'grok', inferenceMode: 'byok' }, false, { kind: 'grant' }, false, []],
    ['a refused renewal is logged with its reason', { provider: 'grok', inferenceMode: 'byok' }, true, { kind: 'status', status: 401 }, true, ['xai-refresh: refresh-failed']],
  ])('%s', async (_name, settings, stored, answer, asked, logged) => {
    if (stored) await storeExpired();
    server.script(answer);
    const { refresh, timers, lines, tick } = refreshWith(settings);
    refresh.start();
    expect([...timers.started.values()].map(({ ms }) => ms)).toEqual([XAI_REFRESH_PERIOD_MS]);
    expect(server.requests).toHaveLength(0);
    await tick();
    expect(server.requests.length > 0).toBe(asked);
    expect(lines).toEqual(logged);
    const record = await readImportedXaiOauth(folder, { storage });
    if (!stored) expect(record).toBeNull();
    else expect(record).toMatchObject(asked && answer.kind === 'grant' ? { accessToken: 'acc-new', stale: false } : { accessToken: 'acc-old', stale: true });
  });

  it('a second start replaces the first timer, and stop ends it', () => {
    const { refresh, timers } = refreshWith({ provider: 'grok', inferenceMode: 'byok' });
    refresh.start();
    refresh.start();
    expect(timers.started.size).toBe(1);
    refresh.stop();
    expect(timers.started.size).toBe(0);
  });
});
