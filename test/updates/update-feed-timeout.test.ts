// An update check against a feed that takes the request and never answers (or answers its
// headers and never its body) ends, once the feed's time-out runs out, with the sentence that
// says so; a moment before it, the check is still waiting. The time-out runs on hand-driven timers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FEED_TIMEOUT_MS } from '../../src/main/updates/release-feed';
import { httpsFetcher } from '../../src/main/updates/update-fetcher';
import { Updater, type StallTimers } from '../../src/main/updates/updater';
import { poll } from '../fixtures/poll';
import { startUpdateSite, type SiteRoute, type UpdateSite } from '../servers/update-site';

const FEED = '/api/updates/latest';
let site: UpdateSite;
let cache: string;

beforeAll(async () => {
  site = await startUpdateSite();
  cache = await mkdtemp(join(tmpdir(), 'kestrune-feed-timeout-'));
});
afterAll(async () => {
  await site?.close();
  if (cache) await rm(cache, { recursive: true, force: true });
});

/** Timers that fire only when the test moves their clock on. */
function handTimers() {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; fire: () => void }>();
  const timers: StallTimers = {
    set: (fire, ms) => {
      next += 1;
      due.set(next, { at: now + ms, fire });
      return next;
    },
    clear: (handle) => void due.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...due]) {
      if (timer.at > now) continue;
      due.delete(id);
      timer.fire();
    }
  };
  return { timers, advance, waiting: () => [...due.values()].map((timer) => timer.at - now) };
}

test.each([
  { name: 'a feed that never answers', route: { kind: 'silent' } },
  { name: 'a feed that answers its headers and never its body', route: { kind: 'stall', bytes: Buffer.from('{"schemaVersion":1,'), after: 5 } },
] as Array<{ name: string; route: SiteRoute }>)('$name ends the check with the time-out sentence once the time-out runs out', async ({ route }) => {
  site.route(FEED, route);
  site.log.length = 0;
  const clock = handTimers();
  const updater = new Updater({
    version: '1.16.67', cache, appPath: '/opt/Kestrune', arch: 'x64', platform: 'linux',
    fetcher: httpsFetcher({ ca: site.ca }), siteOrigin: site.origin, timers: clock.timers,
  });
  let settled = false;
  const check = updater.check().finally(() => (settled = true));
  await poll(() => site.log.filter((entry) => entry.path === FEED).length, (count) => count === 1, 'the feed request at the site');
  clock.advance(FEED_TIMEOUT_MS - 1);
  // one millisecond before the time-out the check still waits for the feed
  expect(clock.waiting()).toEqual([1]);
  expect(settled).toBe(false);
  clock.advance(1);
  expect(await check).toMatchObject({ status: 'unavailable', error: 'The update site did not answer within 15 seconds; the connection timed out.' });
  expect(clock.waiting()).toEqual([]);
});
