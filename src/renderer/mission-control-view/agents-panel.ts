// The drawer docked on the home surface that lists the moving delegated agents of one mission.
// At most one is open per window; the board refreshes it after every drawing.
import { Button } from '../kit/buttons';
import { StatusDot } from '../kit/badges';
import { create, createText } from '../kit/dom';
import { liveMissions, type Mission, type MissionBoardModel } from '../../shared/mission-control/board-model';
import { formatElapsed } from '../../shared/mission-control/usage';
import { liveRequestPhrase, LiveStrip, LIVE_STRIP_BARS } from './mission-card';
import { missionPhaseTone } from './tones';

export const AGENTS_PANEL_ID = 'mc-agents-panel';
export const CLOSE_ACTIVE_EVENT = 'kestrune:close-active';
export const CLOSE_AGENTS_EVENT = 'kestrune:close-agents';

/**
 * Everything the drawer remembers for one page. openFor is the session id it shows, or null when
 * closed; listening turns true once the window listeners are added, so repeated drawings don't add
 * them again.
 */
interface PanelMemory { openFor: string | null; listening: boolean }
const memory = new WeakMap<Document, PanelMemory>();

/**
 * Hands out the same mutable object for a page on every call. The window listeners added by
 * MissionAgentsPanel hold on to that object, so changes must be written into it and not into a
 * fresh copy.
 */
function memoryOf(doc: Document): PanelMemory {
  let known = memory.get(doc);
  if (!known) {
    known = { openFor: null, listening: false };
    memory.set(doc, known);
  }
  return known;
}

/** The task whose agents the panel shows, or null. */
export const agentsPanelTask = (doc: Document): string | null => memoryOf(doc).openFor;

/**
 * Compares the ids in a loop instead of building an attribute selector, so a session id with
 * quotes or brackets needs no escaping.
 */
function agentsButtonOf(doc: Document, sessionId: string): HTMLButtonElement | null {
  for (const button of doc.querySelectorAll<HTMLButtonElement>('.mc-agents-button')) {
    if (button.dataset.sessionId === sessionId) return button;
  }
  return null;
}

/**
 * Safe to call when nothing is open: the memory stays null, a leftover panel element is removed,
 * and the button part is skipped. The id is read before it is cleared because the button is looked
 * up by it.
 */
export function closeAgentsPanel(doc: Document, restoreFocus = false): void {
  const state = memoryOf(doc);
  const id = state.openFor;
  state.openFor = null;
  doc.getElementById(AGENTS_PANEL_ID)?.remove();
  if (id === null) return;
  const button = agentsButtonOf(doc, id);
  button?.setAttribute('aria-expanded', 'false');
  // Focus goes back only when the person dismissed the drawer with Escape or its Close button;
  // preventScroll keeps the page from jumping to the button.
  if (restoreFocus) button?.focus({ preventScroll: true });
}

/** Opens the panel for a mission, or closes it when it already shows that mission. */
export function toggleAgentsPanel(doc: Document, sessionId: string): void {
  const state = memoryOf(doc);
  // Opening just records the task. The drawer itself appears the next time MissionAgentsPanel runs
  // and finds openFor set.
  if (state.openFor === sessionId) closeAgentsPanel(doc);
  else state.openFor = sessionId;
}

export function MissionLiveRow(doc: Document, mission: Mission, onOpen: (sessionId: string) => unknown): HTMLButtonElement {
  const row = create(doc, 'button', 'mc-live-row');
  row.type = 'button';
  row.dataset.tone = missionPhaseTone(mission.phase) ?? 'live';
  row.dataset.sessionId = mission.sessionId;
  const live = mission.live;
  // The dot is muted when the mission has no live data or an intensity of zero or less.
  row.appendChild(StatusDot({ document: doc, tone: 'live', muted: !live || live.intensity <= 0 }));
  const title = createText(doc, 'span', 'mc-live-row-title', mission.title);
  title.title = mission.cwd;
  row.appendChild(title);
  const phrase = liveRequestPhrase(mission);
  if (phrase) row.appendChild(createText(doc, 'span', 'mc-live-row-phrase', phrase));
  if (live) row.appendChild(LiveStrip(doc, live.intensity, LIVE_STRIP_BARS));
  // Empty facts are dropped before joining, so an empty elapsed text followed by one count shows
  // that count alone, without a leading separator.
  const facts = live ? [formatElapsed(live.elapsed), ...live.counts].filter((fact) => fact !== '') : [];
  if (facts.length > 0) row.appendChild(createText(doc, 'span', 'mc-live-row-facts', facts.join(' · ')));
  row.addEventListener('click', () => onOpen(mission.sessionId));
  return row;
}

/**
 * Brings the drawer in line with the remembered task and the latest model: it creates, refreshes
 * or closes it. Without the welcome surface it does nothing and leaves the memory as it was.
 */
export function MissionAgentsPanel(doc: Document, model: Pick<MissionBoardModel, 'missions' | 'subagents'> | null, onOpen: (sessionId: string) => unknown): void {
  const welcome = doc.getElementById('welcome');
  if (!welcome) return;
  const state = memoryOf(doc);
  if (!state.listening) {
    state.listening = true;
    const view = doc.defaultView;
    view?.addEventListener('keydown', (event) => {
      // With no drawer open, Escape is left alone, so focus isn't moved by a key press meant for
      // something else.
      if (event.key === 'Escape' && state.openFor !== null) closeAgentsPanel(doc, true);
    });
    view?.addEventListener(CLOSE_AGENTS_EVENT, () => closeAgentsPanel(doc));
  }
  const entry = state.openFor === null ? undefined : liveMissions(model).find((moving) => moving.mission.sessionId === state.openFor);
  // Covers a closed drawer, a mission that is no longer moving and one without helpers. Closing
  // also clears openFor, so the drawer doesn't come back by itself when agents start again later.
  if (!entry || entry.helpers.length === 0) {
    closeAgentsPanel(doc);
    return;
  }
  let panel = doc.getElementById(AGENTS_PANEL_ID);
  // Noted before the element is created, since afterwards a new panel can't be told from one kept
  // from the last drawing.
  const made = !panel;
  if (!panel) {
    panel = create(doc, 'aside', 'mc-agents-panel');
    panel.id = AGENTS_PANEL_ID;
    panel.setAttribute('aria-label', 'Agents');
  }
  const head = create(doc, 'div', 'mc-agents-head');
  const heading = create(doc, 'div', 'mc-agents-heading');
  heading.append(createText(doc, 'h3', 'mc-agents-label', 'Agents'), createText(doc, 'p', 'mc-agents-task', entry.mission.title));
  const close = Button({ document: doc, label: 'Close', size: 's', variant: 'subtle' });
  close.setAttribute('aria-label', 'Close agents');
  close.addEventListener('click', () => closeAgentsPanel(doc, true));
  head.append(heading, close);
  const list = create(doc, 'div', 'mc-agents-list');
  for (const helper of entry.helpers) {
    // The drawer is closed before the agent is opened, so its memory is already cleared if onOpen
    // leads to another drawing.
    list.appendChild(MissionLiveRow(doc, helper, (id) => {
      closeAgentsPanel(doc);
      onOpen(id);
    }));
  }
  panel.replaceChildren(head, list);
  // Only a newly made panel announces itself and is attached; a refresh swaps the contents of the
  // element already in place.
  if (made) {
    // The Active panel docks in the same place: the two drawers never show together.
    doc.defaultView?.dispatchEvent(new (doc.defaultView.Event)(CLOSE_ACTIVE_EVENT));
    welcome.appendChild(panel);
  }
}
