// The home board: counts that double as filters, status lanes of task cards, the project's
// suggestions, every task by project, the project's work queue and a footer line. Drawn from
// scratch on every redraw; the filter, the expanded lanes, scroll offsets, armed suggestions
// and the open agents panel live outside the drawing, so redraws go unnoticed.
import { Chip, Tally } from '../kit/badges';
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import { EmptyState, Panel } from '../kit/surfaces';
import {
  groupMissionLanes, groupMissionsByProject, liveMissions,
  type Mission, type MissionBoardModel, type MissionSuggestion, type ProjectGroup,
} from '../../shared/mission-control/board-model';
import { relativeAge } from '../../shared/mission-control/mission-text';
import { agentsPanelTask, closeAgentsPanel, MissionAgentsPanel, toggleAgentsPanel } from './agents-panel';
import { attachCarousel, beginBoardDrawing, carouselOffset, disposeBoardRender, restoreCarousels, type CarouselRegistry } from './carousel';
import { MissionCard, MissionRow, projectChipTone, projectInitials, type MissionCardOptions } from './mission-card';
import { SuggestionsLane } from './suggestions-lane';
import { dotToneOf } from './tones';
import type { WorkQueueDecision } from './decision-dialog';
import { isRecord } from '../../shared/activity/values';
import { plural } from '../../shared/plural';

/**
 * The host looks this id up again on every render, so the element may be added or replaced between
 * renders; while it is absent, render returns false and draws nothing.
 */
export const BOARD_HOST_ID = 'mc-board-host';
/**
 * Set on the root element only while the board is shown and the welcome element exists and is not
 * hidden; every other render that finds the host removes it.
 */
export const MISSION_HOME_FLAG = 'data-mission-home';
/**
 * Limits the running lane only, and only under the 'all' filter. The other lanes put their cards
 * in a carousel instead.
 */
export const LANE_PREVIEW_ROWS = 4;
export const QUEUE_DECISIONS_SHOWN = 6;
/**
 * The cut is made before entries that are not records are dropped, so fewer rows than this can be
 * drawn from a longer list.
 */
export const QUEUE_ROWS_SHOWN = 12;
/** Narrower than any lane card with its gap, so a guess from it never builds too few. */
const CARD_WIDTH_AT_LEAST = 200;

export type MissionFilter = 'all' | 'running' | 'needsYou' | 'unread';

/**
 * Queue fields arrive untyped. Anything but a string or number becomes an empty string, so a
 * missing field never prints as "undefined" or "[object Object]".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The three named filters never overlap: a working task passes only 'running', one with attention
 * that is not working only 'needsYou', and an unread one without attention only 'unread'. Any
 * other filter value lets every task through.
 */
export function missionPassesFilter(mission: Mission, filter: unknown): boolean {
  switch (filter) {
    case 'running': return mission.phase === 'working';
    case 'needsYou': return !!mission.attention && mission.phase !== 'working';
    case 'unread': return mission.phase === 'unread' && !mission.attention;
    default: return true;
  }
}

/**
 * Every action is optional, and some decide what is drawn: without onNewTask the empty board has
 * no start button, without onOpenDecision queue decisions have no Decide button, and onScan alone
 * is enough to bring up the suggestions lane.
 */
export interface MissionActions {
  onOpen?(sessionId: string): unknown;
  onNewTask?(): unknown;
  onScan?(): unknown;
  onApproveSuggestion?(suggestion: MissionSuggestion): unknown;
  onDecideApproval?(nonce: string, optionId: string): unknown;
  onAnswerQuestion?(questionId: string, answer: unknown): unknown;
  /** opens the decision dialog for one of the work queue's owner decisions */
  onOpenDecision?(decision: WorkQueueDecision): unknown;
}

/**
 * expandedLanes is changed in place by the toggles, so the caller must pass the same Set to each
 * draw and redraw on onRerender; otherwise a click has no visible effect. now is one fixed moment
 * for the whole draw, while clock can be read later.
 */
export interface MissionBoardOptions extends MissionActions {
  now: number;
  filter?: MissionFilter;
  onFilter?(filter: MissionFilter): void;
  scanning?: boolean;
  scanNote?: string;
  expandedLanes?: Set<string>;
  onRerender?(): void;
  clock?: () => number;
}

