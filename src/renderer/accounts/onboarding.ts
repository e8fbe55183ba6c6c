// The welcome surface's onboarding steps, the Connections page's coding connection and own-key
// sections, and the composer's engine hint, drawn from the engine, account and credential state.
import type { AppState } from '../shell/app-state';
import type { ElementLookup } from '../shell/page';
import { deriveConnectionState, needsRuntimeReconnect, type ConnectionState } from './connection-state';
import { createConnectionRecovery, type ConnectionRecovery } from './connection-recovery';
import { keyStatusLine, ownRouteCanRun } from './provider-key';

/**
 * The window supplies live access: state is read again at each render, and platform and reconnect
 * are functions, so their answers are current too.
 */
export interface OnboardingParts {
  state: AppState;
  el: ElementLookup;
  platform(): string | undefined;
  reconnect(): { inFlight: boolean; failure: string | null };
  /** The Connections page's coding connection section; absent where the page has none. */
  recovery?: ConnectionRecovery;
  /** Runs when starting a task becomes possible or stops being possible. */
  onCanStartChange?(canStart: boolean): void;
}

export interface Onboarding {
  connection(): Readonly<ConnectionState>;
  renderOnboarding(): Readonly<ConnectionState>;
  renderKeyStatus(): void;
  renderConnectionRecovery(state?: Readonly<ConnectionState>): void;
  renderEngineHint(): void;
}

export { createConnectionRecovery };

/**
 * One title per branch of startStepTitle, which picks the first that applies.
 */
export const STEP_START_TITLES = {
  canStart: 'Choose a task below, or start a task.',
  accountUnavailable: 'Check your saved sign-in to continue.',
  starting: 'Preparing your workspace…',
  offline: 'Reconnect the workspace to start a task.',
  connected: 'Connecting your workspace…',
  other: 'Connect Kestrune to get started.',
} as const;

/**
 * Derives the connection without drawing or storing anything. Flags from the settings count only
 * when they are exactly true, and values of the wrong type become undefined or an empty string.
 */
export function computeConnection(state: AppState, platform: string | undefined): Readonly<ConnectionState> {
  const credential = state.credential ?? {};
  // hasStoredKey also covers local models: ownRouteCanRun is given the saved servers, so an
  // enabled one with a saved model counts although no key exists.
  return deriveConnectionState({
    engineState: state.engine?.state,
    engineDetail: state.engine?.detail ?? undefined,
    accountChecked: state.accountChecked,
    accountStatusError: state.accountStatusError,
    storageUnavailable: state.storageUnavailable,
    authorizationState: state.authorizationState,
    accountConnected: state.accountConnected,
    accountCanRun: state.accountCanRun,
    hasStoredKey: ownRouteCanRun(credential, state.settings?.localModels),
    envHasKey: credential.envHasKey === true,
    inferenceMode: typeof state.settings?.inferenceMode === 'string' ? state.settings.inferenceMode : undefined,
    projectChosen: state.settings?.projectChosen === true,
    cwd: typeof state.settings?.cwd === 'string' ? state.settings.cwd : '',
    platform,
  });
}

/**
 * The pending action wins over the connected flag. A connected account whose runtime needs
 * reconnecting reads "Reconnect", not "Manage".
 */
export function onboardingKeyLabel(status: Pick<ConnectionState, 'action' | 'connected'>): string {
  return status.action === 'retry-account' ? 'Try again'
    : status.action === 'reconnect-runtime' ? 'Reconnect'
      : status.connected ? 'Manage' : 'Connect';
}

/**
 * The button is primary whenever there is something to fix, so a healthy connection shows a quiet
 * "Manage".
 */
export function onboardingKeyEmphasised(status: Pick<ConnectionState, 'action' | 'connected'>): boolean {
  return !status.connected || status.action === 'retry-account' || status.action === 'reconnect-runtime';
}

/**
 * The order matters. Problems that name their own remedy come before the general connected case,
 * so an entitled, connected window with the runtime offline asks for a reconnect instead of saying
 * it is connecting.
 */
export function startStepTitle(status: Pick<ConnectionState, 'canStart' | 'status' | 'connected' | 'entitled'>): string {
  if (status.canStart) return STEP_START_TITLES.canStart;
  if (status.status === 'account-unavailable') return STEP_START_TITLES.accountUnavailable;
  if (status.status === 'starting') return STEP_START_TITLES.starting;
  if (status.status === 'runtime-offline') return STEP_START_TITLES.offline;
  if (status.entitled && status.connected) return STEP_START_TITLES.connected;
  return STEP_START_TITLES.other;
}

/**
 * Any status not named here reads "Setting up", including an unavailable account and a connection
 * that still lacks a project.
 */
export function startStepLabel(status: Pick<ConnectionState, 'canStart' | 'status'>): string {
  if (status.canStart) return 'Ready';
  if (status.status === 'runtime-offline') return 'Runtime offline';
  if (status.status === 'not-entitled' || status.status === 'auth-missing') return 'Needs attention';
  return 'Setting up';
}

/**
 * The first matching case wins: a blocked runtime or account explains itself, then a missing
 * project is asked for, then a missing entitlement or sign-in is explained. An empty string means
 * nothing is left to say. The subtitle stands in when there is no detail.
 */
