// The Viravor Orariva board model: every task the window knows projected into a mission,
// delegated agents filed under the task they work for, pending approvals and questions put on
// the mission they belong to, tasks with AI requests in flight added, ordered, capped and
// counted, with the groupings the board, the pulse, the sidebar and the rail read.
// Pure functions: the caller passes the current time.
import { activeReasonText } from '../active-mode/active-texts';
import { clipAtWord, clipMissionText, isIdLike, projectFolderName, titleText } from './mission-text';
import { missionPhaseRank, projectTaskStatus, type AttentionReason, type TaskStatusProjection } from './task-status';
import type { LiveActivityView, ModelRequest } from './live-activity';
import { isRecord } from '../activity/values';

/**
 * Input rows come untyped, so their fields are read through the small checks below and a wrong
 * type acts like a missing value.
 */
type Row = Record<string, unknown>;

/**
 * NaN and the infinities are refused too, which keeps them out of the time and round arithmetic.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Anything but a string becomes '', so a numeric id counts as no id.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const trimmed = (value: unknown): string => text(value).trim();
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * This is the cap for ordinary boards; MissionProjection goes above it when more missions than
 * this use AI.
 */
export const MISSION_CAP = 400;

export interface InboxOption { optionId: string; label: string; tone: 'primary' | 'danger' }
export interface QuestionOption { label: string; value: string }

/**
 * sessionId is the task that asks, and rootSessionId the mission the item is shown on. They differ
 * for a delegated agent, and then isChild is true.
 */
interface InboxBase {
  id: string;
  sessionId: string;
  parentSessionId: string | null;
  rootSessionId: string;
  isChild: boolean;
  agentLabel: string | null;
  title: string;
  detail: string | null;
}
export interface ApprovalInboxItem extends InboxBase {
  kind: 'approval';
  nonce: string;
  options: InboxOption[];
  /** the request's own parameters, so a view can show what exactly would run */
  params: Row;
}
export interface QuestionInboxItem extends InboxBase {
  kind: 'question';
  questionId: string;
  /**
   * The first question's own id, or '0' when it has none.
   */
  questionKey: string;
  singleChoice: boolean;
  questionCount: number;
  /**
   * Filled only when singleChoice is true, with at most four entries; otherwise empty.
   */
  options: QuestionOption[];
}
export type InboxItem = ApprovalInboxItem | QuestionInboxItem;

/**
 * Both maps hold the same item objects as the list, in list order. The two lookups return the
 * map's own array, or a new empty one when there is no entry, so callers should not change what
 * they get.
 */
export interface AttentionInbox {
  items: InboxItem[];
  bySession: Map<string, InboxItem[]>;
  byRootSession: Map<string, InboxItem[]>;
  forRoot(sessionId: string): InboxItem[];
  forSession(sessionId: string): InboxItem[];
}

export interface Mission extends TaskStatusProjection {
  depth: number;
  live?: LiveActivityView;
  /**
   * Set on top-level missions only, and holds every agent below the mission, not just its direct
   * children.
   */
  helpers?: Mission[];
  /**
   * Left undefined when there are no items.
   */
  inboxItems?: InboxItem[];
  /**
   * True for a task with its own request in flight and for the root of such a task; a task between
   * the two is not marked.
   */
  usingAI: boolean;
}

export interface MissionSuggestion {
  id: string;
  kind: 'suggestion';
  label: 'Suggestion';
  marker: string;
  text: string;
  file: string;
  line: number;
  evidence: string;
  objective: string;
}

/**
 * Counted over all top-level missions before the cap. usingAI is the exception: it counts the
 * distinct tasks with requests, which may be agents below a mission.
 */
export interface MissionHeadline { usingAI: number; running: number; needsYou: number; unread: number; total: number }

export interface MissionBoardModel {
  missions: Mission[];
  total: number;
  /**
   * Keyed by the root task, not the direct parent. A key can be a task that has no mission on the
   * board.
   */
  subagents: Map<string, Mission[]>;
  suggestions: MissionSuggestion[];
  modelActivityKnown: boolean;
  headline: MissionHeadline;
  needsYou: number;
  queue: unknown;
}

