// Scope guards: a reply that depends on the engine or the account is applied only
// when neither the engine generation nor the access epoch changed while it was awaited.
import type { AppState } from './app-state';
import { setWindowFact } from './window-facts';

export interface ScopePair { generation: number; epoch: number }

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function captureScope(state: Pick<AppState, 'engineGeneration' | 'accessEpoch'>): ScopePair {
  return { generation: num(state.engineGeneration), epoch: num(state.accessEpoch) };
}

export function scopeIsCurrent(state: Pick<AppState, 'engineGeneration' | 'accessEpoch'>, scope: ScopePair): boolean {
  const now = captureScope(state);
  return now.generation === scope.generation && now.epoch === scope.epoch;
}

/** Runs the operation and hands its reply on only when the scope held; a stale reply becomes undefined. */
export async function withinScope<T>(state: Pick<AppState, 'engineGeneration' | 'accessEpoch'>, run: () => Promise<T>): Promise<T | undefined> {
  const scope = captureScope(state);
  const reply = await run();
  return scopeIsCurrent(state, scope) ? reply : undefined;
}

/** The scope as text: generation and epoch joined by a colon. */
export function scopeText(state: Pick<AppState, 'engineGeneration' | 'accessEpoch'>): string {
  const { generation, epoch } = captureScope(state);
  return `${generation}:${epoch}`;
}

export interface AccessScopeRetirerParts {
  state: AppState;
  window: Window;
  invalidateArtifacts?: () => void;
  clearReconnectFailure?: () => void;
  transitionAccess?: () => void;
  rescopePresence?: () => void;
}

export const CLOUD_SCOPE_RETIRED_EVENT = 'kestrune:cloud-scope-retired';

/** The routine that runs when the engine generation changes and whenever a task is opened or created. */
export function createAccessScopeRetirer(parts: () => AccessScopeRetirerParts): () => void {
  return () => {
    const p = parts();
    p.invalidateArtifacts?.();
    p.clearReconnectFailure?.();
    setWindowFact(p.state, 'accessEpoch', num(p.state.accessEpoch) + 1);
    setWindowFact(p.state, 'cloudRows', []);
    const EventCtor = (p.window as unknown as typeof globalThis).CustomEvent ?? CustomEvent;
    p.window.dispatchEvent(new EventCtor(CLOUD_SCOPE_RETIRED_EVENT));
    p.transitionAccess?.();
    p.rescopePresence?.();
  };
}
