// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { policyLine, vertexStatusText, ROUTE_STATUS_PENDING } from './gemini-screen';
import { button, byLabel, createTabFrame, flush, paneTexts, type } from './tab-frame.fixture';

/**
 * Base row for the policy line cases and the default list in `world`. Its vertexSampleAi value is
 * only a start: the listSchools answer overwrites it from the stored route.
 */
const school = { id: 'school-s', name: 'Maple', dataMode: 'synthetic', policyMode: 'synthetic-demo', capabilities: { provider: false, packet: true }, vertexSampleAi: false };
/**
 * vertexStatusText reads only the third entry, so the first two are fillers that must not turn up
 * in an expected line.
 */
const SETUP = ['one.', 'two.', 'A missing OAuth app is external school setup.'];
const emptyRoute = { installed: true, configured: false, vertexEnabled: false, egressEnabled: false, sampleAiEnabled: false, project: null, location: null, model: null, externalSetup: SETUP };

/**
 * The message is a throwaway "x" while the test below expects a full sentence, which shows that
 * the text for `forbidden` is chosen by code and not taken from the reply.
 */
const NOT_ALLOWED = { ok: false, code: 'forbidden', message: 'x' };

/**
 * Builds the tab over a small in-memory route. A `status` callback that returns undefined hands
 * over to the stored route through `??`; the default one answers with emptyRoute each time, so
 * saves do not show in it. A `refuseConfig` object becomes the reply to each save.
 */
async function world(status: () => unknown = () => ({ ok: true, vertex: emptyRoute }), refuseConfig: object | false = false, schools: object[] = [school]) {
  let stored: Record<string, unknown> = { ...emptyRoute };
  const test = await createTabFrame({
    'education.listSchools': () => ({ ok: true, schools: schools.map((row) => ({ ...row, vertexSampleAi: stored.sampleAiEnabled === true })) }),
    'education.vertexStatus': () => status() ?? { ok: true, vertex: stored },
    'education.vertexConfig': ({ patch }: { patch: Record<string, unknown> }) => {
      // Returning before the merge keeps `stored` untouched, as a refused save must.
      if (refuseConfig) return refuseConfig;
      // Merging, not replacing, lets a patch with one key leave the other settings alone, which
      // the Disable egress check relies on.
      stored = { ...stored, ...patch };
      // Derived after the merge: project, location and model must all be non-empty, so a route
      // with two of them stays "missing".
      stored.configured = Boolean(stored.project && stored.location && stored.model);
      return { ok: true };
    },
  }, { tab: 'gemini' });
  // A getter, because each save assigns a new object to `stored`; a plain property would keep
  // showing the first one.
  return { ...test, stored: () => stored };
}

// The tests query the shared document, so cards left from an earlier test would be found by the
// same selectors.
beforeEach(() => { document.body.replaceChildren(); });

