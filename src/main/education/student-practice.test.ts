/*
 * Drives student practice sessions from issue to end against a case store opened by openCaseWorld,
 * with windows, channel registry, clock and provider answer replaced by fakes. A test calls
 * practice() to build the service, open() to issue a session, which adds a fake window to windows,
 * and then call() to invoke a channel handler as that window. The fakes read the module-level
 * variables when they are called, so a test can change the actor, the epoch, the clock or the
 * provider's answer under a session that is already running. beforeEach sets those variables anew,
 * so practice() has to run inside each test before call() finds a handler.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CONSENTED, openCaseWorld, type CaseWorld } from '../../../test/education/case-world';
import { ANA, BEA } from '../../../test/education/two-schools';
import type { ChannelEvent, RequestHandler } from '../../platform/desktop';
import type { EducationActor } from '../../shared/education';
import type { EducationStore } from './education-store';
import {
  INTERNAL_MESSAGE,
  STUDENT_NOTE,
  STUDENT_SESSION_TTL_MS,
  createStudentPractice,
  normalizeAssignment,
  type StudentPracticeRequest,
  type StudentPracticeResult,
  type StudentWindowHandle,
} from './student-practice';
import { hintText } from './student-session';

/**
 * The context type given to createStudentPractice: getWorld returns it as current. It holds the
 * store and the one adapter method the fakes record calls to.
 */
interface Context {
  store: EducationStore;
  adapter: { cancelPractice(sessionId: string, schoolId: string | null): unknown };
}

/**
 * Adds what a test needs to see and cause: closed tells whether close() ran, and fire() plays a
 * window event without closing anything.
 */
interface FakeWindow extends StudentWindowHandle {
  closed: boolean;
  fire(kind: 'closed' | 'navigation' | 'crash'): void;
}

/**
 * Not reset between tests, so page ids do not repeat within the run. Starting at 100 also leaves
 * id 1 free to stand for a window that has no session.
 */
let nextPage = 100;
function fakeWindow(): FakeWindow {
  const listeners = { closed: [] as (() => void)[], navigation: [] as (() => void)[], crash: [] as (() => void)[] };
  let destroyed = false;
  const window: FakeWindow = {
    page: { id: nextPage++, isDestroyed: () => destroyed },
    closed: false,
    // The destroyed flag is set before the listeners run, so a closed listener that calls close()
    // again returns at once instead of recursing, and a second close tells nobody.
    close() {
      if (destroyed) return;
      destroyed = true;
      window.closed = true;
      listeners.closed.forEach((listener) => listener());
    },
    onClosed: (listener) => listeners.closed.push(listener),
    onNavigation: (listener) => listeners.navigation.push(listener),
    onCrash: (listener) => listeners.crash.push(listener),
    // Runs the listeners and leaves destroyed and closed as they are, so after fire() a test has
    // to look at the session, not at the closed flag.
    fire(kind) {
      listeners[kind].forEach((listener) => listener());
    },
  };
  return window;
}

/**
 * HINT is what the provider returns and SHOWN is what the student reads: the hint, then the
 * explanation after "Why:", then the follow-up after "Your turn:".
 */
const HINT = JSON.stringify({ hint: 'Count the tens first.', explanation: 'Tens make the sum easier.', followUp: 'What is 30 + 40?' });
const SHOWN = 'Count the tens first. Why: Tens make the sum easier. Your turn: What is 30 + 40?';
const ASSIGNMENT = { topic: 'Addition', problem: '34 + 45', gradeBand: 'Grade 3', accommodations: ['read-aloud'] };

let world: CaseWorld;
let caseId: string;
let handlers: Map<string, RequestHandler>;
let windows: FakeWindow[];
let practiced: StudentPracticeRequest<Context>[];
/**
 * Replaced by a test to refuse, throw, or hold the answer open until the test releases it.
 */
let practiceAnswer: (request: StudentPracticeRequest<Context>) => Promise<StudentPracticeResult>;
let clock: { now: number };
let epoch: string;
let actor: EducationActor | null;
let logs: string[];
let cancels: string[];
/**
 * Hook run while a window is being created; null means creation has no side effect.
 */
