// The update row of Settings › General in the real application, against the HTTPS update-site
// stand-in: this unpacked Linux run reports a new release and says it installs none, checks by
// hand with the attempt shown, opens the release page, and says when the running build is the
// installed update.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { httpsFetcher } from '../../src/main/updates/update-fetcher';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { startUpdateSite, sha256Digest, type UpdateSite } from '../servers/update-site';
import { until } from '../window/page-wait';
import { HEADFUL_RUNNABLE, startHeadfulDisplay } from './headful-display';
import { recordingOpener } from './recording-opener';
import { endScriptedApp, launchScriptedApp, releaseAll } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'dist', 'test-artifacts', 'app');
const FEED = '/api/updates/latest';
/**
 * Built from the architecture of the machine running the test, so on x64 the offered file is
 * Kestrune-linux-x64.tar.gz.
 */
const LINUX_ASSET = `Kestrune-linux-${process.arch}.tar.gz`;

let site: UpdateSite;
let model: ModelServer;
/**
 * Each launch adds its folder here, and they are all removed together once the last application
 * has ended.
 */
const folders: string[] = [];

function offer(version: string, assetName: string, delayMs = 0) {
  // Digest and size below are both computed from these bytes, so the feed's description matches
  // what the download path serves.
  const bytes = Buffer.from(`archive ${version}`);
  const path = `/download/${version}/${assetName}`;
  site.route(path, { kind: 'bytes', bytes });
  site.route(FEED, {
    kind: 'json',
    delayMs,
    value: {
      schemaVersion: 1,
      release: {
        tag_name: `v${version}`, name: `Kestrune ${version}`, body: 'Faster reviews.', html_url: `${site.origin}/updates/${version}`,
        assets: [{ name: assetName, browser_download_url: `${site.origin}${path}`, digest: sha256Digest(bytes), size: bytes.length }],
      },
    },
  });
}

/**
 * Starts one application in a folder of its own. The default origin is read when the function is
 * called, so the update site must already be running. The caller ends the application; the folder
 * is left to the last cleanup of the file.
 */
async function launch(opened: string[], prepare?: (userData: string) => Promise<void>, origin = site.origin, display?: string): Promise<{ app: LaunchedApp; folder: string }> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-update-row-'));
  folders.push(folder);
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  // Runs before the application starts, so a test can put files into the user data that the
  // application finds at its first start.
  await prepare?.(join(folder, 'user-data'));
  const app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { theme: 'light' }, runner: recordingOpener(opened),
    updateSiteOrigin: origin, updateFetcher: httpsFetcher({ ca: site.ca }), ...(display ? { display } : {}),
  });
  return { app, folder };
}

/**
 * Everything is read in one script, so badge, text and buttons belong to the same moment. A hidden
 * badge is reported as null, because its element may still hold earlier text.
 */
const row = (app: LaunchedApp) => app.window.page.executeJavaScript<{ badge: string | null; tone: string | null; text: string; check: string; primary: boolean }>(`(() => {
  const badge = document.getElementById('settings-update-badge');
  return {
    badge: badge.hidden ? null : badge.textContent, tone: badge.getAttribute('data-tone'),
    text: document.getElementById('settings-update-status').textContent,
    check: document.getElementById('settings-update-check').textContent,
    primary: !document.getElementById('settings-update-primary').hidden,
  };
})()`);

/**
 * The shortcut is sent only once the status element exists and the welcome view is showing; a key
 * event dispatched before the page listens for it would be lost.
 */
async function openGeneral(app: LaunchedApp): Promise<void> {
  await until<boolean>(app.window, `Boolean(document.getElementById('settings-update-status')) && !document.getElementById('welcome').hidden`, (v) => v, 'the window booted', 600);
  // Ctrl and comma, dispatched inside the page. The trailing true gives the script a plain value
  // to return.
  await app.window.page.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(app.window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
}

const shoot = async (app: LaunchedApp, name: string) => writeFile(join(artifacts, `${name}.png`), await app.window.page.capturePng());

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  site = await startUpdateSite();
  // No turns are scripted, since none of these tests sends a prompt.
  model = await startModelServer({ turns: [] });
}, 60_000);