export interface MissionProjectionOptions {
  /**
   * Defaults to 0 rather than the clock, which keeps the projection a pure function.
   */
  now?: number;
  currentSessionId?: string | null;
  currentActivity?: string | null;
  currentRunning?: boolean | null;
  pendingQuestionSessionId?: string | null;
  pendingApprovalSessionId?: string | null;
  pendingApprovals?: unknown[];
  pendingQuestions?: unknown[];
  activeSessions?: unknown[];
  cloudRows?: unknown[];
  live?: (sessionId: string) => LiveActivityView | null | undefined;
  modelRequests?: unknown[];
  modelActivityKnown?: boolean;
  archivedSessionIds?: Iterable<string> | null;
  suggestions?: unknown[];
  queue?: unknown;
}

/**
 * Returns the record that wraps the goal, not the goal itself, or null as soon as one level of the
 * nesting is not a record.
 */
function goalOuter(row: Row): Row | null {
  const projections = row.projections;
  if (!isRecord(projections) || !isRecord(projections.values)) return null;
  return isRecord(projections.values.goal) ? projections.values.goal : null;
}

/** The task row with its goal completed from its Active mode row; the row itself is not changed. */
export function mergeActiveGoal(row: Row, active: Row | null | undefined): Row {
  if (!isRecord(active)) return row;
  const outer = goalOuter(row);
  const inner = outer && isRecord(outer.goal) ? outer.goal : null;
  const activeObjective = text(active.objective);
  // Once the row has an inner goal its objective wins, even an empty one. The Active row's
  // objective is used only without an inner goal, and an id-like one counts as empty.
  const objective = inner ? text(inner.objective) : isIdLike(activeObjective) ? '' : activeObjective;
  const phase = text(inner?.phase) || text(active.phase);
  // With neither objective nor phase there is no goal to show, so the caller gets the same row
  // object back.
  if (objective === '' && phase === '') return row;
  const projections = isRecord(row.projections) ? row.projections : {};
  const values = isRecord(projections.values) ? projections.values : {};
  // A maximum of 0 on the Active row means none was given. The inner goal's own number is taken as
  // it is, 0 included.
  const maxFromActive = isNumber(active.maxGoalRounds) && active.maxGoalRounds !== 0 ? active.maxGoalRounds : null;
  // The outer record is spread first, so fields this function does not know survive, and the
  // completed ones then replace theirs. For each number the row's value comes before the Active
  // one.
  const goal = {
    ...(outer ?? {}),
    roundsStarted: isNumber(outer?.roundsStarted) ? outer.roundsStarted : isNumber(active.roundsStarted) ? active.roundsStarted : 0,
    updatedAt: isNumber(outer?.updatedAt) ? outer.updatedAt : isNumber(active.updatedAt) ? active.updatedAt : null,
    goal: {
      id: typeof inner?.id === 'string' ? inner.id : null,
      objective,
      phase,
      maxGoalRounds: isNumber(inner?.maxGoalRounds) ? inner.maxGoalRounds : maxFromActive,
      blockedReason: (inner && inner.blockedReason != null && inner.blockedReason !== '' ? inner.blockedReason : null) ?? (activeReasonText(titleText(active.reason)) || null),
    },
  };
  // Each level is copied on the way down to the goal, which leaves the input row untouched.
  // Running is true if either side says so, so a false Active flag does not stop a running row.
  return {
    ...row,
    projections: { ...projections, values: { ...values, goal } },
    running: row.running === true || active.running === true,
  };
}

type ParentMap = Map<string, string>;

/**
 * Maps a task to its direct parent. A task without a parent has no entry, and for a repeated id
 * the last row with a parent wins.
 */
function parentLinks(rows: Row[]): ParentMap {
  const parents: ParentMap = new Map();
  for (const row of rows) {
    const id = text(row.sessionId);
    const parent = text(row.parentSessionId);
    if (id !== '' && parent !== '') parents.set(id, parent);
  }
  return parents;
}

