// What the telemetry outbox knows of the account: the current account scope, read synchronously,
// and the send credentials, given only when the account did not change while the token was read.
import type { AccountScopeStamp, TelemetrySendCredentials } from './telemetry-outbox';

export interface TelemetryAccountSource {
  /** The account session's revision (null while an account change runs) and the recorded account's key. */
  readonly view: { sessionRevision(): number | null; currentAccountKey(): string | null };
  readonly service: { accountToken(): Promise<string | null>; accountBase(): string | null };
}

export function telemetryAccountScope(source: TelemetryAccountSource): AccountScopeStamp {
  return { key: source.view.currentAccountKey(), revision: source.view.sessionRevision() };
}

export async function telemetryCredentials(source: TelemetryAccountSource): Promise<TelemetrySendCredentials | null> {
  const { view, service } = source;
  const revision = view.sessionRevision();
  if (revision === null) return null;
  const key = view.currentAccountKey();
  if (!key) return null;
  let token: string | null;
  try {
    token = await service.accountToken();
  } catch {
    return null;
  }
  if (view.sessionRevision() !== revision || !token || view.currentAccountKey() !== key) return null;
  let base: string | null;
  try {
    base = service.accountBase();
  } catch {
    return null;
  }
  return base ? { token, base, accountKey: key } : null;
}
