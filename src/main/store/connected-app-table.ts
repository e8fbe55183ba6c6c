// The connected apps a build offers: the vendors' endpoints, or a development build's stand-ins.
import { MCP_APP_CONNECTORS, MCP_PENDING_SETUP_APPS, type ConnectedApp } from '../../shared/managed-connectors';

export type { ConnectedApp };

const VENDOR_APPS: readonly ConnectedApp[] = MCP_APP_CONNECTORS;

export type ConnectedAppTable = Readonly<Record<string, ConnectedApp>>;

function tableOf(apps: readonly ConnectedApp[]): ConnectedAppTable {
  return Object.freeze(Object.fromEntries(apps.map((app) => [app.id, Object.freeze({ ...app })])));
}

export const CONNECTED_APPS: ConnectedAppTable = tableOf(VENDOR_APPS);

/**
 * The table of a build: the vendors' endpoints, or in a development build every app served by
 * one https origin under "/<id>/mcp", with its docs under "/docs/<id>".
 */
export function resolveConnectedApps(override: string | undefined, isPackaged: boolean): ConnectedAppTable {
  if (isPackaged || !override) return CONNECTED_APPS;
  try {
    const url = new URL(override);
    if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash) return CONNECTED_APPS;
    return tableOf(VENDOR_APPS.map((app) => ({ ...app, url: `${url.origin}/${app.id}/mcp`, docs: `${url.origin}/docs/${app.id}` })));
  } catch {
    return CONNECTED_APPS;
  }
}

export const SETUP_GUIDE_APPS = MCP_PENDING_SETUP_APPS;
