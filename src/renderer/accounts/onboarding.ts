// The welcome surface's onboarding steps and the composer's engine hint, drawn
// from the engine, account and credential state.
import type { AppState } from '../shell/app-state';
import type { ElementLookup } from '../shell/page';
import { deriveConnectionState, needsRuntimeReconnect, type ConnectionState } from './connection-state';

export interface OnboardingParts {
  state: AppState;
  el: ElementLookup;
  platform(): string | undefined;
  reconnect(): { inFlight: boolean; failure: string | null };
  /** Redraws the connection panel in Settings when that view exists. */
  renderConnectionPanel?(): void;
}

export interface Onboarding {
  connection(): Readonly<ConnectionState>;
  renderOnboarding(): Readonly<ConnectionState>;
  renderEngineHint(): void;
}

export const STEP_START_TITLES = {
  canStart: 'Choose a task below, or start a task.',
  accountUnavailable: 'Check your saved sign-in to continue.',
  starting: 'Preparing your workspace…',
  offline: 'Reconnect the workspace to start a task.',
  connected: 'Connecting your workspace…',
  other: 'Connect Kestrune to get started.',
} as const;

export function computeConnection(state: AppState, platform: string | undefined): Readonly<ConnectionState> {
  const credential = state.credential ?? {};
  return deriveConnectionState({
    engineState: state.engine?.state,
    engineDetail: state.engine?.detail ?? undefined,
    accountChecked: state.accountChecked,
    accountStatusError: state.accountStatusError,
    storageUnavailable: state.storageUnavailable,
    authorizationState: state.authorizationState,
    accountConnected: state.accountConnected,
    accountCanRun: state.accountCanRun,
    hasStoredKey: credential.hasStoredKey === true || credential.hasProviderCredential === true,
    envHasKey: credential.envHasKey === true,
    inferenceMode: typeof state.settings?.inferenceMode === 'string' ? state.settings.inferenceMode : undefined,
    projectChosen: state.settings?.projectChosen === true,
    cwd: typeof state.settings?.cwd === 'string' ? state.settings.cwd : '',
    platform,
  });
}

function setText(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

export function createOnboarding(parts: OnboardingParts): Onboarding {
  const { state, el } = parts;

  function renderOnboarding(): Readonly<ConnectionState> {
    const status = computeConnection(state, parts.platform());
    state.connection = status as unknown as Record<string, unknown>;
    el('onb-step-key')?.setAttribute('data-done', String(status.connected));
    setText(el('onb-key-title'), status.title);
    setText(el('onb-key-sub'), status.subtitle);
    const keyButton = el<HTMLButtonElement>('onb-key-btn');
    setText(keyButton, status.action === 'retry-account' ? 'Try again'
      : needsRuntimeReconnect(status) ? 'Reconnect'
        : status.connected ? 'Manage' : 'Connect');

    const chosen = state.settings?.projectChosen === true;
    const cwd = typeof state.settings?.cwd === 'string' ? state.settings.cwd : '';
    el('onb-step-folder')?.setAttribute('data-done', String(chosen));
    setText(el('onb-folder-title'), chosen ? 'Project folder' : 'Choose your project');
    const folderSub = el('onb-folder-sub');
    setText(folderSub, chosen ? cwd : 'Pick the folder you want to work in.');
    if (folderSub) folderSub.title = chosen ? cwd : '';
    setText(el('onb-folder-btn'), chosen ? 'Change' : 'Choose folder');

    el('onb-step-go')?.setAttribute('data-done', String(status.canStart));
    setText(el('onb-go-title'), status.canStart ? STEP_START_TITLES.canStart
      : status.status === 'account-unavailable' ? STEP_START_TITLES.accountUnavailable
        : status.status === 'starting' ? STEP_START_TITLES.starting
          : status.status === 'runtime-offline' ? STEP_START_TITLES.offline
            : status.connected ? STEP_START_TITLES.connected : STEP_START_TITLES.other);
    setText(el('onb-go-status'), status.canStart ? 'Ready'
      : status.status === 'runtime-offline' ? 'Runtime offline'
        : status.status === 'auth-missing' || status.status === 'not-entitled' ? 'Needs attention' : 'Setting up');

    let note = '';
    if (status.status === 'runtime-offline' || status.status === 'account-unavailable' || status.status === 'starting') {
      note = status.detail || status.subtitle;
    } else if (chosen) {
      if (status.status === 'auth-missing') note = status.detail;
      else if (state.engine?.state === 'starting') note = 'Getting your workspace ready…';
    } else {
      note = 'Choose a project folder to keep your work organized.';
    }
    setText(el('welcome-note'), note);

    for (const button of el('welcome-samples')?.querySelectorAll<HTMLButtonElement>('button') ?? []) button.disabled = !status.canStart;
    const start = el<HTMLButtonElement>('welcome-start');
    if (start) start.disabled = !status.canStart;
    parts.renderConnectionPanel?.();
    return status;
  }

  function renderEngineHint(): void {
    const engine = state.engine ?? { state: 'starting' };
    const { inFlight, failure } = parts.reconnect();
    let hint = '';
    if (engine.state === 'error') hint = engine.detail || 'The local workspace could not start. Your saved tasks are preserved.';
    else if (engine.state !== 'ready' && engine.state !== 'starting') hint = 'Local workspace stopped. Your saved tasks are preserved.';
    const status = renderOnboarding();
    const button = el<HTMLButtonElement>('btn-reconnect-task');
    if (button) {
      button.hidden = !(state.session && (inFlight || needsRuntimeReconnect(status)));
      button.disabled = inFlight;
      button.textContent = inFlight ? 'Reconnecting…' : failure ? 'Reconnect failed — Retry' : 'Reconnect';
      button.title = !inFlight && failure ? failure : '';
    }
    if (!inFlight && failure) hint = failure;
    setText(el('engine-hint'), hint);
  }

  return { connection: () => computeConnection(state, parts.platform()), renderOnboarding, renderEngineHint };
}
