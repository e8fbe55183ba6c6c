// The task panel's Agents tab: the open task's delegated agents as cards with their live streams,
// approvals, questions and actions, and above them the coordination across all of them. Runs on
// the window's one thread; replies are accepted only for the task and generation they started under.
import { EmptyState } from '../kit/surfaces';
import { failureMessage } from '../shell/bridge';
import type { AppState } from '../shell/app-state';
import { buildAttentionInbox, type InboxItem } from '../../shared/mission-control/board-model';
import { answerFromChoice } from '../../shared/mission-control/question-answer';
import { formatUsageParts, summarizeTaskUsage } from '../../shared/mission-control/usage';
import { BoundedMap } from '../preview/bounded-map';
import { appendStreamEvent, createEventStream, hydrateEventStream, summarizeChildStream, type ChildStreamSummary, type EventStream } from '../company/event-stream';
import {
  agentDisplayName, agentsText, analyzeAgentOverlaps, backoffDelay, buildReviewQueue, coordinationSummary, createGenerationCounter,
  hasWorkspace, isRunning, reducePlan, shortAgentId, type AgentEntry, type CachedPlan, type OverlapAnalysis, type PlanResult,
} from './agent-coordination';
import { actionButton, AgentChangesDialog, renderPatchCompetition, type RuntimeCall } from './agent-changes-dialog';
import { isRecord } from '../../shared/activity/values';

// What the task workspace uses of the Agents tab of the task panel.
export interface AgentsTabHandle {
  show?(): void;
  hide?(): void;
  /** reloads and redraws the open task's delegated agents */
  refresh?(): void;
  /** drops one task's agent state */
  forget?(sessionId: string): void;
  forgetAll?(): void;
  /**
   * Ends the periodic requests and any pending retry. An explicit `refresh` still reaches the
   * runtime.
   */
  stopPolling?(): void;
  /**
   * Has an effect only after polling was stopped; otherwise the running timer is left as it is.
   */
  startPolling?(): void;
}

export const AGENTS_INTRO = 'Each agent has its own task and live stream. Open a stream to follow its tools and results.';
export const NO_AGENTS_TITLE = 'No delegated work yet';
export const NO_AGENTS_TEXT = 'Independent tasks appear here when Kestrune assigns them.';
/**
 * The delay runs from the first request for a render, and later requests do not push it back. A
 * steady flow of events therefore still gets drawn about every 180 ms.
 */
export const RENDER_COALESCE_MS = 180;
/**
 * The age must be below this value, so a plan exactly 20,000 ms old is read again. A change of the
 * agent's activity ends the freshness earlier.
 */
export const PLAN_FRESH_MS = 20_000;
/**
 * Stashing an eleventh task drops the view that was stashed longest ago, and that task is rebuilt
 * from its cached data when opened again.
 */
const STASH_LIMIT = 10;
/**
 * Marks where the readable part of an assignment ends. "Write it.\nYour parent agent id is T" is
 * shown as "Write it." The leading line break belongs to the match, so text that starts with this
 * sentence is not cut there.
 */
const PARENT_LINE = '\nYour parent agent id is ';

/**
 * Handles are opaque to the tab, which only stores them and passes them back to `clearTimeout`.
 */
export interface AgentsTabTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AgentsTabOptions {
  document?: Document;
  bridge: { runtime: { call(method: string, params?: unknown): Promise<unknown>; onEvent(listener: (frame: unknown) => void): unknown } };
  state: Pick<AppState, 'session' | 'running' | 'pendingApprovalItems' | 'pendingQuestionItems' | 'sessionList' | 'decideApproval' | 'answerQuestion'>;
  /** the task panel, hidden while collapsed */
  pane: HTMLElement;
  /** the panel body shared with the other tabs */
  body: HTMLElement;
  /**
   * A null, undefined or blank answer means that nothing is sent.
   */
  askText(title: string, initial?: string, multiLine?: boolean): Promise<string | null | undefined>;
  addError(error: unknown): void;
  timers?: AgentsTabTimers;
  now?: () => number;
  newId?: () => string;
}

/**
 * `owners` holds the tasks whose catalogues listed this agent, and `forget` drops the stream when
 * the last of them is gone. `error` is the message of the last failed history read, shown where
 * the assignment or the output would stand, and a successful read clears it.
 */
type AgentStream = EventStream & { owners: Set<string>; error: string };

/**
 * The elements of one agent's card, together with markers of what was last drawn into them.
 * Renders compare against the markers and leave unchanged parts alone, which keeps focus, scroll
 * position and unfolded items.
 */
interface Card {
  row: HTMLLIElement;
  title: HTMLElement;
  state: HTMLElement;
  task: HTMLElement;
  meta: HTMLElement;
  overlap: HTMLElement;
  attention: HTMLElement;
  /**
   * Starts as an empty string, which no JSON text equals, so the first render always fills the
   * attention area. Even an empty item list has the key "[]".
   */
  attentionKey: string;
  disclosure: HTMLDetailsElement;
  feed: HTMLElement;
  /**
   * Null for an agent that is not continuable, which has no stop button.
   */
  stop: HTMLButtonElement | null;
  /**
   * Stays behind while the stream is folded, so unfolding it makes the next render draw everything
   * that arrived meanwhile.
   */
  feedRevision: number;
  feedActivity: string | undefined;
  summary: { revision: number; activity: string | undefined; value: ChildStreamSummary } | null;
}

/**
 * Everything drawn for one task. It is either the current view or lies in the stash, and moving it
 * between the two keeps the same elements, so returning to a task needs no rebuild.
 */
