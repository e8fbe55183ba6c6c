// The artifact viewer in the real window (headless Chromium, the real engine): Open on the
// built-in school app starts the real sidecar and its page shows over the viewer surface; every
// request of the page carries the access header while the same address from outside is refused;
// the copy dialog steps the native view aside; a download asks "Save document"; a sample opened
// meanwhile stops the sidecar first; signing out closes the view and returns to the library.
import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let userData: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
const saveDialogs: Array<{ title?: string; defaultPath?: string }> = [];
const shots = join(process.cwd(), 'dist', 'test-artifacts', 'app');

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
const cardOpen = (name: string) => `[...document.querySelectorAll('#artifacts-grid .kr-artifact-item')].find((item) => item.querySelector('.kr-artifact-name').textContent === ${JSON.stringify(name)}).querySelector('.kr-preview-card-foot .kr-button')`;
const viewerStatus = () => run<string>(`document.getElementById('artifact-viewer-status').textContent`);

async function accessLog(): Promise<string> {
  const accounts = join(userData, 'enrollment', 'accounts');
  const [key] = await readdir(accounts);
  return readFile(join(accounts, key!, 'example', 'access.log'), 'utf8').catch(() => '');
}

/** The native view's page, as the shell runs it (only to act inside it as a person would). */
async function viewPage(): Promise<import('playwright-core').Page> {
  const main = (window.page as unknown as { playwright: import('playwright-core').Page }).playwright;
  const host = /^\S+ GET (127\.0\.0\.1:\d+) /m.exec(await accessLog())![1];
  for (const context of main.context().browser()!.contexts()) {
    const found = context.pages().find((candidate) => candidate.url().startsWith(`http://${host}`));
    if (found) return found;
  }
  throw new Error('the viewer page was not found');
}

const SCHOOL_BLUE = [0x2f, 0x6f, 0xdb];
const TIMER_ORANGE = [0xd9, 0x48, 0x0f];

/** Pixels of a page's accent colour in a capture, inside and outside the viewer surface (an open dialog left out). */
async function accentPixels(png: Buffer, colour = SCHOOL_BLUE): Promise<{ inside: number; outside: number }> {
  return run(`(async () => {
    const surface = document.getElementById('artifact-viewer-surface').getBoundingClientRect();
    // a dialog drawn by the window is not the view
    const dialog = document.querySelector('dialog[open] .kr-modal, dialog[open]')?.getBoundingClientRect() ?? null;
    const image = new Image();
    image.src = 'data:image/png;base64,${png.toString('base64')}';
    await image.decode();
    const bitmap = await createImageBitmap(image);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const scale = bitmap.width / window.innerWidth;
    let inside = 0, outside = 0;
    for (let y = 0; y < bitmap.height; y += 2) for (let x = 0; x < bitmap.width; x += 2) {
      const at = (y * bitmap.width + x) * 4;
      if (Math.abs(data[at] - ${colour[0]}) > 12 || Math.abs(data[at + 1] - ${colour[1]}) > 12 || Math.abs(data[at + 2] - ${colour[2]}) > 12) continue;
      const px = x / scale, py = y / scale;
      if (dialog && px >= dialog.left && px <= dialog.right && py >= dialog.top && py <= dialog.bottom) continue;
      if (px >= surface.left && px <= surface.right && py >= surface.top && py <= surface.bottom) inside++; else outside++;
    }
    return { inside, outside };
  })()`);
}

async function surfaceShot(name: string): Promise<Buffer> {
  const png = Buffer.from(await window.page.capturePng());
  await mkdir(shots, { recursive: true });
  await writeFile(join(shots, `${name}.png`), png);
  return png;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-artifact-viewer-'));
  userData = join(folder, 'user-data');
  const project = join(folder, 'start');
  await mkdir(project, { recursive: true });
  await mkdir(userData, { recursive: true });
  if (!(await writeAccountScope(userData, { id: 'acct-9', username: 'ines' }))) throw new Error('the account scope was not written');
  model = await startModelServer({ turns: [{ text: 'Done.' }] });
  app = await launchScriptedApp({
    folder,
    project,
    modelUrl: model.url,
    settings: { cwd: project, projectChosen: true },
    env: { XDG_DOCUMENTS_DIR: join(folder, 'Documents') },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async (options) => {
        saveDialogs.push({ title: options.title, defaultPath: options.defaultPath });
        return { canceled: false, filePath: join(folder, 'saved-summary.pdf') };
      },
    },
  });
  window = app.window;
  await untilEngineReady(window);
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('Open on the school app starts the sidecar and shows its page over the viewer surface, every request carrying the access header', async () => {
  await run(`document.getElementById('btn-artifacts').click(); true`);
  await expect.poll(() => run<boolean>(`Boolean(${cardOpen('School enrollment')}) && !${cardOpen('School enrollment')}.disabled`), { timeout: 15_000 }).toBe(true);
  await run(`${cardOpen('School enrollment')}.click(); true`);
  await expect.poll(() => run<string>(`document.getElementById('artifact-viewer-title').textContent`)).toBe('School enrollment');
  await expect.poll(() => viewerStatus(), { timeout: 60_000 }).toBe('');
  // the page's own requests: the document, its stylesheet and script, the logo and the records
  await expect.poll(async () => (await accessLog()).match(/ \/api\/state access=yes 200/) !== null, { timeout: 20_000 }).toBe(true);
  const log = await accessLog();
  const lines = log.trim().split('\n').filter((line) => !line.includes('/__kestrune_enrollment_health'));
  expect(lines.length).toBeGreaterThanOrEqual(4);
  for (const line of lines) expect(line).toMatch(/access=yes 200$/);
  const host = /^\S+ GET (127\.0\.0\.1:\d+) /.exec(lines[0]!)![1];
  const outside = await fetch(`http://${host}/api/state`);
  expect([outside.status, await outside.text()]).toEqual([403, 'Unavailable']);
  expect(await accessLog()).toMatch(/\/api\/state access=no 403/);

  // the capture of the main window shows the page drawn over the surface
  await expect.poll(async () => (await accentPixels(await surfaceShot('artifact-viewer-school'))).inside, { timeout: 15_000 }).toBeGreaterThan(50);
  const counted = await accentPixels(await surfaceShot('artifact-viewer-school'));
  // the app's blue is drawn only inside the viewer surface
  expect(counted.outside).toBeLessThan(counted.inside / 10);
}, 120_000);

