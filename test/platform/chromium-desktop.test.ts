/*
 * Drives a real Chromium desktop and checks both ends of it: what handlers and listeners in this
 * process receive, and what scripts inside the page can see or do. One fixture and one window are
 * opened up front and shared, so a test that adds listeners, permission handlers or windows has to
 * undo that before the next one. Page-side checks send a script string through `run`; main-side
 * checks collect events into arrays and poll them, because events arrive some time after the
 * action that causes them. Tests that need an unstarted desktop, or that crash or close a window,
 * open their own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { stat, utimes, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withoutInvokePrefix } from '../../src/shared/contracts/window-channels';
import { isAppMainFrame, type ChannelEvent, type DesktopWindow } from '../../src/platform/desktop';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { openDesktopFixture, type DesktopFixture } from './chromium-fixture';
import { dialogWindowPage, reachableDialogScript } from './dialog-window-probe';

let fixture: DesktopFixture;
let window: DesktopWindow;
/**
 * Filled by the 'runtime:call' handler alone. The arguments test empties it first, so earlier
 * calls do not count.
 */
const received: Array<{ channel: string; args: unknown[]; frame: ChannelEvent['senderFrame'] }> = [];

beforeAll(async () => {
  fixture = await openDesktopFixture();
  const { channels } = fixture.desktop;
  // The fixture starts the desktop with version '9.8.7', so a '4.5.6' seen in the page comes from
  // this handler and not from the desktop's own options.
  channels.handle('app:bootstrap', () => ({ version: '4.5.6', platform: 'linux' }));
  channels.handle('runtime:call', (event, ...args) => {
    received.push({ channel: event.channel, args, frame: event.senderFrame });
    return { count: args.length, args };
  });
  // undefined is answered as a word because toEqual treats a property holding undefined like a
  // missing one, which would hide the difference.
  channels.handle('review:state', (_event, arg) => ({ echoed: arg === undefined ? 'undefined' : arg }));
  channels.handle('review:restore', () => {
    throw Object.assign(new Error('The checkpoint is gone. Choose another one.'), { code: 'CHECKPOINT_MISSING' });
  });
  // Rejects later and carries no code, while 'review:restore' throws at once with one. Together
  // they cover both ways a handler can fail.
  channels.handle('review:commit', () => Promise.reject(new Error('Nothing to commit.')));
  channels.handle('github:status', (event) => {
    // `window` is read when a request arrives, not when the handler is registered, so it may still
    // be unassigned at this point.
    if (!isAppMainFrame(event, window.page)) throw Object.assign(new Error('This request is refused.'), { code: 'SENDER_REFUSED' });
    return 'allowed';
  });
  // The handlers are in place before the page loads, so its first request finds them. The minimum
  // of 860 by 560 is what the bounds test later runs into.
  window = await fixture.desktop.createWindow({ width: 1000, height: 700, minWidth: 860, minHeight: 560 });
  await window.loadAppPage('index.html');
});

afterAll(async () => {
  // The fixture is undefined when opening it failed; the optional call keeps the teardown from
  // adding a second error to the first.
  await fixture?.close();
});

/**
 * The value of the script's last expression comes back, with a promise awaited first. Scripts run
 * only for their effect therefore end in `true`. The type T is the caller's claim and is not
 * checked.
 */
const run = <T>(script: string) => window.page.executeJavaScript<T>(script);

