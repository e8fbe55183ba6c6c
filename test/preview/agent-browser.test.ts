// The browser driver and its in-page script in real headless Chromium, on fixture pages of a
// loopback server: real DevTools input events observed by listeners in the pages.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { AgentBrowser, type BrowserArgs } from '../../src/main/preview/agent-browser';
import { pngSize } from '../../src/main/preview/png-scale';
import { PreviewViews } from '../../src/main/preview/preview-views';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';

/**
 * The key is the request URL as the server receives it, and the value is the body alone; the
 * server adds the doctype, the head and a title. An unlisted path is answered with a plain body
 * rather than a 404, so a misspelt path in a test shows up as missing elements.
 */
const PAGES: Record<string, string> = {
  '/many': `<body>${Array.from({ length: 300 }, (_, index) => `<button>b${index}</button>`).join('')}</body>`,
  '/shadow': `<body><div id="host" tabindex="0">host</div><iframe srcdoc="<button>inside</button>"></iframe><iframe></iframe>
    <script>document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML = '<button>in shadow</button><slot></slot>';</script></body>`,
  '/form': `<body><form id="f" onsubmit="event.preventDefault(); document.title = 'sent ' + document.getElementById('name').value">
    <label for="name">Name</label><input id="name" value="old text"><input type="password" id="pw" value="hunter2">
    <select id="size"><option value="s">Small</option><option value="l">Large</option></select>
    <input id="ro" readonly value="fixed"><button type="submit">Send</button></form>
    <script>document.getElementById('size').addEventListener('change', (event) => { document.body.dataset.size = event.target.value; });
    const keys = []; window.keys = keys; document.addEventListener('keydown', (e) => keys.push('down ' + e.key)); document.addEventListener('keyup', (e) => keys.push('up ' + e.key));</script></body>`,
  '/covered': `<body><button id="under" style="position:absolute;left:50px;top:50px;width:120px;height:40px">Under</button>
    <div style="position:fixed;inset:0;background:rgba(0,0,0,.4)">modal</div>
    <script>window.pointer = []; document.addEventListener('pointerdown', () => pointer.push('down'), true);</script></body>`,
  '/click': `<body style="margin:0"><button id="b" style="position:absolute;left:100px;top:200px;width:200px;height:60px">Press me</button>
    <script>window.seen = []; const b = document.getElementById('b');
    b.addEventListener('mousedown', (e) => seen.push('down ' + e.clientX + ',' + e.clientY)); b.addEventListener('mouseup', () => seen.push('up'));
    b.addEventListener('click', () => { b.textContent = 'Pressed'; });</script></body>`,
  '/measure': `<body style="margin:0"><div id="box" role="region" aria-label="box" style="width:100px;height:50px;overflow:hidden;white-space:nowrap">${'wide text '.repeat(40)}</div>
    <div style="height:3000px">tall</div></body>`,
  '/grow': `<body style="margin:0"><div id="g" style="height:2000px;background:linear-gradient(#fff,#00f)">grow</div>
    <script>let h = 2000; setInterval(() => { h += 400; document.getElementById('g').style.height = h + 'px'; }, 5);</script></body>`,
  '/wide': `<body style="margin:0"><div style="width:3000px;height:900px;background:#0a0">wide</div></body>`,
};

/**
 * One desktop, one window and one server serve the whole file. Tests keep apart by making their
 * own PreviewViews on that window and closing it at the end, so a test that leaves its views open
 * can disturb the next.
 */
let fixture: DesktopFixture;
let window: DesktopWindow;
let server: Server;
let origin: string;

