// The open task's status card in the top bar: its state badge, the one action that moves it
// on, the activity toggle, the objective and attention lines and its usage with the sentence
// that explains the figures.
import { Button, IconButton } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { childMissionsOf, type Mission, type MissionBoardModel } from '../../shared/mission-control/board-model';
import { missionPhaseLabel } from '../../shared/mission-control/task-status';
import { formatUsageParts, usageExplanation } from '../../shared/mission-control/usage';
import { badgeToneOf, missionPhaseTone, StatusBadge } from './tones';

/**
 * Draws the card into a host element and is meant to be called again on each change of the
 * mission. A call reduces what the card would show to a signature string and stops there if the
 * host already shows the same one; otherwise it builds a new card and swaps it in. What has to
 * outlive a swap, such as the signature and a dismissed usage box, sits in a record per host. The
 * mission and the options decide which buttons exist, and the buttons do nothing but run the
 * callbacks passed in.
 */
export interface MissionPulseOptions {
  board?: Pick<MissionBoardModel, 'subagents'> | null;
  onActivity?(tab: string): unknown;
  onActivityClose?(): unknown;
  onResume?(): unknown;
  onSetGoal?(): unknown;
}

/**
 * What one host remembers between calls. `drawn` is the signature of the last card, and
 * `dismissed` says that Escape closed the usage box of the session in `sessionId`.
 */
interface PulseHostMemory { sessionId: string | null; keyHandler: boolean; dismissed: boolean; drawn: string | null }

/**
 * Keyed weakly by the host, so the record goes away with the element.
 */
const memory = new WeakMap<HTMLElement, PulseHostMemory>();

const stripEllipsis = (title: string) => title.replace(/…$/, '').trim();

/** Whether the objective says more than the title already does. */
function objectiveToShow(mission: Mission): string | null {
  const objective = mission.objective?.trim();
  if (!objective || objective === mission.title) return null;
  const title = stripEllipsis(mission.title ?? '');
  // A title cut to "Fix login…" hides the objective "Fix login on mobile", because the objective
  // starts with the stripped title. The test for an empty title is needed since every string
  // starts with an empty one, which would hide each objective.
  return title !== '' && objective.startsWith(title) ? null : objective;
}

/** A button that runs its action once at a time: disabled until the action settles. */
function guard(button: HTMLButtonElement, action: () => unknown): void {
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    const release = () => { button.disabled = false; };
    try {
      // `Promise.resolve` lets the action return a plain value or a promise. Passing `release` for
      // both outcomes enables the button again after a rejection too, while a synchronous throw
      // lands in the catch below.
      Promise.resolve(action()).then(release, release);
    } catch {
      release();
    }
  });
}

