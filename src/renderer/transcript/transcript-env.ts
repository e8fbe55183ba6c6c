// What the transcript's views need of the window: its state, page, clocks, the
// clipboard and the hooks of neighbouring views. Clocks and frame planning are
// parameters so tests and benchmarks drive them.
import type { AppState } from '../shell/app-state';
import type { ElementLookup } from '../shell/page';
import type { RenderStats } from '../shell/render-stats';
import { createRenderStats } from '../shell/render-stats';
import { failureKind as classifyFailureKind } from '../../shared/failure-classification';
import type { TranscriptDensity, TranscriptMessage } from './types';

export interface TranscriptTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Hooks that later views fill; each one is skipped while absent. */
export interface TranscriptHooks {
  attachProofReceipt?(message: TranscriptMessage): void;
  /** The momentum widget: records a finished turn and answers its verdict. */
  recordMomentum?(record: { durationMs: number; commands: number; edits: number; failed: number; tests: null }): MomentumVerdict | null;
  presenceNote?(note: string, detail?: Record<string, unknown>): void;
  setRunningUI?(running: boolean): void;
  renderDock?(): void;
  syncMode?(): void;
  scheduleSessionListRefresh?(): void;
  refreshSessionList?(options: { force?: boolean }): unknown;
  updateModelPicker?(): void;
  renderLastCycle?(frame: unknown): void;
  reconnectWorkspace?(): unknown;
  openSettings?(section: string): unknown;
  openModelPicker?(section: string): unknown;
  /** Whether the task's model is served by a local model server on this computer. */
  servedLocally?(sessionId?: string): boolean;
  /** Opens Settings at the local model servers. */
  openLocalModels?(): unknown;
  /** Asks to take the task off the task list; its history file stays. */
  removeTask?(sessionId: string): unknown;
  /** Shows the task's history file in the file manager. */
  showTaskFile?(sessionId: string): unknown;
  retryTurn?(): unknown;
  approvalElement?(): HTMLElement | null;
}

export interface MomentumVerdict {
  counted?: boolean;
  clean?: boolean;
  personalBest?: boolean;
  firstRun?: boolean;
  milestone?: number | null;
  done?: boolean;
  streak?: number;
}

export interface TranscriptEnv {
  state: AppState;
  el: ElementLookup;
  document: Document;
  stats: RenderStats;
  /** Monotonic milliseconds. */
  now(): number;
  /** Plans a callback on the next animation frame. */
  nextFrame(fn: () => void): void;
  timers: TranscriptTimers;
  writeClipboard(text: string): Promise<void>;
  scrollTranscript(): void;
  /** The transcript follows its end again and the Jump to latest button is updated. */
  resetFollow(): void;
  addError(error: unknown): void;
  newId(): string;
  /** The engine's runtime methods through the page bridge. */
  runtimeCall(method: string, args: Record<string, unknown>): Promise<unknown>;
  setConfig(args: { sessionId: string; optionId: string; value: string }): Promise<unknown>;
  failureKind(text: string): string;
  density(): TranscriptDensity;
  log(...args: unknown[]): void;
  hooks: TranscriptHooks;
}

export type TranscriptEnvOptions = Partial<TranscriptEnv> & Pick<TranscriptEnv, 'state' | 'el'>;

const refused = (name: string) => () => Promise.reject(new Error(`${name} is not available in this window.`));

/**
 * Runs every callback planned for the next animation frame in one frame callback, in the order
 * planned; one planned while they run waits for the frame after. A callback that throws is
 * reported and the others still run.
 */
export function frameQueue(win: Window): (fn: () => void) => void {
  let queue: Array<() => void> = [];
  const run = () => {
    const due = queue;
    queue = [];
    for (const fn of due) {
      try {
        fn();
      } catch (error) {
        if (typeof win.reportError === 'function') win.reportError(error);
        else console.error(error);
      }
    }
  };
  return (fn) => {
    queue.push(fn);
    if (queue.length > 1) return;
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run);
    else globalThis.setTimeout(run, 16);
  };
}

/** Fills the parts a caller left out with the page's real facilities. */
export function createTranscriptEnv(options: TranscriptEnvOptions): TranscriptEnv {
  const doc = options.document ?? globalThis.document;
  const win = doc.defaultView ?? (globalThis as unknown as Window);
  const perf = (win as Window & typeof globalThis).performance ?? globalThis.performance;
  const env: TranscriptEnv = {
    state: options.state,
    el: options.el,
    document: doc,
    stats: options.stats ?? createRenderStats(),
    now: options.now ?? (() => perf.now()),
    nextFrame: options.nextFrame ?? frameQueue(win),
    timers: options.timers ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    writeClipboard: options.writeClipboard ?? ((text) => {
      const clipboard = win.navigator?.clipboard;
      return clipboard ? clipboard.writeText(text) : Promise.reject(new Error('The clipboard is unavailable.'));
    }),
    scrollTranscript: options.scrollTranscript ?? (() => {}),
    resetFollow: options.resetFollow ?? (() => {}),
    addError: options.addError ?? (() => {}),
    newId: options.newId ?? (() => globalThis.crypto.randomUUID()),
    runtimeCall: options.runtimeCall ?? refused('The engine'),
    setConfig: options.setConfig ?? refused('Task settings'),
    failureKind: options.failureKind ?? ((text) => classifyFailureKind(text)),
    density: options.density ?? (() => readTranscriptDensity(options.state)),
    log: options.log ?? ((...args) => console.error(...args)),
    hooks: options.hooks ?? {},
  };
  return env;
}

/** The settings' transcript density: "normal" or "verbose" when set so, else "compact". */
export function readTranscriptDensity(state: Pick<AppState, 'settings'>): TranscriptDensity {
  const value = state.settings?.transcriptDensity;
  return value === 'normal' || value === 'verbose' ? value : 'compact';
}

/** Writes the density to the page body's mark, which the page's styles read. */
export function applyTranscriptDensity(env: Pick<TranscriptEnv, 'document' | 'density'>): TranscriptDensity {
  const density = env.density();
  env.document.body?.setAttribute('data-transcript-density', density);
  return density;
}

/** The messages of the open task, typed. */
export const messagesOf = (env: Pick<TranscriptEnv, 'state'>): TranscriptMessage[] => env.state.messages as TranscriptMessage[];
