// The artifact gallery from the window page in real headless Chromium with the real engine, on a
// profile with a recorded account: the list holds own projects, the built-in app and the shipped
// samples; a sample is copied twice into one location chosen in the folder dialog, each copy
// becoming an own project and the current project; signed out, the gallery says so.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { accountSessionDir } from '../../src/main/accounts/service-environment';
import { ACCOUNT_SCOPE_FILE, writeAccountScope } from '../../src/main/accounts/account-scope';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let userData: string;
let documents: string;
let picked: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
/**
 * Answers for the folder dialog, taken from the front, one for each time it opens. Both null and
 * an empty queue count as a cancelled dialog, so a forgotten answer shows up as a cancellation,
 * not as a hang.
 */
const dialogAnswers: Array<string | null> = [];

const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * Turns a rejection into `message`, so an expected refusal can be asserted like a result. `.then`
 * is appended to the text of `call`, which must therefore be an expression that gives a promise.
 */
const settle = (call: string) => run<{ value?: any; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-gallery-'));
  project = join(folder, 'start');
  // The launcher receives only `folder`, so this name has to match the user-data folder it uses;
  // the settings and the account file are looked up here.
  userData = join(folder, 'user-data');
  documents = join(folder, 'Documents');
  // This folder is never created here, so the first copy has to create it. The space in its name
  // takes such a path through the whole flow.
  picked = join(folder, 'picked place');
  await mkdir(project, { recursive: true });
  await mkdir(userData, { recursive: true });
  // Written before the launch, so the application starts with an account already recorded.
  if (!(await writeAccountScope(userData, { id: 'acct-9', username: 'ada' }))) throw new Error('the account scope was not written');
  model = await startModelServer({ turns: [{ text: 'Hello.' }] });
  // `XDG_DOCUMENTS_DIR` moves the documents folder into the temporary one, which makes the default
  // location predictable and keeps copies out of the person's own documents.
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, settings: { cwd: project, projectChosen: true },
    env: { XDG_DOCUMENTS_DIR: documents },
    dialogAnswers: { showOpenDialog: async () => { const answer = dialogAnswers.shift() ?? null; return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] }; } },
  });
  window = app.window;
  await untilEngineReady(window);
}, 120_000);

afterAll(() => endScriptedApp(app, model, folder), 60_000);

