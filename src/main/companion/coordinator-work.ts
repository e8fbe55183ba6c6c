// The companion's operations that make things happen in the engine: its own conversation and
// turns, new isolated work and alternatives, adopting a result, follow-ups, pause, resume and
// stop, and results. Each runs idempotently by request id where it carries one, and stops at the
// next scope check when the account or workspace changed in between.
import { isRecord } from '../../shared/activity/values';
import { cardChange, type CardChange, type CardTrigger } from './card-triggers';
import type { CoordinatorCore, TargetAnswer } from './coordinator-core';
import {
  CARD_RESULT_MAX,
  CARD_SUMMARY_MAX,
  CARD_TITLE_MAX,
  CONVERSATION_TITLE_MAX,
  COORDINATOR_TEXT_MAX,
  DEFAULT_CONVERSATION_TITLE,
  artifactList,
  buildTaskCard,
  cutText,
  taskCardView,
  type CoordinatorConversation,
  type CoordinatorScope,
  type CoordinatorTaskLike,
  type TaskCard,
  type TaskCardOverrides,
} from './coordinator-record';
import {
  coordinatorError,
  errorCode,
  isThrownOn,
  remoteErrorMessage,
  TUMLET_NO_ALTERNATIVE,
  TUMLET_NO_CONVERSATION,
  TUMLET_NO_WORK,
  TUMLET_PORT_UNAVAILABLE,
  TUMLET_TASK_ID_COLLISION,
} from './coordinator-errors';
import type { CoordinatorWorkerPort } from './coordinator-port';

/**
 * Applied after duplicates are dropped, so seven different ids give a comparison of the first six.
 */
export const COMPARE_MAX = 6;
export const COMPARE_NOTE = 'Each result is cited to the task that produced it.';

/**
 * The index signature lets an operation attach its own fields, such as the conflicts of a failed
 * adoption.
 */
type Failure = { ok: false; error: string; [field: string]: unknown };
/**
 * Both shapes carry the candidates, so a caller can offer a choice; an ambiguous target has no
 * error text.
 */
type TargetFailure = { ok: false; error: string; candidates: CoordinatorTaskLike[] } | { ok: false; ambiguous: true; candidates: CoordinatorTaskLike[] };

const usableString = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Anything but a string counts as empty, and callers answer an empty text with a request to write
 * one. The cut comes before the trim, so leading spaces use up part of the allowed length.
 */
const promptText = (value: unknown) => (typeof value === 'string' ? cutText(value, COORDINATOR_TEXT_MAX).trim() : '');
/**
 * Engine answers may be null or a bare value. Turning those into an empty record makes each field
 * read give undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/**
 * Null means that a task was found. The function `resolved` relies on this when it casts the
 * answer to one that has a task.
 */
function targetFailure(answer: TargetAnswer): TargetFailure | null {
  if ('task' in answer) return null;
  if ('ambiguous' in answer) return { ok: false, ambiguous: true, candidates: answer.candidates };
  return { ok: false, error: answer.error, candidates: answer.candidates };
}

/** The new task id of a start answer: its `taskId`, else its `childId`. */
function startedTaskId(answer: Record<string, unknown>): string | null {
  // A string `taskId` decides alone, even when empty: { taskId: '', childId: 'c1' } gives null,
  // while { childId: 'c1' } gives 'c1'.
  if (typeof answer.taskId === 'string') return answer.taskId || null;
  return usableString(answer.childId) ? answer.childId : null;
}

/**
 * Setting the context is handed in from outside. Only `send` uses it, and it returns a refused
 * answer unchanged to its own caller.
 */
export interface WorkOperationsDeps {
  readonly setContext: (args: { taskId?: unknown }) => Promise<{ ok: boolean }>;
}

/**
 * The operations close over one core and one `creating` slot, so they must come from the same call
 * to share a conversation start. State is read again through `core.current()` after waits, because
 * it may have moved on meanwhile.
 */
