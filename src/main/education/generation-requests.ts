// Suggestions generated through a school's cloud route: draft reviews, practice hints and plans.
// Each request is gated before anything is sent, runs once per key, can be cancelled, and is
// rechecked before every provider attempt, after the answer and inside the store write, so that
// output made under a policy, route, consent or case state that has since moved is never stored.
import { isRecord } from '../../shared/activity/values';
import { EducationError, type EducationActor, type EducationErrorCode } from '../../shared/education';
import type { AdapterPolicy } from './adapter-policy';
import type { DraftReviewInput, PracticeTurn } from './adapter-prompts';
import type { CaseView } from './case-view';
import type { EducationCase, EducationSchool } from './education-records';
import type { EducationStore } from './education-store';
import type { AdapterStatus, EducationProviderAdapter, GenerationProvenance } from './provider-adapter';
import { activeLock } from './store-checks';

/**
 * A request opens one context and uses its store and adapter to the end; it never switches to a
 * newer one midway.
 */
export interface GenerationContext {
  store: EducationStore;
  adapter: EducationProviderAdapter;
}

export interface GenerationWorld<C extends GenerationContext = GenerationContext> {
  openContext(): Promise<C>;
  /** Whether this context is still the controller's current one. */
  isCurrent(context: C): boolean;
  /**
   * Read once per request, after the context is open. The same value then goes to the case reads
   * and the store write.
   */
  actor(): EducationActor | null;
}

/** A request's cancel mark; `storing` is set once the answer is past its last cancel check. */
export interface CancelMark {
  /**
   * Setting this interrupts nothing by itself: the request notices it at its next checkCanceled
   * call.
   */
  aborted: boolean;
  storing?: boolean;
}

export type NormalisedRoute = Pick<AdapterStatus, 'vertexEnabled' | 'egressEnabled' | 'sampleAiEnabled' | 'project' | 'location' | 'model'>;

/**
 * What the request was gated on. The rechecks compare against these values, so they must come from
 * the same case view that supplied the prompt.
 */
export interface GenerationBaseline {
  caseRevision: number;
  schoolRevision: number;
  policyRevision: number;
  route: NormalisedRoute;
}

export type GenerationKind = 'draft' | 'practice' | 'plan';

/**
 * The fields typed unknown arrive raw and are cleaned in practiceGeneration. The caller supplies
 * the mark and the context, and is the one to hold the session's key.
 */
export interface PracticeGenerationRequest<C extends GenerationContext = GenerationContext> {
  op: CancelMark;
  current: C;
  who: EducationActor | null;
  sid: string;
  cid: string;
  topic?: unknown;
  problem?: unknown;
  gradeBand?: unknown;
  turns?: unknown;
  accommodations?: unknown;
  sessionId: string;
  /**
   * Runs after the standard recheck. Its result is awaited but ignored, so it has to throw to stop
   * the request.
   */
  extraRevalidate?: () => unknown;
}

/**
 * ok and stored can be literal true because a refused or failed request throws instead of
 * returning an answer.
 */
export interface GenerationAnswer {
  ok: true;
  content: string;
  provenance: GenerationProvenance;
  stored: true;
  revision: number;
  note: string;
}

export const PROVIDER_NOTE = 'Provider output is a suggestion. It must be human-reviewed and never auto-approves.';
export const LATE_CANCEL_NOTE = 'The cancel came too late: the answer had already arrived and is being stored as an unreviewed suggestion.';

/**
 * Cuts the session id both in the request key and in what the adapter receives, so two ids that
 * agree in their first 40 characters count as one session.
 */
const SESSION_KEY_CHARS = 40;
/**
 * Also the limit for the problem, and for a plan's subject and goal.
 */
const TOPIC_CHARS = 4000;
const GRADE_CHARS = 200;
/**
 * practiceNote tells the user "the last 8 conversation turns" in fixed text, so change both
 * together.
 */
const TURNS_KEPT = 8;
const TURN_CHARS = 2000;
const ACCOMMODATIONS_KEPT = 12;
const ACCOMMODATION_CHARS = 120;

const fail = (code: EducationErrorCode, message: string) => new EducationError(code, message);
const idText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * A case with no consent state counts as consenting; any other stored value than 'active' blocks.
 */
