// Suggestions generated through a school's route: the real store over sealed files, the real
// provider adapter and Google client against the loopback Vertex stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createEducationProviderAdapter, type EducationProviderAdapter } from '../../src/main/education/provider-adapter';
import { createGenerationRequests, LATE_CANCEL_NOTE, PROVIDER_NOTE, type GenerationContext } from '../../src/main/education/generation-requests';
import type { EducationStore } from '../../src/main/education/education-store';
import { startVertexServer, type VertexServer } from '../servers/vertex';
import { CONSENTED, failure, openCaseWorld, type CaseWorld } from './case-world';
import { ANA } from './two-schools';

/**
 * The patch that beforeEach applies to both schools' provider settings. Tests then patch single
 * fields on top of it, such as egressEnabled or model, to make the route change under a running
 * request. ROUTE.model is also the model a stored answer must name in its provenance.
 */
const ROUTE = { vertexEnabled: true, egressEnabled: true, project: 'kestrune-school-test', location: 'europe-west4', model: 'gemini-2.5-flash-001' };
/**
 * The three texts below are what the scripted server gives back as model output. Each is a JSON
 * string, because the handlers get text from the provider; the draft test parses answer.content
 * again to reach the summary.
 */
const REVIEW = JSON.stringify({ basis: 'none', summary: 'Reads with growing fluency.', strengths: 'Pace.', concerns: 'Long words.', observations: [], nextSteps: ['practise'], evidenceRefs: [] });
const HINT = JSON.stringify({ hint: 'Find a common denominator.', explanation: 'Quarters fit halves.', followUp: 'What is 1/2 in quarters?', complete: false });
const PLAN = JSON.stringify({ title: 'Fractions walk', overview: 'A short activity.', steps: ['Fold paper'], materials: [], adaptationNotes: '', reviewNotes: '' });

let server: VertexServer;
/**
 * Rebuilt for each test, unlike the server, which lives for the whole file. The helpers below read
 * these variables when they are called, so they follow the world of the running test.
 */
let world: CaseWorld;
let adapter: EducationProviderAdapter;
let context: GenerationContext;
let current: GenerationContext | null;
let requests: ReturnType<typeof createGenerationRequests>;
/** Runs after the provider answered and before the request looks at it again. */
let afterAnswer: (() => Promise<unknown>) | null;
let liveCase: string;
let demoCase: string;