/** The top of a task's parent chain; the given link is taken in addition to the rows' own. */
export function resolveRootSession(id: unknown, parentId: unknown, parents: ParentMap): string {
  if (typeof id !== 'string') return '';
  const extra = typeof parentId === 'string' && parentId !== '' ? parentId : '';
  const visited = new Set<string>([id]);
  let current = id;
  for (;;) {
    // The given link counts for the starting task alone and goes before the row's own; from there
    // on the map leads. With c given p, and p linked to r, the result is r.
    const next = current === id && extra !== '' ? extra : parents.get(current);
    // The visited set ends the walk when the links loop.
    if (next === undefined || visited.has(next)) return current;
    visited.add(next);
    current = next;
  }
}

interface InboxContext { parents: ParentMap; rowsById: Map<string, Row> }

function family(sessionId: string, given: unknown, context: InboxContext) {
  const row = context.rowsById.get(sessionId);
  // The request's own parent goes before the row's, so an item can be filed correctly even when
  // the task list has no link for the task yet.
  const parent = trimmed(given) || trimmed(row?.parentSessionId);
  const root = resolveRootSession(sessionId, parent, context.parents) || sessionId;
  // Both checks are needed: a task without a parent is its own root, and a link that leads back to
  // the task itself does not make it a child.
  const isChild = parent !== '' && root !== sessionId;
  return { row, parent, root, isChild };
}

function agentLabelOf(given: unknown, isChild: boolean, row: Row | undefined): string | null {
  const own = trimmed(given);
  // A label given with the request is used for any task. Without one, only a delegated agent gets
  // a label, from its title or the fixed fallback, and a root task gets null.
  if (own !== '') return own;
  if (!isChild) return null;
  return clipMissionText(row?.title, 60) || 'Delegated agent';
}

export function makeApprovalInboxItem(request: unknown, context: InboxContext): ApprovalInboxItem | null {
  if (!isRecord(request)) return null;
  const params = isRecord(request.params) ? request.params : {};
  const nonce = trimmed(request.nonce);
  const sessionId = trimmed(params.sessionId);
  // Without a nonce or a task the item could not be identified or filed, so the request is
  // dropped.
  if (nonce === '' || sessionId === '') return null;
  const { row, parent, root, isChild } = family(sessionId, params.parentSessionId, context);
  const call = isRecord(params.toolCall) ? params.toolCall : {};
  // Takes the first of the three texts that is not empty after clipping, so a blank displayReason
  // does not hide a usable title.
  const reason = [call.displayReason, call.title, call.reason].find((value) => clipMissionText(value) !== '');
  const options: InboxOption[] = [];
  for (const option of list(params.options)) {
    if (!isRecord(option)) continue;
    // Ids of other types are turned into text, so a numeric 0 stays as '0' and only null,
    // undefined and '' are dropped.
    const optionId = option.optionId === undefined || option.optionId === null ? '' : String(option.optionId);
    if (optionId === '') continue;
    // Any kind that does not start with 'allow', a missing one included, gets the danger tone, so
    // an unknown option is not presented as the approving one.
    options.push({
      optionId,
      label: clipMissionText(text(option.name) || optionId, 40) || 'Select',
      tone: text(option.kind).startsWith('allow') ? 'primary' : 'danger',
    });
  }
  return {
    id: `approval:${nonce}`, kind: 'approval', nonce, sessionId, parentSessionId: parent || null, rootSessionId: root, isChild,
    agentLabel: agentLabelOf(params.agentLabel, isChild, row),
    title: clipMissionText(call.name, 80) || 'Tool request',
    detail: reason !== undefined ? clipMissionText(reason, 180) : 'Review this tool request.',
    options,
    params,
  };
}