/**
 * A null filter makes the chip a plain count that cannot be pressed.
 */
interface HeadlineStat { stat: string; filter: MissionFilter | null; count: number; words: string; title: string; tone: string }

/**
 * The total, needsYou and unread chips are present even at zero, which keeps them in place between
 * redraws; usingAI and running come and go with the model.
 */
function headlineStats(model: MissionBoardModel): HeadlineStat[] {
  const h = model.headline;
  const stats: HeadlineStat[] = [
    { stat: 'total', filter: 'all', count: h.total, words: h.total === 1 ? 'task in total' : 'tasks in total', title: 'Every task with work in it. Empty shells are not counted. Click to show everything again.', tone: 'quiet' },
  ];
  // A zero is shown only when model activity is known. Otherwise the chip is left out, so
  // "unknown" does not read as "none".
  if (model.modelActivityKnown || h.usingAI > 0) {
    stats.push({
      stat: 'usingAI', filter: null, count: h.usingAI, words: `${h.usingAI === 1 ? 'active session' : 'active sessions'}${h.usingAI > 0 ? ' · Using AI' : ''}`,
      title: 'Sessions with an AI request currently in flight, including background work.', tone: 'live',
    });
  }
  // This chip vanishes at zero even if 'running' is the active filter. The total chip and the
  // "Show everything" button remain as ways back.
  if (h.running > 0) {
    stats.push({ stat: 'running', filter: 'running', count: h.running, words: 'working right now', title: 'Tasks the agents are working on at this moment. Click to show only these.', tone: 'live' });
  }
  stats.push(
    { stat: 'needsYou', filter: 'needsYou', count: h.needsYou, words: h.needsYou === 1 ? 'needs you' : 'need you', title: 'Tasks that will not move until you decide something. Click to show only these.', tone: 'attention' },
    { stat: 'unread', filter: 'unread', count: h.unread, words: h.unread === 1 ? 'update to read' : 'updates to read', title: 'Tasks with unread updates. Click to show only these.', tone: 'new' },
  );
  return stats;
}

/**
 * Tags a control so that finish can focus its successor after a redraw. Keys must stay the same
 * from draw to draw and be unique on the board, since the first match wins; hence prefixes such as
 * "row:" and "agents:".
 */
function focusKey(el: HTMLElement, key: string): HTMLElement {
  el.dataset.mcFocus = key;
  return el;
}

function headline(doc: Document, model: MissionBoardModel, filter: MissionFilter, onFilter: (f: MissionFilter) => void): HTMLElement {
  const row = create(doc, 'div', 'mc-headline');
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', 'Tasks at a glance');
  for (const stat of headlineStats(model)) {
    const target = stat.filter;
    // A chip with a zero count would filter down to nothing, so it cannot be pressed. The total is
    // exempt because it is the way back to everything.
    const pressable = target !== null && (stat.count > 0 || stat.stat === 'total');
    const dot = dotToneOf(stat.tone);
    // Pressing the active chip clears it: with 'unread' active, the unread chip sends 'all' while
    // the needsYou chip sends 'needsYou'. Chips that cannot be pressed get an undefined pressed
    // state rather than false.
    const chip = Chip({
      document: doc, count: stat.count, label: stat.words, dot: dot !== undefined, tone: dot, muted: stat.count === 0, title: stat.title,
      pulse: stat.stat === 'running' && stat.count > 0, pressed: pressable ? target === filter : undefined,
      onClick: pressable ? () => onFilter(target === filter ? 'all' : target) : undefined,
    });
    chip.dataset.stat = stat.stat;
    if (pressable) focusKey(chip, `chip:${stat.stat}`);
    row.appendChild(chip);
  }
  return row;
}

/**
 * A null total leaves the tally out, while zero still draws one. The projects lane passes null
 * because its hint already carries the number of projects.
 */
function laneHead(doc: Document, label: string, total: number | null, hint: string): HTMLElement {
  const head = create(doc, 'div', 'mc-lane-head');
  head.appendChild(createText(doc, 'h3', 'mc-lane-label', label));
  if (total !== null) head.appendChild(Tally({ document: doc, value: total }));
  if (hint) head.appendChild(createText(doc, 'span', 'mc-lane-hint', hint));
  return head;
}

