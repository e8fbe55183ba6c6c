/*
 * Checks how a connected app's row enters and leaves the settings' server list, without an engine
 * or a network. The first two tests call the row functions on literal lists. The last collects the
 * registered handlers in a map and calls the connect handler directly, with services whose
 * settings save fails.
 */
import { expect, test } from 'vitest';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { registerConnectedAppChannels, withManagedRow, withoutManagedRows, withoutManagedServers, CONNECTED_NOT_SAVED } from './connected-app-channels';
import type { ConnectedApps } from './connected-apps';
import { CONNECTED_APPS } from './connected-app-table';

const linear = CONNECTED_APPS.linear!;

test('the app\'s endpoint becomes its own row: an existing row of that address is marked, not repeated', () => {
  expect(withManagedRow([], linear)).toEqual([{ name: 'Linear', type: 'http', url: linear.url, headers: {}, managedConnectorId: 'linear' }]);
  // The row brings its own name and bearer header. Marking keeps the name but empties the headers.
  const mine = { name: 'My Linear', type: 'http', url: linear.url, headers: { Authorization: 'Bearer x' } };
  expect(withManagedRow([mine, { name: 'Other', type: 'stdio', command: '/bin/x' }], linear)).toEqual([
    { name: 'My Linear', type: 'http', url: linear.url, headers: {}, managedConnectorId: 'linear' },
    { name: 'Other', type: 'stdio', command: '/bin/x' },
  ]);
  // Same name at another address: that row is left alone, and the app is appended under a numbered
  // name.
  expect(withManagedRow([{ name: 'Linear', type: 'http', url: 'https://other.example/mcp' }], linear).at(-1)).toMatchObject({ name: 'Linear 2', managedConnectorId: 'linear' });
});

test('removing and launching leave out exactly the managed rows', () => {
  const rows = [{ name: 'A', managedConnectorId: 'linear' }, { name: 'B', managedConnectorId: 'notion' }, { name: 'C' }, 'junk'];
  // Removal matches one id, so Notion's row stays here, while the launch list below drops both
  // managed rows. Neither touches 'junk', which is no record.
  expect(withoutManagedRows(rows, 'linear')).toEqual(rows.slice(1));
  expect(withoutManagedServers(rows)).toEqual({ servers: [{ name: 'C' }, 'junk'], notices: [] });
});

test('a sign-in whose settings row cannot be saved answers an error with its sentence', async () => {
  const handlers = new Map<string, (value: unknown) => unknown>();
  const registry = { handle: (channel: string, _shape: unknown, handler: (value: unknown) => unknown) => handlers.set(channel, handler) } as unknown as WindowChannelRegistry;
  const connected = { id: 'linear', scopeKey: 'k', state: 'connected', toolCount: 3, verifiedAt: 1, runtimeReady: false, message: null };
  registerConnectedAppChannels(registry, {
    connections: () => ({ apps: CONNECTED_APPS, connect: async () => connected } as unknown as ConnectedApps),
    settings: { getSettings: () => ({ mcpServers: [] }), saveSettings: () => ({ mcpServers: [], saveError: 'disk full' }) } as never,
    shell: { openExternal: async () => true },
    // A constant pair lets the handler pass its account-change check.
    accountPair: () => 'same',
    detachFromEngine: async () => undefined,
    // Not reached: the refused save returns first, so the answer carries no `settings` and keeps
    // `runtimeReady` false.
    attachToEngine: async () => true,
  });
  expect(await handlers.get('store:connect-mcp')!('linear')).toEqual({ ...connected, state: 'error', message: CONNECTED_NOT_SAVED });
});