export function makeQuestionInboxItem(request: unknown, context: InboxContext): QuestionInboxItem | null {
  if (!isRecord(request)) return null;
  const questionId = trimmed(request.id);
  const sessionId = trimmed(request.sessionId);
  if (questionId === '' || sessionId === '') return null;
  const { row, parent, root, isChild } = family(sessionId, request.parentSessionId, context);
  // Entries that are not records go before counting, so they affect neither singleChoice nor
  // questionCount.
  const questions = list(request.questions).filter(isRecord);
  const first = questions[0];
  // The length is checked first, which is what makes the assertion on the first question hold.
  const singleChoice = questions.length === 1 && first!.multiSelect !== true;
  const options: QuestionOption[] = [];
  if (singleChoice) {
    for (const option of list(first!.options)) {
      let label = '';
      let value = '';
      if (typeof option === 'string') label = value = option;
      else if (isRecord(option)) {
        // Label and value stand in for each other: { value: 'd' } gives 'd' for both.
        label = text(option.label) || text(option.value);
        value = text(option.value) || text(option.label);
      }
      // Only the label is clipped. The value stays whole, so a long option still answers with its
      // full text.
      label = clipMissionText(label, 48);
      if (label === '' || value === '') continue;
      options.push({ label, value });
      // Counts accepted options, so skipped ones do not use up a place.
      if (options.length === 4) break;
    }
  }
  return {
    id: `question:${questionId}`, kind: 'question', questionId,
    questionKey: first && typeof first.id === 'string' && first.id !== '' ? first.id : '0',
    sessionId, parentSessionId: parent || null, rootSessionId: root, isChild,
    agentLabel: agentLabelOf(request.agentLabel, isChild, row),
    title: clipMissionText(first?.question, 160) || 'Waiting for your answer',
    detail: clipMissionText(first?.detail, 180) || null,
    singleChoice,
    questionCount: Math.max(1, questions.length),
    options,
  };
}

function addTo<T>(map: Map<string, T[]>, key: string, value: T): void {
  const known = map.get(key);
  if (known) known.push(value);
  else map.set(key, [value]);
}

export function buildAttentionInbox(approvals: unknown[] | null | undefined, questions: unknown[] | null | undefined, sessions: unknown[] | null | undefined): AttentionInbox {
  const rows = list(sessions).filter(isRecord);
  // Items find their parent and title through this context. If an id repeats, the last row is the
  // one looked up.
  const context: InboxContext = { parents: parentLinks(rows), rowsById: new Map(rows.map((row) => [text(row.sessionId), row])) };
  const items: InboxItem[] = [];
  // Approvals go in before questions, and the maps keep that order. MissionProjection relies on
  // it: the first item gives the mission its attention, so an approval wins over a question.
  for (const request of list(approvals)) {
    const item = makeApprovalInboxItem(request, context);
    if (item) items.push(item);
  }
  for (const request of list(questions)) {
    const item = makeQuestionInboxItem(request, context);
    if (item) items.push(item);
  }
  const bySession = new Map<string, InboxItem[]>();
  const byRootSession = new Map<string, InboxItem[]>();
  for (const item of items) {
    addTo(bySession, item.sessionId, item);
    addTo(byRootSession, item.rootSessionId, item);
  }
  return {
    items, bySession, byRootSession,
    forRoot: (sessionId) => byRootSession.get(sessionId) ?? [],
    forSession: (sessionId) => bySession.get(sessionId) ?? [],
  };
}

/**
 * Compares phase rank first, then puts missions with attention ahead, then the newest update.
 */
export function missionOrder(a: Mission, b: Mission): number {
  const rank = missionPhaseRank(a.phase) - missionPhaseRank(b.phase);
  if (rank !== 0) return rank;
  const attention = (a.attention ? 0 : 1) - (b.attention ? 0 : 1);
  if (attention !== 0) return attention;
  if (a.updatedAt !== b.updatedAt) return (b.updatedAt || 0) - (a.updatedAt || 0);
  // The id breaks the remaining ties, so equal missions keep the same order whatever order the
  // rows came in.
  return a.sessionId < b.sessionId ? -1 : a.sessionId > b.sessionId ? 1 : 0;
}

/**
 * Requests are running although the task neither works nor waits for the person. It reads the live
 * view, not the usingAI flag.
 */
export function isBackgroundBusy(mission: Pick<Mission, 'phase' | 'attention' | 'live'>): boolean {
  return mission.phase !== 'working' && !mission.attention && (mission.live?.modelRequests ?? 0) > 0;
}

interface Walk { root: string; depth: number }

