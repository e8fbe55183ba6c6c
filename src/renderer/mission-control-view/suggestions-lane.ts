// The board's "Suggested work" lane: the project's TODO and FIXME markers as read-only cards,
// each started only by a second press on its Start button within a few seconds.
import { Badge, Tally } from '../kit/badges';
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { Icon } from '../kit/icon';
import type { MissionBoardModel, MissionSuggestion } from '../../shared/mission-control/board-model';
import { attachCarousel, type CarouselRegistry } from './carousel';

/**
 * Draws the lane afresh on each call: a head with count and scan button, then either one status
 * line or a row of cards handed to the carousel. The first press on a Start button arms it and the
 * second one calls back with the suggestion. The armed times live in a module-wide map keyed by
 * suggestion id, not in the button, so a button built later for the same suggestion picks up the
 * state. A start, the pointer leaving or the button losing focus removes the entry.
 */
export const SUGGESTION_CONFIRM_MS = 4000;
export const SUGGESTIONS_HINT = 'Read-only suggestions from this project. Nothing runs until you approve it.';
export const SUGGESTIONS_SCANNING = 'Scanning this project for TODO and FIXME markers…';
export const SUGGESTIONS_NONE = 'No suggestions yet — scan this project for TODO and FIXME markers.';

/** Suggestion id -> the time until which its Start button is armed; kept across redraws. */
const armedUntil = new Map<string, number>();

export function SuggestionStartButton(
  doc: Document,
  suggestion: MissionSuggestion,
  onStart: (suggestion: MissionSuggestion) => unknown,
  clock: () => number = Date.now,
): HTMLButtonElement {
  const button = create(doc, 'button', 'mc-suggestion-start kr-button');
  button.type = 'button';
  button.dataset.size = 's';
  // Sets look, tooltip, spoken label and content together, so the two states cannot mix. Replacing
  // the children also drops the "Start now?" text when the button goes back to unarmed.
  const show = (armed: boolean) => {
    button.dataset.armed = String(armed);
    button.dataset.variant = armed ? 'primary' : 'secondary';
    const label = armed ? `Confirm start now: ${suggestion.evidence}` : `Start now: ${suggestion.evidence}`;
    button.title = armed ? `Click again to start now: ${suggestion.evidence}` : label;
    button.setAttribute('aria-label', label);
    button.replaceChildren(Icon(armed ? 'check' : 'play', { document: doc }));
    if (armed) button.appendChild(createText(doc, 'span', 'kr-button-label', 'Start now?'));
  };
  // No timer runs; the time is checked when asked. Armed at 10000, the limit is 14000: a press at
  // 13999 starts the work, and one at 14000 arms the button again. An id without an entry compares
  // with minus infinity and so counts as unarmed.
  const isArmed = () => clock() < (armedUntil.get(suggestion.id) ?? -Infinity);
  const disarm = () => {
    // Pointer and focus leave unarmed buttons all the time; this keeps them from being redrawn for
    // nothing.
    if (!armedUntil.has(suggestion.id)) return;
    armedUntil.delete(suggestion.id);
    show(false);
  };
  show(isArmed());
  button.addEventListener('click', () => {
    if (isArmed()) {
      // The entry goes before the callback runs, so one confirmation starts one run, even if
      // `onStart` throws or redraws the lane.
      armedUntil.delete(suggestion.id);
      show(false);
      onStart(suggestion);
      return;
    }
    armedUntil.set(suggestion.id, clock() + SUGGESTION_CONFIRM_MS);
    show(true);
  });
  button.addEventListener('pointerleave', disarm);
  button.addEventListener('blur', disarm);
  return button;
}

export interface SuggestionsLaneOptions {
  onScan?(): unknown;
  onApproveSuggestion?(suggestion: MissionSuggestion): unknown;
  scanning?: boolean;
  scanNote?: string;
  registry: CarouselRegistry;
  clock?: () => number;
}

export function SuggestionsLane(doc: Document, model: Pick<MissionBoardModel, 'suggestions'>, options: SuggestionsLaneOptions): HTMLElement {
  const lane = create(doc, 'section', 'mc-lane');
  lane.dataset.lane = 'suggested';
  const suggestions = model.suggestions;
  const head = create(doc, 'div', 'mc-lane-head');
  head.appendChild(createText(doc, 'h3', 'mc-lane-label', 'Suggested work'));
  if (suggestions.length > 0) head.appendChild(Tally({ document: doc, value: suggestions.length }));
  head.appendChild(createText(doc, 'span', 'mc-lane-hint', SUGGESTIONS_HINT));
  if (options.onScan) {
    const scan = options.onScan;
    const button = Button({ document: doc, label: options.scanning ? 'Scanning…' : 'Scan project', size: 's', disabled: options.scanning, className: 'mc-scan' });
    button.addEventListener('click', () => { void scan(); });
    head.appendChild(button);
  }
  lane.appendChild(head);
  if (suggestions.length === 0) {
    // A running scan wins over the note of an earlier one. `||` makes an empty note fall back to
    // the standard line as well.
    const line = options.scanning ? SUGGESTIONS_SCANNING : options.scanNote || SUGGESTIONS_NONE;
    const note = createText(doc, 'p', 'mc-lane-note', line);
    // The status role lets screen readers announce the line.
    note.setAttribute('role', 'status');
    lane.appendChild(note);
    return lane;
  }
  const wrapper = create(doc, 'div');
  const row = create(doc, 'div', 'mc-lane-cards');
  for (const suggestion of suggestions) {
    const card = create(doc, 'div', 'mc-card mc-suggestion');
    card.dataset.tone = 'suggested';
    card.dataset.marker = suggestion.marker;
    const top = create(doc, 'span', 'mc-card-top');
    const file = create(doc, 'span', 'mc-card-project');
    file.title = suggestion.file;
    file.append(Icon('document', { document: doc, size: 'xs' }), createText(doc, 'span', 'mc-card-project-name', suggestion.evidence));
    top.append(file, Badge({ document: doc, label: suggestion.label || 'Suggestion', dot: true, size: 'xs' }));
    card.appendChild(top);
    card.appendChild(createText(doc, 'span', 'mc-card-title', suggestion.text ? `${suggestion.marker}: ${suggestion.text}` : `${suggestion.marker}: no text on this line`));
    // Without an approve callback the card has no Start button and is purely for reading. An
    // undefined `clock` falls back to `Date.now` through the parameter's default.
    if (options.onApproveSuggestion) card.appendChild(SuggestionStartButton(doc, suggestion, options.onApproveSuggestion, options.clock));
    row.appendChild(card);
  }
  // The row is not put into the wrapper here, so the cards rely on `attachCarousel` for their
  // place in the page.
  attachCarousel('suggested', wrapper, row, options.registry);
  lane.appendChild(wrapper);
  return lane;
}