// The order matters: the window needs the desktop, and the origin can be composed only after
// listen has called back, because port 0 lets the system choose a free port.
beforeAll(async () => {
  // Addresses under outside.example get a canned answer here, so the test of an outside page needs
  // no network. The null for other addresses leaves them unanswered by this handler, and the
  // fixture pages come from the loopback server.
  fixture = await openDesktopFixture({ webViewFulfil: (url) => (url.startsWith('https://outside.example/') ? { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Outside</title><p>third party text</p>' } : null) });
  window = await fixture.desktop.createWindow({ width: 1200, height: 800 });
  await window.loadAppPage('index.html');
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    // The title repeats the request URL, which is how a test can tell from a result which page it
    // describes: inspecting /many gives the title "/many".
    response.end(`<!doctype html><html><head><title>${request.url}</title></head>${PAGES[request.url ?? ''] ?? '<body>plain</body>'}</html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // Optional calls, because this also runs when beforeAll failed before the fixture or the server
  // existed; a throw here would hide the first error.
  await fixture?.close();
  server?.close();
});

/**
 * Opens a fixture page under the key "task" and returns once its loading flag has dropped, so a
 * test's first action does not spend its time on the load. The views come back as well, since the
 * caller has to close them.
 */
async function opened(path: string, options: ConstructorParameters<typeof AgentBrowser>[1] = {}) {
  const views = new PreviewViews(() => window, () => undefined, { desktop: fixture.desktop });
  const browser = new AgentBrowser(views, options);
  await views.navigate('task', `${origin}${path}`);
  const signal = new AbortController().signal;
  // Unless a test passes a signal of its own, actions get one that is never aborted.
  const act = (args: BrowserArgs, abort: AbortSignal = signal) => browser.run('task', args, abort);
  await expect.poll(() => views.state('task').loading, { timeout: 10_000 }).toBe(false);
  // The page helper runs script straight in the view, past the driver, so a test can compare what
  // the driver reports with what the page really saw. It looks the view up on each call and throws
  // when none is open.
  return { views, browser, act, page: <T>(script: string) => views.peek('task')!.view.executeJavaScript<T>(script) };
}

type Inspection = { elements: Array<{ ref: string; role: string; name: string; value?: string; options?: unknown[] }>; [key: string]: unknown };
/**
 * The non-null assertion only quiets the type checker: with no element of that name the result is
 * undefined, and a later read of its ref fails there. Names are compared exactly, and the first
 * match wins.
 */
const named = (result: unknown, name: string) => (result as Inspection).elements.find((element) => element.name === name)!;

describe('inspecting a page', () => {
  test('300 buttons list 250, with 50 omitted', async () => {
    const { act, views } = await opened('/many');
    const result = (await act({ action: 'inspect' })) as Inspection;
    // The page has 300 buttons and the list stops at 250, which leaves the 50 expected in
    // omittedElements. Only the element list is cut here; the text of the page still fits, hence
    // the separate textTruncated flag.
    expect(result.elements).toHaveLength(250);
    expect(result).toMatchObject({ omittedElements: 50, truncated: true, elementsTruncated: true, textTruncated: false, title: '/many' });
    // A ref is eight hex digits, a colon and the position in the list, so the first element ends
    // in ":0". The digits differ between runs, which is why they are matched by pattern.
    expect(result.elements[0]).toEqual({ ref: expect.stringMatching(/^[0-9a-f]{8}:0$/), role: 'button', name: 'b0', disabled: false, value: '' });
    views.close();
  });

  test('an open shadow root is listed before its host; iframes are counted, not walked', async () => {
    const { act, views } = await opened('/shadow');
    const result = (await act({ action: 'inspect' })) as Inspection;
    // The comparison is of the whole list, so it also shows that the button inside the srcdoc
    // iframe is left out.
    expect(result.elements.map((element) => element.name)).toEqual(['in shadow', 'host']);
    // An iframe without a source counts too: one has srcdoc, the other nothing, which makes 2.
    expect(result.iframes).toBe(2);
    views.close();
  });

  test('a password is listed as "[password]"; select refuses an unknown value and sets a known one', async () => {
    const { act, views, page } = await opened('/form');
    const result = await act({ action: 'inspect' });
    // The suffix ":1" picks the second listed element, the password field, which follows the name
    // input at ":0". It has no label to find it by.
    expect((result as Inspection).elements.find((element) => element.ref.endsWith(':1'))).toMatchObject({ value: '[password]' });
    // The whole result is searched, so the password may not turn up in the page text or any other
    // field either.
    expect(JSON.stringify(result)).not.toContain('hunter2');
    const size = (result as Inspection).elements.find((element) => element.role === 'select')!;
    expect(size.options).toEqual([{ label: 'Small', value: 's' }, { label: 'Large', value: 'l' }]);
    // Selection goes by option value, not by label: "Large" is what the page shows, while its
    // value is "l".
    await expect(act({ action: 'select', ref: size.ref, text: 'Large' })).rejects.toThrow('Choose an observed option value.');
    // Nothing on the page changed between the two inspections, yet the first ref stops working
    // below. A new inspection replaces the refs of the one before it, so a caller must use those
    // of the latest result.
    const again = await act({ action: 'inspect' });
    const fresh = (again as Inspection).elements.find((element) => element.role === 'select')!;
    await expect(act({ action: 'select', ref: size.ref, text: 'l' })).rejects.toThrow('This element changed. Inspect the page again for fresh references.');
    await act({ action: 'select', ref: fresh.ref, text: 'l' });
    // The data attribute is written by the page's own change listener, so this proves that the
    // event was fired and not merely that the value was set.
    expect(await page('document.body.dataset.size')).toBe('l');
    // This field has neither label nor text, so it is found by its value. It needs another
    // inspection because the refs in hand are from before the selection.
    const readOnly = ((await act({ action: 'inspect' })) as Inspection).elements.find((element) => element.value === 'fixed')!;
    await expect(act({ action: 'type', ref: readOnly.ref, text: 'x' })).rejects.toThrow('This field cannot be filled by the browser tool.');
    views.close();
  });
});

describe('acting on a page', () => {
  test('a click presses at the centre of the element; a changed label invalidates its ref', async () => {
    const { act, views, page } = await opened('/click');
    const button = named(await act({ action: 'inspect' }), 'Press me');
    const after = await act({ action: 'click', ref: button.ref });
    // The button starts at 100,200 and measures 200 by 60, so its centre is 100 + 100 = 200 across
    // and 200 + 30 = 230 down. The body has no margin that could shift it. The list also shows one
    // press and one release, in that order.
    expect(await page('window.seen')).toEqual(['down 200,230', 'up']);
    // The result of a click describes the page after it: the click listener has already renamed
    // the button when the elements are read.
    expect(named(after, 'Pressed')).toBeDefined();
    // The button is still the same DOM node at the same place; its new label is enough to make the
    // old ref fail, so a click cannot land on something that now means something else.
    await expect(act({ action: 'click', ref: button.ref })).rejects.toThrow('This element changed. Inspect the page again for fresh references.');
    views.close();
  });

  test('the release is sent even when the operation is cancelled between press and release', async () => {
    const { act, views, page } = await opened('/click');
    const button = named(await act({ action: 'inspect' }), 'Press me');
    const controller = new AbortController();
    const { debugger: connection } = views.peek('task')!.view;
    // The original method is bound first, because it is about to be replaced on the same object
    // and would lose its receiver when called as a plain function.
    const send = connection.sendCommand.bind(connection);
    connection.sendCommand = (async (method: string, params?: Record<string, unknown>) => {
      const answer = await send(method, params);
      // The abort comes after the press has been answered and before the driver can go on, which
      // is exactly the gap between press and release. Aborting before the send would test a click
      // that never began.
      if (params?.type === 'mousePressed' || params?.type === 'keyDown') controller.abort(new Error('Browser action cancelled.'));
      return answer;
    }) as typeof connection.sendCommand;
    await expect(act({ action: 'click', ref: button.ref }, controller.signal)).rejects.toThrow('Browser action cancelled.');
    // The caller sees a cancellation, but the page still receives the release. Without it the page
    // would be left with a mouse button held down, and later input would act like a drag.
    expect(await page('window.seen')).toEqual(['down 200,230', 'up']);
    views.close();
  });

  test('a click on a covered element fails and no pointer event reaches the page', async () => {
    const { act, views, page } = await opened('/covered');
    const under = named(await act({ action: 'inspect' }), 'Under');
    await expect(act({ action: 'click', ref: under.ref })).rejects.toThrow('Another element covers this target. Inspect the page before clicking.');
    // The page listens on the document in the capture phase, so a press on the covering layer
    // would be recorded as well. An empty list therefore means that the cover was noticed before
    // any press was sent, not that the press missed the button.
    expect(await page('window.pointer')).toEqual([]);
    views.close();
  });

  test('type replaces the field, Enter submits the form, and the key is released', async () => {
    const { act, views, page } = await opened('/form');
    const field = named(await act({ action: 'inspect' }), 'Name');
    await act({ action: 'type', ref: field.ref, text: 'Ada' });
    // The field began with "old text", so the exact value "Ada" shows replacement and not
    // insertion at the caret.
    expect(await page('document.getElementById("name").value')).toBe('Ada');
    // No ref is given: the key goes to whatever has the focus, here the field that was just
    // filled. Enter submits a form only from inside it, so this step depends on type leaving the
    // focus there.
    const result = await act({ action: 'press', key: 'Enter' });
    expect(result.title).toBe('sent Ada');
    // The list holds the Enter pair alone, which shows that typing "Ada" caused no keydown or
    // keyup in the page.
    expect(await page('window.keys')).toEqual(['down Enter', 'up Enter']);
    views.close();
  });

  // Each row must fail on its arguments. The first text is one character over the limit, and its
  // ref "x:0" belongs to no inspection, so getting the length message shows that the length is
  // checked before the ref is looked up.
  test.each<[string, BrowserArgs, string]>([
    ['a long text', { action: 'type', ref: 'x:0', text: 'a'.repeat(20_001) }, 'Enter at most 20,000 characters.'],
    ['an unsupported key', { action: 'press', key: 'F5' }, 'Unsupported browser key.'],
    ['a width that is no number', { action: 'viewport', width: 'abc' }, 'Provide a viewport width between 240 and 3840 and an optional height between 320 and 2160.'],
    ['a scale that is no number', { action: 'viewport', width: 800, deviceScaleFactor: 'x' }, 'Device scale factor must be a number between 0.5 and 3.'],
    ['another action', { action: 'hover' }, 'Unknown browser action'],
    ['a wait without text', { action: 'wait' }, 'Provide the text to wait for.'],
    ['evaluate', { action: 'evaluate', expression: '1 + 1' }, 'Self-Host eval_js is not enabled for this session.'],
  ])('%s is refused', async (_name, args, message) => {
    const { act, views } = await opened('/form');
    // A string given to toThrow matches part of the message, so "Unknown browser action" may be
    // followed by more.
    await expect(act(args)).rejects.toThrow(message);
    views.close();
  });

  test('scroll moves 600 pixels by default; the viewport emulation keeps within range and mobile only when true', async () => {
    const { act, views, page } = await opened('/measure');
    await act({ action: 'scroll' });
    expect(await page('scrollY')).toBe(600);
    // From 600 a move of -5000 would end far above the page; the browser stops it at 0.
    await act({ action: 'scroll', amount: -5000 });
    expect(await page('scrollY')).toBe(0);
    // A number out of range is brought to the nearest limit, so 100 becomes 240, while a width
    // that is not a number is refused, as the table above checks. The result reports the width
    // actually applied.
    const narrow = await act({ action: 'viewport', width: 100, height: 500 });
    expect(narrow.viewport).toEqual({ width: 240, height: 500 });
    expect(views.peek('task')!.emulatedViewport).toEqual({ width: 240, height: 500 });
    // A narrow viewport alone must not turn the page into a touch device; pages choose other
    // layouts and handlers by these two checks.
    expect(await page('matchMedia("(pointer: coarse)").matches || navigator.maxTouchPoints > 0')).toBe(false);
    // a page without a viewport tag lays out 980 pixels wide only on an emulated phone
    await act({ action: 'viewport', width: 375, mobile: 'yes' });
    // The string "yes" is truthy but is not true. Had it switched the phone emulation on, the
    // layout would be about 980 wide instead of 375.
    expect(await page('innerWidth')).toBe(375);
    await act({ action: 'viewport', width: 375, mobile: true });
    expect(await page('innerWidth')).toBeGreaterThan(900);
    // Reset returns to the 1200 by 800 of the window made in beforeAll, and the record of an
    // emulated viewport becomes null instead of holding that size.
    const reset = await act({ action: 'viewport', reset: true });
    expect(reset.viewport).toEqual({ width: 1200, height: 800 });
    expect(views.peek('task')!.emulatedViewport).toBeNull();
    views.close();
  });

  test('measure reports the document, and an overflowing box as clipped', async () => {
    const { act, views } = await opened('/measure');
    const whole = await act({ action: 'measure' });
    const box = named(whole, 'box');
    // The long line sits in a box with hidden overflow, so it does not widen the document and
    // horizontalOverflow stays false at this level.
    expect(whole.measure).toMatchObject({ innerWidth: 1200, innerHeight: 800, horizontalOverflow: false, document: { scrollHeight: expect.any(Number) } });
    const element = await act({ action: 'measure', ref: box.ref });
    // The same flag is true for the box itself: forty repeats of "wide text" on one unwrapped line
    // need far more than its 100 pixels, and overflow hidden cuts the rest off, which is what
    // clipped reports.
    expect(element.measure).toMatchObject({ ref: box.ref, clipped: true, horizontalOverflow: true, clientWidth: 100, overflowX: 'hidden', rect: { width: 100, height: 50 } });
    // A measurement with a ref describes that element alone; the document part belongs to the call
    // without one.
    expect(element.measure).not.toHaveProperty('document');
    views.close();
  });
});

describe('waiting, screenshots and trust', () => {
  test('every action needs an opened browser; a page still loading after 12 s fails; a wait after a 10 s load has 2 s left', async () => {
    const views = new PreviewViews(() => window, () => undefined, { desktop: fixture.desktop });
    // The driver takes its time from this variable, so the 12 second limits pass without real
    // waiting. It advances only when the driver waits.
    let clock = 0;
    let pollWaits = 0;
    let loadEndsAt = Infinity;
    const browser = new AgentBrowser(views, {
      now: () => clock,
      wait: async (ms) => {
        clock += ms;
        // Waits of 150 ms are those between two looks for the text. Counting them separately keeps
        // the waits for the load out of the total.
        if (ms === 150) pollWaits += 1;
        // The load is ended by clearing the flag on the live view record once the clock reaches
        // loadEndsAt. With the initial Infinity this never happens, which gives the page that
        // keeps loading.
        if (clock >= loadEndsAt) views.peek('task')!.loading = false;
      },
    });
    const signal = new AbortController().signal;
    await expect(browser.run('task', { action: 'inspect' }, signal)).rejects.toThrow('Open this task’s browser before interacting with it.');
    await views.navigate('task', `${origin}/form`);
    await expect.poll(() => views.state('task').loading, { timeout: 10_000 }).toBe(false);
    // The flag is set by hand only after the real load has ended; earlier, the real end of loading
    // could clear it and spoil the case.
    views.peek('task')!.loading = true;
    await expect(browser.run('task', { action: 'inspect' }, signal)).rejects.toThrow('The page is still loading. Inspect again once its server responds.');
    // The flag is still set from the failed inspection, so this run starts on a loading page as
    // well, with the clock back at 0 and the load ending at 10 s.
    clock = 0;
    loadEndsAt = 10_000;
    // Both phases draw on a single limit of 12 s. After 10 s of loading 2,000 ms remain, and 2,000
    // / 150 is 13.3, so the fourteenth wait is the one that passes the limit. A fresh limit for
    // the text would give about 80 waits.
    await expect(browser.run('task', { action: 'wait', text: 'never there' }, signal)).rejects.toThrow('Expected text did not appear within 12 seconds.');
    // 2 s left after the load, asked every 150 ms
    expect(pollWaits).toBe(14);
    views.close();
  });

  test('a viewport screenshot is a PNG at most 1,440 pixels wide; a full page that grows while captured is not confirmed', async () => {
    const wide = await opened('/wide');
    await wide.act({ action: 'viewport', width: 3000, height: 900 });
    const shot = await wide.act({ action: 'screenshot' });
    // The picture is scaled by 1440 / 3000 = 0.48, and the height follows: 900 × 0.48 = 432.
    expect(pngSize(Buffer.from(String(shot.image), 'base64'))).toEqual({ width: 1440, height: 432 });
    const plain = await wide.act({ action: 'viewport', reset: true });
    // Only a screenshot carries an image; a change of viewport must not add one to its result.
    expect(plain.image).toBeUndefined();
    const native = await wide.act({ action: 'screenshot' });
    // At the window's own size only the upper limit is checked, since the exact width depends on
    // the pixel ratio of the display.
    expect(pngSize(Buffer.from(String(native.image), 'base64'))?.width).toBeLessThanOrEqual(1440);
    const whole = await wide.act({ action: 'screenshot', fullpage: true });
    // The capture details stay in CSS pixels of the page, so the width is 3000 although the image
    // is reduced to 1440. A caller needs both to turn a point in the picture into a point on the
    // page.
    expect(whole.capture).toMatchObject({ known: true, units: 'css-pixels', document: { width: 3000 } });
    expect(pngSize(Buffer.from(String(whole.image), 'base64'))?.width).toBe(1440);
    wide.views.close();
    const grow = await opened('/grow');
    // This page grows by 400 pixels every 5 ms, so its height before and after a capture cannot
    // agree. The action still succeeds, and the result says that the picture is partial.
    const growing = await grow.act({ action: 'screenshot', fullpage: true });
    expect(growing.capture).toMatchObject({ known: false, partial: true, reason: 'Document geometry changed during capture' });
    grow.views.close();
  });

  test('a result from an outside page begins with contentTrust', async () => {
    // These rules let each navigation and subresource through, so the test is about how the result
    // is marked and not about what may be opened.
    const views = new PreviewViews(() => window, () => undefined, { desktop: fixture.desktop, external: { authorize: async () => ({ ok: false, error: '' }), allowsNavigation: () => true, allowsSubresource: async () => true, forget: () => undefined } });
    const browser = new AgentBrowser(views);
    await views.navigateExternal('task', 'https://outside.example/page');
    await expect.poll(() => views.state('task').loading, { timeout: 10_000 }).toBe(false);
    const result = await browser.run('task', { action: 'inspect' }, new AbortController().signal);
    // The position is checked, not just the presence: string keys keep their order of insertion
    // and JSON keeps it too, so a reader meets the notice before any text of the page.
    expect(Object.keys(result)[0]).toBe('contentTrust');
    expect(result.contentTrust).toMatchObject({ trusted: false, origin: 'https://outside.example' });
    expect(result.text).toContain('third party text');
    views.close();
  });
});
