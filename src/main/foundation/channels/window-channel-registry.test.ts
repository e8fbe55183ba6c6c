/*
 * Runs the registry against an in-memory desktop and real temporary folders, simulating requests
 * and one-way sends from the main window, another window and a subframe. The first tests cover who
 * may call a channel and what happens to a refused sender or a wrong shape. The rest cover trusted
 * folders and paths: a shared `world` builds the registry, registers probe channels and collects
 * in `seen` what their handlers receive, so an empty `seen` proves a refusal came before the
 * handler.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../../platform/memory-desktop';
import { createTrustedPaths, OUTSIDE_PROJECT, ROOT_REPLACED } from '../trusted-paths';
import { cwdRequest, fields, record, text, trustedFolder, trustedPath, type ShapeCheck } from '../../../shared/contracts/payload-shapes';
import { serveOnFirstUse } from './serve-on-first-use';
import { createWindowChannelRegistry } from './window-channel-registry';

test('one-way sends are taken only from the main window’s main frame and only in their shape', async () => {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  const other = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  await other.loadAppPage('index.html');
  const logs: string[] = [];
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page, log: (line) => logs.push(line) });
  const received: unknown[] = [];
  const stop = registry.listen('preview:layout', record, (layout) => received.push(layout));
  await desktop.simulate.send(main.page, 'preview:layout', [{ x: 1 }]);
  await desktop.simulate.send(other.page, 'preview:layout', [{ x: 2 }]);
  await desktop.simulate.send(main.page, 'preview:layout', [{ x: 3 }], { isMainFrame: false });
  // A text is no record, so this send passes the sender check and fails the shape check. It is
  // logged as dropped, not refused, which keeps it out of the count of two below: the other
  // window's send and the subframe's.
  await desktop.simulate.send(main.page, 'preview:layout', ['wide']);
  stop();
  // After `stop` the listener is off the channel, so this send from the right page and in the
  // right shape adds nothing to `received`.
  await desktop.simulate.send(main.page, 'preview:layout', [{ x: 4 }]);
  expect(received).toEqual([{ x: 1 }]);
  expect(logs.filter((line) => line.startsWith('refused preview:layout'))).toHaveLength(2);
  expect(logs).toContain('dropped preview:layout: it expected a record');
});

test('a handler that checks its own sender hears every caller, and a removed channel is free again', async () => {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  const other = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  await other.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
  // The handler reports its own verdict on the sender in its answer. All three callers therefore
  // get `ok: true`, and only `main` tells them apart; a channel registered with `handle` would
  // have refused the last two.
  registry.handleOwnSender('education:boot', (args, event) => ({ args, main: event.sender.id === main.page.id && event.senderFrame.isMainFrame }));
  expect(registry.has('education:boot')).toBe(true);
  await expect(desktop.simulate.invoke(main.page, 'education:boot', [{ a: 1 }])).resolves.toEqual({ ok: true, value: { args: [{ a: 1 }], main: true } });
  await expect(desktop.simulate.invoke(other.page, 'education:boot', [])).resolves.toEqual({ ok: true, value: { args: [], main: false } });
  await expect(desktop.simulate.invoke(main.page, 'education:boot', [], { isMainFrame: false })).resolves.toEqual({ ok: true, value: { args: [], main: false } });
  registry.remove('education:boot');
  expect(registry.has('education:boot')).toBe(false);
  // `remove` takes the handler off the desktop's channels as well as the name out of the registry,
  // so the request fails here and the name can be registered again below, this time with a shape.
  expect((await desktop.simulate.invoke(main.page, 'education:boot', [])).ok).toBe(false);
  registry.handle('education:boot', record, () => 'again');
  await expect(desktop.simulate.invoke(main.page, 'education:boot', [{}])).resolves.toEqual({ ok: true, value: 'again' });
});

describe('the folders and paths a payload shape declares trusted', () => {
  let base: string;
  // A new folder tree for each test, since some tests replace `web` by a link. The folders are
  // real because trust is decided by what is on the disk, not by the text of a path alone.
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'kr-registry-paths-'));
    for (const name of ['home/picked/web', 'home/secret']) await mkdir(join(base, name), { recursive: true });
    await writeFile(join(base, 'home', 'secret', 'key'), 'key');
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  // Without trust the option is left out altogether, which is how the registry learns that it has
  // nothing to resolve a trusted field with.
  async function world(withTrust = true, log?: (line: string) => void) {
    const desktop = createMemoryDesktop();
    const main = await desktop.createWindow({ width: 10, height: 10 });
    await main.loadAppPage('index.html');
    // With no sessions and no admitted tasks, the trust in these tests comes from the two
    // `trustPath` calls that follow.
    const trusted = createTrustedPaths({ scope: () => 'one', homeFolder: join(base, 'home'), listSessions: async () => [], admittedTasks: async () => new Map() });
    trusted.trustPath(join(base, 'home', 'picked'));
    trusted.trustPath(join(base, 'home', 'picked', 'web'));
    const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page, ...(withTrust ? { trusted } : {}), ...(log ? { log } : {}) });
    const seen: unknown[] = [];
    const shapes = {
      'probe:folder': fields({ cwd: trustedFolder, name: text }),
      'probe:path': trustedPath,
      'probe:optional': cwdRequest(trustedFolder),
    };
    // The cast lets shapes of different payload types share one loop. All the probes push to the
    // same `seen`, and so does the subsystem served on first use.
    for (const [channel, shape] of Object.entries(shapes)) registry.handle(channel, shape as ShapeCheck<unknown>, (value) => (seen.push(value), 'ran'));
    // a subsystem served on first use admits its first request the same way
    serveOnFirstUse({ registry, channels: ['probe:later'], code: 'X', message: 'x', start: (inner) => inner.handle('probe:later', fields({ cwd: trustedFolder }), (value) => (seen.push(value), 'ran')) });
    // The value is wrapped as the single argument of the request; `invokeMany` passes its list on
    // unwrapped, one entry for each argument.
    const invoke = (channel: string, value: unknown) => desktop.simulate.invoke(main.page, channel, [value]);
    const invokeMany = (channel: string, args: unknown[]) => desktop.simulate.invoke(main.page, channel, args);
    const send = (channel: string, value: unknown) => desktop.simulate.send(main.page, channel, [value]);
    return { registry, invoke, invokeMany, send, seen };
  }

  const web = () => join(base, 'home', 'picked', 'web');
  const secret = () => join(base, 'home', 'secret');
  // Puts a link to `secret` where the trusted folder was. The path's text stays the same while its
  // target changes, so this must run after `world` has trusted the real folder.
  const swap = async () => {
    await rm(web(), { recursive: true });
    await symlink(secret(), web());
  };
  const refusedOutside = { ok: false, code: 'PATH_NOT_TRUSTED', message: expect.stringContaining(OUTSIDE_PROJECT) };
  // Both refusals carry the same code, so the sentence is what tells a folder that was never
  // trusted from a trusted one that has since been replaced.
  const refusedReplaced = { ok: false, code: 'PATH_NOT_TRUSTED', message: expect.stringContaining(ROOT_REPLACED) };

  // Each row gives the test's name, the channel, the payload, whether to swap the folder first,
  // and the answer. Payloads are functions because the table is built before `beforeEach` has set
  // `base`; calling `web()` here directly would join an undefined path.
  test.each([
    ['a picked folder', 'probe:folder', () => ({ cwd: web(), name: 'n' }), false, { ok: true, value: 'ran' }],
    ['a folder never picked', 'probe:folder', () => ({ cwd: secret(), name: 'n' }), false, refusedOutside],
    ['a folder inside a picked one, which is no root', 'probe:folder', () => ({ cwd: join(web(), '..', 'web', '..'), name: 'n' }), false, { ok: true, value: 'ran' }],
    ['a picked folder swapped for a link', 'probe:folder', () => ({ cwd: web(), name: 'n' }), true, refusedReplaced],
    ['the link\'s target', 'probe:folder', () => ({ cwd: secret(), name: 'n' }), true, refusedOutside],
    ['a file through the swapped folder', 'probe:path', () => join(web(), 'key'), true, refusedReplaced],
    ['a relative path', 'probe:path', () => 'picked/web', false, refusedOutside],
    ['no folder where it is optional', 'probe:optional', () => ({ cwd: '' }), false, { ok: true, value: 'ran' }],
    ['a blank folder where it is optional', 'probe:optional', () => ({ cwd: '  ' }), false, { ok: true, value: 'ran' }],
    ['a picked folder beside a member left empty', 'probe:folder', () => ({ cwd: web(), name: 'n', note: null }), false, { ok: true, value: 'ran' }],
    ['a folder that is not text', 'probe:folder', () => ({ cwd: 42, name: 'n' }), false, { ok: false, code: 'PAYLOAD_INVALID', message: expect.stringContaining('The request probe:folder was refused: it expected a record whose cwd is a folder path.') }],
    ['a folder never picked where it is optional', 'probe:optional', () => ({ cwd: secret() }), false, refusedOutside],
    ['a folder never picked, on the first request to a subsystem served on first use', 'probe:later', () => ({ cwd: secret() }), false, refusedOutside],
    ['a swapped folder, on the first request to a subsystem served on first use', 'probe:later', () => ({ cwd: web() }), true, refusedReplaced],
  ])('%s', async (_name, channel, payload, swapped, answer) => {
    const { invoke, seen } = await world();
    if (swapped) await swap();
    expect(await invoke(channel, payload())).toMatchObject(answer);
    // A refusal must also leave the handler unrun. For `probe:later` this shows that the request
    // which loads the subsystem is admitted by the real shape before its handler runs.
    if (!answer.ok) expect(seen).toEqual([]);
  });

  test('the handler receives the canonical folder, never the text the window sent, and the other members as sent', async () => {
    const { invoke, seen } = await world();
    // The trailing slash makes the sent text differ from the canonical folder. The bytes and the
    // date would show it if resolving the folder rebuilt the other members as plain data, as
    // `toStrictEqual` compares types too.
    await invoke('probe:folder', { cwd: `${web()}/`, name: 'n', extra: 1, bytes: new Uint8Array([1, 2]), when: new Date(0) });
    expect(seen).toStrictEqual([{ cwd: web(), name: 'n', extra: 1, bytes: new Uint8Array([1, 2]), when: new Date(0) }]);
  });

  test('a channel of several arguments runs only once every trusted one is resolved', async () => {
    const { registry, invokeMany } = await world();
    const seen: unknown[] = [];
    // The text is admitted at once and the path through a promise, so the registry waits for both.
    // In the first request the text is valid, but the rejected path alone keeps the handler from
    // running.
    registry.handleMany('probe:many', [text, trustedPath], (args) => (seen.push(args), 'ran'));
    expect(await invokeMany('probe:many', ['n', join(secret(), 'key')])).toMatchObject(refusedOutside);
    expect(seen).toEqual([]);
    expect(await invokeMany('probe:many', ['n', `${web()}/`])).toEqual({ ok: true, value: 'ran' });
    expect(seen).toEqual([['n', web()]]);
  });

  test('a one-way send with a trusted folder reaches its listener resolved, and one no root holds is dropped', async () => {
    let dropped!: (line: string) => void;
    // The listener's side resolves the folder without the send waiting for it, so the test needs
    // its own signals: one promise for the log line, one for the listener. Promise executors run
    // at once, so `dropped` is set before `world` can log.
    const droppedLine = new Promise<string>((resolve) => (dropped = resolve));
    const { registry, send } = await world(true, (line) => dropped(line));
    const received: unknown[] = [];
    let heard!: () => void;
    const listened = new Promise<void>((resolve) => (heard = resolve));
    registry.listen('probe:send', fields({ cwd: trustedFolder }), (value) => {
      received.push(value);
      heard();
    });
    await send('probe:send', { cwd: secret() });
    // Waiting for this line before the second send settles the first one, so `received` can hold
    // only what the second delivered.
    expect(await droppedLine).toBe(`dropped probe:send: ${OUTSIDE_PROJECT}`);
    await send('probe:send', { cwd: `${web()}/` });
    await listened;
    expect(received).toEqual([{ cwd: web() }]);
  });

  test('without the trusted paths every trusted field is refused', async () => {
    const { invoke, seen } = await world(false);
    // The same folder is admitted when the registry has the trusted paths. With nothing to resolve
    // it the claim comes out as null, and with nothing to ask about replaced roots the refusal
    // falls to the outside-project sentence.
    expect(await invoke('probe:folder', { cwd: web(), name: 'n' })).toMatchObject(refusedOutside);
    expect(seen).toEqual([]);
  });

  test('each channel names its trusted fields; a stand-in names none until its subsystem loads', async () => {
    const { registry, invoke } = await world();
    expect(registry.trustedFields('probe:folder')).toEqual([[{ at: 'cwd', kind: 'folder' }]]);
    // The outer list has an entry for each argument, the inner one for each trusted field in it.
    // An empty `at` means that the argument itself is the path.
    expect(registry.trustedFields('probe:path')).toEqual([[{ at: '', kind: 'path' }]]);
    expect(registry.trustedFields('probe:optional')).toEqual([[{ at: 'cwd', kind: 'folder' }]]);
    expect(registry.trustedFields('probe:later')).toBeNull();
    await invoke('probe:later', { cwd: web() });
    expect(registry.trustedFields('probe:later')).toEqual([[{ at: 'cwd', kind: 'folder' }]]);
  });
});
