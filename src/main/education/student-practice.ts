// Supervised student practice: the sessions a teacher issues, the four channels the student
// window speaks on, and their ending. All authority is here: the window may only read its own
// assignment, send one answer at a time, cancel it and end its session. Everything runs on the
// main process's event loop; every wait of an answer is followed by an abort and validity check.
import { randomBytes } from 'node:crypto';
import type { ChannelEvent, RequestHandler } from '../../platform/desktop';
import { STUDENT_BRIDGE_METHODS, type StudentChannel, type StudentTurn } from '../../shared/contracts/student-bridge';
import { EDUCATION_LIMITS, EducationError, type EducationActor, type EducationErrorCode } from '../../shared/education';
import {
  STUDENT_SESSION_TTL_MS,
  caseBindingOf,
  consentStateIn,
  hintText,
  normalizeAssignment,
  sameBinding,
  schoolRevisionIn,
  type CaseViewLike,
  type StudentSession,
  type StudentWindowHandle,
} from './student-session';

export { STUDENT_SESSION_TTL_MS, normalizeAssignment } from './student-session';
export type { StudentSession, StudentWindowHandle } from './student-session';

/**
 * Goes out with each assignment reply, so the window gets this notice together with the assignment
 * and transcript.
 */
export const STUDENT_NOTE =
  'Supervised sample practice: a teacher opened this session. Free-typed answers are sent to the school-configured provider route when one is authorized; the app cannot verify content, and no AI response is guaranteed.';
export const INTERNAL_MESSAGE = 'The operation failed; details were logged on this device.';

export interface StudentChannelRegistry {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

/**
 * The generic `C` lets the host pass a wider context through unchanged; this code itself relies
 * only on the case store and an optional adapter.
 */
export interface StudentWorldContext {
  readonly store: { getCase(actor: EducationActor | null, schoolId: unknown, caseId: unknown): Promise<CaseViewLike> };
  readonly adapter?: { cancelPractice(sessionId: string, schoolId: string | null): unknown } | null;
}

export interface StudentWorld<C extends StudentWorldContext> {
  readonly current: C;
  readonly actor: EducationActor | null;
}

export interface StudentPracticeRequest<C> {
  /**
   * A shared mutable flag, not a snapshot: canceling or ending the session flips it while the
   * practice call is still running.
   */
  op: { aborted: boolean };
  current: C;
  who: EducationActor;
  sid: string;
  cid: string;
  topic: string;
  problem: string;
  gradeBand: string;
  /**
   * The earlier conversation plus the answer being sent, which is not yet part of the session's
   * own transcript.
   */
  turns: StudentTurn[];
  accommodations: string[];
  sessionId: string;
  extraRevalidate: () => void;
}

/**
 * Loosely typed on purpose of the checks in `answer`: only `ok === false` counts as failure, only
 * `stored === true` as stored, and the unknown fields are turned into text or a hint there.
 */
export interface StudentPracticeResult {
  ok?: boolean;
  content?: unknown;
  stored?: boolean;
  note?: unknown;
  code?: unknown;
  message?: unknown;
}

export interface StudentPracticeOptions<C extends StudentWorldContext> {
  readonly channelRegistry: StudentChannelRegistry;
  readonly getWorld: () => Promise<StudentWorld<C>>;
  readonly practice: (request: StudentPracticeRequest<C>) => Promise<StudentPracticeResult>;
  /**
   * Compared with `!==` against the value captured at issue, so it must return the same primitive
   * or reference for as long as the account is unchanged.
   */
  readonly accountEpoch: () => unknown;
  readonly createWindow: (request: { sessionId: string }) => Promise<StudentWindowHandle>;
  /**
   * Awaited at the start of an answer, before the abort and validity checks, so a session that
   * ends during this hook is still refused.
   */
  readonly beforeDispatch?: (session: StudentSession) => Promise<void> | void;
  readonly log?: (line: string) => void;
  readonly ttlMs?: number;
  readonly nowFn?: () => number;
}

export interface StudentPractice {
  issue(request: { isTrusted?: unknown; schoolId?: unknown; caseId?: unknown; assignment?: unknown }): Promise<{ ok: true; sessionId: string }>;
  teacherEnd(request: { schoolId?: unknown }): { ok: true; ended: number };
  revokeAll(reason: string): void;
  unregister(): void;
  /** The open session a window page speaks for, if any. */
  sessionForPage(pageId: number): StudentSession | null;
}

const refuse = (code: EducationErrorCode, message: string) => new EducationError(code, message);
const CANCELED = 'the answer was canceled';
/**
 * Only null and undefined become empty; other values are stringified, so 0 gives "0" and false
 * gives "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * A non-empty string code marks an error whose message `wrap` hands back to the caller; a numeric
 * or empty code counts as none.
 */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return text(error);
}

