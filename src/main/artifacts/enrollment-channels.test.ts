// The viewer's channels over the memory desktop, with the real sidecar and the real sample
// preview servers behind them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWebView, type MemoryWindow } from '../../platform/memory-desktop';
import { createWindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { artifactSenderRefusal, ENROLLMENT_UNAVAILABLE } from './artifact-channels';
import { registerEnrollmentChannels, type EnrollmentViewer } from './enrollment-channels';
import { readSampleCatalog } from './sample-catalog';
import { ENROLLMENT_ACCESS_HEADER } from './sample-preview-server';

let folder: string;
let desktop: MemoryDesktop;
let main: MemoryWindow;
/**
 * Stands for the account state: null means signed out. The account functions below read it at call
 * time, so a test signs out by assigning null, with no need to register the viewer again.
 */
let revision: number | null;
let viewer: EnrollmentViewer;
let events: Array<{ channel: string; payload: unknown }>;
let views: MemoryWebView[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-viewer-'));
  desktop = createMemoryDesktop();
  main = await desktop.createWindow({ width: 1000, height: 700 });
  await main.loadAppPage('index.html');
  revision = 1;
  events = [];
  views = [];
  // Keeps the original method, bound to its desktop, before the property is replaced; calling
  // `desktop.createWebView` inside the wrapper would call the wrapper again without end.
  const createWebView = desktop.createWebView.bind(desktop);
  // Records views in the order they are made, so `views[0]` belongs to the first artifact opened
  // in a test and `views[1]` to the one that replaced it.
  desktop.createWebView = async (options) => {
    const made = await createWebView(options);
    views.push(made);
    return made;
  };
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page, senderRefusal: artifactSenderRefusal });
  // Both `resolve` calls depend on the working directory, so the tests must run from the folder
  // that holds `samples` and `enrollment-sidecar`.
  const samples = readSampleCatalog(resolve('samples')).samples;
  viewer = registerEnrollmentChannels(registry, {
    userData: folder,
    account: { currentAccountKey: () => (revision === null ? null : 'acct'), sessionRevision: () => revision },
    sidecarScript: resolve('enrollment-sidecar/beta-server.js'),
    samples: async () => samples,
    desktop,
    mainWindow: () => main,
    sendToWindow: (channel, payload) => void events.push({ channel, payload }),
    logError: () => undefined,
  });
});

// The viewer closes first so that its servers have stopped before their user data folder is
// deleted. A test that never reached the controller passes through here too, since closing then
// does nothing.
afterEach(async () => {
  await viewer.close();
  await rm(folder, { recursive: true, force: true });
});

const invoke = async (channel: string, ...args: unknown[]) => desktop.simulate.invoke(main.page, channel, args);
/**
 * The round trip through JSON leaves plain data, without undefined fields or prototypes. Refusals
 * also come back as a value and not as a rejection, which is why the tests search the text of the
 * answer.
 */
const answer = async (channel: string, ...args: unknown[]) => JSON.parse(JSON.stringify(await invoke(channel, ...args)));
/** What the view's own request to its server carries, and the server's answer to it. */
async function fetchAsView(view: MemoryWebView, path = '/'): Promise<Response> {
  const url = `${view.url()}${path}`;
  // Runs the request through the view's own request handling first and then sends a real fetch
  // with the headers that come out. A plain fetch of the same address lacks them and gets 403.
  const { blocked, headers } = await view.request({ url, method: 'GET', resourceType: 'document', headers: {} });
  expect(blocked).toBe(false);
  return fetch(url, { headers });
}

test('the built-in app opens over the sidecar; a sample opened meanwhile stops the sidecar first and is served read-only', async () => {
  const shown = await answer('artifacts:open', 'school');
  expect(JSON.stringify(shown)).toContain('"open":true');
  const controller = viewer.controller();
  expect(controller.state()).toMatchObject({ supported: true, enabled: true, open: true, ready: true });
  expect(events.at(-1)).toMatchObject({ channel: 'enrollment:state', payload: { open: true, ready: true } });

  const app = views[0]!;
  const page = await fetchAsView(app);
  expect(await page.text()).toContain('School enrollment');
  // the same address from outside, without the view's header
  expect((await fetch(`${app.url()}/`)).status).toBe(403);

  // The id differs from the current one, so the handler sets `current`, waits for the old view to
  // close and only then opens the sample. Both the view and its server are therefore gone once
  // this answer arrives.
  await answer('artifacts:open', 'focus-timer');
  expect(controller.state()).toMatchObject({ open: true, ready: true });
  expect(app.isDestroyed()).toBe(true);
  // A rejected fetch means nothing listens at the address any more; a server still running would
  // have answered 403, as it did above.
  await expect(fetch(`${app.url()}/`)).rejects.toThrow();
  const sample = views[1]!;
  expect(sample.url()).not.toBe(app.url());
  expect((await fetchAsView(sample)).status).toBe(200);
  expect((await fetch(`${sample.url()}/`)).status).toBe(403);
  const closed = await answer('enrollment:close');
  expect(JSON.stringify(closed)).toContain('"open":false');
});

// The first two ids fail at the source lookup, before a controller is made. The third names a real
// sample, so it passes the lookup and is refused because the null revision leaves no account
// scope.
test('an own project, an unknown id and a signed-out account are refused with their sentences', async () => {
  expect(JSON.stringify(await invoke('artifacts:open', 'project:0123456789abcdef'))).toContain('That artifact is not available.');
  expect(JSON.stringify(await invoke('artifacts:open', 'nope'))).toContain('That artifact is not available.');
  revision = null;
  expect(JSON.stringify(await invoke('artifacts:open', 'focus-timer'))).toContain('Sign in before opening enrollment.');
});

test('another frame is refused on the request channels, and its layout is ignored without an answer', async () => {
  await answer('artifacts:open', 'focus-timer');
  // Taken after the open has finished, so any state event sent by a refused call would raise the
  // count.
  const before = events.length;
  for (const channel of ['artifacts:open', 'enrollment:close']) {
    expect(JSON.stringify(await desktop.simulate.invoke(main.page, channel, ['focus-timer'], { isMainFrame: false }))).toContain(ENROLLMENT_UNAVAILABLE);
  }
  // A one-way message has no answer to inspect, so the test judges it by its effects: the view is
  // still open, which also shows that the refused close above did nothing, and no event was added.
  await desktop.simulate.send(main.page, 'enrollment:layout', [{ x: 0, y: 0, width: 0, height: 0 }], { isMainFrame: false });
  expect(viewer.controller().state().open).toBe(true);
  expect(events.length).toBe(before);
});

test('signing out closes the view and stops the servers', async () => {
  await answer('artifacts:open', 'school');
  const app = views[0]!;
  revision = null;
  // Called directly because no account listener is attached here; in the running application
  // `wireArtifacts` subscribes one that makes this call.
  await viewer.invalidateIfChanged();
  expect(viewer.controller().state()).toMatchObject({ open: false, unavailable: true });
  // The window learns of the close through the state event, without having asked for it.
  expect(events.at(-1)).toMatchObject({ payload: { open: false } });
  await expect(fetch(`${app.url()}/`)).rejects.toThrow();
});