// The optional calls cover a beforeAll that failed halfway. Removal is retried because a folder
// can still be busy or refilled for a moment after its application has ended.
afterAll(async () => {
  await site?.close();
  await model?.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}, 60_000);

// The tests in this group share one application and depend on their order: the checks by hand are
// counted across them, and the second test expects its first check to be attempt 2.
describe('running 0.1.0 unpacked on Linux', () => {
  let app: LaunchedApp;
  const opened: string[] = [];

  beforeAll(async () => {
    // The offer is in place before the launch because the first test expects the row to report the
    // release before anyone has pressed the check button.
    offer('0.2.0', LINUX_ASSET);
    ({ app } = await launch(opened));
  }, 120_000);
  // Only the application is ended here. The model server and the folder are passed as undefined
  // because the rest of the file still uses the server and removes the folders itself.
  afterAll(() => endScriptedApp(app, undefined, undefined), 60_000);

  test('a new release is reported with the manual-install advice, at start and after a check by hand; the notes open its page', async () => {
    await openGeneral(app);
    // Anchored at the start, with the middle left open, so the first two sentences and the advice
    // are fixed while whatever stands between them may vary.
    const manual = /^This build installs updates manually\. Kestrune cannot replace itself on Linux yet\. .* Use Read more to open the release page and run the signed installer\./;
    await until(app.window, `document.getElementById('settings-update-status').textContent`, (text: string) => manual.test(text), 'the manual-install row at start', 600);
    // The primary button must stay hidden, as this build offers no installation of its own.
    expect(await row(app)).toMatchObject({ badge: 'Update check failed', tone: 'warning', primary: false });
    await shoot(app, 'update-row-manual-light');

    // a check by hand shows "Checking…" while the feed answers slowly
    offer('0.2.0', LINUX_ASSET, 1500);
    await app.window.page.executeJavaScript(`document.getElementById('settings-update-check').click(); true`);
    // The advice already matched before the click, so waiting for it alone would pass at once.
    // Seeing "Checking…" first proves that a new check began, and the feed's delay of 1500 ms
    // leaves time to see it.
    await until(app.window, `document.getElementById('settings-update-check').textContent`, (text: string) => text === 'Checking…', 'the check under way');
    expect((await row(app)).badge).toBe('Checking…');
    await until(app.window, `document.getElementById('settings-update-status').textContent`, (text: string) => manual.test(text), 'the manual-install row after a check', 600);

    await app.window.page.executeJavaScript(`document.getElementById('settings-update-notes').click(); true`);
    // Nothing in the page shows that the address was handed over, so the script is a constant and
    // the condition looks at the array on the test's side.
    await until(app.window, 'true', () => opened.length > 0, 'the release page handed to xdg-open', 200);
    // Comparing the whole array also proves that the page was opened once, not twice.
    expect(opened).toEqual([`${site.origin}/updates/0.2.0`]);
  }, 120_000);

  test('nothing newer reads "Up to date" with the check time; no build for Linux says so; dark as well', async () => {
    // The offered version equals the running 0.1.0, which is the case of a feed with nothing
    // newer.
    offer('0.1.0', LINUX_ASSET);
    await app.window.page.executeJavaScript(`document.getElementById('settings-update-check').click(); true`);
    // The previous test made attempt 1 by hand. The check at start is not part of the count, or
    // this one would read attempt 3.
    await until(app.window, `document.getElementById('settings-update-status').textContent`, (text: string) => /^The update feed has no newer version than 0\.1\.0\. Kestrune 0\.1\.0 is installed\. Checked at \d\d:\d\d:\d\d UTC \(attempt 2\)\.$/.test(text), 'up to date', 600);
    expect(await row(app)).toMatchObject({ badge: 'Up to date', tone: 'success', check: 'Check for updates' });
    const first = (await row(app)).text;
    await app.window.page.executeJavaScript(`document.getElementById('settings-update-check').click(); true`);
    // The time has a resolution of one second, so two quick checks could show the same time; the
    // attempt going from 2 to 3 is what tells the new text from the old.
    await until(app.window, `document.getElementById('settings-update-status').textContent`, (text: string) => text !== first && /^The update feed has no newer version than 0\.1\.0\. Kestrune 0\.1\.0 is installed\. Checked at \d\d:\d\d:\d\d UTC \(attempt 3\)\.$/.test(text), 'up to date, checked again', 600);

    // A newer version whose only file is for macOS on arm64: the feed answers properly, yet no
    // asset fits this machine.
    offer('0.2.0', 'Kestrune-darwin-arm64.zip');
    await app.window.page.executeJavaScript(`document.getElementById('settings-update-check').click(); true`);
    await until(app.window, `document.getElementById('settings-update-status').textContent`, (text: string) => text.startsWith('The update feed was reached, but it has no build this app can install. No update is available for Linux yet.'), 'no build for Linux', 600);
    expect((await row(app)).badge).toBe('Update check failed');
    await app.window.page.executeJavaScript(`document.querySelector('#theme-segments [data-theme-value="dark"]').click(); true`);
    // The screenshot waits for the attribute on the root element, otherwise it could still show
    // the light theme.
    await until(app.window, `document.documentElement.getAttribute('data-theme')`, (v: string | null) => v === 'dark', 'the dark theme');
    await shoot(app, 'update-row-no-build-dark');
  }, 120_000);

  test('an unknown action is refused by name', async () => {
    // Both outcomes become a string, so an action that was wrongly accepted returns "answered" and
    // fails the match below instead of passing unnoticed.
    const answer = await app.window.page.executeJavaScript<string>(`Kestrune.updates.action('restart').then(() => 'answered', (error) => String(error.message ?? error))`);
    expect(answer).toMatch(/Unknown update action/);
  });
});

