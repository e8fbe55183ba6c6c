// The real application launched over the scripted local model, and a task started in a
// folder picked on the home surface, as a person does it.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { normalizeLocalModels } from '../../src/main/accounts/local-models-settings';
import { PROVIDER_ROUTE_DIALOG_TITLE } from '../../src/main/education/provider-route-confirm';
import { ACCESS_DIALOG_TITLE, ESCALATION_DIALOG_TITLE } from '../../src/main/engine/tasks/sandbox-exit-guard';
import type { DesktopWindow } from '../../src/platform/desktop';
import { engineTestEnv } from '../engine/engine-host-fixture';
import { releaseAll } from '../fixtures/release-all';
import { until } from '../window/page-wait';
import { launchWithWindow, type LaunchedApp } from './window-launch';

/**
 * Launches with the scripted model selected; the folder picker answers with the project unless
 * `dialogAnswers` say otherwise. `settings` are added to the settings file, `env` to the environment.
 */
export async function launchScriptedApp(options: {
  folder: string;
  project: string;
  modelUrl: string;
  settings?: Record<string, unknown>;
  /** The scripted model is declared to take images. */
  vision?: boolean;
  dialogAnswers?: Parameters<typeof launchWithWindow>[0]['dialogAnswers'];
  runner?: Parameters<typeof launchWithWindow>[0]['runner'];
  env?: Record<string, string>;
  signals?: Pick<NodeJS.Process, 'on' | 'off'>;
  /** An X display to open the window on; headless without one. */
  display?: string;
  engineOptions?: Parameters<typeof launchWithWindow>[0]['engineOptions'];
  /** The update site stand-in's origin and a client that trusts its certificate. */
  updateSiteOrigin?: string;
  updateFetcher?: Parameters<typeof launchWithWindow>[0]['updateFetcher'];
  /**
   * A new person's profile on the own-key route: no key anywhere and no model or local server
   * saved, so the scripted model is only reached once the window saves it as a local server.
   */
  fresh?: boolean;
  extraArgs?: readonly string[];
  studentNow?: () => number;
}): Promise<LaunchedApp> {
  const userData = join(options.folder, 'user-data');
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'settings.json'), JSON.stringify(options.fresh ? { inferenceMode: 'byok', ...options.settings } : {
    ...options.settings,
    inferenceMode: 'byok',
    model: JSON.stringify(['local-openai', 'scripted']),
    localModels: normalizeLocalModels({ custom: { enabled: true, baseURL: options.modelUrl, name: 'Scripted', models: [{ id: 'scripted', name: 'Scripted', ...(options.vision ? { vision: true } : {}) }] } }),
  }));
  // A key in the environment lets the window open the task view; the scripted local model is the one selected.
  const env = engineTestEnv({
    KESTRUNE_USERDATA: userData, ...(options.fresh ? {} : { DEEPSEEK_API_KEY: 'unused-key' }),
    ...(options.display ? { KESTRUNE_HEADLESS: '0', DISPLAY: options.display } : { KESTRUNE_HEADLESS: '1' }),
    ...options.env,
  });
  return launchWithWindow({
    folder: options.folder, userData, env,
    dialogAnswers: options.dialogAnswers ?? { showOpenDialog: async () => ({ canceled: false, filePaths: [options.project] }) },
    runner: options.runner,
    signals: options.signals,
    engineOptions: options.engineOptions,
    updateSiteOrigin: options.updateSiteOrigin,
    updateFetcher: options.updateFetcher,
    extraArgs: options.extraArgs,
    studentNow: options.studentNow,
  });
}

type DialogAnswers = NonNullable<Parameters<typeof launchWithWindow>[0]['dialogAnswers']>;

/**
 * The answer of a person who, in the main process's own dialog, allows every call or access
 * change that leaves the command sandbox; any other message box is cancelled.
 */
export const allowSandboxExits: NonNullable<DialogAnswers['showMessageBox']> = async (dialog) => ({
  response: dialog.title === ESCALATION_DIALOG_TITLE || dialog.title === ACCESS_DIALOG_TITLE ? 1 : (dialog.cancelId ?? 0),
});

/**
 * The answer of a person who, in the main process's own dialog, allows every school provider
 * route change; any other message box is cancelled.
 */
export const allowProviderRoutes: NonNullable<DialogAnswers['showMessageBox']> = async (dialog) => ({
  response: dialog.title === PROVIDER_ROUTE_DIALOG_TITLE ? 1 : (dialog.cancelId ?? 0),
});