const consentOf = (view: CaseView) => view.case.consentState ?? 'active';
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);
/**
 * The fallbacks, 0 here and 1 for the policy, let a school without these numbers compare as
 * unchanged between two reads.
 */
const schoolRevisionOf = (school: object) => numberOr((school as { revision?: unknown }).revision, 0);
const policyRevisionOf = (school: object) => numberOr((school as { policyRevision?: unknown }).policyRevision, 1);

/**
 * The start and cancel handlers both build their keys here, which is how a cancel finds its
 * request. A practice id of 50 characters in school s1 gives "practice|s1|" plus its first 40,
 * while a draft keeps the whole case id.
 */
export const generationKey = (kind: GenerationKind, schoolId: unknown, second: unknown) =>
  [kind, idText(schoolId), kind === 'draft' ? idText(second) : idText(second).slice(0, SESSION_KEY_CHARS)].join('|');

/**
 * A switch counts as on just when it is exactly true, so the text "true" leaves it off, and an
 * empty project, location or model becomes null. The fixed order of the keys matters to sameRoute.
 */
export function normaliseRoute(policy: Partial<AdapterPolicy> | null | undefined): NormalisedRoute {
  const given = policy ?? {};
  return {
    vertexEnabled: given.vertexEnabled === true,
    egressEnabled: given.egressEnabled === true,
    sampleAiEnabled: given.sampleAiEnabled === true,
    project: textOrNull(given.project),
    location: textOrNull(given.location),
    model: textOrNull(given.model),
  };
}

const routeReady = (route: NormalisedRoute) => route.vertexEnabled && route.egressEnabled && route.project !== null && route.location !== null && route.model !== null;
const sampleReady = (route: NormalisedRoute) => routeReady(route) && route.sampleAiEnabled;

/**
 * Evidence is described by id, version, hash and file name, without its contents. The purpose
 * falls back from the assessment to the school and then to an empty text; entries that are not
 * records are left out.
 */
export function draftReviewInput(view: CaseView): DraftReviewInput {
  const entry = view.case;
  const assessment = isRecord(entry.assessment) ? entry.assessment : {};
  const draft = isRecord(entry.draft) && typeof entry.draft.content === 'string' && entry.draft.content !== '' ? entry.draft.content : '(no draft yet)';
  return {
    purpose: (typeof assessment.purpose === 'string' && assessment.purpose) || view.school.purpose || '',
    startDate: textOrNull(assessment.startDate),
    endDate: textOrNull(assessment.endDate),
    draft,
    facts: list(entry.facts).filter(isRecord).map((fact) => ({ field: idText(fact.field), value: idText(fact.value) })),
    evidenceRefs: list(entry.evidence)
      .filter(isRecord)
      .map((item) => ({ id: idText(item.id), version: item.version as number, hash: idText(item.sha256), fileName: idText(item.fileName) })),
  };
}

/**
 * The revisions come from the view passed in, but the route is read from the store at the moment
 * of the call.
 */
function baselineOf(context: GenerationContext, view: CaseView): GenerationBaseline {
  return {
    caseRevision: view.case.revision,
    schoolRevision: schoolRevisionOf(view.school),
    policyRevision: policyRevisionOf(view.school),
    route: normaliseRoute(context.store.getVertexConfigSync(view.school.id)),
  };
}

/**
 * Comparing the JSON text works because both sides come from normaliseRoute, with the same keys in
 * the same order and values that are booleans, strings or null.
 */
const sameRoute = (a: NormalisedRoute, b: NormalisedRoute) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The text starts with a comma so that it can follow the grade band directly; with no labels it
 * vanishes from the sentence.
 */
function labelsText(accommodations: readonly string[], synthetic: boolean): string {
  if (accommodations.length === 0) return '';
  return `${synthetic ? ', plus these accommodation labels you typed: ' : ', plus these accommodation labels selected from the student’s record: '}${accommodations.join(', ')}`;
}

const NOTE_OPENING = 'Sent to this school’s Vertex route: ';
const NOTE_MIDDLE = '. The student’s name, facts, evidence and draft are NOT automatically inserted — but anything you type is sent verbatim, so never type personal details. ';

