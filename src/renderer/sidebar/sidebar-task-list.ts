// The sidebar's task list: tasks grouped by workspace with their read state or cloud status,
// a typed filter over the loaded list, the full task search from two characters on,
// remembered group expansion and shortened long groups.
import type { AppState } from '../shell/app-state';
import type { ElementLookup } from '../shell/page';
import { formatRelativeTime, normalizeTitle } from '../shell/text';
import { IconButton, Button } from '../kit/buttons';
import { StatusDot, Tally } from '../kit/badges';
import { Icon } from '../kit/icon';
import { textFades } from '../kit/text-fade';
import { formatUsageParts, summarizeTaskUsage, usageExplanation } from '../../shared/mission-control/usage';
import { relativeAge } from '../../shared/mission-control/mission-text';
import {
  cloudStatusBadge, latestActivityAt, missionPhaseLabel, projectTaskStatus, readStateLabel, taskReadState, type TaskReadState, type TaskStatusProjection,
} from '../../shared/mission-control/task-status';
import {
  SIDEBAR_GROUP_PREVIEW_ROWS, SIDEBAR_SINGLE_GROUP_ROWS, firstSidebarRows, groupTasksByWorkspace, readExpansion, readNavigation, showsInSidebar,
  taskTitle, writeExpansion, type SidebarRow, type WorkspaceGroup,
} from './task-groups';
import { rowWindow, type LazyRow, type NestedRows, type RowWindow } from './row-window';
import { SEARCH_CONTEXT_CHANGED, TaskSearch, type SearchHit, type SearchTimers, type TaskSearch as TaskSearchHandle } from './task-search';

/** From this many rows on, the list draws only the rows near its view. */

const folderName = (path: string) => path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || path;
export const SIDEBAR_WINDOW_MIN_ROWS = 120;
export const SIDEBAR_EMPTY = 'Your tasks will appear here.';
export const SIDEBAR_NO_MATCH = 'No matching tasks.';
export const UNREADABLE_TASK_TITLE = 'Unreadable task';
export const UNREADABLE_TASK_META = 'unreadable';
export const SEARCH_CHANGED_LINE = 'Task context changed. Search again to refresh full results. Matches below use the currently loaded task details.';
export const SEARCH_UNAVAILABLE_LINE = 'Full task search is unavailable. Showing matches from the currently loaded task details.';
export const SEARCH_PAGE_FAILED_LINE = 'More matches could not be loaded. Existing results are kept.';

export interface TaskMenuTarget { sessionId: string; title: string; cwd: string }

type Drawn = Array<Node | LazyRow>;

/** A mission as the board model or this list's own projection gives it. */
type Mission = Partial<TaskStatusProjection> & { sessionId: string };

export interface SidebarTaskListOptions {
  state: AppState;
  el: ElementLookup;
  document?: Document;
  resumeSession(sessionId: string): unknown;
  formatRelativeTime?(time: unknown): string;
  openSessionMenu?(row: TaskMenuTarget, anchor: HTMLElement | { x: number; y: number }): unknown;
  board?(): unknown;
  storage?(): Storage | null;
  /** Reloads the task list; the filter field gaining focus asks for it. */
  refreshList?(): unknown;
  /** The runtime call the full task search goes through; without it only the loaded list is filtered. */
  call?(method: string, params: Record<string, unknown>): unknown;
  timers?: SearchTimers;
  now?(): number;
}

export interface SidebarTaskList { render(): void; readonly search: TaskSearchHandle }

interface CloudRow { sessionId: string; title?: unknown; updatedAt?: unknown; [field: string]: unknown }

/**
 * Indexes cloud rows by session id. Rows without a non-empty string id are skipped and the first
 * row of an id wins, so a later `c1` titled "duplicate" cannot replace the earlier one.
 */
function cloudMap(rows: unknown[]): Map<string, CloudRow> {
  const map = new Map<string, CloudRow>();
  for (const row of rows) {
    const id = row && typeof row === 'object' ? (row as { sessionId?: unknown }).sessionId : undefined;
    if (typeof id === 'string' && id !== '' && !map.has(id)) map.set(id, row as CloudRow);
  }
  return map;
}

const isRow = (row: unknown): row is SidebarRow =>
  !!row && typeof row === 'object' && typeof (row as { sessionId?: unknown }).sessionId === 'string';

/**
 * Null and an empty array mean different things to `draw`: null says there is no board, so the
 * list projects missions from its own rows, while an empty array is a board with no missions and
 * nothing is projected.
 */
function boardMissions(board: unknown): Mission[] | null {
  const missions = board && typeof board === 'object' ? (board as { missions?: unknown }).missions : undefined;
  return Array.isArray(missions) ? missions.filter((m): m is Mission => !!m && typeof m === 'object' && typeof (m as Mission).sessionId === 'string') : null;
}

