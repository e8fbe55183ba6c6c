// The companion's own bookkeeping over its state: opening and the snapshot, finding tasks, the
// context chip, attention and office flags, applying engine events, reconciling cards with the
// engine's task list, and invalidation.
import {
  CARD_RESULT_MAX,
  CARD_SUMMARY_MAX,
  CARD_TITLE_MAX,
  CARD_UPDATE_MAX,
  COORDINATOR_CARDS_MAX,
  COORDINATOR_MESSAGES_MAX,
  COORDINATOR_SEEN_EVENTS_MAX,
  COORDINATOR_STATE_VERSION,
  MESSAGE_TEXT_MAX,
  SNAPSHOT_MESSAGES,
  artifactList,
  buildTaskCard,
  cardKindOf,
  cutText,
  emptyCoordinatorState,
  isTaskCardStatus,
  taskCardView,
  type CoordinatorSnapshot,
  type CoordinatorTaskRow,
  type TaskCard,
} from './coordinator-record';
import { isRecord } from '../../shared/activity/values';
import { cardChange } from './card-triggers';
import { matchesNeedle, queryNeedle, QUERY_MAX, type CoordinatorCore } from './coordinator-core';
import { sealStored } from './coordinator-record-text';
import { coordinatorError, DESTROYED_MESSAGE, TUMLET_DESTROYED, TUMLET_SCOPE_CHANGED } from './coordinator-errors';

/**
 * Reads and changes the one coordinator state held by `core`, which also does the loading, saving
 * and emitting. Most changes take the same path: load the state, alter it, persist it, then tell
 * the window; engine events emit while they are applied and are persisted afterwards.
 * `handleEvent` drops repeats by event id and passes the rest to the task, assistant and turn
 * helpers, which rely on it having loaded the state. `reconcile` works the other way round,
 * comparing the stored cards with the engine's list. `snapshot` and `isTracked` do not load, so
 * they answer from whatever is in memory.
 */
const ATTENTION_MESSAGE_MAX = 160;
const ERROR_TEXT_MAX = 2_000;

export type HandleEventResult = { applied: boolean } | { applied: false; duplicate: true } | { applied: false; error: string };

/**
 * Empty strings count as absent, so an event with a blank title or summary cannot wipe what a card
 * already holds.
 */
