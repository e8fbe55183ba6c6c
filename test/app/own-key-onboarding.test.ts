// The real application over headless Chromium with the real engine, on a fresh own-key profile
// with no key anywhere: step 1's "Connect" opens Connections with the key field focused, saving a
// key turns the step done, and Integrations connects a hosted API-key provider (the scripted model
// server standing in for its endpoint) through its secret question, after which its model is
// offered in the picker. Screenshots are kept under dist/test-artifacts/app.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, stringify } from 'yaml';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawnProcessGroup } from '../../src/main/foundation/process-tree';
import type { DesktopWindow } from '../../src/platform/desktop';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { until } from '../window/page-wait';
import { launchWithWindow, type LaunchedApp } from './window-launch';
import { needsSessionBus } from './session-bus';

const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');
const PROVIDER = 'groq';
const MODEL = 'openai/gpt-oss-120b';
const SECRET = 'gsk-page-7d1e20';

let folder: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
const shoot = async (name: string) => writeFile(join(artifacts, `${name}.png`), await window.page.capturePng());

/** Points the provider's hosted address at the scripted server in the overlay the engine starts with. */
function pointProviderAtScriptedServer(args: readonly string[]): void {
  const at = args.indexOf('--patch');
  const overlay = at >= 0 ? args[at + 1] : undefined;
  if (!overlay) return;
  const rows = parse(readFileSync(overlay, 'utf8')) as Array<{ id?: string; config?: { providers?: Record<string, unknown> } }>;
  let row = rows.find((entry) => entry.id === 'llm-pi-ai');
  if (!row) rows.push((row = { id: 'llm-pi-ai', config: { providers: {} } }));
  row.config = { ...row.config, providers: { ...row.config?.providers, [PROVIDER]: { baseURL: model.url } } };
  writeFileSync(overlay, stringify(rows));
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-own-key-'));
  const userData = join(folder, 'user-data');
  await mkdir(userData, { recursive: true });
  await mkdir(artifacts, { recursive: true });
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ inferenceMode: 'byok' }));
  model = await startModelServer({ turns: [] });
  app = await launchWithWindow({
    folder, userData,
    env: engineTestEnv({ KESTRUNE_USERDATA: userData, KESTRUNE_HEADLESS: '1' }),
    engineOptions: {
      spawnChild: (file, args, options) => {
        pointProviderAtScriptedServer(args);
        return spawnProcessGroup(file, args, options);
      },
    },
  });
  window = app.window;
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await model?.close();
  if (app) await rm(app.rendererRoot, { recursive: true, force: true });
  if (folder) await rm(folder, { recursive: true, force: true });
}, 60_000);

test('a fresh own-key profile gets a key from step 1 and a provider from Integrations', async (context) => {
  needsSessionBus(context);
  await until<boolean>(window, `!document.getElementById('welcome').hidden && document.getElementById('onb-key-btn').textContent === 'Connect'`, (v) => v, 'the home surface asking to connect', 600);
  expect(await js(`[document.getElementById('onb-key-title').textContent, document.getElementById('onb-key-sub').textContent, document.getElementById('onb-step-key').dataset.done]`))
    .toEqual(['Connect Kestrune', 'Add your provider key in Settings → Connections.', 'false']);
  await shoot('own-key-home-fresh');

  await js(`document.getElementById('onb-key-btn').click(); true`);
  await until<string>(window, `document.activeElement?.id ?? ''`, (v) => v === 'set-key-input', 'the key field focused');
  expect(await js(`[document.getElementById('connection-recovery-state').textContent, document.getElementById('btn-connection-addkey').hidden, document.getElementById('set-key-status').textContent]`))
    .toEqual(['Not connected', false, 'Add your provider key']);
  await shoot('own-key-connections');

  await js(`(() => { const f = document.getElementById('set-key-input'); f.value = 'sk-own-1'; document.getElementById('btn-save-key').click(); return true; })()`);
  await until<boolean>(window, `document.getElementById('onb-step-key').dataset.done === 'true'`, (v) => v, 'step 1 done');
  expect(await js(`[document.getElementById('welcome-note').textContent, document.getElementById('set-key-input').value, document.getElementById('modal-settings').hidden]`))
    .toEqual(['Key saved — restart the agent to apply.', '', true]);

  // Integrations, from the Settings shortcut.
  await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true })); true`);
  await js(`document.querySelector('#settings-rail [data-settings-section="extensions"]').click(); document.querySelector('[data-settings-tab="integrations"]').click(); true`);
  await until<string>(window, `document.getElementById('provider-result-count').textContent`, (v) => v === '40 of 40', 'the forty providers listed', 600);
  await shoot('integrations-list');
  await js(`(() => { const f = document.getElementById('provider-search'); f.value = 'groq'; f.dispatchEvent(new Event('input')); return true; })()`);
  await js(`document.querySelector('[data-provider-id="${PROVIDER}"] button').click(); true`);
  await until<string>(window, `document.getElementById('provider-answer')?.type === 'password' ? 'asked' : document.querySelector('.kr-provider-connection')?.textContent ?? ''`, (v) => v === 'asked', 'the secret question', 600);
  expect(await js(`document.activeElement?.id`)).toBe('provider-answer');
  await shoot('integrations-secret-prompt');
  await js(`(() => { const f = document.getElementById('provider-answer'); f.value = ${JSON.stringify(SECRET)}; f.form.requestSubmit(); return true; })()`);
  await until<string>(window, `document.querySelector('.kr-provider-status')?.textContent ?? ''`, (v) => v === 'Connected. Choose this provider in the model picker.', 'the connected provider', 600);
  await shoot('integrations-connected');
  expect(await js(`document.body.innerHTML.includes(${JSON.stringify(SECRET)})`)).toBe(false);

  // The provider's model is offered in the picker.
  await js(`document.getElementById('modal-settings').querySelector('#btn-dismiss-settings').click(); true`);
  await js(`document.getElementById('model-trigger').click(); true`);
  const option = await until<{ disabled: boolean } | null>(window, `(() => {
    const option = document.querySelector(${JSON.stringify(`.composer-popover [data-value='${JSON.stringify([PROVIDER, MODEL])}']`)});
    return option ? { disabled: option.disabled } : null;
  })()`, (v) => v !== null && !v.disabled, 'the provider model offered in the picker', 600);
  expect(option).toEqual({ disabled: false });
  await shoot('integrations-model-picker');
  expect(app.logs.join('\n')).not.toContain(SECRET);
}, 240_000);