function rootsOf(ids: Iterable<string>, parents: ParentMap): Map<string, Walk> {
  const walks = new Map<string, Walk>();
  for (const id of ids) {
    // Tasks without a parent get no entry; callers then treat the task as its own root at depth 0.
    if (!parents.has(id)) continue;
    const visited = new Set<string>([id]);
    let current = id;
    let depth = 0;
    let looped = false;
    for (;;) {
      const next = parents.get(current);
      if (next === undefined) break;
      if (visited.has(next)) { looped = true; break; }
      visited.add(next);
      current = next;
      depth += 1;
    }
    // In a loop no task is the top, so each one becomes its own root and stays on the board.
    // Otherwise, for a under b under c, a gets root c and depth 2. The root may be an id that has
    // no row.
    walks.set(id, looped ? { root: id, depth: 0 } : { root: current, depth });
  }
  return walks;
}

function isArchived(id: string, parents: ParentMap, archived: Set<string>, openId: string): boolean {
  const visited = new Set<string>();
  let current: string | undefined = id;
  while (current !== undefined && !visited.has(current)) {
    // Tested before the archive set, so the open task stays even if its own id is archived, and so
    // do the tasks below it. A child of the open task meets it before any archived task further
    // up.
    if (current === openId) return false;
    if (archived.has(current)) return true;
    visited.add(current);
    current = parents.get(current);
  }
  return false;
}

/**
 * The agent's label goes in front of the title, as in 'Researcher: Which branch?', so the mission
 * shows who is asking.
 */
function attentionFromItem(item: InboxItem): AttentionReason {
  const detail = item.agentLabel ? `${item.agentLabel}: ${item.title}` : item.title;
  return {
    reason: item.kind === 'approval' ? 'Waiting for your approval' : 'Waiting for your answer',
    kind: item.kind,
    detail: clipAtWord(detail, 120),
  };
}

/** The engine's task list names a delegated agent's parent `parentSession`; the board reads `parentSessionId`. */
function withParentLink(row: Row): Row {
  // An existing parentSessionId wins. The copy must be made before any parentLinks call, since
  // archiving, roots and the inbox all read that one field.
  if (text(row.parentSessionId) !== '' || text(row.parentSession) === '') return row;
  return { ...row, parentSessionId: row.parentSession };
}

