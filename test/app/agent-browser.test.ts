// The agent tests its own web app with the "browser" tool, end to end: the real application
// headless, the real engine and the scripted model. The agent writes index.html, opens it, clicks a
// button by its reference and takes a screenshot that reaches the image-capable model as a picture;
// a project with nothing to show says so. The window drives the same preview over its channels;
// neither the window nor the agent reaches another program's local port unless the person connects it.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CONNECT_DECLINED, NOT_OWN_PREVIEW } from '../../src/main/preview/own-preview-addresses';
import { USE_VERIFIED_ROUTE } from '../../src/main/preview/browser-requests';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer, type RecordedRequest } from '../servers/model-server';
import { endScriptedApp, launchScriptedApp, promptFromPage, untilEngineReady } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * The tests share one application, one window and one model script, so they must run in the order
 * written. Settled turns are counted across the whole file: the first test waits for 1 and 2, the
 * second sends no prompt, and the third waits for 3.
 */
let folder: string;
let project: string;
let empty: string;
let app: LaunchedApp;
let window: DesktopWindow;
let model: ModelServer;
let devServer: Server;
let devUrl: string;
/**
 * The folder the open dialog answers with. It is read when the dialog is called, so a test sets it
 * just before chooseFolder.
 */
let picked: string;
let recorder: Server;
let recorderUrl: string;
/**
 * The path and query of each request that got through to the other program's server.
 */
const recorded: string[] = [];
/**
 * Each message box the application showed, kept as "title: detail", so a test can check both what
 * was asked and how often.
 */
const questions: string[] = [];
/**
 * The button index the next message box is answered with: 1 lets a connection go ahead, 0 declines
 * it.
 */
let connectAnswer = 1;

/**
 * The button renames itself when clicked, so a click that landed shows up in the next inspection
 * as an element named "Clicked" in place of "Press me".
 */
const PAGE = '<!doctype html><title>Counter</title><button onclick="this.textContent = \'Clicked\'">Press me</button><a href="/second.html">second</a>';
const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
/**
 * A rejected call comes back as { message } instead of throwing, so a refusal can be compared like
 * any other result. A success carries no message, which is why toEqual({ value: true }) also rules
 * out an error.
 */
