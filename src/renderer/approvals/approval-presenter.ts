// Wires the approval queue to the page bridge, publishes the pending requests into
// the window state and decides where the head of the queue shows: in the open
// task's dock, or in the approval window over everything.
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import { failureMessage } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import { createApprovalDock } from './approval-dock';
import { createApprovalModal } from './approval-modal';
import { ApprovalQueue, requestSessionId, type PermissionRequest } from './approval-queue';
import { raiseWindowEvent, SESSION_SHOWN_EVENT, TASK_INPUT_EVENT } from '../task-workspace/window-events';
import { taskTitle as rowTitle } from '../sidebar/task-groups';

/**
 * Holds 'on' or 'off'. The reader below tests only for 'off', so a missing or unknown value leaves
 * approvals showing in the task.
 */
export const APPROVALS_IN_TASK_KEY = 'kestrune.approvals.inTask';
export const APPROVALS_IN_TASK_SWITCH = 'set-approvals-in-task';
/** The page flag of the home board, whose cards show each request and answer it in place. */
export const HOME_BOARD_FLAG = 'data-mission-home';

export interface ApprovalPresenterOptions {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  openModal(id: string): void;
  closeModal(id: string): void;
  window?: Window;
  storage?: () => Storage | null;
}

/**
 * Defaults to true in every doubtful case: no storage gives undefined, an unset key gives null,
 * and neither equals 'off'. A storage that throws ends in the same answer through the catch.
 */
export function readInTaskPreference(storage: () => Storage | null): boolean {
  try {
    return storage()?.getItem(APPROVALS_IN_TASK_KEY) !== 'off';
  } catch {
    return true;
  }
}

/**
 * A request without a session reads 'Task'. A session that is not in the list falls back to its
 * raw id, so the window still tells tasks apart.
 */
function taskTitle(state: AppState, sessionId: string | null): string {
  if (!sessionId) return 'Task';
  const row = state.sessionList.find((r) => r.sessionId === sessionId);
  return row ? rowTitle({ ...row, sessionId }) : sessionId;
}

