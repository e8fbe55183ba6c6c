// The "store:" channels of the catalogue and the official MCP Registry: a card's publisher
// site, one registry page, and adding a listed server to the settings' MCP server list.
import type { Desktop, DesktopWindow } from '../../platform/desktop';
import { hostRefusal } from '../../shared/host-refusal';
import { brandHomepage, NO_PUBLISHER_SITE } from '../../shared/store/store-brands';
import { sealedMcpServers } from '../foundation/settings/settings-save-refusals';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import { maskMcpServerEntries } from '../foundation/settings/mcp-servers';
import { settingsSaveOutcome, settingsSaveReply } from '../foundation/settings/settings-document';
import type { SettingsStore } from '../foundation/settings/settings-store';
import {
  addPackageMcpServer, addRemoteMcpServer, findOnPath, findRegistryListing, PACKAGE_NOT_INSTALLABLE, searchMcpRegistry, stdioServerFromPackage,
  type McpAddition, type PackageOptions, type RegistryClient, type StoreMcpRow,
} from './mcp-registry';
import { codeInjectingVariables, STORE_ENV_REFUSED_CODE, storeEnvRefusal } from './mcp-env-injection';

export const ADD_LOCAL_BUTTON = 'Add Local MCP Server';
const RUNS_LOCALLY = 'Kestrune will run this package locally on your machine when the agent starts.';

export interface StoreChannelServices {
  readonly desktop: Pick<Desktop, 'dialogs' | 'shell'>;
  readonly settings: Pick<SettingsStore, 'getSettings' | 'saveSettings'>;
  readonly registry: RegistryClient;
  /** The window the question box belongs to. */
  readonly questionWindow: () => DesktopWindow | null;
  readonly env?: NodeJS.ProcessEnv;
  /** Moves local servers' environment values into encrypted storage before a save. */
  readonly sealMcpEnv?: (servers: unknown) => Promise<unknown>;
}


/** What a channel answers about a row: its env and header values masked like the settings reply. */
function shownRow(row: StoreMcpRow): StoreMcpRow {
  return (maskMcpServerEntries([row]) as StoreMcpRow[])[0]!;
}

export function registerStoreChannels(registry: WindowChannelRegistry, services: StoreChannelServices): void {
  const { desktop, settings } = services;
  const packageOptions = (env: unknown): PackageOptions => ({ env, resolveCommand: (command) => findOnPath(command, services.env ?? process.env) });

  /** Saves the new list when something was added; a refused save fails with its own sentence and writes nothing. */
  const saveAddition = async (addition: McpAddition) => {
    if (addition.state !== 'added') {
      return { servers: maskMcpServerEntries(addition.servers), server: shownRow(addition.server), state: addition.state, settings: settingsSaveReply(settings.getSettings()) };
    }
    const servers = services.sealMcpEnv ? await sealedMcpServers(services.sealMcpEnv, addition.servers) : addition.servers;
    const outcome = settingsSaveOutcome(settings.saveSettings({ mcpServers: servers }));
    if (outcome.refused) throw hostRefusal(outcome.reply.saveError ?? 'The settings could not be saved.', 'SETTINGS_SAVE_FAILED');
    return { servers: maskMcpServerEntries(addition.servers), server: shownRow(addition.server), state: addition.state, settings: outcome.reply };
  };

  serveRow(registry, 'store:learn', async (id) => {
    const url = brandHomepage(String(id));
    if (url === null) throw hostRefusal(NO_PUBLISHER_SITE, 'STORE_NO_PUBLISHER_SITE');
    await desktop.shell.openExternal(url);
    return { url };
  });

  serveRow(registry, 'store:mcp-catalog', (request) => searchMcpRegistry(services.registry, request));

  serveRow(registry, 'store:add-remote-mcp', async (request) => {
    const entry = await findRegistryListing(services.registry, request.registryName);
    return saveAddition(addRemoteMcpServer(settings.getSettings().mcpServers, entry));
  });

  serveRow(registry, 'store:add-stdio-mcp', async (request) => {
    const entry = await findRegistryListing(services.registry, request.registryName);
    const options = packageOptions(request.env);
    const row = stdioServerFromPackage(entry, options);
    if (!row) throw hostRefusal(PACKAGE_NOT_INSTALLABLE, 'MCP_PACKAGE_REFUSED');
    // the server runs outside the sandbox: its environment may not bring code of its own along
    const injecting = codeInjectingVariables(Object.keys(row.env));
    if (injecting.length) throw hostRefusal(storeEnvRefusal(injecting), STORE_ENV_REFUSED_CODE);
    const names = Object.keys(row.env);
    const answer = await desktop.dialogs.showMessageBox(
      {
        type: 'question',
        title: 'Add local MCP server',
        message: `Add local MCP server "${row.name}"?`,
        detail: `Command: ${[row.command, ...row.args].join(' ')}${names.length ? `\nEnvironment variables: ${names.join(', ')}` : ''}\n\n${RUNS_LOCALLY}`,
        buttons: ['Cancel', ADD_LOCAL_BUTTON],
        defaultId: 0,
        cancelId: 0,
      },
      services.questionWindow(),
    );
    if (answer.response !== 1) return { state: 'canceled' as const, server: shownRow(row), settings: settingsSaveReply(settings.getSettings()) };
    return saveAddition(addPackageMcpServer(settings.getSettings().mcpServers, entry, options));
  });
}
