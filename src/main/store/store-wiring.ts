// The store subsystem's wiring: the connected apps of the current account (rebuilt after sign-out,
// attached to the engine whenever it is ready), the MCP registry's store channels, and the move of
// plain MCP server environment values into the sealed vault at start. The store's own channels
// (the brand pages, the registry search, adding a server) only answer the window, so their code
// is loaded on the first request; the connected apps follow the engine from launch.
import { join } from 'node:path';
import { serveOnFirstUse } from '../foundation/channels/serve-on-first-use';
import type { WiringContext } from '../foundation/wiring-context';
import { attachConnectedApps, type AttachDeps } from './connected-app-attach';
import { registerConnectedAppChannels, withoutManagedServers } from './connected-app-channels';
import { resolveConnectedApps } from './connected-app-table';
import { createConnectedApps, type ConnectedApps, type ConnectedAppsOptions } from './connected-apps';
import { hasPlainEnvSecrets, type McpEnvVault } from './mcp-env-secrets';
import { resolveRegistryUrl } from './mcp-registry';

export const STORE_UNAVAILABLE = 'The store could not be started; details were logged on this device.';
/** The store's channels served on first use. */
export const STORE_CATALOGUE_CHANNELS = ['store:learn', 'store:mcp-catalog', 'store:add-remote-mcp', 'store:add-stdio-mcp'];

type McpResolution = { servers: unknown[]; notices?: string[] };

export interface StoreWiringDeps {
  engine: AttachDeps['engine'] & {
    on(event: 'state', listener: (event: { state?: unknown }) => void): unknown;
    configure(options: { resolveMcpServers?: (servers: unknown[]) => McpResolution | Promise<McpResolution> }): void;
  };
  storage: ConnectedAppsOptions['storage'];
  vault: McpEnvVault;
  accountLabel: () => string;
  /** Whether this launch moves plain environment values into the vault (not a health check). */
  sealPlainValues: boolean;
}

export interface StoreWiring {
  /** The current account's connected apps. */
  connections(): ConnectedApps | null;
  /** A fresh set for the account signed in now. */
  rebuild(): void;
}

export function wireStore(context: WiringContext, deps: StoreWiringDeps): StoreWiring {
  const { registry, desktop, settings, env, runtimeHome, log } = context;
  const { engine, vault } = deps;
  // the connected apps of the current account, rebuilt after sign-out; the engine reaches them only through their proxy
  const connectedAppTable = resolveConnectedApps(env.KESTRUNE_CONNECTED_APPS_ORIGIN, context.isPackaged);
  const buildConnections = (): ConnectedApps =>
    createConnectedApps({
      getScope: () => ({ directory: join(runtimeHome(), 'mcp-connections'), key: deps.accountLabel() || 'local' }),
      storage: deps.storage,
      openExternal: (url) => desktop.shell.openExternal(url),
      onChange: (snapshot) => context.sendToWindow('store:mcp-connection-state', snapshot),
      connectors: connectedAppTable,
    });
  let connections: ConnectedApps | null = buildConnections();
  const accountPair = () => JSON.stringify([runtimeHome(), deps.accountLabel()]);
  const attachDeps = { engine, connections: () => connections!, mcpServers: () => settings.getSettings().mcpServers, accountPair };
  void (async () => {
    const rows = settings.getSettings().mcpServers;
    if (!deps.sealPlainValues || !hasPlainEnvSecrets(rows)) return;
    const sealed = await vault.seal(rows);
    // a save made meanwhile wins; the next start moves its values
    if (JSON.stringify(settings.getSettings().mcpServers) === JSON.stringify(rows)) settings.saveSettings({ mcpServers: sealed });
  })().catch((error: unknown) => log(`MCP server environment values stay in settings.json: ${error instanceof Error ? error.message : String(error)}`));
  engine.on('state', (event: { state?: unknown }) => {
    if (event?.state === 'ready') void attachConnectedApps(attachDeps).catch(() => undefined);
    else connections?.runtimeStopped();
  });
  registerConnectedAppChannels(registry, {
    connections: () => connections!,
    settings,
    shell: desktop.shell,
    accountPair,
    detachFromEngine: async (id) => {
      if (engine.state === 'ready') await engine.rpc('disconnectMcp', { id });
    },
    attachToEngine: (id) => attachConnectedApps(attachDeps, id),
  });
  serveOnFirstUse({
    registry,
    channels: STORE_CATALOGUE_CHANNELS,
    code: 'STORE_UNAVAILABLE',
    message: STORE_UNAVAILABLE,
    log: (line) => log(`[store] ${line}`),
    start: async (inner) => (await import('./store-channels')).registerStoreChannels(inner, {
      desktop, settings, env,
      sealMcpEnv: (servers) => vault.seal(servers),
      registry: { baseUrl: resolveRegistryUrl(env.KESTRUNE_MCP_REGISTRY_URL, context.isPackaged) },
      questionWindow: context.mainWindow,
    }),
  });
  // the engine gets the local servers' environment values only in its overlay, never settings.json
  engine.configure({ resolveMcpServers: (rows) => vault.open(withoutManagedServers(rows).servers) });
  return {
    connections: () => connections,
    rebuild: () => {
      connections = buildConnections();
    },
  };
}