function projectGroup(doc: Document, group: ProjectGroup, options: MissionBoardOptions, expanded: Set<string>): HTMLElement {
  // Project and lane keys share one Set. The prefix keeps a project whose key is "running" from
  // opening the running lane.
  const key = `project:${group.key}`;
  const open = expanded.has(key);
  const section = create(doc, 'div', 'mc-project');
  section.dataset.project = group.key;
  const head = create(doc, 'div', 'mc-project-head');
  head.title = group.cwd;
  const chip = createText(doc, 'span', 'mc-project-chip', projectInitials(group.label));
  chip.dataset.tone = projectChipTone(group.label);
  chip.setAttribute('aria-hidden', 'true');
  const names = create(doc, 'div', 'mc-project-names');
  names.appendChild(createText(doc, 'span', 'mc-project-label', group.label));
  // Only the first row is read, so "last active" relies on the group's rows arriving newest first.
  const age = relativeAge(group.rows[0]?.updatedAt, options.now);
  names.appendChild(createText(doc, 'span', 'mc-project-count', `${plural(group.rows.length, 'task')}${age ? ` · last active ${age}` : ''}`));
  head.append(chip, names);
  // These counts cover the rows handed in, which are already filtered, so under a filter the state
  // line describes only the tasks that passed.
  const usingAI = group.rows.filter((m) => m.usingAI).length;
  const working = group.rows.filter((m) => m.phase === 'working').length;
  const waiting = group.rows.filter((m) => !!m.attention).length;
  const unread = group.rows.filter((m) => m.phase === 'unread').length;
  // The first state that applies wins: using AI, working, waiting, unread, then idle. With 2 using
  // AI, 1 working and 3 waiting, the line reads "2 using AI · 1 working" and the waiting tasks are
  // not mentioned.
  let state = 'idle';
  let tone = '';
  if (usingAI > 0) { state = `${usingAI} using AI${working > 0 ? ` · ${working} working` : ''}`; tone = 'live'; }
  else if (working > 0) { state = `${working} working`; tone = 'live'; }
  else if (waiting > 0) { state = `${waiting} ${waiting === 1 ? 'needs you' : 'need you'}`; tone = 'attention'; }
  else if (unread > 0) { state = `${unread} to read`; tone = 'new'; }
  const stateText = createText(doc, 'span', 'mc-project-state', state);
  if (tone) stateText.dataset.tone = tone;
  head.appendChild(stateText);
  const single = group.rows.length === 1;
  // A project with one task has nothing worth folding: it gets no toggle and its row is always
  // built.
  if (!single) {
    const toggle = Button({ document: doc, label: open ? 'Hide names' : `${group.rows.length} names`, size: 'xs', variant: 'subtle', className: 'mc-project-toggle' });
    toggle.setAttribute('aria-expanded', String(open));
    focusKey(toggle, `names:${group.key}`);
    // The click changes only the Set; the rows appear or go when the redraw reads it again.
    // Stopping propagation keeps the click from also reaching handlers on the elements around the
    // button.
    toggle.addEventListener('click', (event) => {
      event.stopPropagation();
      if (expanded.has(key)) expanded.delete(key);
      else expanded.add(key);
      options.onRerender?.();
    });
    head.appendChild(toggle);
  }
  section.appendChild(head);
  const rows = create(doc, 'div', 'mc-project-rows');
  rows.hidden = !single && !open;
  // Rows of a closed group are not built at all: with hundreds of tasks they are most of the board.
  if (!rows.hidden) {
    for (const mission of group.rows) rows.appendChild(focusKey(MissionRow(doc, mission, { now: options.now, onOpen: options.onOpen }), `row:${mission.sessionId}`));
  }
  section.appendChild(rows);
  return section;
}

function statusWord(doc: Document, word: string, tone: string): HTMLElement {
  const el = createText(doc, 'span', 'mc-queue-status', word);
  el.dataset.tone = tone;
  return el;
}

/**
 * Nothing in the queue is trusted to have a shape: fields pass through text or count, and list
 * entries through isRecord, so a malformed entry yields blanks or is skipped instead of throwing.
 */
