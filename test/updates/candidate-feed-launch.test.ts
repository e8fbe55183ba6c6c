// The candidate update feed through the composition root, as an installed release build starts:
// the packaged "Kestrune" edition with KESTRUNE_UPDATE_CANDIDATE in its environment asks the
// candidate feed on the update-site stand-in; a candidate address off the update site and an
// unpackaged run ask the stable feed.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { EngineHost } from '../../src/main/engine/engine-host';
import { startInteractiveLaunch, type InteractiveLaunch } from '../../src/main/composition/composition-root';
import { httpsFetcher } from '../../src/main/updates/update-fetcher';
import { createMemoryDesktop } from '../../src/platform/memory-desktop';
import { poll } from '../fixtures/poll';
import { startUpdateSite, type UpdateSite } from '../servers/update-site';

class ReadyEngine extends EngineHost {
  override async start(): Promise<void> {
    this.setState('ready');
  }
  override async stop(): Promise<void> {
    this.setState('stopped');
  }
}

const CANDIDATE = '/updater/candidates/2.4.0.json';
const STABLE = '/api/updates/latest';
let site: UpdateSite;
let folder: string;
let launch: InteractiveLaunch | null = null;

beforeAll(async () => {
  site = await startUpdateSite();
  for (const path of [CANDIDATE, STABLE]) site.route(path, { kind: 'json', value: { schemaVersion: 1, release: null } });
});
afterAll(() => site.close());
afterEach(async () => {
  launch?.dispose();
  launch = null;
  // the update check asked for may still be writing its status into the user-data folder
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

test.each([
  ['the packaged release edition asks the candidate feed', true, (origin: string) => `${origin}${CANDIDATE}`, CANDIDATE],
  ['a candidate address off the update site is ignored', true, () => `https://example.com${CANDIDATE}`, STABLE],
  ['an unpackaged run asks the stable feed', false, (origin: string) => `${origin}${CANDIDATE}`, STABLE],
])('%s', async (_name, isPackaged, candidate, asked) => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-candidate-feed-'));
  const userData = join(folder, 'user-data');
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, 'settings.json'), JSON.stringify({ cwd: folder, projectChosen: true }));
  const desktop = createMemoryDesktop({
    name: 'Kestrune', version: '2.3.0', isPackaged,
    paths: { userData, appData: join(folder, 'app-data'), home: join(folder, 'home') },
  });
  const before = site.log.length;
  // the environment of the process as an installed build is started with it
  const env = { ...process.env, KESTRUNE_UPDATE_CANDIDATE: candidate(site.origin) };
  launch = await startInteractiveLaunch({
    desktop, argv: ['node', 'main.js'], env, platform: 'linux', arch: 'x64', appFolder: folder,
    engine: new ReadyEngine(), log: () => undefined, signals: null,
    updateSiteOrigin: site.origin, updateFetcher: httpsFetcher({ ca: site.ca }),
  });
  await launch!.started;
  const requests = await poll(() => site.log.slice(before).map((request) => request.path), (paths) => paths.length > 0, 'the first update check');
  expect(requests[0]).toBe(asked);
});