test('a download from the app asks "Save document" and saves where the person chose', async () => {
  const page = await viewPage();
  await page.click('#summary-download');
  await expect.poll(() => saveDialogs.length, { timeout: 15_000 }).toBe(1);
  expect(saveDialogs[0]).toMatchObject({ title: 'Save document', defaultPath: expect.stringMatching(/Ada-Lindqvist-enrollment\.pdf$/) });
  await expect.poll(() => readFile(join(folder, 'saved-summary.pdf'), 'latin1').catch(() => ''), { timeout: 15_000 }).toMatch(/^%PDF-1\.4[\s\S]*Ada Lindqvist/);
  // a window the page opens, or a page of another origin, never loads
  await page.evaluate(`window.open('https://example.com/'); fetch('https://example.com/x').catch(() => null); true`);
  expect(app.desktop.windows()).toHaveLength(1);
  expect(await accessLog()).not.toMatch(/example\.com/);
}, 60_000);

test('the copy dialog hides the native view and it returns afterwards', async () => {
  await run(`document.getElementById('btn-artifact-remix').click(); true`);
  await expect.poll(() => run<string | null>(`document.querySelector('dialog.kr-modal[open] .kr-modal-title')?.textContent ?? null`)).toBe('Make this your own');
  await expect.poll(async () => (await accentPixels(await surfaceShot('artifact-viewer-copy-dialog'))).inside, { timeout: 10_000 }).toBe(0);
  await run(`[...document.querySelectorAll('dialog.kr-modal[open] .kr-button')].find((button) => button.textContent === 'Cancel').click(); true`);
  await expect.poll(async () => (await accentPixels(await surfaceShot('artifact-viewer-after-dialog'))).inside, { timeout: 10_000 }).toBeGreaterThan(50);
}, 60_000);

test('a sample opened while the app is shown stops the sidecar first; signing out closes the view and returns to the library', async () => {
  const log = await accessLog();
  const host = /^\S+ GET (127\.0\.0\.1:\d+) /m.exec(log)![1];
  await run(`document.getElementById('btn-artifacts-back').click(); true`);
  await expect.poll(() => run<boolean>(`!document.getElementById('artifacts-library').hidden`)).toBe(true);
  await expect.poll(() => run<boolean>(`Boolean(${cardOpen('Focus timer')})`), { timeout: 15_000 }).toBe(true);
  await run(`${cardOpen('Focus timer')}.click(); true`);
  await expect.poll(() => viewerStatus(), { timeout: 30_000 }).toBe('');
  await expect(fetch(`http://${host}/`)).rejects.toThrow();
  await expect.poll(async () => (await accentPixels(await surfaceShot('artifact-viewer-sample'), TIMER_ORANGE)).inside, { timeout: 15_000 }).toBeGreaterThan(50);

  // the app again, on a new sidecar, then the account signs out while it is shown
  const servedBefore = (await accessLog()).length;
  await run(`document.getElementById('btn-artifacts-back').click(); true`);
  await expect.poll(() => run<boolean>(`Boolean(${cardOpen('School enrollment')})`), { timeout: 15_000 }).toBe(true);
  await run(`${cardOpen('School enrollment')}.click(); true`);
  await expect.poll(() => viewerStatus(), { timeout: 60_000 }).toBe('');
  // the stopped sidecar refused above, so requests served after this point come from a new one
  // (the system may hand the new one the same free port)
  await expect.poll(async () => /^\S+ GET 127\.0\.0\.1:\d+ /m.test((await accessLog()).slice(servedBefore)), { timeout: 15_000 }).toBe(true);
  const hosts = [...(await accessLog()).slice(servedBefore).matchAll(/^\S+ GET (127\.0\.0\.1:\d+) /gm)].map((match) => match[1]);
  const again = hosts.at(-1)!;
  await run(`Kestrune.account.logout().catch(() => null); true`);
  await expect.poll(() => run<boolean>(`!document.getElementById('artifacts-library').hidden && document.getElementById('artifact-viewer').hidden`), { timeout: 30_000 }).toBe(true);
  await expect(fetch(`http://${again}/`)).rejects.toThrow();
  expect((await stat(join(userData, 'enrollment', 'feature-modes.json'))).mode & 0o777).toBe(0o600);
}, 90_000);