function workQueueLane(doc: Document, queue: Record<string, unknown>, rows: unknown[], options: MissionBoardOptions): HTMLElement {
  const lane = create(doc, 'section', 'mc-lane');
  lane.dataset.lane = 'queue';
  // The tally falls back to the number of rows when the queue's own total is missing, not a finite
  // number, or zero.
  lane.appendChild(laneHead(doc, 'Work queue', count(queue.total) || rows.length, `${count(queue.open)} open · ${count(queue.done)} done · ${count(queue.next)} waiting on the next round`));
  const decisions = (Array.isArray(queue.decisions) ? queue.decisions : []).filter(isRecord);
  if (decisions.length > 0) {
    lane.appendChild(createText(doc, 'h4', 'mc-queue-subhead', `Needs your decision (${decisions.length})`));
    // The subheading counts every decision while only the first few are drawn: with 9 decisions it
    // says 9 above 6 rows.
    for (const decision of decisions.slice(0, QUEUE_DECISIONS_SHOWN)) {
      const row = create(doc, 'div', 'mc-queue-row');
      row.dataset.decision = text(decision.id);
      const question = createText(doc, 'strong', 'mc-queue-question', text(decision.question));
      row.append(createText(doc, 'span', 'mc-queue-id', text(decision.id)), statusWord(doc, 'decision', 'attention'), question);
      if (text(decision.evidence)) row.appendChild(createText(doc, 'span', 'mc-queue-evidence', text(decision.evidence)));
      if (options.onOpenDecision) {
        const decide = options.onOpenDecision;
        const button = Button({ document: doc, label: 'Decide', size: 'xs', className: 'mc-queue-decide' });
        // Empty evidence is passed on as null, so the dialog can tell "none" from text. The values
        // are read at click time from the record this row was drawn from.
        button.addEventListener('click', () => decide({ id: text(decision.id), question: text(decision.question), evidence: text(decision.evidence) || null }));
        row.appendChild(button);
      }
      lane.appendChild(row);
    }
  }
  for (const entry of rows.slice(0, QUEUE_ROWS_SHOWN).filter(isRecord)) {
    const row = create(doc, 'div', 'mc-queue-row');
    // Any status other than 'done' or 'next', including a missing one, is shown as open.
    const status = entry.status === 'done' ? statusWord(doc, 'done', 'ok') : entry.status === 'next' ? statusWord(doc, 'next', 'attention') : statusWord(doc, 'open', 'dim');
    row.append(createText(doc, 'span', 'mc-queue-id', text(entry.id)), status, createText(doc, 'span', 'mc-queue-text', `${text(entry.owner)} — ${text(entry.defect)}`));
    lane.appendChild(row);
  }
  return lane;
}

/**
 * Draws the whole board into host. The order matters: focus, width and carousel state are taken
 * from the old content, then it is cleared, the new board is built detached, and finish attaches
 * it and puts scroll and focus back.
 */