test('the gallery lists the built-in app and the samples; a sample copied twice makes two own projects', async () => {
  const gallery = (await settle('Kestrune.artifacts.list()')).value;
  expect(gallery).toMatchObject({ supported: true, unavailable: false });
  // The comparison is exact: no own project exists yet, so the three shipped entries are the whole
  // list.
  expect(gallery.artifacts.map((entry: any) => [entry.id, entry.kind, entry.available, entry.reason])).toEqual([
    ['school', 'app', true, ''],
    ['focus-timer', 'page', true, ''],
    ['recipe-cards', 'page', true, ''],
  ]);
  expect(gallery.artifacts[1].thumbnail).toMatch(/^data:image\/png;base64,/);

  // The id has the shape own projects get, 16 hexadecimal digits, but names no entry of the list
  // above. The pattern is anchored only at the end, which leaves room for a prefix before the
  // message.
  expect((await settle(`Kestrune.artifacts.remixOptions('project:0123456789abcdef')`)).message).toMatch(/That artifact cannot be copied\.$/);
  expect((await settle(`Kestrune.artifacts.remixOptions('focus-timer')`)).value).toEqual({ name: 'My focus timer', location: join(documents, 'Kestrune Projects') });
  // The first call below takes `picked`, the second takes null and so meets a cancelled dialog.
  dialogAnswers.push(picked, null);
  expect((await settle('Kestrune.artifacts.chooseLocation()')).value).toEqual({ location: picked });
  // a cancelled dialog keeps the location shown before
  expect((await settle('Kestrune.artifacts.chooseLocation()')).value).toEqual({ location: picked });

  // An empty name falls back to the proposed one, "My focus timer", from which the folder name
  // `my-focus-timer` is made.
  const first = await settle(`Kestrune.artifacts.remix({ id: 'focus-timer', name: '' })`);
  // Checked before the value, so that a failed copy shows its reason here instead of a missing
  // result below.
  expect(first.message).toBeUndefined();
  expect(first.value).toMatchObject({ name: 'My focus timer', cwd: join(picked, 'my-focus-timer'), fresh: true, run: { install: 'npm install', start: 'npm run dev' } });
  expect(first.value.id).toMatch(/^project:[0-9a-f]{16}$/);
  const marker = JSON.parse(await readFile(join(picked, 'my-focus-timer', 'kestrune-artifact.json'), 'utf8'));
  expect(marker).toMatchObject({ kind: 'kestrune-artifact', name: 'My focus timer', source: { id: 'focus-timer', version: '1.2.0' } });
  expect((await readdir(join(picked, 'my-focus-timer'))).sort()).toEqual(['index.html', 'kestrune-artifact.json', 'package.json', 'serve.mjs', 'src']);
  // The application was launched with `start` as its project, so this path on disk shows that the
  // copy took its place.
  const settings = JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8'));
  expect(settings).toMatchObject({ cwd: join(picked, 'my-focus-timer'), projectChosen: true });

  // the copy forgot the chosen location: the next goes to the default one unless chosen again
  dialogAnswers.push(picked);
  await settle('Kestrune.artifacts.chooseLocation()');
  // The same name in the same location must not touch the first copy: `my-focus-timer` is taken,
  // so the folder becomes `my-focus-timer-2`.
  const second = await settle(`Kestrune.artifacts.remix({ id: 'focus-timer', name: 'My focus timer' })`);
  expect(second.value.cwd).toBe(join(picked, 'my-focus-timer-2'));

  // Own projects come before the shipped entries, the newest first, so the second copy leads.
  const listed = (await settle('Kestrune.artifacts.list()')).value.artifacts;
  expect(listed.slice(0, 2).map((entry: any) => [entry.id, entry.kind, entry.description])).toEqual([
    [second.value.id, 'project', 'A project of your own, copied from a sample. Open it to keep changing it.'],
    [first.value.id, 'project', 'A project of your own, copied from a sample. Open it to keep changing it.'],
  ]);
  // the built-in app copies its eight inputs and is started with its local script
  const school = await settle(`Kestrune.artifacts.remix({ id: 'school', name: '' })`);
  // The second copy used up the chosen location as well, so this one lands in the default folder
  // under `documents`.
  expect(school.value).toMatchObject({ name: 'My school enrollment', cwd: join(documents, 'Kestrune Projects', 'my-school-enrollment'), run: { install: 'npm install', start: 'npm run dev:local' } });
  // Eight copied inputs and the marker file make nine entries. They are sorted because `readdir`
  // promises no order.
  expect((await readdir(school.value.cwd)).sort()).toEqual(['assets', 'kestrune-artifact.json', 'next.config.mjs', 'package-lock.json', 'package.json', 'public', 'src', 'templates', 'tsconfig.json']);
  expect(existsSync(join(school.value.cwd, 'src', 'server.mjs'))).toBe(true);

  // Removing the file signs the account out while the application runs; the next call has to
  // notice it without a restart.
  await rm(join(accountSessionDir(userData), ACCOUNT_SCOPE_FILE));
  const signedOut = (await settle('Kestrune.artifacts.list()')).value;
  expect(signedOut.unavailable).toBe(true);
  // The three copies made above are absent from this exact list: signed out, only the shipped
  // entries remain, each with the reason it cannot be opened.
  expect(signedOut.artifacts.map((entry: any) => [entry.id, entry.reason])).toEqual([
    ['school', 'Sign in to open artifacts.'],
    ['focus-timer', 'Sign in to open artifacts.'],
    ['recipe-cards', 'Sign in to open artifacts.'],
  ]);
  // The copy call refuses by itself, so the rule does not depend on the page disabling its
  // buttons.
  expect((await settle(`Kestrune.artifacts.remix({ id: 'recipe-cards', name: '' })`)).message).toMatch(/Sign in to use artifacts\.$/);
}, 180_000);
