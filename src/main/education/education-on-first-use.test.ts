/*
 * Drives serveEducationOnFirstUse over an in-memory desktop and a real window channel registry,
 * with a real controller behind it. Each test gets its own desktop, window, registry and records
 * folder, then sends requests through `call` as the main window's page. Expected answers come from
 * `directAnswer`, which registers the same kind of controller on a second desktop without the lazy
 * front. Comparing the two shows that the front adds nothing to an answer once the subsystem has
 * started.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import type { DesktopWindow } from '../../platform/desktop';
import { createSecureStorage } from '../../platform/secure-storage';
import { scriptedKeyring } from '../../../test/education/scripted-keyring';
import { educationRecordsFolder } from '../accounts/education-account-state';
import { createWindowChannelRegistry, type WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { createEducationController, type EducationChannelRegistry, type EducationController } from './education-controller';
import { EDUCATION_UNAVAILABLE, educationChannels, serveEducationOnFirstUse } from './education-on-first-use';
import { createOsEncryptor } from './os-encryptor';

let userData: string;
let desktop: ReturnType<typeof createMemoryDesktop>;
let main: DesktopWindow;
let registry: WindowChannelRegistry;

beforeEach(async () => {
  // A fresh folder for each test keeps records written by one from reaching the next.
  userData = await mkdtemp(join(tmpdir(), 'kr-edu-first-use-'));
  desktop = createMemoryDesktop();
  main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
});

afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/** The subsystem as the application builds it, over the registry it is given. */
function realController(channelRegistry: EducationChannelRegistry, folder = userData): EducationController {
  return createEducationController({
    channelRegistry,
    recordsFolder: (key) => educationRecordsFolder({ userData: folder, key, env: {} }),
    encryptor: createOsEncryptor({ storage: createSecureStorage({ keyring: scriptedKeyring().keyring }) }),
    // No key and nothing decided is the state educationSnapshot turns into the device's local
    // scope, so no signed-in account is needed here.
    accountScope: () => ({ key: null, label: '', decided: false, signedOut: false }),
    createStudentWindow: () => Promise.reject(new Error('no student window here')),
    isTrustedSender: () => true,
  });
}

/** What the subsystem answers when it is registered directly, without the front. */
async function directAnswer(channel: string): Promise<unknown> {
  // A separate desktop and folder: on the shared ones the front already holds these channels, and
  // the two controllers would share records.
  const other = createMemoryDesktop();
  const page = await other.createWindow({ width: 10, height: 10 });
  await page.loadAppPage('index.html');
  const folder = await mkdtemp(join(tmpdir(), 'kr-edu-direct-'));
  try {
    realController(createWindowChannelRegistry({ channels: other.channels, mainPage: () => page.page }), folder);
    const reply = await other.simulate.invoke(page.page, channel, [], { isMainFrame: true });
    return reply.ok ? reply.value : reply.message;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function call(channel: string, request?: unknown): Promise<any> {
  // Without a request the argument list is empty, not one undefined entry, so the call has the
  // same shape as the one in directAnswer.
  const reply = await desktop.simulate.invoke(main.page, channel, request === undefined ? [] : [request], { isMainFrame: true });
  // A rejected reply becomes a throw, so a test that compares the result of `call` also proves
  // that the channel resolved.
  if (!reply.ok) throw new Error(`${channel} rejected: ${reply.message}`);
  return reply.value;
}

test('every channel the subsystem serves is registered from start-up, before anything of it is built', () => {
  let started = 0;
  // The comma expression counts the start and then returns the controller.
  const education = serveEducationOnFirstUse({ channelRegistry: registry, start: (inner) => (started++, realController(inner)) });
  const served: string[] = [];
  // A registry that only notes channel names yields the list the controller really asks for,
  // independent of educationChannels(). It bypasses `start`, so the counter stays at 0.
  realController({ handleOwnSender: (channel) => void served.push(channel), remove: () => undefined });
  expect([...registry.registered()].sort()).toEqual([...served].sort());
  expect(educationChannels().sort()).toEqual([...served].sort());
  expect(started).toBe(0);
  expect(education.loaded()).toBeNull();
});

test('the first requests start the subsystem once and are answered by its own handlers', async () => {
  const starts: EducationChannelRegistry[] = [];
  const education = serveEducationOnFirstUse({ channelRegistry: registry, start: async (inner) => (starts.push(inner), realController(inner)) });
  // Both requests are issued before either is awaited. A front that did not share its pending
  // start would push two registries into `starts`.
  const [first, second] = await Promise.all([call('education:boot'), call('education:list-schools')]);
  expect(starts).toHaveLength(1);
  expect(education.loaded()).not.toBeNull();
  expect(first).toEqual(await directAnswer('education:boot'));
  expect(second).toEqual(await directAnswer('education:list-schools'));
  expect(second).toHaveProperty('ok');
});

test('a channel the subsystem removes is gone from the registry', async () => {
  serveEducationOnFirstUse({ channelRegistry: registry, start: (inner) => {
    const controller = realController(inner);
    // The controller registers through `inner` and withdraws at once, so the removal has to pass
    // through `inner` to the outer registry.
    controller.unregister();
    return controller;
  } });
  // This request triggers the start. Its value is not examined, but it must resolve, because
  // `call` throws on a rejected reply.
  await call('education:boot');
  expect(registry.registered().filter((channel) => educationChannels().includes(channel))).toEqual([]);
  await expect(call('education:boot')).rejects.toThrow();
});

test('a start that fails answers with a refusal record and the next request starts again', async () => {
  const logs: string[] = [];
  let attempts = 0;
  const education = serveEducationOnFirstUse({
    channelRegistry: registry,
    log: (line) => logs.push(line),
    start: (inner) => {
      attempts += 1;
      // Thrown synchronously rather than as a rejected promise, so the front has to catch a throw
      // out of `start` itself. Only the first attempt fails.
      if (attempts === 1) throw new Error('the chunk could not be read');
      return realController(inner);
    },
  });
  // The refusal is a resolved value, not a rejection; the cause goes to the log and not to the
  // page.
  expect(await call('education:boot')).toEqual({ ok: false, code: 'EDUCATION_UNAVAILABLE', message: EDUCATION_UNAVAILABLE });
  expect(logs.join('\n')).toContain('the chunk could not be read');
  expect(education.loaded()).toBeNull();
  expect(await call('education:boot')).toEqual(await directAnswer('education:boot'));
  // Two attempts for two requests: a failed start is not remembered, and a successful one is what
  // loaded() would report.
  expect(attempts).toBe(2);
});
