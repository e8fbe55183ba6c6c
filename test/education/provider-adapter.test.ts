// The education provider adapter through the real Google Gen AI client against the loopback
// Vertex stand-in, with a test service-account credential signed locally.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AdapterPolicy } from '../../src/main/education/adapter-policy';
import type { DraftReviewInput } from '../../src/main/education/adapter-prompts';
import { createEducationProviderAdapter, EXTERNAL_SETUP, NO_LIVE_CALLS } from '../../src/main/education/provider-adapter';
import { startVertexServer, type VertexAnswer, type VertexServer } from '../servers/vertex';

const hash = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Both switches are on and project, location and model are set. Each refusal row below changes one
 * thing against this base, so the refusal can be traced to that change alone.
 */
const OPEN: AdapterPolicy = { vertexEnabled: true, egressEnabled: true, allowModelAliases: false, sampleAiEnabled: false, project: 'kestrune-school-test', location: 'europe-west4', model: 'gemini-2.5-flash-001' };
/**
 * The single evidence reference, `ev-1` at version 1 with this hash, is what an accepted answer
 * has to cite exactly. The evidence rows further down differ from it in one respect or another.
 */
const REPORT: DraftReviewInput = {
  purpose: 'reading support review',
  startDate: '2026-09-01',
  endDate: '2026-12-18',
  draft: 'Reads short passages aloud with growing confidence.',
  facts: [{ field: 'reading fluency', value: '92 words per minute' }],
  evidenceRefs: [{ id: 'ev-1', version: 1, hash: hash('sample one'), fileName: 'reading-2026-10-02.txt' }],
};
/**
 * Builds the provider's answer as JSON text. The overrides are spread last, so `review({ summary:
 * 7 })` breaks one field and leaves the other six valid, which pins a failure to that field.
 */
const review = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    basis: 'evidence',
    summary: 'The student reads with growing fluency.',
    strengths: 'Steady pace.',
    concerns: 'Longer words.',
    observations: ['reads aloud'],
    nextSteps: ['practise multisyllable words'],
    evidenceRefs: [{ evidenceId: 'ev-1', version: 1, hash: REPORT.evidenceRefs[0].hash }],
    ...overrides,
  });

let server: VertexServer;
let lines: string[];
/**
 * Adapters read this through a closure whenever they ask for their config, so a test can assign it
 * without rebuilding anything else.
 */
let route: Partial<AdapterPolicy> | null;
/**
 * Call this only once the server is up, since `server.baseUrl` is read during the call. `extra`
 * comes last so that a test can add a loader of its own or replace a default.
 */
const adapterWith = (extra: Partial<Parameters<typeof createEducationProviderAdapter>[0]> = {}) =>
  createEducationProviderAdapter({ getConfig: () => route, baseUrl: server.baseUrl, log: (line) => lines.push(line), ...extra });

beforeAll(async () => {
  server = await startVertexServer();
  // The credentials file belongs to the running server, so the server has to start first. Google's
  // auth library finds its application default credentials through this variable.
  vi.stubEnv('GOOGLE_APPLICATION_CREDENTIALS', server.credentialsFile);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await server.close();
});
beforeEach(() => {
  // The array belongs to the server, so it is emptied in place instead of being replaced. Request
  // counts in each test then start from zero.
  server.requests.length = 0;
  lines = [];
  // A fresh copy, so that a test which changes the route cannot alter `OPEN` for the tests after
  // it.
  route = { ...OPEN };
});

