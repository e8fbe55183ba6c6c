import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { CONNECT_DECLINED, NOT_OWN_PREVIEW, PREVIEW_ADDRESS_MAX } from './own-preview-addresses';
import { createPreviewOpenRegistry } from './preview-open-registry';
import { ONLY_LOCAL_CAPTURE, ONLY_LOCAL_PAGES, PreviewViews } from './preview-views';
import { PREVIEW_STILL_FINISHING } from './preview-cleanup';
import { StaticPreviewServer } from './static-preview-server';
import { createTaskPreviews, NO_PROJECT_FOLDER, PREVIEW_PAUSED, SELECT_TO_RESUME, type PreviewEngine } from './task-previews';

let folder: string;
let project: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-task-previews-'));
  project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'index.html'), '<h1>Hi</h1>');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** The engine host's two preview operations over a fixed history; each history read can be held. */
function engineWith(options: { cwd?: string | null; paths?: string[]; hold?: Promise<void> } = {}) {
  const sent: Array<Record<string, unknown>> = [];
  let reads = 0;
  const engine: PreviewEngine = {
    async *previewHistory() {
      reads += 1;
      await options.hold;
      yield { header: options.cwd === null ? {} : { cwd: options.cwd ?? project }, paths: options.paths ?? [] };
    },
    async rpc(method: string, params?: Record<string, unknown>) {
      if (method === 'previewContext') sent.push(params!);
      return { enabled: params?.enabled === true } as never;
    },
  };
  return { engine, sent, reads: () => reads };
}

function previewsOver(engine: PreviewEngine, revision: { value: number | null } = { value: 1 }) {
  return createTaskPreviews({ engine, accountRevision: () => revision.value, platform: 'linux' });
}

describe('opening', () => {
  test('a task that is not selected opens nothing; the selected one answers its entries, base and idle server', async () => {
    const { engine, reads } = engineWith({ paths: ['index.html'] });
    const previews = previewsOver(engine);
    await expect(previews.previewOpen('t1')).rejects.toThrow(SELECT_TO_RESUME);
    expect(reads()).toBe(0);
    previews.select('t1');
    const opened = await previews.previewOpen('t1');
    expect(opened.entries).toEqual(['index.html']);
    expect(opened.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/$/);
    expect(opened.server.status).toBe('idle');
    expect(opened.browser).toEqual({});
    await previews.closeAll();
  });

  test('two opens at once share one static server', async () => {
    let release!: () => void;
    const { engine, reads } = engineWith({ hold: new Promise<void>((done) => (release = done)) });
    const previews = previewsOver(engine);
    const both = Promise.all([previews.openTaskPreview('t1'), previews.openTaskPreview('t1')]);
    release();
    const [first, second] = await both;
    expect(first).toBe(second);
    expect(reads()).toBe(1);
    await previews.closeAll();
  });

  test('the selection moving during the open answers "Preview paused."', async () => {
    let release!: () => void;
    const { engine } = engineWith({ hold: new Promise<void>((done) => (release = done)) });
    const previews = previewsOver(engine);
    previews.select('t1');
    const opening = previews.previewOpen('t1');
    previews.select('t2');
    release();
    await expect(opening).rejects.toThrow(PREVIEW_PAUSED);
    await previews.closeAll();
  });

  test.each([
    ['no project folder', { cwd: null }, NO_PROJECT_FOLDER],
    ['a folder that is gone', { cwd: '/nonexistent/kestrune-preview' }, 'ENOENT'],
  ])('a task with %s fails its preview and leaves nothing pending', async (_case, history, message) => {
    const { engine } = engineWith(history);
    const previews = previewsOver(engine);
    await expect(previews.openTaskPreview('t1')).rejects.toThrow(message);
    expect(previews.hasStaticServer('t1')).toBe(false);
    await expect(previews.awaitCleanup()).resolves.toBeUndefined();
  });

  test('while the account changes an open is refused', async () => {
    const { engine } = engineWith();
    const previews = previewsOver(engine, { value: null });
    await expect(previews.openTaskPreview('t1')).rejects.toThrow('Account change in progress. Try the preview again.');
  });

  test('removing a task while its preview opens disposes of the new server', async () => {
    let release!: () => void;
    const { engine } = engineWith({ hold: new Promise<void>((done) => (release = done)) });
    const close = vi.spyOn(StaticPreviewServer.prototype, 'close');
    try {
      const previews = previewsOver(engine);
      const opening = previews.openTaskPreview('t1');
      await previews.closeTaskPreview('t1');
      release();
      await expect(opening).rejects.toThrow('The task was closed while its preview was opening.');
      expect(close).toHaveBeenCalledTimes(1);
      expect(previews.hasStaticServer('t1')).toBe(false);
    } finally {
      close.mockRestore();
    }
  });
});