/**
 * Tells the user what was sent, so its wording has to follow what practiceGeneration passes to the
 * adapter. On a live school the label "extra time" makes the list end with "recorded grade band,
 * plus these accommodation labels selected from the student’s record: extra time".
 */
export function practiceNote(synthetic: boolean, accommodations: readonly string[]): string {
  const labels = labelsText(accommodations, synthetic);
  const what = synthetic
    ? `the topic, the problem, the sample grade band you typed and the last 8 conversation turns${labels} — exactly as typed, with no automatic redaction, and nothing read from the student record`
    : `the topic, the problem and the last 8 conversation turns — exactly as typed, with no automatic redaction — plus the student’s recorded grade band${labels}`;
  return `${NOTE_OPENING}${what}${NOTE_MIDDLE}Each hint is stored on the case as a suggestion and shown to you immediately; review it before giving it to the student.`;
}

/**
 * Names no conversation turns, because a plan request sends none.
 */
export function planNote(synthetic: boolean, accommodations: readonly string[]): string {
  const labels = labelsText(accommodations, synthetic);
  const what = synthetic
    ? `the plan kind, the subject and goal you typed, and the sample grade band you typed${labels} — exactly as typed, with no automatic redaction, and nothing read from the student record`
    : `the plan kind, the subject and goal you typed — exactly as typed, with no automatic redaction — plus the student’s recorded grade band${labels}`;
  return `${NOTE_OPENING}${what}${NOTE_MIDDLE}The draft is stored on the case as a suggestion: edit and review it before use.`;
}

/**
 * Trims before cutting, so leading spaces do not use up the limit. Anything but a string becomes
 * empty, which the callers refuse.
 */
const trimmedCut = (value: unknown, n: number) => (typeof value === 'string' ? value.trim().slice(0, n) : '');

/**
 * Malformed turns go before the last eight are taken, so they use up no places: of ten turns with
 * three malformed, all seven good ones stay. Each is rebuilt with just role and text, which drops
 * any extra fields.
 */
function turnsOf(value: unknown): PracticeTurn[] {
  return list(value)
    .filter((turn): turn is PracticeTurn => isRecord(turn) && (turn.role === 'student' || turn.role === 'assistant') && typeof turn.text === 'string')
    .slice(-TURNS_KEPT)
    .map((turn) => ({ role: turn.role, text: turn.text.slice(0, TURN_CHARS) }));
}

/** Typed labels, trimmed and bounded; on a live school only those recorded on the case. */
function accommodationsOf(value: unknown, view: CaseView): string[] {
  // Blank entries go before the count of twelve is applied, so they do not crowd out real labels.
  // Numbers are accepted as text.
  const typed = list(value)
    .map((entry) => (typeof entry === 'string' || typeof entry === 'number' ? String(entry).trim() : ''))
    .filter((entry) => entry !== '')
    .slice(0, ACCOMMODATIONS_KEPT)
    .map((entry) => entry.slice(0, ACCOMMODATION_CHARS));
  if (view.school.dataMode !== 'live') return typed;
  // The match is exact after trimming, capitals included. A recorded entry that is not text
  // becomes empty and matches nothing, since blank typed labels are already gone.
  const recorded = new Set(list(view.case.accommodations).map((entry) => (typeof entry === 'string' ? entry.trim() : '')));
  return typed.filter((entry) => recorded.has(entry));
}

/**
 * On a live school the typed band is ignored and the recorded grade is used, so a caller cannot
 * override the record. Blankness is tested on trimmed text, but the band is returned with its
 * spaces.
 */
function gradeBandOf(typed: unknown, view: CaseView, missing: { synthetic: string; live: string }): string {
  const synthetic = view.school.dataMode !== 'live';
  const band = synthetic ? (typeof typed === 'string' ? typed.slice(0, GRADE_CHARS) : '') : idText(view.case.grade).slice(0, GRADE_CHARS);
  if (band.trim() === '') throw fail('invalid-payload', synthetic ? missing.synthetic : missing.live);
  return band;
}