describe('status', () => {
  test('reports readiness without any request, and tries a failed load again', async () => {
    let loads = 0;
    let present = false;
    const adapter = adapterWith({
      loadSdk: async () => {
        loads += 1;
        // The first status call fails here with `loads` at 1. Once `present` is true, the second
        // call loads again and succeeds with `loads` at 2, and the third reuses that SDK. The
        // expected total of 2 therefore covers both the new try after a failure and the reuse
        // after a success.
        if (!present) throw new Error('Cannot find package @google/genai');
        return import('@google/genai') as never;
      },
    });
    const absent = await adapter.status('school-1');
    expect(absent).toMatchObject({ installed: false, available: false, configured: true, credentialsVerified: false, noLiveCalls: NO_LIVE_CALLS });
    expect(absent.externalSetup).toEqual([...EXTERNAL_SETUP]);
    present = true;
    expect((await adapter.status('school-1')).available).toBe(true);
    await adapter.status('school-1');
    expect(loads).toBe(2);
    expect(server.requests).toHaveLength(0);
  });
});

describe('route gate', () => {
  test.each([
    ['vertex off', { vertexEnabled: false }, 'egress-disabled', 'The Vertex adapter is disabled by admin policy.'],
    ['egress off', { egressEnabled: false }, 'egress-disabled', 'Network egress is disabled until an admin enables it for the Vertex adapter.'],
    ['no SDK', { loadFails: true }, 'adapter-unavailable', 'The official Google SDK is not installed in this build.'],
    ['no model', { model: null }, 'adapter-unavailable', 'Approved project, location and model must be configured first.'],
  ])('%s refuses before any request', async (_name, change, code, message) => {
    // `loadFails` is a switch for this test and no policy field, so it is taken out before the
    // rest is laid over `OPEN`.
    const { loadFails, ...policy } = change as Record<string, unknown>;
    route = { ...OPEN, ...policy };
    const adapter = adapterWith(loadFails ? { loadSdk: () => Promise.reject(new Error('absent')) } : {});
    await expect(adapter.generateDraft({ report: REPORT, caseId: 'case-1', schoolId: 'school-1' })).rejects.toMatchObject({ code, message });
    // The right error code alone would not show when the refusal happened; an empty request list
    // shows that it came before any network traffic.
    expect(server.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  test('a valid review returns its content and provenance, with the request formed as agreed', async () => {
    server.script({ kind: 'text', text: review(), modelVersion: 'gemini-2.5-flash-001-stand-in' });
    const result = await adapterWith().generateDraft({ report: REPORT, caseId: 'case-1', schoolId: 'school-1' });
    expect(JSON.parse(result.content)).toEqual(JSON.parse(review()));
    // `toEqual` on objects ignores the order of keys, so the order of the fields in the returned
    // content is checked separately.
    expect(Object.keys(JSON.parse(result.content))).toEqual(['basis', 'summary', 'strengths', 'concerns', 'observations', 'nextSteps', 'evidenceRefs']);
    expect(result.provenance).toMatchObject({ source: 'vertex-gemini', model: OPEN.model, modelVersion: 'gemini-2.5-flash-001-stand-in', project: OPEN.project, location: OPEN.location });
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.path).toBe('/v1/projects/kestrune-school-test/locations/europe-west4/publishers/google/models/gemini-2.5-flash-001:generateContent');
    expect(sent.tokenVerified).toBe(true);
    expect(sent.body.generationConfig).toMatchObject({ maxOutputTokens: 1024, temperature: 0, responseMimeType: 'application/json' });
    expect(JSON.stringify(sent.body.contents)).toContain('reading fluency: 92 words per minute');
    // One line per request, carrying the school and case key, the model and the elapsed time. Only
    // the milliseconds vary between runs, hence the pattern.
    expect(lines).toEqual([expect.stringMatching(/^education gemini: ok case=school-1\|case-1 model=gemini-2.5-flash-001 ms=\d+$/)]);
  });

  // As long as a real SHA-256 in hex, so it is the comparison with the known hash that turns it
  // down and not its length.
  const wrongHash = '0'.repeat(64);
  // The unknown evidence row has both a wrong version and a wrong hash, yet the error names
  // `ev-1@2` as unknown: the lookup by id and version comes before the hash comparison. The last
  // two rows pass the schema and fail because `basis` and `evidenceRefs` contradict each other.
  test.each<[string, VertexAnswer, string]>([
    ['blank', { kind: 'text', text: '   ' }, 'the provider returned no text'],
    ['not JSON', { kind: 'text', text: 'Here is my review' }, 'the provider output was not valid JSON'],
    ['off-schema', { kind: 'text', text: review({ summary: 7 }) }, 'provider output failed schema validation: data/summary must be string'],
    ['unknown evidence', { kind: 'text', text: review({ evidenceRefs: [{ evidenceId: 'ev-1', version: 2, hash: wrongHash }] }) }, 'provider referenced unknown evidence ev-1@2'],
    ['wrong hash', { kind: 'text', text: review({ evidenceRefs: [{ evidenceId: 'ev-1', version: 1, hash: wrongHash }] }) }, 'provider referenced ev-1@1 with the wrong content hash'],
    ['basis none with refs', { kind: 'text', text: review({ basis: 'none' }) }, 'provider cited evidence while declaring no evidence basis'],
    ['basis evidence without refs', { kind: 'text', text: review({ evidenceRefs: [] }) }, 'provider claimed an evidence basis without naming any evidence'],
  ])('%s fails at once without a second attempt', async (_name, answer, message) => {
    // The second answer is a valid one on purpose. If the adapter tried again, the call would
    // resolve and the expected rejection would not come.
    server.script(answer, { kind: 'text', text: review() });
    await expect(adapterWith().generateDraft({ report: REPORT, caseId: 'case-1', schoolId: 'school-1' })).rejects.toMatchObject({ code: 'adapter-error', message });
    expect(server.requests).toHaveLength(1);
    expect(lines).toEqual([expect.stringMatching(/^education gemini: failed case=school-1\|case-1 code=adapter-error ms=\d+$/)]);
  });

  test('a 503 is tried once more and the second answer is used', async () => {
    server.script({ kind: 'error', status: 503 }, { kind: 'text', text: review() });
    const result = await adapterWith().generateDraft({ report: REPORT, caseId: 'case-1', schoolId: 'school-1' });
    expect(JSON.parse(result.content).basis).toBe('evidence');
    expect(server.requests).toHaveLength(2);
  });

  test.each([401, 403])('HTTP %i is not retried and passes through as the client raised it', async (status) => {
    server.script({ kind: 'error', status }, { kind: 'text', text: review() });
    // Turns the rejection into a value, so the client's own error can be inspected. It keeps its
    // HTTP `status`, while the log line below records it under the general code `adapter-error`.
    const failure = await adapterWith().generateDraft({ report: REPORT, caseId: 'case-1', schoolId: 'school-1' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status });
    expect(server.requests).toHaveLength(1);
    expect(lines).toEqual([expect.stringMatching(/^education gemini: failed case=school-1\|case-1 code=adapter-error ms=\d+$/)]);
  });

  test('a practice answer missing a field or with complete as text fails; empty texts pass', async () => {
    const adapter = adapterWith();
    const request = { schoolId: 'school-1', sessionId: 's-1', topic: 'fractions', problem: '1/2 + 1/4', gradeBand: '4', turns: [{ role: 'student', text: 'is it 2/6?' }], accommodations: [' read aloud ', ''] };
    server.script({ kind: 'text', text: JSON.stringify({ hint: 'Find a common denominator.', followUp: '', complete: false }) });
    await expect(adapter.generatePractice(request)).rejects.toMatchObject({ code: 'adapter-error', message: expect.stringContaining("must have required property 'explanation'") });
    server.script({ kind: 'text', text: JSON.stringify({ hint: 'h', explanation: '', followUp: '', complete: 'yes' }) });
    await expect(adapter.generatePractice(request)).rejects.toMatchObject({ message: 'provider output failed schema validation: data/complete must be boolean' });
    server.script({ kind: 'text', text: JSON.stringify({ hint: 'Find a common denominator.', explanation: '', followUp: '', complete: false }) });
    const result = await adapter.generatePractice(request);
    // `turn` is not in the scripted answer; the adapter adds it to the content it returns.
    expect(JSON.parse(result.content)).toEqual({ hint: 'Find a common denominator.', explanation: '', followUp: '', complete: false, turn: 1 });
    expect(result.provenance.source).toBe('vertex-gemini-practice');
    // The request gave ` read aloud ` with spaces around it, and the prompt has it without the
    // leading one.
    expect(JSON.stringify(server.requests.at(-1)!.body.contents)).toContain('Accommodations the teacher selected for this session: read aloud');
    // A topic made only of spaces counts as missing.
    await expect(adapter.generatePractice({ ...request, topic: '  ' })).rejects.toMatchObject({ code: 'invalid-payload', message: 'practice needs a topic and a problem' });
  });

  test('a plan carries its kind, subject and goal in the provenance', async () => {
    server.script({ kind: 'text', text: JSON.stringify({ title: 'Fractions walk', overview: 'A short walk.', steps: ['measure'], materials: [], adaptationNotes: '', reviewNotes: '' }) });
    const result = await adapterWith().generatePlan({ schoolId: 'school-1', sessionId: 'p-1', planKind: 'activity', subject: 'maths', goal: 'x'.repeat(300), gradeBand: '4' });
    // The goal went in with 300 characters and is cut to 200 in the provenance.
    expect(result.provenance).toMatchObject({ source: 'vertex-gemini-plan', planKind: 'activity', subject: 'maths', goal: 'x'.repeat(200) });
    await expect(adapterWith().generatePlan({ schoolId: 'school-1', sessionId: 'p-1', subject: 'maths', goal: '' })).rejects.toMatchObject({ code: 'invalid-payload' });
  });
});

describe('flights', () => {
  test('a cancel aborts a hanging call at once; a second request for the key is refused meanwhile', async () => {
    server.script({ kind: 'hang' });
    const adapter = adapterWith();
    const running = adapter.generateDraft({ report: REPORT, caseId: 'case-1', schoolId: 'school-1' });
    // Waits until the call is open at the server. Cancelling earlier could end it before anything
    // was sent, and the test would not cover a hanging request.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(adapter.inflightList()).toEqual(['school-1|case-1']);
    await expect(adapter.generateDraft({ report: REPORT, caseId: 'case-1', schoolId: 'school-1' })).rejects.toMatchObject({ code: 'adapter-error', message: 'a request for this case is already running; cancel it or wait' });
    expect(adapter.cancel('case-2', 'school-1')).toEqual({ ok: false, code: 'not-found', message: 'no request in flight' });
    expect(adapter.cancel('case-1', 'school-1')).toEqual({ ok: true });
    await expect(running).rejects.toMatchObject({ code: 'canceled', message: 'the provider request was canceled' });
    expect(adapter.inflightList()).toEqual([]);
    // Still one request: the refused duplicate never reached the server and did not disturb the
    // running call.
    expect(server.requests).toHaveLength(1);
    expect(adapter.cancelPractice('s', null)).toMatchObject({ message: 'no practice request in flight' });
    expect(adapter.cancelPlan('s', null)).toMatchObject({ message: 'no plan request in flight' });
  });

  test('the deadline ends a hanging request as canceled', async () => {
    server.script({ kind: 'hang' });
    // Has to come before the adapter call, so that its deadline is set on the fake clock. Only
    // these two functions are faked; sockets keep working in real time, and the request can still
    // arrive at the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const adapter = adapterWith();
      const running = adapter.generateDraft({ report: REPORT, caseId: 'case-9', schoolId: null });
      // The handler is attached before the clock moves. The rejection happens while time is being
      // advanced, and without a handler by then Node would report it as unhandled.
      const settled = running.catch((error: unknown) => error);
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(90_000);
      // A deadline and a cancel by the user share the code `canceled`; only the message tells them
      // apart.
      expect(await settled).toMatchObject({ code: 'canceled', message: 'the provider request exceeded its deadline' });
      expect(adapter.inflightList()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so that later code, such as closing the server, does
      // not wait on a stopped clock.
      vi.useRealTimers();
    }
  });
});
