// A decorative layer over the task view: for a moment after something asks for the person's
// attention (an approval, a failure, a tool card clicked) it draws a short rail of the
// companion's points under it. It never takes pointer input and is hidden from assistive technology.
import type { ElementLookup } from '../shell/page';
import { InteractionCues, type InteractionCues as CuePlayer } from './interaction-cues';
import type { ParticlePresenceOptions } from './particle-presence';
import { LazyParticlePresence } from './lazy-presence';
import type { PresenceHandle, PresenceInput } from './presence-input';
import { isRailState } from './presence-frame';
import { noMoments, presenceContentBox, restingPlace, workspacePresenceState, type Box, type WorkspaceMoments } from './workspace-presence-state';

/**
 * Serves as both the id and the class name of the layer, so stylesheets and lookups depend on this
 * one string.
 */
export const PRESENCE_LAYER_ID = 'presence-workspace';
const APPROVAL_DIALOG = 'modal-permission';
const APPROVAL_DOCK = 'approval-dock';
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * The state object is kept and read anew at each use, so callers switch tasks by replacing session
 * on this same object and then calling sync.
 */
export interface PresenceWorkspaceOptions {
  state: { session?: { id?: string | null; _openingPage?: boolean } | null };
  el: ElementLookup;
  document?: Document;
  /** milliseconds on the window's monotonic clock */
  now?: () => number;
  createPresence?: (container: HTMLElement, options: ParticlePresenceOptions) => PresenceHandle;
  /** Runs the presence's making once the window has drawn the frame in hand; by default after the next paint. */
  afterPaint?: (run: () => void) => void;
}

/**
 * Callers report events with note, call sync whenever the open task or its first page may have
 * changed, and call rescope to drop everything remembered. None of them needs to check first
 * whether a task is open.
 */
export interface PresenceWorkspace {
  note(kind: string, detail?: Record<string, unknown> | null): void;
  sync(): void;
  rescope(): void;
  readonly audio: CuePlayer;
}

/**
 * Copies a connected element's box in viewport coordinates, so boxes of different elements can be
 * subtracted directly. Detached elements give null; one without layout gives a box of zero size,
 * which presenceContentBox rejects.
 */
