// The own provider key on the Connections page: its status line, the key save and the xAI
// sign-in import's sentences.
import type { CredentialState } from '../shell/app-state';

export const KEY_SAVED_NOTE = 'Key saved — restart the agent to apply.';

export interface KeyStatusLine { text: string; tone: 'success' | 'danger' }

export const LOCAL_MODELS_READY = 'No key needed: your local models run tasks';

export function keyStatusLine(credential: CredentialState | null | undefined, localModels?: unknown): KeyStatusLine {
  if (credential?.envHasKey === true || credential?.hasStoredKey === true) return { text: 'Key connected', tone: 'success' };
  if (hasUsableLocalServer(localModels)) return { text: LOCAL_MODELS_READY, tone: 'success' };
  return { text: 'Add your provider key', tone: 'danger' };
}

/** A credential that lets the own-key route run: a saved key, a provider record or a key in the environment. */
export function hasAnyCredential(credential: CredentialState | null | undefined): boolean {
  return credential?.hasStoredKey === true || credential?.hasProviderCredential === true || credential?.envHasKey === true;
}

/** An enabled local model server with at least one saved model runs tasks without any key. */
export function hasUsableLocalServer(localModels: unknown): boolean {
  if (!localModels || typeof localModels !== 'object') return false;
  return Object.values(localModels as Record<string, unknown>).some((server) => {
    const entry = server as { enabled?: unknown; models?: unknown } | null;
    return !!entry && entry.enabled === true && Array.isArray(entry.models) && entry.models.length > 0;
  });
}

/**
 * Whether the own-key route can run a task now: every readiness check (the welcome steps,
 * "Start a task", the Connections page) reads this one answer.
 */
export function ownRouteCanRun(credential: CredentialState | null | undefined, localModels: unknown): boolean {
  return hasAnyCredential(credential) || hasUsableLocalServer(localModels);
}

export function describeXaiStatus(status: unknown): string {
  const value = (status ?? {}) as { connected?: unknown; reason?: unknown };
  if (value.connected === true) return 'xAI OAuth connected.';
  if (value.reason === 'stale') return 'Your xAI connection has expired. Renew or reconnect it to use Grok. Your other models remain available.';
  if (value.reason === 'unavailable') return 'The saved xAI connection could not be read. Check secure storage and try again.';
  return 'xAI OAuth not imported yet.';
}

export function describeXaiImport(outcome: unknown): string {
  const value = (outcome ?? {}) as { ok?: unknown; reason?: unknown };
  if (value.ok === true) return 'xAI OAuth imported. Restart the engine when your active tasks finish to make Grok available.';
  if (value.reason === 'missing') return 'No existing xAI OAuth connection was found. Connect xAI in OpenCode, then import it here, or add an xAI API key.';
  if (value.reason === 'refresh-failed' || value.reason === 'expired') {
    return 'The existing xAI connection could not be renewed. Reconnect xAI in OpenCode, then import it here. Your other models remain available.';
  }
  return 'The xAI connection could not be imported securely. Check secure storage and try again. Your other models remain available.';
}