export function MissionBoard(host: HTMLElement, model: MissionBoardModel, options: MissionBoardOptions): { shown: number } {
  const doc = host.ownerDocument;
  // Must be read before the host is cleared, because removing the focused element drops its focus.
  // The class comes from the host's own window, since an element from another window fails
  // instanceof against this one's HTMLElement. A focused element without a key gives null, and
  // nothing is refocused.
  const focused = doc.activeElement instanceof (doc.defaultView?.HTMLElement ?? Object) && host.contains(doc.activeElement)
    ? (doc.activeElement as HTMLElement).dataset.mcFocus ?? null : null;
  // Zero when the host is hidden or the page has no layout; the lanes below then build all their
  // cards at once.
  const width = host.clientWidth;
  // Has to come before the host is cleared, while the previous drawing is still in place; finish
  // hands the result to restoreCarousels.
  const drawing = beginBoardDrawing(host);
  host.replaceChildren();
  // An unknown filter becomes 'all' here too, matching missionPassesFilter, so the chips and the
  // tasks shown agree.
  const filter: MissionFilter = options.filter === 'running' || options.filter === 'needsYou' || options.filter === 'unread' ? options.filter : 'all';
  // Without a Set from the caller this one lasts for a single draw, and whatever is expanded in it
  // is forgotten at the next.
  const expanded = options.expandedLanes ?? new Set<string>();
  const registry: CarouselRegistry = [];
  const board = create(doc, 'div', 'mc-board');
  board.dataset.filter = filter;
  const onFilter = options.onFilter ?? (() => {});
  board.appendChild(headline(doc, model, filter, onFilter));
  const passing = model.missions.filter((mission) => missionPassesFilter(mission, filter));
  if (filter !== 'all') {
    const note = create(doc, 'div', 'mc-filter-note');
    note.appendChild(createText(doc, 'span', undefined, `Showing ${passing.length} of ${model.total} tasks`));
    const all = Button({ document: doc, label: 'Show everything', size: 'xs', variant: 'subtle' });
    focusKey(all, 'show-everything');
    all.addEventListener('click', () => onFilter('all'));
    note.appendChild(all);
    board.appendChild(note);
  }
  // Suggestions are not tasks, so a filter hides them. Without one, the lane appears even when
  // empty if scanning is possible.
  const suggestionsShown = filter === 'all' && (!!options.onScan || model.suggestions.length > 0);
  // A function rather than an element because its place varies: first on an empty board, after the
  // status lanes otherwise. Only one of the two calls runs in a draw.
  const suggestions = () => SuggestionsLane(doc, model, {
    onScan: options.onScan, onApproveSuggestion: options.onApproveSuggestion, scanning: options.scanning, scanNote: options.scanNote, registry, clock: options.clock,
  });
  const cardOptions: MissionCardOptions = {
    now: options.now, onOpen: options.onOpen, onDecideApproval: options.onDecideApproval, onAnswerQuestion: options.onAnswerQuestion,
  };

  // With no tasks the draw ends here, but it still goes through finish and the agents panel, so
  // focus, carousels and the panel are handled as on a full board.
  if (model.total === 0) {
    if (suggestionsShown) board.appendChild(suggestions());
    const actions = options.onNewTask
      ? [Button({ document: doc, label: 'Start a task', size: 's', variant: 'primary', onClick: () => { void options.onNewTask!(); } })]
      : [];
    board.appendChild(Panel({
      document: doc, variant: 'secondary', className: 'mc-empty-panel',
      children: [EmptyState({
        document: doc, bare: true, icon: 'task', title: 'No tasks yet',
        text: 'Start a task and it will appear here with what it is working on, how far along it is, and what it needs from you.',
        actions,
      })],
    }));
    finish(host, board, registry, drawing, focused);
    MissionAgentsPanel(doc, model, (id) => options.onOpen?.(id));
    return { shown: 0 };
  }

  // Helpers by session id for live missions only; a task missing from the map gets an empty list
  // below, and so no agents button.
  const moving = new Map(liveMissions(model).map((entry) => [entry.mission.sessionId, entry.helpers]));
  const openPanel = agentsPanelTask(doc);
  for (const lane of groupMissionLanes(model)) {
    const rows = lane.rows.filter((mission) => missionPassesFilter(mission, filter));
    if (rows.length === 0) continue;
    const section = create(doc, 'section', 'mc-lane');
    section.dataset.lane = lane.key;
    section.appendChild(laneHead(doc, lane.label, lane.rows.length, lane.hint));
    if (lane.key === 'running') {
      const list = create(doc, 'div', 'mc-lane-list');
      // A filter opens the lane fully, since the user has asked for exactly these tasks, and the
      // "more" button is then left out.
      const laneOpen = filter !== 'all' || expanded.has(lane.key);
      for (const mission of laneOpen ? rows : rows.slice(0, LANE_PREVIEW_ROWS)) {
        const item = create(doc, 'div', 'mc-lane-item');
        item.appendChild(MissionCard(doc, mission, cardOptions));
        const helpers = moving.get(mission.sessionId) ?? [];
        if (helpers.length > 0) {
          const agents = Button({ document: doc, label: plural(helpers.length, 'agent'), size: 's', variant: 'secondary', prefixIcon: 'bot', className: 'mc-agents-button' });
          agents.title = 'Show the agents working on this task';
          agents.dataset.sessionId = mission.sessionId;
          agents.setAttribute('aria-expanded', String(openPanel === mission.sessionId));
          agents.setAttribute('aria-controls', 'mc-agents-panel');
          focusKey(agents, `agents:${mission.sessionId}`);
          // The toggle comes first because the panel and the redraw both read the new state. The
          // panel is drawn here as well, so it responds even without onRerender; the redraw
          // updates aria-expanded on the buttons.
          agents.addEventListener('click', () => {
            toggleAgentsPanel(doc, mission.sessionId);
            MissionAgentsPanel(doc, model, (id) => options.onOpen?.(id));
            options.onRerender?.();
          });
          item.appendChild(agents);
        }
        list.appendChild(item);
      }
      section.appendChild(list);
      // Four rows fit the preview and need no button; with five, four are drawn and the button
      // offers all 5.
      if (rows.length > LANE_PREVIEW_ROWS && filter === 'all') {
        const more = Button({
          document: doc, label: expanded.has(lane.key) ? 'Show fewer' : `Show all ${rows.length} in ${lane.label.toLowerCase()}`, size: 's', variant: 'subtle', className: 'mc-lane-more',
        });
        focusKey(more, `more:${lane.key}`);
        more.addEventListener('click', () => {
          if (expanded.has(lane.key)) expanded.delete(lane.key);
          else expanded.add(lane.key);
          options.onRerender?.();
        });
        section.appendChild(more);
      }
    } else {
      // Cards are built only as far as they may be seen. At a width of 900 and an offset of 0 the
      // first fill asks for ceil(1800 / 200) = 9 cards; at an offset of 400 it asks for ceil(2200
      // / 200) = 11.
      const wrapper = create(doc, 'div');
      const cards = create(doc, 'div', 'mc-lane-cards');
      // cards not built yet are one spacer as wide as they would be
      const pending = create(doc, 'div', 'mc-carousel-pending');
      pending.setAttribute('aria-hidden', 'true');
      let built = 0;
      // upTo is a total, not an increment, so repeated or smaller requests do nothing. With 10
      // rows and 4 built, fill(7) adds the cards at indexes 4 to 6 and sets the spacer to 3;
      // fill(50) is cut to 10 and removes the spacer.
      const fill = (upTo: number) => {
        const target = Math.min(upTo, rows.length);
        if (target <= built) return;
        const wraps: HTMLElement[] = [];
        for (; built < target; built += 1) wraps.push(MissionCard(doc, rows[built]!, cardOptions));
        // Once the spacer is in the lane, new cards go in front of it, which keeps them in row
        // order and the spacer last.
        if (pending.parentNode) pending.before(...wraps);
        else cards.append(...wraps);
        if (built < rows.length) {
          pending.style.setProperty('--mc-pending', String(rows.length - built));
          if (!pending.parentNode) cards.appendChild(pending);
        } else pending.remove();
      };
      // Before the lane is laid out, the cards that can show at its kept offset are built now (the
      // rest as the lane scrolls); a page with no layout builds them all.
      fill(width > 0 ? Math.ceil((carouselOffset(lane.key) + 2 * width) / CARD_WIDTH_AT_LEAST) : rows.length);
      // The carousel receives fill so that it can ask for more cards later; the first fill has
      // already run, so the lane is not empty when it is attached.
      attachCarousel(lane.key, wrapper, cards, registry, fill);
      section.appendChild(wrapper);
    }
    board.appendChild(section);
  }

  if (suggestionsShown) board.appendChild(suggestions());

  // Grouped from the filtered tasks, so a project with no passing task disappears and the project
  // count follows the filter.
  const groups = groupMissionsByProject(passing);
  const projects = create(doc, 'section', 'mc-lane');
  projects.dataset.lane = 'projects';
  projects.appendChild(laneHead(doc, 'All work by project', null, plural(groups.length, 'project')));
  for (const group of groups) projects.appendChild(projectGroup(doc, group, options, expanded));
  board.appendChild(projects);

  const queue = isRecord(model.queue) ? model.queue : null;
  // A queue that is not a record, or whose rows are not an array, counts as having no rows, and
  // the lane is left out.
  const queueRows = queue && Array.isArray(queue.rows) ? queue.rows : [];
  if (queue && queueRows.length > 0) board.appendChild(workQueueLane(doc, queue, queueRows, options));

  // Taken from the model's headline, so the footer keeps describing the whole board while a filter
  // is on.
  const usingAI = model.headline.usingAI;
  board.appendChild(createText(doc, 'p', 'mc-footer',
    `${usingAI} active ${usingAI === 1 ? 'session' : 'sessions'} · ${model.headline.running} tasks working. Includes child and background requests in this app.`));

  finish(host, board, registry, drawing, focused);
  MissionAgentsPanel(doc, model, (id) => options.onOpen?.(id));
  return { shown: model.missions.length };
}