let opening: ((window: FakeWindow) => void) | null;

function practice(extra: { beforeDispatch?: () => Promise<void> } = {}) {
  return createStudentPractice<Context>({
    channelRegistry: {
      handle: (channel, handler) => handlers.set(channel, handler),
      removeHandler: (channel) => handlers.delete(channel),
    },
    // Builds its result on each call, so swapping world.store or actor takes effect for sessions
    // that already exist.
    getWorld: async () => ({ current: { store: world.store, adapter: { cancelPractice: (sessionId) => cancels.push(sessionId) } }, actor }),
    // The request is recorded before the answer is produced. An empty practiced list therefore
    // shows that the provider was not reached, even in a test whose answer would throw.
    practice: (request) => {
      practiced.push(request);
      return practiceAnswer(request);
    },
    accountEpoch: () => epoch,
    // The window is listed before the hook runs and before the caller receives it, so a test can
    // change the account in the middle of opening and still find the window afterwards to see
    // whether it was closed.
    createWindow: async () => {
      const window = fakeWindow();
      windows.push(window);
      opening?.(window);
      return window;
    },
    beforeDispatch: extra.beforeDispatch,
    log: (line) => logs.push(line),
    nowFn: () => clock.now,
  });
}

/**
 * The sender id is what ties an event to its session's window; passing false for isMainFrame makes
 * the same window speak from a sub-frame. The cast is needed because just the fields used here are
 * filled in.
 */
const from = (window: { page: { id: number } }, isMainFrame = true): ChannelEvent =>
  ({ channel: 'x', sender: { id: window.page.id }, senderFrame: { url: 'kestrune://app/education-student/index.html', origin: 'x', isMainFrame, isAppOrigin: true } }) as unknown as ChannelEvent;
/**
 * Promise.resolve lets a handler answer directly or through a promise. Called before practice()
 * there is no handler, and the call throws.
 */
const call = (channel: string, window: { page: { id: number } }, request?: unknown, isMainFrame = true) =>
  Promise.resolve(handlers.get(channel)!(from(window, isMainFrame), request)) as Promise<Record<string, any>>;
/**
 * The common shape for both kinds of refusal: a channel answers with it, while issue() rejects and
 * rejected() converts the error to it.
 */
const refusal = (code: string, message: string) => ({ ok: false, code, message });
/**
 * A promise that resolves becomes the string 'succeeded', which equals no refusal, so an issue
 * that should have failed cannot pass unnoticed.
 */
const rejected = (promise: Promise<unknown>) => promise.then(() => 'succeeded', (error: { code: string; message: string }) => refusal(error.code, error.message));
/**
 * The request is spread last, so a test overrides single fields; an assignment given there
 * replaces the whole of ASSIGNMENT. caseId is read at the call, which lets a test point it at
 * another case first.
 */
const open = (sessions: ReturnType<typeof practice>, request: Record<string, unknown> = {}) =>
  sessions.issue({ isTrusted: true, schoolId: 'school-open', caseId, assignment: ASSIGNMENT, ...request });

beforeEach(async () => {
  world = await openCaseWorld();
  // The parentheses make this an assignment to the outer caseId; without them the opening brace
  // would start a block. Tests that change this case pass expectedRevision 1, counting on it being
  // freshly created.
  ({ caseId } = await world.store.createCase(ANA, { schoolId: 'school-open', displayName: 'Sam', grade: '3', purpose: 'Maths' }));
  handlers = new Map();
  windows = [];
  practiced = [];
  practiceAnswer = async () => ({ ok: true, content: HINT, stored: true, note: 'Sent to this school’s Vertex route.' });
  // A separate object that starts at the world's time. Moving it ages the session without moving
  // the store's own clock.
  clock = { now: world.clock.now };
  epoch = 'epoch-1';
  actor = ANA;
  logs = [];
  cancels = [];
  opening = null;
});
afterEach(() => world.end());