const boxOf = (element: Element | null | undefined): Box | null => {
  if (!element || !element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
};
/**
 * The client rects also reveal an element hidden through an ancestor, which its own hidden
 * attribute would not show.
 */
const shown = (element: HTMLElement | null): element is HTMLElement => Boolean(element && !element.hidden && element.getClientRects().length > 0);
/**
 * Event details are untyped, so this tests for the one method boxOf needs rather than for a class,
 * which would differ between windows.
 */
const elementOf = (value: unknown): HTMLElement | null => (value && typeof value === 'object' && 'getBoundingClientRect' in value ? (value as HTMLElement) : null);

/**
 * Adds the layer, listens to the page and keeps at most one presence for the open task. Notes
 * write the moments and the target; the presence pulls them through read, so an event changes what
 * is drawn by being recorded and then refreshed.
 */
export function PresenceWorkspace(options: PresenceWorkspaceOptions): PresenceWorkspace {
  const { state, el } = options;
  const doc = options.document ?? el('main')?.ownerDocument ?? globalThis.document;
  const win = doc.defaultView;
  // Moments and read must share this clock, since holds are differences between its values.
  const now = options.now ?? (() => (win ? win.performance.now() : Date.now()));
  const createPresence = options.createPresence ?? LazyParticlePresence;
  // An animation frame callback runs before its frame is painted; the timeout set from inside it
  // lets that paint go first.
  const afterPaint = options.afterPaint ?? ((run: () => void) => {
    if (win && typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => win.setTimeout(run, 0));
    else run();
  });
  const audio = InteractionCues();

  const layer = doc.createElement('div');
  layer.id = PRESENCE_LAYER_ID;
  layer.className = PRESENCE_LAYER_ID;
  layer.setAttribute('aria-hidden', 'true');
  Object.assign(layer.style, { position: 'absolute', inset: '0', pointerEvents: 'none', overflow: 'hidden', zIndex: '21' });
  (el('main') ?? doc.body).appendChild(layer);

  // The task last treated as opened. As null also stands for no task, woken tells whether a wake
  // has been recorded at all.
  let remembered: string | null = null;
  let woken = false;
  let moments: WorkspaceMoments = noMoments();
  // Shared by the error, decision and inspect notes: the latest of them replaces it.
  let target: HTMLElement | null = null;
  let presence: PresenceHandle | null = null;
  // True from queueing the making until its callback runs, so repeated syncs in between do not
  // queue a second one.
  let making = false;

  const openTask = () => state.session?.id || null;
  const reduced = () => win?.matchMedia?.(REDUCED_MOTION).matches === true;
  /** The approval dialog as the person sees it: its card, or the request's place in the task. */
  const visibleTarget = (element: HTMLElement | null): HTMLElement | null => {
    // Only the approval dialog is redirected. If neither it nor the dock is shown, the dialog
    // itself is returned; without layout it has no size, so no content box results.
    if (!element || element.id !== APPROVAL_DIALOG) return element;
    if (shown(element)) return element.querySelector<HTMLElement>('.kr-modal-card') ?? element;
    const dock = el(APPROVAL_DOCK);
    return shown(dock) ? dock : element;
  };

  // Measures everything at the moment of the call, so scrolling or a moved composer is picked up
  // without any event. A target box is worked out just for rail states, and only once a canvas
  // exists to measure from.
  const read = (): PresenceInput => {
    const at = now();
    const chosen = workspacePresenceState(moments, openTask() !== null, at);
    const canvas = boxOf(layer.querySelector('canvas'));
    const scroll = el('chat-scroll');
    const rest = restingPlace({ chat: boxOf(el('chat')), lastEntry: boxOf(scroll?.lastElementChild), composer: boxOf(el('composer-wrap')), canvas });
    const content = isRailState(chosen) && canvas ? presenceContentBox(boxOf(visibleTarget(target)), canvas) : null;
    return { state: chosen, energy: 0, x: rest.x, y: rest.y, scale: rest.scale, reduced: reduced(), content };
  };

  // Without a presence this does nothing, but the moment already noted stays and is seen by a
  // presence made within its hold.
  const refresh = () => presence?.refresh();
  // Brings the presence in line with the task: disposes it when none is open, refreshes an
  // existing one, or queues the making of a new one.
  const ensurePresence = () => {
    if (!openTask()) {
      presence?.dispose();
      presence = null;
      return;
    }
    if (presence) {
      presence.refresh();
      return;
    }
    // Making the drawing (a WebGL context and its scene) is a long task: an opened task's first
    // page is drawn and painted first (the opener syncs again once that page is shown).
    if (making || state.session?._openingPage === true) return;
    // Must be set before afterPaint is called: an implementation that runs its callback at once
    // would clear the flag first and then find it set for good.
    making = true;
    afterPaint(() => {
      making = false;
      // The task may have closed since the queueing, so the condition is checked again here.
      if (presence || !openTask()) return;
      presence = createPresence(layer, { read, fallback: false });
      presence.refresh();
    });
  };

  const workspace: PresenceWorkspace = {
    audio,
    note(kind, detail) {
      const element = elementOf(detail?.element);
      switch (kind) {
        case 'wake':
          // Only a different task, or the first wake after a start or a rescope, begins a new
          // hold; waking the same task again leaves the running one alone.
          if (openTask() !== remembered || !woken) {
            remembered = openTask();
            moments.wake = now();
            woken = true;
          }
          ensurePresence();
          return;
        case 'prompt-accepted':
          moments.prompt = now();
          refresh();
          return;
        case 'turn-started':
          refresh();
          return;
        case 'turn-settled':
          // A failure has to be reported as exactly true; any other settled turn just refreshes
          // and leaves moments and target as they were.
          if (detail?.failed === true) {
            moments.error = now();
            target = el('strip');
          }
          refresh();
          return;
        case 'runtime-error':
          moments.error = now();
          target = element ?? el('strip');
          refresh();
          return;
        case 'decision':
          moments.decision = now();
          target = element ?? el(APPROVAL_DIALOG);
          refresh();
          return;
        case 'inspect':
          moments.inspect = now();
          // Without an element this clears the target: the state is still inspect, but read then
          // supplies no content box.
          target = element;
          refresh();
          return;
        case 'scope-changed':
          workspace.rescope();
          return;
        default:
          return;
      }
    },
    sync() {
      if (openTask() !== remembered) workspace.note('wake');
      else ensurePresence();
    },
    // Disposal has to come before ensurePresence, which would otherwise merely refresh the old
    // presence. With remembered and woken reset, the next sync with a task open counts as a wake.
    rescope() {
      remembered = null;
      woken = false;
      moments = noMoments();
      target = null;
      audio.stop();
      presence?.dispose();
      presence = null;
      ensurePresence();
    },
  };

  // Listens in the capture phase, so a card's own handler that stops propagation cannot keep the
  // click from arriving here.
  doc.addEventListener('click', (event) => {
    const card = (event.target as Element | null)?.closest?.('.tool-card');
    const chat = el('chat');
    if (card && chat?.contains(card)) workspace.note('inspect', { element: card });
  }, true);
  // Hiding the page stops the presence but keeps it; on return sync refreshes the same one, or
  // makes one if a task was opened meanwhile.
  doc.addEventListener('visibilitychange', () => {
    if (doc.hidden) {
      presence?.stop();
      audio.stop();
    } else {
      workspace.sync();
    }
  });
  win?.matchMedia?.(REDUCED_MOTION).addEventListener?.('change', () => workspace.sync());
  win?.addEventListener('pagehide', () => {
    audio.teardown();
    presence?.dispose();
    presence = null;
  });

  workspace.sync();
  return workspace;
}
