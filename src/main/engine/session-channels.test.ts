/*
 * Drives the "session:error-dump" handler through a fake registry and checks the limits on
 * writing, keeping and revealing dumps. The setup registers the channels into a map and calls the
 * handler straight from it, under a clock that moves only when a test advances it. The files are
 * real and land in a temporary folder made anew before each test, so the folder's content and the
 * recorded reveals show what a call did.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ERROR_DUMP_INTERVAL_MS, ERROR_DUMP_KEEP, ERROR_DUMP_REVEAL_INTERVAL_MS, ERROR_DUMP_TOO_SOON, registerSessionChannels, type SessionChannelServices } from './session-channels';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'kestrune-session-channels-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

function setup() {
  const handlers = new Map<string, (argument: unknown) => unknown>();
  const registry = { handle: (channel: string, _shape: unknown, handler: (argument: unknown) => unknown) => void handlers.set(channel, handler) };
  let clock = 1_700_000_000_000;
  const revealed: string[] = [];
  const services = {
    userData,
    now: () => clock,
    desktop: { shell: { showItemInFolder: async (path: string) => void revealed.push(path) } },
    state: {},
  } as unknown as SessionChannelServices;
  registerSessionChannels(registry as unknown as WindowChannelRegistry, services);
  const dump = (body: unknown) => handlers.get('session:error-dump')!(body) as Promise<string>;
  return { dump, revealed, advance: (ms: number) => void (clock += ms) };
}

/**
 * Throws while the logs folder does not exist, so it needs a dump written first.
 */
const dumps = () => readdirSync(join(userData, 'logs')).filter((name) => /^session-\d+\.json$/.test(name)).sort();

test('only the newest dumps are kept: seven written an interval apart leave the last five', async () => {
  const { dump, advance } = setup();
  const written: string[] = [];
  for (let i = 0; i < 7; i += 1) {
    written.push(await dump({ report: i }));
    advance(ERROR_DUMP_INTERVAL_MS);
  }
  expect(ERROR_DUMP_KEEP).toBe(5);
  expect(dumps()).toEqual(written.slice(-5).map((path) => path.split('/').at(-1)).sort());
});

test('a dump asked for again within the interval is refused, and the file manager opens once per its own interval', async () => {
  const { dump, advance, revealed } = setup();
  const first = await dump('one');
  advance(ERROR_DUMP_INTERVAL_MS - 1);
  // A refusal does not restart the wait: 1 ms later, 10,000 ms after the first dump, the next one
  // is written.
  expect(await dump('two')).toBe(ERROR_DUMP_TOO_SOON);
  advance(1);
  const second = await dump('three');
  expect(second).not.toBe(first);
  expect(revealed).toEqual([first]);
  // The reveal limit counts from the first dump, so the one at 10 s opened nothing and the one at
  // 310 s does.
  advance(ERROR_DUMP_REVEAL_INTERVAL_MS);
  const third = await dump('four');
  expect(revealed).toEqual([first, third]);
  expect(dumps()).toHaveLength(3);
});