export function coordinatorWorkOperations(core: CoordinatorCore, deps: WorkOperationsDeps) {
  // The conversation start now under way, or null. Callers that arrive during it wait for the same
  // promise instead of asking the engine for a second conversation.
  let creating: Promise<CoordinatorConversation> | null = null;

  function portCall<K extends keyof CoordinatorWorkerPort>(name: K): NonNullable<CoordinatorWorkerPort[K]> {
    // Operations may be absent from the port, so this is checked at the time of the call. Where
    // `portCall` stands inside a try, an absent operation goes through the same catch as an engine
    // failure; in `readTask` and `results` it rejects.
    const call = core.port[name];
    if (typeof call !== 'function') throw coordinatorError('Tumlet cannot reach the engine for this request.', TUMLET_PORT_UNAVAILABLE);
    // Binding keeps `this` pointing at the port, which a method taken off its object would lose.
    return call.bind(core.port) as NonNullable<CoordinatorWorkerPort[K]>;
  }

  /** Records an engine failure for the person; scope changes and closing are thrown on. */
  async function engineFailure(error: unknown, fallback: string, extra: Record<string, unknown> = {}, ...thrown: string[]): Promise<Failure> {
    // A rethrown error leaves `lastError` alone and emits nothing. The extra codes let a caller
    // add its own, as the two start operations do for an id collision.
    if (isThrownOn(error, ...thrown)) throw error;
    const message = remoteErrorMessage(error, fallback);
    const code = errorCode(error);
    const state = core.current();
    // Without a loaded state there is nowhere to keep the message, but the event and the answer
    // below still carry it.
    if (state) {
      state.lastError = message;
      await core.persistQuietly();
    }
    core.emit({ type: 'error', message, code });
    return { ok: false, error: message, code, ...extra };
  }

  // Returns the stored conversation or starts one. The new id is adopted only after the scope
  // check and the collision check have passed, so a refused start leaves the state without it.
  async function ensureConversation(): Promise<CoordinatorConversation> {
    const state = await core.load();
    if (state.conversation) return state.conversation;
    // No await stands between the check above and this assignment, so two callers that both find
    // no conversation end up with one promise and one engine call.
    creating ??= (async () => {
      // Taken before the listing and the engine call, so that the guard after them compares
      // against the account and home this start began under.
      const scope: CoordinatorScope = core.liveScope();
      const listed = await core.listTasks();
      const answer = record(await core.port.createConversation({ accountKey: state.accountKey, runtimeHome: state.runtimeHome }));
      core.guard(scope);
      // A string `sessionId` wins even when empty; `id` is read only when `sessionId` is not a
      // string.
      const id = typeof answer.sessionId === 'string' ? answer.sessionId : typeof answer.id === 'string' ? answer.id : '';
      if (id === '') throw coordinatorError('The coordinator conversation could not start. Your tasks are unchanged.', TUMLET_NO_CONVERSATION);
      const current = core.current()!;
      // The listing was made before the conversation was requested, so a match means the id
      // already belonged to a task. Adopting it would make one id stand for both a task and the
      // coordinator.
      if (core.cardOf(id) || listed.some((row) => row.taskId === id) || current.conversation?.id === id) {
        throw coordinatorError('The coordinator conversation would reuse a task. Tumlet did not adopt it.', TUMLET_TASK_ID_COLLISION);
      }
      const conversation = {
        id,
        title: usableString(answer.title) ? cutText(answer.title, CONVERSATION_TITLE_MAX) : DEFAULT_CONVERSATION_TITLE,
        createdAt: core.now(),
      };
      // From here on `ensureConversation` returns early with this object. The event follows the
      // persist, so listeners hear of the conversation once it has been handed to the record.
      current.conversation = conversation;
      current.invalidated = null;
      await core.persist();
      core.emit({ type: 'conversation', conversationId: id });
      return conversation;
    })().finally(() => {
      // Runs after success and failure alike. Without it a failed start would stay in the slot,
      // and later callers would get the same rejection instead of a new attempt.
      creating = null;
    });
    return creating;
  }

  /** Rebuilds the card of a task with its stored fields over the new ones, then the change. */
  function rebuildCard(task: CoordinatorTaskLike, change: CardChange): TaskCard {
    // The stored card is spread into a new object, so the changes below do not alter it in place.
    // A task without a card gets one built from its row alone.
    const stored = core.cardOf(task.taskId);
    const overrides: TaskCardOverrides = stored ? { ...stored } : {};
    // A change without a status keeps the stored one. The update text is tested against null
    // instead, so an empty text would still replace the old one.
    if (change.status) overrides.status = change.status;
    if (change.update !== null) overrides.update = change.update;
    return core.putCard(buildTaskCard(task, overrides, core.now()));
  }

  // Gives either the task itself or a failure that the operation can return as its answer. Other
  // arguments, such as the prompt or the request id, are not passed on to the lookup.
  async function resolved(args: { taskId?: unknown; query?: unknown }): Promise<CoordinatorTaskLike | TargetFailure> {
    const answer = await core.resolveTarget({ taskId: args?.taskId, query: args?.query });
    return targetFailure(answer) ?? (answer as { task: CoordinatorTaskLike }).task;
  }
  // Failures are told apart by having an `ok` key, so a task row must not gain a field of that
  // name.
  const isFailure = (value: CoordinatorTaskLike | TargetFailure): value is TargetFailure => 'ok' in value;

  // Puts the person's message into the record first and then prompts the engine, so the text is
  // kept even when the engine refuses it. The answer is a receipt; `busy` is still true when a
  // successful send returns.
  async function send(args: { text?: unknown; requestId?: unknown; contextTaskId?: unknown } = {}) {
    await core.load();
    const text = promptText(args?.text);
    // Checked before the request id comes into play, unlike in `startWork`, where the empty prompt
    // is found inside the idempotent part.
    if (text === '') return { ok: false as const, error: 'Write a message for Tumlet.' };
    return core.idempotent(args.requestId, async (requestId): Promise<Record<string, unknown>> => {
      const scope = core.liveScope();
      core.guard(scope);
      // Only undefined leaves the context as it is; null is passed on to `setContext` like any
      // other value.
      if (args.contextTaskId !== undefined) {
        const context = await deps.setContext({ taskId: args.contextTaskId });
        // Returned before a conversation is started or a message appended, so a refused context
        // leaves no trace of the message.
        if (!context.ok) return context;
      }
      try {
        const conversation = await ensureConversation();
        core.guard(scope);
        const state = core.current()!;
        // The message takes the request id as its own id, and the answer reports the same value as
        // `messageId`, so the caller can match the two.
        core.appendMessage({ id: requestId, role: 'user', text, taskId: state.contextTaskId });
        state.busy = true;
        state.lastError = null;
        await core.persist();
        core.emit({ type: 'turn', state: 'started', conversationId: conversation.id });
        const receipt = await core.port.prompt({ sessionId: conversation.id, text, requestId, taskId: state.contextTaskId });
        core.guard(scope);
        const result = { ok: true as const, requestId, messageId: requestId, receipt: receipt ?? null };
        // Only the successful result is remembered here; the catch below returns its failure
        // without doing so.
        core.remember(requestId, result);
        await core.persist();
        return result;
      } catch (error) {
        // An id collision is passed to the caller as a rejection, together with the errors that
        // `isThrownOn` picks out by itself. The rest become an answer with `ok` false.
        if (isThrownOn(error, TUMLET_TASK_ID_COLLISION)) throw error;
        const message = remoteErrorMessage(error, 'Tumlet could not send that message. Your tasks are unchanged.');
        const code = errorCode(error);
        const state = core.current()!;
        // No turn is running after a failure, so `busy` must drop or the conversation would look
        // occupied. The error also joins the messages, next to the text that failed.
        state.busy = false;
        state.lastError = message;
        core.appendMessage({ role: 'error', text: message });
        await core.persistQuietly();
        core.emit({ type: 'error', message, code });
        return { ok: false as const, error: message, code };
      }
    });
  }

  async function cancel() {
    const state = await core.load();
    const conversation = state.conversation;
    // With no conversation there is no turn to stop. This counts as success with `cancelled`
    // false, and the engine is not asked.
    if (!conversation) {
      state.busy = false;
      return { ok: true as const, cancelled: false, targets: [] as string[] };
    }
    const scope = core.liveScope();
    try {
      await portCall('cancel')({ sessionId: conversation.id });
    } catch (error) {
      if (isThrownOn(error)) throw error;
      const current = core.current()!;
      current.lastError = remoteErrorMessage(error, 'The coordinator turn could not be stopped.');
      // Cleared although the engine call failed, so a turn that cannot be stopped does not keep
      // the conversation marked as busy.
      current.busy = false;
      await core.persistQuietly();
      return { ok: false as const, error: current.lastError, targets: [conversation.id] };
    }
    // Checked before the state is touched, so a cancel that began under one account does not
    // change the record of another.
    core.guard(scope);
    core.current()!.busy = false;
    await core.persist();
    core.emit({ type: 'turn', state: 'cancelled', conversationId: conversation.id });
    return { ok: true as const, cancelled: true, targets: [conversation.id] };
  }

  async function readTask(args: { taskId?: unknown; query?: unknown; detail?: unknown } = {}) {
    await core.load();
    const task = await resolved(args);
    if (isFailure(task)) return task;
    // Any value other than 'history' is read as a request for the summary.
    const detail = args?.detail === 'history' ? 'history' : 'summary';
    if (detail === 'history') {
      // History goes straight to the caller and leaves the card alone. There is no try here, so an
      // engine error rejects instead of becoming an answer.
      const history = await portCall('taskHistory')({ taskId: task.taskId });
      return { ok: true as const, taskId: task.taskId, title: task.title, detail, history };
    }
    const summary = await portCall('taskSummary')({ taskId: task.taskId });
    const card = core.cardOf(task.taskId);
    if (card) {
      const found = record(summary);
      // The first non-empty string wins: { summary: '', text: 'Done' } gives 'Done'. The card
      // keeps a shortened copy, while the caller receives the engine's full answer.
      const text = usableString(found.summary) ? found.summary : usableString(found.text) ? found.text : '';
      core.putCard({ ...card, summary: cutText(text, CARD_SUMMARY_MAX), title: usableString(task.title) ? cutText(task.title, CARD_TITLE_MAX) : card.title });
      await core.persist();
    }
    return { ok: true as const, taskId: task.taskId, title: task.title, detail, summary };
  }

  /** The conversation new work starts from, while the account and home it began under still hold. */
  async function scopedConversation() {
    // The scope is taken before the first wait and handed back, so the caller can guard its own
    // engine call against the same account and home.
    const scope = core.liveScope();
    core.guard(scope);
    const conversation = await ensureConversation();
    core.guard(scope);
    return { scope, conversation };
  }

  /** Started work becomes the conversation's context; its answer is remembered for a repeated request. */
  async function startedInContext<Result extends { requestId: string }>(taskId: string, result: Result, event: Parameters<typeof core.emit>[0]): Promise<Result> {
    // Context and remembered answer are both set before the persist, so one write holds the two
    // together and the event comes last.
    core.current()!.contextTaskId = taskId;
    core.remember(result.requestId, result);
    await core.persist();
    core.emit(event);
    return result;
  }

  async function startWork(args: { prompt?: unknown; requestId?: unknown } = {}) {
    await core.load();
    return core.idempotent(args?.requestId, async (requestId): Promise<Record<string, unknown>> => {
      const prompt = promptText(args.prompt);
      if (prompt === '') return { ok: false, error: 'Describe the work to start.' };
      // This stands outside the try, so a conversation that cannot start rejects the call and is
      // not reported as failed work.
      const { scope, conversation } = await scopedConversation();
      try {
        const answer = record(await portCall('startWork')({ conversationId: conversation.id, prompt, requestId }));
        // An answer that arrives after the account or home changed stops here, before it can
        // become a card in the wrong record.
        core.guard(scope);
        const taskId = startedTaskId(answer);
        if (!taskId) throw coordinatorError('The worker did not report a task id.', TUMLET_NO_WORK);
        // Adopting this id would let the coordinator's own conversation be handled as a task. The
        // code given to `engineFailure` below makes this a rejection.
        if (taskId === conversation.id) throw coordinatorError('The worker reused the coordinator id. Nothing was adopted.', TUMLET_TASK_ID_COLLISION);
        const change = cardChange('work-started');
        // The new card belongs to the parent the engine names, or to the conversation when it
        // names none. `adoptResult` later uses that owner as the parent task.
        const card = core.putCard(
          buildTaskCard(
            { taskId, title: usableString(answer.title) ? answer.title : 'New work' },
            { status: change.status!, update: change.update!, kind: 'work', ownerTaskId: typeof answer.parentTaskId === 'string' ? answer.parentTaskId : conversation.id },
            core.now(),
          ),
        );
        // The await keeps a failed persist inside this try. With a plain return, its rejection
        // would pass the catch by.
        return await startedInContext(taskId, { ok: true as const, card: taskCardView(card), requestId }, { type: 'card', card: taskCardView(card) });
      } catch (error) {
        return engineFailure(error, 'New isolated work could not start.', {}, TUMLET_TASK_ID_COLLISION);
      }
    });
  }

  // Works like `startWork`, but needs a resolved source first and links the new card to it. The
  // source task gets no changes from here.
  async function startAlternative(args: { sourceTaskId?: unknown; query?: unknown; prompt?: unknown; requestId?: unknown } = {}) {
    await core.load();
    return core.idempotent(args?.requestId, async (requestId): Promise<Record<string, unknown>> => {
      const source = await resolved({ taskId: args.sourceTaskId, query: args.query });
      if (isFailure(source)) return source;
      const prompt = promptText(args.prompt);
      if (prompt === '') return { ok: false, error: 'Describe the alternative version to try.' };
      const { scope, conversation } = await scopedConversation();
      try {
        const answer = record(await portCall('startAlternative')({ conversationId: conversation.id, sourceTaskId: source.taskId, prompt, requestId }));
        core.guard(scope);
        const taskId = startedTaskId(answer);
        if (!taskId) throw coordinatorError('The isolated worker did not report a task id.', TUMLET_NO_ALTERNATIVE);
        // An alternative must be a task apart from its source. With the source's id, the new card
        // would replace the card of the original.
        if (taskId === conversation.id || taskId === source.taskId) {
          throw coordinatorError('The isolated worker reused the original or the coordinator id. The original was left untouched.', TUMLET_TASK_ID_COLLISION);
        }
        const change = cardChange('alternative-started', { sourceTitle: source.title });
        // When the engine gives no title, a source called 'Task a' leads to 'Alternative to Task
        // a'. The owner falls back to the source, where new work falls back to the conversation.
        const card = core.putCard(
          buildTaskCard(
            { taskId, title: usableString(answer.title) ? answer.title : `Alternative to ${source.title}` },
            {
              status: change.status!,
              update: change.update!,
              kind: 'alternative',
              sourceTaskId: source.taskId,
              ownerTaskId: typeof answer.parentTaskId === 'string' ? answer.parentTaskId : source.taskId,
            },
            core.now(),
          ),
        );
        // A source without a card gets one built for the answer only; it is not stored, so
        // starting an alternative does not begin tracking the original.
        const sourceCard = core.cardOf(source.taskId) ?? buildTaskCard(source, {}, core.now());
        return await startedInContext(
          taskId,
          { ok: true as const, card: taskCardView(card), source: taskCardView(sourceCard), requestId },
          { type: 'card', card: taskCardView(card), sourceTaskId: source.taskId },
        );
      } catch (error) {
        return engineFailure(error, 'The isolated worker could not start.', {}, TUMLET_TASK_ID_COLLISION);
      }
    });
  }

  // Goes from card to consent to owner, and calls the engine only when all three hold. Conflicts
  // may come back in the answer or on a thrown error, and both ways reach the caller as
  // `conflicts`.
  async function adoptResult(args: { taskId?: unknown; query?: unknown; confirmed?: unknown; resolutions?: unknown; revision?: unknown; requestId?: unknown } = {}) {
    await core.load();
    return core.idempotent(args?.requestId, async (requestId): Promise<Record<string, unknown>> => {
      const task = await resolved(args);
      if (isFailure(task)) return task;
      const card = core.cardOf(task.taskId);
      if (!card) return { ok: false, error: 'That task is not tracked by Tumlet, so there is no result to adopt.' };
      // Only the value true counts as consent; 'true' or 1 is refused before the engine is asked.
      if (args.confirmed !== true) {
        return { ok: false, refused: true, explicit: true, error: 'Adopting a result needs the person’s explicit request. Nothing was integrated.' };
      }
      // A card with no owner but with source 't1' gives 't1'; with neither, the conversation is
      // the parent. Adoption needs one, as the engine call names a parent task.
      const owner = card.ownerTaskId ?? card.sourceTaskId ?? core.current()!.conversation?.id ?? null;
      if (!owner) return { ok: false, error: 'The worker that produced this result has no owning task.' };
      const scope = core.liveScope();
      try {
        core.guard(scope);
        const answer = record(
          await portCall('adopt')({ parentTaskId: owner, taskId: task.taskId, resolutions: args.resolutions ?? {}, revision: args.revision ?? null, requestId }),
        );
        core.guard(scope);
        // The card is read again because it may have changed during the engine call; spreading the
        // older copy would undo such a change.
        const latest = core.cardOf(task.taskId) ?? card;
        // An empty list means that there were no conflicts. With conflicts, only the card's update
        // text and time change; its result stays, and no adoption time is set.
        if (Array.isArray(answer.conflicts) && answer.conflicts.length > 0) {
          const stored = core.putCard({ ...latest, update: cardChange('adoption-conflicts').update!, updatedAt: core.now() });
          await core.persist();
          core.emit({ type: 'card', card: taskCardView(stored) });
          return { ok: false, conflicts: answer.conflicts, error: 'These files conflict. Choose a resolution explicitly; nothing was integrated.', sourceTaskId: latest.sourceTaskId };
        }
        // The length becomes the file count in the card's text: ['src/a.ts'] counts as 1, and an
        // answer without a list as 0.
        const integrated = Array.isArray(answer.integrated) ? answer.integrated : [];
        // Read once, so the update time and the adoption time of the card are equal.
        const now = core.now();
        const stored = core.putCard({
          ...latest,
          update: cardChange('result-adopted', { files: integrated.length }).update!,
          result: typeof answer.result === 'string' ? cutText(answer.result, CARD_RESULT_MAX) : latest.result,
          updatedAt: now,
          adoptedAt: now,
        });
        const result = { ok: true as const, card: taskCardView(stored), integrated, sourceTaskId: stored.sourceTaskId, requestId };
        core.remember(requestId, result);
        await core.persist();
        core.emit({ type: 'card', card: taskCardView(stored) });
        return result;
      } catch (error) {
        // The optional chaining covers a thrown null or undefined. The failure carries a conflicts
        // list in either case, empty when the error has none.
        const conflicts = (error as { conflicts?: unknown } | null)?.conflicts;
        return engineFailure(error, 'The result could not be integrated.', { conflicts: Array.isArray(conflicts) ? conflicts : [] });
      }
    });
  }

  async function queueFollowUp(args: { taskId?: unknown; query?: unknown; text?: unknown; interrupt?: unknown; requestId?: unknown } = {}) {
    await core.load();
    return core.idempotent(args?.requestId, async (requestId): Promise<Record<string, unknown>> => {
      const task = await resolved(args);
      if (isFailure(task)) return task;
      const text = promptText(args.text);
      if (text === '') return { ok: false, error: 'Write the follow-up first.' };
      // Anything but true queues the text without interrupting. The same flag picks the card's
      // trigger and is reported back as `interrupted`.
      const interrupt = args.interrupt === true;
      const scope = core.liveScope();
      try {
        core.guard(scope);
        await portCall('queueFollowUp')({ taskId: task.taskId, ownerTaskId: core.cardOf(task.taskId)?.ownerTaskId ?? null, text, interrupt, requestId });
        core.guard(scope);
        // Updates the card only after the engine took the follow-up and the scope still holds. A
        // task that had no card gets one here.
        const card = rebuildCard(task, cardChange(interrupt ? 'follow-up-interrupt' : 'follow-up-queued'));
        const result = { ok: true as const, card: taskCardView(card), interrupted: interrupt, requestId };
        core.remember(requestId, result);
        await core.persist();
        core.emit({ type: 'card', card: taskCardView(card) });
        return result;
      } catch (error) {
        return engineFailure(error, 'The follow-up could not be queued.');
      }
    });
  }

  // Builds pause, resume and stop from one body; they differ in the port operation and in the
  // trigger that sets the card's status and text.
  function taskControl(operation: 'pauseTask' | 'resumeTask' | 'stopTask', trigger: CardTrigger) {
    return async (args: { taskId?: unknown; query?: unknown; requestId?: unknown } = {}) => {
      await core.load();
      return core.idempotent(args?.requestId, async (requestId): Promise<Record<string, unknown>> => {
        const task = await resolved(args);
        if (isFailure(task)) return task;
        const scope = core.liveScope();
        try {
          // The owner comes from the card and is null for a task without one.
          await portCall(operation)({ taskId: task.taskId, ownerTaskId: core.cardOf(task.taskId)?.ownerTaskId ?? null });
        } catch (error) {
          return engineFailure(error, `The ${operation} request failed.`);
        }
        try {
          // The engine has already carried out the operation by now. A changed scope stops the
          // card update, not the operation itself.
          core.guard(scope);
          const card = rebuildCard(task, cardChange(trigger));
          const result = { ok: true as const, card: taskCardView(card), requestId };
          core.remember(requestId, result);
          await core.persist();
          core.emit({ type: 'card', card: taskCardView(card) });
          return result;
        } catch (error) {
          return engineFailure(error, `The ${operation} request failed.`);
        }
      });
    };
  }

  // Refreshes the card from the engine's results and returns them. Engine errors reject here,
  // which `compare` relies on to skip a single task.
  async function results(args: { taskId?: unknown; query?: unknown } = {}) {
    await core.load();
    const task = await resolved(args);
    if (isFailure(task)) return task;
    const answer = record(await portCall('results')({ taskId: task.taskId }));
    const artifacts = artifactList(answer.artifacts);
    const card = core.cardOf(task.taskId);
    if (card) {
      // Fields that the engine leaves out or sends empty keep the card's value, and a null
      // artifact list keeps a copy of the old one.
      const stored = core.putCard({
        ...card,
        result: usableString(answer.result) ? cutText(answer.result, CARD_RESULT_MAX) : card.result,
        artifacts: artifacts ?? [...card.artifacts],
        summary: usableString(answer.summary) ? cutText(answer.summary, CARD_SUMMARY_MAX) : card.summary,
        updatedAt: core.now(),
      });
      await core.persist();
      core.emit({ type: 'card', card: taskCardView(stored) });
    }
    // Result and summary are returned at full length, while the card holds the cut texts. Absent
    // values become null, and absent artifacts an empty list.
    return {
      ok: true as const,
      taskId: task.taskId,
      title: card?.title ?? task.title,
      sourceTaskId: card?.sourceTaskId ?? null,
      result: typeof answer.result === 'string' ? answer.result : null,
      summary: typeof answer.summary === 'string' ? answer.summary : null,
      artifacts: Array.isArray(answer.artifacts) ? answer.artifacts : [],
    };
  }

  async function compare(args: { taskIds?: unknown } = {}) {
    await core.load();
    // Non-strings go first, then repeats, then the surplus: ['a', 7, 'b', 'a'] becomes ['a', 'b'].
    // The first place of an id sets its order.
    const ids = [...new Set((Array.isArray(args?.taskIds) ? args.taskIds : []).filter((id): id is string => typeof id === 'string'))].slice(0, COMPARE_MAX);
    const comparison: Array<{ taskId: string; title: string; sourceTaskId: string | null; result: string | null; artifacts: unknown[] }> = [];
    // Tasks are read one after another, since each read may also update and persist a card.
    for (const taskId of ids) {
      let answer: Awaited<ReturnType<typeof results>>;
      try {
        answer = await results({ taskId });
      } catch (error) {
        // Errors such as a scope change end the whole comparison; any other failure drops only the
        // task it belongs to.
        if (isThrownOn(error)) throw error;
        continue;
      }
      // A task that cannot be resolved is left out too, so the list may be shorter than the ids,
      // or empty, with `ok` still true.
      if (answer.ok) comparison.push({ taskId: answer.taskId, title: answer.title, sourceTaskId: answer.sourceTaskId, result: answer.result, artifacts: answer.artifacts });
    }
    return { ok: true as const, comparison, note: COMPARE_NOTE };
  }

  return {
    send,
    cancel,
    readTask,
    startWork,
    startAlternative,
    adoptResult,
    queueFollowUp,
    pauseTask: taskControl('pauseTask', 'paused'),
    resumeTask: taskControl('resumeTask', 'resumed'),
    stopTask: taskControl('stopTask', 'stopped'),
    results,
    compare,
  };
}