interface View {
  task: string;
  root: HTMLElement;
  intro: HTMLElement;
  list: HTMLElement | null;
  empty: HTMLElement | null;
  coordination: HTMLElement | null;
  /**
   * JSON of everything the coordination section was last drawn from; an equal value means the
   * section can stay.
   */
  signature: string;
  cards: Map<string, Card>;
  /**
   * The scroll position of the shared body, saved when the view is stashed and applied again when
   * it returns.
   */
  scroll: number;
}

/**
 * The global functions are looked up at each call, so timers replaced after this module was loaded
 * are still used.
 */
const realTimers: AgentsTabTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Writing `textContent` replaces the child nodes even when the text is equal, which would disturb
 * a selection on every render, so equal text is skipped.
 */
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function withClass<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Accepts a bare array or an object with an `agents` array. Any other answer counts as an empty
 * catalogue and not as a failure. Rows without a non-empty string id are dropped, because the id
 * is the key of cards, streams and plans.
 */
function catalogueOf(answer: unknown): AgentEntry[] {
  const rows = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.agents) ? answer.agents : [];
  return rows.filter((row): row is AgentEntry => isRecord(row) && typeof row.id === 'string' && row.id !== '');
}

/**
 * Creating the tab subscribes to runtime frames and starts the poll timer at once, before the
 * first `show`. Drawing is limited to the time between `show` and `hide`, while catalogues and
 * streams are also kept up to date when hidden.
 */
