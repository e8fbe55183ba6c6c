import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDesktopFixture, type DesktopFixture } from './chromium-fixture';

let fixture: DesktopFixture;
let server: Server;
let origin: string;
const seenHeaders: Array<Record<string, string | string[] | undefined>> = [];

beforeAll(async () => {
  fixture = await openDesktopFixture();
  server = createServer((request, response) => {
    seenHeaders.push(request.headers);
    if (request.url === '/set-cookie') {
      response.setHeader('set-cookie', 'visit=1; Path=/');
      response.end('<p>cookie set</p>');
    } else if (request.url === '/download') {
      response.setHeader('content-disposition', 'attachment; filename="../report.txt"');
      response.setHeader('content-type', 'application/octet-stream');
      response.end('report body');
    } else if (request.url === '/blocked.js') {
      response.end('window.blockedLoaded = true');
    } else {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><p>preview</p><script src="/blocked.js"></script><a id="dl" href="/download" download>get</a>`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await fixture?.close();
  server?.close();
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
    expect(seenHeaders.map((headers) => headers['x-kestrune-preview'])).toEqual(['task-1']);
    await view.destroy();
    expect(view.isDestroyed()).toBe(true);
  });

  test('views share storage within a partition and not across partitions', async () => {
    const first = await fixture.desktop.createWebView({ partition: 'shared' });
    await first.load(`${origin}/set-cookie`);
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
    await expect.poll(() => downloads.length).toBe(1);
    const folder = join(fixture.folder, 'downloads');
    await mkdir(folder);
    view.setDownloadFolder(folder);
    await view.executeJavaScript('document.getElementById("dl").click(), true');
    await expect.poll(() => downloads.length).toBe(2);
    expect(downloads[0]).toMatchObject({ accepted: false });
    expect(downloads[1]).toMatchObject({ accepted: true });
    const saved = downloads[1]!.path!;
    expect(dirname(saved)).toBe(folder);
    expect(await readdir(folder)).toEqual([basename(saved)]);
    expect(await readFile(saved, 'utf8')).toBe('report body');
    await view.destroy();
  });
});