describe('issuing a session', () => {
  test('gives an "sp-" id of 24 hex digits and a window per session', async () => {
    const sessions = practice();
    const first = await open(sessions);
    const second = await open(sessions);
    expect(first.sessionId).toMatch(/^sp-[0-9a-f]{24}$/);
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(windows).toHaveLength(2);
    expect(sessions.sessionForPage(windows[0]!.page.id)?.id).toBe(first.sessionId);
  });

  test('normalises the assignment', () => {
    // Eighteen entries go in: the blank one is dropped, 7 becomes '7', and 'a', '7' and the first
    // ten labels make twelve. Capping before dropping the blank would leave eleven, so the
    // expected twelve pins the order. Each label is over 130 characters, hence the cut to 120.
    const accommodations = [' a ', '', 7, ...Array.from({ length: 14 }, (_, index) => `label ${index} ${'x'.repeat(130)}`)];
    // The padding pins trimming before cutting: 4,100 letters behind two spaces give 4,000,
    // whereas cutting first would keep 3,998. The grade band likewise gives 200 rather than 199.
    const normal = normalizeAssignment({ topic: `  ${'t'.repeat(4100)}`, problem: 12, gradeBand: ` ${'g'.repeat(300)} `, accommodations });
    expect(normal.topic).toHaveLength(4000);
    expect(normal.problem).toBe('12');
    expect(normal.gradeBand).toHaveLength(200);
    expect(normal.accommodations).toHaveLength(12);
    expect(normal.accommodations.slice(0, 2)).toEqual(['a', '7']);
    expect(normal.accommodations[2]).toHaveLength(120);
    // A value that is not an array yields an empty list, and the absent topic, problem and grade
    // band do not make it throw.
    expect(normalizeAssignment({ accommodations: 'read-aloud' }).accommodations).toEqual([]);
  });

  // The string 'yes' is truthy and still refused, so isTrusted is not judged by truthiness. A
  // grade band of two spaces counts as missing.
  test.each([
    ['an untrusted caller', { isTrusted: 'yes' }, refusal('forbidden', 'only the trusted teacher window may open student practice')],
    ['an assignment without a grade band', { assignment: { topic: 'a', problem: 'b', gradeBand: '  ' } }, refusal('invalid-payload', 'the assignment needs a topic, a problem and a sample grade band')],
    ['a live school', { schoolId: 'school-live' }, refusal('policy-blocked', 'supervised student practice runs on synthetic (invented) schools only in this build')],
  ])('refuses %s', async (_name, request, expected) => {
    // The live school needs a case of its own. It is created with consent, so that the school
    // being live is the reason under test, and caseId is reassigned before open() reads it.
    if ((request as { schoolId?: string }).schoolId === 'school-live') {
      ({ caseId } = await world.store.createCase(ANA, { schoolId: 'school-live', displayName: 'Lee', grade: '5', purpose: 'Reading', consent: CONSENTED }));
    }
    expect(await rejected(open(practice(), request))).toEqual(expected);
    // Each refusal has to come before a window is created, or a student window would be left
    // without a session.
    expect(windows).toHaveLength(0);
  });

  test('refuses without a signed-in teacher, and when the account moves while reading or while the window opens', async () => {
    actor = null;
    expect(await rejected(open(practice()))).toEqual(refusal('forbidden', 'a signed-in teacher account is required'));
    actor = ANA;
    const sessions = practice();
    const store = world.store;
    // The epoch moves after the case has been read but before the result reaches the caller, so
    // the account is unchanged when issuing starts and different when it continues.
    world.store = { ...store, getCase: async (...args: Parameters<EducationStore['getCase']>) => { const view = await store.getCase(...args); epoch = 'epoch-2'; return view; } } as EducationStore;
    expect(await rejected(open(sessions))).toEqual(refusal('account-locked', 'the account changed while the session was being prepared; nothing was issued'));
    // The plain store and the first epoch come back so that the next attempt gets past the read
    // and meets the change while its window opens.
    world.store = store;
    epoch = 'epoch-1';
    opening = () => {
      epoch = 'epoch-3';
    };
    expect(await rejected(open(sessions))).toEqual(refusal('account-locked', 'the account changed while the session window was opening; nothing was issued'));
    // Here the window already exists when the change is noticed, so refusing is not enough: it
    // must also be closed and bound to no session.
    expect(windows.at(-1)!.closed).toBe(true);
    expect(sessions.sessionForPage(windows.at(-1)!.page.id)).toBeNull();
  });

  test('refuses a consent-requiring school whose case has no active consent, and a locked case', async () => {
    // Consent is given at creation and then withdrawn, which puts the case in the withdrawn state
    // the refusal names.
    const { caseId: consentCase } = await world.store.createCase(ANA, { schoolId: 'school-consent', displayName: 'Kai', grade: '2', purpose: 'Reading', consent: CONSENTED });
    await world.store.withdrawConsent(ANA, { schoolId: 'school-consent', caseId: consentCase, expectedRevision: 1, note: 'asked' });
    expect(await rejected(open(practice(), { schoolId: 'school-consent', caseId: consentCase }))).toEqual(refusal('consent-blocked', 'consent is withdrawn; supervised practice cannot start'));
    await world.store.placeIncidentLock(ANA, { schoolId: 'school-open', caseId, expectedRevision: 1, reason: 'breach' });
    expect(await rejected(open(practice()))).toEqual(refusal('incident-locked', 'this case cannot run supervised practice right now'));
  });
});

