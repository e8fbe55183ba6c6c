// The companion's persisted record: its shape, its bounds, and how a stored or reported value is
// read back into it. Pure data; the file, the state machine and the engine live elsewhere.
import { isRecord } from '../../shared/activity/values';

/**
 * A stored record with any other version is read back as null, so raising this number makes
 * existing records unreadable unless they are converted first.
 */
export const COORDINATOR_STATE_VERSION = 1;
export const COORDINATOR_MESSAGES_MAX = 200;
export const COORDINATOR_ACTIONS_MAX = 200;
export const COORDINATOR_SEEN_EVENTS_MAX = 500;
export const COORDINATOR_TEXT_MAX = 20_000;
/**
 * Reading stops after the first 100 valid cards, whereas messages, actions and seen events keep
 * their last ones. That is why `evictSettledCards` makes room before a write.
 */
export const COORDINATOR_CARDS_MAX = 100;
/**
 * 512 × 1,024 bytes, counted in UTF-8 over the whole line with its line feed.
 */
export const COORDINATOR_RECORD_MAX_BYTES = 524_288;

export const CONVERSATION_TITLE_MAX = 120;
export const DEFAULT_CONVERSATION_TITLE = 'Tumlet';
export const CARD_TITLE_MAX = 160;
export const CARD_UPDATE_MAX = 600;
export const CARD_SUMMARY_MAX = 2_000;
/**
 * The text bounds count string units, not bytes: 8,000 units of a three-byte character take 24,000
 * bytes. Keeping to them therefore does not keep a record under the byte ceiling.
 */
export const CARD_RESULT_MAX = 8_000;
export const CARD_ARTIFACTS_MAX = 20;
export const MESSAGE_TEXT_MAX = 8_000;
/**
 * `fitCoordinatorRecord` gives up messages beyond this many first, and touches the last fifty only
 * when all its other steps have not freed enough.
 */
export const SNAPSHOT_MESSAGES = 50;
const INVALIDATED_REASON_MAX = 120;

/**
 * The list feeds both the type and the runtime check in `isTaskCardStatus`. A new status that
 * means the task has ended must also go into `FINISHED_STATUSES`, or its cards will count as live
 * and never be evicted or trimmed.
 */
export const TASK_CARD_STATUSES = ['requested', 'queued', 'running', 'failed', 'completed', 'paused', 'cancelled'] as const;
export type TaskCardStatus = (typeof TASK_CARD_STATUSES)[number];
export type TaskCardKind = 'work' | 'alternative' | 'task';
export const COORDINATOR_MESSAGE_ROLES = ['user', 'assistant', 'error', 'task', 'system'] as const;
export type CoordinatorMessageRole = (typeof COORDINATOR_MESSAGE_ROLES)[number];

export interface CoordinatorScope {
  readonly accountKey: string | null;
  readonly runtimeHome: string | null;
}

/**
 * A card is replaced once sealed, not edited, because its cached text and size belong to the
 * object itself.
 */
export interface TaskCard {
  taskId: string;
  title: string;
  status: TaskCardStatus;
  kind: TaskCardKind;
  sourceTaskId: string | null;
  ownerTaskId: string | null;
  update: string;
  summary: string;
  /**
   * Null stands both for no result yet and for one cleared to fit the byte ceiling.
   */
  result: string | null;
  artifacts: string[];
  updatedAt: number | null;
  adoptedAt: number | null;
  missing: boolean;
}

export interface CoordinatorMessage {
  id: string;
  role: CoordinatorMessageRole;
  text: string;
  taskId: string | null;
  at: number;
}

export interface CoordinatorConversation {
  id: string;
  title: string;
  createdAt: number | null;
}

/**
 * A field added here must also be added to `recordParts`, which lists the written fields by hand,
 * and to `normaliseCoordinatorRecord`, or it will be lost on writing or on reading.
 */