describe('the preview context', () => {
  test('the same context is sent once, again after the engine starts anew; Build on points the agent at the saved page', async () => {
    const { engine, sent } = engineWith({ paths: ['index.html'] });
    const previews = previewsOver(engine);
    previews.select('t1');
    await previews.previewOpen('t1');
    await previews.previewOpen('t1');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ sessionId: 't1', enabled: false, server: { status: 'idle', kind: 'static', entries: ['index.html'] } });
    await previews.previewEnable({ sessionId: 't1', enabled: true });
    expect(sent).toHaveLength(2);
    const server = sent[1]!.server as { url: string; kind: string };
    expect(sent[1]!.enabled).toBe(true);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/index\.html$/);
    // the agent wrote the page, so Build enables the task's server manager
    expect(previews.manager('t1')!.enabled).toBe(true);
    previews.engineStarting();
    await previews.previewOpen('t1');
    expect(sent).toHaveLength(3);
    await previews.previewEnable({ sessionId: 't1', enabled: false });
    expect(sent.at(-1)!.enabled).toBe(false);
    // Build off keeps the server and disables the manager
    expect(previews.hasStaticServer('t1')).toBe(true);
    expect(previews.manager('t1')!.enabled).toBe(false);
    await previews.closeAll();
  });

  test('a task the agent never wrote to keeps its manager disabled with Build on', async () => {
    const { engine } = engineWith();
    const previews = previewsOver(engine);
    previews.select('t1');
    await previews.previewEnable({ sessionId: 't1', enabled: true });
    expect(previews.manager('t1')!.enabled).toBe(false);
    // a write the engine reports owns the preview from then on
    previews.noteRuntimeFrame({ method: 'event', sessionId: 't1', event: { type: 'tool/call', data: { name: 'write', arguments: JSON.stringify({ path: 'index.html' }) } } });
    previews.select('t1');
    expect(previews.manager('t1')!.enabled).toBe(true);
    await previews.closeAll();
  });

  test('an engine ready on another runtime home or account forgets every preview', async () => {
    const { engine } = engineWith();
    const previews = previewsOver(engine);
    previews.engineReady('["home-a","account-1"]');
    await previews.openTaskPreview('t1');
    previews.select('t1');
    previews.engineReady('["home-a","account-1"]');
    expect(previews.hasStaticServer('t1')).toBe(true);
    previews.engineReady('["home-b","account-2"]');
    expect(previews.hasStaticServer('t1')).toBe(false);
    expect(previews.selected()).toBeNull();
    await previews.awaitCleanup();
  });
});

describe('the account change wait', () => {
  test('a close that hangs fails after the bound; one that fails ends with its sentence and is retried next time', async () => {
    const { engine } = engineWith();
    const previews = previewsOver(engine);
    const server = await previews.openTaskPreview('t1');
    let attempts = 0;
    const close = vi.spyOn(server, 'close').mockImplementation(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('Could not verify that the preview server stopped.');
    });
    await expect(previews.awaitCleanup(200)).rejects.toThrow('Could not verify that the preview server stopped.');
    await expect(previews.awaitCleanup(200)).resolves.toBeUndefined();
    expect(attempts).toBe(2);
    close.mockRestore();
    await server.close();

    const second = await previews.openTaskPreview('t2');
    const hang = vi.spyOn(second, 'close').mockImplementation(() => new Promise(() => undefined));
    await expect(previews.awaitCleanup(50)).rejects.toThrow(PREVIEW_STILL_FINISHING);
    hang.mockRestore();
    await second.close();
  });
});