const usableString = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function coordinatorBookkeeping(core: CoordinatorCore) {
  function snapshot(): CoordinatorSnapshot {
    // Before a load or after a reset there may be no state; the caller then gets an empty one of
    // the same shape instead of an error.
    const state = core.current() ?? emptyCoordinatorState(core.creationScope);
    // Used only when the state carries no invalidation mark of its own; it is then reported with
    // the present time, unless the core is closed.
    const reset = core.resetReason();
    return {
      ok: true,
      version: COORDINATOR_STATE_VERSION,
      conversationId: state.conversation?.id ?? null,
      contextTaskId: state.contextTaskId,
      cards: Object.values(state.cards).map(taskCardView),
      messages: state.messages.slice(-SNAPSHOT_MESSAGES).map((message) => ({ ...message })),
      busy: state.busy,
      officeVisible: state.officeVisible,
      needsYou: state.needsYou,
      lastError: state.lastError,
      invalidated: state.invalidated ? { ...state.invalidated } : reset && !core.isClosed() ? { reason: reset, at: core.now() } : null,
      revision: state.revision,
    };
  }

  async function setContext(args: { taskId?: unknown }): Promise<{ ok: true; contextTaskId: string | null } | { ok: false; error: string; candidates: unknown[] }> {
    const state = await core.load();
    // Only an explicit null clears the chip. An absent id goes on to `resolveTarget`, and if that
    // does not settle on one task the chip stays unchanged.
    if (args?.taskId === null) {
      state.contextTaskId = null;
      await core.persist();
      core.emit({ type: 'context', taskId: null });
      return { ok: true, contextTaskId: null };
    }
    const target = await core.resolveTarget({ taskId: args?.taskId });
    if (!('task' in target)) {
      return { ok: false, error: 'error' in target ? target.error : 'Choose one task for the context chip.', candidates: target.candidates };
    }
    const { task } = target;
    // Taken again after the await, so the change lands on the state the core holds now and not on
    // one loaded earlier.
    const current = core.current()!;
    current.contextTaskId = task.taskId;
    let card = core.cardOf(task.taskId);
    if (!card) {
      // This trigger gives both a status and an update in either case, which is what the non-null
      // assertions below rest on.
      const change = cardChange('context-untracked', { running: task.running });
      card = core.putCard(buildTaskCard(task, { status: change.status!, update: change.update! }, core.now()));
    }
    await core.persist();
    core.emit({ type: 'context', taskId: task.taskId, card: taskCardView(card) });
    return { ok: true, contextTaskId: task.taskId };
  }

  function applyTaskEvent(event: Record<string, unknown>, taskId: string): boolean {
    const state = core.current()!;
    // The companion's own conversation is also a session of the engine, and it must not show up as
    // a card.
    if (taskId === state.conversation?.id) return false;
    const card = core.cardOf(taskId);
    // A task without a card gets one only if the event names a source task or is marked as
    // tracked; events of unrelated tasks are ignored.
    if (!card && !usableString(event.sourceTaskId) && event.tracked !== true) return false;
    const title = usableString(event.title) ? cutText(event.title, CARD_TITLE_MAX) : (card?.title ?? taskId);
    const update = typeof event.update === 'string' && event.update !== '' ? cutText(event.update, CARD_UPDATE_MAX) : (card?.update ?? '');
    // Each field falls back on its own to the card's value, then to a default. An event with only
    // `status: 'completed'` on a card titled “Docs” therefore changes the status and keeps the
    // title, summary and result. Having heard from the task also clears `missing`.
    const merged: TaskCard = {
      taskId,
      title,
      status: isTaskCardStatus(event.status) ? event.status : (card?.status ?? 'requested'),
      kind: cardKindOf(event.kind) ?? card?.kind ?? 'task',
      sourceTaskId: typeof event.sourceTaskId === 'string' ? event.sourceTaskId : (card?.sourceTaskId ?? null),
      ownerTaskId: typeof event.ownerTaskId === 'string' ? event.ownerTaskId : (card?.ownerTaskId ?? null),
      update,
      summary: usableString(event.summary) ? cutText(event.summary, CARD_SUMMARY_MAX) : (card?.summary ?? ''),
      result: usableString(event.result) ? cutText(event.result, CARD_RESULT_MAX) : (card?.result ?? null),
      artifacts: artifactList(event.artifacts) ?? (card ? [...card.artifacts] : []),
      updatedAt: core.now(),
      // an adopted card keeps its adoption time; only views report it
      adoptedAt: card?.adoptedAt ?? null,
      missing: false,
    };
    const stored = core.putCard(merged);
    // Only a changed update becomes a message, so two events in a row with “Worker is running.”
    // add one line, while the card is stored and emitted both times.
    if (update !== '' && update !== (card?.update ?? '')) core.appendMessage({ role: 'task', text: update, taskId });
    core.emit({ type: 'card', card: taskCardView(stored) });
    return true;
  }

  function applyAssistantEvent(event: Record<string, unknown>, eventId: string, text: string) {
    const state = core.current()!;
    const last = state.messages.at(-1);
    const delta = event.delta === true;
    const taskId = typeof event.taskId === 'string' ? event.taskId : null;
    // A delta grows the last message only if that is the assistant's: “Hel” followed by “lo” is
    // stored as “Hello”, while the window is sent just “lo”. If a task or error line came in
    // between, the delta starts a new message.
    if (last && last.role === 'assistant' && delta) {
      // stored messages are replaced, never changed in place
      state.messages[state.messages.length - 1] = sealStored({ ...last, text: cutText(last.text + text, MESSAGE_TEXT_MAX) });
    } else {
      state.messages.push(sealStored({ id: core.newId(), role: 'assistant', text: cutText(text, MESSAGE_TEXT_MAX), taskId, at: core.now() }));
      if (state.messages.length > COORDINATOR_MESSAGES_MAX) state.messages.splice(0, state.messages.length - COORDINATOR_MESSAGES_MAX);
    }
    core.emit({ type: 'assistant', eventId, text, delta, taskId });
  }

  function applyTurnEvent(event: Record<string, unknown>) {
    const state = core.current()!;
    // An unknown state is still passed on to the window, but it leaves `busy` and `lastError`
    // alone.
    const turn = typeof event.state === 'string' ? event.state : String(event.state);
    const message = typeof event.message === 'string' ? event.message : null;
    if (turn === 'started') state.busy = true;
    if (turn === 'settled' || turn === 'failed' || turn === 'cancelled') state.busy = false;
    if (turn === 'failed') {
      state.lastError = message ? cutText(message, ERROR_TEXT_MAX) : 'The coordinator turn failed.';
      core.appendMessage({ role: 'error', text: state.lastError });
    }
    core.emit({ type: 'turn', state: turn, message });
  }

  async function handleEvent(event: unknown): Promise<HandleEventResult> {
    const state = await core.load();
    if (!isRecord(event) || !usableString(event.id)) return { applied: false, error: 'Event has no identity.' };
    // `hasOwn` keeps an id such as `constructor` from being taken for one already seen through the
    // prototype.
    if (Object.hasOwn(state.seenEvents, event.id)) return { applied: false, duplicate: true };
    // Marked before it is applied, so an event that turns out to be irrelevant is reported as a
    // duplicate if it comes again. That mark alone causes no write; it reaches the disk with a
    // later persist.
    state.seenEvents[event.id] = core.now();
    const seen = Object.keys(state.seenEvents);
    // Keys that are not integer-like come back in insertion order, so the oldest marks go first.
    // One over the cap deletes one; at or below the cap the loop does not run.
    for (let index = 0; index < seen.length - COORDINATOR_SEEN_EVENTS_MAX; index += 1) delete state.seenEvents[seen[index]!];
    let applied = false;
    if (event.type === 'task' && usableString(event.taskId)) applied = applyTaskEvent(event, event.taskId);
    else if (event.type === 'assistant' && typeof event.text === 'string') {
      applyAssistantEvent(event, event.id, event.text);
      applied = true;
    } else if (event.type === 'turn') {
      applyTurnEvent(event);
      applied = true;
    } else if (event.type === 'error') {
      state.lastError = usableString(event.message) ? cutText(event.message, ERROR_TEXT_MAX) : 'The coordinator reported an error.';
      core.appendMessage({ role: 'error', text: state.lastError });
      core.emit({ type: 'error', message: state.lastError });
      applied = true;
    }
    if (applied) await core.persist();
    return { applied };
  }

  async function reconcile(): Promise<{ ok: true; cards: TaskCard[]; changed: number }> {
    const state = await core.load();
    const scope = core.liveScope();
    // The scope is taken once and checked again after each wait on the engine, so rows fetched for
    // one account are not merged into the cards of another.
    core.guard(scope);
    const rows = await core.listTasks();
    core.guard(scope);
    const byId = new Map<string, CoordinatorTaskRow>(rows.map((row) => [row.taskId, row]));
    const changed: TaskCard[] = [];
    for (const card of Object.values(state.cards)) {
      const row = byId.get(card.taskId);
      if (!row) {
        // A card whose task is gone is kept and flagged. The flag is set once, so the next pass
        // does not count it as a change again.
        if (!card.missing) changed.push(core.putCard({ ...card, missing: true, updatedAt: core.now() }));
        continue;
      }
      let current = card;
      // A running row overrides the card, even a completed one. A row that is not running does not
      // say how its turn ended, so the card's status stands.
      const status = row.running ? cardChange('reconcile-running').status! : card.status;
      if (card.title !== row.title || card.status !== status || card.missing) {
        current = core.putCard({ ...card, title: row.title, status, missing: false, updatedAt: core.now() });
        changed.push(current);
      }
      // Only a completed card without a result is asked about. If the answer brings a summary but
      // no result, the next pass asks again.
      if (current.status === 'completed' && current.result === null && core.port.taskSummary) {
        try {
          const answer = await core.port.taskSummary({ taskId: current.taskId });
          core.guard(scope);
          const found = isRecord(answer) ? answer : {};
          const summary = usableString(found.summary) ? found.summary : usableString(found.text) ? found.text : '';
          const result = usableString(found.result) ? found.result : '';
          // An event may have changed the card while the summary was fetched, so the texts are
          // laid over the latest card and not over the copy from before the wait.
          const latest = core.cardOf(current.taskId) ?? current;
          if (summary !== '' || result !== '') {
            const stored = core.putCard({
              ...latest,
              summary: summary !== '' ? cutText(summary, CARD_SUMMARY_MAX) : latest.summary,
              result: result !== '' ? cutText(result, CARD_RESULT_MAX) : latest.result,
            });
            const at = changed.indexOf(current);
            if (at >= 0) changed[at] = stored;
          }
        } catch (error) {
          // A changed scope has to end the whole pass; any other failure costs only this card its
          // summary.
          if ((error as { code?: unknown })?.code === TUMLET_SCOPE_CHANGED) throw error;
          // a summary that cannot be read leaves the card as it was
        }
      }
    }
    if (changed.length > 0) await core.persist();
    // Read again because a card changed early in the loop may have moved on during later waits.
    // The event carries only the changed cards, the return value all of them.
    const views = changed.map((card) => taskCardView(core.cardOf(card.taskId) ?? card));
    core.emit({ type: 'reconciled', cards: views });
    return { ok: true, cards: Object.values(core.current()!.cards).map(taskCardView), changed: changed.length };
  }

  return {
    async open(): Promise<CoordinatorSnapshot> {
      const state = await core.load();
      core.guard(state);
      return snapshot();
    },
    snapshot,
    async find(args: { query?: unknown } = {}) {
      await core.load();
      const query = typeof args?.query === 'string' ? cutText(args.query, QUERY_MAX) : '';
      const rows = await core.listTasks(query);
      const needle = queryNeedle(query);
      // The rows are filtered here as well, so the matches do not depend on the list having
      // applied the query. An empty needle keeps every row, up to the card limit.
      const kept = (needle === '' ? rows : rows.filter((row) => matchesNeedle(row, needle))).slice(0, COORDINATOR_CARDS_MAX);
      return { ok: true as const, query, tasks: kept.map((row) => ({ ...row, card: ((card) => (card ? taskCardView(card) : null))(core.cardOf(row.taskId)) })) };
    },
    async resolveTarget(args: { taskId?: unknown; query?: unknown } = {}) {
      await core.load();
      return core.resolveTarget(args ?? {});
    },
    setContext,
    async setAttention(needsYou: unknown, message?: unknown) {
      const state = await core.load();
      state.needsYou = needsYou === true;
      const text = typeof message === 'string' && message !== '' ? message : null;
      // Raising attention with a message replaces the old error; lowering it, or raising it
      // without text, leaves the error in place.
      if (text !== null && state.needsYou) state.lastError = null;
      await core.persist();
      core.emit({ type: 'attention', needsYou: state.needsYou, message: text === null ? null : cutText(text, ATTENTION_MESSAGE_MAX) });
      return { ok: true as const, needsYou: state.needsYou };
    },
    async setOfficeVisible(visible: unknown) {
      const state = await core.load();
      state.officeVisible = visible === true;
      await core.persist();
      core.emit({ type: 'office-visible', officeVisible: state.officeVisible });
      return { ok: true as const, officeVisible: state.officeVisible };
    },
    // Answers false until a state is in memory, even for a task that has a stored card.
    isTracked: (taskId: unknown) => typeof taskId === 'string' && core.current() !== null && core.cardOf(taskId) !== null,
    handleEvent,
    reconcile,
    async invalidate(reason: unknown = 'account-changed') {
      if (core.isClosed()) throw coordinatorError(DESTROYED_MESSAGE, TUMLET_DESTROYED);
      // A reason that is empty or not a string becomes `account-changed`; a longer one is cut to
      // 120 characters.
      core.reset(typeof reason === 'string' && reason !== '' ? cutText(reason, 120) : 'account-changed');
      return { ok: true as const, conversationId: null };
    },
  };
}