/** Picks the folder on the home surface and starts a task there, leaving it ready to send. */
export async function startTaskInFolder(window: DesktopWindow): Promise<void> {
  await until<boolean>(window, `!document.getElementById('welcome').hidden && document.getElementById('onb-step-key').getAttribute('data-done') === 'true'`, (v) => v, 'the home surface with the provider connected', 600);
  await window.page.executeJavaScript(`document.getElementById('onb-folder-btn').click(); true`);
  await until<boolean>(window, `document.getElementById('pill-folder-name').textContent !== ''`, (v) => v, 'the picked folder');
  // the start button stays disabled while the workspace is still being set up; a click then does nothing
  await until<boolean>(window, `!document.getElementById('welcome-start').disabled`, (v) => v, 'the start button enabled', 600);
  await window.page.executeJavaScript(`document.getElementById('welcome-start').click(); true`);
  await until<boolean>(window, `document.getElementById('welcome').hidden && document.getElementById('btn-send')?.disabled === false`, (v) => v, 'the task view ready to send', 600);
}

/** Saves a capture of the window in the light and the dark theme as <name>-<theme>.png, then goes back to light. */
export async function shootThemes(window: DesktopWindow, folder: string, name: string): Promise<void> {
  const js = (expression: string) => window.page.executeJavaScript(expression);
  await mkdir(folder, { recursive: true });
  for (const theme of ['light', 'dark']) {
    await js(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)}); true`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await writeFile(join(folder, `${name}-${theme}.png`), await window.page.capturePng());
  }
  await js(`document.documentElement.setAttribute('data-theme', 'light'); true`);
}

/** Quits a scripted launch and removes what it left: its window files, the model server and the test folder. */
export async function endScriptedApp(app: LaunchedApp | undefined, model: { close(): Promise<void> } | undefined, folder: string | undefined): Promise<void> {
  // the quit settles once the browser and its helpers have ended, so nothing writes the folder after
  await releaseAll(
    app && (() => app.quit()),
    app && (() => rm(app.rendererRoot, { recursive: true, force: true })),
    model && (() => model.close()),
    folder && (() => rm(folder, { recursive: true, force: true })),
  );
}

/**
 * Quits every launch of a test that starts the application more than once (those already quit
 * are left), removes their window files, then closes the model server and removes the folder.
 */
export async function endScriptedApps(apps: readonly LaunchedApp[], model: { close(): Promise<void> } | undefined, folder: string | undefined): Promise<void> {
  for (const app of apps) {
    if (!app.launch.state.shutdownComplete) await app.quit().catch(() => undefined);
    await rm(app.rendererRoot, { recursive: true, force: true });
  }
  await model?.close();
  // the browser's helpers may still be leaving its profile
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}

/** Waits until the window's bootstrap reports the engine ready. */
export async function untilEngineReady(window: DesktopWindow): Promise<void> {
  await until<{ engineState: string }>(window, 'Kestrune.app.bootstrap()', (boot) => boot.engineState === 'ready', 'the engine ready', 900);
}

/**
 * Sends one prompt to a task from the page, bound to the engine generation of that moment, and
 * sends it again while the task's access has not arrived yet; answers the last answer's value.
 */
export async function promptFromPage(window: DesktopWindow, prompt: {
  sessionId: string; project: string; content: Array<{ type: 'text'; text: string }>; displayText: string; requestId: string;
}): Promise<Record<string, unknown> | undefined> {
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  const { sessionId, project, content, displayText, requestId } = prompt;
  const generation = (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
  const request = JSON.stringify({ sessionId, content, mode: 'queue', requestId, displayText, cwd: project, accessBinding: { sessionId, generation } });
  const send = () => run<{ value?: Record<string, unknown>; code?: unknown; message?: unknown }>(`Kestrune.session.prompt(${request}).then((value) => ({ value }), (error) => ({ value: undefined, code: error.code, message: error.message }))`);
  const hydrating = (answer: { value?: Record<string, unknown>; code?: unknown; message?: unknown }) =>
    answer.value?.code === 'ACCESS_HYDRATION_REQUIRED' || answer.code === 'ACCESS_HYDRATION_REQUIRED' || /ACCESS_HYDRATION_REQUIRED|refresh this task.s access/.test(String(answer.message ?? ''));
  let answer = await send();
  for (let tries = 0; hydrating(answer) && tries < 100; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    answer = await send();
  }
  // a refused send answers its code and sentence, so a failing test says why
  return answer.value ?? { rejected: true, code: answer.code, message: answer.message };
}

export { poll } from '../fixtures/poll';
export { releaseAll } from '../fixtures/release-all';