describe('the open registry', () => {
  test('an open that fails without cleaning up stays pending until its retry succeeds', async () => {
    const registry = createPreviewOpenRegistry({ admit: () => true });
    let closes = 0;
    const failing = registry.open('t1', {
      build: async () => {
        throw Object.assign(new Error('close failed'), { retry: async () => void (closes += 1) });
      },
      register: () => undefined,
    });
    await expect(failing).rejects.toThrow('close failed');
    expect(registry.inFlight('t1')).toBe(false);
    const [retry] = registry.pending();
    await retry;
    expect(closes).toBe(1);
    expect(registry.pending()).toEqual([]);
  });

  test('forgetting raises the epoch and an open without a dispose step cannot verify its clean-up', async () => {
    const registry = createPreviewOpenRegistry({ admit: () => true });
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const opening = registry.open('t1', { build: () => held.then(() => 'built'), register: () => undefined });
    const epoch = registry.epoch('t1');
    registry.forget('t1');
    expect(registry.retired('t1', epoch)).toBe(true);
    release();
    await expect(opening).rejects.toThrow('Could not verify retired preview cleanup.');
  });
});

describe('the window\'s server controls, milestones and the phone capture', () => {
  test('connect and server actions need the selected task; stop and retry answer the snapshot; another action changes nothing', async () => {
    const { engine } = engineWith({ paths: ['index.html'] });
    const previews = createTaskPreviews({ engine, accountRevision: () => 1, platform: 'linux', confirmLocalServer: async () => true });
    await expect(previews.previewConnect({ sessionId: 't1', url: 'http://127.0.0.1:9/' })).rejects.toThrow(PREVIEW_PAUSED);
    previews.select('t1');
    await expect(previews.previewConnect({ sessionId: 't1', url: 'https://example.com/' })).rejects.toThrow('Use a local HTTP address.');
    await expect(previews.previewConnect({ sessionId: 't1', url: 'http://127.0.0.1:9/' })).resolves.toBe(true);
    expect(previews.previewServerAction({ sessionId: 't1', action: 'restart' })).toMatchObject({ status: 'connecting' });
    expect(previews.previewServerAction({ sessionId: 't1', action: 'stop' })).toMatchObject({ status: 'stopped' });
    expect(previews.previewServerAction({ sessionId: 't1', action: 'retry' })).toMatchObject({ status: 'connecting' });
    expect(() => previews.previewServerAction({ sessionId: 't2', action: 'stop' })).toThrow(PREVIEW_PAUSED);
    expect(() => previews.previewNavigate({ sessionId: 't2', url: 'http://127.0.0.1:9/' })).toThrow('Open Build first.');
    await previews.closeAll();
  });

  test('"preview-available" and "preview-opened" are recorded when there is something to show', async () => {
    const { engine } = engineWith({ paths: ['index.html'] });
    const milestones: string[] = [];
    const previews = createTaskPreviews({ engine, accountRevision: () => 1, platform: 'linux', recordMilestone: (name) => milestones.push(name) });
    previews.select('t1');
    await previews.previewOpen('t1');
    await previews.previewEnable({ sessionId: 't1', enabled: true });
    expect(milestones).toEqual(['preview-available', 'preview-opened']);
    await previews.closeAll();
  });

  test('a manager\'s state change sends a context only while Build is on for the task', async () => {
    const { engine, sent } = engineWith({ paths: ['index.html'] });
    const previews = previewsOver(engine);
    previews.select('t1');
    await previews.previewOpen('t1');
    const before = sent.length;
    previews.manager('t1')!.connect('http://127.0.0.1:9/');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toHaveLength(before);
    await previews.previewEnable({ sessionId: 't1', enabled: true });
    previews.manager('t1')!.retry();
    await expect.poll(() => sent.at(-1)).toMatchObject({ enabled: true, server: { status: 'connecting' } });
    await previews.closeAll();
  });

  test('a phone capture asserts its scope before each step and needs a running preview', async () => {
    const empty = join(folder, 'empty');
    await mkdir(empty);
    const { engine } = engineWith({ cwd: empty });
    const previews = previewsOver(engine);
    let checks = 0;
    await expect(previews.capturePreviewForPhone('t1', () => void (checks += 1))).rejects.toThrow('This project has no running preview yet.');
    expect(checks).toBe(4);
    expect(previews.manager('t1')!.enabled).toBe(true);
    const refusing = () => {
      throw new Error('The phone was unpaired.');
    };
    await expect(previews.capturePreviewForPhone('t2', refusing)).rejects.toThrow('The phone was unpaired.');
    expect(previews.hasStaticServer('t2')).toBe(false);
    await expect(previews.capturePreviewForPhone('t3', undefined as never)).rejects.toThrow('A phone capture needs its scope assertion.');
    await previews.closeAll();
  });
});