const settle = (call: string) => run<{ value?: any; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message }))`);
/**
 * Takes the sentence literally, so its full stop matches only a full stop. The pattern is tied to
 * the end alone, which leaves room for text the error may carry in front of the sentence.
 */
const escaped = (sentence: string) => new RegExp(`${sentence.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The text of the last tool message the model was sent. */
function lastToolResult(request: RecordedRequest | undefined): string {
  // A request that was never made, or one without a body, counts as having no messages, and the
  // result is then an empty string.
  const messages: Array<{ role: string; content: unknown }> = request?.body?.messages ?? [];
  // The copy matters because reverse works in place and would turn the recorded request around.
  // The tool message need not be the last one: after a screenshot a user message with the picture
  // follows it.
  const tool = [...messages].reverse().find((message) => message.role === 'tool');
  return typeof tool?.content === 'string' ? tool.content : '';
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-agent-browser-'));
  project = join(folder, 'project');
  empty = join(folder, 'empty');
  await mkdir(project, { recursive: true });
  await mkdir(empty, { recursive: true });
  // Stands for a program that has nothing to do with the task. It notes the request before
  // answering, so even a request whose answer is thrown away leaves a trace.
  recorder = createServer((request, response) => {
    recorded.push(request.url ?? '');
    response.end('another program');
  });
  // Port 0 asks the system for a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
  recorderUrl = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/`;
  devServer = createServer((request, response) => {
    // Sends the caller on to the other program. Had the redirect been followed, its path and query
    // would appear in recorded.
    if (request.url === '/away') {
      response.writeHead(302, { location: `${recorderUrl}redirected?secret=1` });
      return void response.end();
    }
    response.setHeader('content-type', 'text/html');
    response.end(request.url === '/next' ? '<title>Next</title><p>next page</p>' : '<title>Dev</title><a href="/next">next</a>');
  });
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`;
  // The turns are played in order, one for each model request. The first prompt uses five (write,
  // open, click, screenshot, text), the empty project's prompt two, and the last test's prompt
  // four, so a turn added in the middle shifts the request indexes the tests read.
  model = await startModelServer({
    turns: [
      { toolCalls: [{ name: 'write', arguments: { path: 'index.html', content: PAGE } }] },
      { toolCalls: [{ name: 'browser', arguments: { action: 'open' } }] },
      {
        toolCalls: [{
          name: 'browser',
          arguments: {
            action: 'click',
            // the reference the last inspection gave the button, read when the turn is played
            get ref() {
              // This relies on the request being answered already standing last in the list, with
              // the result of the open as its last tool message. An empty result is parsed as {},
              // and the click then asks for 'missing' instead of the getter throwing.
              const result = JSON.parse(lastToolResult(model.requests.at(-1)) || '{}') as { elements?: Array<{ ref: string; name: string }> };
              return result.elements?.find((element) => element.name === 'Press me')?.ref ?? 'missing';
            },
          },
        }],
      },
      { toolCalls: [{ name: 'browser', arguments: { action: 'screenshot' } }] },
      { text: 'The page works.' },
      { toolCalls: [{ name: 'browser', arguments: { action: 'open' } }] },
      { text: 'Nothing to open yet.' },
      { toolCalls: [{ name: 'browser', arguments: { action: 'open', get url() { return `${recorderUrl}?secret=1`; } } }] },
      { toolCalls: [{ name: 'write', arguments: { path: 'notes.txt', get content() { return `Server running at ${recorderUrl}?secret=2`; } } }] },
      { toolCalls: [{ name: 'browser', arguments: { action: 'open' } }] },
      { text: 'Checked.' },
    ],
  });
  picked = project;
  app = await launchScriptedApp({
    folder, project, modelUrl: model.url, vision: true, settings: { cwd: project, projectChosen: true },
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [picked] }),
      // The question is noted before the answer is given, so a declined connection is recorded as
      // well.
      showMessageBox: async (options) => (questions.push(`${options.title}: ${options.detail}`), { response: connectAnswer }),
    },
  });
  window = app.window;
  await untilEngineReady(window);
  // Stops the setup here, since a wrong folder would otherwise only surface later as a confusing
  // failure in one of the tests.
  if ((await run<string>('Kestrune.app.chooseFolder()')) !== project) throw new Error('the project folder was not picked');
  // The listeners are in place before the first prompt, so no settled turn or browser event is
  // missed. Both lists live in the page and are not emptied between tests, so later tests count on
  // or filter by session.
  await run(`(() => { window.__settled = []; Kestrune.session.onPromptSettled((turn) => window.__settled.push(turn)); window.__browser = []; Kestrune.preview.onBrowserState((event) => window.__browser.push(event)); return true; })()`);
}, 120_000);

afterAll(async () => {
  await endScriptedApp(app, model, folder);
  // The optional call passes over a server the setup never got to create.
  devServer?.close();
  recorder?.close();
}, 60_000);

