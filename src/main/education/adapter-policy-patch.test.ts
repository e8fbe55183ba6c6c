/*
 * Runs applyAdapterPatch over one table of single-field texts and one of whole patches, then
 * follows a policy through several patches until adapterRouteReady says yes. Refusals are caught
 * and turned into plain code and message pairs, so accepted values and refusals can share a table.
 * The messages for project, location and model are spelled out here instead of imported, so
 * rewording one of them in the patch code fails these tests.
 */
import { expect, test } from 'vitest';
import { DEFAULT_ADAPTER_POLICY, adapterRouteReady, type AdapterPolicy } from './adapter-policy';
import { ALIAS_OPT_IN_NEEDED, applyAdapterPatch } from './adapter-policy-patch';

const PROJECT = 'project must be a Google Cloud project id (lowercase letters, digits, hyphens, 6-30 chars)';
const LOCATION = 'location must be a Vertex region like us-central1 or europe-west4';
const MODEL = 'model must be a documented model id like gemini-3.8-flash (optionally @version)';

/**
 * Returns a refusal instead of throwing it. Only code and message are kept, so toEqual compares
 * what a caller can read and not the error's class or stack.
 */
const outcome = (stored: AdapterPolicy | null, patch: unknown) => {
  try {
    return applyAdapterPatch(stored, patch);
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
};
const refused = (message: string) => ({ code: 'invalid-payload', message });

test.each<[string, string, unknown]>([
  ['project', 'my-school-project', 'my-school-project'],
  ['project', 'a'.repeat(30), 'a'.repeat(30)],
  ['project', 'MyProject', refused(PROJECT)],
  ['project', 'a1', refused(PROJECT)],
  ['project', 'abcde', refused(PROJECT)],
  ['project', '1project', refused(PROJECT)],
  ['project', 'a'.repeat(31), refused(PROJECT)],
  ['project', '  my-school-project  ', 'my-school-project'],
  ['location', 'us-central1', 'us-central1'],
  ['location', 'europe-west4', 'europe-west4'],
  ['location', 'US-CENTRAL1', refused(LOCATION)],
  ['location', 'us_central1', refused(LOCATION)],
  ['location', '1us', refused(LOCATION)],
  ['model', 'gemini-3.8-flash', 'gemini-3.8-flash'],
  ['model', 'gemini-3.8-flash@001', 'gemini-3.8-flash@001'],
  ['model', 'gemini-3.8-flash@12345678', 'gemini-3.8-flash@12345678'],
  ['model', 'gemini-3.8-flash@01', refused(MODEL)],
  ['model', 'models/gemini', refused(MODEL)],
  ['model', 'gemini pro', refused(MODEL)],
  ['model', 'gemini?x', refused(MODEL)],
  ['model', 'gemini-pro-latest', refused(ALIAS_OPT_IN_NEEDED)],
  ['model', 'gemini-2.0-flash-preview.1', refused(ALIAS_OPT_IN_NEEDED)],
  ['model', 'gemini-AUTO', refused(MODEL)],
  ['model', 'gemini-auto', refused(ALIAS_OPT_IN_NEEDED)],
  ['model', 'autopilot-1', 'autopilot-1'],
  ['model', 'gemini-latestish', 'gemini-latestish'],
])('%s %j', (field, value, expected) => {
  const answer = outcome(null, { [field]: value });
  // A string expectation is the stored text and is compared with that one field; a refusal is
  // compared with the whole answer.
  expect(typeof expected === 'string' ? (answer as Record<string, unknown>)[field] : answer).toEqual(expected);
});

const routed: AdapterPolicy = { ...DEFAULT_ADAPTER_POLICY, vertexEnabled: true, egressEnabled: true, project: 'my-school-project', location: 'us-central1', model: 'gemini-3.8-flash' };

// These rows fix how fields act on each other. Flags are applied before texts, so an opt-in given
// or withdrawn in the same patch already decides whether its alias passes. A wrong type keeps the
// stored value, while null or blanks clear a text. In the cutting row, "gemini-" is 7 characters,
// so 193 letters remain of the 300 to make 200.
test.each<[string, AdapterPolicy | null, unknown, unknown]>([
  ['{vertexEnabled true} alone on no stored policy', null, { vertexEnabled: true }, { ...DEFAULT_ADAPTER_POLICY, vertexEnabled: true }],
  ['flags that are not booleans', routed, { vertexEnabled: 'false', egressEnabled: 0, sampleAiEnabled: true }, { ...routed, sampleAiEnabled: true }],
  ['a project of blanks only', routed, { project: '   ' }, { ...routed, project: null }],
  ['null clears, a number keeps', routed, { location: null, model: 42 }, { ...routed, location: null }],
  ['an alias with the opt-in in the same patch', null, { allowModelAliases: true, model: 'gemini-pro-latest' }, { ...DEFAULT_ADAPTER_POLICY, allowModelAliases: true, model: 'gemini-pro-latest' }],
  ['an alias with the opt-in already stored', { ...routed, allowModelAliases: true }, { model: 'gemini-pro-latest' }, { ...routed, allowModelAliases: true, model: 'gemini-pro-latest' }],
  ['an alias while the same patch takes the stored opt-in away', { ...routed, allowModelAliases: true }, { allowModelAliases: false, model: 'gemini-pro-latest' }, refused(ALIAS_OPT_IN_NEEDED)],
  ['a bad model after a good project', null, { project: 'my-school-project', model: 'models/gemini' }, refused(MODEL)],
  ['a text cut to 200 before its check', null, { model: `gemini-${'a'.repeat(300)}` }, { ...DEFAULT_ADAPTER_POLICY, model: `gemini-${'a'.repeat(193)}` }],
  ['not a record', routed, 'everything', routed],
])('%s', (_name, stored, patch, expected) => {
  // The copy is taken before the call, so the last check also catches a patch that changes the
  // stored policy and then refuses.
  const before = structuredClone(stored);
  expect(outcome(stored, patch)).toEqual(expected);
  expect(stored).toEqual(before);
});

test('the route is ready only once egress, project, location and model are all set', () => {
  // Each patch builds on the policy the previous one returned. After the second, all three texts
  // are set and only egress still holds readiness back.
  let policy = applyAdapterPatch(null, { vertexEnabled: true });
  expect(adapterRouteReady(policy)).toBe(false);
  policy = applyAdapterPatch(policy, { project: 'my-school-project', location: 'us-central1', model: 'gemini-3.8-flash' });
  expect(adapterRouteReady(policy)).toBe(false);
  expect(adapterRouteReady(applyAdapterPatch(policy, { egressEnabled: true }))).toBe(true);
});