export function MissionProjection(sessionRows: unknown[] | null | undefined, options: MissionProjectionOptions = {}): MissionBoardModel {
  const now = isNumber(options.now) ? options.now : 0;
  const openId = text(options.currentSessionId);
  // Requests without a task id are dropped, as there is no mission to put them on.
  const requests = list(options.modelRequests).filter((request): request is ModelRequest => isRecord(request) && text(request.sessionId) !== '');
  const requestTasks = new Set(requests.map((request) => text(request.sessionId)));
  // A task whose saved history cannot be read cannot be opened or projected; it stays a plain row of the list.
  let rows = list(sessionRows)
    .filter((row): row is Row => isRecord(row) && text(row.sessionId) !== '' && !isRecord(row.unreadable))
    .map(withParentLink);

  // 1. Archived tasks and their children go, unless the open task is met first or AI is in flight.
  const archived = new Set(options.archivedSessionIds ?? []);
  if (archived.size > 0) {
    const parents = parentLinks(rows);
    // A request keeps its own task only. An archived parent still goes, and the kept task then
    // points to a parent without a row.
    rows = rows.filter((row) => requestTasks.has(text(row.sessionId)) || !isArchived(text(row.sessionId), parents, archived, openId));
  }

  // 2. Cloud rows and Active rows by task id, the first of each id.
  const cloudById = new Map<string, Row>();
  for (const row of list(options.cloudRows)) {
    // A row that is not a record gets an empty id and is skipped by the next check, which makes
    // the cast there valid.
    const id = isRecord(row) ? text(row.sessionId) : '';
    if (id !== '' && !cloudById.has(id)) cloudById.set(id, row as Row);
  }
  const activeById = new Map<string, Row>();
  for (const row of list(options.activeSessions)) {
    const id = isRecord(row) ? text(row.sessionId) : '';
    if (id !== '' && !activeById.has(id)) activeById.set(id, row as Row);
  }

  // 3. Tasks with AI requests in flight that the list does not know.
  const known = new Set(rows.map((row) => text(row.sessionId)));
  for (const request of requests) {
    const id = text(request.sessionId);
    if (known.has(id)) continue;
    // Adding the id at once gives several requests of one unknown task a single row, taken from
    // the first. The root walk below also reads this set, so the added tasks get roots too.
    known.add(id);
    const parent = text(request.parentSessionId);
    // An empty parent is written as '', which parentLinks reads as no link. Only a request with a
    // parent is marked as a delegated agent.
    rows.push({
      sessionId: id,
      title: text(request.title) || 'Background model request',
      cwd: text(request.cwd),
      updatedAt: isNumber(request.startedAt) ? request.startedAt : 0,
      parentSessionId: parent,
      origin: parent !== '' ? 'subagent' : 'system',
    });
  }

  // 4. Roots and depths.
  const parents = parentLinks(rows);
  const walks = rootsOf(known, parents);
  const aiRoots = new Set<string>();
  // The root of each requesting task counts as using AI as well. For leaf under mid under root, a
  // request of leaf marks leaf and root, but not mid.
  for (const id of requestTasks) aiRoots.add(walks.get(id)?.root ?? id);
  const usesAI = (id: string) => requestTasks.has(id) || aiRoots.has(id);

  // 5. Each row becomes a mission, top-level or filed under its root.
  const topLevel: Mission[] = [];
  const subagents = new Map<string, Mission[]>();
  for (const original of rows) {
    const id = text(original.sessionId);
    // A blank task is kept only while it or an agent below it has a request in flight.
    if (original.blank === true && !usesAI(id)) continue;
    const activeRow = activeById.get(id) ?? null;
    let row = activeRow ? mergeActiveGoal(original, activeRow) : original;
    const cloud = row.execution === 'cloud';
    // Applied after the goal merge, so the window's flag replaces what the row and the Active row
    // say about the open task. Cloud tasks keep their own state.
    if (id === openId && !cloud && typeof options.currentRunning === 'boolean') row = { ...row, running: options.currentRunning };
    const walk = walks.get(id) ?? { root: id, depth: 0 };
    // An agent with a request whose root is not in the list is treated as top-level, since filing
    // it under an absent root would hide the request. Without a request it is still filed there.
    const child = row.origin === 'subagent' && (!requestTasks.has(id) || known.has(walk.root));
    const projection = projectTaskStatus(row, {
      now,
      pendingQuestion: !cloud && id === options.pendingQuestionSessionId,
      pendingApproval: !cloud && id === options.pendingApprovalSessionId,
      needsGoal: activeRow?.needsGoal === true,
      currentActivity: id === openId && !child && typeof options.currentActivity === 'string' ? options.currentActivity.trim() : null,
      active: activeRow,
      cloudRow: cloudById.get(id) ?? null,
    });
    // The projection is this call's own fresh record, so it becomes the mission in place.
    const mission = projection as Mission;
    mission.depth = 0;
    mission.usingAI = usesAI(id);
    const live = options.live?.(id);
    if (live) mission.live = live;
    // An agent that is its own root, through a loop or for lack of a parent, goes to the top level
    // with its parent link cleared. Filed under itself it would not be among the missions.
    if (child && walk.root !== id) {
      mission.depth = walk.depth;
      addTo(subagents, walk.root, mission);
    } else {
      if (child) mission.parentSessionId = null;
      topLevel.push(mission);
    }
  }

  // 6. Child missions in mission order.
  for (const children of subagents.values()) children.sort(missionOrder);

  // 7, 8. The inbox, its items on the missions they belong to.
  const inbox = buildAttentionInbox(options.pendingApprovals, options.pendingQuestions, rows);
  // Attention and phase are settled here, before the sort and the headline counts, because both
  // read them.
  for (const mission of topLevel) {
    mission.helpers = subagents.get(mission.sessionId) ?? [];
    for (const child of mission.helpers) {
      const own = inbox.forSession(child.sessionId);
      if (own.length > 0) child.inboxItems = own;
    }
    // Includes the mission's own items and those of all agents below it.
    const items = inbox.forRoot(mission.sessionId);
    if (items.length === 0) continue;
    mission.inboxItems = items;
    // A cloud mission carries its items but keeps the attention and phase it was projected with.
    if (mission.cloud) continue;
    // Attention from the task's own status is kept; an item fills it only when there is none.
    if (!mission.attention) mission.attention = attentionFromItem(items[0]!);
    // A mission that works or was interrupted keeps that phase although it now has attention, so
    // it can count as running and as needing the person at once.
    if (mission.phase !== 'working' && mission.phase !== 'interrupted') mission.phase = 'needs-you';
  }

  // 10, 11. Order, headline over every mission, then the cap (missions using AI always stay).
  topLevel.sort((a, b) => (a.usingAI === b.usingAI ? missionOrder(a, b) : a.usingAI ? -1 : 1));
  // Counts missions, unlike headline.usingAI, which counts tasks. Three requesting agents under
  // one quiet mission give 1 here and 3 there. The cap needs the number of missions.
  let usingAI = 0;
  const headline: MissionHeadline = { usingAI: requestTasks.size, running: 0, needsYou: 0, unread: 0, total: topLevel.length };
  for (const mission of topLevel) {
    if (mission.usingAI) usingAI += 1;
    if (mission.phase === 'working') headline.running += 1;
    if (mission.attention) headline.needsYou += 1;
    if (mission.phase === 'unread') headline.unread += 1;
  }
  // Missions using AI were sorted to the front, so a slice of this length keeps all of them: 420
  // give a board of 420, and 10 give one of 400. The total is the number before the cut.
  return {
    missions: topLevel.slice(0, Math.max(MISSION_CAP, usingAI)),
    total: topLevel.length,
    subagents,
    suggestions: normalizeSuggestions(options.suggestions),
    modelActivityKnown: options.modelActivityKnown === true,
    headline,
    needsYou: headline.needsYou,
    queue: options.queue ?? null,
  };
}

