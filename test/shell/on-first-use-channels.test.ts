// A subsystem served on first use registers a stand-in at launch for each channel it names; a
// channel it serves but does not name would answer "not part of this build" until some other
// request had loaded it, and one it names but no longer serves would load it for nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../src/platform/memory-desktop';
import type { WindowChannelRegistry } from '../../src/main/foundation/channels/window-channel-registry';
import type { WiringContext } from '../../src/main/foundation/wiring-context';
import { shareChannels } from '../../src/main/remote/share/share-wiring';
import { registerShareHandlers } from '../../src/main/remote/share/share-handlers';
import { reviewChannels } from '../../src/main/review/review-wiring';
import { startReview } from '../../src/main/review/review-start';
import { gitHubChannels } from '../../src/main/review/github-wiring';
import { startGitHub } from '../../src/main/review/github-start';
import { PROJECT_LEARNING_CHANNELS } from '../../src/main/selfhost/self-host-wiring';
import { registerSelfHostChannels } from '../../src/main/selfhost/selfhost-channels';
import { STORE_CATALOGUE_CHANNELS } from '../../src/main/store/store-wiring';
import { registerStoreChannels } from '../../src/main/store/store-channels';
import { SKILL_CHANNELS } from '../../src/main/skills/skills-wiring';
import { registerSkillHandlers } from '../../src/main/skills/skill-channels';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kr-first-use-channels-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

/** A registry that only records the request channels registered on it. */
function recording(): { registry: WindowChannelRegistry; channels: string[] } {
  const channels: string[] = [];
  // Request channels are recorded here whichever method registers them; arguments after the name
  // are ignored.
  const add = (channel: string) => void channels.push(channel);
  return {
    channels,
    registry: {
      handle: add,
      handleMany: add,
      handleOwnSender: add,
      checkSender: () => undefined,
      handleStandIn: add,
      remove: (channel) => void channels.splice(channels.indexOf(channel), 1),
      // Listeners stay out of the comparison; the caller still gets a function to unsubscribe
      // with.
      listen: () => () => undefined,
      has: (channel) => channels.includes(channel),
      registered: () => [...channels],
      trustedFields: () => null,
      // Applies the given shape check for real: a failed check throws with what was expected, a
      // passed one answers the checked value.
      admit: (_channel, shape, value) => {
        const checked = shape(value);
        if (!checked.ok) throw new Error(checked.expected);
        return checked.value;
      },
    },
  };
}

/**
 * The settings answer just `cwd`, and the cast covers the rest of their type. The platform is
 * fixed to Linux whatever machine the test runs on.
 */
function context(registry: WindowChannelRegistry): WiringContext {
  const desktop = createMemoryDesktop({ paths: { userData: folder, appData: folder, home: folder } });
  return {
    desktop, registry, settings: { getSettings: () => ({ cwd: folder }) } as never, userData: folder, appFolder: folder, homeFolder: folder,
    env: {}, platform: 'linux', isPackaged: false, now: Date.now, log: () => undefined, mainWindow: () => null, sendToWindow: () => undefined,
    runtimeHome: () => folder,
  };
}

/**
 * Rejects when called, so a dependency used where none is expected gives an error rather than an
 * invented answer.
 */
const never = () => Promise.reject(new Error('not asked here'));

// Each row holds functions because the table is built before `beforeAll` has set `folder`; they
// run inside the test, when the path exists.
test.each<[string, () => string[], (registry: WindowChannelRegistry) => unknown]>([
  ['sharing', shareChannels, (registry) => registerShareHandlers(registry, {
    app: createMemoryDesktop().app, history: never, accountBase: () => null, accountToken: async () => null, dataHome: () => folder,
    shell: createMemoryDesktop().shell, clipboard: createMemoryDesktop().clipboard, confirm: never,
  })],
  ['review', reviewChannels, (registry) => startReview(registry, context(registry), {
    engine: { rpc: never }, accountRevision: () => 1, reviewsFolder: () => folder, storage: {} as never, resolveFolder: async () => null,
  })],
  ['GitHub', gitHubChannels, (registry) => startGitHub(registry, context(registry), {
    engine: { listSessions: async () => [], running: new Set() }, reviewsFolder: () => folder, storage: {} as never, cloudTasks: { assertLocal: async () => undefined },
  })],
  ['project learning', () => PROJECT_LEARNING_CHANNELS, (registry) => registerSelfHostChannels(registry, {
    resolveTrustedPath: async () => null, currentFolder: () => folder, readQueue: never, runSelectorRound: never as never,
  })],
  ['the store catalogue', () => STORE_CATALOGUE_CHANNELS, (registry) => registerStoreChannels(registry, {
    desktop: createMemoryDesktop(), settings: { getSettings: () => ({}) } as never, env: {}, sealMcpEnv: never, registry: { baseUrl: 'http://127.0.0.1:9/' }, questionWindow: () => null,
  })],
  ['skills', () => SKILL_CHANNELS, (registry) => registerSkillHandlers(registry, {
    runtimeHome: () => folder, settingsCwd: () => folder, homeFolder: folder, resolveRoot: async () => null,
  })],
])('%s names exactly the channels it serves', (_subsystem, named, start) => {
  const { registry, channels } = recording();
  // The result is not awaited, so a channel has to be registered before this call returns to be
  // counted.
  start(registry);
  // Two empty lists would match, so an empty registration has to fail by itself.
  expect(channels.length).toBeGreaterThan(0);
  // Sorting makes order irrelevant but keeps duplicates: `a, a, b` registered against `a, b` named
  // fails. The copies leave the subsystem's own list in its order.
  expect([...named()].sort()).toEqual([...channels].sort());
});
