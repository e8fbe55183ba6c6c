// The guards that keep work prepared under one account or engine from being committed under
// another: the account-runtime guard for any engine work, and the prompt scope for a prompt
// sent from the window. Every test is a synchronous read.
import { resolve } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import type { AccountRuntimeView } from '../accounts/accounts-contract';
import { ACCOUNT_CHANGED_MESSAGE } from './runtime-rpc-errors';

export const PROMPT_SCOPE_REFUSAL =
  'Kestrune needs to refresh this task’s access settings before sending. Your message and files are kept — try again.';
export const PROMPT_SCOPE_CODE = 'ACCESS_HYDRATION_REQUIRED';
export const ACCOUNT_TRANSITION_MESSAGE = 'The account is changing. Reconnect the workspace after it finishes.';
export const ACCOUNT_TRANSITION_CODE = 'ACCOUNT_TRANSITION';
export const ACCOUNT_SCOPE_CHANGED_CODE = 'ACCOUNT_SCOPE_CHANGED';

/** Sent by the window with every prompt: the task and the engine generation it last saw. */
export interface AccessBinding {
  sessionId: string;
  generation: number;
}

export interface PromptScope<C = unknown> {
  sessionId: string;
  accessBinding: AccessBinding | null;
  generation: number;
  epoch: number;
  child?: C | null;
  account?: string | null;
  home?: string | null;
}

/** What the prompt scope reads of the engine host. */
export interface PromptScopeSource<C = unknown> {
  readonly controlGeneration: number;
  readonly recoveryEpoch: number;
  readonly child: C | null;
  /** May throw; a failure counts as none. */
  currentAccountLabel(): string;
  /** May throw (during an account change); a failure counts as none. */
  displayHome(): string;
  /** Whether the bridge has reported the task's access settings. */
  hasTaskPermissions(sessionId: string): boolean;
}

const orNone = <T>(read: () => T): T | null => {
  try {
    return read();
  } catch {
    return null;
  }
};

export function capturePromptScope<C>(
  source: PromptScopeSource<C>,
  input: { sessionId: string; accessBinding?: AccessBinding | null },
): PromptScope<C> {
  const binding = input.accessBinding;
  return {
    sessionId: input.sessionId,
    accessBinding: binding ? { sessionId: binding.sessionId, generation: binding.generation } : null,
    generation: source.controlGeneration,
    epoch: source.recoveryEpoch,
    child: source.child,
    account: orNone(() => source.currentAccountLabel()),
    home: orNone(() => source.displayHome()),
  };
}

export function validatePromptScope(
  source: PromptScopeSource<unknown>,
  input: { sessionId: string; accessBinding?: AccessBinding | null },
): { ok: true } | { error: string } {
  const binding = input.accessBinding;
  if (
    !binding ||
    binding.sessionId !== input.sessionId ||
    !Number.isSafeInteger(binding.generation) ||
    binding.generation !== source.controlGeneration
  ) {
    return { error: PROMPT_SCOPE_REFUSAL };
  }
  if (!source.hasTaskPermissions(input.sessionId)) return { error: PROMPT_SCOPE_REFUSAL };
  return { ok: true };
}

const has = (scope: object, field: string) => Object.prototype.hasOwnProperty.call(scope, field);

/** The refusal text when the captured scope no longer holds for `child`, else null. */
export function writeScopeError<C>(source: PromptScopeSource<C>, scope: PromptScope<C>, child: C | null | undefined): string | null {
  const given = child ?? null;
  if (has(scope, 'child') && (scope.child ?? null) !== given) return PROMPT_SCOPE_REFUSAL;
  if (given !== (source.child ?? null)) return PROMPT_SCOPE_REFUSAL;
  if (source.recoveryEpoch !== scope.epoch || source.controlGeneration !== scope.generation) return PROMPT_SCOPE_REFUSAL;
  if (has(scope, 'account') && orNone(() => source.currentAccountLabel()) !== (scope.account ?? null)) return PROMPT_SCOPE_REFUSAL;
  if (has(scope, 'home')) {
    if (typeof scope.home !== 'string' || scope.home.trim() === '') return PROMPT_SCOPE_REFUSAL;
    if (orNone(() => source.displayHome()) !== scope.home) return PROMPT_SCOPE_REFUSAL;
  }
  const check = validatePromptScope(source, { sessionId: scope.sessionId, accessBinding: scope.accessBinding });
  return 'error' in check ? check.error : null;
}

/** What the account-runtime guard reads. */
export interface AccountGuardSource {
  account: AccountRuntimeView;
  /** A child is attached or a start is in flight. */
  engineActive(): boolean;
  /** The account key the last launch ran under; undefined before any launch recorded one. */
  launchedAccountKey(): string | null | undefined;
  /** The engine home of the last launch; undefined before any. */
  launchedRuntimeHome(): string | undefined;
}

export function assertAccountRuntimeScope(source: AccountGuardSource, options: { allowStopped?: boolean } = {}): void {
  if (source.account.sessionRevision() === null) throw hostRefusal(ACCOUNT_TRANSITION_MESSAGE, ACCOUNT_TRANSITION_CODE);
  if (options.allowStopped && !source.engineActive()) return;
  const launchedKey = source.launchedAccountKey();
  if (launchedKey !== undefined && launchedKey !== source.account.currentAccountKey()) {
    throw hostRefusal(ACCOUNT_CHANGED_MESSAGE, ACCOUNT_SCOPE_CHANGED_CODE);
  }
  const launchedHome = source.launchedRuntimeHome();
  if (launchedHome !== undefined && resolve(launchedHome) !== resolve(source.account.currentRuntimeHome())) {
    throw hostRefusal(ACCOUNT_CHANGED_MESSAGE, ACCOUNT_SCOPE_CHANGED_CODE);
  }
}
