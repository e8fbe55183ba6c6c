import { afterAll, beforeAll, expect, test } from 'vitest';
import { startStandInRegistry, type StandInRegistry } from '../../../test/servers/mcp-registry';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { registerStoreChannels, type StoreChannelServices } from './store-channels';

let registry: StandInRegistry;
beforeAll(async () => {
  registry = await startStandInRegistry();
});
afterAll(() => registry.close());

/**
 * The overrides are spread last, so a given service replaces its default whole. The default answer
 * 1 presses the add button, since 0 is Cancel.
 */
function channels(overrides: Partial<StoreChannelServices> & { saveError?: string; answer?: number } = {}) {
  const handlers = new Map<string, (value: unknown) => unknown>();
  const saved: unknown[] = [];
  const document: Record<string, unknown> = { mcpServers: [] };
  const fake = { handle: (channel: string, _shape: unknown, handler: (value: unknown) => unknown) => handlers.set(channel, handler) } as unknown as WindowChannelRegistry;
  registerStoreChannels(fake, {
    desktop: {
      dialogs: { showMessageBox: async () => ({ response: overrides.answer ?? 1 }) },
      shell: { openExternal: async () => true },
    } as unknown as StoreChannelServices['desktop'],
    settings: {
      getSettings: () => document,
      saveSettings: (changes: Record<string, unknown>) => {
        // A refused save is reported in the reply instead of thrown, and returns before the
        // document is touched.
        if (overrides.saveError) return { ...document, saveError: overrides.saveError };
        saved.push(changes);
        Object.assign(document, changes);
        return document;
      },
    } as unknown as StoreChannelServices['settings'],
    registry: { baseUrl: registry.url },
    questionWindow: () => null,
    env: { PATH: process.env.PATH },
    ...overrides,
  });
  return { call: (channel: string, value?: unknown) => Promise.resolve(handlers.get(channel)!(value)), saved, document };
}

// The stdio case gets as far as the save only if the package's runner is on the PATH of the
// machine running the test, because the default env passes that PATH on.
test.each([
  ['store:add-remote-mcp', { registryName: 'io.example/files-remote' }],
  ['store:add-stdio-mcp', { registryName: 'io.example/files-local' }],
])('a refused save of %s fails with its refusal text and writes nothing', async (channel, request) => {
  const store = channels({ saveError: 'The settings file could not be written.' });
  await expect(store.call(channel, request)).rejects.toThrow('The settings file could not be written.');
  expect(store.document.mcpServers).toEqual([]);
});

// The counter proves the order: the runner is looked up before the question box is shown, so the
// user isn't asked about a package that can't run.
test('a package whose runner is not installed is refused before the question', async () => {
  let asked = 0;
  const desktop = { dialogs: { showMessageBox: async () => (asked++, { response: 1 }) }, shell: { openExternal: async () => true } };
  const bare = channels({ env: { PATH: '/nonexistent' }, desktop: desktop as unknown as StoreChannelServices['desktop'] });
  await expect(bare.call('store:add-stdio-mcp', { registryName: 'io.example/files-local' })).rejects.toThrow('This MCP server package cannot be installed automatically.');
  expect(asked).toBe(0);
  expect(bare.saved).toEqual([]);
});

test('an added package\'s env values are answered masked, kept in the saved row', async () => {
  const store = channels();
  const answer = (await store.call('store:add-stdio-mcp', { registryName: 'io.example/files-local', env: { TOKEN: 'secret-value' } })) as { server: { env: Record<string, string> }; state: string };
  expect(answer.state).toBe('added');
  expect(answer.server.env.TOKEN).not.toBe('secret-value');
  // Searches the whole answer, because the value could also show up in its server list or settings
  // reply.
  expect(JSON.stringify(answer)).not.toContain('secret-value');
  // The saved value is the plain one because channels() passes no sealMcpEnv.
  expect((store.document.mcpServers as Array<{ env: Record<string, string> }>)[0]!.env.TOKEN).toBe('secret-value');
});
