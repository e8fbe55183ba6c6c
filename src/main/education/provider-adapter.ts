// The one part of the education feature that sends anything over the network: a school's approved
// Vertex AI route, asked for JSON against a fixed schema, with the answer checked before use.
import { EducationError, type EducationErrorCode } from '../../shared/education';
import { type AdapterPolicy, DEFAULT_ADAPTER_POLICY } from './adapter-policy';
import {
  DRAFT_SYSTEM_INSTRUCTION,
  type DraftReviewInput,
  draftReviewPrompt,
  normalisePlan,
  normalisePractice,
  PLAN_SYSTEM_INSTRUCTION,
  PRACTICE_SYSTEM_INSTRUCTION,
  planPrompt,
  practicePrompt,
} from './adapter-prompts';
import { DRAFT_REVIEW_SCHEMA, PLAN_SCHEMA, PRACTICE_STEP_SCHEMA, schemaError } from './adapter-schemas';

/**
 * Covers a whole request: the route check, loading the SDK, both attempts and the wait between
 * them, not each attempt separately.
 */
export const ADAPTER_DEADLINE_MS = 90_000;
/**
 * Counts total tries, so 2 means one retry.
 */
export const ADAPTER_ATTEMPTS = 2;
/**
 * Multiplied by the number of the attempt that failed; with two attempts the only wait is 500 ms.
 */
const BACKOFF_MS = 500;
const MAX_OUTPUT_TOKENS = 1024;
/**
 * Measured on the rebuilt JSON string that is returned, not on the provider's raw text.
 */
const MAX_CONTENT_CHARS = 32_000;

/**
 * An error with one of these codes ends the attempts at once, whatever its status or message. They
 * are refusals by rule or state, which a revalidate callback may raise, and sending again would
 * not lift them.
 */
export const NON_RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'account-locked',
  'policy-blocked',
  'consent-blocked',
  'live-blocked',
  'incident-locked',
  'draft-changed',
  'egress-disabled',
]);

/**
 * Frozen because the one list is shared by all adapters; status hands out a copy.
 */
export const EXTERNAL_SETUP: readonly string[] = Object.freeze([
  'Workspace Gemini for Education licenses do not automatically grant API access or the same data terms; the school must confirm both before use.',
  'Authentication uses Google Application Default Credentials on this machine (gcloud auth application-default login) or the school’s approved existing credential flow. Kestrune never stores an API key.',
  'A missing OAuth app or Google admin approval is external school setup; this panel reports it, it never shows a fake Connected state.',
  'The first real request is the credential check; Kestrune does not probe Google here.',
]);
export const NO_LIVE_CALLS = 'No request is sent unless the school enables egress; status checks touch no network.';

/** What the adapter uses of the Google Gen AI SDK. */
export interface GenAiResponse {
  text?: string | undefined;
  modelVersion?: string | undefined;
}
/**
 * Kept to the single method used here, so loadSdk may supply any object of this shape.
 */
export interface GenAiClient {
  models: { generateContent(request: Record<string, unknown>): Promise<GenAiResponse> };
}
export interface GenAiModule {
  /**
   * Optional because the module's type is only asserted at the import; attempt checks for the
   * constructor before using it.
   */
  GoogleGenAI?: new (options: Record<string, unknown>) => GenAiClient;
}

export interface AdapterStatus {
  installed: boolean;
  configured: boolean;
  vertexEnabled: boolean;
  egressEnabled: boolean;
  sampleAiEnabled: boolean;
  project: string | null;
  location: string | null;
  model: string | null;
  /**
   * True only when the SDK loads, project, location and model are filled in, and both policy
   * switches are on. It says nothing about credentials.
   */
  available: boolean;
  /**
   * The literal type stops any status from claiming that credentials were checked.
   */
  credentialsVerified: false;
  externalSetup: string[];
  noLiveCalls: string;
}