test('a running build named by "updates/installed.json" reads "Installed" and posts one notice', async () => {
  // Sets the feed again, because it otherwise keeps whatever offer the previous tests left. With
  // 0.1.0 there is nothing newer to take over the row.
  offer('0.1.0', LINUX_ASSET);
  // The file names the same version as the running build, and it has to exist before the start for
  // the row to read "Installed" from the beginning.
  const { app } = await launch([], async (userData) => {
    await mkdir(join(userData, 'updates'), { recursive: true });
    await writeFile(join(userData, 'updates', 'installed.json'), JSON.stringify({ version: '0.1.0' }));
  });
  try {
    await openGeneral(app);
    await until(app.window, `document.getElementById('settings-update-status').textContent`, (text: string) => text.startsWith('Kestrune 0.1.0 is installed and running.'), 'the installed row', 600);
    expect(await row(app)).toMatchObject({ badge: 'Installed', tone: 'success' });
    // A further check is made before the notices are read, so the single notice expected below
    // also shows that checking again does not post another.
    await app.window.page.executeJavaScript(`document.getElementById('settings-update-check').click(); true`);
    await until(app.window, `document.getElementById('settings-update-status').textContent`, (text: string) => / Checked at /.test(text), 'the check by hand');
    const notices = await app.window.page.executeJavaScript<string[]>(`[...document.querySelectorAll('#chat-scroll .msg-command')].map((n) => n.querySelector('.command-label').textContent + ': ' + n.querySelector('.command-text').textContent)`);
    expect(notices).toEqual(['Kestrune improved: The new build passed its startup and task-continuation checks.']);
    await shoot(app, 'update-row-installed-light');
  } finally {
    await endScriptedApp(app, undefined, undefined);
  }
}, 120_000);

/** An https origin on this machine where nothing listens: every connection is refused. */
async function deadOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. The number is read while the server listens, since a
  // closed server has no address, and the server is then closed so that connections to that port
  // are refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

/**
 * Counts without regard to case, so "Try again later." and "try again later" both count as one.
 * With no match at all the result of match is null, which becomes 0.
 */
const againLater = (text: string) => text.match(/try again later/gi)?.length ?? 0;

