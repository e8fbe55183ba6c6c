/*
 * Checks the Linux shell and its notifications mostly against a runner that records commands
 * instead of starting them. The tests compare the recorded command lines with what each call
 * should launch, including nothing at all for refused input. The file tests use a temporary folder
 * because openPath looks at the real file system. The last test starts a real process, found
 * through a PATH prepared for it, and follows a click back to the listener.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { installNotifySend } from '../../../test/servers/notify-send';
import { createNotifySendNotifications } from './notify-send';
import { createCommandRunner, type CommandRunner } from './run-command';
import { createLinuxShell } from './system-shell';

/**
 * The tools given here are the commands that has() reports as present. run always answers exit
 * code 1, so a caller with a fallback takes it, while detach always reports a successful start.
 */
function recordingRunner(tools: string[]) {
  const launched: string[][] = [];
  const runner: CommandRunner = {
    run: async (command, args) => (launched.push([command, ...args]), { exitCode: 1, stdout: '', stderr: '' }),
    detach: async (command, args) => (launched.push([command, ...args]), true),
    has: (command) => tools.includes(command),
  };
  return { runner, launched };
}

describe('the system shell', () => {
  test.each([
    ['https://kestrune.example/docs', true],
    ['mailto:help@kestrune.example', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['kestrune-app://x', false],
    ['not a url', false],
  ])('openExternal(%s) → %s', async (url, opened) => {
    const { runner, launched } = recordingRunner(['xdg-open']);
    expect(await createLinuxShell(runner).openExternal(url)).toBe(opened);
    // The launched argument is the parsed and normalised address; a refused one must leave the
    // list empty.
    expect(launched).toEqual(opened ? [['xdg-open', new URL(url).href]] : []);
  });

  test('openPath answers the error text, or nothing on success', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kestrune-shell-'));
    try {
      const file = join(folder, 'notes.md');
      await writeFile(file, 'x');
      // An empty string means success, so the failing cases below match on words of the message.
      expect(await createLinuxShell(recordingRunner(['xdg-open']).runner).openPath(file)).toBe('');
      expect(await createLinuxShell(recordingRunner(['xdg-open']).runner).openPath(join(folder, 'missing.md'))).toMatch(/does not exist/);
      expect(await createLinuxShell(recordingRunner(['xdg-open']).runner).openPath('relative.md')).toMatch(/absolute/);
      expect(await createLinuxShell(recordingRunner([]).runner).openPath(file)).toMatch(/xdg-open/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('reveal falls back to opening the folder when the file manager does not answer', async () => {
    const { runner, launched } = recordingRunner(['gdbus', 'xdg-open']);
    await createLinuxShell(runner).showItemInFolder('/home/me/project/file.ts');
    // The gdbus call is tried first and fails with the runner's exit code 1, which leads to
    // xdg-open on the parent folder.
    expect(launched[0]![0]).toBe('gdbus');
    expect(launched[1]).toEqual(['xdg-open', '/home/me/project']);
  });

  test('notifications are unsupported without notify-send and end at once', async () => {
    const notifications = createNotifySendNotifications(recordingRunner([]).runner, 'Kestrune');
    expect(notifications.isSupported()).toBe(false);
    // The listener is attached only after show has returned, which works because the close event
    // is deferred by a microtask.
    const closed = new Promise<void>((resolve) => notifications.show({ title: 'Kestrune', body: 'Ready to review' }).on('close', () => resolve()));
    await closed;
  });

  test('the notify-send found on the desktop\'s PATH is the one run, and its default action is a click', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'kr-notify-send-'));
    try {
      const standIn = await installNotifySend(folder);
      const env = { ...process.env, PATH: standIn.path };
      // The runner and the notifications get the same environment, so the lookup and the launch
      // search the same PATH.
      const notifications = createNotifySendNotifications(createCommandRunner(env), 'Kestrune', env);
      expect(notifications.isSupported()).toBe(true);
      const clicked = new Promise<void>((resolve) => notifications.show({ title: 'Kestrune', body: 'Ready to review', silent: true }).on('click', () => resolve()));
      // The process starts on its own time, so the test polls until the notification has been
      // recorded before it clicks.
      await expect.poll(() => standIn.shown(), { timeout: 10_000 }).toHaveLength(1);
      expect(await standIn.shown()).toEqual([
        { args: ['--app-name=Kestrune', '--action=default=Open', '--wait', '--hint=boolean:suppress-sound:true', '--', 'Kestrune', 'Ready to review'], title: 'Kestrune', body: 'Ready to review' },
      ]);
      await standIn.click(0);
      await clicked;
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
