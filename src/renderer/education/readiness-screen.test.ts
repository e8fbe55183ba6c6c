// @vitest-environment happy-dom
import { EDUCATION_INTEGRITY_LOCKED } from './education-error-text';
import { beforeEach, describe, expect, test } from 'vitest';
import { OPEN_SOURCE_COMPONENTS } from './education-notices';
import { renderReadinessTab } from './readiness-screen';
import { button, createTabFrame, flush, paneTexts } from './tab-frame.fixture';

/**
 * The counts of 9 and 9 differ on purpose from the 1 and 2 in the store status below, so the
 * printed line shows which of the two sources was used.
 */
const readiness = {
  controls: [{ label: 'Encryption at rest', state: 'enforced', detail: 'AES-256-GCM under the keyring key.' }, { label: 'Audit chain', state: 'enforced', detail: 'Hash-linked.' }],
  declarations: [{ school: 'Maple', note: 'Approved by the board' }],
  externalPrerequisites: [{ label: 'Google Drive/Docs selected-file OAuth', state: 'external', detail: 'Not implemented.' }],
  honest: ['Synthetic schools store invented data.', 'Retention is a minimum hold.'],
  counts: { schools: 9, cases: 9 },
};
/**
 * A healthy reply; `extra` is spread last, so a test can replace any part of it. Its epoch has to
 * equal the one the frame holds after its boot, or the read would reset the view instead of
 * filling rows.
 */
const ok = (extra: object = {}) => ({ ok: true, locked: false, signInRequired: false, epoch: 'epoch-1', status: { counts: { schools: 1, cases: 2 }, audit: { count: 14, retired: 3 } }, readiness, ...extra });

/**
 * `answer` runs anew for each readiness call, which lets a test give a different reply to each
 * read.
 */
function world(answer: () => unknown) {
  return createTabFrame({ 'education.readiness': answer });
}
/**
 * Making the frame already boots the view once, so 1 means that the tab caused no further boot and
 * 2 means that it started one.
 */
const boots = (w: Awaited<ReturnType<typeof world>>) => w.calls('education.boot').length;
const tabBar = () => paneTexts('.edu-nav button');

// The helpers search the whole document, so panes left by an earlier test would be counted too.
beforeEach(() => { document.body.replaceChildren(); });

describe('readiness tab', () => {
  test('fills the rows, notes, declarations and prerequisites; the notices card lists every component', async () => {
    const w = await world(() => ok());
    await renderReadinessTab(w.frame);
    expect(paneTexts('#edu-readiness-rows .edu-readiness-row > p:first-child')).toEqual(['Encryption at rest — enforced', 'Audit chain — enforced']);
    // The report's sentences come first and the count line last, with the store status winning
    // over the report's own 9 and 9.
    expect(paneTexts('#edu-readiness-notes p')).toEqual(['Synthetic schools store invented data.', 'Retention is a minimum hold.', 'Stored: 1 school(s), 2 case(s) · audit events 14 (3 retired)']);
    expect(paneTexts('#edu-declarations p')).toEqual(['Maple: “Approved by the board” — declared by the school, unverified here']);
    expect(paneTexts('#edu-external-prerequisites p')).toEqual(['Google Drive/Docs selected-file OAuth — external: Not implemented.']);
    expect(paneTexts('#edu-notices li')).toHaveLength(OPEN_SOURCE_COMPONENTS.length);
    expect(paneTexts('#edu-notices li').at(-1)).toMatch(/ \(development only\): Offline adapter-contract evaluation only/);
    expect(paneTexts('#edu-notices li').at(-2)).toMatch(/ \(optional\): Optional per-school Vertex Gemini adapter/);
    expect(w.frame.state.status).toMatchObject({ audit: { count: 14 } });
  });

  test('no declarations and no store status: the declaration note and the report\'s own counts', async () => {
    // Without a store status the school and case counts fall back to the report's. The report
    // carries no audit figures, so those print as 0.
    const w = await world(() => ok({ status: null, readiness: { ...readiness, declarations: [] } }));
    await renderReadinessTab(w.frame);
    expect(paneTexts('#edu-declarations p')).toEqual(['No institution approval declarations are recorded. Declarations are informational, never inferred.']);
    expect(paneTexts('#edu-readiness-notes p').at(-1)).toBe('Stored: 9 school(s), 9 case(s) · audit events 0 (0 retired)');
  });

  // Each of the four replies ends in the same exit of the read: a refusal, no reply at all, a lock
  // and a sign-out differ only in the message.
  test.each([
    ['a refused answer', { ok: false, code: 'audit-integrity', message: 'x' }, EDUCATION_INTEGRITY_LOCKED],
    ['no answer', undefined, 'Something went wrong.'],
    ['a locked store', ok({ locked: true }), 'Education records are locked, so they cannot be shown right now.'],
    ['a signed-out account', ok({ signInRequired: true }), 'Sign in to use education records. The account changed, so the open case was cleared.'],
  ])('%s resets the view and leaves the pane message', async (_name, answer, message) => {
    const w = await world(() => answer);
    await renderReadinessTab(w.frame);
    // The message has to be the pane's only child, so the headings and cards drawn before the read
    // must be gone as well.
    expect(paneTexts('.edu-pane > *')).toEqual([message]);
    expect(tabBar()).toEqual(['School', 'Lesson & activity drafts', 'Guided practice', 'Gemini', 'Controls & readiness']);
    // Still the frame's own boot: these exits leave the message standing and do not start the view
    // again.
    expect(boots(w)).toBe(1);
    expect(w.frame.state.scopeEpoch).toBeNull();
    expect(document.getElementById('edu-readiness-rows')).toBeNull();
  });

  test('an answer for another account epoch resets and boots the view instead of showing rows', async () => {
    // The reply is healthy apart from its epoch, so the mismatch alone must cause the second boot,
    // which ends on the schools list.
    const w = await world(() => ok({ epoch: 'epoch-2' }));
    await renderReadinessTab(w.frame);
    await flush();
    expect(boots(w)).toBe(2);
    expect(document.getElementById('edu-readiness-rows')).toBeNull();
    expect(paneTexts('.edu-pane h3')).toEqual(['Schools']);
  });

  test('Refresh reads again into the same hosts, and a stale answer is dropped', async () => {
    // The counter goes up with each reply: the first draw shows "Read 1", so "Read 2" alone in the
    // rows proves that Refresh replaced the old row and did not add to it.
    let count = 0;
    const w = await world(() => ok({ readiness: { ...readiness, controls: [{ label: `Read ${++count}`, state: 'enforced', detail: '' }] } }));
    await renderReadinessTab(w.frame);
    button('Refresh').click();
    await flush();
    expect(paneTexts('#edu-readiness-rows .edu-readiness-row > p:first-child')).toEqual(['Read 2 — enforced']);
    const pending = renderReadinessTab(w.frame);
    // Raised after the read has begun and before its reply is handled, which makes that reply
    // stale. The second draw put empty hosts in the pane, so the rows must stay empty.
    w.frame.state.navSeq += 1;
    await pending;
    expect(paneTexts('#edu-readiness-rows p')).toEqual([]);
  });
});
