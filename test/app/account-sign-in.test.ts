// The real application with the real Secret Service and the HTTPS stand-in of the account
// service: the page signs in by device code (the test approves it as the person would in the
// browser), then a second account by e-mail code, then signs out.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { accountRuntimeHome } from '../../src/main/accounts/account-scope';
import { createSecureFileStore } from '../../src/main/foundation/secure-file-store';
import { createSecureStorage } from '../../src/platform/secure-storage';
import type { DesktopWindow } from '../../src/platform/desktop';
import { secretServiceTools } from '../platform/private-secret-service';
import type { AccountServiceStandIn } from '../servers/account-service';
import { readAccountTokenText } from '../../src/main/accounts/account-token-record';
import { endInWorld, launchInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { recordingOpener } from './recording-opener';
import type { LaunchedApp } from './window-launch';

/**
 * Drives one launched application through three tests that share its window, its profile folder
 * and the account service, so their order matters: the first expects a profile with no account,
 * and the last signs out the account that the second left signed in. The steps call
 * `Kestrune.account` inside the page, then compare its answers with the files the application
 * keeps in the profile folder. Off Linux, or without the Secret Service tools, the suite is
 * skipped.
 */
const ADA = { email: 'ada@example.com', username: 'ada', id: 'acct-ada' };
describe.runIf(process.platform === 'linux' && secretServiceTools)('signing in and out in the real application', () => {
  let world: AccountWorld;
  let userData: string;
  let accounts: AccountServiceStandIn;
  let app: LaunchedApp;
  let window: DesktopWindow;
  // Handed to the recording opener at launch, so a page the application opens is noted here.
  const opened: string[] = [];
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  // Reads the file again on each call, so it follows a change of account; it rejects once signing
  // out has removed the file.
  const scope = async () => JSON.parse(await readFile(join(userData, 'account-scope.json'), 'utf8')) as { key: string; label: string };
  // A second store over the application's own file can unseal it because the application runs in
  // this process, whose keyring address the world has already replaced.
  const storedToken = () => createSecureFileStore({ file: join(userData, 'account.bin'), storage: createSecureStorage() }).read();

  beforeAll(async () => {
    // The world has to exist before the launch: it redirects the keyring address and HOME that the
    // application then runs with.
    world = await startAccountWorld('account-sign-in');
    ({ userData, accounts } = world);
    app = await launchInWorld(world, recordingOpener(opened));
    window = app.window;
  }, 120_000);

  // Quits the application before the world restores the environment and deletes the folder;
  // undefined arguments are accepted, so this also runs after a failed `beforeAll`.
  afterAll(() => endInWorld(app, world), 60_000);

  test('a device sign-in approved in the browser stores the issued token and the account scope', async () => {
    await expect(run('Kestrune.account.status()')).resolves.toEqual({ configured: true, connected: false, selectedBillingContext: 'personal' });
    const started = await run<{ attemptId: string; userCode: string }>('Kestrune.account.login()');
    expect(started).toMatchObject({ attemptId: expect.any(String), userCode: expect.any(String) });
    // The trailing slash is cut from the origin so that the path does not start with two.
    // Comparing the whole list also shows that one page was opened, not several.
    expect(opened).toEqual([`${accounts.origin.replace(/\/$/, '')}/device`]);
    // Polling before the approval answers "not connected" instead of failing, and leaves the
    // attempt usable: the same id succeeds below.
    await expect(run(`Kestrune.account.poll(${JSON.stringify(started.attemptId)})`)).resolves.toEqual({ connected: false });
    const token = accounts.approveDevice(started.userCode, { profile: ADA, permissions: { canRun: true }, billingContexts: [] });
    await expect(run(`Kestrune.account.poll(${JSON.stringify(started.attemptId)})`)).resolves.toEqual({ connected: true });
    expect(await scope()).toMatchObject({ key: accountKeyOf(ADA), label: 'ada' });
    // Searches the raw bytes for the token, so a file that held it in plain text would fail here.
    expect((await readFile(join(userData, 'account.bin'))).includes(Buffer.from(token))).toBe(false);
    // the token is kept with the origin of the service that issued it
    expect(readAccountTokenText(await storedToken())).toEqual({ token, origin: new URL(accounts.origin).origin });
    await expect(run('Kestrune.account.status()')).resolves.toMatchObject({ connected: true, profile: ADA });
  });

  test('an e-mail code with a username signs in a second account with a folder of its own', async () => {
    const sent = await run<{ challenge: string; intent: string }>(`Kestrune.account.email('grace@example.com')`);
    expect(sent).toMatchObject({ challenge: expect.any(String), intent: expect.any(String) });
    const request = { intent: sent.intent, challenge: sent.challenge, code: accounts.mailbox.get('grace@example.com'), username: 'grace' };
    await expect(run(`Kestrune.account.verify(${JSON.stringify(request)})`)).resolves.toEqual({ connected: true, username: 'grace' });
    const grace = await scope();
    expect(grace.label).toBe('grace');
    expect(grace.key).not.toBe(accountKeyOf(ADA));
    // The empty `env` keeps this process's variables out of the result, so the two folders can
    // differ through the account key alone.
    const homes = [accountKeyOf(ADA), grace.key].map((key) => accountRuntimeHome({ userData, key, env: {} }));
    expect(homes[0]).not.toBe(homes[1]);
    await expect(run('Kestrune.account.status()')).resolves.toMatchObject({ connected: true, profile: { email: 'grace@example.com', username: 'grace' } });
  });

  test('signing out leaves no token, no scope, the signed-out record and the engine stopped', async () => {
    await expect(run('Kestrune.account.logout()')).resolves.toBe(true);
    expect(existsSync(join(userData, 'account.bin'))).toBe(false);
    expect(existsSync(join(userData, 'account-scope.json'))).toBe(false);
    expect(JSON.parse(await readFile(join(userData, 'account-signed-out.json'), 'utf8'))).toMatchObject({ signedOut: true });
    expect(app.launch.engine.state).toBe('stopped');
    expect(app.launch.engine.child).toBeNull();
    // The same answer as before the first sign-in, so nothing of either account remains in the
    // status.
    await expect(run('Kestrune.account.status()')).resolves.toEqual({ configured: true, connected: false, selectedBillingContext: 'personal' });
  });
});
