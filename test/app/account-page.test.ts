// The real application over headless Chromium: Settings → Account as a person uses it. A stand-in
// Ollama is switched on, detected and saved from the Local models page, and the restarted engine
// offers both of its models; a large PNG uploaded as the profile photo is stored as a 256 × 256
// WebP and shown on the account card; with a fake gh signed in to the stand-in GitHub, the GitHub
// card names the login and the gh tool. Screenshots are kept under dist/test-artifacts/app.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DesktopWindow } from '../../src/platform/desktop';
import { installFakeGh } from '../servers/gh';
import { startGitHubStandIn, type GitHubStandIn } from '../servers/github';
import { startCoderAndVisionOllama, type LocalModelServer } from '../servers/local-models';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { endScriptedApp, launchScriptedApp, poll, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
let folder: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let ollama: LocalModelServer;
let github: GitHubStandIn;
/**
 * Filled by the message box answer given at launch; the first test reads it to see what the person
 * was asked to confirm.
 */
const confirmations: string[] = [];
const savedPath = process.env.PATH;
/**
 * Given both to the GitHub server, which maps it to octo-person, and to the fake gh, so the login
 * on the card can only match if the two are joined up.
 */
const GH_TOKEN = 'gho_account-page-token';

const js = <T>(code: string) => window.page.executeJavaScript(code) as Promise<T>;
/**
 * Returns false instead of throwing when nothing matches the selector. Only openAccount checks
 * that result.
 */
const click = (selector: string) => js<boolean>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`);
const text = (selector: string) => js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
/**
 * Reads the file afresh on each call and rejects while it is absent or not yet valid JSON, so a
 * caller that polls has to catch that.
 */
const settingsFile = async () => JSON.parse(await readFile(join(folder, 'user-data', 'settings.json'), 'utf8')) as Record<string, any>;
const shoot = async (name: string) => writeFile(join(artifacts, `${name}.png`), await window.page.capturePng());

/** A PNG of width × height in three vertical bands: red, then green over the centred square, then blue. */
function bandedPng(width: number, height: number): Buffer {
  // Width of each side band. For 5000 × 3000 it is (5000 - 3000) / 2 = 1000, so columns 0 to 999
  // are red, 1000 to 3999 green and 4000 to 4999 blue. A square or tall image gets 0 and is green
  // throughout.
  const band = (height > width ? 0 : (width - height) / 2);
  // A PNG row starts with one filter byte, left at 0 for no filter, followed by three bytes per
  // pixel. That is 15001 bytes at a width of 5000, and it is why each colour is written at 1 + x *
  // 3.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) {
    const colour = x < band ? [255, 0, 0] : x >= width - band ? [0, 0, 255] : [0, 255, 0];
    row.set(colour, 1 + x * 3);
  }
  // The bands are vertical, so every row is identical and one buffer can be repeated; concat
  // copies it for each row.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  // A chunk is its data length, a four-letter type, the data and a checksum. The length counts the
  // data alone, while the CRC covers type and data but not the length. A decoder may reject the
  // image if either is off.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB, which must agree with the three bytes per
  // pixel in the rows. The zeros select the standard compression and filtering, with no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-account-page-'));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Hello.' }], models: ['scripted'] });
  // Built on the model server's address, so that server has to be running first.
  ollama = await startCoderAndVisionOllama(model.url);
  github = await startGitHubStandIn();
  github.acceptToken(GH_TOKEN, 'octo-person');
  // The application runs in this process: it trusts the stand-in and finds the fake gh on PATH.
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), github.certificate]);
  // PATH is changed in this very process, so it has to happen before the launch and be undone in
  // afterAll.
  process.env.PATH = installFakeGh(folder, { kind: 'token', token: GH_TOKEN }).path(savedPath);
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { theme: 'light' },
    env: { KESTRUNE_GITHUB_HOST: github.host },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [project] }),
      // The comma expression records the detail text first and then returns the answer, so each
      // box is both noted and confirmed without a person.
      showMessageBox: async (options: { detail?: string }) => (confirmations.push(options.detail ?? ''), { response: 1, checkboxChecked: false }),
    },
  });
  window = app.window;
  await untilEngineReady(window);
}, 180_000);

// The application ends before PATH is restored and before the GitHub server closes, since it uses
// both while it runs. The optional calls cover a setup that failed before those servers existed.
afterAll(async () => {
  await ollama?.close();
  await endScriptedApp(app, model, folder);
  process.env.PATH = savedPath;
  await github?.close();
}, 60_000);

/**
 * Leaves Settings open on the Account page. The two later tests do not open it themselves, so they
 * depend on the first test having run.
 */
async function openAccount(): Promise<void> {
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await until<boolean>(window, `!document.getElementById('modal-settings').hidden`, (v) => v, 'Settings open');
  expect(await click('#settings-rail [data-settings-section="models"]')).toBe(true);
  await until<boolean>(window, `!document.querySelector('[data-settings-panel="models"]').hidden`, (v) => v, 'the Account page');
}

test('Local models: Ollama switched on, detected as running with 2 models, saved, and offered by the restarted engine', async () => {
  await openAccount();
  // Opening the page starts a detection of its own. Waiting for its result keeps it from mixing
  // with the one requested below.
  await until<string>(window, `document.getElementById('local-models-summary-status').textContent`, (v) => v === 'Running: Scripted.', 'the first detect on opening');
  expect(await text('#account-name')).toBe('Your account');
  await shoot('account-page');

  await click('#local-models-configure');
  expect(await js<boolean>(`document.getElementById('account-main').hidden && !document.getElementById('account-local-detail').hidden`)).toBe(true);
  // The fields are set without input or change events, so the test relies on Detect and Save
  // reading the current values from the form.
  await js(`(() => {
    const row = document.querySelector('#account-local-detail [data-local-kind="ollama"]');
    row.querySelector('[data-local-field="enabled"]').checked = true;
    row.querySelector('[data-local-field="baseURL"]').value = ${JSON.stringify(ollama.url)};
    return true;
  })()`);
  await click('#local-models-detect');
  const ollamaState = `document.querySelector('#account-local-detail [data-local-kind="ollama"] [data-local-field="state"]').textContent`;
  await until<string>(window, ollamaState, (v) => v === 'Running · 2 models', 'Ollama running with its models', 300);
  expect(await text('#local-models-status')).toBe('Found Ollama, custom server.');
  // textContent joins neighbouring elements without a space, so the model name runs straight into
  // its "Tools" label. The summary row further down reads "OllamaRunning" for the same reason.
  expect(await text('#account-local-detail [data-local-kind="ollama"] [data-local-field="models"]')).toContain('qwen3:8bTools · 40K context');
  await shoot('account-local-models-detected');

  await click('#local-models-save');
  // The long wait covers the engine restart as well as the save, because the message appears only
  // after both.
  await until<string>(window, `document.getElementById('local-models-status').textContent`, (v) => v === 'Saved. Local models are in the model picker.', 'the save and restart', 900);
  expect(confirmations.join('\n')).toContain(`Ollama model server at ${ollama.url}`);
  const saved = await settingsFile();
  expect(saved.localModels.ollama).toMatchObject({ enabled: true, baseURL: ollama.url });
  // The comparison is by order too: the saved models must stay in the sequence in which the server
  // lists them.
  expect(saved.localModels.ollama.models.map((entry: { id: string }) => entry.id)).toEqual(['qwen3:8b', 'llava:7b']);
  await shoot('account-local-models-saved');

  // While the engine is coming back the call may reject; turning that into null lets the wait go
  // on until the group appears.
  const directory = await until<{ groups: Array<{ id: string; models: Array<{ id: string }> }> } | null>(
    window, `Kestrune.session.modelDirectory().catch(() => null)`,
    (value) => Boolean(value?.groups?.some((group) => group.id === 'ollama')), 'the Ollama group in the model picker', 600,
  );
  expect(directory!.groups.find((group) => group.id === 'ollama')!.models.map((entry) => entry.id)).toEqual(['qwen3:8b', 'llava:7b']);

  await click('#local-models-back');
  await until<string>(window, `document.getElementById('local-models-summary-list').textContent`, (v) => v.includes('OllamaRunning · 2 models'), 'the summary row');
}, 300_000);

test('a 5000 × 3000 PNG becomes the centred square as a 256 × 256 WebP in profile.photo, shown on the card', async () => {
  const file = join(folder, 'wide-photo.png');
  await writeFile(file, bandedPng(5000, 3000));
  // Puts the file straight into the input element, so no file dialog is involved. The cast is
  // needed to reach the Playwright page behind the general window type.
  await (window.page as ChromiumPage).playwright.setInputFiles('#profile-photo-input', file);
  // The photo is processed and saved after the upload returns. A missing or half-written settings
  // file counts as no photo yet and is simply read again.
  const saved = await poll(
    () => settingsFile().catch(() => ({} as Record<string, any>)),
    (settings) => typeof settings.profile?.photo === 'string' && settings.profile.photo !== '',
    'a photo saved in the settings',
    { attempts: 300, intervalMs: 100 },
  );
  const photo = saved.profile.photo as string;
  expect(photo.startsWith('data:image/webp;base64,')).toBe(true);
  // Decodes the stored photo in the page and samples three corners and the centre. Had the whole
  // picture been squeezed into the square, the red band would cover about 1000 / 5000 × 256 = 51
  // columns, and the point (2, 2) would be red instead of green.
  const decoded = await js<{ width: number; height: number; pixels: number[][] }>(`(async () => {
    const image = new Image();
    image.src = ${JSON.stringify(photo)};
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const at = (x, y) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    return { width: image.naturalWidth, height: image.naturalHeight, pixels: [at(2, 2), at(128, 128), at(253, 253), at(2, 253)] };
  })()`);
  expect({ width: decoded.width, height: decoded.height }).toEqual({ width: 256, height: 256 });
  // Only the green centre survives the cut: no red or blue band reaches the edges.
  for (const [red, green, blue] of decoded.pixels) {
    // Limits instead of exact values, because scaling and WebP encoding can shift a pure green
    // slightly.
    expect(green).toBeGreaterThan(200);
    expect(red + blue).toBeLessThan(60);
  }
  await until<string>(window, `document.querySelector('#account-avatar img')?.getAttribute('src') ?? ''`, (v) => v === photo, 'the photo on the card');
  await until<boolean>(window, `!document.getElementById('profile-photo-remove').hidden`, (v) => v, 'Remove photo shown');
  expect(await text('#profile-status')).toBe('Saved');
  await js(`document.getElementById('account-card').scrollIntoView(); true`);
  await shoot('account-profile-photo');
}, 120_000);

test('with gh signed in, the GitHub card reads the login and the gh tool, with no button', async () => {
  // Leaves the Account page and comes back to it, so the card is shown anew before its text is
  // awaited.
  await click('#settings-rail [data-settings-section="general"]');
  await click('#settings-rail [data-settings-section="models"]');
  await until<string>(window, `document.getElementById('github-description').textContent`,
    (v) => v === 'octo-person · signed in through the gh command-line tool', 'the gh sign-in on the card', 300);
  // A sign-in through gh needs no action from the person, so the button is hidden and the status
  // line stays empty.
  expect(await js<boolean>(`document.getElementById('github-action').hidden`)).toBe(true);
  expect(await text('#github-status')).toBe('');
  await js(`document.getElementById('account-git').scrollIntoView(); true`);
  await shoot('account-github-gh');
}, 60_000);