/**
 * A read state missing here falls back to an empty look in `chipView`, so it still gets a chip as
 * long as it has a label.
 */
const CHIP_TONES: Record<string, { tone?: string; muted?: boolean; pulse?: boolean }> = {
  working: { tone: 'live', pulse: true }, unread: { tone: 'success' }, idle: { muted: true },
};
/**
 * A phase missing from this table gets no dot; the row's hidden text is built without regard to
 * this table.
 */
const MISSION_DOTS: Record<string, { tone: string; pulse?: boolean }> = {
  working: { tone: 'info', pulse: true }, 'needs-you': { tone: 'warning' }, unread: { tone: 'success' },
};

export function SidebarTaskList(options: SidebarTaskListOptions): SidebarTaskList {
  const { state, el } = options;
  const doc = options.document ?? globalThis.document;
  const relative = options.formatRelativeTime ?? ((time: unknown) => formatRelativeTime(time));
  const now = options.now ?? (() => Date.now());
  const storage = options.storage ?? (() => null);
  // Keys of long groups the user cut short. A group starts at full length, and this set lives only
  // in memory, unlike `expansion`, which is written to storage.
  const shortened = new Set<string>();
  // Read once here; later toggles replace the object and write it back, so a change made to
  // storage elsewhere is not picked up by this list.
  let expansion = readExpansion(storage());
  // Starts undefined rather than null, so the first grouped or filtered draw counts as a change of
  // open task even when no task is open.
  let lastOpenId: string | null | undefined;
  const fades = textFades(doc);
  // titles of rows drawn for one render only (search hits), unwatched at the next
  let passingTitles: HTMLElement[] = [];
  // Rows by slot ("plain:<id>", "mission:<id>") with the content they were built for, kept while
  // their task is listed: the grouped list and the filtered one then move rows, never rebuild them.
  interface KeptRow { sessionId: string; key: string; node: HTMLLIElement; titles: HTMLElement[] }
  const rowCache = new Map<string, KeptRow>();
  // Finds the slot from a node, for `drawnAgainAsIs`; being weak, it does not hold rows alive once
  // `rowCache` drops them.
  const cachedSlot = new WeakMap<Node, string>();
  let listedNow = new Set<string>();
  let drawnSlots = new Set<string>();
  interface KeptGroup { key: string; section: HTMLLIElement; inner: HTMLUListElement | null }
  let groupCache = new Map<string, KeptGroup>();
  // Where `titleSpan` puts the titles of the row `reuse` is building, so that they can be
  // unwatched with that row. Null outside such a build, and then titles count as passing.
  let collecting: HTMLElement[] | null = null;
  let wiredFilter: HTMLInputElement | null = null;
  // The last non-null board is kept, so a draw at which `board()` gives null still uses the
  // missions of the earlier one.
  let lastBoard: unknown = null;
  let rows: RowWindow | null = null;
  let rowsList: HTMLElement | null = null;
  let lastTop: Drawn = [];
  let lastNested: NestedRows[] = [];
  let visibleHits: SearchHit[] = [];

  const search = TaskSearch({
    // A missing `call` becomes a rejected promise, the same shape as a runtime call that failed,
    // instead of an exception thrown into the search.
    call: (method, params) => (options.call ? options.call(method, params) : Promise.reject(new Error('Task search is not available in this window.'))),
    onUpdate: () => render(),
    timers: options.timers,
    // A string, so that two scopes compare by content. The engine's generation, the access epoch
    // and the engine's state each change it; `render` calls `syncScope` before drawing so results
    // are held against the present values.
    scope: () => JSON.stringify([state.engineGeneration ?? 0, state.accessEpoch ?? 0, state.engine?.state ?? null]),
  });

  const field = () => el<HTMLInputElement>('sidebar-filter');
  const filterText = (): string => (field()?.value ?? '').trim().toLowerCase();

  // Runs on each render because the field is looked up anew by id; the remembered element keeps
  // the same field from getting its listeners twice.
  const wireFilter = () => {
    const input = field();
    if (!input || input === wiredFilter) return;
    wiredFilter = input;
    // No render call here: the search reports through `onUpdate`, which draws. A second call would
    // draw the list twice per keystroke.
    input.addEventListener('input', () => search.request(input.value));
    input.addEventListener('focus', () => { void options.refreshList?.(); });
    input.addEventListener('keydown', (event) => {
      // Enter opens the first hit shown, which leaves out archived and subagent tasks. With the
      // plain filter there are no hits, so the key passes through.
      if (event.key === 'Enter') {
        const first = search.state.active ? visibleHits[0] : undefined;
        if (!first) return;
        event.preventDefault();
        void options.resumeSession(first.sessionId);
        return;
      }
      // Escape with nothing to clear is left to other handlers; when it does clear something it
      // stops here, so one press does not also act further up the page.
      if (event.key !== 'Escape' || (input.value === '' && !search.state.active)) return;
      event.preventDefault();
      event.stopPropagation();
      input.value = '';
      search.clear();
      render();
    });
  };

  const menuTarget = (row: SidebarRow, title: string): TaskMenuTarget => ({ sessionId: row.sessionId, title, cwd: row.cwd ?? '' });

  // True from either source wins over false: for the open task a row with `running: false` still
  // counts as running when `state.running` is true. If neither source gives a boolean the answer
  // is null, meaning unknown.
  function readState(row: SidebarRow, openId: string | null): TaskReadState {
    const open = row.sessionId === openId;
    const running = row.running === true || (open && state.running === true) ? true
      : row.running === false || (open && state.running === false) ? false : null;
    const work = (row.work ?? {}) as { settledAt?: unknown; readAt?: unknown };
    return taskReadState({ running, activityAt: latestActivityAt({ promptAt: row.updatedAt, settledAt: work.settledAt }), readAt: work.readAt, now: now() });
  }

  interface ChipView { label: string; kind: string; look: { tone?: string; muted?: boolean; pulse?: boolean } }

  function chipView(row: SidebarRow, cloud: Map<string, CloudRow>, openId: string | null): ChipView | null {
    // A cloud badge with a label takes precedence; without one the chip falls back to the read
    // state, and an empty label there means no chip at all.
    const badge = cloud.has(row.sessionId) ? cloudStatusBadge(cloud.get(row.sessionId)) : null;
    if (badge && badge.label !== '') {
      const look = badge.state === 'active' ? CHIP_TONES.working! : badge.state === 'failed' || badge.state === 'blocked' ? { tone: 'warning' } : { muted: true };
      return { label: badge.label, kind: `cloud-${badge.state}`, look };
    }
    const read = readState(row, openId);
    const label = readStateLabel(read);
    return label === '' ? null : { label, kind: read, look: CHIP_TONES[read] ?? {} };
  }

  function chipElement(view: ChipView): HTMLElement {
    const chip = doc.createElement('span');
    chip.className = 'kr-session-row-chip';
    chip.dataset.state = view.kind;
    const text = doc.createElement('span');
    text.textContent = view.label;
    chip.append(StatusDot({ document: doc, size: 's', ...view.look }), text);
    return chip;
  }

  function stateChip(row: SidebarRow, cloud: Map<string, CloudRow>, openId: string | null): HTMLElement | null {
    const view = chipView(row, cloud, openId);
    return view ? chipElement(view) : null;
  }

  /**
   * A row drawn by the last render with the same content is moved, not rebuilt: a redraw of a
   * long list then costs little more than the rows that changed.
   */
  function reuse(slot: string, sessionId: string, key: string, build: () => HTMLLIElement): HTMLLIElement {
    const old = rowCache.get(slot);
    // A slot already drawn in this pass must not be returned again, since one node cannot stand in
    // two places; the repeat is built afresh.
    if (old && old.key === key && !drawnSlots.has(slot)) {
      drawnSlots.add(slot);
      return old.node;
    }
    const titles: HTMLElement[] = [];
    // Saved and put back in `finally`, so a builder that throws does not leave later titles
    // collecting into its abandoned array.
    const outer = collecting;
    collecting = titles;
    let node: HTMLLIElement;
    try {
      node = build();
    } finally {
      collecting = outer;
    }
    for (const title of titles) fades.watch(title);
    // The repeat stays out of the cache, so its titles are unwatched at the next render instead of
    // when the task leaves the list.
    if (drawnSlots.has(slot)) passingTitles.push(...titles);
    else {
      // The replaced row's titles have to be unwatched before its entry is overwritten, because
      // nothing else here lists them.
      if (old) for (const title of old.titles) fades.unwatch(title);
      rowCache.set(slot, { sessionId, key, node, titles });
      cachedSlot.set(node, slot);
      drawnSlots.add(slot);
    }
    return node;
  }

  /** The list item with the row's main button and its options button; `open` runs the main button. */
  function rowShell(sessionId: string, title: string, target: TaskMenuTarget, openId: string | null, guard: () => boolean = () => true) {
    const item = doc.createElement('li');
    item.className = 'kr-session-row';
    item.dataset.sessionId = sessionId;
    const main = doc.createElement('button');
    main.type = 'button';
    main.className = 'kr-session-row-main';
    if (sessionId === openId) main.setAttribute('aria-current', 'page');
    const more = IconButton({ document: doc, icon: 'more', size: 's', label: `Options for ${title || 'New task'}`, className: 'kr-session-row-options' });
    more.title = 'Task options';
    more.setAttribute('aria-haspopup', 'menu');
    // `guard` runs at the click, not when the row is built; search hits use it to refuse a menu
    // for a result that is no longer current.
    more.addEventListener('click', () => { if (guard()) void options.openSessionMenu?.(target, more); });
    item.addEventListener('contextmenu', (event) => {
      // Without a menu handler the browser's own context menu is left alone.
      if (!options.openSessionMenu) return;
      event.preventDefault();
      if (guard()) void options.openSessionMenu(target, { x: event.clientX, y: event.clientY });
    });
    item.append(main, more);
    return { item, main };
  }

  function titleSpan(title: string): HTMLSpanElement {
    const label = doc.createElement('span');
    label.className = 'kr-session-row-title';
    label.textContent = title;
    if (collecting) collecting.push(label);
    else {
      fades.watch(label);
      passingTitles.push(label);
    }
    return label;
  }

  function meta(text: string, extra = ''): HTMLSpanElement {
    const line = doc.createElement('span');
    line.className = `kr-session-row-meta${extra}`;
    line.textContent = text;
    return line;
  }

  function plainRow(row: SidebarRow, cloud: Map<string, CloudRow>, openId: string | null): HTMLLIElement {
    const unreadable = row.unreadable && typeof row.unreadable.message === 'string' ? row.unreadable.message : null;
    const title = unreadable !== null ? UNREADABLE_TASK_TITLE : taskTitle(row, cloud.get(row.sessionId));
    const tooltip = unreadable !== null ? unreadable : `${normalizeTitle(row.title, { fallback: 'New task' })}\n${row.cwd ?? ''}`;
    const metaText = unreadable !== null ? UNREADABLE_TASK_META : relative(row.updatedAt ?? null);
    const chip = unreadable === null ? chipView(row, cloud, openId) : null;
    const summary = unreadable === null ? summarizeTaskUsage(row) : null;
    const usageText = formatUsageParts(summary).join(' · ');
    // The control character keeps neighbouring fields apart: 'ab' with 'c' and 'a' with 'bc' would
    // otherwise join to the same key. A changed key is what makes `reuse` build the row again, so
    // a value added to the row belongs here too.
    const key = [title, tooltip, metaText, chip?.label ?? '', chip?.kind ?? '', usageText, row.cwd ?? '', row.sessionId === openId, unreadable ?? ''].join('\u0001');
    return reuse(`plain:${row.sessionId}`, row.sessionId, key, () => {
      const { item, main } = rowShell(row.sessionId, title, menuTarget(row, title), openId);
      main.title = tooltip;
      if (unreadable !== null) item.classList.add('kr-session-row-unreadable');
      main.append(titleSpan(title), meta(metaText));
      if (chip) {
        main.dataset.chip = '';
        main.appendChild(chipElement(chip));
      }
      if (usageText !== '') {
        const usage = doc.createElement('span');
        usage.className = 'kr-session-row-usage';
        usage.textContent = usageText;
        usage.title = usageExplanation(summary);
        main.appendChild(usage);
      }
      if (unreadable !== null) {
        // Opening cannot succeed: the click shows why under the row instead.
        main.setAttribute('aria-expanded', 'false');
        main.addEventListener('click', () => {
          const shown = item.querySelector('.kr-session-row-reason');
          if (shown) shown.remove();
          else {
            const reason = doc.createElement('p');
            reason.className = 'kr-hint kr-session-row-reason';
            reason.textContent = unreadable;
            item.appendChild(reason);
          }
          // The reason's presence in the row is the open state, so `shown` is what was there
          // before the click and its opposite goes into aria-expanded.
          main.setAttribute('aria-expanded', String(!shown));
        });
      } else main.addEventListener('click', () => { void options.resumeSession(row.sessionId); });
      return item;
    });
  }

  function missionRow(mission: Mission, openId: string | null): HTMLLIElement {
    const title = mission.title ?? '';
    const cwd = mission.cwd ?? '';
    const lines = [title, mission.objective ?? '', cwd].filter((line) => line !== '');
    if (mission.attention?.reason) lines.push(mission.attention.reason);
    const tooltip = lines.join('\n');
    // The phase is otherwise shown by a coloured dot, so its label and the age go into hidden
    // text. The age is part of the key below, so a row is rebuilt when its wording changes.
    const spoken = [missionPhaseLabel(mission), relativeAge(mission.updatedAt, now())].filter((part) => part !== '').join(' · ');
    const key = [title, cwd, tooltip, spoken, mission.phase ?? '', mission.attention?.kind ?? '', mission.sessionId === openId].join('\u0001');
    return reuse(`mission:${mission.sessionId}`, mission.sessionId, key, () => {
      const { item, main } = rowShell(mission.sessionId, title, { sessionId: mission.sessionId, title, cwd }, openId);
      item.classList.add('kr-session-row-mission');
      if (mission.phase) item.dataset.phase = mission.phase;
      if (mission.attention?.kind) item.dataset.attention = mission.attention.kind;
      main.title = tooltip;
      const dot = mission.phase ? MISSION_DOTS[mission.phase] : undefined;
      if (dot) main.appendChild(StatusDot({ document: doc, size: 's', tone: dot.tone, pulse: dot.pulse, className: 'kr-session-row-dot' }));
      main.appendChild(titleSpan(title));
      const hidden = doc.createElement('span');
      hidden.className = 'kr-visually-hidden';
      hidden.textContent = spoken;
      main.appendChild(hidden);
      main.addEventListener('click', () => { void options.resumeSession(mission.sessionId); });
      return item;
    });
  }

  function hitRow(hit: SearchHit, listRow: SidebarRow | undefined, cloud: Map<string, CloudRow>, openId: string | null): HTMLLIElement {
    // Kept from the time of building: a hit row is not cached, so the version it carries is that
    // of the draw it came from.
    const version = search.state.version;
    // a task the list holds is named as the list names it: the hit adds only what the list lacks
    const merged: SidebarRow = listRow
      ? { ...listRow, title: listRow.title || hit.title, cwd: listRow.cwd ?? hit.cwd }
      : { sessionId: hit.sessionId, title: hit.title, cwd: hit.cwd, updatedAt: hit.updatedAt, blank: hit.blank };
    const title = taskTitle(merged, cloud.get(hit.sessionId));
    // A click on a hit of a search that has moved on redraws the list instead.
    const current = () => {
      const still = search.state.active && search.state.version === version && visibleHits.some((h) => h.sessionId === hit.sessionId);
      if (!still) render();
      return still;
    };
    const { item, main } = rowShell(hit.sessionId, title, menuTarget(merged, title), openId, current);
    item.classList.add('kr-session-row-hit');
    main.title = `${normalizeTitle(merged.title, { fallback: 'New task' })}\n${merged.cwd ?? ''}`;
    // the folder's name, as the list's workspace groups name it; the whole path is in the tooltip
    main.append(titleSpan(title), meta(folderName(merged.cwd ?? ''), ' kr-session-row-folder'));
    if (hit.snippet) main.appendChild(meta(hit.snippet, ' kr-session-row-snippet'));
    const chip = stateChip(merged, cloud, openId);
    if (chip) {
      main.dataset.chip = '';
      main.appendChild(chip);
    }
    main.addEventListener('click', () => { if (current()) void options.resumeSession(hit.sessionId); });
    return item;
  }

  function groupHeader(label: string, tooltip: string, expanded: boolean, count: number, needsYou: number, onToggle: () => void): HTMLButtonElement {
    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.className = 'kr-session-group-toggle';
    toggle.title = tooltip;
    toggle.setAttribute('aria-expanded', String(expanded));
    const name = doc.createElement('span');
    name.className = 'kr-session-group-label';
    name.textContent = label;
    toggle.append(Icon(expanded ? 'chevron-down' : 'chevron-right', { document: doc }), name);
    if (needsYou > 0) {
      toggle.appendChild(Tally({
        document: doc, value: needsYou, tone: 'warning', className: 'kr-session-group-attention',
        label: needsYou === 1 ? '1 task needs you' : `${needsYou} tasks need you`,
      }));
    }
    toggle.appendChild(Tally({ document: doc, value: count }));
    toggle.addEventListener('click', onToggle);
    return toggle;
  }

  const lazyPlain = (row: SidebarRow, cloud: Map<string, CloudRow>, openId: string | null): LazyRow =>
    ({ slot: `plain:${row.sessionId}`, kind: 'plain', build: () => plainRow(row, cloud, openId) });
  const lazyMission = (mission: Mission, openId: string | null): LazyRow =>
    ({ slot: `mission:${mission.sessionId}`, kind: 'mission', build: () => missionRow(mission, openId) });

  function line(list: Drawn, text: string, extra = ''): void {
    const item = doc.createElement('li');
    item.className = `kr-hint${extra}`;
    item.textContent = text;
    list.push(item);
  }

  function action(list: Drawn, label: string, run: () => unknown, disabled = false): void {
    const item = doc.createElement('li');
    item.className = 'kr-session-search-action';
    item.appendChild(Button({ document: doc, size: 's', variant: 'ghost', className: 'kr-session-group-more', label, disabled, onClick: () => { void run(); } }));
    list.push(item);
  }

  function drawGroups(list: Drawn, nested: NestedRows[], groups: WorkspaceGroup[], cloud: Map<string, CloudRow>, openId: string | null, missions: Map<string, Mission>, fromBoard: boolean): number {
    // Blank rows count neither towards the tally nor towards whether the length button appears,
    // and a group holding nothing else is not drawn.
    const filled = groups.map((group) => ({ group, rows: group.sessions.filter((row) => row.blank !== true) })).filter((g) => g.rows.length > 0);
    const drawnGroups = new Map<string, KeptGroup>();
    for (const { group, rows } of filled) {
      // A missing entry means expanded; a group is closed only by a stored false.
      const expanded = expansion[group.key] !== false;
      const needsYou = rows.filter((row) => missions.get(row.sessionId)?.attention).length;
      const isShort = shortened.has(group.key);
      let shown = group.sessions;
      let hidden = 0;
      if (expanded && isShort) {
        if (filled.length === 1) {
          // With one group the limit is `SIDEBAR_SINGLE_GROUP_ROWS`: 20 rows cut to 15 leave
          // `hidden` at 5. Blank rows stay visible without using up a place.
          const first = new Set(rows.slice(0, SIDEBAR_SINGLE_GROUP_ROWS));
          shown = group.sessions.filter((row) => row.blank === true || first.has(row));
          hidden = rows.length - first.size;
        } else {
          ({ rows: shown, hidden } = firstSidebarRows(group.sessions));
        }
      }
      const limit = filled.length === 1 ? SIDEBAR_SINGLE_GROUP_ROWS : SIDEBAR_GROUP_PREVIEW_ROWS;
      // The button appears when the rows exceed the limit, not just when some are hidden: eight
      // rows against a limit of five read "Show less" first and "Show more (3)" after.
      const moreLabel = expanded && rows.length > limit ? (isShort ? `Show more (${hidden})` : 'Show less') : '';
      const tooltip = group.cwd || 'Ungrouped';
      // the section keeps its elements while its header and button read the same
      const key = [group.label, tooltip, expanded, rows.length, needsYou, moreLabel].join('\u0001');
      let kept = groupCache.get(group.key);
      // A reused section keeps its old click handlers, which captured `expanded` and `isShort`.
      // That holds because either value changes the key: `expanded` directly, `isShort` through
      // the button's label. A group key met twice in one draw gets a section of its own.
      if (!kept || kept.key !== key || drawnGroups.has(group.key)) {
        const section = doc.createElement('li');
        section.className = 'kr-session-group';
        section.dataset.group = group.key;
        section.setAttribute('aria-label', group.label);
        section.appendChild(groupHeader(group.label, tooltip, expanded, rows.length, needsYou, () => {
          expansion = { ...expansion, [group.key]: !expanded };
          // Toggling also ends the shortening, so a group opened again shows its full length.
          shortened.delete(group.key);
          writeExpansion(storage(), expansion);
          render();
        }));
        let inner: HTMLUListElement | null = null;
        if (expanded) {
          inner = doc.createElement('ul');
          inner.className = 'kr-session-group-rows';
          inner.setAttribute('role', 'list');
          section.appendChild(inner);
        }
        if (moreLabel !== '') {
          section.appendChild(Button({
            document: doc, size: 's', variant: 'ghost', className: 'kr-session-group-more', label: moreLabel,
            onClick: () => {
              if (isShort) shortened.delete(group.key);
              else shortened.add(group.key);
              render();
            },
          }));
        }
        kept = { key, section, inner };
      }
      drawnGroups.set(group.key, kept);
      if (kept.inner) {
        nested.push({
          section: kept.section,
          container: kept.inner,
          rows: shown.map((row) => {
            // In the groups, mission rows are drawn only from a board. Missions projected by this
            // list serve the attention tally, and its rows stay plain.
            const mission = fromBoard ? missions.get(row.sessionId) : undefined;
            return mission ? lazyMission(mission, openId) : lazyPlain(row, cloud, openId);
          }),
        });
      }
      list.push(kept.section);
    }
    // Groups not drawn this time drop out. A filtered or searching draw does not come here, so the
    // sections of the last grouped view stay cached and can return unchanged.
    groupCache = drawnGroups;
    return filled.length;
  }

  /** The full search's results; false when no full search is shown. */
  function drawSearch(list: Drawn, byId: Map<string, SidebarRow>, archived: Set<string>, cloudTasks: SidebarRow[], cloud: Map<string, CloudRow>, openId: string | null): boolean {
    const s = search.state;
    // Set before the early return, so that once the search ends Enter and the hit rows' `current`
    // check find no hits left from it.
    visibleHits = s.active ? s.items.filter((hit) => !archived.has(hit.sessionId) && byId.get(hit.sessionId)?.origin !== 'subagent') : [];
    if (!s.active) return false;
    // Shown for a search with no results yet; when earlier items exist they stay on screen during
    // the loading.
    if (s.loading && s.items.length === 0) {
      line(list, 'Searching…');
      return true;
    }
    const shown = new Set<string>();
    for (const hit of visibleHits) {
      list.push(hitRow(hit, byId.get(hit.sessionId), cloud, openId));
      shown.add(hit.sessionId);
    }
    // Listed cloud tasks that match the text but were not among the hits follow them; `shown`
    // prevents a second row for one task.
    for (const row of cloudTasks) if (!shown.has(row.sessionId)) { list.push(plainRow(row, cloud, openId)); shown.add(row.sessionId); }
    if (shown.size === 0) line(list, SIDEBAR_NO_MATCH);
    if (s.pageError) {
      line(list, SEARCH_PAGE_FAILED_LINE, ' kr-session-search-status');
      // Takes the text now in the field, which may have changed since the failed query; that query
      // is used if the field is gone.
      action(list, 'Restart search', () => search.request(field()?.value ?? s.query));
    }
    if (s.cursor !== null) {
      if (s.loadingMore) action(list, 'Loading more matches…', () => {}, true);
      else action(list, s.pageError ? 'Retry more matches' : 'Show more matches', () => search.loadMore());
    }
    return true;
  }

  function windowFor(list: HTMLElement): RowWindow {
    // The row window belongs to one list element; if the page now has another, a new window is
    // made for it.
    if (!rows || rowsList !== list) {
      rowsList = list;
      rows = rowWindow(list, {
        minRows: SIDEBAR_WINDOW_MIN_ROWS,
        rowHeight: 34,
        onViewChange: () => {
          // A view change can still arrive for a list that the page has replaced.
          if (el('session-list') !== list) return;
          // Cleared so the builders run by `place` can take rows from the cache; slots left from
          // the last draw would look like repeats and be built again.
          drawnSlots = new Set();
          rows?.place(lastTop, lastNested);
        },
        keeps: drawnAgainAsIs,
      });
    }
    return rows;
  }

  /** A row or group section that a later draw would place again unchanged, while its task is listed. */
  function drawnAgainAsIs(node: Node): boolean {
    // A group section is current only if it is the very node in `groupCache`. The Cloud section is
    // never put there, so it is not kept.
    const group = (node as HTMLElement).dataset?.group;
    if (group !== undefined) return groupCache.get(group)?.section === node;
    const slot = cachedSlot.get(node);
    const kept = slot === undefined ? undefined : rowCache.get(slot);
    return !!kept && kept.node === node && listedNow.has(kept.sessionId);
  }

  function render(): void {
    wireFilter();
    search.syncScope();
    const list = el('session-list');
    if (!list) return;
    // Hits and repeated rows of the previous draw are about to go, so their titles are released
    // before new ones are collected.
    for (const title of passingTitles) fades.unwatch(title);
    passingTitles = [];
    drawnSlots = new Set();
    const listed = new Set<string>();
    try {
      const drawn: Drawn = [];
      const nested: NestedRows[] = [];
      draw(drawn, nested, listed);
      // Must precede `place`: the window's `keeps` check reads `listedNow` and would otherwise
      // judge nodes by the previous list.
      listedNow = listed;
      if (list.getAttribute('role') !== 'list') list.setAttribute('role', 'list');
      // Kept for `onViewChange`, which places the same rows again when the view changes, without
      // working out the groups anew.
      lastTop = drawn;
      lastNested = nested;
      windowFor(list).place(drawn, nested);
    } finally {
      // A row leaves the cache once its task is neither drawn nor in the session list. A listed
      // task hidden by the filter, or outside the view, keeps its row for the next draw. In
      // `finally`, so it also runs when drawing throws.
      for (const [slot, row] of rowCache) {
        if (drawnSlots.has(slot) || listed.has(row.sessionId)) continue;
        for (const title of row.titles) fades.unwatch(title);
        rowCache.delete(slot);
      }
    }
  }

  function draw(list: Drawn, nested: NestedRows[], listed: Set<string>): void {
    const openId = state.session?.id ?? null;
    const q = filterText();
    // This `rows` hides the outer `rows`, which is the row window.
    const rows = (Array.isArray(state.sessionList) ? state.sessionList : []).filter(isRow) as SidebarRow[];
    const board = options.board?.() ?? null;
    if (board) lastBoard = board;
    const byId = new Map(rows.map((row) => [row.sessionId, row]));
    for (const id of byId.keys()) listed.add(id);
    const archived = new Set(readNavigation(state.navigation).archivedSessionIds);
    const cloud = cloudMap(Array.isArray(state.cloudRows) ? state.cloudRows : []);

    // Used by `drawSearch` alone. Title or session id may match, and with an empty field each
    // unarchived cloud task of the list passes.
    const cloudTasks = rows.filter((row) => row.execution === 'cloud' && !archived.has(row.sessionId)
      && (!q || taskTitle(row, cloud.get(row.sessionId)).toLowerCase().includes(q) || row.sessionId.toLowerCase().includes(q)));

    if (search.state.error) {
      line(list, search.state.error.code === SEARCH_CONTEXT_CHANGED ? SEARCH_CHANGED_LINE : SEARCH_UNAVAILABLE_LINE, ' kr-session-search-status');
      action(list, 'Retry full search', () => search.request(field()?.value ?? ''));
    }
    // While full results are shown, the steps below do not run, so marking the open task's group
    // as expanded waits for the next grouped or filtered draw.
    if (drawSearch(list, byId, archived, cloudTasks, cloud, openId)) return;

    const fromBoard = boardMissions(lastBoard);
    const groups = groupTasksByWorkspace(rows, openId, state.navigation);
    const visible = groups.flatMap((group) => group.sessions).filter((row) => row.blank !== true);
    const missions = new Map<string, Mission>((fromBoard ?? visible.map((row) => projectOwn(row, openId, cloud))).map((m) => [m.sessionId, m]));

    if (openId !== lastOpenId) {
      lastOpenId = openId;
      const group = groups.find((g) => g.sessions.some((row) => row.sessionId === openId));
      // An entry of either value is respected, so opening a task does not reopen a group the user
      // closed: `{ w1: false }` becomes `{ w1: false, w2: true }` when a task in w2 opens and
      // stays as it is for one in w1.
      if (group && !(group.key in expansion)) {
        expansion = { ...expansion, [group.key]: true };
        writeExpansion(storage(), expansion);
      }
    }

    const cloudOnly: SidebarRow[] = [];
    for (const [id, row] of cloud) {
      // A task in the session list is drawn from there, and an archived one not at all.
      if (byId.has(id) || archived.has(id)) continue;
      const title = normalizeTitle(row.title) || 'Cloud task';
      if (q && !title.toLowerCase().includes(q) && !id.toLowerCase().includes(q)) continue;
      cloudOnly.push({ sessionId: id, title, cwd: '', blank: false, updatedAt: typeof row.updatedAt === 'number' ? row.updatedAt : undefined });
    }

    let added = 0;
    // Filtering walks the missions, projected ones included, and matches title, objective, outcome
    // or folder path. It therefore draws a flat list of mission rows with no groups.
    if (q) {
      for (const mission of missions.values()) {
        const outcome = mission.outcome?.text ?? '';
        const haystack = [mission.title ?? '', mission.objective ?? '', outcome, mission.cwd ?? ''].join(' ').toLowerCase();
        if (!haystack.includes(q)) continue;
        list.push(lazyMission(mission, openId));
        added += 1;
      }
      for (const row of cloudOnly) { list.push(lazyPlain(row, cloud, openId)); added += 1; }
    } else {
      added += drawGroups(list, nested, groups, cloud, openId, missions, fromBoard !== null);
      if (cloudOnly.length > 0) {
        const section = doc.createElement('li');
        section.className = 'kr-session-group';
        section.dataset.group = 'cloud';
        section.setAttribute('aria-label', 'Cloud');
        // This section has no toggle action and is built anew at each draw, though its rows can
        // still come from the cache.
        section.appendChild(groupHeader('Cloud', 'Cloud', true, cloudOnly.length, 0, () => {}));
        const inner = doc.createElement('ul');
        inner.className = 'kr-session-group-rows';
        inner.setAttribute('role', 'list');
        for (const row of cloudOnly) inner.appendChild(plainRow(row, cloud, openId));
        section.appendChild(inner);
        list.push(section);
        added += 1;
      }
    }
    if (added === 0) line(list, q ? SIDEBAR_NO_MATCH : SIDEBAR_EMPTY);
  }

  /** Without a board model the list projects its own rows, for the filter and the attention tallies. */
  function projectOwn(row: SidebarRow, openId: string | null, cloud: Map<string, CloudRow>): Mission {
    // The window's own run state overrides a list row that may date from before the run began. The
    // row is copied, so the session list itself is not changed.
    const given = row.sessionId === openId && state.running === true ? { ...row, running: true } : row;
    return projectTaskStatus(given as Record<string, unknown>, {
      now: now(),
      pendingQuestion: state.pendingQuestionSessions?.has(row.sessionId) ?? false,
      pendingApproval: state.pendingApprovalSessions?.has(row.sessionId) ?? false,
      cloudRow: cloud.get(row.sessionId) ?? null,
    });
  }

  return { render, search };
}
