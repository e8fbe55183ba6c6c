// Remembers that the main window closed after its drafts were confirmed, so that a quit right
// after needs no second confirmation, as long as nothing of the scope changed meanwhile.
import type { DraftFlushDecision, DraftOutcome, DraftWindow } from './draft-flush-guard';

/** Compared element by element, by identity. */
export type PermitScope = readonly unknown[];

export interface ClosePermits {
  opened(window: DraftWindow): void;
  permit(window: DraftWindow, decision: DraftFlushDecision | null, scope: PermitScope): boolean;
  invalidate(window: DraftWindow): void;
  closed(window: DraftWindow): void;
  consume(scope: PermitScope): { outcome: DraftOutcome } | null;
}

interface Permit {
  readonly outcome: DraftOutcome;
  readonly scope: PermitScope;
}

/**
 * Object.is makes NaN equal to itself and keeps 0 apart from -0. A nested array or object matches
 * only when it is the same reference, so [1, 0, 'x'] equals another [1, 0, 'x'], but two separate
 * [[1]] values differ.
 */
export function sameScope(a: PermitScope, b: PermitScope): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

export function createClosePermits(): ClosePermits {
  const permits = new WeakMap<DraftWindow, Permit>();
  let current: DraftWindow | null = null;
  let carried: Permit | null = null;

  return {
    opened(window) {
      current = window;
      carried = null;
    },
    permit(window, decision, scope) {
      if (window !== current || !decision || decision.target !== window.page || typeof decision.nonce !== 'string') return false;
      if (decision.outcome !== 'saved' && decision.outcome !== 'continue-without-saving') return false;
      // The spread copies the scope, so a caller that later changes its own array in place cannot
      // alter what was permitted.
      permits.set(window, { outcome: decision.outcome, scope: [...scope] });
      return true;
    },
    invalidate(window) {
      permits.delete(window);
      if (window === current) carried = null;
    },
    closed(window) {
      if (window !== current) return;
      current = null;
      // Only a permit still stored at the moment of closing is carried over; without one, carried
      // becomes null and the next quit has to ask.
      carried = permits.get(window) ?? null;
      permits.delete(window);
    },
    consume(scope) {
      const permit = carried;
      // Cleared before the checks, so a failed attempt also uses up the permit.
      carried = null;
      if (current !== null || !permit || !sameScope(permit.scope, scope)) return null;
      return { outcome: permit.outcome };
    },
  };
}
