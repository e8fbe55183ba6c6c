// The voice briefing store: one account's document of task, goal and release facts, fed by engine
// notes and by refreshing three sources, persisted in the display home's `voice` folder. Main
// process. Every refresh, read and write captures the reset epoch, label and home and drops its
// result when any changed, so one account's facts never land in another's document.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../../shared/activity/values';
import type { ActiveModeSnapshot } from '../../../shared/active-mode/snapshot';
import type { SessionListRow } from '../../../shared/contracts/task-sessions';
import type { ReleaseFacts } from './release-stage-facts';
import {
  briefingFileName,
  collapseBriefingText,
  emptyBriefingDocument,
  isBriefingStale,
  keepBriefingText,
  redactBriefingDocument,
  sanitizeTaskFacts,
  VOICE_BRIEFING_LIMITS,
  type BriefingSourceName,
  type BriefingSourceState,
  type BriefingGoal,
  type BriefingRedact,
  type BriefingTaskFacts,
  type VoiceBriefingDocument,
  type VoiceBriefingLimits,
} from './briefing-document';
import { applyBriefingNote, taskFactsFor, type BriefingNoteContext } from './briefing-notes';
import { briefingDetail, briefingSummaries, renderBriefing, renderLiveUpdate, type RenderedBriefing } from './briefing-render';

/**
 * Refreshes asked for with one of these reasons are held to one per limits.refreshMinMs unless a
 * change is pending; other reasons run as soon as no refresh is in flight.
 */
const STALE_REASONS = new Set(['live-call-briefing-stale', 'request-found-briefing-stale']);
const DIRTY_RETRY_MS = 300;
const DEFAULT_SCHEDULE_MS = 600;
const SESSION_ROWS_MAX = 48;
const ACTIVE_ROWS_MAX = 24;

/**
 * A null or undefined answer counts as a failure and starts the backoff, so a source with nothing
 * to report has to answer with an empty value instead.
 */
type Source<T> = () => T | null | undefined | Promise<T | null | undefined>;