export function MissionPulse(host: HTMLElement | null | undefined, mission: Mission | null | undefined, options: MissionPulseOptions = {}): void {
  if (!host) return;
  const doc = host.ownerDocument;
  const id = mission?.sessionId ?? null;
  let state = memory.get(host);
  if (!state) {
    state = { sessionId: null, keyHandler: false, dismissed: false, drawn: null };
    memory.set(host, state);
  }
  // A null id does not match a stored null, so a call without a mission carries nothing over.
  const same = id !== null && state.sessionId === id;
  // Has to be read before the card is replaced, because removing the focused note from the page
  // loses the focus.
  const hadFocus = same && !!doc.activeElement && host.querySelector('.kr-pulse-usage-note') === doc.activeElement;
  const wasDismissed = same && state.dismissed;
  if (!state.keyHandler) {
    state.keyHandler = true;
    // This is the same object that later calls read from `memory`, so a dismissal set by the
    // listener is seen by the next draw.
    const held = state;
    // Listens on the window, so Escape also closes a box opened by hovering, with the focus
    // elsewhere. The box is looked up at each press because redraws replace it; `keyHandler` keeps
    // this to one listener per host.
    doc.defaultView?.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      const wrap = host.querySelector<HTMLElement>('.kr-pulse-usage');
      if (!wrap) return;
      held.dismissed = true;
      wrap.dataset.dismissed = 'true';
    });
  }

  state.sessionId = id;
  if (!mission || mission.empty) {
    host.replaceChildren();
    host.hidden = true;
    state.dismissed = false;
    // An empty mission can still have a session id, which was stored just above. Without this
    // reset its old signature could match when the mission fills again.
    state.drawn = null;
    return;
  }
  host.hidden = false;
  state.dismissed = wasDismissed;

  // A phase without a tone of its own, such as waiting, is drawn as quiet.
  const tone = missionPhaseTone(mission.phase) ?? 'quiet';
  const action = actionOf(mission, options);
  const agents = options.onActivity ? childMissionsOf(options.board ?? null, mission.sessionId).length : 0;
  // Whether the activity view is open is read from a class on the root element; this function does
  // not set it.
  const open = doc.documentElement.classList.contains('activity-open');
  const objective = objectiveToShow(mission);
  const detail = mission.attention?.detail;
  const parts = formatUsageParts(mission.usage ?? null);
  const explanation = parts.length > 0 ? usageExplanation(mission.usage ?? null) : '';
  // Each value that changes the card's look belongs in this list, or a change to it would leave
  // the old card standing. Callbacks count by presence alone, so the buttons keep the functions
  // from the call that built them.
  const drawn = JSON.stringify([
    id, mission.phase, tone, missionPhaseLabel(mission), action?.label ?? null, !!options.onActivity, !!options.onActivityClose,
    agents, open, objective, detail ?? null, parts, explanation,
  ]);
  // drawn on every streamed frame: a card that would come out the same is not built again
  if (same && state.drawn === drawn && host.childElementCount === 1) return;
  state.drawn = drawn;
  const card = create(doc, 'div', 'kr-pulse');
  card.setAttribute('role', 'group');
  card.setAttribute('aria-label', 'Task status');
  card.dataset.phase = mission.phase;
  card.dataset.tone = tone;

  const lead = create(doc, 'div', 'kr-pulse-lead');
  lead.appendChild(StatusBadge({ document: doc, label: missionPhaseLabel(mission) || 'Idle', tone: badgeToneOf(tone), size: 's', pulse: mission.phase === 'working' }));

  if (action) {
    const button = Button({ document: doc, label: action.label, size: 's', variant: 'primary', className: 'kr-pulse-action' });
    guard(button, action.run);
    lead.appendChild(button);
  }

  if (options.onActivity) {
    const toggle = IconButton({
      document: doc, icon: 'history', variant: 'secondary', size: 's', pressed: open, className: 'kr-pulse-activity',
      label: agents > 0 ? `Activity, including ${agents} agents` : 'Activity',
    });
    // The choice between closing and opening is fixed when the card is built. A change of `open`
    // alters the signature, so the next call builds a toggle with the other handler.
    if (open && options.onActivityClose) {
      const close = options.onActivityClose;
      toggle.addEventListener('click', () => { void close(); });
    } else {
      const show = options.onActivity;
      guard(toggle, () => show('Progress'));
    }
    lead.appendChild(toggle);
  }
  card.appendChild(lead);

  if (objective) card.appendChild(createText(doc, 'p', 'kr-pulse-objective', objective));
  if (detail) card.appendChild(createText(doc, 'p', 'kr-pulse-detail', detail));

  let note: HTMLElement | null = null;
  if (parts.length > 0) {
    const joined = parts.join(' · ');
    const wrap = create(doc, 'div', 'kr-pulse-usage');
    note = createText(doc, 'span', 'kr-pulse-usage-note', joined);
    note.tabIndex = 0;
    note.setAttribute('role', 'note');
    note.setAttribute('aria-label', `${joined}. ${explanation}`);
    const box = create(doc, 'div', 'kr-pulse-usage-detail');
    // The note's label already holds the figures and the explanation, so the visible box is hidden
    // from screen readers to avoid reading them twice.
    box.setAttribute('aria-hidden', 'true');
    box.append(createText(doc, 'p', 'kr-pulse-usage-parts', joined), createText(doc, 'p', 'kr-pulse-usage-why', explanation));
    // A fresh hover or focus ends the dismissal, both in the host's record and on the element.
    const show = () => {
      state!.dismissed = false;
      delete wrap.dataset.dismissed;
    };
    wrap.addEventListener('pointerenter', show);
    note.addEventListener('focus', show);
    wrap.append(note, box);
    card.appendChild(wrap);
  }

  const wrap = card.querySelector<HTMLElement>('.kr-pulse-usage');
  // The mark goes on before the markup is compared below; otherwise a dismissed card would differ
  // from its unmarked twin and be replaced.
  if (wasDismissed && wrap) wrap.dataset.dismissed = 'true';
  // redrawn every second and on every event: an unchanged card stays, so the page is not laid out again for it
  const shown = host.firstElementChild;
  if (same && host.childElementCount === 1 && shown?.outerHTML === card.outerHTML) return;
  host.replaceChildren(card);
  // `preventScroll` keeps the page where it is when the focus returns to the new note.
  if (hadFocus && note) note.focus({ preventScroll: true });
  // Focusing the new note clears the mark; a dismissal made before the redraw still holds.
  if (wasDismissed && wrap) {
    state.dismissed = true;
    wrap.dataset.dismissed = 'true';
  }
}

/**
 * Picks at most one action, and the order decides. Resume comes first, but a paused cloud mission
 * falls through, so with a pending question it gets "Review request". A goal without `onSetGoal`
 * ends as "Review issue" if the activity view can be opened.
 */
function actionOf(mission: Mission, options: MissionPulseOptions): { label: string; run: () => unknown } | null {
  const kind = mission.attention?.kind;
  if (mission.phase === 'paused' && options.onResume && !mission.cloud) return { label: 'Resume', run: options.onResume };
  if (kind === 'goal' && options.onSetGoal) return { label: 'Set goal', run: options.onSetGoal };
  if (mission.attention && options.onActivity) {
    const onActivity = options.onActivity;
    return { label: kind === 'question' || kind === 'approval' ? 'Review request' : 'Review issue', run: () => onActivity('Progress') };
  }
  return null;
}
