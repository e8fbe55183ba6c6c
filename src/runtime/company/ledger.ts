// The company ledger: one project's `KESTRUNE_COMPANY.json`, read whole for every operation (a
// mutation or context after this process's own write reuses the document it wrote) and replaced
// whole by every mutation. Mutations run one at a time per company root under the
// checkpoint store's lock (in-process queue plus a lock file), so two processes never both commit
// from one revision; a repeated commandId is answered from its history entry, never applied twice.
import { realpathSync, type BigIntStats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { readBytesCapped } from '../../shared/bounded-json-read';
import { cachedContext, identityOfStats } from './context-cache';
import { writeTextAtomic } from '../../shared/durable-write';
import { COMPANY_FILE, emptyCompanyRecord, type CompanyHistoryEntry, type CompanyOperationRecord } from '../../shared/company/types';
import { runnableWork, workCounts } from '../../shared/company/views';
import { requiredText, type ActionContext, type ActionOutcome, type LiveAgent } from './action-context';
import { applyProcedureAction, decideAction, learnAction, redirectAction, revisePlanAction } from './decisions';
import { companyContext, type CompanyOperationContext } from './context';
import { dailyBrief } from './daily-brief';
import { snapshotDeliveredFile } from './delivered-file';
import { deliveryTransport } from './delivery-transport';
import { connectDeliveryVerification, inspectDelivery } from './delivery-verification';
import { readEvidence, type CompanyEvidenceView } from './evidence';
import { concludeAction, experimentAction, metricAction, observeAction } from './measurements';
import { recordDetail, recordPage, workPage } from './pages';
import { advancementView, boundedCompact, briefAnswer, readAnswer } from './read-views';
import { addAction, advanceAction, claimAction, planAction, reassignAction, updateAction } from './work-graph';
import { isRecord } from '../../shared/activity/values';

export { COMPANY_RESPONSE_TOO_LARGE, RESPONSE_TOO_LARGE } from './read-views';

export const UNSUPPORTED_RECORD = 'Unsupported company operation record.';
export const UNKNOWN_ACTION = 'Unknown company operation action.';
export const CREATE_MISSION_FIRST = 'Create an owner-directed company mission first.';
export const MISSION_EXISTS = 'This workspace already has a company mission. Update its direction rather than replacing its history.';
export const COMMAND_REUSED = 'This command identifier was already used for a different operation.';
export const OWNED_REPLAY = 'Only the original native task may replay this owned operation.';

/** A ledger is read whole; past this it is refused rather than read. */
export const COMPANY_RECORD_MAX_BYTES = 256 * 1024 * 1024;

/**
 * The message carries the current revision, so a refused caller knows which one to read before it
 * tries again.
 */
export function staleRevision(revision: number): string {
  return `Operation changed. Read revision ${revision} before editing it.`;
}

export function revisionRequired(revision: number, action: string): string {
  return `Mutating company actions require a nonnegative integer request.revision at the top level, beside action and commandId, not inside data. Current revision is ${revision}; read the current state and submit {action:"${action}",revision:${revision},commandId:"unique-id",data:{...}}. No work was changed.`;
}

/**
 * Names listed here are answered without the lock and without a commandId. A new read needs both
 * an entry here and a case in answerRead; without the entry it goes to mutate and is refused there
 * as an unknown action.
 */
export const READ_ACTIONS = new Set(['delivery_file', 'delivery', 'daily_brief', 'evidence', 'brief', 'record_page', 'record', 'work_page', 'read', 'history', 'event']);

export interface CompanyRequest {
  action?: unknown;
  /**
   * Left out, it works as "full". Any value other than "full" or "compact" is refused before the
   * action is looked at.
   */
  response?: unknown;
  /**
   * For a new mutation this must equal the document's current revision. Reads and replays do not
   * check it.
   */
  revision?: unknown;
  commandId?: unknown;
  data?: unknown;
}

export interface ActOptions {
  /**
   * Recorded as the actor of a mutation and compared again when an owned operation is replayed.
   */
  sessionId?: unknown;
  /**
   * Reaches the two delivery actions only; mutations and the other reads do not look at it.
   */
  signal?: AbortSignal;
  /** "tool" for the agent's own calls, which may not set the mission or its direction. */
  origin?: 'tool';
}

export const OWNER_SETS_MISSION = 'Only the project owner sets the company mission and its direction. Ask the person to create or redirect the operation in the Company tab.';
/**
 * Checked only when the origin is "tool"; calls with no origin may run both.
 */
const OWNER_ACTIONS = new Set(['create', 'direction']);

/**
 * A mutation edits context.doc in place and signals refusal by throwing. What it returns is only
 * the extra outcome, whose advancement is copied into the history entry.
 */
type Mutation = (context: ActionContext) => ActionOutcome;

/**
 * Serves both create and direction. A direction replaces objective and success only; the spread
 * keeps the authority, createdAt and sessionId of the creation, and any authority sent with it is
 * ignored. The non-null assertion holds because apply refuses a direction while there is no
 * mission.
 */
function missionAction(context: ActionContext, replace: boolean): ActionOutcome {
  const { doc, data } = context;
  const objective = requiredText(data.objective, 'Company outcome');
  const success = requiredText(data.success, 'Success measure');
  if (replace) {
    doc.mission = { ...doc.mission!, objective, success };
    return {};
  }
  const authority = requiredText(data.authority, 'Owner-provided operating authority');
  doc.mission = { objective, success, authority, createdAt: context.now, sessionId: context.actor };
  return {};
}

const MUTATIONS: Record<string, Mutation> = {
  create: (context) => missionAction(context, false),
  direction: (context) => missionAction(context, true),
  decide: decideAction,
  redirect: redirectAction,
  add: addAction,
  plan: planAction,
  revise_plan: revisePlanAction,
  claim: claimAction,
  update: updateAction,
  reassign: reassignAction,
  advance: advanceAction,
  learn: learnAction,
  use_procedure: (context) => applyProcedureAction(context, 'use'),
  evaluate_procedure: (context) => applyProcedureAction(context, 'evaluate'),
  metric: metricAction,
  observe: observeAction,
  experiment: experimentAction,
  conclude: concludeAction,
};

/**
 * Decides whether a replay is limited to the session that made the entry. Every advance is; a
 * conclude is only when its stored request carried one of the three follow-on keys. The test is
 * for presence, so a key sent with the value null still counts.
 */
function isOwnedOperation(entry: CompanyHistoryEntry): boolean {
  if (entry.action === 'advance') return true;
  if (entry.action !== 'conclude') return false;
  try {
    const data = (JSON.parse(entry.request) as { data?: Record<string, unknown> }).data;
    return isRecord(data) && ('nextExperiment' in data || 'followUpPlan' in data || 'advance' in data);
  } catch {
    return false;
  }
}

/**
 * One store per lock folder for the whole process, so that ledgers built separately for the same
 * root share one in-process queue.
 */
const lockStores = new Map<string, CheckpointStore>();

// The document this process last wrote, by the identity of the file it wrote: the next mutation
// or context takes it instead of parsing the whole file again. A mutation takes it out while it
// works (a refused one may have changed it) and puts it back only once its file is written; a
// file replaced or edited since has another identity and is read anew. Large ledgers are not kept.
const KEPT_TEXT_LIMIT = 32 * 1024 * 1024;
const written = new Map<string, { identity: string; doc: CompanyOperationRecord }>();

/**
 * With take set, the entry leaves the map before the first await, so a mutation that throws later
 * cannot leave its half-edited document behind for others. Null means the caller must read the
 * file: nothing was kept, the file cannot be examined, or its identity has changed.
 */
async function writtenDoc(file: string, take: boolean): Promise<CompanyOperationRecord | null> {
  const kept = written.get(file);
  if (!kept) return null;
  if (take) written.delete(file);
  const info = await stat(file, { bigint: true }).catch(() => null);
  if (info && identityOfStats(info) === kept.identity) return kept.doc;
  written.delete(file);
  return null;
}

function lockStoreFor(root: string): CheckpointStore {
  const folder = join(root, '.kestrune', 'company-locks');
  let store = lockStores.get(folder);
  if (!store) lockStores.set(folder, (store = new CheckpointStore(folder)));
  return store;
}

export interface CompanyLedgerOptions {
  now?: () => string;
  deliveryVerification?: unknown;
  /** The engine's live tasks: work whose owner runs now is not taken over. */
  liveAgents?: () => readonly LiveAgent[];
  newId?: () => string;
}

/**
 * Reads take no lock, because the file is replaced whole and each read sees a single revision.
 * Mutations do everything from loading to writing under the lock. Ledgers for one root share the
 * lock store and the kept document through the module's maps, so separate instances work together.
 */
export class CompanyLedger {
  readonly root: string;
  readonly file: string;
  readonly now: () => string;
  readonly locks: CheckpointStore;
  readonly deliveryVerification: unknown;
  private readonly liveAgents?: () => readonly LiveAgent[];
  private readonly newId?: () => string;

  constructor(root: string, options: CompanyLedgerOptions = {}) {
    // Resolving links gives one project one path however it was reached; the lock folder, the lock
    // name and the kept-document key are all built from it. A root that does not exist makes the
    // constructor throw.
    this.root = realpathSync(root);
    this.file = join(this.root, COMPANY_FILE);
    this.now = options.now ?? (() => new Date().toISOString());
    this.locks = lockStoreFor(this.root);
    this.deliveryVerification = options.deliveryVerification ?? null;
    this.liveAgents = options.liveAgents;
    this.newId = options.newId;
  }

  async read(): Promise<CompanyOperationRecord> {
    let bytes: Buffer;
    try {
      bytes = await readBytesCapped(this.file, COMPANY_RECORD_MAX_BYTES);
    } catch (error) {
      // A missing file is a project without a ledger yet, so an empty record is returned and
      // nothing is created on disk. Other failures, the size limit among them, go on to the
      // caller; treating them as empty would let the next mutation replace a real ledger.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyCompanyRecord();
      throw error;
    }
    const parsed = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    if (!isRecord(parsed) || parsed.schema !== 1 || !Number.isSafeInteger(parsed.revision) || !Array.isArray(parsed.work)) {
      throw new Error(UNSUPPORTED_RECORD);
    }
    // A record without these lists gets empty ones in memory, so later code can rely on them. The
    // file itself gains them with the next mutation, which writes the whole document.
    for (const key of ['decisions', 'metrics', 'experiments'] as const) if (parsed[key] === undefined) parsed[key] = [];
    return parsed as unknown as CompanyOperationRecord;
  }

  /** The operation context for a task's system prompt, or null without a mission. */
  async context(options: { sessionId?: string | null } = {}): Promise<CompanyOperationContext | null> {
    const sessionId = options.sessionId ?? null;
    // The session is part of the key because the context is built for one session; sharing an
    // entry would hand one task another's context.
    return cachedContext(this.file, sessionId === null ? '' : `task:${sessionId}`, async () => {
      // The kept document is borrowed, not taken, so the next mutation can still find it.
      const doc = (await writtenDoc(this.file, false)) ?? (await this.read());
      return companyContext(doc, sessionId);
    });
  }

  async evidence(reference: unknown): Promise<CompanyEvidenceView> {
    return readEvidence(this.root, await this.read(), reference);
  }

  async act(request: CompanyRequest, options: ActOptions = {}): Promise<unknown> {
    if (request.response !== undefined && request.response !== 'full' && request.response !== 'compact') {
      throw new Error('Choose full or compact for the response.');
    }
    const compact = request.response === 'compact';
    const action = typeof request.action === 'string' ? request.action : '';
    // The mission carries the owner's operating authority: an agent never grants it to itself.
    if (options.origin === 'tool' && OWNER_ACTIONS.has(action)) throw new Error(OWNER_SETS_MISSION);
    // Delivery actions get a readState callback instead of a document, so they can read the ledger
    // at the moment they need it.
    if (action === 'delivery' || action === 'delivery_file') return this.answerDelivery(action, request.data, options.signal);
    if (READ_ACTIONS.has(action)) return this.answerRead(action, await this.read(), request.data, compact);
    // Loading, the revision check and the write must all sit inside this one lock. If the document
    // were loaded before it, two callers could both pass the check at revision 7 and the second
    // write would drop the first.
    return this.locks.locked(this.root, () => this.mutate(request, action, compact, options));
  }

  /** A delivery inspection or a delivered-file snapshot; a store made before the project's first approval connects again. */
  private async answerDelivery(action: 'delivery' | 'delivery_file', given: unknown, signal?: AbortSignal): Promise<unknown> {
    const data = isRecord(given) ? given : {};
    const readState = () => this.read();
    if (action === 'delivery_file') return snapshotDeliveredFile({ root: this.root, readState, data: given, signal });
    // With no verification given to the constructor, each inspection connects for itself; the
    // result is not stored on the ledger.
    const verification = this.deliveryVerification ?? await connectDeliveryVerification({ transport: deliveryTransport(), projectRoot: this.root });
    return inspectDelivery({ root: this.root, workId: data.id, readState, verification, signal });
  }

  private answerRead(action: string, doc: CompanyOperationRecord, given: unknown, compact: boolean): Promise<unknown> | unknown {
    const data = isRecord(given) ? given : {};
    switch (action) {
      case 'history': return historyPage(doc, data);
      case 'event': return historyEvent(doc, data);
      case 'evidence': return readEvidence(this.root, doc, data.reference);
      case 'read': return readAnswer(doc, data, compact);
      case 'brief': return briefAnswer(doc, data, compact);
      // Only undefined becomes an empty request here. Null or another wrong type is passed on as
      // it came, unlike the cases using data, where anything that is not a record turns into an
      // empty one.
      case 'work_page': return workPage(this.root, doc, given === undefined ? {} : given);
      case 'record_page': return recordPage(this.root, doc, given === undefined ? {} : given);
      case 'record': return recordDetail(doc, data);
      case 'daily_brief': return dailyBrief(doc, data);
      default: throw new Error(UNKNOWN_ACTION);
    }
  }

  private async mutate(request: CompanyRequest, action: string, compact: boolean, options: ActOptions): Promise<unknown> {
    const doc = (await writtenDoc(this.file, true)) ?? (await this.read());
    const commandId = requiredText(request.commandId, 'A unique command identifier');
    // Replays are matched on this exact text, so key order, response and revision all count. A
    // retry must resend the request unchanged, with its old revision; asking again as compact
    // after full is a different operation.
    const text = JSON.stringify(request);
    // The search comes before the revision check because a retry of a committed command carries a
    // revision that its own commit made stale.
    const earlier = doc.history.find((entry) => entry.commandId === commandId);
    if (earlier) {
      if (earlier.request !== text) throw new Error(COMMAND_REUSED);
      if (isOwnedOperation(earlier) && earlier.sessionId !== options.sessionId) throw new Error(OWNED_REPLAY);
      // Nothing is applied or written. The reply pairs the old event with the present document: a
      // command committed as revision 5 and replayed at revision 9 answers revision 9 with an
      // event of revision 5.
      return this.reply(doc, earlier, compact, true);
    }
    if (!Number.isSafeInteger(request.revision) || (request.revision as number) < 0) throw new Error(revisionRequired(doc.revision, String(request.action)));
    // Two callers who both read revision 7 cannot both commit: the first makes it 8, and the
    // second is refused and told 8.
    if (request.revision !== doc.revision) throw new Error(staleRevision(doc.revision));
    // Taken once, so a new mission's createdAt and its history entry bear the same time.
    const now = this.now();
    const data = request.data === undefined || request.data === null ? {} : (request.data as Record<string, unknown>);
    // Required for new mutations only; a replay has already returned, so one that is not owned
    // needs no session.
    const actor = requiredText(options.sessionId, 'Native task identifier');
    const context: ActionContext = { doc, actor, now, data, liveAgents: this.liveAgents, newId: this.newId };
    const outcome = this.apply(context, action);
    // Raised only after the action succeeded, one step for each accepted command. The entry takes
    // the new number, which is how historyEvent finds it and historyPage uses it as a cursor.
    doc.revision += 1;
    const entry: CompanyHistoryEntry = { commandId, request: text, action, sessionId: actor, at: now, revision: doc.revision };
    if (outcome.advancement) entry.advancement = outcome.advancement;
    doc.history.push(entry);
    // Built before the write, so a compact reply that is refused for its size throws while the
    // file is still unchanged.
    const reply = this.reply(doc, entry, compact, false);
    // a kept document shares nothing with the caller's reply
    return (await this.write(doc)) ? structuredClone(reply) : reply;
  }

  /** Replaces the file with the document and keeps the document while the file stays as written. */
  private async write(doc: CompanyOperationRecord): Promise<boolean> {
    const text = JSON.stringify(doc);
    // A unique name beside the target keeps writers from sharing a temporary file and keeps the
    // rename within one folder.
    const temporary = `${this.file}.${randomUUID()}`;
    let before: BigIntStats | null = null;
    // The hook records the temporary file's stats just before it takes the ledger's place, giving
    // the check below something to compare with.
    await writeTextAtomic(this.file, text, { temporary, beforeReplace: async () => void (before = await stat(temporary, { bigint: true })) });
    // False means only that the document is not kept; the file has been replaced by now. The limit
    // is measured in string length, not bytes.
    if (text.length > KEPT_TEXT_LIMIT || before === null) return false;
    // kept only when the file is still the one just written (its change time moves with the rename)
    const after = await stat(this.file, { bigint: true }).catch(() => null);
    const wrote = before as BigIntStats;
    // These four values survive a rename, so a mismatch shows that something else has replaced or
    // edited the file since. The identity stored next comes from the later stat, because that is
    // what writtenDoc will see.
    if (!after || after.ino !== wrote.ino || after.dev !== wrote.dev || after.size !== wrote.size || after.mtimeNs !== wrote.mtimeNs) return false;
    written.set(this.file, { identity: identityOfStats(after), doc });
    return true;
  }

  private apply(context: ActionContext, action: string): ActionOutcome {
    if (action === 'create') {
      if (context.doc.mission) throw new Error(MISSION_EXISTS);
    } else if (!context.doc.mission) {
      throw new Error(CREATE_MISSION_FIRST);
    }
    // The own-property test keeps names such as "constructor" or "toString" from finding functions
    // inherited from Object.prototype.
    const mutation = Object.hasOwn(MUTATIONS, action) ? MUTATIONS[action] : undefined;
    if (!mutation) throw new Error(UNKNOWN_ACTION);
    return mutation(context);
  }

  /** The reply to an accepted or replayed mutation; a compact one over 512 KiB is refused. */
  private reply(doc: CompanyOperationRecord, entry: CompanyHistoryEntry, compact: boolean, replayed: boolean): Record<string, unknown> {
    const reply: Record<string, unknown> = {};
    if (replayed) reply.replayed = true;
    reply.revision = doc.revision;
    if (compact) {
      const { request: _request, ...event } = entry;
      reply.event = event;
      reply.counts = workCounts(doc.work);
    } else {
      reply.event = entry;
      // Ids of the work that can run after this mutation. A replay leaves them out, and a compact
      // reply carries counts instead.
      if (!replayed) reply.runnable = runnableWork(doc.work).map((item) => item.id);
    }
    if (entry.advancement) reply.advancement = advancementView(doc, entry.advancement, compact);
    return compact ? boundedCompact(reply) : reply;
  }
}

/**
 * Pages run from newest to oldest, and both cursors are exclusive. With 50 entries numbered 1 to
 * 50 and the defaults, the first page holds 50 down to 31 and returns nextBeforeRevision 31;
 * passing that as beforeRevision gives 30 down to 11, then 10 down to 1 with a null cursor.
 */
export function historyPage(doc: CompanyOperationRecord, data: Record<string, unknown>) {
  const after = data.afterRevision === undefined ? 0 : data.afterRevision;
  // One past the current revision, since the bound is exclusive and the newest entry must be
  // included.
  const before = data.beforeRevision === undefined ? doc.revision + 1 : data.beforeRevision;
  if (!Number.isSafeInteger(after) || (after as number) < 0 || !Number.isSafeInteger(before) || (before as number) < 1) {
    throw new Error('History cursors must be nonnegative afterRevision and positive beforeRevision integers.');
  }
  const limit = data.limit === undefined ? 20 : data.limit;
  if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 100) throw new Error('Choose a history page size from 1 to 100.');
  const events: Array<Omit<CompanyHistoryEntry, 'request'>> = [];
  let hasMore = false;
  for (let i = doc.history.length - 1; i >= 0; i--) {
    const entry = doc.history[i];
    if (entry.revision <= (after as number) || entry.revision >= (before as number)) continue;
    // Tested only once a further matching entry turns up, so a page that exactly uses up the
    // matches reports no more.
    if (events.length === limit) {
      hasMore = true;
      break;
    }
    // The stored request text can be large, so pages omit it; historyEvent returns it for a single
    // entry.
    const { request: _request, ...event } = entry;
    events.push(event);
  }
  return { revision: doc.revision, events, hasMore, nextBeforeRevision: hasMore ? events[events.length - 1].revision : null };
}

export function historyEvent(doc: CompanyOperationRecord, data: Record<string, unknown>) {
  const revision = data.revision;
  if (!Number.isSafeInteger(revision) || (revision as number) < 1) throw new Error('Choose a positive company event revision.');
  const event = doc.history.find((entry) => entry.revision === revision);
  if (!event) throw new Error('Company event not found.');
  // The outer revision is the document's current one, while the event keeps the revision it was
  // committed as.
  return { revision: doc.revision, event };
}