test('without a network the row says the feed could not be reached; a feed that answers with an error is the one rejected, each saying "try again later" once', async () => {
  // Missing programs fail the test with a clear message instead of skipping it silently.
  if (!HEADFUL_RUNNABLE) throw new Error('This test needs Xvfb and xdotool to open the window at 900 × 600.');
  const display = await startHeadfulDisplay();
  // The dead origin replaces the update site for this launch only; the second launch below goes
  // back to the default one.
  const { app } = await launch([], undefined, await deadOrigin(), display.display);
  try {
    await openGeneral(app);
    await app.window.page.executeJavaScript(`document.getElementById('settings-update-check').click(); true`);
    // Text that begins with "Checking" is passed over, so the row is read only when the attempt
    // has finished.
    await until(app.window, `document.getElementById('settings-update-status').textContent`, (text: string) => / Checked at /.test(text) && !text.startsWith('Checking'), 'the check by hand', 600);
    const row0 = await row(app);
    expect(row0.text).toMatch(/^Could not reach the update feed\. The connection to the update site was refused\. Your installed build is unchanged; try again later\. Checked at /);
    // These words belong to a feed that did answer, which is the second half of this test; a
    // refused connection must not be described that way.
    expect(row0.text).not.toMatch(/rejected|Could not check for updates/);
    expect(againLater(row0.text)).toBe(1);
    expect(row0.badge).toBe('Update check failed');
    await app.window.setBounds({ x: 0, y: 0, width: 900, height: 600 });
    // The page's own inner size is awaited, since that is what the screenshot captures.
    await until<boolean>(app.window, `innerWidth === 900 && innerHeight === 600`, (v) => v, '900 × 600');
    await shoot(app, 'update-row-no-network-900');
    // the settings menu says the same plainly: no failure badge and no attention mark for being offline
    await app.window.page.executeJavaScript(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); true`);
    // The settings button is pressed only after the dialog has closed, so the menu is opened from
    // the plain window.
    await until<boolean>(app.window, `document.getElementById('modal-settings').hidden`, (v) => v, 'Settings closed');
    await app.window.page.executeJavaScript(`document.getElementById('btn-settings').click(); true`);
    // The script returns null until the menu header exists, which keeps the wait going. Detail,
    // badge and attention mark are then taken together; a missing badge is null, which is the
    // expected result here.
    const header = await until<{ detail: string; badge: string | null; attention: boolean } | null>(app.window, `(() => {
      const header = document.querySelector('.kr-menu-header');
      if (!header) return null;
      return {
        detail: header.querySelector('.kr-menu-detail')?.textContent ?? '',
        badge: header.querySelector('.kr-badge')?.textContent ?? null,
        attention: document.getElementById('btn-settings').hasAttribute('data-attention'),
      };
    })()`, (v) => v !== null, 'the settings menu', 600);
    await shoot(app, 'settings-menu-no-network-900');
    expect(header).toEqual({ detail: 'Could not reach the update feed', badge: null, attention: false });
  } finally {
    // The application is given first and the display second, as the window is drawn on that
    // display.
    await releaseAll(() => endScriptedApp(app, undefined, undefined), () => display.stop());
  }

  // From here the feed answers 503 with plain text. The route is not restored, so a test added
  // after this one has to set its own offer.
  site.route(FEED, { kind: 'text', text: 'busy', status: 503 });
  const second = await launch([]);
  try {
    await openGeneral(second.app);
    // No check is started by hand this time; the row is expected to show the failure from the
    // check made at start.
    await until(second.app.window, `document.getElementById('settings-update-status').textContent`, (text: string) => text.startsWith('The update feed was reached'), 'the answered failure', 600);
    const text = (await row(second.app)).text;
    expect(text).toMatch(/^The update feed was reached, but the release it published was rejected\. Could not check for updates\. Try again later\. Your installed build is unchanged\./);
    expect(againLater(text)).toBe(1);
  } finally {
    await endScriptedApp(second.app, undefined, undefined);
  }
}, 180_000);
