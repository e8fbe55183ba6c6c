import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../../platform/memory-desktop';
import { migrateDefaultData } from './default-data-migration';
import { startScreenshotMode } from './screenshot-mode';
import { APT_EXECUTABLE, chooseUpdaterKind } from './updater-choice';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-startup-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('default data migration', () => {
  test('copies what the user-data folder lacks and keeps what it has', async () => {
    const defaults = join(folder, 'Kestrune');
    const userData = join(folder, 'profile');
    await mkdir(join(defaults, 'exports'), { recursive: true });
    await mkdir(userData);
    await writeFile(join(defaults, 'settings.json'), '{"from":"default"}');
    await writeFile(join(defaults, 'exports', 'task.md'), '# task');
    await writeFile(join(userData, 'settings.json'), '{"mine":true}');
    const lines: string[] = [];
    await migrateDefaultData({ userData, defaultFolder: defaults, log: (line) => lines.push(line) });
    expect(await readFile(join(userData, 'settings.json'), 'utf8')).toBe('{"mine":true}');
    expect(await readFile(join(userData, 'exports', 'task.md'), 'utf8')).toBe('# task');
    expect(lines).toEqual([`migrated exports from ${defaults}`]);
    await migrateDefaultData({ userData: defaults, defaultFolder: defaults, log: (line) => lines.push(line) });
    expect(lines).toHaveLength(1);
  });
});

describe('updater choice', () => {
  const exists = () => true;
  test.each([
    ['win32', true, 'Kestrune', '/x', 'windows-installer'],
    ['win32', false, 'Kestrune', '/x', 'base'],
    ['linux', true, 'Kestrune', APT_EXECUTABLE, 'apt'],
    ['linux', true, 'Kestrune', '/usr/local/bin/kestrune', 'base'],
    ['linux', true, 'Kestrune Beta', APT_EXECUTABLE, 'base'],
    ['darwin', true, 'Kestrune', '/Applications/Kestrune.app/Contents/MacOS/Kestrune', 'base'],
  ] as const)('%s packaged=%s %s at %s uses %s', (platform, isPackaged, appName, execPath, kind) => {
    expect(chooseUpdaterKind({ platform, isPackaged, appName, resourcesFolder: '/r', execPath, exists })).toBe(kind);
  });
});

describe('screenshot mode', () => {
  test('a folder gets a frame now and one per period until stopped; a file gets one capture after the delay', async () => {
    const window = await createMemoryDesktop().createWindow({ width: 800, height: 600 });
    const scheduled: Array<{ kind: string; ms: number; fn: () => void }> = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => scheduled.push({ kind: 'once', ms, fn }),
      setInterval: (fn: () => void, ms: number) => scheduled.push({ kind: 'every', ms, fn }),
      clear: () => void scheduled.splice(0),
    };
    const lines: string[] = [];
    const frames = join(folder, 'frames') + '/';
    let clock = 1000;
    const stop = startScreenshotMode({ target: frames, page: window.page, env: { KESTRUNE_SCREENSHOT_EVERY: '250' }, log: (line) => lines.push(line), now: () => clock++, timers });
    await expect.poll(() => lines.length).toBe(1);
    expect(scheduled.map(({ kind, ms }) => [kind, ms])).toEqual([['every', 250]]);
    scheduled[0]!.fn();
    await expect.poll(() => lines.length).toBe(2);
    expect(lines).toEqual([`frame saved: ${join(frames, 'frame-1000.png')}`, `frame saved: ${join(frames, 'frame-1001.png')}`]);
    expect((await readFile(join(frames, 'frame-1000.png'))).subarray(1, 4).toString()).toBe('PNG');
    stop();
    expect(scheduled).toEqual([]);

    const single = join(folder, 'shot.png');
    startScreenshotMode({ target: single, page: window.page, env: {}, log: (line) => lines.push(line), timers });
    expect(scheduled.map(({ kind, ms }) => [kind, ms])).toEqual([['once', 10_000]]);
    scheduled[0]!.fn();
    await expect.poll(() => lines.at(-1)).toBe(`screenshot saved: ${single}`);
  });
});