export function welcomeNote(status: Pick<ConnectionState, 'status' | 'detail' | 'subtitle' | 'entitled'>, projectChosen: boolean): string {
  if (status.status === 'runtime-offline' || status.status === 'account-unavailable' || status.status === 'starting') return status.detail || status.subtitle;
  if (!projectChosen) return 'Choose a project folder to keep your work organized.';
  if (!status.entitled) return status.detail;
  return status.status === 'auth-missing' ? status.detail : '';
}

function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

export function createOnboarding(parts: OnboardingParts): Onboarding {
  const { state, el } = parts;
  // Null until the first render, so that render sets the baseline without reporting a change.
  let couldStart: boolean | null = null;

  // Recomputes the connection, stores it on the shared state and redraws all three steps. Missing
  // elements are skipped, so it can run on a page that has only some of them.
  function renderOnboarding(): Readonly<ConnectionState> {
    const status = computeConnection(state, parts.platform());
    state.connection = status as unknown as Record<string, unknown>;
    // Compared before couldStart is overwritten. Going from false to true reports once, and
    // further renders with true report nothing.
    const changed = couldStart !== null && couldStart !== status.canStart;
    couldStart = status.canStart;
    el('onb-step-key')?.setAttribute('data-done', String(status.connected));
    setText(el('onb-key-title'), status.title);
    setText(el('onb-key-sub'), status.subtitle);
    const keyButton = el<HTMLButtonElement>('onb-key-btn');
    setText(keyButton, onboardingKeyLabel(status));
    keyButton?.setAttribute('data-variant', onboardingKeyEmphasised(status) ? 'primary' : 'secondary');

    const chosen = state.settings?.projectChosen === true;
    const cwd = typeof state.settings?.cwd === 'string' ? state.settings.cwd : '';
    el('onb-step-folder')?.setAttribute('data-done', String(chosen));
    setText(el('onb-folder-title'), chosen ? 'Project folder' : 'Choose your project');
    const folderSub = el('onb-folder-sub');
    setText(folderSub, chosen ? cwd : 'Pick the folder you want to work in.');
    // The full path goes in the tooltip as well, and is cleared when no project is chosen so an
    // old path does not linger.
    if (folderSub) folderSub.title = chosen ? cwd : '';
    setText(el('onb-folder-btn'), chosen ? 'Change' : 'Choose folder');

    el('onb-step-go')?.setAttribute('data-done', String(status.canStart));
    setText(el('onb-go-title'), startStepTitle(status));
    setText(el('onb-go-status'), startStepLabel(status));

    setText(el('welcome-note'), welcomeNote(status, chosen));

    // The empty array keeps the loop valid on a page without the samples.
    for (const button of el('welcome-samples')?.querySelectorAll<HTMLButtonElement>('button') ?? []) button.disabled = !status.canStart;
    const start = el<HTMLButtonElement>('welcome-start');
    if (start) start.disabled = !status.canStart;
    parts.recovery?.render(status);
    // Called last, so a listener finds the steps, buttons and recovery section already drawn for
    // the new status.
    if (changed) parts.onCanStartChange?.(status.canStart);
    return status;
  }

  // Writes the key line and then redraws the steps, because the same credential and local models
  // decide whether a task can start.
  function renderKeyStatus(): void {
    const line = keyStatusLine(state.credential, state.settings?.localModels);
    const node = el('set-key-status');
    if (node) {
      node.textContent = line.text;
      node.setAttribute('data-tone', line.tone);
    }
    renderOnboarding();
  }

  function renderEngineHint(): void {
    // A missing engine is taken as starting, which gives no hint, so the page does not report a
    // stop before the first state arrives.
    const engine = state.engine ?? { state: 'starting' };
    const { inFlight, failure } = parts.reconnect();
    let hint = '';
    if (engine.state === 'error') hint = engine.detail || 'The local workspace could not start. Your saved tasks are preserved.';
    else if (engine.state !== 'ready' && engine.state !== 'starting') hint = 'Local workspace stopped. Your saved tasks are preserved.';
    // Rendering here gives the button below a fresh status and keeps the steps in line with the
    // hint.
    const status = renderOnboarding();
    const button = el<HTMLButtonElement>('btn-reconnect-task');
    if (button) {
      // Needs an open session in either case. While a reconnect is in flight the button stays
      // visible but disabled, even if the status no longer asks for one.
      button.hidden = !(state.session && (inFlight || needsRuntimeReconnect(status)));
      button.disabled = inFlight;
      button.textContent = inFlight ? 'Reconnecting…' : failure ? 'Reconnect failed — Retry' : 'Reconnect';
      button.title = !inFlight && failure ? failure : '';
    }
    // A failed reconnect replaces the engine's own hint. During a new attempt the old failure is
    // held back, so the hint describes the engine again.
    if (!inFlight && failure) hint = failure;
    setText(el('engine-hint'), hint);
  }

  return {
    // Computes afresh for the caller without drawing, so asking does not affect the change
    // tracking in renderOnboarding.
    connection: () => computeConnection(state, parts.platform()),
    renderOnboarding, renderKeyStatus, renderEngineHint,
    // A caller that already has a status can pass it in; otherwise one is computed now. Without a
    // recovery section the call does nothing.
    renderConnectionRecovery: (given) => parts.recovery?.render(given ?? computeConnection(state, parts.platform())),
  };
}