/**
 * Shared last step of both drawing paths. The board must be in the host first, because scroll
 * offsets and focus do not take hold on detached elements.
 */
function finish(host: HTMLElement, board: HTMLElement, registry: CarouselRegistry, drawing: ReturnType<typeof beginBoardDrawing>, focused: string | null): void {
  host.appendChild(board);
  restoreCarousels(registry, drawing, host.ownerDocument.defaultView);
  // A redraw replaces every control: the one that had focus gets it back.
  if (focused) {
    for (const el of host.querySelectorAll<HTMLElement>('[data-mc-focus]')) {
      // Keys are compared in code instead of being put into the selector, so ids with quotes or
      // brackets need no escaping. preventScroll keeps the page where it was. If the control no
      // longer exists, nothing is focused.
      if (el.dataset.mcFocus === focused) { el.focus({ preventScroll: true }); break; }
    }
  }
}

export interface MissionScanState { available?: boolean; scanning?: boolean; scanNote?: string }

export interface MissionBoardHostOptions extends MissionActions {
  document: Document;
  scanState?(): MissionScanState | null | undefined;
  now?(): number;
}

/**
 * render returns true only when a board was drawn. Calling it without a model redraws the last
 * one; passing null drops that model and clears the board.
 */
export interface MissionBoardHost {
  render(model?: MissionBoardModel | null, options?: { now?: number }): boolean;
  setFilter(filter?: MissionFilter): void;
  readonly board: MissionBoardModel | null;
  readonly filter: MissionFilter;
}

