// The task preview views in real headless Chromium: a sandboxed page per task on loopback
// fixture servers, its site rules, freezing, layout in the window and thumbnails.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { createExternalBrowsingPolicy } from '../../src/main/preview/external-browsing-policy';
import { LINK_OUTSIDE_PREVIEW, PRIVATE_SITE_BLOCKED, PreviewViews, type PreviewBrowserState } from '../../src/main/preview/preview-views';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';

let fixture: DesktopFixture;
let window: DesktopWindow;
const servers: Server[] = [];
let local: string;
let other: string;
let sitePort: number;
const served: string[] = [];

function page(body: string, title = 'fixture'): string {
  return `<!doctype html><html><head><title>${title}</title></head><body style="margin:0;background:#1565c0">${body}</body></html>`;
}

async function listen(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  fixture = await openDesktopFixture({ extraArgs: ['--host-resolver-rules=MAP site.example 127.0.0.1'] });
  window = await fixture.desktop.createWindow({ width: 1000, height: 700 });
  await window.loadAppPage('index.html');
  const localPort = await listen((request, response) => {
    served.push(request.url ?? '');
    response.setHeader('content-type', 'text/html');
    if (request.url === '/download') {
      response.setHeader('content-disposition', 'attachment; filename="a.txt"');
      response.end('file');
    } else if (request.url === '/missing') {
      response.statusCode = 404;
      response.end('no');
    } else if (request.url?.startsWith('/counter')) {
      response.end(page('<p id="n">0</p><script>let n = 0; window.ticks = []; setInterval(() => { window.ticks.push(Date.now()); document.getElementById("n").textContent = String(++n); }, 20);</script>'));
    } else {
      response.end(page(`<p id="stamp">${Date.now()}-${Math.random()}</p><a id="away" href="${other}/x" target="_blank">away</a><a id="same" href="/two">two</a>`));
    }
  });
  local = `http://127.0.0.1:${localPort}`;
  other = `http://127.0.0.1:${await listen((_request, response) => response.end(page('other')))}`;
  sitePort = await listen((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(page('<p>outside</p>'));
  });
}, 60_000);

afterAll(async () => {
  await fixture?.close();
  for (const server of servers) server.close();
});

function policyWith(enabled: boolean, answer: 'task' | 'deny', addresses: string[]) {
  return createExternalBrowsingPolicy({
    prompt: async () => answer,
    getSettings: () => ({ externalBrowser: { enabled, projects: {} } }),
    saveProjectOrigin: async () => undefined,
    lookup: async () => addresses,
  });
}

function makeViews(options: ConstructorParameters<typeof PreviewViews>[2] = {}) {
  const states: Array<[string, PreviewBrowserState]> = [];
  const views = new PreviewViews(() => window, (id, state) => states.push([id, state]), { desktop: fixture.desktop, ...options });
  return { views, states };
}

