// The shape of the window's shared services: what every view and control is handed, apart
// from the module that builds it, so the controls the builder wires in can name it.
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { ModalStack } from '../shell/modal-stack';
import type { ElementLookup } from '../shell/page';
import type { PreferenceSaver } from '../shell/preference-saver';
import type { Reconnector } from '../shell/reconnect';
import type { RenderStats } from '../shell/render-stats';
import type { TranscriptFollow } from '../shell/transcript-follow';
import type { ViewHandles } from '../shell/views';
import type { WindowOps } from '../shell/window-ops';
import type { Refusal } from '../shell/later';
import type { Onboarding } from '../accounts/onboarding';
import type { ViewFactories } from './view-factories';

export interface WindowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface WindowContext {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  document: Document;
  window: Window;
  views: ViewHandles & Record<string, object | undefined>;
  factories: ViewFactories;
  ops: WindowOps;
  modals: ModalStack;
  saver: PreferenceSaver;
  follow: TranscriptFollow;
  reconnector: Reconnector;
  onboarding: Onboarding;
  stats: RenderStats;
  timers: WindowTimers;
  storage(): Storage | null;
  platform: string | undefined;
  pendingReopen: string | null;
  retireAccessScope(): void;
  showHome(show: boolean): void;
  ensureTask(): Promise<unknown>;
  sendComposer(hint?: 'pointer' | 'enter' | 'accelerated'): Promise<unknown>;
  stopTask(): Promise<unknown>;
  setEngineHint(text: string): void;
  reportRefusal(refusal: Refusal): void;
  /** Runs when Settings closes; the account panel installs the one that cancels a sign-in in progress. */
  settingsCloseHook(): void;
}