export interface CoordinatorRecord {
  version: number;
  accountKey: string | null;
  runtimeHome: string | null;
  conversation: CoordinatorConversation | null;
  contextTaskId: string | null;
  /**
   * Keyed by the card's own `taskId`; trimming finds a card by value and writes it back under that
   * id, so key and id must agree. Insertion order stands for age.
   */
  cards: Record<string, TaskCard>;
  messages: CoordinatorMessage[];
  /**
   * Keyed by request id. A value may be the full result or the short form marked `resultTrimmed`,
   * so readers must cope with both.
   */
  actions: Record<string, unknown>;
  seenEvents: Record<string, number>;
  busy: boolean;
  lastError: string | null;
  officeVisible: boolean;
  needsYou: boolean;
  invalidated: { reason: string; at: number | null } | null;
  revision: number;
}

/** A task as the coordinator lists it. */
export interface CoordinatorTaskRow {
  taskId: string;
  title: string;
  /**
   * A plain string, not a `TaskCardStatus`: whatever the row reports is passed on, and `unknown`
   * stands in when it reports none.
   */
  status: string;
  updatedAt: number | null;
  cwd: string | null;
  running: boolean;
  parentTaskId: string | null;
}

/**
 * Holds the cards as a list and leaves out the scope, the remembered actions and the seen events.
 */
export interface CoordinatorSnapshot {
  ok: true;
  version: number;
  conversationId: string | null;
  contextTaskId: string | null;
  cards: TaskCard[];
  messages: CoordinatorMessage[];
  busy: boolean;
  officeVisible: boolean;
  needsYou: boolean;
  lastError: string | null;
  invalidated: { reason: string; at: number | null } | null;
  revision: number;
}

/**
 * Paused is not among them, so a paused card counts as live and is kept.
 */
const FINISHED_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

/** A card whose task has ended (or left the engine's list): the first to give way to bounds. */
export function isSettledCard(card: TaskCard): boolean {
  // The flag wins over the status: a card still marked running is settled once its task is
  // missing.
  return card.missing || FINISHED_STATUSES.has(card.status);
}

/** Cuts a text to its first units. */
export const cutText = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/**
 * An empty string counts as absent, so titles and ids fall back to their defaults; `stringOrNull`
 * below keeps it as a value.
 */
const nonEmptyString = (value: unknown): value is string => typeof value === 'string' && value !== '';
const stringOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Drops NaN and the infinities, which JSON cannot hold and would write as null anyway.
 */
const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Null, undefined and a missing scope all compare equal, so two scopes without an account match.
 * An empty string is not null and does not match it.
 */
export function sameCoordinatorScope(a: Partial<CoordinatorScope> | null | undefined, b: Partial<CoordinatorScope> | null | undefined): boolean {
  return (a?.accountKey ?? null) === (b?.accountKey ?? null) && (a?.runtimeHome ?? null) === (b?.runtimeHome ?? null);
}

export function emptyCoordinatorState(scope: Partial<CoordinatorScope>): CoordinatorRecord {
  // The order of these keys is the order of the written line; `recordParts` must list them alike
  // for its text to equal that of `JSON.stringify`.
  return {
    version: COORDINATOR_STATE_VERSION,
    accountKey: scope.accountKey ?? null,
    runtimeHome: scope.runtimeHome ?? null,
    conversation: null,
    contextTaskId: null,
    cards: {},
    messages: [],
    actions: {},
    seenEvents: {},
    busy: false,
    lastError: null,
    officeVisible: false,
    needsYou: false,
    invalidated: null,
    revision: 0,
  };
}

export function isTaskCardStatus(value: unknown): value is TaskCardStatus {
  return typeof value === 'string' && (TASK_CARD_STATUSES as readonly string[]).includes(value);
}

/**
 * Gives null for `task` as well as for unknown values; the callers here turn null into `task`, so
 * the result is the same.
 */
export function cardKindOf(value: unknown): TaskCardKind | null {
  return value === 'work' || value === 'alternative' ? value : null;
}

/** The strings of a list, at most the card's bound. */
export function artifactList(value: unknown): string[] | null {
  // Filtering comes before the cut, so other values do not use up places. Null means that no list
  // was given, as opposed to an empty one.
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').slice(0, CARD_ARTIFACTS_MAX) : null;
}

/**
 * The key decides the card's id, and a `taskId` inside the value is ignored, which keeps key and
 * id in agreement. Bad fields fall back one by one; only an empty key or a value that is no record
 * loses the card.
 */
