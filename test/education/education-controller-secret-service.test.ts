// The education controller over records sealed by the real Secret Service: twenty first calls that
// arrive together open the records once, so each sealed file is opened exactly once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { educationRecordsFolder } from '../../src/main/accounts/education-account-state';
import { createEducationController } from '../../src/main/education/education-controller';
import { createOsEncryptor, type OsEncryptor } from '../../src/main/education/os-encryptor';
import { createWindowChannelRegistry } from '../../src/main/foundation/channels/window-channel-registry';
import { isAppMainFrame } from '../../src/platform/desktop';
import { createMemoryDesktop } from '../../src/platform/memory-desktop';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { secretServiceTools, startSessionSecretService, type PrivateSecretService } from '../platform/private-secret-service';

describe.runIf(process.platform === 'linux' && secretServiceTools)('education channels on the real Secret Service', () => {
  let service: PrivateSecretService;
  let userData: string;

  beforeAll(async () => {
    service = await startSessionSecretService();
    userData = await mkdtemp(join(tmpdir(), 'kr-edu-controller-ss-'));
  });
  afterAll(async () => {
    await service?.stop();
    await rm(userData, { recursive: true, force: true });
  });

  test('twenty parallel first calls share one unlock', async () => {
    const calls = { encrypt: 0, decrypt: 0 };
    const sealing = createOsEncryptor({ storage: createSecureStorage({ service: 'Kestrune Education Controller Test' }) });
    // Counts before delegating, so a seal or an open that fails is counted as well. Both launches
    // share this object, which is why the counters are reset between them.
    const counting: OsEncryptor = {
      name: sealing.name,
      available: () => sealing.available(),
      encrypt: (text) => ((calls.encrypt += 1), sealing.encrypt(text)),
      decrypt: (bytes) => ((calls.decrypt += 1), sealing.decrypt(bytes)),
    };
    // Builds a new desktop, window, channel registry and controller over the same user data
    // folder, as a restart would. The second launch therefore shares only the files and the
    // counting encryptor with the first.
    const launch = async () => {
      const desktop = createMemoryDesktop();
      const window = await desktop.createWindow({ width: 10, height: 10 });
      await window.loadAppPage('index.html');
      const controller = createEducationController({
        channelRegistry: createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => window.page }),
        recordsFolder: (key) => educationRecordsFolder({ userData, key, env: {} }),
        encryptor: counting,
        // The key is fixed, so both launches resolve to the same records folder and the second
        // finds the school created by the first.
        accountScope: () => ({ key: 'ab'.repeat(8), label: 'ana', decided: true, signedOut: false }),
        accountRevision: () => 1,
        isTrustedSender: (event) => isAppMainFrame(event, window.page),
      });
      const call = async (channel: string, request?: unknown) => {
        // With no request the argument list is empty, which is not the same as sending one
        // undefined argument.
        const reply = await desktop.simulate.invoke(window.page, channel, request === undefined ? [] : [request]);
        // A rejected call becomes a value holding its message, so a failed expectation shows why
        // the call was turned away.
        return reply.ok ? (reply.value as Record<string, any>) : { rejected: reply.message };
      };
      return { controller, call };
    };

    const first = await launch();
    expect(await first.call('education:school-create', { name: 'Sealed School', dataMode: 'synthetic' })).toMatchObject({ ok: true });
    first.controller.unregister();

    // Drops what creating the school cost, so the figures below belong to the second launch alone.
    calls.encrypt = 0;
    calls.decrypt = 0;
    const second = await launch();
    // All twenty calls are started before any answer is awaited, so they reach a controller that
    // has not yet opened its records.
    const answers = await Promise.all(Array.from({ length: 20 }, () => second.call('education:list-schools')));
    expect(answers.map((answer) => answer.schools?.map((school: { name: string }) => school.name))).toEqual(Array.from({ length: 20 }, () => ['Sealed School']));
    // Three opens are one each for records, policy and audit; a separate unlock per call would
    // have made 60. No seal is counted, so listing schools, even as the first call, writes
    // nothing.
    expect(calls).toEqual({ encrypt: 0, decrypt: 3 });
    second.controller.unregister();
  }, 60_000);
});
