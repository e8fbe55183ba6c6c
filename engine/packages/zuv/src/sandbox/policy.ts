/*
 * Remembers per session which sandbox mode was switched on and answers which mode applies now.
 * Switched modes live in a map keyed by session id; header and default are consulted at each
 * lookup and never stored there. Listeners hear of a switch through the "changed" event.
 */
import { EventEmitter } from 'node:events';
import { isSandboxMode, type SandboxMode } from './modes';

export type SessionRef = string | { id: string; header?: { sandboxMode?: unknown } } | null | undefined;

export class SandboxPolicyError extends Error {
  constructor(readonly code: 'INVALID_SANDBOX_MODE', message: string) {
    super(message);
    this.name = 'SandboxPolicyError';
  }
}

/**
 * Which sandbox mode each session runs under: a mode set for the session (by a permission
 * switch), else the mode its header was created with, else the engine's default.
 */
export class SandboxPolicy extends EventEmitter {
  private readonly modes = new Map<string, SandboxMode>();
  readonly defaultMode: SandboxMode;

  constructor(options: { defaultMode?: SandboxMode } = {}) {
    super();
    const mode = options.defaultMode ?? 'workspace-write';
    if (!isSandboxMode(mode)) throw new SandboxPolicyError('INVALID_SANDBOX_MODE', `"${String(mode)}" is not a sandbox mode.`);
    this.defaultMode = mode;
  }

  resolve({ session }: { session: SessionRef }): { mode: SandboxMode } {
    const id = typeof session === 'string' ? session : session?.id;
    const set = id ? this.modes.get(id) : undefined;
    if (set) return { mode: set };
    const fromHeader = typeof session === 'object' ? session?.header?.sandboxMode : undefined;
    // The header value is untyped, so an unknown mode there falls back to the default instead of
    // failing.
    return { mode: isSandboxMode(fromHeader) ? fromHeader : this.defaultMode };
  }

  setMode(session: SessionRef, mode: SandboxMode): void {
    const id = typeof session === 'string' ? session : session?.id;
    if (!id) throw new SandboxPolicyError('INVALID_SANDBOX_MODE', 'A sandbox mode can only be set for a session with an id.');
    if (!isSandboxMode(mode)) throw new SandboxPolicyError('INVALID_SANDBOX_MODE', `"${String(mode)}" is not a sandbox mode.`);
    // Read before the map changes, or it would always equal the new mode. With a default of
    // workspace-write, setting workspace-write on a fresh session stores it but emits nothing.
    const previous = this.resolve({ session }).mode;
    this.modes.set(id, mode);
    if (previous !== mode) this.emit('changed', { sessionId: id, mode, previous });
  }

  /**
   * Drops the switched mode only, so the next lookup falls back to header or default; no event is
   * emitted.
   */
  forget(session: SessionRef): void {
    const id = typeof session === 'string' ? session : session?.id;
    if (id) this.modes.delete(id);
  }
}

export function createSandboxPolicy(options: { defaultMode?: SandboxMode } = {}): SandboxPolicy {
  return new SandboxPolicy(options);
}
