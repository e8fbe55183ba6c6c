// Attaching the connected apps to a ready engine: each app's settings row becomes a loopback
// proxy endpoint that the engine's desktop bridge connects to, and the engine's report becomes
// the app's state.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import type { ConnectedApps } from './connected-apps';
import { ATTACH_FAILED } from './connected-apps';
import { isRecord } from '../../shared/activity/values';

export interface AttachDeps {
  readonly engine: {
    readonly state: string;
    rpc: EngineRpc;
    pushLog(line: string): void;
  };
  readonly connections: () => ConnectedApps;
  readonly mcpServers: () => unknown;
  /** The pair (runtime home, account label) that must not change while attaching. */
  readonly accountPair: () => string;
}

/** Attaches every connected app (or only the one given); true when the engine attached at least one. */
export async function attachConnectedApps(deps: AttachDeps, id?: string): Promise<boolean> {
  if (deps.engine.state !== 'ready') return false;
  const pair = deps.accountPair();
  const connections = deps.connections();
  const rows = (Array.isArray(deps.mcpServers()) ? (deps.mcpServers() as unknown[]) : []).filter(
    (row) => isRecord(row) && typeof row.managedConnectorId === 'string' && row.managedConnectorId !== '' && (id === undefined || row.managedConnectorId === id),
  );
  const { servers, notices } = await connections.runtimeServers(rows);
  if (deps.accountPair() !== pair) return false;
  for (const notice of notices) deps.engine.pushLog(notice);
  let attached = false;
  for (const row of servers as Array<{ name?: unknown; managedConnectorId: string; url: string; headers: Record<string, string> }>) {
    let report: { attached?: unknown; toolCount?: unknown; message?: string };
    try {
      report = await deps.engine.rpc('connectMcp', { id: row.managedConnectorId, url: row.url, headers: row.headers });
      if (deps.accountPair() !== pair) return false;
    } catch {
      if (deps.accountPair() !== pair) return false;
      const name = typeof row.name === 'string' && row.name.trim() !== '' ? row.name.trim() : 'An app';
      deps.engine.pushLog(`${name} is signed in but its tools could not be attached. Reconnect it in the Store.`);
      report = { attached: false, message: ATTACH_FAILED };
    }
    if (isRecord(report) && report.attached === true) attached = true;
    await connections.runtimeStatus(row.managedConnectorId, isRecord(report) ? report : { attached: false, message: ATTACH_FAILED }).catch(() => undefined);
  }
  return attached;
}