const settle = async (views: PreviewViews, id: string) => {
  await expect.poll(() => views.state(id).loading, { timeout: 10_000 }).toBe(false);
};
async function run<T>(views: PreviewViews, id: string, script: string): Promise<T> {
  // a page still committing its document may drop the first evaluation
  for (let attempt = 0; ; attempt++) {
    try {
      return await views.peek(id)!.view.executeJavaScript<T>(script);
    } catch (error) {
      if (attempt > 3 || !/context was destroyed/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

describe('preview views', () => {
  test('two tasks never share storage', async () => {
    const { views } = makeViews();
    await views.navigate('a', `${local}/`);
    await views.navigate('b', `${local}/`);
    await settle(views, 'a');
    await settle(views, 'b');
    await run(views, 'a', 'localStorage.setItem("k", "a"); document.cookie = "c=1"; true');
    expect(await run(views, 'b', 'localStorage.getItem("k")')).toBeNull();
    expect(await run(views, 'b', 'document.cookie')).toBe('');
    expect(views.peek('a')!.view.partition).toMatch(/^kestrune-preview-[0-9a-f-]{36}$/);
    views.close();
  });

  test('a link to another port, a new window and a download are refused; a same-origin link opens here', async () => {
    const { views } = makeViews();
    await views.navigate('a', `${local}/`);
    await settle(views, 'a');
    await run(views, 'a', 'document.getElementById("away").click(), true');
    await expect.poll(() => views.state('a').logs?.map((entry) => entry.text)).toContain(LINK_OUTSIDE_PREVIEW);
    await run(views, 'a', `window.open("${local}/popup"), true`);
    await expect.poll(() => views.state('a').url).toBe(`${local}/popup`);
    await settle(views, 'a');
    await run(views, 'a', `location.href = "${other}/"; true`);
    await expect.poll(() => views.state('a').logs?.map((entry) => entry.text)).toContain('Navigation outside this preview origin was blocked. Use Open in browser to view that page.');
    expect(views.state('a').url).toBe(`${local}/popup`);
    const downloads: boolean[] = [];
    views.peek('a')!.view.on('download', (event) => downloads.push(event.accepted));
    await run(views, 'a', `(() => { const a = document.createElement("a"); a.href = "/download"; a.download = "a.txt"; document.body.append(a); a.click(); return true; })()`);
    await expect.poll(() => downloads).toEqual([false]);
    expect(await run(views, 'a', `navigator.permissions.query({ name: "geolocation" }).then((answer) => answer.state)`)).toBe('denied');
    views.close();
  });

  test('a frozen page stops its timers until it is thawed', async () => {
    const { views } = makeViews();
    views.select('a');
    await views.navigate('a', `${local}/counter`);
    await settle(views, 'a');
    const count = () => run<number>(views, 'a', 'Number(document.getElementById("n").textContent)');
    await expect.poll(count).toBeGreaterThan(2);
    views.select('b');
    await views.settled('a');
    expect(views.peek('a')!.paused).toBe(true);
    expect(views.peek('a')!.view.isAudioMuted()).toBe(true);
    // the page ticks every 20 ms and stamps each tick: a running page would stamp about 25
    // inside this pause (judged by the stamps, so a slow machine's set-up time does not count)
    const frozenFrom = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const frozenTo = Date.now();
    views.select('a');
    await views.settled('a');
    const ticks = await run<number[]>(views, 'a', 'window.ticks');
    expect(ticks.filter((time) => time > frozenFrom + 5 && time < frozenTo).length).toBeLessThan(3);
    const thawed = await count();
    await expect.poll(count).toBeGreaterThan(thawed + 10);
    expect(views.state('a').error).toBe('');
    views.close();
  });

  test('only the selected task may navigate; a new revision reloads, the same one does not', async () => {
    const { views } = makeViews();
    views.select('a');
    expect(await views.navigate('b', `${local}/`)).toEqual({});
    expect(views.has('b')).toBe(false);
    await expect(views.navigate('a', 'https://example.com/')).rejects.toThrow('Only local HTTP pages can open in Build.');
    await views.navigate('a', `${local}/`, { revision: '1' });
    await settle(views, 'a');
    const stamp = () => run<string>(views, 'a', 'document.getElementById("stamp").textContent');
    const first = await stamp();
    await views.navigate('a', `${local}/`, { revision: '1' });
    await settle(views, 'a');
    expect(await stamp()).toBe(first);
    await views.navigate('a', `${local}/`, { revision: '2' });
    await settle(views, 'a');
    await expect.poll(stamp).not.toBe(first);
    await views.navigate('a', `${local}/missing`);
    await expect.poll(() => views.state('a').logs?.map((entry) => entry.text)).toContain(`404 GET ${local}/missing`);
    views.close();
  });

  test('a killed renderer stops the preview until the same address reloads it', async () => {
    const { views } = makeViews();
    await views.navigate('a', `${local}/`);
    await settle(views, 'a');
    const { view } = views.peek('a')!;
    await view.debugger.attach('1.3');
    void view.debugger.sendCommand('Page.crash').catch(() => undefined);
    await expect.poll(() => views.state('a').error).toBe('Preview stopped: crashed. Reload to recover.');
    await views.navigate('a', `${local}/`);
    await settle(views, 'a');
    await expect.poll(() => views.state('a').error).toBe('');
    expect(await run(views, 'a', 'Boolean(document.getElementById("stamp"))')).toBe(true);
    views.close();
  });

  test('an approved outside site that answers from 127.0.0.1 is blanked', async () => {
    const policy = policyWith(true, 'task', ['93.184.216.34']);
    const { views } = makeViews({ external: policy });
    const site = `http://site.example:${sitePort}/`;
    const approved = await policy.authorize({ sessionId: 'a', project: null, url: site });
    expect(approved).toMatchObject({ ok: true });
    await views.navigateExternal('a', site);
    await expect.poll(() => views.state('a').error, { timeout: 10_000 }).toBe(PRIVATE_SITE_BLOCKED);
    expect(views.state('a').logs?.map((entry) => entry.text)).toContain('Blocked a response from private address 127.0.0.1.');
    expect(views.peek('a')!.view.url()).toBe('about:blank');
    expect(views.state('a').external).toBe(true);
    views.close();
  });

  test('a local preview cannot reach another loopback port or a private address', async () => {
    const policy = policyWith(false, 'deny', ['10.0.0.5']);
    const { views } = makeViews({ external: policy });
    await views.navigate('a', `${local}/`);
    await settle(views, 'a');
    const outcome = await run(views, 'a', `Promise.all(["${other}/", "http://169.254.169.254/latest"].map((url) => fetch(url).then(() => "loaded", () => "refused")))`);
    expect(outcome).toEqual(['refused', 'refused']);
    expect(await run(views, 'a', `fetch("/two").then((answer) => answer.status)`)).toBe(200);
    expect(views.state('a').logs?.map((entry) => entry.text)).toEqual(expect.arrayContaining([`Blocked request to a private-network address: ${other}/`]));
    views.close();
  });

  test('a laid-out view is seen at its rectangle, cut to the content area; zero width hides it; selection hides all', async () => {
    const { views } = makeViews();
    views.select('a');
    await views.navigate('a', `${local}/`);
    await settle(views, 'a');
    const content = await window.getContentSize();
    await views.layout({ sessionId: 'a', visible: true, bounds: { x: content.width - 300, y: 100, width: 600, height: 200 } });
    const { view } = views.peek('a')!;
    expect(view.getBounds()).toEqual({ x: content.width - 300, y: 100, width: 300, height: 200 });
    expect(view.isVisible()).toBe(true);
    expect(view.isTopmost()).toBe(true);
    const pixel = async (x: number, y: number) => {
      const playwright = (window.page as ChromiumPage).playwright;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const shot = await playwright.screenshot({ clip: { x, y, width: 1, height: 1 } });
      const probe = await playwright.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 1;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return [...context.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      }, shot.toString('base64'));
      return probe;
    };
    const isBlue = ([r, g, b]: number[]) => b! > 150 && r! < 80 && g! < 140;
    expect(isBlue(await pixel(content.width - 150, 250))).toBe(true);
    expect(isBlue(await pixel(content.width - 350, 250))).toBe(false);
    await views.layout({ sessionId: 'a', visible: true, bounds: { x: 10, y: 10, width: 0, height: 200 } });
    expect(view.isVisible()).toBe(false);
    await views.layout({ sessionId: 'a', visible: true, bounds: { x: 10, y: 10, width: Number.NaN, height: 200 } });
    await views.layout({ sessionId: 'a', visible: true, bounds: { x: 0, y: 300, width: 200, height: 200 } });
    expect(isBlue(await pixel(100, 400))).toBe(true);
    views.select('b');
    expect(view.isVisible()).toBe(false);
    expect(view.attachedWindow()).toBeNull();
    expect(isBlue(await pixel(100, 400))).toBe(false);
    views.close();
  });

  test('a thumbnail is a 640-pixel JPEG of a local page', async () => {
    const { views } = makeViews();
    const data = await views.thumbnail(`${local}/`);
    expect(data.startsWith('data:image/jpeg;base64,')).toBe(true);
    const bytes = Buffer.from(data.slice('data:image/jpeg;base64,'.length), 'base64');
    // the JPEG's frame header holds its height and width
    const sof = bytes.findIndex((byte, index) => byte === 0xff && (bytes[index + 1] === 0xc0 || bytes[index + 1] === 0xc2));
    expect(bytes.readUInt16BE(sof + 7)).toBe(640);
    expect(bytes.readUInt16BE(sof + 5)).toBe(400);
    await expect(views.thumbnail('https://example.com/')).rejects.toThrow('Only local HTTP pages can be captured.');
  });
});