export function AgentsTab(options: AgentsTabOptions): Required<AgentsTabHandle> {
  const doc = options.document ?? options.body.ownerDocument;
  const { state, pane, body } = options;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? (() => Date.now());
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  const call: RuntimeCall = (method, params) => options.bridge.runtime.call(method, params);
  // Read afresh at every use, because the open task can change between a request and its reply.
  const openId = () => state.session?.id ?? null;
  // Refers to `catalogues`, which is declared further down, so it must not run before that
  // constant is initialised.
  const openCatalogue = () => {
    const id = openId();
    return id ? catalogues.get(id) ?? [] : [];
  };

  const catalogues = new BoundedMap<AgentEntry[]>({ keep: (id) => id === openId() });
  // The agents of the open task are named in `keep` along with the task itself, since their cards
  // draw from these streams.
  const streams = new BoundedMap<AgentStream>({
    limit: 24,
    keep: (id) => id === openId() || openCatalogue().some((entry) => entry.id === id),
  });
  // Keyed by agent id. A missing entry means not read yet, while a failed read is stored as a
  // result with `error`; the coordination section reports the two cases differently.
  const plans = new Map<string, CachedPlan>();
  // Each request puts its own object here and accepts its reply only while that same object is
  // still present. Deleting the entry is therefore enough to cancel a fetch. `historyReads` works
  // the same way.
  const planFetches = new Map<string, object>();
  const historyReads = new Map<string, { owners: Set<string> }>();
  // The insertion order of the map serves as the age of the views, oldest first.
  const stash = new Map<string, View>();
  // Kept by task and outside the views, so a message that arrives while its task has no view can
  // still be placed when one is created.
  const errorParagraphs = new Map<string, HTMLElement>();
  // A task's number goes up when it is left or forgotten. A reply that carries an older number is
  // ignored, even if the same task is open again by then.
  const generations = createGenerationCounter();
  const backoff = { consecutiveFailures: 0 };
  let view: View | null = null;
  let shown = false;
  // The task that `refresh` or `show` last saw. A difference from `openId()` is how a switch of
  // tasks is detected.
  let noted: string | null = null;
  // One flag for the whole tab, so at most one catalogue request is running, whichever task it is
  // for.
  let refreshing = false;
  // Remembers a retry that came due during a running request, to be made up for when that request
  // ends.
  let retryPending = false;
  let retry: { task: string; handle: unknown } | null = null;
  let stoppingAll = false;
  let adoptingId: string | null = null;
  let renderTimer: unknown = null;
  let pollTimer: unknown = null;
  let pollingStopped = false;
  let resumePollingAtRefresh = false;
  let planLoop = false;
  let planAgain = false;

  const panelVisible = () => !pane.hidden;
  const dialog = AgentChangesDialog({
    document: doc,
    call,
    // All plans are dropped, not just that of the reviewed agent, so the next render reads them
    // again however fresh they were.
    refresh: () => {
      plans.clear();
      refresh();
    },
    // Lists the other agents whose plan contains the path. An agent whose plan is unread or failed
    // is left out, because its files are unknown.
    getPeers: (agent, path) => openCatalogue().filter((other) => other.id !== agent.id && hasWorkspace(other) && planOf(other.id)?.files.some((file) => file.path === path)),
  });

  // Returns null both for a plan not yet read and for one that failed. Code that must tell the two
  // apart looks into `plans` directly.
  function planOf(id: string): { revision: string; files: Array<{ path: string; status: string; conflict: boolean }> } | null {
    const result = plans.get(id)?.result;
    return result && !('error' in result) ? result : null;
  }

  // ---- catalogue refresh, backoff and polling ----

  function cancelRetry(task?: string): void {
    // With a task given, a retry that belongs to another task stays in place; without one,
    // whatever retry exists is cancelled.
    if (!retry || (task !== undefined && retry.task !== task)) return;
    timers.clearTimeout(retry.handle);
    retry = null;
  }

  // Plans the next attempt after a failure, with a delay that grows with the failures in a row:
  // 250, 500 and 1,000 ms, then 30 s. A new retry replaces the previous one, so there is at most
  // one.
  function scheduleRetry(task: string): void {
    cancelRetry();
    const entry = {
      task,
      handle: timers.setTimeout(() => {
        // Compares identity, so an entry that was cancelled or replaced does nothing even if its
        // callback still runs.
        if (retry !== entry) return;
        retry = null;
        if (openId() !== task) return;
        retryPending = true;
        if (!refreshing) refresh();
      }, backoffDelay(backoff.consecutiveFailures)),
    };
    retry = entry;
  }

  // Reuses the task's paragraph, so repeated failures change its text and do not stack up
  // messages. When the task has neither a current nor a stashed view, `showTask` inserts the
  // paragraph later.
  function showCatalogueError(task: string, message: string): void {
    let paragraph = errorParagraphs.get(task);
    if (!paragraph) {
      paragraph = withClass(doc, 'p', 'kr-agents-error');
      paragraph.setAttribute('role', 'alert');
      errorParagraphs.set(task, paragraph);
    }
    setText(paragraph, `Unable to load agents: ${message}`);
    const root = view?.task === task ? view.root : stash.get(task)?.root;
    if (root && root.firstChild !== paragraph) root.insertBefore(paragraph, root.firstChild);
  }

  function removeCatalogueError(task: string): void {
    errorParagraphs.get(task)?.remove();
    errorParagraphs.delete(task);
  }

  // Notices a switch of tasks, then reads the open task's catalogue. A success updates the
  // entries, starts missing history reads and schedules a render, which in turn fetches plans. A
  // failure shows the message and plans a retry.
  function refresh(): void {
    const task = openId();
    if (task !== noted) {
      if (noted) generations.bump(noted);
      noted = task;
      // Draws the new task at once from cached data, so the previous task's cards do not stay
      // visible until the reply arrives.
      if (shown && panelVisible()) renderNow();
    }
    // A call during a running request ends here. A switch of tasks is not lost by this, because
    // the request compares the open task again when it ends.
    if (!task || refreshing) return;
    if (resumePollingAtRefresh) {
      // polling stopped at sign-out starts again with the next open task
      resumePollingAtRefresh = false;
      startPolling();
    }
    refreshing = true;
    retryPending = false;
    const generation = generations.current(task) || generations.bump(task);
    // The task id alone is not enough. After a switch from T to U and back, the id matches again,
    // but T's generation has moved on and the old answer is refused.
    const current = () => openId() === task && generations.current(task) === generation;
    void call('agentCatalog', { sessionId: task }).then((answer) => {
      if (!current()) return;
      const entries = catalogueOf(answer);
      catalogues.set(task, entries);
      backoff.consecutiveFailures = 0;
      removeCatalogueError(task);
      cancelRetry(task);
      // Streams must exist before the history reads below, because `readHistory` returns at once
      // without one. Live events for an agent without a stream are ignored as well.
      for (const entry of entries) {
        const stream = streams.entry(entry.id, () => Object.assign(createEventStream(), { owners: new Set<string>(), error: '' }));
        stream.owners.add(task);
      }
      for (const entry of entries) {
        // While the tab is hidden only running agents have their history read; the others wait
        // until it is shown. An entry without a `kind` is treated as a child.
        if ((entry.kind === undefined || entry.kind === 'child') && (shown || isRunning(entry))) readHistory(entry.id);
      }
      if (openId() === task) scheduleRender();
    }, (error) => {
      if (!current()) return;
      // Capped at 4, where the delay has reached its longest step. One success sets the count back
      // to 0.
      backoff.consecutiveFailures = Math.min(4, backoff.consecutiveFailures + 1);
      showCatalogueError(task, failureMessage(error));
      scheduleRetry(task);
    }).finally(() => {
      // Must be cleared before the calls below, which would otherwise stop at the guard in
      // `refresh`. This step also runs for refused replies, and that is how a task opened during
      // the request gets its own.
      refreshing = false;
      if (openId() !== task && openId()) refresh();
      else if (retryPending) {
        retryPending = false;
        refresh();
      }
    });
  }

  function pollingWanted(): boolean {
    // While requests fail, the retry timer alone sets the pace. A poll in between would undercut
    // the growing delay.
    if (backoff.consecutiveFailures > 0) return false;
    // A hidden tab is still polled while the task or one of its agents is running, so the cached
    // state is recent when the tab is shown.
    return (shown && panelVisible()) || state.running === true || openCatalogue().some(isRunning);
  }

  function pollCheck(): void {
    if (doc.visibilityState === 'hidden') return;
    if (pollingWanted()) refresh();
  }

  // Uses a fresh timeout for each round and not an interval, so that every round picks up the
  // delay for the current number of failures.
  function armPolling(): void {
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      pollCheck();
      if (!pollingStopped) armPolling();
    }, backoffDelay(backoff.consecutiveFailures));
  }

  function stopPolling(): void {
    pollingStopped = true;
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
    cancelRetry();
  }

  function startPolling(): void {
    if (!pollingStopped) return;
    pollingStopped = false;
    armPolling();
  }

  // When the window becomes visible again it polls at once and then starts a full new interval, so
  // the old timer does not fire right after.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden' || pollingStopped) return;
    pollCheck();
    armPolling();
  });

  // ---- streams, history and plans ----

  function readHistory(id: string): void {
    const stream = streams.get(id);
    if (!stream || stream.hydrated || historyReads.has(id)) return;
    // Copies the owners at the start of the read, so `forget` can tell whose read this is
    // independently of later changes to the stream's own set.
    const registration = { owners: new Set(stream.owners) };
    historyReads.set(id, registration);
    // Both identities matter: `forget` may have removed the registration, or the stream may have
    // been dropped and created anew under the same id.
    const current = () => historyReads.get(id) === registration && streams.get(id) === stream;
    void call('agentHistory', { sessionId: id }).then((page) => {
      if (!current()) return;
      hydrateEventStream(stream, (page ?? {}) as Parameters<typeof hydrateEventStream>[1]);
      stream.error = '';
    }, (error) => {
      if (current()) stream.error = failureMessage(error);
    }).finally(() => {
      // Deletes only its own registration, since a newer read of the same agent may have taken the
      // slot.
      if (historyReads.get(id) === registration) historyReads.delete(id);
      scheduleRender();
    });
  }

  // A plan read while the agent was running turns stale as soon as a status frame makes it
  // inactive, even after one second. Failed results follow the same rule, so an unreadable plan is
  // not requested again on every render.
  const planFresh = (entry: AgentEntry) => {
    const plan = plans.get(entry.id);
    return !!plan && plan.activity === entry.activity && now() - plan.at < PLAN_FRESH_MS;
  };

  // Reads the missing or stale plans of a task one after another. A call during a running loop
  // starts no second loop; it makes the running one go through the list again.
  async function fetchPlans(task: string): Promise<void> {
    if (planLoop) {
      planAgain = true;
      return;
    }
    planLoop = true;
    try {
      do {
        planAgain = false;
        for (const entry of catalogues.get(task) ?? []) {
          // Checked before every request, so hiding the tab or opening another task ends the loop
          // after the request in progress.
          if (!shown || openId() !== task) return;
          if (!hasWorkspace(entry) || !entry.parentId || planFetches.has(entry.id) || planFresh(entry)) continue;
          const registration = {};
          planFetches.set(entry.id, registration);
          let result: PlanResult;
          try {
            result = reducePlan(await call('workspacePlan', { parentSessionId: entry.parentId, childSessionId: entry.id }));
          } catch (error) {
            result = { error: failureMessage(error) };
          }
          // A missing or different registration means the agent was forgotten during the request,
          // and its result is discarded.
          if (planFetches.get(entry.id) !== registration) continue;
          planFetches.delete(entry.id);
          plans.set(entry.id, { result, activity: entry.activity, at: now() });
          // Each plan gets drawn without waiting for the rest, so overlaps and the review queue
          // fill in gradually.
          if (openId() === task) scheduleRender();
        }
      } while (planAgain);
    } finally {
      // Runs on the early return too. If the flag stayed set, no later call could fetch plans.
      planLoop = false;
    }
  }

  // ---- runtime frames ----

  function applyFrame(frame: unknown): void {
    if (!isRecord(frame) || typeof frame.sessionId !== 'string') return;
    const id = frame.sessionId;
    if (frame.method === 'event') {
      const event = frame.event;
      const stream = streams.get(id);
      if (stream && appendStreamEvent(stream, event)) scheduleRender();
      // Such an event reads the catalogue again even when no stream exists for its session, so an
      // agent still unknown to the tab can appear before the next poll.
      if (isRecord(event) && event.type === 'subagent/descriptor') refresh();
      return;
    }
    if (frame.method === 'status') {
      // Every status other than "running" counts as inactive, including "idle".
      const activity = frame.status === 'running' ? 'running' : 'inactive';
      let changed = false;
      // Goes through all cached catalogues, so a task that is not open also has the right activity
      // when it is shown next.
      for (const entries of catalogues.values()) {
        for (const entry of entries) {
          if (entry.id === id && entry.activity !== activity) {
            entry.activity = activity;
            changed = true;
          }
        }
      }
      if (changed) scheduleRender();
    }
  }
  options.bridge.runtime.onEvent((frame) => {
    try {
      applyFrame(frame);
    } catch {
      // a malformed frame changes nothing
    }
  });

  // ---- rendering ----

  function scheduleRender(): void {
    // Nothing is scheduled while hidden, as `show` draws the current state anyway.
    if (!shown || renderTimer !== null) return;
    renderTimer = timers.setTimeout(() => {
      renderTimer = null;
      renderNow();
    }, RENDER_COALESCE_MS);
  }

  function stashView(current: View): void {
    // The body is shared with other tabs, so its scroll position belongs to this view only while
    // the view's root is attached to it.
    if (current.root.parentElement === body) current.scroll = body.scrollTop;
    // Deleting first moves the task to the end of the map's order. Setting an existing key alone
    // would leave it in its old place, and it could be evicted too early.
    stash.delete(current.task);
    stash.set(current.task, current);
    while (stash.size > STASH_LIMIT) stash.delete(stash.keys().next().value as string);
  }

  function newView(task: string): View {
    const root = withClass(doc, 'div', 'kr-agents-tab');
    root.dataset.task = task;
    const intro = withClass(doc, 'p', 'kr-agents-intro', AGENTS_INTRO);
    root.appendChild(intro);
    return { task, root, intro, list: null, empty: null, coordination: null, signature: '', cards: new Map(), scroll: 0 };
  }

  // Puts the task's view into the body and returns it, preferring the current view, then the
  // stashed one, then a new one.
  function showTask(task: string): View {
    // Being the current view is not sufficient, because another tab may have replaced the contents
    // of the body in the meantime.
    if (view && view.task === task && view.root.parentElement === body && view.intro.parentElement === view.root) return view;
    if (view && view.task !== task) stashView(view);
    let next = view && view.task === task && view.intro.parentElement === view.root ? view : stash.get(task) ?? null;
    stash.delete(task);
    if (!next) next = newView(task);
    view = next;
    body.replaceChildren(next.root);
    const error = errorParagraphs.get(task);
    if (error && next.root.firstChild !== error) next.root.insertBefore(error, next.root.firstChild);
    // Must follow the insertion, because the browser limits the scroll position to the height of
    // the content present.
    body.scrollTop = next.scroll;
    return next;
  }

  // Brings the open task's view in line with the cached data, keeping existing cards. It also asks
  // for plans, whose replies schedule further renders; this settles because fresh plans are not
  // requested again.
  function renderNow(): void {
    if (!shown) return;
    if (renderTimer !== null) {
      timers.clearTimeout(renderTimer);
      renderTimer = null;
    }
    const task = openId();
    if (!task) return;
    const current = showTask(task);
    // Separates a catalogue that has not arrived from one that is empty. The empty state appears
    // only for the latter, so it does not flash up while loading.
    const loaded = catalogues.has(task);
    const entries = catalogues.get(task) ?? [];
    if (loaded && entries.length === 0) {
      if (!current.empty) current.empty = EmptyState({ document: doc, icon: 'cpu', title: NO_AGENTS_TITLE, text: NO_AGENTS_TEXT, size: 's' });
      if (current.empty.parentElement !== current.root || current.root.lastChild !== current.empty) current.root.appendChild(current.empty);
    } else if (current.empty) {
      current.empty.remove();
      current.empty = null;
    }
    const ids = new Set(entries.map((entry) => entry.id));
    // Deleting the current key while iterating over a JavaScript map is allowed and skips no other
    // entry.
    for (const [id, card] of current.cards) {
      if (!ids.has(id)) {
        card.row.remove();
        current.cards.delete(id);
      }
    }
    void fetchPlans(task);
    const lookup = (id: string) => plans.get(id);
    const overlaps = analyzeAgentOverlaps(entries, lookup);
    const inbox = buildAttentionInbox(state.pendingApprovalItems, state.pendingQuestionItems, state.sessionList);
    for (const entry of entries) updateCard(current, entry, entries, overlaps, inbox.forSession(entry.id));
    renderCoordination(current, entries, overlaps);
  }

  function listOf(current: View): HTMLElement {
    if (!current.list || current.list.parentElement !== current.root) {
      current.list = withClass(doc, 'ul', 'kr-agents-list');
      current.list.setAttribute('aria-label', 'Delegated agents');
      current.root.appendChild(current.list);
    }
    return current.list;
  }

  // Builds the card once. Which buttons it has is decided here from the entry's mode and
  // workspace, while texts and the disabled state are set by `updateCard` on each render.
  function createCard(current: View, entry: AgentEntry): Card {
    const row = withClass(doc, 'li', 'kr-agent-card');
    row.dataset.agentId = entry.id;
    const heading = withClass(doc, 'div', 'kr-agent-card-head');
    const title = withClass(doc, 'h3', 'kr-agent-card-title');
    const stateWord = withClass(doc, 'span', 'kr-agent-card-state');
    heading.append(title, stateWord);
    const meta = withClass(doc, 'div', 'kr-agent-card-meta');
    const overlap = withClass(doc, 'div', 'kr-agent-card-overlap');
    overlap.hidden = true;
    const attention = withClass(doc, 'div', 'kr-agent-card-attention');
    attention.hidden = true;
    const task = withClass(doc, 'p', 'kr-agent-card-task');
    const disclosure = withClass(doc, 'details', 'kr-agent-card-stream');
    disclosure.appendChild(withClass(doc, 'summary', '', 'Live stream'));
    const feed = withClass(doc, 'div', 'kr-agent-feed');
    disclosure.appendChild(feed);
    // Decides only the initial state. Later changes of activity neither fold nor unfold the
    // stream, so the user's choice stays.
    disclosure.open = isRunning(entry);
    // A folded feed is not drawn, so unfolding has to request the history and a render.
    disclosure.addEventListener('toggle', () => {
      if (!disclosure.open) return;
      readHistory(entry.id);
      scheduleRender();
    });
    const actions = withClass(doc, 'div', 'kr-agent-card-actions');
    if (hasWorkspace(entry)) actions.appendChild(actionButton(doc, 'Review agent changes', () => void dialog.show(entryNow(entry))));
    let stop: HTMLButtonElement | null = null;
    if (entry.mode === 'continuable') {
      const message = actionButton(doc, 'Message agent', () => void messageAgent(entryNow(entry), message));
      stop = actionButton(doc, 'Stop agent', () => void stopAgent(entryNow(entry), stop!), 'danger');
      actions.append(message, stop);
    }
    row.append(heading, meta, overlap, attention, task, disclosure, actions);
    listOf(current).appendChild(row);
    const card: Card = {
      row, title, state: stateWord, task, meta, overlap, attention, attentionKey: '', disclosure, feed, stop,
      feedRevision: -1, feedActivity: undefined, summary: null,
    };
    current.cards.set(entry.id, card);
    return card;
  }

  /** The catalogue's newest record of an agent (the card's listeners outlive one catalogue answer). */
  function entryNow(entry: AgentEntry): AgentEntry {
    return openCatalogue().find((other) => other.id === entry.id) ?? entry;
  }

  // Summarising walks the stream, so the result is kept until the revision or the activity
  // changes. The activity belongs to the key because a status frame changes the state word without
  // adding an event.
  function summaryOf(card: Card, stream: AgentStream, activity: string | undefined): ChildStreamSummary {
    if (card.summary && card.summary.revision === stream.revision && card.summary.activity === activity) return card.summary.value;
    const value = summarizeChildStream(stream, activity ?? 'inactive');
    card.summary = { revision: stream.revision, activity, value };
    return value;
  }

  function updateCard(current: View, entry: AgentEntry, entries: AgentEntry[], overlaps: OverlapAnalysis, items: InboxItem[]): void {
    const card = current.cards.get(entry.id) ?? createCard(current, entry);
    // If no stream is cached, an empty one stands in for this render alone and is not stored.
    const stream = streams.get(entry.id) ?? Object.assign(createEventStream(), { owners: new Set<string>(), error: '' });
    const summary = summaryOf(card, stream, entry.activity);
    setText(card.title, entry.label?.trim() || 'Delegated agent');
    setText(card.state, summary.status);
    if (card.state.dataset.state !== String(entry.activity ?? '')) card.state.dataset.state = String(entry.activity ?? '');
    // A parent among the listed agents is named on the card. Any other parent, such as the task
    // itself, reads "From main task".
    const parent = entries.find((other) => other.id === entry.parentId);
    const meta = [shortAgentId(entry.id), parent ? `From ${parent.label?.trim() || 'agent'}` : 'From main task'];
    if (hasWorkspace(entry)) meta.push(entry.workspace?.kind === 'worktree' ? 'Isolated worktree' : 'Isolated folder');
    meta.push(summary.tools.length === 1 ? '1 tool' : `${summary.tools.length} tools`);
    const usage = formatUsageParts(summarizeTaskUsage(entry));
    if (usage.length) meta.push(usage.join(' · '));
    setText(card.meta, meta.join(' · '));
    const mine = overlaps.byAgent.get(entry.id) ?? [];
    card.overlap.hidden = mine.length === 0;
    if (mine.length) {
      // Several overlapping files may involve the same agent, so its name is listed once.
      const names = [...new Set(mine.flatMap((overlap) => overlap.names))];
      setText(card.overlap, `Also changed by ${names.join(', ')}: ${mine.map((overlap) => overlap.path).join(', ')}`);
    }
    renderAttention(card, items);
    // The assignment comes first, then a failed history read, and the loading text remains while
    // neither is known.
    setText(card.task, summary.task || stream.error || 'Loading assignment…');
    // Also settles the button after `stopAgent`, which leaves it disabled until a render knows the
    // agent's activity.
    if (card.stop) card.stop.disabled = !isRunning(entry);
    if (card.disclosure.open && (card.feedRevision !== stream.revision || card.feedActivity !== entry.activity)) {
      renderFeed(card, stream, summary);
      card.feedRevision = stream.revision;
      card.feedActivity = entry.activity;
    }
  }

  function renderAttention(card: Card, items: InboxItem[]): void {
    const key = JSON.stringify(items.map((item) => [item.id, item.title, item.detail, item.kind === 'approval' ? item.options : item.options]));
    // Without this check each render would replace the buttons, and one could vanish between
    // pressing and releasing the mouse.
    if (key === card.attentionKey) return;
    card.attentionKey = key;
    card.attention.replaceChildren();
    card.attention.hidden = items.length === 0;
    for (const item of items) {
      const block = withClass(doc, 'div', 'kr-agent-attention-item');
      const detail = item.detail && item.detail !== item.title ? ` · ${item.detail}` : '';
      block.appendChild(withClass(doc, 'p', 'kr-agent-attention-text', `${item.title}${detail}`));
      const buttons = withClass(doc, 'div', 'kr-agent-attention-actions');
      if (item.kind === 'approval') {
        for (const option of item.options) {
          buttons.appendChild(actionButton(doc, option.label, () => {
            void Promise.resolve(state.decideApproval?.(item.nonce, option.optionId)).catch((error) => options.addError(failureMessage(error))).finally(scheduleRender);
          }, option.tone === 'primary' ? 'primary' : 'danger'));
        }
      } else if (item.singleChoice) {
        // Buttons are offered only for questions with a single choice; other questions show their
        // text here without them.
        for (const option of item.options) {
          buttons.appendChild(actionButton(doc, option.label, () => {
            const answer = answerFromChoice(item, option.value);
            if (!answer) return;
            void Promise.resolve(state.answerQuestion?.(item.questionId, answer)).catch((error) => options.addError(failureMessage(error))).finally(scheduleRender);
          }));
        }
      }
      if (buttons.childElementCount) block.appendChild(buttons);
      card.attention.appendChild(block);
    }
  }

  // Rebuilds the whole feed from the summary. What the user did to it, meaning unfolded items and
  // scroll position, is read from the old nodes first and applied to the new ones.
  function renderFeed(card: Card, stream: AgentStream, summary: ChildStreamSummary): void {
    const feed = card.feed;
    // Less than 32 pixels from the end counts as following the stream. With a height of 500, a
    // visible part of 200 and a scroll position of 280, the rest is 20 and the feed moves to the
    // new end; at 200 the rest is 100 and it stays.
    const atEnd = feed.scrollHeight - feed.scrollTop - feed.clientHeight < 32;
    const scroll = feed.scrollTop;
    const opened = new Set(Array.from(feed.querySelectorAll<HTMLDetailsElement>('details[data-key]')).filter((item) => item.open).map((item) => item.dataset.key!));
    const nodes: HTMLElement[] = [];
    const section = (title: string, text: string) => {
      const block = withClass(doc, 'section', 'kr-agent-feed-section');
      block.append(withClass(doc, 'h4', '', title), withClass(doc, 'pre', 'kr-agent-feed-text', text));
      nodes.push(block);
    };
    const collapsible = (key: string, title: string, text: string) => {
      const item = withClass(doc, 'details', 'kr-agent-feed-item');
      item.dataset.key = key;
      item.append(withClass(doc, 'summary', '', title), withClass(doc, 'pre', 'kr-agent-feed-text', text));
      item.open = opened.has(key);
      nodes.push(item);
    };
    if (stream.truncated) section('Earlier activity omitted', 'Showing the latest activity for this agent.');
    for (const entry of summary.entries) {
      if (entry.role === 'user') {
        const text = entry.text;
        const cut = text.indexOf(PARENT_LINE);
        collapsible(`${String(entry.seq)}-assignment`, 'Assignment', cut >= 0 ? text.slice(0, cut) : text);
        continue;
      }
      if (entry.text) section('Output', entry.text);
      for (const tool of (entry as { tools?: ChildStreamSummary['tools'] }).tools ?? []) {
        const status = tool.status === 'pending' ? 'Working' : String(tool.status);
        // `JSON.stringify` can return undefined for values it cannot represent, and the fallback
        // keeps that word out of the feed.
        const input = JSON.stringify(tool.rawInput ?? {}, null, 2) ?? '';
        const output = tool.rawOutput ? `\n\n${tool.rawOutput}` : '';
        collapsible(String(tool.id), `${String(tool.name)} · ${status}`, `${input}${output}`);
      }
    }
    // A truncated stream already contributed one node, its notice, so one node there means the
    // same as none otherwise: no output yet.
    if (nodes.length === (stream.truncated ? 1 : 0)) section('Waiting for output', stream.error || 'This agent has not produced output yet.');
    feed.replaceChildren(...nodes);
    feed.scrollTop = atEnd ? feed.scrollHeight : scroll;
  }

  // Draws the section above the cards from entries, plans and overlaps. It is replaced as a whole,
  // and only when its signature changes, so its buttons stay in place between polls.
  function renderCoordination(current: View, entries: AgentEntry[], overlaps: OverlapAnalysis): void {
    if (entries.length === 0) {
      current.coordination?.remove();
      current.coordination = null;
      current.signature = '';
      return;
    }
    const lookup = (id: string) => plans.get(id);
    const queue = buildReviewQueue(entries, lookup, overlaps);
    const stoppable = entries.filter((entry) => entry.mode === 'continuable' && isRunning(entry));
    const failed = entries.filter((entry) => hasWorkspace(entry) && plans.get(entry.id)?.result && 'error' in plans.get(entry.id)!.result).length;
    // The unknown count includes failed plans as well as unread ones. With 3 unknown and 1 failed,
    // 2 are still being checked.
    const checking = overlaps.unknown - failed;
    const summary = coordinationSummary(entries, queue, overlaps);
    const competitionKey = entries.map((entry) => {
      const plan = planOf(entry.id);
      return [entry.id, entry.label, entry.activity, plan?.revision, plan?.files.length, plan?.files.filter((file) => file.conflict).length, JSON.stringify(entry.usage ?? null)];
    });
    // Must cover every value the section displays. Anything added below without an entry here
    // would not be redrawn when it changes.
    const signature = JSON.stringify([
      summary, overlaps.files.map((file) => [file.path, file.agents.map((agent) => agent.name)]),
      queue.map((row) => [row.agent.id, agentDisplayName(row.agent), row.files, row.overlaps, row.conflicts, row.running]),
      stoppable.map((entry) => entry.id), checking, failed, stoppingAll, adoptingId, competitionKey,
    ]);
    if (signature === current.signature && current.coordination?.parentElement === current.root) return;
    current.signature = signature;
    const section = withClass(doc, 'section', 'kr-agents-coordination');
    section.setAttribute('aria-label', 'Coordinate agents');
    const head = withClass(doc, 'div', 'kr-agents-summary');
    head.appendChild(withClass(doc, 'p', 'kr-agents-summary-line', summary));
    if (stoppable.length) {
      const label = stoppingAll ? 'Stopping…' : `Stop ${stoppable.length} working ${stoppable.length === 1 ? 'agent' : 'agents'}`;
      const stopAll = actionButton(doc, label, () => void stopAllAgents(stoppable), 'danger');
      stopAll.disabled = stoppingAll;
      head.appendChild(stopAll);
    }
    section.appendChild(head);
    if (overlaps.files.length) {
      const warning = withClass(doc, 'div', 'kr-agents-overlaps');
      warning.setAttribute('role', 'alert');
      warning.appendChild(withClass(doc, 'h4', '', 'Changed by more than one agent'));
      const list = withClass(doc, 'ul', '');
      for (const file of overlaps.files) {
        const item = withClass(doc, 'li', '', `${file.path} — ${file.agents.map((agent) => agent.name).join(', ')} `);
        // The comparison opens on the first agent listed for the file, and the other agents with
        // that path reach the dialog through `getPeers`.
        const first = entries.find((entry) => entry.id === file.agents[0]!.id);
        item.appendChild(actionButton(doc, 'Compare 3-way', () => { if (first) void dialog.show(entryNow(first), { focusPath: file.path }); }));
        list.appendChild(item);
      }
      warning.append(list, withClass(doc, 'p', '', 'Integrate one agent first, then review the others again: the file will show as a conflict for you to resolve.'));
      section.appendChild(warning);
    }
    if (checking > 0) section.appendChild(withClass(doc, 'p', 'kr-agents-checking', `Checking changes for ${agentsText(checking)}…`));
    if (failed > 0) {
      section.appendChild(withClass(doc, 'p', 'kr-agents-unread',
        failed === 1 ? 'Changes could not be read for 1 agent; overlaps with it are unknown.' : `Changes could not be read for ${failed} agents; overlaps with them are unknown.`));
    }
    if (queue.length) {
      const block = withClass(doc, 'div', 'kr-agents-queue');
      block.appendChild(withClass(doc, 'h4', '', 'Changes to review'));
      const list = withClass(doc, 'ol', '');
      for (const row of queue) {
        const details = [row.files === 1 ? '1 file' : `${row.files} files`];
        if (row.overlaps) details.push(`${row.overlaps} shared with another agent`);
        if (row.conflicts) details.push(`${row.conflicts === 1 ? '1 conflict' : `${row.conflicts} conflicts`} with the project`);
        if (row.running) details.push('still working');
        const item = withClass(doc, 'li', '');
        item.append(withClass(doc, 'strong', '', agentDisplayName(row.agent)), withClass(doc, 'span', 'kr-agents-queue-details', ` ${details.join(' · ')} `));
        item.appendChild(actionButton(doc, 'Review', () => void dialog.show(entryNow(row.agent))));
        list.appendChild(item);
      }
      block.appendChild(list);
      section.appendChild(block);
    }
    const competition = renderPatchCompetition({
      document: doc, children: entries, plans: lookup, adoptingId,
      onReview: (agent) => void dialog.show(entryNow(agent)),
      onAdoptWinner: (agent) => void adoptWinner(agent),
    });
    if (competition) section.appendChild(competition);
    // Replacing in place keeps the section's position; a first section goes directly after the
    // intro and so above the cards.
    if (current.coordination?.parentElement === current.root) current.coordination.replaceWith(section);
    else current.intro.after(section);
    current.coordination = section;
  }

  // ---- actions ----

  async function messageAgent(entry: AgentEntry, button: HTMLButtonElement): Promise<void> {
    const text = await options.askText(`Message ${entry.label?.trim() || 'agent'}`, '', true);
    // Trimming only detects a blank answer. The text itself is sent exactly as typed.
    if (typeof text !== 'string' || text.trim() === '') return;
    button.disabled = true;
    try {
      await call('childPrompt', {
        parentSessionId: entry.parentId, childSessionId: entry.id, mode: 'continuable',
        content: [{ type: 'text', text }], requestId: newId(),
      });
      refresh();
    } catch (error) {
      options.addError(failureMessage(error));
    } finally {
      button.disabled = false;
    }
  }

  // The button is not enabled again here, even after a failure. The render that follows the
  // refresh sets it from the agent's activity.
  async function stopAgent(entry: AgentEntry, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      await call('childStop', { parentSessionId: entry.parentId, childSessionId: entry.id });
    } catch (error) {
      options.addError(failureMessage(error));
    } finally {
      refresh();
    }
  }

  async function stopAllAgents(agents: AgentEntry[]): Promise<void> {
    if (stoppingAll) return;
    stoppingAll = true;
    // Draws at once so that the button reads "Stopping…" and is disabled; this works because
    // `stoppingAll` is part of the signature.
    renderNow();
    try {
      // Waits for all stops, so one refusal neither ends the others early nor hides them. The
      // message then gives the number of failures and the reason of the first.
      const results = await Promise.allSettled(agents.map((entry) => call('childStop', { parentSessionId: entry.parentId, childSessionId: entry.id })));
      const failures = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failures.length) {
        const reason = failures[0]!.reason ? failureMessage(failures[0]!.reason) : 'refused';
        options.addError(`${failures.length === 1 ? '1 agent' : `${failures.length} agents`} could not be stopped: ${reason}`);
      }
    } finally {
      stoppingAll = false;
      refresh();
      // Needed besides `refresh`, which may return early during a running request and would leave
      // "Stopping…" on the button.
      scheduleRender();
    }
  }

  // Integrates one agent's files into the project, one adoption at a time. It uses the revision of
  // the cached plan, which is the one on display, and requests a plan only if none is readable.
  async function adoptWinner(agent: AgentEntry): Promise<void> {
    if (adoptingId !== null) return;
    adoptingId = agent.id;
    renderNow();
    try {
      const pair = { parentSessionId: agent.parentId, childSessionId: agent.id };
      let revision = planOf(agent.id)?.revision ?? '';
      if (!revision) revision = reducePlan(await call('workspacePlan', pair)).revision;
      await call('workspaceIntegrate', { ...pair, revision, resolutions: {} });
      // Drops the plans of all agents, so the render in `finally` starts reading them again. With
      // two agents that makes two new requests.
      plans.clear();
      refresh();
    } catch (error) {
      options.addError(failureMessage(error));
    } finally {
      adoptingId = null;
      renderNow();
    }
  }

  // ---- the handle ----

  function forget(task: string): void {
    const owned = catalogues.get(task) ?? [];
    for (const entry of owned) plans.delete(entry.id);
    plans.delete(task);
    for (const [id, read] of historyReads) if (read.owners.has(task)) historyReads.delete(id);
    for (const id of streams.ids()) {
      const stream = streams.get(id)!;
      stream.owners.delete(task);
      // A stream that another task's catalogue also listed still has an owner and survives.
      if (stream.owners.size === 0 || id === task) streams.forget(id);
    }
    for (const entry of owned) planFetches.delete(entry.id);
    catalogues.forget(task);
    stash.delete(task);
    if (view?.task === task) {
      if (view.root.parentElement === body) view.root.remove();
      view = null;
    }
    cancelRetry(task);
    generations.bump(task);
    generations.forget(task);
    for (const paragraph of errorParagraphs.values()) paragraph.remove();
    errorParagraphs.clear();
    retryPending = false;
  }

  // Clears the data of all tasks, closes the dialog and stops polling. The generation is raised so
  // that an answer still under way cannot fill the emptied maps again.
  function forgetAll(): void {
    catalogues.clear();
    streams.clear();
    plans.clear();
    planFetches.clear();
    historyReads.clear();
    stash.clear();
    if (view?.root.parentElement === body) view.root.remove();
    view = null;
    for (const paragraph of errorParagraphs.values()) paragraph.remove();
    errorParagraphs.clear();
    if (noted) generations.bump(noted);
    cancelRetry();
    dialog.close();
    stopPolling();
    // Lets the next `refresh` with an open task start polling again, without a separate call to
    // `startPolling`.
    resumePollingAtRefresh = true;
  }

  armPolling();

  return {
    show() {
      // Notes the switch here already, so that the `refresh` below does not detect it and draw a
      // second time.
      if (openId() !== noted) {
        if (noted) generations.bump(noted);
        noted = openId();
      }
      shown = true;
      // Draws before asking, so a stashed view is back immediately and the answer only updates it.
      renderNow();
      refresh();
    },
    hide() {
      if (view) {
        // Has to happen while the view is still in the body, since the scroll position is saved
        // only then. Callers therefore hide this tab before they fill the body with something
        // else.
        stashView(view);
        view = null;
      }
      shown = false;
      if (renderTimer !== null) {
        timers.clearTimeout(renderTimer);
        renderTimer = null;
      }
    },
    refresh,
    forget,
    forgetAll,
    stopPolling,
    startPolling,
  };
}

