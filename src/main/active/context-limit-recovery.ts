// Compacts an ordinary task's conversation once when a turn is refused for its size, and sends
// the refused message again so that the person sees the resent turn instead of the failure.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import { isContextBudgetRefusal, samePrompt } from './active-failures';
import { isStoredRecord } from './active-record';

/**
 * The two engine calls recovery needs: `rpc` carries the compact command and `prompt` the resend.
 * Tests can satisfy it with a plain object.
 */
export interface ContextRecoveryEngine {
  rpc: EngineRpc;
  prompt(sessionId: string, content: never, options: { mode: 'queue' }): Promise<unknown>;
}

export type RecoveryAction = 'skipped' | 'exhausted' | 'failed' | 'retried';

/**
 * `reason` is set for each action except `retried`.
 */
export interface RecoveryResult {
  action: RecoveryAction;
  reason?: string;
}

/**
 * There is no phase for success: a good run ends its reports with `retrying`, and the caller
 * learns the outcome from the returned result.
 */
export interface RecoveryProgress {
  sessionId: string;
  phase: 'compacting' | 'retrying' | 'failed';
  detail?: string;
}

export interface ContextLimitRecoveryOptions {
  engine: ContextRecoveryEngine;
  isActive?: (sessionId: string) => boolean;
  notify?: (progress: RecoveryProgress) => void;
  log?: (line: string) => void;
  /** The account scope a prompt was sent in; the resend goes only into the same scope. */
  scope?: () => string;
}

/**
 * A null `scope` means that no scope reader was given or that it threw while the prompt was noted;
 * `inScope` tells the two apart.
 */