describe('Gemini tab', () => {
  // The second row has an empty setup list, so its line ends with the blank that stands before the
  // absent sentence.
  test.each([
    ['a configured route', { ...emptyRoute, configured: true, model: 'gemini-x', egressEnabled: true, vertexEnabled: true, sampleAiEnabled: true },
      'SDK installed: yes · Config: yes (gemini-x) · Egress: enabled · Policy: on Sample-only AI: authorized (synthetic schools only). Credentials (ADC) are not verified here — the first real request is the check. A missing OAuth app is external school setup.'],
    ['a route without a model and no setup list', { ...emptyRoute, installed: false, externalSetup: [] },
      'SDK installed: no · Config: missing · Egress: disabled · Policy: off Sample-only AI: off (synthetic schools only). Credentials (ADC) are not verified here — the first real request is the check. '],
  ])('status line of %s', (_name, vertex, line) => expect(vertexStatusText(vertex)).toBe(line));

  // The second row has neither a mode nor any capability: a missing grant must read as blocked,
  // not as allowed.
  test.each([
    [school, 'Policy: Synthetic demo · Provider calls blocked · Packet handoff allowed'],
    [{ ...school, policyMode: null, capabilities: {} }, 'Policy: no policy · Provider calls blocked · Packet handoff blocked'],
  ])('policy line %#', (row, line) => expect(policyLine(row as never)).toBe(line));

  test('no schools: the head, the note and the empty-state sentence', async () => {
    const w = await world(undefined, false, []);
    expect(paneTexts('.edu-empty')).toEqual(['Create a school first — the demo school has a reviewed case you can hand off immediately.']);
    // Status is read per card, so without schools there is nothing to ask about.
    expect(w.calls('education.vertexStatus')).toHaveLength(0);
  });

  test('save and enable egress, with the sample box ticked, then reads the route again and reloads the schools', async () => {
    let release: () => void = () => {};
    let first = true;
    // The first read is held open until `release` runs, so the placeholder text can be seen; later
    // reads return undefined and therefore get the stored route with the saved patch in it.
    const w = await world(() => {
      if (!first) return undefined;
      first = false;
      return new Promise((resolve) => { release = () => resolve({ ok: true, vertex: emptyRoute }); });
    });
    expect(document.querySelector('.edu-vertex-status')!.textContent).toBe('Checking adapter status…');
    release();
    // The save button stays disabled until this read has been handled, so the typing and clicking
    // below have to come after it.
    await flush();
    type(byLabel('Vertex project id'), 'demo-project');
    type(byLabel('Vertex location'), 'us-central1');
    type(byLabel('Vertex model'), 'gemini-test');
    // The read has just set the box to false, so one click ticks it; before the read the tick
    // would have been overwritten.
    byLabel<HTMLInputElement>('Sample-only AI practice authorization').click();
    button('Save & enable egress').click();
    await flush();
    // The whole patch is compared: saving also turns on both the route policy and egress, beside
    // the three typed fields and the box.
    expect(w.calls('education.vertexConfig')[0]).toEqual({ schoolId: 'school-s', patch: { project: 'demo-project', location: 'us-central1', model: 'gemini-test', vertexEnabled: true, egressEnabled: true, sampleAiEnabled: true } });
    // The list answer takes this flag from the stored route, so true here proves that the schools
    // were fetched again after the save.
    expect(w.frame.state.schools[0]!.vertexSampleAi).toBe(true);
    const line = document.querySelector('.edu-vertex-status')!.textContent!;
    // All three fields were sent, so `configured` became true and the model appears in brackets.
    // The check stops before the credentials sentence, which does not depend on the save.
    expect(line.startsWith('SDK installed: yes · Config: yes (gemini-test) · Egress: enabled · Policy: on Sample-only AI: authorized (synthetic schools only).')).toBe(true);
    expect(byLabel<HTMLInputElement>('Vertex model').value).toBe('gemini-test');
    expect(byLabel<HTMLInputElement>('Sample-only AI practice authorization').checked).toBe(true);

    button('Disable egress').click();
    await flush();
    // One key only: sending the form's fields as well could change stored settings when the admin
    // just wants egress off.
    expect(w.calls('education.vertexConfig')[1]).toEqual({ schoolId: 'school-s', patch: { egressEnabled: false } });
    expect(w.stored()).toMatchObject({ project: 'demo-project', model: 'gemini-test', sampleAiEnabled: true, egressEnabled: false });
  });

  // Empty inputs after a failed read do not mean an empty route. Saving them would send three
  // empty strings over whatever is stored.
  test('a refused status read shows its text, keeps the inputs empty and holds saving back so the stored route is not cleared', async () => {
    const w = await world(() => ({ ok: false, code: 'forbidden', message: 'This account is not allowed to do that.' }));
    expect(document.querySelector('.edu-vertex-status')!.textContent).toBe('This account is not allowed to do that.');
    expect(byLabel<HTMLInputElement>('Vertex project id').value).toBe('');
    expect(button('Save & enable egress').disabled).toBe(true);
    expect(button('Save & enable egress').title).toBe(ROUTE_STATUS_PENDING);
    // A disabled button fires no click handler, so the call count below stays at zero.
    button('Save & enable egress').click();
    await flush();
    expect(w.calls('education.vertexConfig')).toHaveLength(0);
  });

  test('the status fills only inputs the admin left empty', async () => {
    let release: (value: unknown) => void = () => {};
    const w = await world(() => new Promise((resolve) => { release = resolve; }));
    // Typed while the status read is still pending, so the reply meets one filled input and two
    // empty ones.
    type(byLabel('Vertex model'), 'typed-model');
    release({ ok: true, vertex: { ...emptyRoute, project: 'stored-project', model: 'stored-model', configured: false } });
    await flush();
    expect(byLabel<HTMLInputElement>('Vertex project id').value).toBe('stored-project');
    expect(byLabel<HTMLInputElement>('Vertex model').value).toBe('typed-model');
    // A successful read is enough to enable saving; the route itself may still be unconfigured, as
    // it is here.
    expect(button('Save & enable egress').disabled).toBe(false);
  });

  // The two refusals take different paths: `forbidden` gets the screen's own sentence, while
  // `canceled` shows the message of the reply.
  test.each([
    ['an account without the right', NOT_ALLOWED, 'Disable egress', 'This account is not allowed to do that.'],
    ['a route change not allowed in the dialog', { ok: false, code: 'canceled', message: 'the provider route change was not confirmed; nothing was changed' }, 'Save & enable egress', 'the provider route change was not confirmed; nothing was changed'],
  ])('a route save refused for %s shows its text under the buttons', async (_name, refusal, pressed, text) => {
    const w = await world(undefined, refusal);
    // Counted before the click because drawing the tab has already listed the schools; an equal
    // count afterwards means no reload.
    const lists = w.calls('education.listSchools').length;
    button(pressed).click();
    await flush();
    expect(paneTexts('.edu-errors .edu-error')).toEqual([text]);
    // The one call is the read made when the card was drawn; a refused save does not read the
    // route again.
    expect(w.calls('education.vertexStatus')).toHaveLength(1);
    expect(w.calls('education.listSchools')).toHaveLength(lists);
  });
});
