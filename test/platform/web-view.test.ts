/*
 * Drives embedded web views of one shared desktop fixture against two local servers. The main
 * server plays pages, cookies, downloads and redirect chains and notes the headers it receives,
 * while the second only notes what reaches it, which shows whether a refused redirect was
 * followed. Tests stay apart by giving their views partitions of their own, and they empty a
 * shared list before judging it. What a view does on its own comes back as events, so checks on
 * downloads and new windows poll until the event has arrived.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { openDesktopFixture, type DesktopFixture } from './chromium-fixture';

let fixture: DesktopFixture;
let server: Server;
let origin: string;
let recorder: Server;
let recorded: string;
/**
 * The request handlers hold on to these two arrays, so tests empty them through `length = 0`
 * rather than replacing them.
 */
const seenHeaders: Array<Record<string, string | string[] | undefined>> = [];
const recordedRequests: string[] = [];

beforeAll(async () => {
  fixture = await openDesktopFixture();
  server = createServer((request, response) => {
    seenHeaders.push(request.headers);
    if (request.url === '/set-cookie') {
      response.setHeader('set-cookie', 'visit=1; Path=/');
      response.end('<p>cookie set</p>');
    } else if (request.url === '/download') {
      // The suggested name climbs out of its folder on purpose, so a save that used it unchanged
      // would land beside the download folder.
      response.setHeader('content-disposition', 'attachment; filename="../report.txt"');
      response.setHeader('content-type', 'application/octet-stream');
      response.end('report body');
    } else if (request.url === '/moved-download') {
      response.writeHead(302, { location: '/download' });
      response.end();
    } else if (request.url === '/button') {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><body style="margin:0"><button id="b" style="width:200px;height:100px" onclick="window.clicks = (window.clicks || 0) + 1">press</button></body>');
    } else if (request.url?.startsWith('/away/')) {
      // /away/<hops>/<target>: a chain of redirects on this server ending at the target address
      const [, , hops, ...target] = request.url.split('/');
      // The path splits into an empty part, `away`, the hop count and the target, so `/away/3/T`
      // leaves `rest` at 3.
      const rest = Number(hops);
      // From 3 hops the chain runs to `/away/2/T`, then `/away/1/T`, then to T decoded, which
      // makes three redirects. The target stays encoded until the last one, so its own slashes and
      // query do not mix with the path.
      response.writeHead(302, { location: rest > 1 ? `/away/${rest - 1}/${target.join('/')}` : decodeURIComponent(target.join('/')) });
      response.end();
    } else if (request.url?.startsWith('/picture/')) {
      response.setHeader('content-type', 'text/html');
      // The target is passed on still encoded, so the picture's address redirects once and then
      // leaves for it.
      response.end(`<!doctype html><p>picture</p><img src="/away/1/${request.url.slice('/picture/'.length)}">`);
    } else if (request.url === '/blocked.js') {
      response.end('window.blockedLoaded = true');
    } else {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><p>preview</p><script src="/blocked.js"></script><a id="dl" href="/download" download>get</a>`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  recorder = createServer((request, response) => {
    recordedRequests.push(request.url ?? '');
    response.end('recorded');
  });
  await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
  recorded = `http://127.0.0.1:${(recorder.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before all three were made.
  await fixture?.close();
  server?.close();
  recorder?.close();
});

describe('embedded web views', () => {
  test('request filtering and header rewriting apply to every request of the view', async () => {
    const view = await fixture.desktop.createWebView({ partition: 'preview-a' });
    view.setRequestFilter((details) => !details.url.endsWith('/blocked.js'));
    view.setHeaderRewrite((details) => ({ ...details.headers, 'x-kestrune-preview': 'task-1' }));
    seenHeaders.length = 0;
    await view.load(`${origin}/`);
    expect(await view.executeJavaScript('document.querySelector("p").textContent')).toBe('preview');
    expect(await view.executeJavaScript('window.blockedLoaded ?? false')).toBe(false);
    // Exactly one entry means that only the page's own request arrived, with the added header, and
    // that the refused script never reached the server.
    expect(seenHeaders.map((headers) => headers['x-kestrune-preview'])).toEqual(['task-1']);
    await view.destroy();
    expect(view.isDestroyed()).toBe(true);
  });

  test.each([
    ['the page itself, after one redirect', (to: string) => `/away/1/${to}`],
    ['the page itself, after three redirects on its own server', (to: string) => `/away/3/${to}`],
    ['a picture of the page', (to: string) => `/picture/${to}`],
  ])('a redirect the filter refuses is never followed: %s', async (_case, path) => {
    // The three titles are 35, 56 and 21 characters long, so each case gets a partition of its
    // own. A new case with a title of equal length would share one.
    const view = await fixture.desktop.createWebView({ partition: `redirects-${_case.length}` });
    // The closing slash matters: without it an origin ending in port 4000 would also match an
    // address on port 40001.
    view.setRequestFilter((details) => details.url.startsWith(`${origin}/`));
    const navigations: Array<{ url: string; isRedirect: boolean }> = [];
    view.on('will-navigate', (event) => navigations.push({ url: event.url, isRedirect: event.isRedirect }));
    recordedRequests.length = 0;
    // The second server is named as `localhost`, so the refused address differs in host as well as
    // port. It is encoded whole to travel as one path segment.
    const elsewhere = encodeURIComponent(`${recorded.replace('127.0.0.1', 'localhost')}/stolen?secret=1`);
    // a redirect within the allowed server is still followed
    await view.load(`${origin}/away/2/${encodeURIComponent('/button')}`);
    expect(await view.executeJavaScript('document.getElementById("b")?.textContent ?? null')).toBe('press');
    // Loading may reject when its redirect is refused, so the error is swallowed and the second
    // server's record decides the result.
    await view.load(`${origin}${path(elsewhere)}`).catch(() => undefined);
    expect(recordedRequests).toEqual([]);
    // A picture is not a navigation, so the refused address is expected among the navigations only
    // when the page itself was redirected.
    if (!path('x').startsWith('/picture/')) expect(navigations).toContainEqual({ url: decodeURIComponent(elsewhere), isRedirect: true });
    await view.destroy();
  });

  test('views share storage within a partition and not across partitions', async () => {
    const first = await fixture.desktop.createWebView({ partition: 'shared' });
    await first.load(`${origin}/set-cookie`);
    // The first view stays open while the other two load, so the cookie is shared between living
    // views and not merely read back later.
    const same = await fixture.desktop.createWebView({ partition: 'shared' });
    const other = await fixture.desktop.createWebView({ partition: 'other' });
    await same.load(`${origin}/`);
    await other.load(`${origin}/`);
    expect(await same.executeJavaScript('document.cookie')).toBe('visit=1');
    expect(await other.executeJavaScript('document.cookie')).toBe('');
    await Promise.all([first.destroy(), same.destroy(), other.destroy()]);
  });

  test('downloads are refused without a folder and saved inside it with a safe name', async () => {
    const view = await fixture.desktop.createWebView({ partition: 'downloads' });
    const downloads: Array<{ accepted: boolean; path?: string }> = [];
    view.on('download', (event) => downloads.push(event));
    await view.load(`${origin}/`);
    await view.executeJavaScript('document.getElementById("dl").click(), true');
    // The refusal has to arrive before the folder is set, or the first download might find a
    // folder after all.
    await expect.poll(() => downloads.length).toBe(1);
    const folder = join(fixture.folder, 'downloads');
    // The folder starts empty, so the listing below shows one file and no leftovers beside it.
    await mkdir(folder);
    view.setDownloadFolder(folder);
    await view.executeJavaScript('document.getElementById("dl").click(), true');
    await expect.poll(() => downloads.length).toBe(2);
    expect(downloads[0]).toMatchObject({ accepted: false });
    expect(downloads[1]).toMatchObject({ accepted: true });
    const saved = downloads[1]!.path!;
    // The server suggested `../report.txt`, so a file directly inside the folder shows that the
    // climb was removed.
    expect(dirname(saved)).toBe(folder);
    expect(await readdir(folder)).toEqual([basename(saved)]);
    expect(await readFile(saved, 'utf8')).toBe('report body');
    await view.destroy();
  });

  test('a download handler sees the redirect chain and answers where the file goes, or refuses it', async () => {
    const view = await fixture.desktop.createWebView({ partition: 'download-handler' });
    const asked: Array<{ url: string; suggestedFilename: string; urlChain: readonly string[] }> = [];
    const target = join(fixture.folder, 'chosen-report.txt');
    // The handler reads this variable at each call: null refuses the download, and a path says
    // where the file goes.
    let answer: string | null = null;
    view.setDownloadHandler((download) => {
      asked.push(download);
      return answer;
    });
    const downloads: Array<{ accepted: boolean; path?: string }> = [];
    view.on('download', (event) => downloads.push(event));
    await view.load(`${origin}/`);
    // The link has no `download` attribute, so it is the response's attachment header that turns
    // the click into a download. It stays in the page under its id for the second click.
    await view.executeJavaScript(`(() => { const link = document.createElement('a'); link.href = '/moved-download'; link.id = 'moved'; document.body.append(link); link.click(); return true; })()`);
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0]).toMatchObject({ accepted: false });
    // The chain runs from the address clicked to the one that served the file, and `url` is its
    // last entry. The name is matched only by its end, which leaves open how the leading `../` is
    // rewritten.
    expect(asked[0]).toEqual({ url: `${origin}/download`, suggestedFilename: expect.stringMatching(/report\.txt$/), urlChain: [`${origin}/moved-download`, `${origin}/download`] });
    answer = target;
    await view.executeJavaScript('document.getElementById("moved").click(), true');
    await expect.poll(() => downloads.length).toBe(2);
    expect(downloads[1]).toMatchObject({ accepted: true, path: target });
    expect(await readFile(target, 'utf8')).toBe('report body');
    await view.destroy();
  });

  test('an isolated world keeps its state for the document and page script cannot see it', async () => {
    const view = await fixture.desktop.createWebView({ partition: 'worlds' });
    await view.load(`${origin}/button`);
    // The value is kept under the world's number, so the next call has to pass the same number to
    // find it.
    await view.executeInIsolatedWorld(1004, 'globalThis.table = 7');
    expect(await view.executeInIsolatedWorld(1004, 'globalThis.table')).toBe(7);
    expect(await view.executeJavaScript('globalThis.table ?? null')).toBeNull();
    await expect(view.executeInIsolatedWorld(1004, 'throw new Error("This element changed.")')).rejects.toThrow('This element changed.');
    // Loading the same address again makes a new document, and the world's state must not outlive
    // the old one.
    await view.load(`${origin}/button`);
    expect(await view.executeInIsolatedWorld(1004, 'globalThis.table ?? null')).toBeNull();
    await view.destroy();
  });

  test('a view attached on top is drawn in its window and a person\'s click there reaches its page', async () => {
    const window = await fixture.desktop.createWindow({ width: 800, height: 600 });
    await window.loadAppPage('index.html');
    const view = await fixture.desktop.createWebView({ partition: 'shown' });
    await view.load(`${origin}/button`);
    // The button is 200 by 100 at the page's corner, so in window coordinates it covers 100 to 300
    // across and 100 to 200 down. The clicks at 150, 150 land on it at 50, 50.
    view.setBounds({ x: 100, y: 100, width: 300, height: 200 });
    view.attach(window, 'top');
    expect(view.isTopmost()).toBe(true);
    const playwright = (window.page as ChromiumPage).playwright;
    await expect.poll(() => playwright.evaluate(() => document.documentElement.lastElementChild?.shadowRoot ?? 'closed')).toBe('closed');
    // page script cannot click the view: its events are not a person's
    await playwright.evaluate(() => document.elementFromPoint(150, 150)?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 150, clientY: 150 })));
    // A click that must not happen cannot be polled for, so the test gives it time to arrive
    // before reading the count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await view.executeJavaScript('window.clicks ?? 0')).toBe(0);
    // Playwright's mouse sends input through the browser, so these events count as a person's,
    // unlike the dispatched one above.
    await playwright.mouse.click(150, 150);
    await expect.poll(() => view.executeJavaScript('window.clicks ?? 0')).toBe(1);
    view.setVisible(false);
    // Hiding needs a moment to reach the window; a click sent at once could still hit the view.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await playwright.mouse.click(150, 150);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The count stays at the 1 left by the earlier click, so the hidden view received nothing.
    expect(await view.executeJavaScript('window.clicks ?? 0')).toBe(1);
    await view.destroy();
    await window.destroy();
  });

  test('a new window is refused and reported with its target; captures scale to a width', async () => {
    const view = await fixture.desktop.createWebView({ partition: 'popups' });
    const opened: string[] = [];
    view.on('window-open', (event) => opened.push(event.url));
    await view.load(`${origin}/button`);
    await view.executeJavaScript(`window.open("${origin}/elsewhere"), true`);
    await expect.poll(() => opened).toEqual([`${origin}/elsewhere`]);
    const jpeg = await view.capture({ format: 'jpeg', quality: 60, width: 256 });
    // A JPEG begins with the bytes ff d8, so this checks the format without decoding the picture.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const png = Buffer.from(await view.capture({ format: 'png', width: 512 }));
    // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so its
    // width is the big-endian number at offset 16.
    expect(png.readUInt32BE(16)).toBe(512);
    await view.destroy();
  });
});