describe('the student channels', () => {
  test('serve the assignment and turn answers into hints kept in the conversation', async () => {
    const sessions = practice();
    const { sessionId } = await open(sessions);
    const window = windows[0]!;
    expect(await call('student:assignment', window)).toEqual({ ok: true, assignment: ASSIGNMENT, transcript: [], supervised: true, note: STUDENT_NOTE });
    expect(await call('student:answer', window, { text: '  79?  ' })).toEqual({ ok: true, hint: SHOWN, stored: true, note: 'Sent to this school’s Vertex route.' });
    const sent = practiced[0]!;
    // The practice side knows the session under its id prefixed with "student|"; cancelPractice
    // later receives the same string.
    expect(sent).toMatchObject({ who: ANA, sid: 'school-open', cid: caseId, topic: 'Addition', problem: '34 + 45', gradeBand: 'Grade 3', accommodations: ['read-aloud'], sessionId: `student|${sessionId}` });
    // The answer is trimmed before it is sent. Checked after the hint came back, this also shows
    // that the list sent does not gain the assistant's turn afterwards.
    expect(sent.turns).toEqual([{ role: 'student', text: '79?' }]);
    expect((await call('student:assignment', window)).transcript).toEqual([{ role: 'student', text: '79?' }, { role: 'assistant', text: SHOWN }]);
    await call('student:answer', window, { text: 'next' });
    // Two turns from the first exchange plus the new answer make three; the second hint is not
    // part of what was sent.
    expect(practiced[1]!.turns).toHaveLength(3);
  });

  // What counts is that the field is present, not its value: even the session's own case id is
  // refused. The table is built before beforeEach creates the case, so 'own' holds its place until
  // the test runs.
  test.each([
    ['an answer with the session’s own case id', { text: 'x', caseId: 'own' }, refusal('invalid-payload', 'the session fixes the school, case and conversation')],
    ['an answer naming a school', { text: 'x', schoolId: 'school-open' }, refusal('invalid-payload', 'the session fixes the school, case and conversation')],
    ['an answer carrying turns', { text: 'x', turns: [] }, refusal('invalid-payload', 'the session fixes the school, case and conversation')],
    ['a blank answer', { text: '   ' }, refusal('invalid-payload', 'an answer needs text')],
    ['no request', undefined, refusal('invalid-payload', 'an answer needs text')],
  ])('refuse %s and keep the conversation', async (_name, request, expected) => {
    const sessions = practice();
    await open(sessions);
    const { caseId: own } = { caseId };
    // The guard on request is needed for the row without one, because the in operator throws on
    // undefined.
    const body = request && 'caseId' in request ? { ...request, caseId: own } : request;
    expect(await call('student:answer', windows[0]!, body)).toEqual(expected);
    expect(practiced).toHaveLength(0);
    expect((await call('student:assignment', windows[0]!)).transcript).toEqual([]);
  });

  test('refuse a window without a session, a sub-frame and an ended session', async () => {
    const sessions = practice();
    await open(sessions);
    const window = windows[0]!;
    // The refused calls, student:end among them, must leave the session alive, since the real
    // student:end after the loop has to succeed.
    for (const channel of ['student:assignment', 'student:answer', 'student:end', 'student:cancel']) {
      expect(await call(channel, { page: { id: 1 } }, { text: 'x' })).toEqual(refusal('forbidden', 'no student session is bound to this window'));
      expect(await call(channel, window, { text: 'x' }, false)).toEqual(refusal('forbidden', 'only the main frame may use the student bridge'));
    }
    expect(await call('student:end', window)).toEqual({ ok: true });
    expect(window.closed).toBe(true);
    expect(await call('student:assignment', window)).toEqual(refusal('forbidden', 'no student session is bound to this window'));
  });

  test('refuse a second answer while one is being prepared, and accept one after it ended', async () => {
    const sessions = practice();
    await open(sessions);
    let release!: () => void;
    practiceAnswer = () => new Promise((resolve) => (release = () => resolve({ ok: true, content: 'plain text', stored: false, note: '' })));
    const first = call('student:answer', windows[0]!, { text: 'one' });
    // release is assigned when the provider is called, so the test waits for the first answer to
    // get that far; calling it sooner would throw.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await call('student:answer', windows[0]!, { text: 'two' })).toEqual(refusal('adapter-error', 'the previous answer is still being prepared'));
    release();
    expect(await first).toEqual({ ok: true, hint: 'plain text', stored: false, note: '' });
    practiceAnswer = async () => ({ ok: true, content: HINT, stored: true, note: 'n' });
    // Shows that the busy state is cleared once the first answer has finished.
    expect((await call('student:answer', windows[0]!, { text: 'three' })).ok).toBe(true);
  });

  test('a cancel during the dispatch wait answers canceled and adds nothing', async () => {
    let release!: () => void;
    // Holds the answer after it was accepted but before it is dispatched. The cancel lands in that
    // gap, and the empty practiced list shows that it is honoured after the wait, before the
    // provider is called.
    const sessions = practice({ beforeDispatch: () => new Promise<void>((resolve) => (release = resolve)) });
    await open(sessions);
    const answer = call('student:answer', windows[0]!, { text: 'one' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await call('student:cancel', windows[0]!)).toEqual({ ok: true });
    release();
    expect(await answer).toEqual(refusal('canceled', 'the answer was canceled'));
    expect(practiced).toHaveLength(0);
  });

  test('an expired session answers "the session expired" while its window stays; end still works', async () => {
    const sessions = practice();
    await open(sessions);
    // One millisecond past the lifetime, so the result does not depend on whether the limit itself
    // still counts as valid.
    clock.now += STUDENT_SESSION_TTL_MS + 1;
    expect(await call('student:assignment', windows[0]!)).toEqual(refusal('forbidden', 'the session expired'));
    expect(await call('student:answer', windows[0]!, { text: 'x' })).toEqual(refusal('forbidden', 'the session expired'));
    expect(windows[0]!.closed).toBe(false);
    // Cancel and end are answered even after expiry, so the student can still leave the window.
    expect(await call('student:cancel', windows[0]!)).toEqual({ ok: true });
    expect(await call('student:end', windows[0]!)).toEqual({ ok: true });
    expect(windows[0]!.closed).toBe(true);
  });

  test.each([
    ['a clock that gives no number', () => { clock.now = Number.NaN; }, 'the session clock is unavailable'],
    ['a changed account epoch', () => { epoch = 'epoch-9'; }, 'the signed-in account changed'],
  ])('refuse the assignment under %s', async (_name, change, reason) => {
    const sessions = practice();
    await open(sessions);
    change();
    expect(await call('student:assignment', windows[0]!)).toEqual(refusal('forbidden', reason));
  });

  test('another teacher signed in: the answer is refused', async () => {
    const sessions = practice();
    await open(sessions);
    // The epoch stays the same here, so the refusal comes from comparing the signed-in teacher
    // with the one who issued the session.
    actor = BEA;
    expect(await call('student:answer', windows[0]!, { text: 'x' })).toEqual(refusal('forbidden', 'the issuing teacher account is no longer signed in'));
  });

  // The changes are functions because the world and caseId do not exist until beforeEach runs.
  // Withdrawn consent expects its own code and sentence instead of the general one for a changed
  // case.
  test.each([
    ['a legal hold', () => world.store.placeHold(ANA, { schoolId: 'school-open', caseId, reason: 'court' }), refusal('forbidden', 'the case changed; this session ended')],
    ['a new grade', () => world.store.updateCase(ANA, { schoolId: 'school-open', caseId, expectedRevision: 1, patch: { grade: '4' } }), refusal('forbidden', 'the case changed; this session ended')],
    ['a new accommodation', () => world.store.setAccommodations(ANA, { schoolId: 'school-open', caseId, expectedRevision: 1, accommodations: ['extra time'] }), refusal('forbidden', 'the case changed; this session ended')],
    ['an incident lock', () => world.store.placeIncidentLock(ANA, { schoolId: 'school-open', caseId, expectedRevision: 1, reason: 'breach' }), refusal('forbidden', 'the case changed; this session ended')],
    ['a school setting', () => world.store.setSchoolSettings(ANA, { schoolId: 'school-open', expectedRevision: 1, patch: { purpose: 'Other' } }), refusal('forbidden', 'the school changed; this session ended')],
    ['withdrawn consent', () => world.store.withdrawConsent(ANA, { schoolId: 'school-open', caseId, expectedRevision: 1, note: 'asked' }), refusal('consent-blocked', 'consent is withdrawn; the session ended')],
  ])('%s during a session ends it with the refusal; the window stays to show why until the teacher ends the school’s sessions', async (_name, change, expected) => {
    const sessions = practice();
    const { sessionId } = await open(sessions);
    await change();
    expect(await call('student:answer', windows[0]!, { text: 'x' })).toEqual(expected);
    expect(practiced).toHaveLength(0);
    expect(sessions.sessionForPage(windows[0]!.page.id)).toBeNull();
    // The reason is given once: the first answer ends the session, so the next one finds nothing
    // bound to the window.
    expect(await call('student:answer', windows[0]!, { text: 'x' })).toEqual(refusal('forbidden', 'no student session is bound to this window'));
    // The adapter is reached through promises, so one timer turn lets them settle before the
    // cancels are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(cancels).toEqual([`student|${sessionId}`]);
    expect(windows[0]!.closed).toBe(false);
    // The count is zero because the session was already over, yet the call still closes the window
    // that stayed behind to show the reason.
    expect(sessions.teacherEnd({ schoolId: 'school-open' })).toEqual({ ok: true, ended: 0 });
    expect(windows[0]!.closed).toBe(true);
  });

  test('an account change closes a window kept to show why its session ended', async () => {
    const sessions = practice();
    await open(sessions);
    await world.store.placeHold(ANA, { schoolId: 'school-open', caseId, reason: 'court' });
    await call('student:answer', windows[0]!, { text: 'x' });
    expect(windows[0]!.closed).toBe(false);
    // No live session is left at this point, so this checks that revoking also reaches windows
    // kept open after their session.
    sessions.revokeAll('the signed-in account changed');
    expect(windows[0]!.closed).toBe(true);
  });

  test('a practice refusal passes through and leaves the turns as they were', async () => {
    const sessions = practice();
    await open(sessions);
    // A refusal can arrive as a thrown error with a code or as a result that is not ok; both must
    // reach the student with code and message unchanged.
    practiceAnswer = async () => {
      throw Object.assign(new Error('the school’s review gate is on: review the previous practice hint on this case before generating the next'), { code: 'not-reviewed' });
    };
    expect(await call('student:answer', windows[0]!, { text: 'x' })).toEqual(refusal('not-reviewed', 'the school’s review gate is on: review the previous practice hint on this case before generating the next'));
    practiceAnswer = async () => ({ ok: false, code: 'policy-blocked', message: 'sample AI practice is not authorized for this school' });
    expect(await call('student:answer', windows[0]!, { text: 'x' })).toEqual(refusal('policy-blocked', 'sample AI practice is not authorized for this school'));
    // After two refused answers the transcript is still empty, so the student's turn is kept only
    // together with a hint.
    expect((await call('student:assignment', windows[0]!)).transcript).toEqual([]);
  });

  test('a session that ends during the provider call keeps nothing, and the validity check is offered to the generation', async () => {
    const sessions = practice();
    await open(sessions);
    // Time runs out inside the provider call, so the session was valid at dispatch. The request's
    // own check throws by then, and the successful result is discarded because validity is tested
    // again when it returns.
    practiceAnswer = async (request) => {
      clock.now += STUDENT_SESSION_TTL_MS + 1;
      expect(() => request.extraRevalidate()).toThrow('the session expired');
      return { ok: true, content: HINT, stored: true, note: '' };
    };
    expect(await call('student:answer', windows[0]!, { text: 'x' })).toEqual(refusal('forbidden', 'the session expired'));
  });

  test('anything thrown without a code is logged and answered with the fixed sentence', async () => {
    const sessions = practice();
    await open(sessions);
    practiceAnswer = async () => {
      // A TypeError carries no code, so its text goes to the log alone and the student gets the
      // general message.
      throw new TypeError('boom');
    };
    expect(await call('student:answer', windows[0]!, { text: 'x' })).toEqual(refusal('internal-error', INTERNAL_MESSAGE));
    expect(logs).toEqual(['student session channel student:answer failed: boom']);
  });
});

describe('ending sessions', () => {
  test.each([
    ['closed', 'closed'],
    ['navigation', 'navigation'],
    ['crash', 'crash'],
  ] as const)('a window event (%s) ends its session', async (_name, kind) => {
    const sessions = practice();
    await open(sessions);
    windows[0]!.fire(kind);
    expect(sessions.sessionForPage(windows[0]!.page.id)).toBeNull();
    expect(await call('student:assignment', windows[0]!)).toEqual(refusal('forbidden', 'no student session is bound to this window'));
  });

  test('the teacher ends a school’s sessions once; revokeAll aborts an answer in flight', async () => {
    const sessions = practice();
    await open(sessions);
    await open(sessions);
    // Both sessions count the first time and none the second, so ending a school's sessions twice
    // does no harm.
    expect(sessions.teacherEnd({ schoolId: 'school-open' })).toEqual({ ok: true, ended: 2 });
    expect(sessions.teacherEnd({ schoolId: 'school-open' })).toEqual({ ok: true, ended: 0 });
    expect(windows.every((window) => window.closed)).toBe(true);
    await open(sessions);
    let release!: () => void;
    practiceAnswer = (request) =>
      new Promise((resolve, reject) => {
        // The provider looks at the abort flag only when released. Had revoking not reached the
        // operation it was already given, it would resolve with a hint and the expectation below
        // would fail.
        release = () => (request.op.aborted ? reject(Object.assign(new Error('the practice request was canceled'), { code: 'canceled' })) : resolve({ ok: true, content: HINT }));
      });
    const answer = call('student:answer', windows[2]!, { text: 'x' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    sessions.revokeAll('the signed-in account changed');
    expect(windows[2]!.closed).toBe(true);
    release();
    expect(await answer).toEqual(refusal('canceled', 'the practice request was canceled'));
  });

  test('unregister removes the four channels and ends every session', async () => {
    const sessions = practice();
    await open(sessions);
    expect([...handlers.keys()].sort()).toEqual(['student:answer', 'student:assignment', 'student:cancel', 'student:end']);
    sessions.unregister();
    expect(handlers.size).toBe(0);
    expect(windows[0]!.closed).toBe(true);
  });
});

// An empty explanation drops its "Why:" label as well, and content that is not JSON is shown as it
// came.
test.each([
  [HINT, SHOWN],
  [JSON.stringify({ hint: 'Only a hint.', explanation: '', followUp: 'Go on.' }), 'Only a hint. Your turn: Go on.'],
  ['not json at all', 'not json at all'],
])('hint text of %s', (content, shown) => {
  expect(hintText(content)).toBe(shown);
});