/**
 * Keeps what must outlive a drawing: the last model, the filter and the expanded keys. Clicks
 * inside the board change these and call render again without a model.
 */
export function MissionBoardHost(options: MissionBoardHostOptions): MissionBoardHost {
  const doc = options.document;
  const clock = options.now ?? Date.now;
  let filter: MissionFilter = 'all';
  let board: MissionBoardModel | null = null;
  // One Set for the host's whole life, handed to every draw and changed there by the toggles.
  const expanded = new Set<string>();

  function render(model?: MissionBoardModel | null, renderOptions: { now?: number } = {}): boolean {
    // Stored before the host is looked up, so a model that arrives while the element is absent is
    // drawn by a later render. undefined means "keep", null means "no board".
    if (model !== undefined) board = model;
    const host = doc.getElementById(BOARD_HOST_ID);
    if (!host) return false;
    const scan = options.scanState?.() ?? {};
    // A board with neither tasks nor suggestions is still shown if a scan can be started, which
    // needs both onScan and an availability of exactly true.
    const hasWork = !!board && (board.total > 0 || board.suggestions.length > 0);
    const canScan = !!options.onScan && scan.available === true;
    const shown = !!board && (hasWork || canScan);
    const welcome = doc.getElementById('welcome');
    if (shown && welcome && !welcome.hidden) doc.documentElement.setAttribute(MISSION_HOME_FLAG, '');
    else doc.documentElement.removeAttribute(MISSION_HOME_FLAG);
    // With nothing to show, the panel is closed and the carousels are disposed of before their
    // elements are removed. The filter and expanded keys are kept for the next board.
    if (!shown || !board) {
      closeAgentsPanel(doc);
      disposeBoardRender(host);
      host.replaceChildren();
      return false;
    }
    MissionBoard(host, board, {
      now: renderOptions.now ?? clock(),
      filter,
      onFilter: setFilter,
      onOpen: options.onOpen,
      onNewTask: options.onNewTask,
      onScan: options.onScan,
      onApproveSuggestion: options.onApproveSuggestion,
      onDecideApproval: options.onDecideApproval,
      onAnswerQuestion: options.onAnswerQuestion,
      onOpenDecision: options.onOpenDecision,
      scanning: scan.scanning === true,
      scanNote: scan.scanNote ?? '',
      expandedLanes: expanded,
      // Called with no arguments, so it redraws the stored model with a fresh time from the clock,
      // not the time passed to the earlier render.
      onRerender: () => { render(); },
      clock,
    });
    return true;
  }

  // Redraws at once; calling it without a filter returns to 'all'.
  function setFilter(next?: MissionFilter): void {
    filter = next ?? 'all';
    render();
  }

  return {
    render,
    setFilter,
    // Getters, because both variables are reassigned; plain properties would keep the values from
    // when the host was created.
    get board() { return board; },
    get filter() { return filter; },
  };
}