/**
 * Creating the practice registers its channel handlers at once. The sessions live in this
 * closure's memory, and `unregister` undoes the registration and ends them.
 */
export function createStudentPractice<C extends StudentWorldContext>(options: StudentPracticeOptions<C>): StudentPractice {
  const log = options.log ?? (() => undefined);
  const now = options.nowFn ?? (() => Date.now());
  const ttlMs = options.ttlMs ?? STUDENT_SESSION_TTL_MS;
  const sessions = new Map<string, StudentSession>();
  // Finds the session by the sending page's id. An entry exists only while its session is open,
  // because revoking removes it together with the entry in `sessions`.
  const byPage = new Map<number, StudentSession>();
  // ended sessions whose window still shows the student why
  const lingering = new Set<StudentSession>();

  // Returns the first reason the session may not be used, or null. It changes nothing: an expired
  // session is refused here but stays registered until something revokes it.
  function sessionValidity(session: StudentSession): string | null {
    if (session.revoked) return 'the session ended';
    const at = now();
    // Needed before the comparison below: NaN compares false with every number, so a broken clock
    // would otherwise look like a session that never expires.
    if (typeof at !== 'number' || !Number.isFinite(at)) return 'the session clock is unavailable';
    // The expiry moment itself still counts as valid. Issued at 5000 with a ttl of 1000, a session
    // works at 6000 and is refused at 6001.
    if (at > session.expiresAt) return 'the session expired';
    if (options.accountEpoch() !== session.epoch) return 'the signed-in account changed';
    if (!session.window || session.windowClosed || session.window.page.isDestroyed()) return 'the practice window closed';
    return null;
  }

  function requireValid(session: StudentSession): void {
    const reason = sessionValidity(session);
    if (reason) throw refuse('forbidden', reason);
  }

  // Identifies the session from the sender, never from the message, so a page cannot name another
  // session. It doesn't check expiry or account; callers that need those also call `requireValid`.
  function boundSession(event: ChannelEvent): StudentSession {
    const session = byPage.get(event.sender.id);
    if (!session) throw refuse('forbidden', 'no student session is bound to this window');
    if (!event.senderFrame.isMainFrame || !event.senderFrame.isAppOrigin) throw refuse('forbidden', 'only the main frame may use the student bridge');
    return session;
  }

  // Does not wait for the window. The try handles a `close` that throws at once and the catch on
  // the promise one that rejects later; both are only logged, so ending a session never fails
  // here.
  function closeWindow(session: StudentSession): void {
    lingering.delete(session);
    try {
      void Promise.resolve(session.window?.close()).catch((error: unknown) => log(`student practice window could not close: ${messageOf(error)}`));
    } catch (error) {
      log(`student practice window could not close: ${messageOf(error)}`);
    }
  }

  /** Ends the session once; `keepWindow` leaves its window showing why, until the student, the teacher or an account change closes it. */
  function revokeSession(session: StudentSession, reason: string, keepWindow = false): void {
    // Closing the window can fire `onClosed`, which calls back into this function. Setting the
    // flag before anything else makes that second call return here and keeps the first reason.
    if (session.revoked) return;
    session.revoked = true;
    session.revokedReason = reason;
    if (session.window) byPage.delete(session.window.page.id);
    sessions.delete(session.id);
    // A window that is already closed has nothing left to show, so it never enters `lingering`.
    if (keepWindow && !session.windowClosed) lingering.add(session);
    else closeWindow(session);
    try {
      session.cancel?.();
    } catch {
      // the answer is ending anyway
    }
    // Not awaited, so the session is ended locally whether or not the adapter can be reached; a
    // rejection is dropped.
    void options
      .getWorld()
      .then((world) => world.current.adapter?.cancelPractice(session.adapterSessionId, session.schoolId))
      .catch(() => undefined);
  }

  async function issue(request: { isTrusted?: unknown; schoolId?: unknown; caseId?: unknown; assignment?: unknown }): Promise<{ ok: true; sessionId: string }> {
    if (request.isTrusted !== true) throw refuse('forbidden', 'only the trusted teacher window may open student practice');
    const assignment = normalizeAssignment(request.assignment);
    if (!assignment.topic || !assignment.problem || !assignment.gradeBand) throw refuse('invalid-payload', 'the assignment needs a topic, a problem and a sample grade band');
    // Read before the first wait, so that an account change during any later step shows up as a
    // different value.
    const epoch = options.accountEpoch();
    const world = await options.getWorld();
    const actor = world.actor;
    if (!actor || !actor.key) throw refuse('forbidden', 'a signed-in teacher account is required');
    const schoolId = text(request.schoolId);
    const caseId = text(request.caseId);
    const view = await world.current.store.getCase(actor, schoolId, caseId);
    // The case was read for the earlier account, so nothing may be built on it once the epoch has
    // moved.
    if (options.accountEpoch() !== epoch) throw refuse('account-locked', 'the account changed while the session was being prepared; nothing was issued');
    if (view.school.dataMode !== 'synthetic') throw refuse('policy-blocked', 'supervised student practice runs on synthetic (invented) schools only in this build');
    // A snapshot of the case at issue. Each answer builds a fresh one and compares the two, which
    // is how a later change to the case ends the session.
    const binding = caseBindingOf(view);
    if (view.school.consentRequired === true && binding.consentState !== 'active') throw refuse('consent-blocked', `consent is ${binding.consentState}; supervised practice cannot start`);
    if (binding.tombstone || binding.locked) throw refuse('incident-locked', 'this case cannot run supervised practice right now');
    // Twelve random bytes give 24 hex digits, so an id is 27 characters long with its prefix.
    const id = `sp-${randomBytes(12).toString('hex')}`;
    const session: StudentSession = {
      id,
      schoolId,
      caseId,
      actorKey: actor.key,
      actorLabel: actor.label,
      epoch,
      schoolRevisionAtIssue: schoolRevisionIn(view),
      caseBinding: binding,
      assignment,
      turns: [],
      expiresAt: now() + ttlMs,
      revoked: false,
      revokedReason: null,
      inflight: false,
      cancel: null,
      adapterSessionId: `student|${id}`,
      window: null,
      windowClosed: false,
    };
    // The session is in neither map yet, so if opening the window fails there is nothing to undo.
    const window = await options.createWindow({ sessionId: id });
    if (options.accountEpoch() !== epoch) {
      // This window was never bound to a session, so `revokeSession` could not reach it; it has to
      // be closed directly.
      await Promise.resolve(window.close()).catch(() => undefined);
      throw refuse('account-locked', 'the account changed while the session window was opening; nothing was issued');
    }
    session.window = window;
    byPage.set(window.page.id, session);
    sessions.set(id, session);
    // The explicit removal from `lingering` matters for a session that was already revoked with
    // its window kept: `revokeSession` returns early for it.
    window.onClosed(() => {
      session.windowClosed = true;
      lingering.delete(session);
      revokeSession(session, 'the practice window closed');
    });
    // The binding is by page id, which would otherwise let whatever page loads next in this window
    // speak for the session.
    window.onNavigation(() => revokeSession(session, 'the practice window navigated away'));
    window.onCrash(() => revokeSession(session, 'the practice window crashed'));
    // a window that closed before its listeners were added would otherwise stay bound
    if (window.page.isDestroyed()) revokeSession(session, 'the practice window closed');
    return { ok: true, sessionId: id };
  }

  function assignmentView(event: ChannelEvent) {
    const session = boundSession(event);
    requireValid(session);
    // The accommodations and turns are copied, so changing the reply cannot alter the session.
    return {
      ok: true as const,
      assignment: { ...session.assignment, accommodations: [...session.assignment.accommodations] },
      transcript: session.turns.map((turn) => ({ role: turn.role, text: turn.text })),
      supervised: true as const,
      note: STUDENT_NOTE,
    };
  }

  // Runs one answer from check to transcript. State can change during each wait, so checks are
  // repeated after it, and the transcript is written only at the end: an answer that fails or is
  // canceled leaves the conversation as it was.
  async function answer(event: ChannelEvent, request: unknown) {
    const session = boundSession(event);
    if (session.inflight) throw refuse('adapter-error', 'the previous answer is still being prepared');
    // Set before the first await, so a second answer arriving meanwhile meets the refusal above.
    // The `finally` block clears it on every outcome.
    session.inflight = true;
    const op = { aborted: false };
    const cancel = () => {
      op.aborted = true;
    };
    // `revokeSession` calls this too, so `checkAborted` stops an answer whose session ended as
    // well as one the student canceled.
    session.cancel = cancel;
    const checkAborted = () => {
      if (op.aborted) throw refuse('canceled', CANCELED);
    };
    try {
      if (options.beforeDispatch) await options.beforeDispatch(session);
      checkAborted();
      requireValid(session);
      const given = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
      // Trimmed first, then cut to the limit, so surrounding blanks don't use up the allowance and
      // an answer of blanks alone is refused below.
      const typed = text(given.text).trim().slice(0, EDUCATION_LIMITS.maxObservationChars);
      if (!typed) throw refuse('invalid-payload', 'an answer needs text');
      // The mere presence of one of these keys is refused, even with an undefined value, instead
      // of being silently ignored.
      if (['schoolId', 'caseId', 'turns'].some((key) => Object.hasOwn(given, key))) throw refuse('invalid-payload', 'the session fixes the school, case and conversation');
      const world = await options.getWorld();
      checkAborted();
      if (!world.actor || world.actor.key !== session.actorKey) throw refuse('forbidden', 'the issuing teacher account is no longer signed in');
      requireValid(session);
      // Read afresh for each answer, since consent, school and case may have changed since the
      // session was issued.
      const view = await world.current.store.getCase(world.actor, session.schoolId, session.caseId);
      checkAborted();
      // Each of these ends the session: it was issued for a case and school state that is gone.
      const consent = consentStateIn(view);
      if (consent !== 'active') throw endWith(session, 'consent-blocked', `consent is ${consent}; the session ended`);
      if (schoolRevisionIn(view) !== session.schoolRevisionAtIssue) throw endWith(session, 'forbidden', 'the school changed; this session ended');
      if (!sameBinding(caseBindingOf(view), session.caseBinding)) throw endWith(session, 'forbidden', 'the case changed; this session ended');
      // A new array, leaving `session.turns` alone until a hint exists. With two stored turns,
      // practice receives three and success stores four.
      const turns: StudentTurn[] = [...session.turns, { role: 'student', text: typed }];
      const result = await options.practice({
        op,
        current: world.current,
        who: { key: session.actorKey, label: session.actorLabel },
        sid: session.schoolId,
        cid: session.caseId,
        topic: session.assignment.topic,
        problem: session.assignment.problem,
        gradeBand: session.assignment.gradeBand,
        turns,
        accommodations: [...session.assignment.accommodations],
        sessionId: session.adapterSessionId,
        // Lets the practice call repeat the validity check at its own later steps; it throws when
        // the session can no longer be used.
        extraRevalidate: () => requireValid(session),
      });
      // Turns a reported failure into a thrown error carrying its code, so `wrap` returns it in
      // the same shape as the refusals here.
      if (result && result.ok === false) throw Object.assign(new Error(text(result.message)), { code: text(result.code) || 'internal-error' });
      // The session may have ended while the hint was being prepared; then the hint is neither
      // stored nor returned.
      requireValid(session);
      const hint = hintText(result?.content);
      session.turns = [...turns, { role: 'assistant', text: hint }];
      return { ok: true as const, hint, stored: result?.stored === true, note: text(result?.note) };
    } finally {
      session.inflight = false;
      if (session.cancel === cancel) session.cancel = null;
    }
  }

  // Returns the error instead of throwing it, so the call site's `throw` shows that control stops
  // there. The window stays open to show the reason, but its page is already unbound.
  function endWith(session: StudentSession, code: EducationErrorCode, message: string): EducationError {
    revokeSession(session, message, true);
    return refuse(code, message);
  }

  const channels: Record<StudentChannel, (event: ChannelEvent, request: unknown) => unknown> = {
    [STUDENT_BRIDGE_METHODS.assignment.channel]: (event: ChannelEvent) => assignmentView(event),
    [STUDENT_BRIDGE_METHODS.answer.channel]: (event: ChannelEvent, request: unknown) => answer(event, request),
    [STUDENT_BRIDGE_METHODS.end.channel]: (event: ChannelEvent) => {
      // Ending unbinds the page, so a repeated end is refused with `forbidden`.
      revokeSession(boundSession(event), 'the student ended the session');
      return { ok: true as const };
    },
    [STUDENT_BRIDGE_METHODS.cancel.channel]: (event: ChannelEvent) => {
      // Only raises the abort flag; the running answer stops at its next check. With no answer in
      // progress it does nothing and still reports success.
      boundSession(event).cancel?.();
      return { ok: true as const };
    },
  };

  // Makes handlers resolve with a failure object instead of rejecting. Errors without a code are
  // logged here, and the window gets only the generic message, so internal details stay out of it.
  function wrap(channel: string, run: (event: ChannelEvent, request: unknown) => unknown): RequestHandler {
    return async (event, request) => {
      try {
        return await run(event, request);
      } catch (error) {
        const code = codeOf(error);
        if (code) return { ok: false, code, message: messageOf(error) };
        log(`student session channel ${channel} failed: ${messageOf(error)}`);
        return { ok: false, code: 'internal-error', message: INTERNAL_MESSAGE };
      }
    };
  }

  for (const [channel, run] of Object.entries(channels)) options.channelRegistry.handle(channel, wrap(channel, run));

  function revokeAll(reason: string): void {
    // Iterates over a copy because `revokeSession` deletes from the map. The next loop closes
    // windows kept open by sessions that had already ended.
    for (const session of [...sessions.values()]) revokeSession(session, reason);
    for (const session of [...lingering]) closeWindow(session);
  }

  return {
    issue,
    // The count covers sessions this call ended, not windows left from earlier ones. With two open
    // sessions and one lingering window for the school, `ended` is 2 and three windows are told to
    // close.
    teacherEnd(request) {
      const schoolId = text(request?.schoolId);
      let ended = 0;
      for (const session of [...sessions.values()]) {
        if (session.schoolId !== schoolId || session.revoked) continue;
        revokeSession(session, 'the teacher ended the session');
        ended++;
      }
      for (const session of [...lingering]) if (session.schoolId === schoolId) closeWindow(session);
      return { ok: true, ended };
    },
    revokeAll,
    unregister() {
      // Handlers go first, so no new request can arrive while the sessions are being ended.
      for (const channel of Object.keys(channels)) options.channelRegistry.removeHandler(channel);
      revokeAll('the education workspace closed');
    },
    sessionForPage: (pageId) => byPage.get(pageId) ?? null,
  };
}