export interface GenerationProvenance {
  source: 'vertex-gemini' | 'vertex-gemini-practice' | 'vertex-gemini-plan';
  model: string;
  modelVersion: string;
  project: string;
  location: string;
  generatedAt: string;
  /**
   * This and the two fields below are filled in for plans only.
   */
  planKind?: string;
  subject?: string;
  goal?: string;
}

export interface GenerationResult {
  ok: true;
  content: string;
  provenance: GenerationProvenance;
}

/**
 * Awaited twice in every attempt, before the SDK is loaded and again just before sending, so a
 * rejection at either point keeps the request from going out.
 */
type Revalidate = (() => Promise<unknown>) | undefined;

export interface ProviderAdapterOptions {
  /**
   * Null or a partial policy is allowed; routeFor fills the gaps from the default policy.
   */
  getConfig: (schoolId: string | null) => Partial<AdapterPolicy> | null;
  loadSdk?: () => Promise<GenAiModule>;
  now?: () => number;
  log?: (line: string) => void;
  deadlineMs?: number;
  /** A loopback address the client is sent to instead of Google's, for unpackaged test runs only. */
  baseUrl?: string | null;
}

const fail = (code: EducationErrorCode, message: string) => new EducationError(code, message);
/**
 * Reads a string code from any thrown object, so the result may be a system code and not one of
 * the education codes.
 */
const codeOf = (error: unknown): string | undefined => (error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : undefined);
const filled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/**
 * Server errors, rate limiting (429) and three transient network failures named in the message are
 * worth another try. A 503 is retried, while an answer that is not valid JSON has neither mark and
 * fails at once.
 */
function retryable(error: unknown): boolean {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  if (typeof status === 'number' && (status >= 500 || status === 429)) return true;
  const message = error instanceof Error ? error.message : String(error);
  return /ECONNRESET|ETIMEDOUT|EAI_AGAIN/i.test(message);
}

/**
 * The import runs only when the SDK is first needed, so a build without the package still starts
 * and the failure surfaces as a rejection that loadSdkOnce handles.
 */
const defaultLoadSdk = (): Promise<GenAiModule> => import('@google/genai') as unknown as Promise<GenAiModule>;

/** References an answer cites must be ones the input listed, with the same content hash, and agree with its basis. */
export function checkEvidenceRefs(answer: { basis: string; evidenceRefs: { evidenceId: string; version: number; hash: string }[] }, report: DraftReviewInput): void {
  for (const ref of answer.evidenceRefs) {
    // Id and version must both match: citing version 1 of an item listed only as version 2 counts
    // as unknown evidence.
    const listed = report.evidenceRefs.find((entry) => entry.id === ref.evidenceId && entry.version === ref.version);
    if (!listed) throw fail('adapter-error', `provider referenced unknown evidence ${ref.evidenceId}@${ref.version}`);
    if (listed.hash !== ref.hash) throw fail('adapter-error', `provider referenced ${ref.evidenceId}@${ref.version} with the wrong content hash`);
  }
  // Basis and references must agree in both directions: an evidence basis needs at least one
  // reference, and a basis of none allows no reference.
  if (answer.basis === 'evidence' && answer.evidenceRefs.length === 0) throw fail('adapter-error', 'provider claimed an evidence basis without naming any evidence');
  if (answer.basis === 'none' && answer.evidenceRefs.length > 0) throw fail('adapter-error', 'provider cited evidence while declaring no evidence basis');
}

/**
 * One running request. The controller stops the work, while cancel also releases the waiting
 * caller.
 */
interface Flight {
  controller: AbortController;
  timer: ReturnType<typeof setTimeout> | null;
  cancel: () => void;
}

/**
 * Everything that differs between drafts, practice and plans, so that attempt and runAttempts can
 * serve all three. validate is the optional check beyond the schema, and build picks the fields
 * that are kept.
 */
interface AttemptPlan {
  key: string;
  route: AdapterPolicy;
  prompt: string;
  schema: object;
  systemInstruction: string;
  validate?: (answer: Record<string, unknown>) => void;
  build: (answer: Record<string, unknown>) => Record<string, unknown>;
  provenance: (modelVersion: string) => GenerationProvenance;
  revalidate: Revalidate;
  signal: AbortSignal;
  startedAt: number;
}