describe('requests from the page', () => {
  test('a page calls a channel and gets its answer', async () => {
    await expect(run('Kestrune.app.bootstrap()')).resolves.toEqual({ version: '4.5.6', platform: 'linux' });
    await expect(run('Kestrune.app.version()')).resolves.toBe('4.5.6');
  });

  test('arguments arrive as given: two stay two, a third is passed unchanged, undefined stays undefined', async () => {
    received.length = 0;
    // The count is the length of the handler's rest parameter, so a bridge that padded every call
    // to three arguments would answer 3 here instead of 2.
    await expect(run(`Kestrune.runtime.call('models', { a: [1, 'two', null] })`)).resolves.toEqual({ count: 2, args: ['models', { a: [1, 'two', null] }] });
    await expect(run(`Kestrune.runtime.call('models', {}, { generation: 4 })`)).resolves.toEqual({ count: 3, args: ['models', {}, { generation: 4 }] });
    await expect(run('Kestrune.review.state()')).resolves.toEqual({ echoed: 'undefined' });
    // One flag per recorded call. The 'review:state' request is absent because its handler records
    // nothing.
    expect(received.map((entry) => entry.frame.isMainFrame && entry.frame.isAppOrigin)).toEqual([true, true]);
  });

  // Three kinds of failure: a throw with a code, a rejection without one, and 'review:diff', for
  // which no handler is registered, so the desktop has to supply both sentence and code.
  test.each([
    ['review.restore', 'review:restore', 'The checkpoint is gone. Choose another one.', 'CHECKPOINT_MISSING'],
    ['review.commit', 'review:commit', 'Nothing to commit.', null],
    ['review.diff', 'review:diff', "No handler is registered for 'review:diff'.", 'CHANNEL_NOT_HANDLED'],
  ])('a failing %s rejects in the page with the prefixed sentence', async (method, channel, sentence, code) => {
    // The error is taken apart inside the page, where `instanceof Error` refers to the page's own
    // Error. A call that wrongly resolves yields only a message, which fails the comparison below.
    const outcome = await run<{ message: string; code: string | null; isError: boolean }>(
      `Kestrune.${method}({}).then(() => ({ message: 'resolved' }), (error) => ({ message: error.message, code: error.code ?? null, isError: error instanceof Error }))`,
    );
    expect(outcome).toEqual({ message: `Error invoking remote method '${channel}': ${sentence}`, code, isError: true });
    expect(withoutInvokePrefix(outcome.message)).toBe(sentence);
  });

  test('a handler can refuse a frame that is not the application page', async () => {
    await expect(run('Kestrune.github.status()')).resolves.toBe('allowed');
    // The bridge exists in the child frame too, so the refusal comes from the handler's look at
    // the sending frame, not from a missing function. A wrongly allowed call would show up as
    // 'allowed'.
    const fromFrame = await run<string>(`(() => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      return frame.contentWindow.Kestrune.github.status().then(() => 'allowed', (error) => error.code);
    })()`);
    expect(fromFrame).toBe('SENDER_REFUSED');
  });
});

describe('events from main', () => {
  test('an event reaches its subscriber in order and stops after unsubscribe', async () => {
    // Two subscribers on one event: `seen` is the one that unsubscribes, `other` stays on as a
    // witness that events still arrive.
    await run(`window.seen = []; window.other = [];
      window.stop = Kestrune.session.onUpdate((payload) => window.seen.push(payload));
      Kestrune.session.onUpdate((payload) => window.other.push(payload)); true`);
    for (let index = 0; index < 50; index += 1) window.page.send('engine:update', { sessionId: 's1', index });
    await expect.poll(() => run<number>('window.other.length')).toBe(50);
    expect(await run<Array<{ index: number }>>('window.seen')).toEqual(Array.from({ length: 50 }, (_, index) => ({ sessionId: 's1', index })));
    // Stopping twice must do no harm; in particular the second call must not take the other
    // subscriber away.
    await run('window.stop(); window.stop(); true');
    window.page.send('engine:update', { sessionId: 's1', index: 50 });
    // Once the witness holds 51 entries the extra event has reached the page. Only then does an
    // unchanged 50 in `seen` mean unsubscribed and not merely late.
    await expect.poll(() => run<number>('window.other.length')).toBe(51);
    expect(await run<number>('window.seen.length')).toBe(50);
  });
});