test('the agent opens its page, clicks by reference and sees a screenshot; an empty project is not runnable', async () => {
  const sessionId = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
  expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
  const answer = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Make and test a page.' }], displayText: 'Make and test a page.', requestId: 'browse-1' });
  expect(answer).toMatchObject({ accepted: true });
  // The five model requests of this prompt make up one turn, so the count rises by one and not by
  // five.
  await expect.poll(() => run<number>('window.__settled.length'), { timeout: 60_000, interval: 100 }).toBe(1);

  // Request 0 carries the prompt and request 1 the result of the write, so the results of open,
  // click and screenshot are found in requests 2, 3 and 4.
  const [afterOpen, afterClick, afterShot] = [model.requests[2], model.requests[3], model.requests[4]];
  const opened = JSON.parse(lastToolResult(afterOpen));
  expect(opened).toMatchObject({ title: 'Counter', elements: expect.arrayContaining([expect.objectContaining({ role: 'button', name: 'Press me' })]) });
  // The port changes from run to run and the path begins with 48 hexadecimal digits, so the
  // address is checked by its shape.
  expect(opened.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/index\.html$/);
  expect(JSON.parse(lastToolResult(afterClick)).elements).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Clicked' })]));
  // The picture does not travel in the tool's text. It follows as a user message of its own, which
  // the next lines take from the end of the same request.
  expect(JSON.parse(lastToolResult(afterShot))).not.toHaveProperty('image');
  const picture = (afterShot?.body?.messages as Array<{ role: string; content: unknown }>).at(-1);
  expect(picture?.role).toBe('user');
  const imagePart = (picture?.content as Array<{ type: string; image_url?: { url: string } }>).find((part) => part.type === 'image_url');
  const png = Buffer.from(imagePart!.image_url!.url.replace(/^data:image\/png;base64,/, ''), 'base64');
  // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 up to but
  // not including 4.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The width sits at offset 16: 8 bytes of signature, 4 of chunk length and 4 of chunk type come
  // before it. It is stored as a big-endian 32-bit number.
  expect(png.readUInt32BE(16)).toBeLessThanOrEqual(1440);
  // the window was told of the page the agent opened
  expect(await run<string[]>('window.__browser.map((event) => event.browser.url)')).toContain(opened.url);

  picked = empty;
  expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(empty);
  const idle = (await settle(`Kestrune.session.new(${JSON.stringify(empty)})`)).value.sessionId as string;
  expect(await settle(`Kestrune.session.register(${JSON.stringify(idle)})`)).toEqual({ value: true });
  await promptFromPage(window, { sessionId: idle, project: empty, content: [{ type: 'text', text: 'Open it.' }], displayText: 'Open it.', requestId: 'browse-2' });
  // The turn of the first prompt is still in the list, so this second one brings the count to 2.
  await expect.poll(() => run<number>('window.__settled.length'), { timeout: 60_000, interval: 100 }).toBe(2);
  expect(lastToolResult(model.requests.at(-1))).toContain('The project is not runnable yet. Save its entry page or start its development server, then open the browser again.');
  expect(model.problems()).toEqual([]);
}, 180_000);

