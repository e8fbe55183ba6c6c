// The real application, headless and signed in, with the real engine and the scripted model: a
// phone paired before the launch (its device planted in the mobile state with the hash of a
// known token and the signed-in scope's key) reads the shared tasks and follows their events
// over the pinned HTTPS server that the start-up restart brought back.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountKeyOf } from '../../src/main/accounts/account-key';
import { accountRuntimeHome } from '../../src/main/accounts/account-scope';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { mobileScopeKey, sha256Text } from '../../src/main/remote/mobile/mobile-state';
import { ADMITTED_TASKS_FILE } from '../../src/main/engine/tasks/admitted-tasks';
import { secretServiceTools } from '../platform/private-secret-service';
import { TestPhone } from '../clients/phone';
import { until } from '../window/page-wait';
import { READ_TASK_VIEW, sendFromComposer, type TaskView } from '../window/task-view';
import { endInWorld, launchInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * The mobile state gets just the hash of this token, while the test phone presents the token
 * itself.
 */
const TOKEN = 'phone-token-known-to-the-test-0123456789abc';
const ANSWER = 'The phone sees this turn.';
const KEY = accountKeyOf({ email: 'ada@example.com' })!;

/**
 * Listening on port 0 makes the system choose an unused port. The probe must be fully closed
 * before the number is handed on, or the application could not listen there.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe.runIf(process.platform === 'linux' && secretServiceTools)('a paired phone', () => {
  let world: AccountWorld;
  let app: LaunchedApp;
  let phone: TestPhone;
  let project: string;

  // Everything the start-up reads is planted before the launch: the signed-in scope, the device,
  // the certificate with its sealed key, and the state file that ties them together.
  beforeAll(async () => {
    world = await startAccountWorld('mobile-phone', [{ text: ANSWER }]);
    project = realpathSync(world.project);
    const home = accountRuntimeHome({ userData: world.userData, key: KEY, env: {} });
    await mkdir(home, { recursive: true });
    await writeFile(join(world.userData, 'account-scope.json'), `${JSON.stringify({ version: 1, key: KEY, label: 'ada', at: 1 })}\n`);
    await mkdir(join(world.userData, 'mobile'), { recursive: true });
    // The scope key is computed from the runtime home and the account key, so the planted device
    // belongs to the account the application starts with.
    const scopeKey = mobileScopeKey({ file: join(home, 'active-mode.json'), accountKey: KEY });
    // Projects holds the resolved path, the same spelling that the events and the new task are
    // later expected to report.
    const device = { id: 'phone-1', name: 'Test phone', hash: sha256Text(TOKEN), projects: [project], scopeKey, created: '2026-12-01T00:00:00.000Z' };
    // the certificate the phone pinned when it paired, its key sealed by the keyring's key
    const folder = join(world.userData, 'mobile');
    // The dash after keyout sends the private key to standard output, where execFileSync returns
    // it, while the certificate goes to its file. The key is therefore not written to disk in
    // plain form here, and nodes keeps openssl from asking for a passphrase.
    const key = execFileSync('/usr/bin/openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', '-', '-out', join(folder, 'cert.pem'), '-days', '720', '-subj', '/CN=Kestrune Companion'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    await writeFile(join(folder, 'key.pem.sealed'), Buffer.from(await createSecureStorage().encrypt(key)).toString('base64'), { mode: 0o600 });
    // The pin is the hash of the certificate's binary form. Hashing the PEM text would give
    // another value, and the phone would turn the server away.
    const pin = sha256Text(new X509Certificate(await readFile(join(folder, 'cert.pem'))).raw);
    // Enabled being true is what makes the start-up bring the server back without anyone pressing
    // a button.
    await writeFile(join(folder, 'state.json'), JSON.stringify({ enabled: true, port: await freePort(), pin, devices: [device] }));
    app = await launchInWorld(world);
    // The port is read again after the launch, so the phone follows the state file even if the
    // application stored another port than the planted one.
    const state = JSON.parse(await readFile(join(folder, 'state.json'), 'utf8')) as { port: number };
    phone = new TestPhone({ port: state.port, pin, token: TOKEN });
    // the start-up restart listens shortly after the window opens
    for (let tries = 0; ; tries += 1) {
      try {
        await phone.get('/v1/snapshot');
        break;
      } catch (error) {
        if (tries >= 300) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }, 180_000);

  afterAll(() => endInWorld(app, world), 60_000);

  test('reads the shared tasks and follows a running turn, one event per burst', async () => {
    const first = await phone.get('/v1/snapshot');
    expect(first.body.error).toBeUndefined();
    await startTaskInFolder(app.window);
    // Opened before the prompt is sent, so the events of the whole turn can reach the stream.
    const stream = await phone.events();
    await sendFromComposer(app.window, 'Tell the phone.');
    await until<TaskView>(app.window, READ_TASK_VIEW, (v) => !v.running && v.messages.at(-1)?.text === ANSWER, 'the answer', 600);
    const snapshot = await phone.get('/v1/snapshot');
    const sessions = snapshot.body.sessions as Array<{ sessionId: string; cwd: string }>;
    expect(sessions.length).toBeGreaterThan(0);
    const sessionId = sessions[0].sessionId;
    // Frames arrive independently of the desktop view, so the stream gets up to ten seconds to
    // deliver one for this task. It also guarantees that the list of events checked below is not
    // empty.
    await expect.poll(() => stream.frames.filter((frame) => frame.data?.sessionId === sessionId).length, { timeout: 10_000 }).toBeGreaterThan(0);
    stream.close();
    // Frames without an id are left out, since the checks on uniqueness and on the cursor need
    // one.
    const events = stream.frames.filter((frame) => frame.id !== undefined);
    // A set drops duplicates, so equal sizes mean that no event id came twice.
    expect(new Set(events.map((frame) => frame.id)).size).toBe(events.length);
    for (const frame of events) expect(frame.data).toMatchObject({ sessionId, cwd: project });
    // The cursor and the event ids share one numbering. A snapshot taken after the turn must reach
    // at least the last event seen, or a phone resuming from it would be sent old events again.
    expect(snapshot.body.cursor).toBeGreaterThanOrEqual(events.at(-1)!.id!);
    expect((await phone.get(`/v1/task?id=${encodeURIComponent(sessionId)}`)).status).toBe(200);
    expect((await phone.get(`/v1/agents?id=${encodeURIComponent(sessionId)}`)).status).toBe(200);
    expect((await phone.get(`/v1/review?id=${encodeURIComponent(sessionId)}`)).status).toBe(200);
    const preview = await phone.get(`/v1/preview?id=${encodeURIComponent(sessionId)}`);
    expect(preview.body.error).toBe('This project has no running preview yet.');
    // The token is valid here, so the 404 is about the unknown path and not about access.
    expect(await phone.get('/v1/nothing')).toEqual({ status: 404, body: { error: 'Not found.' } });
  }, 300_000);

  test('a new task from the phone starts in its shared project through the folder gate, and is recorded as the person\'s', async () => {
    const created = await phone.send('POST', '/v1/command', { id: 'phone-create-00001', action: 'create', project });
    expect(created.status).toBe(200);
    const sessionId = created.body.sessionId as string;
    expect(created.body).toMatchObject({ sessionId: expect.any(String), cwd: project });
    const home = accountRuntimeHome({ userData: world.userData, key: KEY, env: {} });
    // The record is read from the account's own runtime home, where the new task must be entered
    // under its session id with the folder it was started in.
    const admitted = JSON.parse(await readFile(join(home, ADMITTED_TASKS_FILE), 'utf8')) as { tasks: Record<string, unknown> };
    expect(admitted.tasks[sessionId]).toEqual({ folder: project, identity: expect.any(String) });
    // a folder the device was not given stays refused
    expect((await phone.send('POST', '/v1/command', { id: 'phone-create-00002', action: 'create', project: world.userData })).status).toBe(403);
  }, 120_000);
});