export function ApprovalPresenter(options: ApprovalPresenterOptions): ApprovalQueue {
  const { bridge, state, el } = options;
  const win = options.window ?? (el('app')?.ownerDocument.defaultView as Window | null) ?? globalThis.window;
  // Reading `localStorage` can itself throw when the page is denied storage, so the access is
  // wrapped and repeated on each call instead of being kept.
  const storage = options.storage ?? (() => { try { return win?.localStorage ?? null; } catch { return null; } });
  let inTask = readInTaskPreference(storage);
  // Counts engine resets so that a snapshot requested before one can be told from a current one.
  let resets = 0;

  // Only an option the request does not offer rejects here. A failed send is caught inside the
  // queue and arrives through `onError`, so both paths end in `showError`.
  const decide = (nonce: string, optionId: string) => {
    queue.decide(nonce, optionId).catch((error: unknown) => showError(failureMessage(error)));
  };
  const dock = createApprovalDock({ el, decide });
  const modal = createApprovalModal({ el, openModal: options.openModal, closeModal: options.closeModal, decide });

  // The text goes to whichever surface holds the head of the queue. With nothing pending there is
  // no surface to write on and it is dropped.
  const showError = (text: string) => {
    const current = queue.current;
    if (!current) return;
    if (dock.shownNonce() === current.nonce) dock.showError(text);
    else modal.showError(text);
  };

  // Recomputes the placement from scratch, so it can run after any change of queue, open task,
  // preference or page flag.
  const place = () => {
    const current = queue.current;
    const openId = state.session?.id ?? null;
    const busy = current ? queue.isSending(current.nonce) : false;
    // The dock takes the head only, and only when it belongs to the open task. If the head is task
    // B's while A is open, the window shows it even though A has requests further back.
    const candidate = current && inTask && openId && requestSessionId(current) === openId ? current : null;
    if (candidate) {
      const mine = queue.pending().filter((r) => requestSessionId(r) === openId).length;
      dock.show(candidate, mine, busy);
    } else {
      dock.hide();
    }
    // The home board answers every request on its cards; a window over it would hide them.
    const onBoard = win?.document?.documentElement.hasAttribute(HOME_BOARD_FLAG) === true;
    // The window also closes when the dock has taken the head, so one request never shows in both
    // places.
    if (!current || candidate || onBoard) {
      modal.close();
      return;
    }
    // Counts the requests of all tasks while the title names the head's task: two from A and one
    // from B read "A's title · 3 approvals waiting".
    const n = queue.count;
    modal.show(current, `${taskTitle(state, requestSessionId(current))} \u00b7 ${n} approval${n === 1 ? '' : 's'} waiting`, busy);
  };

  // State is filled before the event is raised, so listeners that read it see the new queue.
  const publish = () => {
    state.permission = queue.current;
    state.pendingApprovalItems = queue.pending();
    state.decideApproval = (nonce: unknown, optionId: unknown) => queue.decide(String(nonce), String(optionId));
    // Requests without a session are left out, and the set folds repeats: pending requests of A, A
    // and B give {A, B}.
    state.pendingApprovalSessions = new Set(queue.pending().map(requestSessionId).filter((id): id is string => id !== null));
    raiseWindowEvent(win, TASK_INPUT_EVENT);
    place();
  };

  const queue: ApprovalQueue = new ApprovalQueue({
    respond: async (answer) => {
      const reply = await bridge.permission.respond(answer);
      return reply;
    },
    onChange: () => publish(),
    onError: (error) => showError(failureMessage(error)),
  });
  // Closed ids are remembered per generation, so this is set before any request or close event can
  // reach the queue.
  queue.setEngineGeneration(Number.isSafeInteger(state.engineGeneration) ? state.engineGeneration : 0);
  state.pendingApprovalSessions = new Set();

  const inTaskSwitch = el<HTMLInputElement>(APPROVALS_IN_TASK_SWITCH);
  if (inTaskSwitch) {
    inTaskSwitch.checked = inTask;
    inTaskSwitch.addEventListener('change', () => setInTask(inTaskSwitch.checked));
  }
  // A failed write is ignored because the variable already carries the choice. Placing again moves
  // a waiting request between dock and window at once.
  const setInTask = (on: boolean) => {
    inTask = on;
    try { storage()?.setItem(APPROVALS_IN_TASK_KEY, on ? 'on' : 'off'); } catch { /* the preference stays for this window only */ }
    place();
  };

  bridge.permission.onRequest((request: PermissionRequest) => queue.add(request));
  // A close for a nonce that is not pending still counts: the queue remembers it and ignores that
  // request if it arrives afterwards.
  bridge.permission.onClosed((event: { nonce?: unknown } | null) => {
    if (typeof event?.nonce === 'string') queue.close(event.nonce);
  });
  // Reset comes before the new generation. With 'approval-1' pending under generation 1, a
  // 'starting' event carrying 2 records it as closed under 1, and generation 2 may use the id
  // again. In the other order it would be recorded under 2 and hide the new request.
  bridge.engine.onState((event: { state?: unknown; generation?: unknown } | null) => {
    if (event?.state === 'starting' || event?.state === 'stopped' || event?.state === 'error') {
      resets += 1;
      queue.reset();
    }
    if (typeof event?.generation === 'number' && Number.isSafeInteger(event.generation)) queue.setEngineGeneration(event.generation);
  });
  // Opening another task changes no request, so the queue raises nothing and the placement has to
  // be redone from here.
  win?.addEventListener(SESSION_SHOWN_EVENT, () => place());
  const Watcher = (win as (Window & typeof globalThis) | undefined)?.MutationObserver;
  if (win && typeof Watcher === 'function') {
    new Watcher(() => place()).observe(win.document.documentElement, { attributes: true, attributeFilter: [HOME_BOARD_FLAG] });
  }

  // A reset between asking and answering makes the list stale, so it is discarded. Requests that
  // also arrived live are skipped by `add`. Starting from a resolved promise turns even a
  // synchronous throw of the bridge into a rejection the last catch absorbs.
  const asked = resets;
  Promise.resolve()
    .then(() => bridge.permission.snapshot())
    .then((list) => {
      if (resets !== asked || !Array.isArray(list)) return;
      for (const request of list) queue.add(request);
    })
    .catch(() => undefined);

  return Object.assign(queue, { setInTask });
}