interface PendingPrompt {
  content: unknown;
  scope: string | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ContextLimitRecovery {
  /**
   * The latest prompt noted for a session. It stays after a settled turn and goes only through
   * `forget` or `forgetAll`.
   */
  readonly pending = new Map<string, PendingPrompt>();
  /**
   * A session's key here means the one compaction for its current message is spent, whether or not
   * it succeeded.
   */
  readonly recovered = new Map<string, unknown>();
  private readonly engine: ContextRecoveryEngine;
  private readonly isActive: (sessionId: string) => boolean;
  private readonly report: (progress: RecoveryProgress) => void;
  private readonly log: (line: string) => void;
  private readonly scope: (() => string) | undefined;

  constructor(options: ContextLimitRecoveryOptions) {
    this.engine = options.engine;
    this.isActive = options.isActive ?? (() => false);
    this.report = options.notify ?? (() => undefined);
    this.log = options.log ?? (() => undefined);
    this.scope = options.scope;
  }

  notePrompt(sessionId: string, content: unknown): void {
    if (!sessionId || content === null || content === undefined) return;
    const stored = this.pending.get(sessionId);
    const scope = this.currentScope();
    // Returning early keeps the mark, so sending the same content again cannot earn a second
    // compaction. The same content under a different scope counts as a new message.
    if (stored && samePrompt(stored.content, content) && stored.scope === scope) return;
    this.pending.set(sessionId, { content, scope });
    this.recovered.delete(sessionId);
  }

  noteSettled(sessionId: string): void {
    this.recovered.delete(sessionId);
  }

  forget(sessionId: string): void {
    this.pending.delete(sessionId);
    this.recovered.delete(sessionId);
  }

  /** An account change: nothing noted in the old account may be resent into the new one. */
  forgetAll(): void {
    this.pending.clear();
    this.recovered.clear();
  }

  private currentScope(): string | null {
    // A throwing reader yields null, and `inScope` then refuses: a null noted scope fails at once,
    // and a null current scope never equals a noted string.
    try {
      return this.scope ? this.scope() : null;
    } catch {
      return null;
    }
  }

  private inScope(noted: PendingPrompt): boolean {
    // Without a scope reader there are no accounts to tell apart, so each prompt is in scope.
    return !this.scope || (noted.scope !== null && this.currentScope() === noted.scope);
  }

  private notify(sessionId: string, phase: RecoveryProgress['phase'], detail?: string): void {
    // Progress is only informative, so a reporter that throws is logged and the recovery goes on.
    try {
      this.report(detail === undefined ? { sessionId, phase } : { sessionId, phase, detail });
    } catch (error) {
      this.log(`Context recovery could not report its ${phase}: ${messageOf(error)}`);
    }
  }

  private fail(sessionId: string, reason: string): RecoveryResult {
    this.notify(sessionId, 'failed', reason);
    return { action: 'failed', reason };
  }

  /**
   * Runs the guards first, then compacts, checks the answer and resends. Engine errors are turned
   * into a `failed` result instead of being thrown, and each guard returns before the engine is
   * called.
   */
  async recover({ sessionId, error }: { sessionId?: string | null; error: unknown }): Promise<RecoveryResult> {
    if (!sessionId) return { action: 'skipped', reason: 'no-session' };
    if (!isContextBudgetRefusal(error)) return { action: 'skipped', reason: 'not-a-context-refusal' };
    let active = false;
    try {
      active = this.isActive(sessionId);
    } catch {
      active = false;
    }
    if (active) return { action: 'skipped', reason: 'active-mode-owns-recovery' };
    const noted = this.pending.get(sessionId);
    if (!noted) return { action: 'skipped', reason: 'no-message-to-resend' };
    if (this.recovered.has(sessionId)) return { action: 'exhausted', reason: 'already-compacted-for-this-message' };
    // Set before the first await, so a second refusal arriving while compaction runs gets
    // `exhausted` instead of starting another one. Moving it below the rpc call would open that
    // gap.
    this.recovered.set(sessionId, noted.content);
    if (!this.inScope(noted)) return { action: 'skipped', reason: 'account-changed' };
    this.notify(sessionId, 'compacting');
    let answer: unknown;
    try {
      answer = await this.engine.rpc('command', { sessionId, line: '/compact' });
    } catch (failure) {
      this.log(`Context recovery could not compact ${sessionId}: ${messageOf(failure)}`);
      return this.fail(sessionId, 'compaction-failed');
    }
    // An answer that isn't a record holding a record becomes null, and then falls into the
    // `no-summary` branch through the optional chaining.
    const result = isStoredRecord(answer) && isStoredRecord(answer.result) ? answer.result : null;
    const seq = result?.sourceEventSeq;
    // Compared with null and undefined rather than by truthiness, so a sequence number of 0 counts
    // as saved.
    if (result?.kind !== 'success' || seq === undefined || seq === null) {
      // the result holds the conversation's summary: log its shape, never its text
      const text = typeof result?.text === 'string' ? result.text : '';
      this.log(
        `Context recovery got no saved summary for ${sessionId}: kind ${JSON.stringify(result?.kind ?? null)}, ` +
          `sourceEventSeq ${seq === undefined || seq === null ? 'missing' : 'set'}, text of ${text.length} characters`,
      );
      return this.fail(sessionId, 'no-summary');
    }
    // Compaction was awaited, and the account may have changed in the meantime, so the scope is
    // checked again right before the resend.
    if (!this.inScope(noted)) return this.fail(sessionId, 'resend-failed');
    this.notify(sessionId, 'retrying');
    try {
      await this.engine.prompt(sessionId, noted.content as never, { mode: 'queue' });
    } catch (failure) {
      this.log(`Context recovery could not resend the refused message: ${messageOf(failure)}`);
      return this.fail(sessionId, 'resend-failed');
    }
    this.log(`Context recovery compacted ${sessionId} and sent the refused message again`);
    // The mark is left in place, so a refusal of the resent message ends as `exhausted` until
    // different content is noted or the turn settles.
    return { action: 'retried' };
  }
}

/** The "engine:log" line of a progress report. */
export function contextProgressLine(progress: RecoveryProgress): string {
  // Phase `failed` with detail `no-summary` gives `context failed (no-summary)`; without a detail
  // the brackets are left out.
  return `context ${progress.phase}${progress.detail ? ` (${progress.detail})` : ''}`;
}