describe('the local addresses Build may reach', () => {
  let dev: Server;
  let recorder: Server;
  let devPort: number;
  let otherPort: number;
  const recorded: string[] = [];

  beforeEach(async () => {
    dev = createServer((_request, response) => response.end('<title>dev</title>'));
    recorder = createServer((request, response) => {
      recorded.push(request.url ?? '');
      response.end('another program');
    });
    await Promise.all([dev, recorder].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
    devPort = (dev.address() as AddressInfo).port;
    otherPort = (recorder.address() as AddressInfo).port;
    recorded.length = 0;
  });
  afterEach(() => {
    dev.close();
    recorder.close();
  });

  /** A selected task with its saved page open and a development server the manager found answering. */
  async function taskWithServers(confirm?: (url: string) => Promise<boolean>) {
    const { engine } = engineWith({ paths: ['index.html'] });
    const asked: string[] = [];
    const previews = createTaskPreviews({
      engine,
      accountRevision: () => 1,
      platform: 'linux',
      views: new PreviewViews(() => null, () => undefined, { desktop: createMemoryDesktop() }),
      confirmLocalServer: confirm && (async (url) => (asked.push(url), confirm(url))),
    });
    previews.select('t1');
    const { base } = await previews.previewOpen('t1');
    const manager = previews.manager('t1')!;
    manager.observe(`Local: http://localhost:${devPort}/`);
    manager.enabled = true;
    await expect(manager.tick()).resolves.toMatchObject({ status: 'ready', url: `http://localhost:${devPort}/` });
    return { previews, manager, base: new URL(base!), asked };
  }

  type Address = (ports: { base: URL; dev: number; other: number }) => unknown;
  test.each<[string, Address, string | null]>([
    ['the saved page', ({ base }) => `${base.href}index.html`, null],
    ['the saved page by its numeric host', ({ base }) => `http://2130706433:${base.port}${base.pathname}index.html`, null],
    ['the development server that answered', ({ dev }) => `http://localhost:${dev}/about?tab=1`, null],
    ['the development server on another loopback name', ({ dev }) => `http://[::1]:${dev}/`, null],
    ['another program on 127.0.0.1', ({ other }) => `http://127.0.0.1:${other}/?secret=1`, NOT_OWN_PREVIEW],
    ['another program by decimal host', ({ other }) => `http://2130706433:${other}/`, NOT_OWN_PREVIEW],
    ['another program by hexadecimal host', ({ other }) => `http://0x7f000001:${other}/`, NOT_OWN_PREVIEW],
    ['another program on IPv6 loopback', ({ other }) => `http://[::1]:${other}/`, NOT_OWN_PREVIEW],
    ['the SSH port', () => 'http://localhost:22/', NOT_OWN_PREVIEW],
    ['localhost with a trailing dot', ({ dev }) => `http://localhost.:${dev}/`, ONLY_LOCAL_PAGES],
    ['the unspecified address', ({ dev }) => `http://0.0.0.0:${dev}/`, ONLY_LOCAL_PAGES],
    ['another 127 address', ({ dev }) => `http://127.0.0.2:${dev}/`, ONLY_LOCAL_PAGES],
    ['https on the saved page', ({ base }) => base.href.replace('http:', 'https:'), ONLY_LOCAL_PAGES],
    ['credentials in the address', ({ dev }) => `http://user:secret@localhost:${dev}/`, ONLY_LOCAL_PAGES],
    ['a file', () => 'file:///etc/passwd', ONLY_LOCAL_PAGES],
    ['a script', () => 'javascript:alert(1)', ONLY_LOCAL_PAGES],
    ['inline data', () => 'data:text/html,<h1>x</h1>', ONLY_LOCAL_PAGES],
    ['a garbled address', () => 'http://[::1', ONLY_LOCAL_PAGES],
    ['a huge address on the development server', ({ dev }) => `http://localhost:${dev}/${'a'.repeat(PREVIEW_ADDRESS_MAX)}`, ONLY_LOCAL_PAGES],
    ['not a text', () => 8080, ONLY_LOCAL_PAGES],
  ])('navigating Build to %s', async (_case, address, refusal) => {
    const { previews, base } = await taskWithServers();
    const url = address({ base, dev: devPort, other: otherPort });
    const navigate = () => previews.previewNavigate({ sessionId: 't1', url });
    if (refusal === null) {
      await expect(navigate()).resolves.toMatchObject({ url: new URL(String(url)).href });
    } else {
      expect(navigate).toThrow(refusal);
      expect(previews.views.has('t1')).toBe(false);
      const thumbnail = () => previews.previewThumbnail({ sessionId: 't1', url });
      expect(thumbnail).toThrow(refusal === ONLY_LOCAL_PAGES ? ONLY_LOCAL_CAPTURE : refusal);
    }
    expect(recorded).toEqual([]);
    await previews.closeAll();
  });

  test.each<[string, Address, ((url: string) => Promise<boolean>) | undefined, string | true, boolean]>([
    ['the development server that answered', ({ dev }) => `http://127.0.0.1:${dev}/`, async () => false, true, false],
    ['the saved page\'s server', ({ base }) => base.href, async () => false, true, false],
    ['another program the person declines', ({ other }) => `http://127.0.0.1:${other}/?secret=1`, async () => false, CONNECT_DECLINED, true],
    ['another program with nobody to ask', ({ other }) => `http://localhost:${other}/`, undefined, CONNECT_DECLINED, false],
    ['another program the person connects', ({ other }) => `http://127.0.0.1:${other}/app`, async () => true, true, true],
    ['an outside site', () => 'https://example.com/', async () => true, 'Use a local HTTP address.', false],
    ['localhost with a trailing dot', ({ other }) => `http://localhost.:${other}/`, async () => true, 'Use a local HTTP address.', false],
    ['a huge address', ({ other }) => `http://127.0.0.1:${other}/${'q'.repeat(PREVIEW_ADDRESS_MAX)}`, async () => true, 'Use a local HTTP address.', false],
  ])('connecting %s', async (_case, address, confirm, outcome, asks) => {
    const { previews, manager, base, asked } = await taskWithServers(confirm);
    const url = address({ base, dev: devPort, other: otherPort });
    const connecting = previews.previewConnect({ sessionId: 't1', url });
    if (outcome === true) await expect(connecting).resolves.toBe(true);
    else await expect(connecting).rejects.toThrow(outcome);
    expect(asked).toEqual(asks ? [new URL(String(url)).href] : []);
    await manager.tick();
    const connected = outcome === true;
    expect(manager.manual).toBe(connected ? new URL(String(url)).href : null);
    const reachedOther = connected && String(url).includes(`:${otherPort}/`);
    // nothing reaches another program's port until the person said so
    expect(recorded).toEqual(reachedOther ? [new URL(String(url)).pathname + new URL(String(url)).search] : []);
    if (reachedOther) await expect(previews.previewNavigate({ sessionId: 't1', url })).resolves.toMatchObject({ url: new URL(String(url)).href });
    await previews.closeAll();
  });

  test('an address the agent\'s tool output names on another program\'s port is never checked', async () => {
    const { previews, manager } = await taskWithServers();
    await previews.previewEnable({ sessionId: 't1', enabled: true });
    const output = `Server running at http://127.0.0.1:${otherPort}/?secret=1`;
    previews.noteRuntimeFrame({ method: 'event', sessionId: 't1', event: { type: 'tool/result', data: { output } } });
    expect(manager.candidates.has(`http://127.0.0.1:${otherPort}/?secret=1`)).toBe(true);
    await expect(manager.tick()).resolves.toMatchObject({ status: 'ready', url: `http://localhost:${devPort}/` });
    expect(recorded).toEqual([]);
    expect(() => previews.previewNavigate({ sessionId: 't1', url: `http://127.0.0.1:${otherPort}/` })).toThrow(NOT_OWN_PREVIEW);
    await previews.closeAll();
  });

  test('one question about another server at a time; a second connect meanwhile is refused', async () => {
    let answer!: (allowed: boolean) => void;
    const { previews, asked } = await taskWithServers(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = previews.previewConnect({ sessionId: 't1', url: `http://127.0.0.1:${otherPort}/` });
    await expect.poll(() => asked.length).toBe(1);
    await expect(previews.previewConnect({ sessionId: 't1', url: `http://127.0.0.1:${otherPort}/again` })).rejects.toThrow(CONNECT_DECLINED);
    answer(false);
    await expect(first).rejects.toThrow(CONNECT_DECLINED);
    expect(asked).toHaveLength(1);
    expect(recorded).toEqual([]);
    await previews.closeAll();
  });
});
