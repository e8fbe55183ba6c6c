// The companion's own voice in the real application's window: the output reaches the main
// process through the page bridge's owner-voice methods. This build's main process does not
// speak for the window, so the first fragment fails with the main process's own sentence, once,
// and the output stops without playing; barge-in and close then change nothing.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { endScriptedApp, launchScriptedApp, poll } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Bundles a small page script at test time, runs it in the app's window and drives the voice
 * output through the global it leaves there. The callbacks only append to arrays inside the page,
 * so the test learns of outcomes by reading window.__ownVoice. The script must therefore be
 * evaluated before any other call, and the failure is polled for because it is reported through a
 * callback.
 */
const PAGE_SCRIPT = `
import { takeBridge } from './src/renderer/shell/bridge';
import { pageAudioContextFactory } from './src/renderer/voice/audio-context';
import { LocalVoiceOutput } from './src/renderer/voice/local-voice-output';
import { ownerVoiceOperations } from './src/renderer/voice/owner-voice-operations';

const log = { failures: [], captions: [], speaking: [] };
const output = new LocalVoiceOutput({
  voice: ownerVoiceOperations(takeBridge()),
  callId: 'window-call',
  createAudioContext: pageAudioContextFactory(),
  onCaption: (caption) => log.captions.push(caption.text),
  onSpeaking: (speaking) => log.speaking.push(speaking),
  onFailure: (message) => log.failures.push(message),
});
window.__ownVoice = { output, log, hasStream: output.stream !== null };
`;

let folder: string;
let app: LaunchedApp | undefined;
let window: DesktopWindow;
let script: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kr-own-voice-'));
  const project = join(folder, 'project');
  await mkdir(project);
  // The relative imports in the script resolve from the working directory, so the test has to run
  // from the folder that holds src. The iife format keeps the script's own names out of the page's
  // global scope, which leaves window.__ownVoice as the way in.
  const bundle = await build({
    stdin: { contents: PAGE_SCRIPT, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  script = bundle.outputFiles[0]!.text;
  // No model server is started, since this test sends no task.
  app = await launchScriptedApp({ folder, project, modelUrl: 'http://127.0.0.1:9/v1' });
  window = app.window;
}, 90_000);

afterAll(async () => {
  await endScriptedApp(app, undefined, folder);
});

test('a fragment asked of the main process fails once with its sentence and the output stops', async () => {
  await window.page.executeJavaScript(script);
  expect(await window.page.executeJavaScript<boolean>('window.__ownVoice.hasStream')).toBe(true);
  await window.page.executeJavaScript(`window.__ownVoice.output.push({ delta: 'The tests pass. The build is green. ' })`);
  const failures = await poll(() => window.page.executeJavaScript<string[]>('window.__ownVoice.log.failures'), (list) => list.length > 0, 'the own voice failing');
  // The fragment holds two sentences, yet exactly one failure may be logged.
  expect(failures).toHaveLength(1);
  expect(failures[0]).toMatch(/^Tumlet’s own voice .+\.$/);
  // The person must see the plain sentence, without the wrapper text or the channel name of the
  // failed call.
  expect(failures[0]).not.toMatch(/Error invoking|voice:owner-speak'/);
  // One synchronous function pushes again, barges in, closes and reads the log, so no other page
  // work runs between these steps. Comparing with the earlier failures list shows that the second
  // push added no message.
  const after = await window.page.executeJavaScript<{ failed: boolean; bargeIn: unknown; captions: string[]; failures: string[] }>(`(() => {
    const own = window.__ownVoice;
    own.output.push({ delta: 'More words. ' });
    const bargeIn = own.output.bargeIn();
    own.output.close();
    return { failed: own.output.failed, bargeIn, captions: own.log.captions, failures: own.log.failures };
  })()`);
  expect(after).toEqual({ failed: true, bargeIn: null, captions: [], failures });
}, 60_000);
