import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Desktop } from '../../../platform/desktop';
import { createTrustedPaths, OUTSIDE_PROJECT } from '../../foundation/trusted-paths';
import { readPickedFile } from '../../foundation/picked-files';
import type { ShellChannelServices } from './channel-services';
import { NO_PROJECT_FOLDER, registerProjectFilesChannels, systemTerminalOpener } from './project-files-channels';
import { payloadAdmission, type WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import type { ShapeCheck } from '../../../shared/contracts/payload-shapes';

// the real reader, watched, so a test can tell which picked files were read at all
vi.mock('../../foundation/picked-files', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../foundation/picked-files')>();
  return { ...real, readPickedFile: vi.fn(real.readPickedFile) };
});

let root: string;
let project: string;
let outside: string;
let unblocker: ChildProcess | null = null;
beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-project-files-')));
  project = join(root, 'project');
  outside = join(root, 'outside');
  mkdirSync(project);
  mkdirSync(outside);
});
afterEach(() => {
  unblocker?.kill('SIGKILL');
  unblocker = null;
  rmSync(root, { recursive: true, force: true });
});

function setup(picked: string[] = [], trustProject = true, pickBudget?: number) {
  const handlers = new Map<string, (argument: unknown) => unknown>();
  const trusted = createTrustedPaths({ scope: () => 'scope', homeFolder: join(root, 'home'), listSessions: async () => [], admittedTasks: async () => new Map() });
  // the registry's own admission: the shape, then its trusted fields
  const { admit } = payloadAdmission(trusted);
  const registry = {
    handle: (channel: string, shape: ShapeCheck<unknown>, handler: (argument: unknown) => unknown) =>
      void handlers.set(channel, async (argument) => handler(await admit(channel, shape, argument))),
  };
  if (trustProject) trusted.trustPath(project);
  const dialogs: unknown[] = [];
  const desktop = {
    dialogs: {
      showOpenDialog: async (options: unknown) => (dialogs.push(options), picked.length ? { canceled: false, filePaths: picked } : { canceled: true, filePaths: [] }),
    },
  } as unknown as Desktop;
  const services = {
    desktop,
    trusted,
    state: { mainWindow: null },
    settings: { getSettings: () => ({ cwd: project }) },
    platform: 'linux',
    log: () => undefined,
  } as unknown as ShellChannelServices;
  registerProjectFilesChannels(registry as unknown as WindowChannelRegistry, services, { pickBudget });
  return { call: async (channel: string, argument?: unknown) => handlers.get(channel)!(argument), dialogs };
}

const write = (name: string, content: string | Buffer) => {
  const path = join(project, name);
  writeFileSync(path, content);
  return path;
};