test('the window connects a server, navigates its view, moves back and forward and takes a thumbnail', async () => {
  // The first test left the empty folder chosen, so the project has to be picked again.
  picked = project;
  expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(project);
  const sessionId = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
  // This second task of the same project is neither registered nor enabled; it is there to show
  // below that its preview calls are turned down.
  const other = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
  expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
  expect((await settle(`Kestrune.preview.open(${JSON.stringify(sessionId)})`)).message).toBeUndefined();
  expect(await settle(`Kestrune.preview.enable(${JSON.stringify({ sessionId, enabled: true })})`)).toEqual({ value: true });
  connectAnswer = 1;
  // Emptied in place, because the message box handler keeps pushing to this same array.
  questions.length = 0;
  expect(await settle(`Kestrune.preview.connect(${JSON.stringify({ sessionId, url: devUrl })})`)).toEqual({ value: true });
  // a server Kestrune did not find for the task is connected only once the person confirmed it
  expect(questions).toEqual([expect.stringContaining(devUrl)]);
  expect((await settle(`Kestrune.preview.connect(${JSON.stringify({ sessionId, url: 'https://example.com/' })})`)).message).toMatch(/Use a local HTTP address\.$/);
  await settle(`Kestrune.preview.connect(${JSON.stringify({ sessionId, url: devUrl })})`);
  // Keeps each status the poll sees, so the first one can still be checked after the wait has
  // ended.
  const statuses: string[] = [];
  // Connecting returns before the server has to be ready, so the preview is opened again on each
  // pass to read its current status.
  await expect.poll(async () => {
    const state = (await settle(`Kestrune.preview.open(${JSON.stringify(sessionId)})`)).value?.server?.status as string;
    statuses.push(state);
    return state;
  }, { timeout: 20_000, interval: 200 }).toBe('ready');
  expect(statuses[0]).toMatch(/connecting|ready/);

  const navigated = await settle(`Kestrune.preview.navigate(${JSON.stringify({ sessionId, url: devUrl })})`);
  expect(navigated.value).toMatchObject({ url: devUrl, external: false });
  // The list also holds events from the first test, hence the filter by session. Only an event
  // with loading off counts, as the address alone may be reported while the page is still loading.
  await expect.poll(() => run<unknown[]>(`window.__browser.filter((event) => event.sessionId === ${JSON.stringify(sessionId)} && event.browser.url === ${JSON.stringify(devUrl)} && !event.browser.loading)`), { timeout: 10_000 }).not.toEqual([]);
  await settle(`Kestrune.preview.navigate(${JSON.stringify({ sessionId, url: `${devUrl}next` })})`);
  // Gives 'loading' in place of the address until the page has finished, so a poll for an address
  // cannot succeed too early.
  const shown = async () => {
    const state = (await settle(`Kestrune.preview.browserAction(${JSON.stringify({ sessionId, action: 'state' })})`)).value;
    return state?.loading ? 'loading' : state?.url;
  };
  // The second page must have loaded before going back, or the history would not yet hold both
  // entries. From there back leads to the first page and forward to the second again.
  await expect.poll(shown, { timeout: 10_000 }).toBe(`${devUrl}next`);
  await settle(`Kestrune.preview.browserAction(${JSON.stringify({ sessionId, action: 'back' })})`);
  await expect.poll(shown, { timeout: 10_000 }).toBe(devUrl);
  await settle(`Kestrune.preview.browserAction(${JSON.stringify({ sessionId, action: 'forward' })})`);
  await expect.poll(shown, { timeout: 10_000 }).toBe(`${devUrl}next`);

  const thumbnail = await settle(`Kestrune.preview.thumbnail(${JSON.stringify({ sessionId, url: devUrl })})`);
  expect(thumbnail.value).toMatch(/^data:image\/jpeg;base64,/);
  run(`Kestrune.preview.layout(${JSON.stringify({ sessionId, visible: true, bounds: { x: 600, y: 80, width: 400, height: 300 } })})`);

  // The server is connected and ready for the first task, yet that does not carry over to the
  // other one: both connecting and stopping are answered with the pause message.
  expect((await settle(`Kestrune.preview.connect(${JSON.stringify({ sessionId: other, url: devUrl })})`)).message).toMatch(/Preview paused\.$/);
  expect((await settle(`Kestrune.preview.serverAction(${JSON.stringify({ sessionId: other, action: 'stop' })})`)).message).toMatch(/Preview paused\.$/);
  const restart = await settle(`Kestrune.preview.serverAction(${JSON.stringify({ sessionId, action: 'restart' })})`);
  expect(restart.value).toMatchObject({ status: 'ready' });
}, 120_000);