export function createEducationProviderAdapter(options: ProviderAdapterOptions) {
  const loadSdk = options.loadSdk ?? defaultLoadSdk;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const deadlineMs = options.deadlineMs ?? ADAPTER_DEADLINE_MS;
  // Running requests by key; this map is what limits a key to one request at a time and what
  // cancelling looks in.
  const flights = new Map<string, Flight>();
  let sdk: GenAiModule | null = null;
  let loading: Promise<GenAiModule | null> | null = null;

  // Callers that arrive during a load share its promise, and a loaded module is kept for good. A
  // failed load answers null instead of rejecting and is not remembered, so the next call tries
  // again.
  function loadSdkOnce(): Promise<GenAiModule | null> {
    if (sdk) return Promise.resolve(sdk);
    if (!loading) {
      loading = loadSdk().then(
        (module) => {
          sdk = module;
          loading = null;
          return module;
        },
        () => {
          loading = null;
          return null;
        },
      );
    }
    return loading;
  }

  // Later spreads win, so the school's own values override the defaults field by field.
  const routeFor = (schoolId: string | null): AdapterPolicy => ({ ...DEFAULT_ADAPTER_POLICY, ...(options.getConfig(schoolId) ?? {}) });

  // May load the SDK to learn whether it is installed, but creates no client and sends no request.
  async function status(schoolId: string | null): Promise<AdapterStatus> {
    const route = routeFor(schoolId);
    const installed = (await loadSdkOnce()) !== null;
    const configured = filled(route.project) && filled(route.location) && filled(route.model);
    const vertexEnabled = route.vertexEnabled === true;
    const egressEnabled = route.egressEnabled === true;
    return {
      installed,
      configured,
      vertexEnabled,
      egressEnabled,
      sampleAiEnabled: route.sampleAiEnabled === true,
      project: filled(route.project) ? route.project : null,
      location: filled(route.location) ? route.location : null,
      model: filled(route.model) ? route.model : null,
      available: installed && configured && vertexEnabled && egressEnabled,
      credentialsVerified: false,
      externalSetup: [...EXTERNAL_SETUP],
      noLiveCalls: NO_LIVE_CALLS,
    };
  }

  // The order decides which reason the user sees: with the adapter disabled and the SDK absent,
  // the policy refusal is reported and not the missing SDK.
  function assertRouteOpen(state: AdapterStatus): void {
    if (!state.vertexEnabled) throw fail('egress-disabled', 'The Vertex adapter is disabled by admin policy.');
    if (!state.egressEnabled) throw fail('egress-disabled', 'Network egress is disabled until an admin enables it for the Vertex adapter.');
    if (!state.installed) throw fail('adapter-unavailable', 'The official Google SDK is not installed in this build.');
    if (!state.configured) throw fail('adapter-unavailable', 'Approved project, location and model must be configured first.');
  }

  async function attempt(plan: AttemptPlan): Promise<GenerationResult> {
    // Runs on the retry too, so consent or policy withdrawn during the wait stops the second
    // attempt.
    if (plan.revalidate) await plan.revalidate();
    const module = await loadSdkOnce();
    if (!module || typeof module.GoogleGenAI !== 'function') throw fail('adapter-unavailable', 'The official Google SDK is not available in this build.');
    // A new client is made for each attempt from the route fixed at the start of the request;
    // httpOptions is left out entirely unless a baseUrl was given.
    const client = new module.GoogleGenAI({
      vertexai: true,
      project: plan.route.project,
      location: plan.route.location,
      apiVersion: 'v1',
      ...(options.baseUrl ? { httpOptions: { baseUrl: options.baseUrl } } : {}),
    });
    // Repeated because loading the SDK may have taken time in which the answer changed. Nothing is
    // awaited between this check and the send apart from the check itself.
    if (plan.revalidate) await plan.revalidate();
    // The deadline or a cancel may have come during the awaits above; without this line the
    // request would still go out after the caller had been told it was canceled.
    if (plan.signal.aborted) throw fail('canceled', 'the request was canceled or timed out');
    // The schema and JSON type ask for the right shape, and the signal lets a cancel or the
    // deadline reach the call in progress. The answer is still checked below, since asking does
    // not prove that it complies.
    const response = await client.models.generateContent({
      model: plan.route.model,
      contents: plan.prompt,
      config: {
        maxOutputTokens: MAX_OUTPUT_TOKENS,
        temperature: 0,
        systemInstruction: plan.systemInstruction,
        responseMimeType: 'application/json',
        responseJsonSchema: plan.schema,
        abortSignal: plan.signal,
        automaticFunctionCalling: { disable: true },
      },
    });
    // A missing model version does not fail the request; provenance then records it as unknown.
    const modelVersion = typeof response?.modelVersion === 'string' && response.modelVersion ? response.modelVersion : 'unknown';
    const text = response?.text;
    if (typeof text !== 'string' || text.trim().length === 0) throw fail('adapter-error', 'the provider returned no text');
    let answer: unknown;
    try {
      answer = JSON.parse(text.trim());
    } catch {
      throw fail('adapter-error', 'the provider output was not valid JSON');
    }
    // Must come before validate and build, which read the fields without checking their types.
    const problem = schemaError(plan.schema, answer);
    if (problem !== null) throw fail('adapter-error', `provider output failed schema validation: ${problem}`);
    const record = answer as Record<string, unknown>;
    plan.validate?.(record);
    // Only the fields that build names survive, so anything else in the answer is dropped before
    // the size is measured. A string of exactly 32,000 characters still passes.
    const content = JSON.stringify(plan.build(record));
    if (content.length > MAX_CONTENT_CHARS) throw fail('adapter-error', 'provider output exceeds the stored size bound');
    // The log line holds the key, model and duration, never the prompt or the answer.
    log(`education gemini: ok case=${plan.key} model=${plan.route.model} ms=${now() - plan.startedAt}`);
    return { ok: true, content, provenance: plan.provenance(modelVersion) };
  }

  async function runAttempts(plan: AttemptPlan): Promise<GenerationResult> {
    let last: unknown = null;
    for (let number = 1; number <= ADAPTER_ATTEMPTS; number += 1) {
      try {
        return await attempt(plan);
      } catch (error) {
        last = error;
        // Checked before the abort so that a refusal keeps its own code even when the request was
        // also canceled.
        if (NON_RETRYABLE_CODES.has(codeOf(error) ?? '')) break;
        // After an abort the thrown error can take any form, so it is replaced by one plain
        // canceled error and no retry follows.
        if (plan.signal.aborted) {
          last = fail('canceled', 'the request was canceled or timed out');
          break;
        }
        if (number === ADAPTER_ATTEMPTS || !retryable(error)) break;
        // An abort during this wait does not cut it short, but the signal check in the next
        // attempt stops it before sending.
        await new Promise((resolve) => setTimeout(resolve, BACKOFF_MS * number));
      }
    }
    log(`education gemini: failed case=${plan.key} code=${codeOf(last) ?? 'adapter-error'} ms=${now() - plan.startedAt}`);
    throw last ?? fail('adapter-error', 'the provider request failed');
  }

  // Runs work as the single request for its key and settles with whichever comes first: its
  // result, a cancel or the deadline. A second request for a busy key is refused, not joined to
  // the first.
  async function fly(key: string, busy: string, work: (signal: AbortSignal, startedAt: number) => Promise<GenerationResult>): Promise<GenerationResult> {
    if (flights.has(key)) throw fail('adapter-error', busy);
    const startedAt = now();
    const controller = new AbortController();
    // The promise executor runs synchronously, so settle is assigned before the timer or cancel
    // can use it.
    let settle!: (error: EducationError) => void;
    const stopped = new Promise<never>((_, reject) => {
      settle = reject;
    });
    const flight: Flight = {
      controller,
      timer: null,
      // Aborting alone would leave the caller waiting until the SDK reacts; settling as well
      // rejects the race at once.
      cancel: () => {
        controller.abort();
        settle(fail('canceled', 'the provider request was canceled'));
      },
    };
    // No await lies between the busy check and this line, so two calls for one key cannot both get
    // through.
    flights.set(key, flight);
    flight.timer = setTimeout(() => {
      controller.abort();
      settle(fail('canceled', 'the provider request exceeded its deadline'));
    }, deadlineMs);
    const running = work(controller.signal, startedAt).catch((error: unknown) => {
      // Work that fails because of the abort is reported as canceled, whatever error the abort
      // caused on the way.
      if (controller.signal.aborted && codeOf(error) !== 'canceled') throw fail('canceled', 'the provider request was canceled');
      throw error;
    });
    // A late answer or failure after the deadline or a cancel is ignored.
    running.catch(() => {});
    try {
      return await Promise.race([running, stopped]);
    } finally {
      if (flight.timer) clearTimeout(flight.timer);
      // Frees the key after success, failure, cancel and deadline alike. Comparing the flight
      // itself keeps this call from removing an entry that is not its own.
      if (flights.get(key) === flight) flights.delete(key);
    }
  }

  // The route is read, and read again inside status, before anything is awaited, so the route
  // returned matches the one that was checked. Retries keep using it even if the config changes
  // meanwhile.
  async function openRoute(schoolId: string | null): Promise<AdapterPolicy> {
    const route = routeFor(schoolId);
    assertRouteOpen(await status(schoolId));
    return route;
  }

  // The casts rely on openRoute having refused a route with an empty project, location or model.
  const provenanceBase = (route: AdapterPolicy, modelVersion: string) => ({
    model: route.model as string,
    modelVersion,
    project: route.project as string,
    location: route.location as string,
    generatedAt: new Date(now()).toISOString(),
  });

  function generateDraft(request: { report: DraftReviewInput; caseId: string; schoolId: string | null; revalidate?: Revalidate }): Promise<GenerationResult> {
    const { report, schoolId } = request;
    // The same key must be built by cancel below. Case c1 of school s1 gives "s1|c1", and a null
    // school is written as "none".
    const key = `${schoolId ?? 'none'}|${request.caseId}`;
    return fly(key, 'a request for this case is already running; cancel it or wait', async (signal, startedAt) => {
      const route = await openRoute(schoolId);
      return runAttempts({
        key,
        route,
        prompt: draftReviewPrompt(report),
        schema: DRAFT_REVIEW_SCHEMA,
        systemInstruction: DRAFT_SYSTEM_INSTRUCTION,
        // Runs after the schema check, which is what makes the cast to the expected shape hold.
        validate: (answer) => checkEvidenceRefs(answer as Parameters<typeof checkEvidenceRefs>[0], report),
        build: (a) => ({ basis: a.basis, summary: a.summary, strengths: a.strengths, concerns: a.concerns, observations: a.observations, nextSteps: a.nextSteps, evidenceRefs: a.evidenceRefs }),
        provenance: (version) => ({ source: 'vertex-gemini', ...provenanceBase(route, version) }),
        revalidate: request.revalidate,
        signal,
        startedAt,
      });
    });
  }

  function generatePractice(request: { schoolId: string | null; sessionId: string; revalidate?: Revalidate } & Record<string, unknown>): Promise<GenerationResult> {
    // Input is normalised before a flight exists, so bad input never occupies the key. This
    // function is not async, so the error is turned into a rejected promise for callers that only
    // handle rejections.
    let input;
    try {
      input = normalisePractice(request);
    } catch (error) {
      return Promise.reject(error);
    }
    const schoolId = request.schoolId;
    // The session id is cut to 40 characters here and in cancelPractice; changing one alone would
    // make long ids impossible to cancel. The word in the middle keeps a plan for the same session
    // on a separate key.
    const key = `${schoolId ?? 'none'}|practice|${String(request.sessionId).slice(0, 40)}`;
    return fly(key, 'a practice request for this session is already running; cancel it or wait', async (signal, startedAt) => {
      const route = await openRoute(schoolId);
      return runAttempts({
        key,
        route,
        prompt: practicePrompt(input),
        schema: PRACTICE_STEP_SCHEMA,
        systemInstruction: PRACTICE_SYSTEM_INSTRUCTION,
        // The turn number is counted from the normalised input and not taken from the model's
        // answer.
        build: (a) => ({ hint: a.hint, explanation: a.explanation, followUp: a.followUp, complete: a.complete, turn: input.turns.length }),
        provenance: (version) => ({ source: 'vertex-gemini-practice', ...provenanceBase(route, version) }),
        revalidate: request.revalidate,
        signal,
        startedAt,
      });
    });
  }

  function generatePlan(request: { schoolId: string | null; sessionId: string; revalidate?: Revalidate } & Record<string, unknown>): Promise<GenerationResult> {
    let input;
    try {
      input = normalisePlan(request);
    } catch (error) {
      return Promise.reject(error);
    }
    const schoolId = request.schoolId;
    // Built in the same way in cancelPlan, including the cut to 40 characters.
    const key = `${schoolId ?? 'none'}|plan|${String(request.sessionId).slice(0, 40)}`;
    return fly(key, 'a plan request for this session is already running; cancel it or wait', async (signal, startedAt) => {
      const route = await openRoute(schoolId);
      return runAttempts({
        key,
        route,
        prompt: planPrompt(input),
        schema: PLAN_SCHEMA,
        systemInstruction: PLAN_SYSTEM_INSTRUCTION,
        build: (a) => ({ title: a.title, overview: a.overview, steps: a.steps, materials: a.materials, adaptationNotes: a.adaptationNotes, reviewNotes: a.reviewNotes }),
        // Subject and goal are shortened to 200 characters for the provenance only; the prompt
        // gets them as normalised.
        provenance: (version) => ({
          source: 'vertex-gemini-plan',
          ...provenanceBase(route, version),
          planKind: input.planKind,
          subject: input.subject.slice(0, 200),
          goal: input.goal.slice(0, 200),
        }),
        revalidate: request.revalidate,
        signal,
        startedAt,
      });
    });
  }

  // Rejects the waiting caller and aborts the work; the entry itself is removed by the cleanup in
  // fly, not here.
  function cancelByKey(key: string): { ok: boolean } {
    const flight = flights.get(key);
    if (!flight) return { ok: false };
    flight.cancel();
    return { ok: true };
  }

  // Turns a missing flight into a not-found answer instead of an error, since a request may finish
  // just before the cancel arrives.
  const cancelAnswer = (key: string, message: string) => (cancelByKey(key).ok ? { ok: true as const } : { ok: false as const, code: 'not-found' as const, message });

  return {
    status,
    generateDraft,
    generatePractice,
    generatePlan,
    cancel: (caseId: string, schoolId: string | null) => cancelAnswer(`${schoolId ?? 'none'}|${caseId}`, 'no request in flight'),
    cancelPractice: (sessionId: string, schoolId: string | null) => cancelAnswer(`${schoolId ?? 'none'}|practice|${String(sessionId).slice(0, 40)}`, 'no practice request in flight'),
    cancelPlan: (sessionId: string, schoolId: string | null) => cancelAnswer(`${schoolId ?? 'none'}|plan|${String(sessionId).slice(0, 40)}`, 'no plan request in flight'),
    cancelByKey,
    // A copied list of the full keys, in the form that cancelByKey accepts.
    inflightList: (): string[] => [...flights.keys()],
  };
}

/**
 * Derived from the factory, so a change to the returned object changes this type with it.
 */
export type EducationProviderAdapter = ReturnType<typeof createEducationProviderAdapter>;
