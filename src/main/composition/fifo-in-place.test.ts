// A FIFO (or another non-regular file) where a document is expected reads as unreadable at
// once. Each probe runs beside a writer that would unblock a reader stuck on the FIFO after a
// while, so a regression fails on the text it then reads instead of hanging the run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { readBytesCapped } from '../../shared/bounded-json-read';
import { readTextCappedSync } from '../../shared/bounded-read-sync';
import { readQuietPolicy, readQuietPolicyHistory, quietBackgroundHistoryPath } from '../../shared/quiet-policy-file';
import { createDraftStore } from '../foundation/drafts/draft-store';
import { createSettingsStore } from '../foundation/settings/settings-store';

let root: string;
let unblocker: ChildProcess | null = null;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrune-fifo-'));
});
afterEach(() => {
  // The writer may still be sleeping, or blocked opening a FIFO nobody reads, so it is killed
  // outright before the folder goes.
  unblocker?.kill('SIGKILL');
  unblocker = null;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Makes a FIFO at path, with its parent folders, and starts the delayed writer. Opening a FIFO for
 * reading normally blocks until something opens it for writing, which the writer does after five
 * seconds. Its text is valid JSON with quietBackground false, the opposite of what the policy and
 * settings tests expect, so a reader that waited for it fails on the value.
 */
function fifo(path: string): string {
  mkdirSync(join(path, '..'), { recursive: true });
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  // The second sh fills $0, so the path arrives as $1 and needs no escaping inside the script.
  unblocker = spawn('sh', ['-c', 'sleep 5; printf "{\\"version\\":1,\\"quietBackground\\":false}" > "$1"', 'sh', path], { stdio: 'ignore' });
  return path;
}

test.each([
  ['the capped read', async (path: string) => (() => readTextCappedSync(path, 1024)) as () => unknown, 'throws'],
  ['the capped read (async)', async (path: string) => () => readBytesCapped(path, 1024), 'rejects'],
] as const)('%s refuses a FIFO as not a file', async (_name, make, how) => {
  // make only builds the read: the synchronous one has to run inside expect for its throw to be
  // caught, while the async one is called there for its promise.
  const read = await make(fifo(join(root, 'file.json')));
  if (how === 'throws') expect(read).toThrow(expect.objectContaining({ code: 'NOT_A_FILE' }));
  else await expect(read()).rejects.toMatchObject({ code: 'NOT_A_FILE' });
});

test('a FIFO as the device policy reads as quiet and unavailable; as its history, as empty', () => {
  const policy = fifo(join(root, 'app-data', 'quiet-background.json'));
  expect(readQuietPolicy(policy)).toEqual({ quietBackground: true, unavailable: true });
  // The policy FIFO goes first, so the second read meets a FIFO only at the history path.
  rmSync(policy);
  fifo(quietBackgroundHistoryPath(policy));
  expect(readQuietPolicyHistory(policy)).toEqual([]);
});

test('a FIFO as settings.json reads as unreadable: quiet for this process, saves refused with the reason', () => {
  const userData = join(root, 'user-data');
  fifo(join(userData, 'settings.json'));
  const settings = createSettingsStore({ userData, home: root, quietPolicyFile: join(root, 'app-data', 'quiet-background.json'), logError: () => undefined });
  expect(settings.getSettings()).toMatchObject({ quietBackground: true, cwd: root });
  // The refusal comes back in the result's saveError; saveSettings does not throw here.
  expect(settings.saveSettings({ cwd: '/projects/a' }).saveError).toMatch(/not a regular file/);
});

test('a FIFO as drafts.json fails the draft read instead of blocking it', async () => {
  const file = fifo(join(root, 'data', 'drafts.json'));
  await expect(createDraftStore({ file }).load()).rejects.toMatchObject({ code: 'DRAFT_READ_FAILED' });
});