test.each([
  ['exactly 262144 bytes', () => write('max.txt', 'a'.repeat(262144)), { text: 'a'.repeat(262144), truncated: false, bytes: 262144 }],
  ['262145 bytes', () => write('over.txt', 'a'.repeat(262145)), { text: '', truncated: true, bytes: 262145 }],
  ['control characters', () => write('ctl.txt', 'a\u0000b\u0007c\td\ne\rf\u000bg\u001bh\u007fi'), { text: 'a b c\td\ne\rf g h i', truncated: false, bytes: 17 }],
  ['invalid UTF-8', () => write('latin.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9])), { text: 'caf\ufffd', truncated: false, bytes: 4 }],
])('app:read-path of %s', async (_name, make, expected) => {
  const path = make();
  expect(await setup().call('app:read-path', path)).toEqual({ path, ...expected });
});

test.each([
  ['a folder', () => project, 'That path is not a file.'],
  ['a FIFO', () => {
    const path = join(project, 'pipe');
    expect(spawnSync('mkfifo', [path]).status).toBe(0);
    unblocker = spawn('sh', ['-c', 'sleep 5; printf leaked > "$1"', 'sh', path], { stdio: 'ignore' });
    return path;
  }, 'That path is not a file.'],
  ['a file outside the roots', () => (writeFileSync(join(outside, 'x.txt'), 'x'), join(outside, 'x.txt')), 'That path is outside the current project. Choose it with the folder picker first.'],
  ['a relative path', () => 'project/a.txt', 'That path is outside the current project. Choose it with the folder picker first.'],
])('app:read-path of %s is refused', async (_name, make, sentence) => {
  await expect(setup().call('app:read-path', make())).rejects.toThrow(sentence);
});

test('files:pick of 13 files reads the first 12 in order with their errors, and trusts every pick', async () => {
  const paths = Array.from({ length: 13 }, (_, index) => join(outside, `f${String(index).padStart(2, '0')}.txt`));
  paths.forEach((path, index) => writeFileSync(path, `file ${index}`));
  spawnSync('mkfifo', [paths[3]!].map((path) => (rmSync(path), path)));
  const { call, dialogs } = setup(paths);
  const answer = (await call('files:pick', 'files')) as { items: Array<{ name: string; kind: string }>; errors: string[] };
  expect(dialogs).toEqual([{ title: 'Add files', defaultPath: project, properties: ['openFile', 'multiSelections'] }]);
  expect(answer.items.map((item) => item.name)).toEqual(paths.slice(0, 12).map((path) => path.slice(outside.length + 1)).filter((name) => name !== 'f03.txt'));
  expect(answer.errors).toEqual(['f03.txt is not a regular file.', 'Add up to 12 attachments at a time.']);
  expect(await call('app:read-path', paths[12])).toMatchObject({ text: 'file 12' });
});

test('files:pick of folders titles its dialog; a cancelled pick answers empty lists', async () => {
  const picked = setup([project]);
  expect(await picked.call('files:pick', 'directory')).toEqual({ items: [{ kind: 'directory', path: project, name: 'project', size: 0 }], errors: [] });
  expect(picked.dialogs).toMatchObject([{ title: 'Add folders', properties: ['openDirectory', 'multiSelections'] }]);
  expect(await setup().call('files:pick', undefined)).toEqual({ items: [], errors: [] });
});

test('Open in Terminal starts nothing off macOS and says why', async () => {
  await expect(systemTerminalOpener('linux')(project)).rejects.toThrow('Opening a terminal from here is available on macOS only.');
});

test.each([
  ['a folder never chosen', () => project, { code: 'PATH_NOT_TRUSTED', message: OUTSIDE_PROJECT }],
  ['no folder, with a settings folder never chosen', () => '', { code: 'NO_PROJECT_FOLDER', message: NO_PROJECT_FOLDER }],
])('the folder menu for %s is refused before any menu', async (_name, folder, refusal) => {
  await expect(setup([], false).call('app:folder-menu', folder())).rejects.toMatchObject(refusal);
});

test('files:pick leaves out what would not fit in one answer, says so, and still answers the rest', async () => {
  const paths = ['a.txt', 'b.png', 'c.txt'].map((name) => (writeFileSync(join(outside, name), name.repeat(100)), join(outside, name)));
  writeFileSync(paths[1]!, Buffer.alloc(3 * 1024 * 1024, 1));
  const { call } = setup(paths, true, 3 * 1024 * 1024);
  const answer = (await call('files:pick', 'files')) as { items: Array<{ name: string }>; errors: string[] };
  expect(answer.items.map((item) => item.name)).toEqual(['a.txt', 'c.txt']);
  expect(answer.errors).toEqual(['b.png was left out: one pick carries at most 3 MB of attachments. Add it in another pick.']);
});

test('files:pick carries an image whose answer JSON just fits the budget and leaves it out one character over', async () => {
  // a name that JSON escapes, and bytes whose base64 ends in padding
  const path = join(outside, 'say "cheese"\\.png');
  writeFileSync(path, Buffer.alloc(1000, 7));
  const weight = JSON.stringify({ kind: 'image', path, name: 'say "cheese"\\.png', size: 1000, mimeType: 'image/png', data: Buffer.alloc(1000, 7).toString('base64') }).length;
  const fits = (await setup([path], true, weight).call('files:pick', 'files')) as { items: Array<{ name: string; data: string }>; errors: string[] };
  expect(fits.items.map((item) => item.name)).toEqual(['say "cheese"\\.png']);
  expect(fits.errors).toEqual([]);
  const over = (await setup([path], true, weight - 1).call('files:pick', 'files')) as { items: unknown[]; errors: string[] };
  expect(over.items).toEqual([]);
  expect(over.errors).toEqual(['say "cheese"\\.png was left out: one pick carries at most 0 MB of attachments. Add it in another pick.']);
});

test('files:pick never reads an image that cannot fit in the answer, and still reads what comes after it', async () => {
  const paths = ['a.png', 'b.png', 'c.txt'].map((name) => join(outside, name));
  writeFileSync(paths[0]!, Buffer.alloc(3 * 1024 * 1024, 1));
  writeFileSync(paths[1]!, Buffer.alloc(3 * 1024 * 1024, 2));
  writeFileSync(paths[2]!, 'c');
  vi.mocked(readPickedFile).mockClear();
  const answer = (await setup(paths, true, 5 * 1024 * 1024).call('files:pick', 'files')) as { items: Array<{ name: string }>; errors: string[] };
  expect(answer.items.map((item) => item.name)).toEqual(['a.png', 'c.txt']);
  expect(answer.errors).toEqual(['b.png was left out: one pick carries at most 5 MB of attachments. Add it in another pick.']);
  expect(vi.mocked(readPickedFile).mock.calls.map(([path]) => path)).toEqual([paths[0], paths[2]]);
});