export function normaliseTaskCard(key: unknown, value: unknown): TaskCard | null {
  if (!nonEmptyString(key) || !isRecord(value)) return null;
  return {
    taskId: key,
    title: nonEmptyString(value.title) ? cutText(value.title, CARD_TITLE_MAX) : key,
    status: isTaskCardStatus(value.status) ? value.status : 'requested',
    kind: cardKindOf(value.kind) ?? 'task',
    sourceTaskId: stringOrNull(value.sourceTaskId),
    ownerTaskId: stringOrNull(value.ownerTaskId),
    update: typeof value.update === 'string' ? cutText(value.update, CARD_UPDATE_MAX) : '',
    summary: typeof value.summary === 'string' ? cutText(value.summary, CARD_SUMMARY_MAX) : '',
    result: typeof value.result === 'string' ? cutText(value.result, CARD_RESULT_MAX) : null,
    artifacts: artifactList(value.artifacts) ?? [],
    updatedAt: finiteOrNull(value.updatedAt),
    adoptedAt: finiteOrNull(value.adoptedAt),
    missing: value.missing === true,
  };
}

/** A copy of a card for events and results; the stored object never leaves the state machine. */
export function taskCardView(card: TaskCard): TaskCard {
  // The list is copied too, since a plain spread would share the stored card's frozen array with
  // the receiver.
  return { ...card, artifacts: [...card.artifacts], adoptedAt: card.adoptedAt ?? null };
}

export function isCoordinatorMessage(value: unknown): value is CoordinatorMessage {
  return isRecord(value) && (COORDINATOR_MESSAGE_ROLES as readonly unknown[]).includes(value.role) && typeof value.text === 'string';
}

/**
 * Keeps the entries added last: of a, b and c with a bound of 2, b and c stay. The bound must be
 * above zero, because `slice(-0)` returns the whole list.
 */
const lastEntries = <T>(entries: Record<string, T>, max: number): Record<string, T> => Object.fromEntries(Object.entries(entries).slice(-max));

/** The stored record as state, or null when it is not a version-1 record of this scope. */
export function normaliseCoordinatorRecord(record: unknown, scope: Partial<CoordinatorScope>): CoordinatorRecord | null {
  if (!isRecord(record) || record.version !== COORDINATOR_STATE_VERSION) return null;
  // Scope fields that are not strings count as null, so such a record matches only a scope that
  // lacks them too.
  const own = { accountKey: stringOrNull(record.accountKey), runtimeHome: stringOrNull(record.runtimeHome) };
  if (!sameCoordinatorScope(own, scope)) return null;
  // Starts from an empty state and copies over known fields, so unknown ones in the stored record
  // are dropped.
  const state = emptyCoordinatorState(own);
  const conversation = record.conversation;
  if (isRecord(conversation) && nonEmptyString(conversation.id)) {
    state.conversation = {
      id: conversation.id,
      title: nonEmptyString(conversation.title) ? cutText(conversation.title, CONVERSATION_TITLE_MAX) : DEFAULT_CONVERSATION_TITLE,
      createdAt: finiteOrNull(conversation.createdAt),
    };
  }
  if (nonEmptyString(record.contextTaskId)) state.contextTaskId = record.contextTaskId;
  state.busy = record.busy === true;
  state.officeVisible = record.officeVisible === true;
  state.needsYou = record.needsYou === true;
  state.lastError = stringOrNull(record.lastError);
  if (isRecord(record.invalidated)) {
    const { reason, at } = record.invalidated;
    state.invalidated = { reason: typeof reason === 'string' ? cutText(reason, INVALIDATED_REASON_MAX) : '', at: (at as number | null | undefined) ?? null };
  }
  if (isRecord(record.cards)) {
    let taken = 0;
    for (const [key, value] of Object.entries(record.cards)) {
      // Counts accepted cards only: with two unusable entries in front, the next 100 valid ones
      // are still taken.
      if (taken >= COORDINATOR_CARDS_MAX) break;
      const card = normaliseTaskCard(key, value);
      if (!card) continue;
      state.cards[key] = card;
      taken += 1;
    }
  }
  // Unusable messages are filtered out before the cut to the newest 200, so they take no places
  // from good ones.
  if (Array.isArray(record.messages)) {
    state.messages = record.messages
      .filter(isCoordinatorMessage)
      .slice(-COORDINATOR_MESSAGES_MAX)
      .map((message) => ({ ...message }));
  }
  if (isRecord(record.actions)) state.actions = lastEntries(record.actions, COORDINATOR_ACTIONS_MAX);
  if (isRecord(record.seenEvents)) state.seenEvents = lastEntries(record.seenEvents as Record<string, number>, COORDINATOR_SEEN_EVENTS_MAX);
  // 7 is kept, while -1, 1.5 and 2 to the power of 53 all become 0.
  state.revision = Number.isSafeInteger(record.revision) && (record.revision as number) >= 0 ? (record.revision as number) : 0;
  // Nothing in this state is sealed yet, so `pieceOf` measures its cards and messages afresh until
  // they pass through `sealStored`.
  return state;
}