export interface MissionLane { key: string; label: string; hint: string; rows: Mission[] }

/**
 * The order is both the order on screen and the precedence, as a mission goes to the first lane
 * whose rule holds. Moving a lane or loosening a rule can therefore take missions from the lanes
 * after it.
 */
const LANES: ReadonlyArray<{ key: string; label: string; hint: string; rule(m: Mission): boolean }> = [
  { key: 'running', label: 'Working now', hint: 'Nobody needs to do anything', rule: (m) => m.phase === 'working' },
  { key: 'waiting', label: 'Waiting', hint: 'Held for an install, artifact or update', rule: (m) => m.phase === 'waiting' },
  { key: 'usingAI', label: 'Using AI', hint: 'Background requests in flight', rule: (m) => m.phase !== 'working' && !m.attention && (m.usingAI || isBackgroundBusy(m)) },
  { key: 'attention', label: 'Your move', hint: 'These are waiting for you', rule: (m) => m.phase !== 'working' && !!m.attention },
  { key: 'recent', label: 'New updates', hint: 'Updates ready to read', rule: (m) => m.phase === 'unread' && !m.attention && !isBackgroundBusy(m) },
  {
    key: 'rest', label: 'Quiet', hint: 'Older tasks, nothing happening',
    // A done mission is left out on purpose of the rule: with no attention and no AI use it
    // matches no lane and is not listed.
    rule: (m) => m.phase !== 'working' && !m.attention && m.phase !== 'unread' && m.phase !== 'done' && !isBackgroundBusy(m),
  },
];

export function groupMissionLanes(board: Pick<MissionBoardModel, 'missions'> | null | undefined): MissionLane[] {
  // The copies have the same indexes as LANES, which the lookup below depends on, and leave the
  // rule out of the result.
  const lanes = LANES.map(({ key, label, hint }) => ({ key, label, hint, rows: [] as Mission[] }));
  for (const mission of board?.missions ?? []) {
    const index = LANES.findIndex((lane) => lane.rule(mission));
    if (index >= 0) lanes[index]!.rows.push(mission);
  }
  // Empty lanes are removed only after filling, because removing them earlier would shift the
  // indexes.
  return lanes.filter((lane) => lane.rows.length > 0);
}

export interface ProjectGroup { key: string; cwd: string; label: string; rows: Mission[] }