export interface VoiceBriefingFiles {
  readText(path: string): Promise<string>;
  makeFolder(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

const realFiles: VoiceBriefingFiles = {
  readText: (path) => readFile(path, 'utf8'),
  makeFolder: async (path) => {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  writeText: (path, text) => writeFile(path, text, { mode: 0o600 }),
  rename: (from, to) => rename(from, to),
  // With force, removing a missing path succeeds; the cleanup after a completed rename depends on
  // that.
  remove: (path) => rm(path, { force: true }),
};

export interface VoiceBriefingStoreOptions {
  /** The display home; may throw while it is unavailable. */
  home: () => string;
  scope: () => string;
  account?: () => string | null;
  listSessions?: Source<SessionListRow[]>;
  activeSnapshot?: Source<ActiveModeSnapshot>;
  release?: Source<ReleaseFacts>;
  ownsSession?: (sessionId: string) => boolean;
  files?: Partial<VoiceBriefingFiles>;
  now?: () => number;
  log?: (line: string) => void;
  limits?: Partial<VoiceBriefingLimits>;
  /** The share redactor's text pass: nothing is kept or sent to the voice provider before it. */
  redact?: BriefingRedact;
}

/**
 * Three outcomes besides a value: absent means no source was configured and counts as answered,
 * skipped means the backoff has not run out and nothing was asked, and a bare false means the
 * source threw, timed out or gave nothing.
 */
type SourceAnswer<T> = { answered: true; absent?: boolean; value?: T } | { answered: false; skipped?: boolean };

export function createVoiceBriefingStore(options: VoiceBriefingStoreOptions) {
  const limits: VoiceBriefingLimits = { ...VOICE_BRIEFING_LIMITS, ...options.limits };
  const files: VoiceBriefingFiles = { ...realFiles, ...options.files };
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const label = () => options.scope() ?? '';
  // An account option is taken at its word, null included; without one the scope label stands in,
  // and an empty label becomes null.
  const account = () => (options.account ? options.account() : label() || null);
  let redact: BriefingRedact = options.redact ?? keepBriefingText;

  let doc = emptyBriefingDocument(label(), 0, now());
  // Raised by reset alone. Async work that captured an older number finds in holds that its result
  // belongs to a document already replaced.
  let epoch = 0;
  let primed = false;
  let priming: Promise<VoiceBriefingDocument> | null = null;
  let running: Promise<VoiceBriefingDocument> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dirty = false;
  // Minus infinity lets the first stale-reason refresh through whatever the clock says.
  let staleStamp = -Infinity;
  let guardUntil = 0;
  let releaseReadAt: number | null = null;
  const callTargets: string[] = [];

  // Built anew for each use because reset and prime replace doc and setRedactor replaces redact; a
  // context kept across an await could write into a discarded document.
  const context = (): BriefingNoteContext => ({ doc, callTargets, limits, now: now(), redact });
  // Redaction comes before the text is collapsed to its limit, since a secret cut in the middle
  // might no longer be recognised.
  const said = (value: unknown): unknown => (typeof value === 'string' && value !== '' ? redact(value) : value);
  const homeOrError = (): { home: string } | { error: string } => {
    try {
      return { home: options.home() };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };
  const capture = () => ({ epoch, label: label(), place: homeOrError() });
  type Captured = ReturnType<typeof capture>;
  // A home that could not be read, either at capture or now, counts as changed, so nothing is
  // applied or written without a known home on both sides.
  const holds = (captured: Captured) => {
    const place = homeOrError();
    return captured.epoch === epoch && captured.label === label() && 'home' in captured.place && 'home' in place && captured.place.home === place.home;
  };
  const touch = () => {
    doc.version += 1;
    doc.updatedAt = now();
  };

  // Returns true when the note changed the document and raised its version. An active-change note
  // carries no facts itself: it marks the document dirty, schedules a refresh and returns false.
  function note(name: string, data: Record<string, unknown> = {}): boolean {
    const at = now();
    const sessionId = typeof data.sessionId === 'string' ? data.sessionId : '';
    if (name === 'active-change') {
      dirty = true;
      scheduleRefresh('active-change');
      return false;
    }
    // For resetGuardMs after a reset, late notes from sessions of the previous runtime are
    // refused. The refusal is recorded under sources without raising the version; notes with no
    // session id pass this check.
    if (sessionId && at < guardUntil && options.ownsSession && !options.ownsSession(sessionId)) {
      doc.sources.dropped = { at, sessionId, reason: 'not-owned-by-current-runtime' };
      return false;
    }
    if (!applyBriefingNote(context(), name, data)) return false;
    touch();
    doc.sources.events = { at: now(), name };
    return true;
  }

  async function askSource<T>(source: Source<T> | undefined): Promise<SourceAnswer<T>> {
    if (!source) return { answered: true, absent: true };
    let timeout: ReturnType<typeof setTimeout> | undefined;
    try {
      // Starting the source inside then turns a synchronous throw into a rejection caught below. A
      // source that loses the race is not cancelled; its late answer is ignored.
      const answer = await Promise.race([
        Promise.resolve().then(source),
        new Promise<null>((resolve) => {
          timeout = setTimeout(() => resolve(null), limits.sourceTimeoutMs);
          // A pending timeout must not keep the process alive.
          timeout.unref?.();
        }),
      ]);
      return answer === null || answer === undefined ? { answered: false } : { answered: true, value: answer as T };
    } catch {
      return { answered: false };
    } finally {
      if (timeout) clearTimeout(timeout);
    }
  }

  // Merges rows into the known tasks: a task missing from the list stays, and running is set here
  // but not cleared, so a row that is not running leaves the earlier value.
  function applySessionList(rows: readonly SessionListRow[]) {
    const ctx = context();
    for (const row of rows.slice(0, SESSION_ROWS_MAX)) {
      if (!isRecord(row) || typeof row.sessionId !== 'string' || !row.sessionId) continue;
      const facts = taskFactsFor(ctx, row.sessionId, true)!;
      const title = collapseBriefingText(said(row.title), limits.titleMax);
      // The placeholder title must not overwrite a real one learned earlier.
      if (title && title !== 'New task') facts.title = title;
      if (typeof row.cwd === 'string' && row.cwd) facts.cwd = row.cwd.slice(0, 400);
      if (row.running === true) facts.running = true;
    }
  }

  function applyActiveSnapshot(snapshot: ActiveModeSnapshot) {
    const rows = Array.isArray(snapshot?.sessions) ? snapshot.sessions.slice(0, ACTIVE_ROWS_MAX) : [];
    const ctx = context();
    const goals: BriefingGoal[] = [];
    for (const row of rows) {
      if (!isRecord(row) || typeof row.sessionId !== 'string' || !row.sessionId) continue;
      // A row becomes a goal when it is active, armed or still waiting for its goal; the rest are
      // left out.
      if (!(row.phase === 'active' || row.armed === true || row.needsGoal === true)) continue;
      const sessionId = collapseBriefingText(row.sessionId, 64);
      const facts = taskFactsFor(ctx, row.sessionId, true)!;
      // Fills a missing title only, so one from the session list wins; the objective serves when
      // the row has no usable title.
      if (!facts.title) facts.title = collapseBriefingText(said(row.title), limits.titleMax) || collapseBriefingText(said(row.objective), limits.titleMax);
      if (row.running === true) facts.running = true;
      goals.push({
        sessionId,
        phase: collapseBriefingText(row.phase, 20) || 'active',
        reason: collapseBriefingText(said(row.reason), 60),
        objective: collapseBriefingText(said(row.objective), limits.textMax),
        round: Number.isFinite(row.roundsStarted) ? row.roundsStarted : 0,
        rounds: Number.isFinite(row.maxGoalRounds) ? row.maxGoalRounds : 0,
        title: facts.title,
        running: row.running === true,
      });
    }
    // Goals are replaced as a whole, unlike tasks, so a snapshot with no matching rows empties the
    // list.
    doc.goals = goals;
  }

  // An answer drops the failure count and backoff. A skipped source keeps its previous state,
  // including the next attempt time, and is just marked failed, so skipping does not lengthen the
  // wait.
  function nextState(name: BriefingSourceName, answer: SourceAnswer<unknown>, at: number): BriefingSourceState {
    const previous = doc.sources[name] ?? {};
    if (answer.answered) return answer.absent ? { at, verified: at, absent: true } : { at, verified: at };
    if ('skipped' in answer && answer.skipped) return { ...previous, failed: true };
    const failures = (previous.failures ?? 0) + 1;
    // The wait doubles with each failure up to the cap. With refreshMinMs at 1000 and the cap at
    // 8000, failures one to five wait 1000, 2000, 4000, 8000 and 8000 ms.
    const state: BriefingSourceState = {
      failed: true,
      attemptedAt: at,
      failures,
      nextAttemptAt: at + Math.min(limits.sourceBackoffMaxMs, limits.refreshMinMs * 2 ** (failures - 1)),
    };
    // The time of the last good answer survives failures, so the age of the facts can still be
    // told.
    if (typeof previous.at === 'number') state.at = previous.at;
    return state;
  }

  async function runRefresh(reason: string): Promise<VoiceBriefingDocument> {
    const captured = capture();
    if (!('home' in captured.place)) {
      log(`voice briefing: refresh skipped — the account-scoped home is unavailable (${captured.place.error})`);
      return doc;
    }
    // Stamped at the start, so the minimum interval counts from the beginning of the refresh, not
    // its end.
    if (STALE_REASONS.has(reason)) staleStamp = now();
    doc.scope = captured.label;
    doc.account = account();
    const at = now();
    const ask = <T,>(name: BriefingSourceName, source: Source<T> | undefined): Promise<SourceAnswer<T>> => {
      const next = doc.sources[name]?.nextAttemptAt;
      if (source && typeof next === 'number' && next > at) return Promise.resolve({ answered: false, skipped: true });
      return askSource(source);
    };
    // The sources are asked together, so the wait is about one sourceTimeoutMs at worst, not
    // three. askSource turns failures into answers, so one bad source does not reject the others.
    const [sessions, active, release] = await Promise.all([
      ask('sessions', options.listSessions),
      ask('active', options.activeSnapshot),
      ask('release', options.release),
    ]);
    // Nothing from the sources has touched the document yet, so after a change of account, home or
    // epoch the answers are dropped and an empty document is begun.
    if (!holds(captured)) return reset('scope-changed-during-refresh');
    // Sessions go first because applyActiveSnapshot fills only titles that are still empty.
    if (sessions.answered && Array.isArray(sessions.value)) applySessionList(sessions.value);
    if (active.answered && active.value) applyActiveSnapshot(active.value);
    const done = now();
    if (release.answered && release.value) {
      doc.release = release.value;
      releaseReadAt = done;
    }
    doc.sources.sessions = nextState('sessions', sessions, done);
    doc.sources.active = nextState('active', active, done);
    doc.sources.release = nextState('release', release, done);
    dirty = false;
    touch();
    doc.sources.refresh = { at: done, reason: collapseBriefingText(reason, 40) };
    // A failed write is logged and reported as false inside, so the refresh still resolves with
    // the new facts in memory.
    await persistCaptured(captured);
    return doc;
  }

  // One refresh runs at a time. A call made meanwhile gets the running promise, whose sources may
  // have been read already, so a follow-up is scheduled to pick up what changed since.
  function refresh(reason: string): Promise<VoiceBriefingDocument> {
    if (running) {
      dirty = true;
      if (!timer) schedule(reason, DIRTY_RETRY_MS);
      return running;
    }
    // Within the minimum interval the caller gets the current document without the sources being
    // asked.
    if (STALE_REASONS.has(reason) && !dirty && now() - staleStamp < limits.refreshMinMs) return Promise.resolve(doc);
    const mine = runRefresh(reason).finally(() => {
      // After a reset a newer refresh may already be stored here; an older one finishing late must
      // not clear it.
      if (running === mine) running = null;
    });
    running = mine;
    return mine;
  }

  // Overwrites timer without clearing it, so callers check first that none is pending.
  function schedule(reason: string, delay: number) {
    timer = setTimeout(() => {
      // Cleared before refreshing, so that the refresh can schedule its own follow-up.
      timer = null;
      refresh(reason).catch((error: unknown) => log(`voice briefing refresh failed: ${error instanceof Error ? error.message : String(error)}`));
    }, delay);
    timer.unref?.();
  }

  function scheduleRefresh(reason: string, delay = DEFAULT_SCHEDULE_MS) {
    // The first request sets the time; later ones, even with a shorter delay, join it.
    if (!timer) schedule(reason, delay);
  }

  function reset(reason: string): VoiceBriefingDocument {
    epoch += 1;
    primed = false;
    priming = null;
    running = null;
    if (timer) clearTimeout(timer);
    timer = null;
    dirty = false;
    // Emptied in place because note contexts hold this same array.
    callTargets.length = 0;
    staleStamp = -Infinity;
    releaseReadAt = null;
    const at = now();
    // The version goes on rising across a reset, so a reader comparing versions sees the change: 7
    // becomes 8, not 0.
    doc = emptyBriefingDocument(label(), doc.version + 1, at);
    doc.sources.reset = { at, reason: collapseBriefingText(reason, 40) };
    guardUntil = at + limits.resetGuardMs;
    return doc;
  }

  function takeOver(parsed: Record<string, unknown>): VoiceBriefingDocument {
    const tasks: Record<string, BriefingTaskFacts> = {};
    // prime has already checked that tasks is a record and that the scope matches. Tasks are keyed
    // again by their own session id, and entries without one are dropped.
    for (const raw of Object.values(parsed.tasks as Record<string, unknown>)) {
      if (isRecord(raw) && typeof raw.sessionId === 'string') tasks[raw.sessionId] = sanitizeTaskFacts(raw, limits);
    }
    const sources: Record<string, unknown> = isRecord(parsed.sources) ? { ...parsed.sources } : {};
    for (const name of ['sessions', 'active', 'release']) {
      const state = sources[name];
      if (!isRecord(state)) continue;
      // Flags describing the last attempt are dropped, while at, failures and nextAttemptAt stay,
      // so a source in backoff is still left alone after a restart.
      const { failed: _failed, attemptedAt: _attempted, absent: _absent, verified: _verified, ...kept } = state;
      sources[name] = kept;
    }
    const taken: VoiceBriefingDocument = {
      version: typeof parsed.version === 'number' && Number.isFinite(parsed.version) ? parsed.version : doc.version,
      updatedAt: typeof parsed.updatedAt === 'number' && Number.isFinite(parsed.updatedAt) ? parsed.updatedAt : doc.updatedAt,
      scope: parsed.scope as string,
      account: typeof parsed.account === 'string' ? parsed.account : null,
      tasks,
      goals: Array.isArray(parsed.goals) ? (parsed.goals.filter(isRecord) as unknown as BriefingGoal[]) : [],
      release: isRecord(parsed.release) ? (parsed.release as unknown as ReleaseFacts) : null,
      sources: sources as VoiceBriefingDocument['sources'],
    };
    // a file kept before its texts were redacted loses its secrets on being read back
    redactBriefingDocument(taken, redact, limits);
    return taken;
  }

  // Loads the kept file once; concurrent callers share one read. Without a home, or when the scope
  // changed during the read, primed stays false and a later call tries again.
  function prime(): Promise<VoiceBriefingDocument> {
    if (primed) return Promise.resolve(doc);
    if (priming) return priming;
    const captured = capture();
    const mine = (async () => {
      if (!('home' in captured.place)) return doc;
      let parsed: unknown = null;
      // A missing or malformed file is treated as no file: the document in memory stays and
      // priming counts as done.
      try {
        parsed = JSON.parse(await files.readText(join(captured.place.home, 'voice', briefingFileName(captured.label))));
      } catch {
        parsed = null;
      }
      if (!holds(captured)) return doc;
      // The label is compared with the one inside the file too, so a file holding another scope is
      // not taken over.
      if (isRecord(parsed) && parsed.scope === captured.label && isRecord(parsed.tasks)) doc = takeOver(parsed);
      primed = true;
      return doc;
    })().finally(() => {
      if (priming === mine) priming = null;
    });
    priming = mine;
    return mine;
  }

  // Over fileMaxBytes, only the sessionsMax most recently updated tasks and the first sessionsMax
  // goals are written; the document in memory keeps everything.
  function serialize(scope: string, owner: string | null): string {
    const text = JSON.stringify({ ...doc, scope, account: owner });
    if (Buffer.byteLength(text, 'utf8') <= limits.fileMaxBytes) return text;
    const recent = Object.values(doc.tasks).sort((a, b) => b.updatedAt - a.updatedAt).slice(0, limits.sessionsMax);
    const tasks = Object.fromEntries(recent.map((facts) => [facts.sessionId, facts]));
    return JSON.stringify({ ...doc, scope, account: owner, tasks, goals: doc.goals.slice(0, limits.sessionsMax) });
  }

  async function persistCaptured(captured: Captured): Promise<boolean> {
    if (!holds(captured) || !('home' in captured.place)) return false;
    const folder = join(captured.place.home, 'voice');
    const file = join(folder, briefingFileName(captured.label));
    // The temporary file sits beside the target so the rename replaces it in one step, and its
    // random part keeps overlapping writes apart.
    const temporary = `${file}.${randomUUID().slice(0, 8)}.tmp`;
    try {
      // Serialized before the first await, so later changes to the document cannot mix into this
      // write.
      const text = serialize(captured.label, account());
      await files.makeFolder(folder);
      await files.writeText(temporary, text);
      // The account may have changed while writing; the finished text is then discarded before it
      // replaces the kept file.
      if (!holds(captured)) return false;
      await files.rename(temporary, file);
      return true;
    } catch (error) {
      const code = isRecord(error) && typeof error.code === 'string' ? error.code : error instanceof Error ? error.message : String(error);
      log(`voice briefing: could not persist (${code})`);
      return false;
    } finally {
      await files.remove(temporary).catch(() => {});
    }
  }

  /** A redactor that knows more secrets (stored keys read since): the kept texts pass through it again. */
  function setRedactor(next: BriefingRedact): void {
    redact = next;
    redactBriefingDocument(doc, redact, limits);
  }

  const view = () => ({ doc, now: now(), limits, releaseReadAt });
  const render = (request: { sessionId?: string | null; budget?: number } = {}): RenderedBriefing => renderBriefing(view(), request);

  return {
    note,
    setRedactor,
    /** The person's words on their way to the voice provider pass the same redactor. */
    redactText: (text: string) => redact(text),
    prime,
    refresh,
    reset,
    scheduleRefresh,
    applySessionList,
    applyActiveSnapshot,
    askSource,
    persist: () => persistCaptured(capture()),
    render,
    // Ready once the kept file was looked for or anything raised the version above zero, so
    // callers can tell an unloaded document from one that is really empty.
    snapshot: (request: { sessionId?: string | null; budget?: number } = {}) => ({ ...render(request), ready: primed || doc.version > 0 }),
    update: (request: { sessionId?: string | null; budget?: number } = {}) => renderLiveUpdate(view(), request),
    summaries: (request: { limit?: number; offset?: number } = {}) => briefingSummaries(view(), request),
    detail: (sessionId: string) => briefingDetail(doc, sessionId),
    isStale: () => isBriefingStale(doc, now(), limits),
    // A getter, because reset and prime put a new object in place; a reference kept by a caller
    // can go out of date.
    get document(): VoiceBriefingDocument {
      return doc;
    },
    get version(): number {
      return doc.version;
    },
    get updatedAt(): number {
      return doc.updatedAt;
    },
  };
}

export type VoiceBriefingStore = ReturnType<typeof createVoiceBriefingStore>;