/** A port's task row as the coordinator lists it; null for a row with no id. */
export function normaliseTaskRow(row: unknown): CoordinatorTaskRow | null {
  if (!isRecord(row)) return null;
  // `taskId` comes first, and `sessionId` is used only when it is empty or not a string.
  const taskId = nonEmptyString(row.taskId) ? row.taskId : nonEmptyString(row.sessionId) ? row.sessionId : null;
  if (!taskId) return null;
  return {
    taskId,
    title: nonEmptyString(row.title) ? cutText(row.title, CARD_TITLE_MAX) : taskId,
    status: typeof row.status === 'string' ? row.status : 'unknown',
    updatedAt: finiteOrNull(row.updatedAt) ?? finiteOrNull(row.createdAt),
    cwd: stringOrNull(row.cwd),
    running: row.running === true,
    parentTaskId: stringOrNull(row.parentTaskId),
  };
}

/** A task-like entry, as a card stands for its task when the engine does not list it. */
export interface CoordinatorTaskLike {
  taskId: string;
  title: string;
  status: string;
  running: boolean;
  updatedAt: number | null;
  cwd: string | null;
  parentTaskId?: string | null;
}

/**
 * `running` is derived from the card's status alone, and `cwd` is null because a card does not
 * record one.
 */
export function taskFromCard(card: TaskCard): CoordinatorTaskLike {
  return { taskId: card.taskId, title: card.title, status: card.status, running: card.status === 'running', updatedAt: card.updatedAt, cwd: null };
}

export type TaskCardOverrides = Partial<Omit<TaskCard, 'taskId'>>;

/** A new card for a task; every field given in the overrides replaces the built one. */
export function buildTaskCard(task: { taskId: string; title?: string | null }, overrides: TaskCardOverrides, now: number): TaskCard {
  const built: TaskCard = {
    taskId: task.taskId,
    title: nonEmptyString(task.title) ? cutText(task.title, CARD_TITLE_MAX) : task.taskId,
    status: isTaskCardStatus(overrides.status) ? overrides.status : 'requested',
    kind: cardKindOf(overrides.kind) ?? 'task',
    sourceTaskId: stringOrNull(overrides.sourceTaskId),
    ownerTaskId: stringOrNull(overrides.ownerTaskId),
    update: typeof overrides.update === 'string' ? overrides.update : '',
    summary: typeof overrides.summary === 'string' ? overrides.summary : '',
    result: typeof overrides.result === 'string' ? overrides.result : null,
    artifacts: artifactList(overrides.artifacts) ?? [],
    updatedAt: now,
    adoptedAt: finiteOrNull(overrides.adoptedAt),
    missing: false,
  };
  // These fields were settled above, so the raw overrides must not overwrite them: a status of
  // `bogus` has become `requested` and stays so.
  const checked = new Set(['taskId', 'status', 'kind', 'artifacts']);
  for (const [field, value] of Object.entries(overrides)) {
    // An undefined override keeps the built value. The other fields are taken as given, so an
    // `updatedAt` replaces `now`, and override texts are not cut here.
    if (value !== undefined && !checked.has(field)) (built as unknown as Record<string, unknown>)[field] = value;
  }
  return built;
}