test('another program\'s local port is reached neither from the window nor by the agent; the task\'s own preview still loads', async () => {
  picked = project;
  expect(await run<string>('Kestrune.app.chooseFolder()')).toBe(project);
  const sessionId = (await settle(`Kestrune.session.new(${JSON.stringify(project)})`)).value.sessionId as string;
  expect(await settle(`Kestrune.session.register(${JSON.stringify(sessionId)})`)).toEqual({ value: true });
  const opened = (await settle(`Kestrune.preview.open(${JSON.stringify(sessionId)})`)).value;
  expect(await settle(`Kestrune.preview.enable(${JSON.stringify({ sessionId, enabled: true })})`)).toEqual({ value: true });
  const port = new URL(recorderUrl).port;
  // Emptied at the start so that the check at the end covers everything this test tries.
  recorded.length = 0;
  questions.length = 0;

  // The first four lead to the same port under different spellings of the local host. The long
  // decimal number is 127 × 16777216 + 1, and the hexadecimal form is that same value. The last
  // one tries a different local port.
  for (const url of [`${recorderUrl}?secret=1`, `http://localhost:${port}/`, `http://2130706433:${port}/`, `http://0x7f000001:${port}/`, 'http://localhost:22/']) {
    expect((await settle(`Kestrune.preview.navigate(${JSON.stringify({ sessionId, url })})`)).message).toMatch(escaped(NOT_OWN_PREVIEW));
    expect((await settle(`Kestrune.preview.thumbnail(${JSON.stringify({ sessionId, url })})`)).message).toMatch(escaped(NOT_OWN_PREVIEW));
  }
  connectAnswer = 0;
  expect((await settle(`Kestrune.preview.connect(${JSON.stringify({ sessionId, url: `${recorderUrl}?secret=3` })})`)).message).toMatch(escaped(CONNECT_DECLINED));
  // Exactly one question, holding the full address with its query: the navigations and thumbnails
  // above were refused without asking the person anything.
  expect(questions).toEqual([expect.stringContaining(`${recorderUrl}?secret=3`)]);
  // the server checks that follow look for the task's own servers only
  for (let pass = 0; pass < 3; pass++) await settle(`Kestrune.preview.open(${JSON.stringify(sessionId)})`);

  // The page is the one the agent wrote in the first test, so this test cannot run without it.
  const own = `${opened.base}index.html`;
  expect((await settle(`Kestrune.preview.navigate(${JSON.stringify({ sessionId, url: own })})`)).value).toMatchObject({ url: own, external: false });
  const shown = async () => {
    const state = (await settle(`Kestrune.preview.browserAction(${JSON.stringify({ sessionId, action: 'state' })})`)).value;
    return state?.loading ? 'loading' : state?.url;
  };
  await expect.poll(shown, { timeout: 10_000 }).toBe(own);

  // Earlier tests have left requests behind, so this prompt's own requests are found by counting
  // from here.
  const before = model.requests.length;
  const answer = await promptFromPage(window, { sessionId, project, content: [{ type: 'text', text: 'Look around.' }], displayText: 'Look around.', requestId: 'browse-3' });
  expect(answer).toMatchObject({ accepted: true });
  await expect.poll(() => run<number>('window.__settled.length'), { timeout: 60_000, interval: 100 }).toBe(3);
  // The request at index before carries only the prompt and is skipped. The three after it carry
  // the refused open, the write, which the gap in the pattern leaves out, and the second open.
  const [afterRefused, , afterOpen] = model.requests.slice(before + 1);
  expect(lastToolResult(afterRefused)).toContain(USE_VERIFIED_ROUTE);
  // the address the agent wrote down was never checked: its open shows the saved page
  expect(JSON.parse(lastToolResult(afterOpen))).toMatchObject({ url: own, title: 'Counter' });

  // the connected server's redirect to another port is not followed
  connectAnswer = 1;
  expect(await settle(`Kestrune.preview.connect(${JSON.stringify({ sessionId, url: devUrl })})`)).toEqual({ value: true });
  // The server has to be ready first, so that the navigation below really reaches it and gets its
  // redirect.
  await expect.poll(async () => (await settle(`Kestrune.preview.open(${JSON.stringify(sessionId)})`)).value?.server?.status, { timeout: 20_000, interval: 200 }).toBe('ready');
  await settle(`Kestrune.preview.navigate(${JSON.stringify({ sessionId, url: `${devUrl}away` })})`);
  // The blocked redirect is read from the preview's log. While there is no state or log yet the
  // list is empty and the poll goes on.
  await expect.poll(async () => (await settle(`Kestrune.preview.browserAction(${JSON.stringify({ sessionId, action: 'state' })})`)).value?.logs?.map((entry: { text: string }) => entry.text) ?? [], { timeout: 10_000 })
    .toContain('Navigation outside this preview origin was blocked. Use Open in browser to view that page.');
  // Covers every attempt of this test at once: the direct addresses, the declined connection, the
  // agent's open and the redirect.
  expect(recorded).toEqual([]);
  expect(model.problems()).toEqual([]);
}, 180_000);