describe('what the page can reach', () => {
  test('only the bridge: no require, no process, no shell globals', async () => {
    // typeof gives 'undefined' for a name that does not exist instead of throwing, so one script
    // can ask for all of them. The name filter ignores case and would also catch a second global
    // of the shell's.
    const reach = await run<Record<string, unknown>>(`({
      require: typeof require, process: typeof process, module: typeof module, Buffer: typeof Buffer,
      extra: Object.getOwnPropertyNames(globalThis).filter((name) => /kestrune/i.test(name)),
      appScript: window.appLoaded === true,
    })`);
    expect(reach).toEqual({ require: 'undefined', process: 'undefined', module: 'undefined', Buffer: 'undefined', extra: ['Kestrune'], appScript: true });
  });

  test('fetches to the file system and to loopback servers are refused', async () => {
    // Counts requests on the server side. A fetch can also fail in the page after its request was
    // sent, so 'refused' alone would not prove that nothing arrived.
    let hits = 0;
    const server = createServer((_request, response) => {
      hits += 1;
      response.end('reached');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const outcome = await run<string[]>(`Promise.all([
        fetch('file:///etc/passwd').then(() => 'fetched', () => 'refused'),
        fetch('http://127.0.0.1:${port}/').then(() => 'fetched', () => 'refused'),
        fetch('/../secret.txt').then((response) => String(response.status), () => 'refused'),
      ])`);
      // The third request stays on the page's own origin, so it gets an answer. The URL parser
      // drops the '..', leaving '/secret.txt', which the fixture keeps one folder above the served
      // one: hence 404.
      expect(outcome).toEqual(['refused', 'refused', '404']);
      expect(hits).toBe(0);
    } finally {
      server.close();
    }
  });

  test('navigation away from the internal origin is refused and reported', async () => {
    const offered: string[] = [];
    const stop = window.page.on('will-navigate', (event) => offered.push(event.url));
    await run(`location.href = 'https://example.com/elsewhere'; true`);
    await expect.poll(() => offered).toEqual(['https://example.com/elsewhere']);
    // Checked after the report has arrived, so the refusal has been decided; address and content
    // must both still be those of the first document.
    expect(window.page.url()).toBe('https://app.kestrune.invalid/index.html');
    await expect(run('document.getElementById("app").textContent')).resolves.toBe('fixture');
    stop();
  });

  test('an in-app navigation a listener prevents fails as aborted; one it allows starts a new document', async () => {
    const failed: Array<{ errorCode: number; isMainFrame: boolean }> = [];
    const started: string[] = [];
    const stops = [
      window.page.on('did-fail-load', (event) => failed.push({ errorCode: event.errorCode, isMainFrame: event.isMainFrame })),
      window.page.on('did-start-navigation', (event) => started.push(event.url)),
      window.page.on('will-navigate', (event) => {
        // Only inner.html is held back, so the reload further down passes the same listener
        // untouched.
        if (event.url.endsWith('/inner.html')) event.preventDefault();
      }),
    ];
    await run(`location.href = '/inner.html'; true`);
    // -3 is Chromium's ERR_ABORTED, the code for a load that was cancelled and did not fail on the
    // network.
    await expect.poll(() => failed).toEqual([{ errorCode: -3, isMainFrame: true }]);
    expect(window.page.url()).toBe('https://app.kestrune.invalid/index.html');
    // The listener is attached before the reload starts, so the finish event cannot slip by; it
    // removes itself on its first call.
    const loaded = new Promise<void>((resolve) => {
      const stop = window.page.on('did-finish-load', () => (stop(), resolve()));
    });
    // The new document also drops what earlier tests left behind, such as the child frame of the
    // refusal test. The message box test relies on that, as it expects the page to hold no frames.
    await window.page.reload();
    await loaded;
    // A single entry, for the reload: the prevented navigation must not have been reported as
    // started.
    expect(started).toEqual(['https://app.kestrune.invalid/index.html']);
    stops.forEach((stop) => stop());
  });

  test('console messages of the page reach main with their source', async () => {
    const messages: Array<{ level: string; message: string; source: string }> = [];
    const stop = window.page.on('console-message', (event) => messages.push({ level: event.level, message: event.message, source: event.source }));
    await run(`console.warn('careful', 42); true`);
    // The arguments arrive joined by a blank, 'careful' and 42 as 'careful 42'. The filter leaves
    // other messages of the page out of the count.
    await expect.poll(() => messages.filter((entry) => entry.message === 'careful 42')).toHaveLength(1);
    expect(messages.find((entry) => entry.message === 'careful 42')?.level).toBe('warning');
    stop();
  });

  test('window.open opens nothing and is reported', async () => {
    const opened: string[] = [];
    const stop = window.page.on('window-open', (event) => opened.push(event.url));
    await run(`window.open('https://example.com/popup'); true`);
    await expect.poll(() => opened).toEqual(['https://example.com/popup']);
    expect(fixture.desktop.windows()).toHaveLength(1);
    stop();
  });

  // `setup` is spliced into the page script that builds the link, and `click` goes to Playwright.
  // The control-key row needs no setup, which leaves just an empty statement in the script.
  test.each([
    ['a link aimed at a new window', `a.target = '_blank'`, {}],
    ['a link opened with the control key', '', { modifiers: ['Control'] }],
  ])('%s opens nothing, is reported and leaves no page behind', async (_label, setup, click) => {
    const playwright = (window.page as ChromiumPage).playwright;
    const opened: string[] = [];
    const stop = window.page.on('window-open', (event) => opened.push(event.url));
    await run(`(() => { const a = document.createElement('a'); a.id = 'tab-link'; a.textContent = 'tab'; a.href = 'https://example.com/tab'; ${setup}; document.body.append(a); return true; })()`);
    await playwright.click('#tab-link', click as Parameters<typeof playwright.click>[1]);
    await expect.poll(() => opened).toEqual(['https://example.com/tab']);
    // Asks the browser context and not the desktop, so a tab that the desktop does not list would
    // be counted as well.
    expect(playwright.context().pages()).toHaveLength(1);
    expect(window.page.url()).toBe('https://app.kestrune.invalid/index.html');
    stop();
    // Removed so that the next row does not find two elements with the same id. The comma
    // expression makes the script's value `true`.
    await run(`document.getElementById('tab-link').remove(), true`);
    expect(window.page.url()).toBe('https://app.kestrune.invalid/index.html');
  });

  test('permissions follow the session handler', async () => {
    const query = () => run<string>(`navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)`);
    // The page's query for 'microphone' reaches the handler as 'media'. The page argument may be
    // absent, and then the comparison is false and the answer a refusal.
    fixture.desktop.defaultSession.setPermissionHandler((page, permission) => permission === 'media' && page?.id === window.page.id);
    await expect.poll(query).toBe('granted');
    fixture.desktop.defaultSession.setPermissionHandler(() => false);
    // Any state but 'granted' will do, since a refused permission may read as 'denied' or
    // 'prompt'.
    await expect.poll(query).not.toBe('granted');
  });

  test.each([
    ['taken back at once after a grant', [true, false], 'not granted'],
    ['granted at once after being taken back', [false, true], 'granted'],
    ['granted, taken back and granted again', [true, false, true], 'granted'],
  ])('handler changes in quick succession settle on the last one: %s', async (_case, answers, settled) => {
    const query = () => run<string>(`navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)`);
    // The handlers are set back to back with nothing awaited between them. Each closes over its
    // own `grant`, so for true, false, true the third one must decide the outcome.
    for (const grant of answers) fixture.desktop.defaultSession.setPermissionHandler((page, permission) => grant && permission === 'media' && page?.id === window.page.id);
    // a window's creation settles the permissions after every change asked before it
    const other = await fixture.desktop.createWindow({ width: 700, height: 500, show: false });
    try {
      // Asked once and not polled: a poll would also pass if the right state came only after a
      // wrong one.
      const state = await query();
      expect(state === 'granted' ? 'granted' : 'not granted').toBe(settled);
    } finally {
      await other.close();
      // Leaves the shared session refusing, which the clipboard test and further rows start from.
      fixture.desktop.defaultSession.setPermissionHandler(() => false);
    }
  });

  test("the shell writes the clipboard from its own page; the window page cannot read it and keeps its one window", async () => {
    const page = (window.page as ChromiumPage).playwright;
    const state = (name: string) => run<string>(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((status) => status.state)`);
    expect(await state('clipboard-read')).not.toBe('granted');
    await fixture.desktop.clipboard.writeText('https://share.example/s/sh_clip0001');
    // A second, different text shows that a later write replaces the earlier one and that writing
    // works more than once.
    await fixture.desktop.clipboard.writeText('second https://share.example/s/sh_clip0002');
    expect(page.context().pages()).toEqual([page]);
    expect(fixture.desktop.windows()).toHaveLength(1);
    // read back in the window page, which the test alone lets read the clipboard
    await page.context().grantPermissions(['clipboard-read'], { origin: 'https://app.kestrune.invalid' });
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('second https://share.example/s/sh_clip0002');
    await page.context().clearPermissions();
  });

  test('the page is served with a strict content security policy', async () => {
    // Settles either way: true on the violation event, false after two seconds, so a missing
    // policy fails the test instead of hanging it.
    const blocked = await run<boolean>(`new Promise((resolve) => {
      document.addEventListener('securitypolicyviolation', () => resolve(true), { once: true });
      const script = document.createElement('script'); script.textContent = 'window.inline = 1'; document.body.append(script);
      setTimeout(() => resolve(false), 2000);
    })`);
    expect(blocked).toBe(true);
    // A policy that only reports would fire the event and still run the script, so the script's
    // effect is checked too. null stands in for undefined.
    expect(await run('window.inline ?? null')).toBeNull();
  });
});

describe('application', () => {
  test('the start tells when the browser is spawned, before the browser is ready', async () => {
    // The shared desktop is already running, so the moment between spawn and readiness can only be
    // seen on a fresh one.
    const own = await openDesktopFixture();
    try {
      const { app } = own.desktop;
      // nothing started yet: nothing to wait for
      await app.whenSpawned!();
      let ready = false;
      // Not awaited yet: the flag flips when the browser is ready, so finding it still false after
      // the spawn shows that the spawn was told first.
      const starting = app.whenReady().then(() => (ready = true));
      await app.whenSpawned!();
      expect(ready).toBe(false);
      await starting;
      expect(app.isReady()).toBe(true);
    } finally {
      await own.close();
    }
  });

  test("the window's files are held for its first load only: a file rewritten afterwards is served new, even with its size and time kept", async () => {
    const own = await openDesktopFixture();
    try {
      const inner = join(own.rendererRoot, 'inner.html');
      // a whole second, which the file system keeps exactly
      const kept = new Date(2026, 0, 1);
      // Set before the window exists, so whatever is held for the first load already carries this
      // time.
      await utimes(inner, kept, kept);
      const page = await own.desktop.createWindow({ width: 900, height: 600 });
      await page.loadAppPage('index.html');
      // 'later' is as long as 'inner', so the file stays at 27 bytes. With the time put back
      // below, only the content tells the two versions apart.
      await writeFile(inner, '<!doctype html><p>later</p>');
      await utimes(inner, kept, kept);
      const text = await page.page.executeJavaScript<string>("fetch('/inner.html').then((answer) => answer.text())");
      expect(text).toBe('<!doctype html><p>later</p>');
    } finally {
      await own.close();
    }
  });

  test('the browser profile lives under the user-data folder, which is fixed once started', async () => {
    const userData = fixture.desktop.app.getPath('userData');
    expect((await stat(join(userData, 'Chromium'))).isDirectory()).toBe(true);
    // The shared desktop has been started by its first window, so the change must be refused with
    // a code and not silently ignored.
    expect(() => fixture.desktop.app.setPath('userData', '/elsewhere')).toThrow(expect.objectContaining({ code: 'SHELL_ALREADY_READY' }));
    expect(fixture.desktop.app.isReady()).toBe(true);
    expect(fixture.desktop.app.scriptHostCommand('/engine/bin.js', ['--profile', 'acp'])).toEqual({ command: process.execPath, args: ['/engine/bin.js', '--profile', 'acp'] });
  });
});

describe('window operations', () => {
  test('a window opens at the place and size it was created with, and shows there', async () => {
    const other = await fixture.desktop.createWindow({ x: 120, y: 80, width: 900, height: 640, minWidth: 860, minHeight: 560, show: false });
    try {
      // asked at once: the placement the creation started comes first
      expect(await other.getBounds()).toEqual({ x: 120, y: 80, width: 900, height: 640 });
      await other.loadAppPage('index.html');
      await other.show();
      expect(other.isVisible()).toBe(true);
      expect(await other.getBounds()).toEqual({ x: 120, y: 80, width: 900, height: 640 });
    } finally {
      await other.close();
    }
  });

  test('a window created smaller than its minimum opens at the minimum', async () => {
    const other = await fixture.desktop.createWindow({ width: 300, height: 200, minWidth: 860, minHeight: 560, show: false });
    try {
      // Only the size is compared, since no place was asked for.
      expect(await other.getBounds()).toMatchObject({ width: 860, height: 560 });
    } finally {
      await other.close();
    }
  });

  test('bounds respect the minimum size', async () => {
    // A size above the minimum is taken as given. The next one, 400 by 300, is below it both ways
    // and ends at 860 by 560, where the shared window then stays.
    await window.setBounds({ width: 1180, height: 780 });
    expect(await window.getBounds()).toMatchObject({ width: 1180, height: 780 });
    await window.setBounds({ width: 400, height: 300 });
    expect(await window.getBounds()).toMatchObject({ width: 860, height: 560 });
  });

  test('files.path answers the path of a picked file', async () => {
    // The blank in the name would reveal a path that came back URL-encoded.
    const file = join(fixture.folder, 'picked file.txt');
    await writeFile(file, 'picked');
    await (window.page as ChromiumPage).playwright.setInputFiles('#picker', file);
    await expect(run(`Kestrune.files.path(document.getElementById('picker').files[0])`)).resolves.toBe(file);
    // A File made by script has no place on disk, so the call rejects with a code instead of
    // inventing a path.
    await expect(run(`Kestrune.files.path(new File(['x'], 'made.txt')).catch((error) => error.code)`)).resolves.toBe('FILE_PATH_UNAVAILABLE');
  });

  test('a message box is drawn in a dialog window of its own, which page script cannot reach or answer', async () => {
    const context = (window.page as ChromiumPage).playwright.context();
    // Not awaited here: the promise settles only when a button is pressed, so waiting now would
    // never get to the press.
    const answer = fixture.desktop.dialogs.showMessageBox({ type: 'question', message: 'Discard the draft?', buttons: ['Discard', 'Keep', 'Cancel'] }, window);
    const dialog = await dialogWindowPage(context);
    expect(await dialog.getByText('Discard the draft?').isVisible()).toBe(true);
    expect(await run(reachableDialogScript('Discard the draft?'))).toEqual([]);
    // nothing of the dialog origin loads for page script, and the dialog has no way back to the page
    expect(await run(`fetch(${JSON.stringify(dialog.url())}).then(() => 'loaded', () => 'refused')`)).toBe('refused');
    expect(await dialog.evaluate(() => (globalThis as { opener?: unknown }).opener ?? null)).toBeNull();
    // Buttons are numbered from zero in the order given, so index 1 is 'Keep' and the answer is
    // response 1.
    await dialog.locator('[data-index="1"]').click();
    await expect(answer).resolves.toEqual({ response: 1 });
    await expect.poll(() => dialog.isClosed()).toBe(true);
  });

  test('a dialog window closed by the person answers its cancel button', async () => {
    const context = (window.page as ChromiumPage).playwright.context();
    const answer = fixture.desktop.dialogs.showMessageBox({ message: 'Allow it?', buttons: ['Cancel', 'Allow'], cancelId: 0 }, window);
    const dialog = await dialogWindowPage(context);
    // No button is pressed, so the answer has to come from `cancelId`, here 0 for 'Cancel'.
    await dialog.close();
    await expect(answer).resolves.toEqual({ response: 0 });
  });

  test('a page whose main thread hangs is reported unresponsive, then responsive', async () => {
    const seen: string[] = [];
    const stops = [window.page.on('unresponsive', () => seen.push('unresponsive')), window.page.on('responsive', () => seen.push('responsive'))];
    // Blocks the page's main thread for three seconds. The loop has to outlast the time after
    // which a page counts as hanging, or the first event would not come.
    await run('(() => { const end = Date.now() + 3000; while (Date.now() < end); return true; })()');
    await expect.poll(() => seen, { timeout: 5000 }).toEqual(['unresponsive', 'responsive']);
    stops.forEach((stop) => stop());
  });

  test('a crashed page is reported and a reload brings the bridge back', async () => {
    const second = await fixture.desktop.createWindow({ width: 900, height: 600 });
    await second.loadAppPage('index.html');
    const gone: string[] = [];
    second.page.on('render-process-gone', (event) => gone.push(event.reason));
    const cdp = await (second.page as ChromiumPage).cdp();
    // The page dies before it can answer, so the command is not awaited, and its possible
    // rejection is swallowed to keep it from surfacing as unhandled.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => gone).toEqual(['crashed']);
    const id = second.page.id;
    await second.page.reload();
    await expect(second.page.executeJavaScript('Kestrune.app.version()')).resolves.toBe('4.5.6');
    expect(second.page.id).toBe(id);
    // Subscribed anew, because the listeners and globals of the crashed document are gone; only
    // the page's id outlives the crash.
    await second.page.executeJavaScript(`window.states = []; Kestrune.engine.onState((state) => window.states.push(state)); true`);
    second.page.send('engine:state', { status: 'after crash' });
    await expect.poll(() => second.page.executeJavaScript('window.states')).toEqual([{ status: 'after crash' }]);
    expect(second.isDestroyed()).toBe(false);
    await second.destroy();
    expect(second.isDestroyed()).toBe(true);
  });

  test('capture and print produce PNG and PDF bytes', async () => {
    const png = await window.page.capturePng();
    // A PNG file starts with one non-text byte followed by the letters 'PNG', hence bytes 1 to 3.
    expect(Buffer.from(png.subarray(1, 4)).toString('latin1')).toBe('PNG');
    const pdf = await window.page.printPdf();
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });

  test('a cancelled close keeps the window; the last close reports all windows closed', async () => {
    const second = await fixture.desktop.createWindow({ width: 900, height: 600 });
    await second.loadAppPage('index.html');
    const stopVeto = second.on('close', (event) => event.preventDefault());
    // The close resolves even when a listener prevents it, so the caller has to ask isDestroyed to
    // learn the outcome.
    await second.close();
    expect(second.isDestroyed()).toBe(false);
    stopVeto();
    let allClosed = 0;
    const stop = fixture.desktop.app.on('window-all-closed', () => (allClosed += 1));
    await second.close();
    expect(second.isDestroyed()).toBe(true);
    // The shared window is still open, so closing the second must not count as the last close.
    expect(allClosed).toBe(0);
    expect(fixture.desktop.windows()).toEqual([window]);
    stop();
  });
});

describe("the person's close and the browser's own windows", () => {
  test('a close by the person asks the window first: a held close keeps the page, a free one closes it', async () => {
    const third = await fixture.desktop.createWindow({ width: 900, height: 600 });
    await third.loadAppPage('index.html');
    const playwright = (third.page as ChromiumPage).playwright;
    // a leave prompt needs the person's gesture on the page
    await playwright.click('#app');
    let asked = 0;
    const hold = third.on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    // With this option Playwright runs the page's beforeunload step and does not wait for the page
    // to close, so the effects are polled.
    await playwright.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toBe(1);
    expect(third.isDestroyed()).toBe(false);
    expect(await third.page.executeJavaScript('window.appLoaded')).toBe(true);
    hold();
    await playwright.close({ runBeforeUnload: true });
    await expect.poll(() => third.isDestroyed()).toBe(true);
  });

  test("the shell's own reload is not taken for a close", async () => {
    // Gives the page the gesture a leave prompt needs. Without it, a reload that asks like a close
    // could go unnoticed here.
    await (window.page as ChromiumPage).playwright.click('#app');
    let asked = 0;
    const stop = window.on('close', () => (asked += 1));
    await window.page.reload();
    expect(await run('window.appLoaded')).toBe(true);
    expect(asked).toBe(0);
    stop();
  });

  test('a window the browser opens by itself is closed at once', async () => {
    const context = (window.page as ChromiumPage).playwright.context();
    const cdp = await context.newCDPSession((window.page as ChromiumPage).playwright);
    // Opens a page through the browser itself, past createWindow, so the desktop has no window for
    // it.
    await cdp.send('Target.createTarget', { url: 'about:blank' });
    await expect.poll(() => context.pages().length).toBe(1);
    expect(fixture.desktop.windows()).toEqual([window]);
  });
});