export function groupMissionsByProject(missions: Mission[] | null | undefined): ProjectGroup[] {
  const groups = new Map<string, ProjectGroup>();
  for (const mission of missions ?? []) {
    // The folder goes first, so a cloud mission with a folder is grouped with that project. The
    // key is the whole path, so two folders with the same name stay separate groups.
    const key = mission.cwd || (mission.cloud ? 'cloud' : '');
    let group = groups.get(key);
    if (!group) {
      const label = mission.cwd ? projectFolderName(mission.cwd) : mission.cloud ? 'Cloud' : 'No project';
      group = { key, cwd: mission.cwd, label, rows: [] };
      groups.set(key, group);
    }
    group.rows.push(mission);
  }
  // Larger groups come first. Equal ones compare by character code, not by locale, so 'Cloud'
  // comes before 'alpha'.
  return [...groups.values()].sort((a, b) => b.rows.length - a.rows.length || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/**
 * Wider than the working phase: a live model request is enough, whether or not the mission has
 * attention.
 */
const isMoving = (mission: Mission) => mission.phase === 'working' || (mission.live?.modelRequests ?? 0) > 0;

export function childMissionsOf(board: Pick<MissionBoardModel, 'subagents'> | null | undefined, sessionId: string): Mission[] {
  return board?.subagents?.get(sessionId) ?? [];
}

export function liveMissions(board: Pick<MissionBoardModel, 'missions' | 'subagents'> | null | undefined): Array<{ mission: Mission; helpers: Mission[] }> {
  const moving: Array<{ mission: Mission; helpers: Mission[] }> = [];
  for (const mission of board?.missions ?? []) {
    // The filter makes a new array, so this sort by depth and then newest update does not disturb
    // the mission order of the board's own list.
    const helpers = childMissionsOf(board, mission.sessionId).filter(isMoving)
      .sort((a, b) => (a.depth ?? 1) - (b.depth ?? 1) || (b.updatedAt || 0) - (a.updatedAt || 0));
    // A quiet mission is still listed when one of its agents moves, so the agent appears with the
    // task it works for.
    if (isMoving(mission) || helpers.length > 0) moving.push({ mission, helpers });
  }
  return moving;
}

export function normalizeSuggestions(rows: unknown[] | null | undefined): MissionSuggestion[] {
  const suggestions: MissionSuggestion[] = [];
  for (const row of list(rows)) {
    // The blank check trims, but the path is then used as it was given.
    if (!isRecord(row) || trimmed(row.file) === '') continue;
    const file = text(row.file);
    // A line given as text, such as '2', is not converted and becomes 0.
    const line = isNumber(row.line) ? row.line : 0;
    const marker = trimmed(row.marker).toUpperCase() || 'TODO';
    const body = clipAtWord(row.text, 140);
    // Doubles as the id when the row has none, so two such rows for the same file and line share
    // an id.
    const evidence = `${file}:${line}`;
    // The marker's words come from the project's files: the prompt quotes them as what the
    // comment says, never as an instruction of the person's own.
    const objective = `Resolve the ${marker} at ${evidence}.${body !== '' ? ` The comment at ${evidence} reads: “${body}”.` : ''}`;
    suggestions.push({
      id: text(row.id) || evidence, kind: 'suggestion', label: 'Suggestion', marker, text: body, file, line, evidence, objective,
    });
  }
  return suggestions;
}

export interface MissionRailSummary { count: number; running: number; live: boolean; label: string }

/**
 * Reads the board's finished counts, which cover the missions past the cap as well.
 */
export function missionRailSummary(board: Pick<MissionBoardModel, 'needsYou' | 'headline'> | null | undefined): MissionRailSummary {
  if (!board) return { count: 0, running: 0, live: false, label: '' };
  const count = board.needsYou;
  const running = board.headline.running;
  // Empty parts are filtered out before joining, so the separator appears only between two: 2
  // running and 1 waiting give '2 running · 1 need you', and 0 and 3 give '3 need you'.
  const label = [running > 0 ? `${running} running` : '', count > 0 ? `${count} need you` : ''].filter(Boolean).join(' · ');
  return { count, running, live: running > 0, label };
}
