// A window for opening tests: the transcript area, the composer and the title pill,
// a fake bridge, kept task views and the opener wired together.
import { createAppState, type AppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { createFakeBridge, type FakeBridge } from '../test-support/fake-bridge.fixture';
import { KeptTaskViews } from '../kept-views/kept-views';
import { createTaskOpener, type OpenerHooks, type TaskOpener } from './task-opener';
import { plainTranscriptPort, transcriptPort, type TranscriptPort } from './transcript-port';
import type { HistoryEntry } from './history-entries';
import type { HistoryPage } from './task-history';
import { createTranscript, type Transcript } from '../transcript/transcript';

export interface OpeningWindow {
  /**
   * `errors`, `folders` and `home` fill up in call order while the opener runs, so a test can
   * compare each as a whole.
   */
  state: AppState;
  fake: FakeBridge;
  opener: TaskOpener;
  kept: KeptTaskViews;
  errors: string[];
  folders: string[];
  home: boolean[];
  area(): HTMLElement;
  input(): HTMLTextAreaElement;
  /** texts of the transcript area's children, in order */
  lines(): string[];
  /** the transcript's real message views, with `realTranscript` */
  views: Transcript | null;
}

export interface OpeningWindowOptions {
  handlers?: Parameters<typeof createFakeBridge>[0];
  settings?: AppState['settings'];
  hooks?: OpenerHooks;
  /** draw through the transcript's real message views */
  realTranscript?: boolean;
}

export function createOpeningWindow(options: OpeningWindowOptions = {}): OpeningWindow {
  // Replaces the whole body, so elements of a window created earlier in the same document are
  // detached. It has to come before the code below that looks elements up.
  document.body.innerHTML = '<div id="main"><span id="pill-session" hidden></span><div id="chat"><div id="chat-scroll"></div></div><div id="strip" hidden></div><textarea id="input"></textarea></div>';
  const state = createAppState();
  // Only a setting left out gets the default project. An explicit null is kept, so a test can
  // start without settings.
  state.settings = options.settings === undefined ? { cwd: '/srv/project', projectChosen: true } : options.settings;
  // The test's handlers are spread last, so one with the same name replaces the default answer.
  const fake = createFakeBridge({
    'session.loadDrafts': () => ({}),
    'session.saveDrafts': () => true,
    'session.register': () => true,
    'runtime.snapshot': () => ({ running: [] }),
    ...options.handlers,
  });
  const el = elementLookup(document);
  const errors: string[] = [];
  const addError = (error: unknown) => errors.push(error instanceof Error ? error.message : String(error));
  const kept = new KeptTaskViews({
    state, store: fake.bridge.session as never,
    input: () => el<HTMLTextAreaElement>('input'), transcript: () => el('chat-scroll'), addError,
  });
  // `nextFrame` runs its callback at once, so drawing put off to the next frame is done without a
  // real frame passing.
  const views = options.realTranscript ? createTranscript({ state, el, document, nextFrame: (fn) => fn() }) : null;
  const transcript: TranscriptPort = views ? transcriptPort(views) : plainTranscriptPort(state, el, document);
  const folders: string[] = [];
  const home: boolean[] = [];
  const opener = createTaskOpener({
    bridge: fake.bridge, state, el, document, window, transcript, addError,
    newId: (() => { let n = 0; return () => `uid-${++n}`; })(),
    hooks: {
      // `keeps` is added onto `kept` itself, so the workspace the opener sees and the `kept`
      // returned to the test are one object with one set of views.
      workspace: () => Object.assign(kept, { keeps: (taskId: string) => kept.has(taskId) }),
      // A test that passes its own `showFolder` or `showHome` replaces these recorders, and
      // `folders` or `home` then stays empty.
      showFolder: (path) => folders.push(path),
      showHome: (show) => home.push(show),
      ...options.hooks,
    },
  });
  const area = () => el('chat-scroll')!;
  return {
    state, fake, opener, kept, errors, folders, home, area, views,
    input: () => el<HTMLTextAreaElement>('input')!,
    lines: () => Array.from(area().children).map((node) => (node.textContent ?? '').trim()),
  };
}

/** A user message and an assistant answer per turn, numbered from `first`. */
export function turnEntries(first: number, count: number): HistoryEntry[] {
  // Turn i takes seq 2i for the prompt and 2i + 1 for the answer, so turn 3 has 6 and 7. Pages cut
  // from the same history therefore never share a seq.
  const entries: HistoryEntry[] = [];
  for (let i = first; i < first + count; i += 1) {
    entries.push({ role: 'user', text: `question ${i}`, seq: i * 2, rpcId: `rpc-${i}`, turn: i });
    entries.push({ role: 'assistant', text: `answer ${i}`, seq: i * 2 + 1, turn: i, step: 1, chunks: [{ seq: i * 2 + 1, text: `answer ${i}` }], tools: [] });
  }
  return entries;
}

/** A history served in pages of `pageTurns` turns, newest first, with cursors pointing back. */
export function pagedHistory(totalTurns: number, pageTurns: number): (taskId: unknown, options?: { cursor?: { before: number } }) => HistoryPage {
  return (_taskId, options) => {
    // The cursor is exclusive: `before` names the first turn already served. With 5 turns in pages
    // of 2, the calls serve turns 3 to 4, then 1 to 2, then 0 alone, where `start` is clamped to 0
    // and the cursor becomes null.
    const end = options?.cursor?.before ?? totalTurns;
    const start = Math.max(0, end - pageTurns);
    return { found: true, entries: turnEntries(start, end - start), hasMore: start > 0, cursor: start > 0 ? { before: start } : null };
  };
}

export interface Deferred<T> { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void }

export function deferred<T>(): Deferred<T> {
  // The `!` holds because a Promise runs its executor synchronously, so both functions are set
  // before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn. Work that waits on a later timer needs another call.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