/** The live-school gates of practice and plans, in their order. */
function requireLiveGates(view: CaseView, what: 'practice' | 'planning'): void {
  // The first gate that fails decides the message, so a school blocked on several counts reports
  // the provider block first.
  const caps = view.school.capabilities;
  if (!caps.provider) throw fail('policy-blocked', `this school’s data-handling policy blocks provider calls for ${what}`);
  if (!view.school.liveEnabled) throw fail('live-blocked', `live student data needs the production-enable flag before ${what === 'practice' ? 'practice generation' : 'plan generation'}`);
  if (!caps.liveIntake) throw fail('policy-blocked', 'this school’s policy blocks recording AI work for this student; provider output would be unusable, so nothing is sent');
}

/**
 * The three kinds of request share one map of running requests; the kind at the front of each key
 * keeps a practice and a plan of the same session apart. Each call of this function makes a
 * separate map.
 */
export function createGenerationRequests<C extends GenerationContext>(world: GenerationWorld<C>) {
  const inFlightGenerations = new Map<string, CancelMark>();

  // A second request for a running key is refused, not queued. No await stands between the lookup
  // and the set, so two calls cannot both take the key.
  async function claim<T>(key: string, busy: string, work: (op: CancelMark) => Promise<T>): Promise<T> {
    if (inFlightGenerations.has(key)) throw fail('adapter-error', busy);
    const op: CancelMark = { aborted: false };
    inFlightGenerations.set(key, op);
    try {
      return await work(op);
    } finally {
      // Runs after a failure too, so a refused request frees its key. The identity test keeps it
      // from removing a mark that someone else has since put under the same key, which is possible
      // because the map is handed out.
      if (inFlightGenerations.get(key) === op) inFlightGenerations.delete(key);
    }
  }

  // Builds the check that the adapter receives as revalidate and that the handlers run again
  // before storing. It reports by throwing; when it resolves, the baseline still holds.
  function recheckGeneration(kind: GenerationKind, context: C, who: EducationActor | null, sid: string, cid: string, baseline: GenerationBaseline) {
    const accountMoved = () => {
      if (!world.isCurrent(context)) throw fail('account-locked', 'the account changed while the request ran; the output was discarded');
    };
    return async () => {
      // Asked on both sides of the case read, because the account can change while that read is
      // waiting.
      accountMoved();
      const view = await context.store.getCase(who, sid, cid);
      accountMoved();
      // Compared ahead of the wider test below, so an edited case is reported as draft-changed and
      // not as a policy change.
      if (view.case.revision !== baseline.caseRevision) throw fail('draft-changed', 'the case changed while the request ran; the output was discarded');
      const synthetic = view.school.dataMode !== 'live';
      const caps = view.school.capabilities;
      const route = normaliseRoute(context.store.getVertexConfigSync(view.school.id));
      // A draft does not depend on the sample switch, even on a synthetic school; practice and
      // plans there do.
      const sample = kind !== 'draft' && synthetic;
      // A practice request on a synthetic school passes without the provider capability but needs
      // a ready route with sample AI on. A draft on the same school needs the capability and a
      // ready route, and no sample switch. On a live school every kind needs both the provider and
      // the liveIntake capability. The tombstone and incident lock are tested here and not in the
      // handlers' opening gates.
      const holds =
        (kind === 'draft' ? caps.provider : synthetic || caps.provider) &&
        schoolRevisionOf(view.school) === baseline.schoolRevision &&
        policyRevisionOf(view.school) === baseline.policyRevision &&
        sameRoute(route, baseline.route) &&
        (sample ? sampleReady(route) : routeReady(route)) &&
        (synthetic || caps.liveIntake) &&
        consentOf(view) === 'active' &&
        (view.case.tombstone === undefined || view.case.tombstone === null) &&
        !activeLock(view.case.incidentLock);
      if (!holds) throw fail('policy-blocked', 'the school’s policy, adapter route or consent changed while the request ran; the output was discarded');
    };
  }

  // Handed to addSuggestion as a synchronous check on the school record it is given, with no await
  // of its own in which settings could move. It leaves the case record alone, because the case
  // revision travels separately as expectedRevision.
  function assertUnchanged(context: C, baseline: GenerationBaseline) {
    return ({ school }: { school: EducationSchool; record: EducationCase }) => {
      if (schoolRevisionOf(school) !== baseline.schoolRevision) throw fail('policy-blocked', 'the school’s settings changed while the request ran; the output was discarded');
      if (policyRevisionOf(school) !== baseline.policyRevision) throw fail('policy-blocked', 'the school’s assessment data policy changed while the request ran; the output was discarded');
      if (!sameRoute(normaliseRoute(context.store.getVertexConfigSync(school.id)), baseline.route)) {
        throw fail('policy-blocked', 'the school’s adapter route changed while the request ran; the output was discarded');
      }
    };
  }

  const checkCanceled = (op: CancelMark, message: string) => {
    if (op.aborted) throw fail('canceled', message);
  };

  // Drafts are keyed by case, so one case has at most one draft request running through this
  // handler. The route is not among the gates below: the recheck tests it.
  async function vertexGenerate(request: Record<string, unknown>) {
    const sid = idText(request.schoolId);
    const cid = idText(request.caseId);
    const CANCELED = 'the provider request was canceled';
    return claim(generationKey('draft', sid, cid), 'a request for this case is already running; cancel it or wait', async (op) => {
      checkCanceled(op, CANCELED);
      const context = await world.openContext();
      const who = world.actor();
      const view = await context.store.getCase(who, sid, cid);
      const caps = view.school.capabilities;
      const live = view.school.dataMode === 'live';
      // This gate holds for synthetic schools too, while the next two apply to live ones.
      if (!caps.provider) throw fail('policy-blocked', 'this school’s data-handling policy blocks provider calls');
      if (live && !view.school.liveEnabled) throw fail('live-blocked', 'live student data needs the production-enable flag before provider inference');
      if (live && !caps.liveIntake) throw fail('policy-blocked', 'this school’s policy blocks recording AI work for this student; provider output would be unusable, so nothing is sent');
      const consent = consentOf(view);
      if (consent !== 'active') throw fail('consent-blocked', `consent is ${consent}; provider inference is blocked`);
      const report = draftReviewInput(view);
      // No await separates the case read from the report and the baseline, so the recorded
      // revisions describe exactly the content being sent.
      const baseline = baselineOf(context, view);
      checkCanceled(op, CANCELED);
      const recheck = recheckGeneration('draft', context, who, sid, cid, baseline);
      const result = await context.adapter.generateDraft({ report, caseId: cid, schoolId: sid, revalidate: recheck });
      // The last point where a cancel can stop the request. Past it, a cancel still sets aborted
      // but nothing reads the mark again.
      checkCanceled(op, CANCELED);
      // Set before the next await, so a cancel that arrives during the recheck or the store write
      // can be answered as late.
      op.storing = true;
      await recheck();
      // The revision expected is the one the answer was made from, not the latest, so an edit made
      // after the recheck is not silently accepted as the basis.
      const stored = await context.store.addSuggestion(who, {
        schoolId: sid,
        caseId: cid,
        expectedRevision: baseline.caseRevision,
        kind: 'vertex',
        content: result.content,
        provenance: result.provenance,
        assertUnchanged: assertUnchanged(context, baseline),
      });
      return { ok: true as const, content: result.content, provenance: result.provenance, stored: true as const, revision: stored.revision, note: PROVIDER_NOTE };
    });
  }

  // Takes a mark and a context that already exist, and claims no key itself. Whoever calls it
  // directly must keep the mark where a cancel can reach it.
  async function practiceGeneration(request: PracticeGenerationRequest<C>): Promise<GenerationAnswer & { sampleAi: boolean }> {
    const { op, current, who, sid, cid } = request;
    const CANCELED = 'the practice request was canceled';
    const view = await current.store.getCase(who, sid, cid);
    checkCanceled(op, CANCELED);
    const consent = consentOf(view);
    if (consent !== 'active') throw fail('consent-blocked', `consent is ${consent}; practice generation is blocked`);
    const synthetic = view.school.dataMode !== 'live';
    // On a synthetic school the sample route check replaces the live gates, so neither the
    // provider capability nor liveEnabled is asked for.
    if (synthetic) {
      if (!sampleReady(normaliseRoute(current.store.getVertexConfigSync(view.school.id)))) {
        throw fail('policy-blocked', 'sample AI practice is not authorized for this school; an admin must complete the Vertex route (project, location, model, egress) and switch on sample-only AI practice in the Gemini tab');
      }
    } else requireLiveGates(view, 'practice');
    // The review gate is on unless the setting is exactly false. A hint counts as reviewed just
    // when reviewed is true, so the hints [{ reviewed: true }, {}] still block.
    if (view.school.reviewGatePractice !== false && view.case.practice.hints.some((hint) => !(isRecord(hint) && hint.reviewed === true))) {
      throw fail('not-reviewed', 'the school’s review gate is on: review the previous practice hint on this case before generating the next');
    }
    const topic = trimmedCut(request.topic, TOPIC_CHARS);
    const problem = trimmedCut(request.problem, TOPIC_CHARS);
    if (topic === '' || problem === '') throw fail('invalid-payload', 'practice needs a topic and a problem');
    const gradeBand = gradeBandOf(request.gradeBand, view, {
      synthetic: 'practice needs the sample grade band — type it before sending',
      live: 'this student has no recorded grade; record one before generating practice',
    });
    const turns = turnsOf(request.turns);
    const accommodations = accommodationsOf(request.accommodations, view);
    const baseline = baselineOf(current, view);
    checkCanceled(op, CANCELED);
    const recheck = recheckGeneration('practice', current, who, sid, cid, baseline);
    // The same wrapped check serves the provider attempts and the moment before storing, so a
    // caller's extra condition covers both.
    const revalidate = async () => {
      await recheck();
      await request.extraRevalidate?.();
    };
    const result = await current.adapter.generatePractice({ schoolId: sid, sessionId: request.sessionId.slice(0, SESSION_KEY_CHARS), topic, problem, gradeBand, turns, accommodations, revalidate });
    checkCanceled(op, CANCELED);
    op.storing = true;
    await revalidate();
    const stored = await current.store.addSuggestion(who, {
      schoolId: sid,
      caseId: cid,
      expectedRevision: baseline.caseRevision,
      kind: 'practice-hint',
      content: result.content,
      provenance: result.provenance,
      assertUnchanged: assertUnchanged(current, baseline),
    });
    // The note receives the labels left after filtering, so it names those that were sent and not
    // all that were typed.
    return { ok: true, content: result.content, provenance: result.provenance, stored: true, revision: stored.revision, sampleAi: synthetic, note: practiceNote(synthetic, accommodations) };
  }

  async function practiceGenerate(request: Record<string, unknown>) {
    const sid = idText(request.schoolId);
    const sessionId = idText(request.sessionId);
    // The case id is not part of the key: one session runs one practice request at a time, even
    // when the second names another case.
    return claim(generationKey('practice', sid, sessionId), 'a request for this session is already running; cancel it or wait', async (op) => {
      checkCanceled(op, 'the practice request was canceled');
      const current = await world.openContext();
      // The fields are picked one by one, so a request cannot bring its own mark, actor or
      // extraRevalidate.
      const { topic, problem, gradeBand, turns, accommodations } = request;
      return practiceGeneration({ op, current, who: world.actor(), sid, cid: idText(request.caseId), topic, problem, gradeBand, turns, accommodations, sessionId });
    });
  }

  // Follows the same path as practice, but without the review gate on earlier hints and without
  // conversation turns.
  async function planGenerate(request: Record<string, unknown>) {
    const sid = idText(request.schoolId);
    const cid = idText(request.caseId);
    const sessionId = idText(request.sessionId);
    const CANCELED = 'the plan request was canceled';
    return claim(generationKey('plan', sid, sessionId), 'a plan request for this session is already running; cancel it or wait', async (op) => {
      checkCanceled(op, CANCELED);
      const current = await world.openContext();
      const who = world.actor();
      const view = await current.store.getCase(who, sid, cid);
      checkCanceled(op, CANCELED);
      const consent = consentOf(view);
      if (consent !== 'active') throw fail('consent-blocked', `consent is ${consent}; plan generation is blocked`);
      const synthetic = view.school.dataMode !== 'live';
      if (synthetic) {
        if (!sampleReady(normaliseRoute(current.store.getVertexConfigSync(view.school.id)))) {
          throw fail('policy-blocked', 'sample AI planning is not authorized for this school; an admin must complete the Vertex route (project, location, model, egress) and switch on sample-only AI in the Gemini tab');
        }
      } else requireLiveGates(view, 'planning');
      const subject = trimmedCut(request.subject, TOPIC_CHARS);
      const goal = trimmedCut(request.goal, TOPIC_CHARS);
      if (subject === '' || goal === '') throw fail('invalid-payload', 'a plan needs a subject and a goal');
      const gradeBand = gradeBandOf(request.gradeBand, view, {
        synthetic: 'a plan needs the sample grade band — type it before sending',
        live: 'this student has no recorded grade; record one before generating a plan',
      });
      const accommodations = accommodationsOf(request.accommodations, view);
      // Anything other than 'activity', a missing value included, becomes a lesson plan. The same
      // word is later stored as the suggestion's kind.
      const planKind = request.planKind === 'activity' ? 'activity' : 'lesson-plan';
      const baseline = baselineOf(current, view);
      checkCanceled(op, CANCELED);
      // The recheck treats 'plan' like 'practice'; only 'draft' has different rules there.
      const recheck = recheckGeneration('plan', current, who, sid, cid, baseline);
      const result = await current.adapter.generatePlan({ schoolId: sid, sessionId: sessionId.slice(0, SESSION_KEY_CHARS), planKind, gradeBand, subject, goal, accommodations, revalidate: recheck });
      checkCanceled(op, CANCELED);
      op.storing = true;
      await recheck();
      const stored = await current.store.addSuggestion(who, {
        schoolId: sid,
        caseId: cid,
        expectedRevision: baseline.caseRevision,
        kind: planKind,
        content: result.content,
        provenance: result.provenance,
        assertUnchanged: assertUnchanged(current, baseline),
      });
      // Unlike the draft and practice answers, this one also carries the stored suggestion's id.
      return { ok: true as const, content: result.content, provenance: result.provenance, stored: true as const, suggestionId: stored.suggestionId, revision: stored.revision, sampleAi: synthetic, note: planNote(synthetic, accommodations) };
    });
  }

  /** Marks the controller's request aborted, then cancels the adapter's; a mark past its last check is too late to stop. */
  async function cancel(key: string, adapterCancel: (adapter: EducationProviderAdapter) => { ok: boolean; code?: string; message?: string }) {
    // Fetched before the await below, because the request may finish and drop its mark while the
    // context opens.
    const mark = inFlightGenerations.get(key);
    // Set ahead of the await, so the request stops at its next check even if opening the context
    // is slow or fails. Once this is set before the last check, storing can no longer become true.
    if (mark) mark.aborted = true;
    const { adapter } = await world.openContext();
    const answer = adapterCancel(adapter);
    // With storing set and nothing left for the adapter to cancel, the caller hears that it was
    // late. With a mark not yet storing, the answer is ok whatever the adapter says. With no mark,
    // a refusal from the adapter is passed on as it is.
    if (mark?.storing && !answer.ok) return { ok: true as const, late: true, note: LATE_CANCEL_NOTE };
    return mark || answer.ok ? { ok: true as const } : answer;
  }

  // The adapter gets null for a missing or empty school id, while the key keeps the empty text.
  const schoolOrNull = (value: unknown) => (idText(value) === '' ? null : idText(value));

  // The map is returned beside practiceGeneration so that a caller running it directly can enter
  // its mark under the matching generationKey, where the cancel handlers will find it.
  return {
    inFlightGenerations,
    practiceGeneration,
    recheckGeneration,
    handlers: {
      'education:vertex-generate': vertexGenerate,
      'education:practice-generate': practiceGenerate,
      'education:plan-generate': planGenerate,
      'education:vertex-cancel': (request: Record<string, unknown>) =>
        cancel(generationKey('draft', request.schoolId, request.caseId), (adapter) => adapter.cancel(idText(request.caseId), schoolOrNull(request.schoolId))),
      'education:practice-cancel': (request: Record<string, unknown>) =>
        cancel(generationKey('practice', request.schoolId, request.sessionId), (adapter) => adapter.cancelPractice(idText(request.sessionId), schoolOrNull(request.schoolId))),
      'education:plan-cancel': (request: Record<string, unknown>) =>
        cancel(generationKey('plan', request.schoolId, request.sessionId), (adapter) => adapter.cancelPlan(idText(request.sessionId), schoolOrNull(request.schoolId))),
    } as Record<string, (request: Record<string, unknown>) => Promise<unknown>>,
  };
}

export type GenerationRequests<C extends GenerationContext = GenerationContext> = ReturnType<typeof createGenerationRequests<C>>;