// Google's client finds its credentials through this environment variable, so it must point at the
// loopback server's file before the first request is made.
beforeAll(async () => {
  server = await startVertexServer();
  vi.stubEnv('GOOGLE_APPLICATION_CREDENTIALS', server.credentialsFile);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * Builds a context whose three generate methods call the real adapter and then run afterAnswer
 * before handing the answer on. The store is captured by value here, so this must be called after
 * world.store has its final value. A failed provider call skips the hook and passes its rejection
 * through.
 */
function contextOver(store: EducationStore): GenerationContext {
  const answered = <T>(run: Promise<T>) =>
    run.then(async (value) => {
      // Read when the answer arrives, not when the context is built, so a test may set the hook
      // after beforeEach. It is awaited, so the change is complete before the handler rechecks
      // policy, case and account.
      await afterAnswer?.();
      return value;
    });
  return {
    store,
    adapter: {
      ...adapter,
      generateDraft: (request) => answered(adapter.generateDraft(request)),
      generatePractice: (request) => answered(adapter.generatePractice(request)),
      generatePlan: (request) => answered(adapter.generatePlan(request)),
    },
  };
}

// The order matters: the records are rewritten first because that yields a new store, then the
// routes are set, then the cases are made, and last the context captures the finished store.
beforeEach(async () => {
  // Emptied in place because the server is shared by all tests, and the tests count requests from
  // zero.
  server.requests.length = 0;
  afterAnswer = null;
  world = await openCaseWorld();
  // a live school on the approved cloud route, and the synthetic demo school with sample-only AI
  const body = await world.opened('records');
  // The policy mode is edited in the opened records and sealed again by rewriteRecords; the store
  // it returns must replace world.store, or later calls would go on using the earlier one.
  body.schools['school-live'].policyMode = 'approved-cloud';
  world.store = await world.rewriteRecords(body);
  // The adapter looks its configuration up through world.store on request, so a setVertexConfig
  // made in a test reaches it without building a new adapter.
  adapter = createEducationProviderAdapter({ getConfig: (schoolId) => world.store.getVertexConfigSync(schoolId), baseUrl: server.baseUrl });
  await world.store.setVertexConfig(ANA, { schoolId: 'school-live', patch: ROUTE });
  // The sample permission is added for the demo school alone. It opens practice and plans there,
  // but not draft reviews.
  await world.store.setVertexConfig(ANA, { schoolId: 'school-consent', patch: { ...ROUTE, sampleAiEnabled: true } });
  liveCase = (await world.store.createCase(ANA, { schoolId: 'school-live', displayName: 'Priya Example', grade: 'Year 7', purpose: 'Reading support', consent: CONSENTED })).caseId;
  // Moves the live case from revision 1 to 2. Tests that change this case therefore pass
  // expectedRevision 2, and the first stored suggestion makes it revision 3.
  await world.store.setAccommodations(ANA, { schoolId: 'school-live', caseId: liveCase, expectedRevision: 1, accommodations: ['Extra time', 'Read aloud'] });
  demoCase = (await world.store.createCase(ANA, { schoolId: 'school-consent', displayName: 'Sample Student', grade: '4', consent: CONSENTED })).caseId;
  context = contextOver(world.store);
  current = context;
  // openContext and isCurrent are closures over the variables, so a test can swap context and
  // current after the handlers exist.
  requests = createGenerationRequests({ openContext: async () => context, isCurrent: (candidate) => candidate === current, actor: () => ANA });
});
afterEach(() => world.end());

/**
 * Calls a handler directly by its channel name. A misspelt channel fails with a TypeError at once
 * instead of a refusal from the handler.
 */
const call = (channel: string, request: Record<string, unknown>) => requests.handlers[channel]!(request);
/**
 * Reads the case back from the store, so the tests check what was really kept and not just what
 * the handler answered. A case with no suggestion list counts as empty.
 */
const suggestions = async (schoolId: string, caseId: string) => ((await world.store.getCase(ANA, schoolId, caseId)).case.suggestions as Record<string, any>[]) ?? [];
/**
 * A valid practice request for the demo case; fields in extra are spread last and so override the
 * defaults, for example a blank topic.
 */
const practice = (extra: Record<string, unknown> = {}) => ({ schoolId: 'school-consent', caseId: demoCase, sessionId: 'session-1', topic: 'fractions', problem: '1/2 + 1/4', gradeBand: 'Grade 4 sample', ...extra });
/**
 * The body of the latest request by default, as one JSON string, so a test can look for a word
 * anywhere in what was sent. It throws when nothing was sent.
 */
const sentText = (index = -1) => JSON.stringify(server.requests.at(index)!.body);
/**
 * Polls up to 500 times, 10 ms apart, so about five seconds, and then fails the test through the
 * expectation if the condition still does not hold.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

describe('draft review', () => {
  // The purpose is the part of the case that must reach the provider, while name and grade must
  // stay behind. Revision 3 is creation, accommodations and then the stored suggestion.
  test('a live approved-cloud case stores a vertex suggestion; the student’s name and grade are not sent', async () => {
    server.script({ kind: 'text', text: REVIEW });
    const answer = (await call('education:vertex-generate', { schoolId: 'school-live', caseId: liveCase })) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, stored: true, revision: 3, note: PROVIDER_NOTE, provenance: { source: 'vertex-gemini', model: ROUTE.model } });
    expect(JSON.parse(answer.content).summary).toBe('Reads with growing fluency.');
    expect(server.requests).toHaveLength(1);
    expect(sentText()).toContain('Reading support');
    expect(sentText()).not.toContain('Priya');
    expect(sentText()).not.toContain('Year 7');
    expect(await suggestions('school-live', liveCase)).toEqual([expect.objectContaining({ kind: 'vertex', reviewed: false, content: answer.content })]);
  });

  // The route is enabled and sample AI is on for this school, yet the draft review is still
  // refused: the sample permission does not extend to drafts built from a case.
  test('the synthetic demo policy refuses a draft review before anything is sent', async () => {
    expect(await failure(call('education:vertex-generate', { schoolId: 'school-consent', caseId: demoCase }))).toEqual({ code: 'policy-blocked', message: 'this school’s data-handling policy blocks provider calls' });
    expect(server.requests).toHaveLength(0);
  });

  // The school's policy and route both allow the call here, so the refusal can come only from the
  // consent on the case.
  test('withdrawn consent blocks the request', async () => {
    await world.store.withdrawConsent(ANA, { schoolId: 'school-live', caseId: liveCase, expectedRevision: 2, note: 'asked' });
    expect(await failure(call('education:vertex-generate', { schoolId: 'school-live', caseId: liveCase }))).toEqual({ code: 'consent-blocked', message: 'consent is withdrawn; provider inference is blocked' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('practice and plans on the demo school with sample AI', () => {
  test('a hint is stored, sent with the last 8 turns cut to 2000 characters', async () => {
    server.script({ kind: 'text', text: HINT });
    // Ten turns of 2507 characters each, numbered 0 to 9, so both the turn limit and the length
    // limit are exceeded.
    const turns = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'student', text: `turn-${i}-${'x'.repeat(2500)}` }));
    // The teacher turn is an eleventh entry with a role that is not passed on. It must be removed
    // before the last eight are taken: otherwise it would use up a place and turn-2 would be
    // missing. The labels also test trimming and the dropping of an empty one.
    const answer = (await call('education:practice-generate', practice({ turns: [...turns, { role: 'teacher', text: 'dropped' }], accommodations: [' Large print ', '', 'Extra time'] }))) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, stored: true, sampleAi: true, provenance: { source: 'vertex-gemini-practice' } });
    // The note is compared in full because it tells the teacher what left the machine. It has to
    // name the cleaned labels, "Large print, Extra time", and not the raw input.
    expect(answer.note).toBe(
      'Sent to this school’s Vertex route: the topic, the problem, the sample grade band you typed and the last 8 conversation turns, plus these accommodation labels you typed: Large print, Extra time — exactly as typed, with no automatic redaction, and nothing read from the student record. The student’s name, facts, evidence and draft are NOT automatically inserted — but anything you type is sent verbatim, so never type personal details. Each hint is stored on the case as a suggestion and shown to you immediately; review it before giving it to the student.',
    );
    const sent = sentText();
    // The last eight of turns 0 to 9 are 2 to 9, so turn-1 is the newest one left out.
    expect(sent).not.toContain('turn-1-');
    expect(sent).toContain('turn-2-');
    // The prefix "turn-9-" has 7 characters, so a cut at 2000 leaves exactly 1993 of the 2500 x's;
    // the next line shows that not one more is sent.
    expect(sent).toContain(`turn-9-${'x'.repeat(1993)}`);
    expect(sent).not.toContain(`turn-9-${'x'.repeat(1994)}`);
    expect(sent).not.toContain('dropped');
    expect(sent).not.toContain('Sample Student');
    expect(await suggestions('school-consent', demoCase)).toEqual([expect.objectContaining({ kind: 'practice-hint', reviewed: false })]);
  });

  test('the review gate holds the next hint until the previous one is reviewed', async () => {
    server.script({ kind: 'text', text: HINT });
    await call('education:practice-generate', practice());
    expect(await failure(call('education:practice-generate', practice()))).toEqual({ code: 'not-reviewed', message: 'the school’s review gate is on: review the previous practice hint on this case before generating the next' });
    expect(server.requests).toHaveLength(1);
    const [hint] = await suggestions('school-consent', demoCase);
    // Storing the hint raised the revision, so the current one is read back before the review; a
    // fixed number would tie the test to how many writes came before.
    const { revision } = (await world.store.getCase(ANA, 'school-consent', demoCase)).case;
    await world.store.reviewSuggestion(ANA, { schoolId: 'school-consent', caseId: demoCase, expectedRevision: revision, suggestionId: hint!.id, reviewed: true });
    expect(await call('education:practice-generate', practice())).toMatchObject({ ok: true });
  });

  // A request without planKind must be stored as a lesson plan, so undefined is the input and
  // 'lesson-plan' the expected kind.
  test.each([
    ['lesson-plan', undefined],
    ['activity', 'activity'],
  ])('a %s is stored with its kind', async (kind, planKind) => {
    server.script({ kind: 'text', text: PLAN });
    const answer = (await call('education:plan-generate', { schoolId: 'school-consent', caseId: demoCase, sessionId: 'plan-1', planKind, subject: 'maths', goal: 'add fractions', gradeBand: 'Grade 4 sample' })) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, stored: true, sampleAi: true, suggestionId: expect.any(String), provenance: { source: 'vertex-gemini-plan', planKind: kind } });
    expect(answer.note).toMatch(/^Sent to this school’s Vertex route: the plan kind, the subject and goal you typed, and the sample grade band you typed — .* The draft is stored on the case as a suggestion: edit and review it before use\.$/);
    expect(await suggestions('school-consent', demoCase)).toEqual([expect.objectContaining({ id: answer.suggestionId, kind })]);
  });

  test('without sample-only AI the demo school refuses practice and plans', async () => {
    // Patches this one field only, leaving the route fields unmentioned, so the refusal is about
    // the sample permission.
    await world.store.setVertexConfig(ANA, { schoolId: 'school-consent', patch: { sampleAiEnabled: false } });
    expect(await failure(call('education:practice-generate', practice()))).toMatchObject({ code: 'policy-blocked', message: expect.stringMatching(/^sample AI practice is not authorized for this school/) });
    expect(await failure(call('education:plan-generate', { schoolId: 'school-consent', caseId: demoCase, subject: 's', goal: 'g', gradeBand: 'b' }))).toMatchObject({ code: 'policy-blocked', message: expect.stringMatching(/^sample AI planning is not authorized/) });
    expect(server.requests).toHaveLength(0);
  });

  // A topic of spaces counts as missing, the same as an empty one. The grade band has its own
  // message because the demo school sends what the teacher typed.
  test.each([
    [{ topic: '  ' }, 'practice needs a topic and a problem'],
    [{ gradeBand: '' }, 'practice needs the sample grade band — type it before sending'],
  ])('%o is refused before sending', async (change, message) => {
    expect(await failure(call('education:practice-generate', practice(change)))).toEqual({ code: 'invalid-payload', message });
    expect(server.requests).toHaveLength(0);
  });
});

describe('a live school', () => {
  // The request and the record overlap in one label. "Read aloud" is in both and is sent, "Large
  // print" is requested but not recorded and is dropped, and "Extra time" is recorded but not
  // requested, so the note does not list it. The recorded "Year 7" replaces the typed band.
  test('sends only the accommodations recorded on the case, and the recorded grade', async () => {
    server.script({ kind: 'text', text: HINT });
    const answer = (await call('education:practice-generate', { schoolId: 'school-live', caseId: liveCase, sessionId: 's', topic: 'reading', problem: 'main idea', gradeBand: 'typed band', accommodations: ['Read aloud', 'Large print'] })) as Record<string, any>;
    expect(answer).toMatchObject({ ok: true, sampleAi: false });
    expect(answer.note).toContain('plus the student’s recorded grade band, plus these accommodation labels selected from the student’s record: Read aloud. ');
    const sent = sentText();
    expect(sent).toContain('Read aloud');
    expect(sent).not.toContain('Large print');
    expect(sent).toContain('Year 7');
    expect(sent).not.toContain('typed band');
  });
});

describe('while a request runs', () => {
  test('a cancel answers ok and the request ends canceled with nothing stored; a second request meanwhile is refused at once', async () => {
    server.script({ kind: 'hang' });
    // Left unawaited so the test can act while the server hangs; failure already holds the
    // promise, so the later rejection is handled.
    const running = failure(call('education:practice-generate', practice()));
    // Waits until the server has the request, so the second call and the cancel are sure to meet
    // one in flight.
    await until(() => server.requests.length === 1);
    expect(await failure(call('education:practice-generate', practice()))).toEqual({ code: 'adapter-error', message: 'a request for this session is already running; cancel it or wait' });
    expect(await call('education:practice-cancel', { schoolId: 'school-consent', sessionId: 'session-1' })).toEqual({ ok: true });
    expect(await running).toEqual({ code: 'canceled', message: 'the provider request was canceled' });
    expect(await suggestions('school-consent', demoCase)).toEqual([]);
    // The entry must be gone after a cancel, or the session would go on refusing new requests as
    // already running.
    expect(requests.inFlightGenerations.size).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  // A cancel with nothing to stop resolves with ok false instead of rejecting, so these cases read
  // the answer directly and not through failure.
  test.each([
    ['vertex-cancel', { schoolId: 'school-live', caseId: liveCase }, 'no request in flight'],
    ['practice-cancel', { schoolId: 'school-live', sessionId: 's' }, 'no practice request in flight'],
    ['plan-cancel', { sessionId: 's' }, 'no plan request in flight'],
  ])('%s with nothing running answers not-found', async (channel, request, message) => {
    expect(await call(`education:${channel}`, request)).toEqual({ ok: false, code: 'not-found', message });
  });

  const POLICY = 'the school’s policy, adapter route or consent changed while the request ran; the output was discarded';
  // The changes are functions because the table is built while tests are collected, before
  // beforeEach has made a world or a case. Each row names the check that must catch it: route and
  // policy, case revision, or account identity.
  test.each([
    ['egress switched off', () => world.store.setVertexConfig(ANA, { schoolId: 'school-live', patch: { egressEnabled: false } }), { code: 'policy-blocked', message: POLICY }],
    ['the model changed', () => world.store.setVertexConfig(ANA, { schoolId: 'school-live', patch: { model: 'gemini-2.5-pro-001' } }), { code: 'policy-blocked', message: POLICY }],
    ['a note added', async () => world.store.addNote(ANA, { schoolId: 'school-live', caseId: liveCase, expectedRevision: 2, text: 'late note' }), { code: 'draft-changed', message: 'the case changed while the request ran; the output was discarded' }],
    ['the account changed', async () => void (current = null), { code: 'account-locked', message: 'the account changed while the request ran; the output was discarded' }],
  ])('%s: the output is discarded', async (_name, change, expected) => {
    server.script({ kind: 'text', text: REVIEW });
    // Runs the change between the provider's answer and the handler's recheck, when the output
    // exists but is not yet stored.
    afterAnswer = change;
    expect(await failure(call('education:vertex-generate', { schoolId: 'school-live', caseId: liveCase }))).toEqual(expected);
    expect((await suggestions('school-live', liveCase)).filter((item) => item.kind === 'vertex')).toEqual([]);
  });

  // afterAnswer would be too early for this window, since rechecks still follow it. Wrapping
  // addSuggestion puts the change after them, and the messages, which differ from POLICY, show
  // that the write's own check refused.
  test.each([
    ['the route', () => world.store.setVertexConfig(ANA, { schoolId: 'school-live', patch: { model: 'gemini-2.5-pro-001' } }), 'the school’s adapter route changed while the request ran; the output was discarded'],
    ['the school’s settings', () => world.store.setSchoolSettings(ANA, { schoolId: 'school-live', expectedRevision: 1, patch: { purpose: 'changed' } }), 'the school’s settings changed while the request ran; the output was discarded'],
  ])('%s changing between the last recheck and the write is caught inside the write', async (_name, change, message) => {
    server.script({ kind: 'text', text: REVIEW });
    // The comma expression finishes the change before the real addSuggestion starts, so the write
    // sees the changed settings.
    context = { ...contextOver(world.store), store: { ...world.store, addSuggestion: async (actor, request) => (await change(), world.store.addSuggestion(actor, request)) } };
    current = context;
    expect(await failure(call('education:vertex-generate', { schoolId: 'school-live', caseId: liveCase }))).toEqual({ code: 'policy-blocked', message });
    expect(await suggestions('school-live', liveCase)).toEqual([]);
  });

  // The cancel is sent from inside addSuggestion, when the answer has arrived but the write has
  // not begun. It is answered as late and does not stop the write; its answer is kept in a
  // variable because the generate call is still running.
  test('a cancel after the answer arrived says it came too late, and the output is stored', async () => {
    server.script({ kind: 'text', text: REVIEW });
    let late: unknown = null;
    context = {
      ...contextOver(world.store),
      store: { ...world.store, addSuggestion: async (actor, request) => ((late = await call('education:vertex-cancel', { schoolId: 'school-live', caseId: liveCase })), world.store.addSuggestion(actor, request)) },
    };
    current = context;
    expect(await call('education:vertex-generate', { schoolId: 'school-live', caseId: liveCase })).toMatchObject({ ok: true, stored: true });
    expect(late).toEqual({ ok: true, late: true, note: LATE_CANCEL_NOTE });
    expect(await suggestions('school-live', liveCase)).toEqual([expect.objectContaining({ kind: 'vertex' })]);
  });
});
