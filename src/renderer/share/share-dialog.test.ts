// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import '../transcript/sanitizer-shim.fixture';
import type { SharePreview } from '../../shared/contracts/share-links';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { redactionSummary } from './redaction-summary';
import { ShareDialog } from './share-dialog';
import { linkFacts } from './share-manager';
import { sizeLine } from './share-view';

const TASK = '0f5a3c2e-1b7d-4e8a-9c61-2d4f6b8a0e13';
/**
 * The turn count is 2 because the publishing test leaves out one of the preview's three turns.
 */
const LINK = { id: 'sh_0123456789', url: 'https://share.example/s/sh_0123456789', title: 'Fix the build', sessionId: TASK, createdAt: '2026-06-01T12:00:00.000Z', turnCount: 2 };

/**
 * Builds three turns, each with a question, an answer and one clipped tool call. An override
 * replaces a whole top-level field.
 */
const preview = (overrides: Partial<SharePreview> = {}): SharePreview => ({
  token: 'f'.repeat(48), expiresAt: '2026-06-01T12:15:00.000Z', title: 'Fix the build', redactions: {}, bytes: 2048, maxBytes: 2097152,
  turns: [0, 1, 2].map((index) => ({ index, summary: `Turn text ${index}`, messages: [{ role: 'user' as const, text: `ask ${index}` }, { role: 'assistant' as const, text: `answer ${index}`, tools: [{ name: 'bash', status: 'completed', input: 'ls', output: 'a\nb', truncated: true as const }] }] })),
  ...overrides,
});

// The helpers below take the first dialog in the document, so one left over from an earlier test
// would be found instead.
afterEach(() => document.body.replaceChildren());

/**
 * Looked up at each call, so null means that the dialog has left the document.
 */
const dialog = () => document.querySelector<HTMLDialogElement>('dialog.kr-share-dialog');
const text = () => dialog()?.textContent ?? '';
/**
 * Matches the whole label, so a button is no longer found by its old name once its text changes.
 */
const button = (label: string) => [...(dialog()?.querySelectorAll('button') ?? [])].find((entry) => entry.textContent?.trim() === label) as HTMLButtonElement | undefined;
/**
 * Takes the turns' boxes alone; the confirmation is reached through confirmBox.
 */
const boxes = () => [...(dialog()?.querySelectorAll<HTMLInputElement>('.kr-share-turn input[type="checkbox"]') ?? [])];
const confirmBox = () => dialog()!.querySelector<HTMLInputElement>('.kr-share-confirm-row input')!;
/**
 * Setting checked from code fires no event, so the change event is sent by hand.
 */
const toggle = (box: HTMLInputElement) => {
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change'));
};
const escape = () => dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
/**
 * A zero timer runs after the promise callbacks already waiting, so an answer from the fake bridge
 * has been drawn by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A test's handlers come after the default preview and can replace it.
 */
function open(handlers: Record<string, (...args: any[]) => unknown>) {
  const fake = createFakeBridge({ 'share.preview': () => preview(), ...handlers });
  const addNotice = vi.fn();
  const addError = vi.fn();
  const share = ShareDialog({ bridge: fake.bridge, document, addNotice, addError });
  return { fake, addNotice, addError, share };
}

describe('the sentences', () => {
  test.each([
    [{}, 'Nothing sensitive was detected. Read the turns below before publishing anyway.'],
    [{ secret: 2, path: 1 }, 'Removed before upload: 2 secrets · 1 home path.'],
    [{ token: 1, 'private-key': 2, credential: 1, env: 3 }, 'Removed before upload: 1 token · 2 private keys · 1 credential · 3 env values.'],
    [{ secret: 0, 'new-kind': 4 }, 'Removed before upload: 4 new-kind.'],
  ])('the redactions %j', (redactions, sentence) => {
    // The last row holds two rules: a zero count is left out, and a kind without words of its own
    // keeps its key.
    expect(redactionSummary(redactions)).toBe(sentence);
  });

  // Sizes are given in whole KB and never below 1: 1536 / 1024 = 1.5 shows as 2, while 0 and 300
  // show as 1.
  test.each([
    [300, 'About 1 KB'],
    [1536, 'About 2 KB'],
    [0, 'About 1 KB'],
    [10_240, 'About 10 KB'],
  ])('%i bytes', (bytes, start) => {
    // The expected time is formatted here as well, so the test does not depend on the machine's
    // time zone or language.
    expect(sizeLine(bytes, '2026-06-01T12:15:00.000Z')).toBe(`${start} · preview valid until ${new Date('2026-06-01T12:15:00.000Z').toLocaleTimeString()}`);
  });

  // A null or absent fact is left out of the line, not shown as zero.
  test.each([
    [{ turnCount: 1, views: null }, '1 turn'],
    [{ createdAt: LINK.createdAt, turnCount: 2, views: 5 }, `${new Date(LINK.createdAt).toLocaleString()} · 2 turns · 5 views`],
    [{ createdAt: null, turnCount: null, views: 1 }, '1 view'],
  ])('the facts of %j', (link, facts) => {
    expect(linkFacts(link as never)).toBe(facts);
  });
});

describe('sharing a task', () => {
  test('the review: summary, turns with their messages, the size line, the confirmation focused and Create link disabled', async () => {
    open({}).share.share({ sessionId: TASK });
    // Checked before settling, since this text stands only until the preview arrives.
    expect(text()).toContain('Preparing a redacted preview…');
    await settle();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Share a read-only link');
    expect(text()).toContain('Nothing sensitive was detected.');
    // Labels count turns from 1, while the preview's indexes start at 0.
    expect(boxes().map((box) => [box.getAttribute('aria-label'), box.checked])).toEqual([['Include turn 1', true], ['Include turn 2', true], ['Include turn 3', true]]);
    // Each tool call has a summary nested in its turn, so the list alternates; "(clipped)" stands
    // for the tool's truncated flag.
    expect([...dialog()!.querySelectorAll('.kr-share-turn summary')].map((entry) => entry.textContent)).toEqual(['Turn text 0', 'bash — completed (clipped)', 'Turn text 1', 'bash — completed (clipped)', 'Turn text 2', 'bash — completed (clipped)']);
    expect([...dialog()!.querySelectorAll('.kr-share-role')].map((entry) => entry.textContent).slice(0, 2)).toEqual(['You', 'Agent']);
    expect(text()).toContain('About 2 KB · preview valid until');
    expect(document.activeElement).toBe(confirmBox());
    expect(text()).toContain('I reviewed this preview and want to publish it as a link.');
    // Ticked turns are not enough while the confirmation is still open.
    expect(button('Create link')!.disabled).toBe(true);
  });

  test('Create link is enabled exactly when the confirmation is ticked and a turn is left', async () => {
    open({}).share.share({ sessionId: TASK });
    await settle();
    // Collects the button's state after each step, to be compared as one sequence.
    const states: boolean[] = [];
    const enabled = () => states.push(!button('Create link')!.disabled);
    toggle(confirmBox());
    enabled();
    // Unticks all three turns while the confirmation stays ticked, so the button must be disabled
    // for lack of turns.
    for (const box of boxes()) toggle(box);
    enabled();
    // Bringing back the second turn is enough to enable the button again.
    toggle(boxes()[1]!);
    enabled();
    toggle(confirmBox());
    enabled();
    expect(states).toEqual([true, false, true, false]);
    // An excluded turn stays in the list and is marked by a class, so it can be ticked again.
    expect(boxes().map((box) => box.closest('li')!.classList.contains('kr-share-turn-excluded'))).toEqual([true, false, true]);
  });

  test('publishing sends the exclusions, ignores Escape, then shows the link and tells the task', async () => {
    // The create call stays open until the test answers it, which holds the dialog in its
    // publishing state for the checks in between.
    let answer!: (value: unknown) => void;
    const { fake, addNotice } = open({ 'share.create': () => new Promise((resolve) => (answer = resolve)), 'share.copy': () => ({ url: LINK.url }) });
    const refocus = document.body.appendChild(document.createElement('button'));
    // A second dialog object over the same fake bridge, because this test needs an element for
    // focus to return to.
    ShareDialog({ bridge: fake.bridge, document, addNotice, addError: vi.fn() }).share({ sessionId: TASK }, refocus);
    await settle();
    toggle(boxes()[1]!);
    toggle(confirmBox());
    button('Create link')!.click();
    expect(button('Publishing…')!.disabled).toBe(true);
    expect(button('Cancel')!.disabled).toBe(true);
    // While publishing, neither Escape nor the disabled Cancel may close the dialog, as the
    // outcome still has to be shown in it.
    escape();
    expect(dialog()).not.toBeNull();
    // The request carries the preview's own token, and the second turn is sent as index 1.
    expect(fake.calls.find((call) => call.method === 'share.create')!.args).toEqual([{ token: 'f'.repeat(48), sessionId: TASK, excludedTurns: [1], confirmed: true }]);
    answer(LINK);
    await settle();
    expect(text()).toContain('Published 2 turns as a read-only link.');
    const field = dialog()!.querySelector<HTMLInputElement>('input.kr-share-link')!;
    expect([field.value, field.readOnly, field.getAttribute('aria-label')]).toEqual([LINK.url, true, 'Shared link']);
    // The notice goes to the task that was shared and contains the link, so it can be found after
    // the dialog closes.
    expect(addNotice).toHaveBeenCalledWith(TASK, 'Shared', `Shared a read-only link: ${LINK.url}`);
    button('Copy link')!.click();
    await settle();
    expect(text()).toContain('Link copied.');
    // Escape stays without effect in the published view too; Done is the way out.
    escape();
    expect(dialog()).not.toBeNull();
    button('Done')!.click();
    expect(dialog()).toBeNull();
    // Focus returns to the element given to share().
    expect(document.activeElement).toBe(refocus);
  });

  // An expired preview has a code and gets just the advice to retry. A failure without a code
  // leaves open whether the link was made, so its alert also points to the list of links.
  test.each([
    ['an expired preview', { error: 'This preview has expired. Open Share again to review what will be published.', code: 'SHARE_PREVIEW_EXPIRED' },
      'This preview has expired. Open Share again to review what will be published. Open Share again to retry.'],
    ['a lost reply', { error: 'fetch failed' }, 'fetch failed Open Share again to retry. If the link was made anyway, it is listed under Shared links….'],
  ])('a failed publish after %s: the alert, Close, Escape ignored', async (_name, failure, alert) => {
    open({ 'share.create': () => failure }).share.share({ sessionId: TASK });
    await settle();
    toggle(confirmBox());
    button('Create link')!.click();
    await settle();
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe(alert);
    // A failed publish cannot be repeated from this dialog, even with the confirmation ticked;
    // Share has to be opened again.
    expect(button('Create link')!.disabled).toBe(true);
    escape();
    expect(dialog()).not.toBeNull();
    button('Close')!.click();
    expect(dialog()).toBeNull();
  });

  // The two rows cover both ways to fail: an answer with an error field and a thrown error.
  test.each([
    ['answers an error', () => ({ error: 'This task has nothing to share yet.', code: 'SHARE_NOTHING' })],
    ['rejects', () => { throw new Error("Error invoking remote method 'share:preview': Error: The engine stopped."); }],
  ])('a preview that %s shows it with Close; Escape closes', async (_name, handler) => {
    open({ 'share.preview': handler }).share.share({ sessionId: TASK });
    await settle();
    // The pattern is anchored at both ends, so the "Error invoking remote method" prefix must be
    // gone from the shown text.
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toMatch(/^Could not prepare a preview: (This task has nothing to share yet\.|The engine stopped\.)$/);
    expect(button('Close')).toBeDefined();
    // Nothing has been sent for publishing at this stage, so Escape may close the dialog here.
    escape();
    expect(dialog()).toBeNull();
  });

  // The link exists in spite of the warning, so the view is the published one with an alert added.
  test('a link the device could not keep shows the warning in the published view', async () => {
    open({ 'share.create': () => ({ ...LINK, turnCount: 1, warning: 'The link was created but could not be saved on this device.' }) }).share.share({ sessionId: TASK });
    await settle();
    toggle(confirmBox());
    button('Create link')!.click();
    await settle();
    // Three turns were ticked but the answer says 1, which shows that the count is taken from the
    // answer.
    expect(text()).toContain('Published 1 turn as a read-only link.');
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('The link was created but could not be saved on this device.');
  });
});

describe('managing links', () => {
  // The service's form of a link has views and a revoked flag, which the plain LINK lacks.
  const remote = { ...LINK, views: 3, revoked: false };

  test('lists the links with their facts; Revoke… asks, Revoke link revokes and reloads', async () => {
    // The revoke handler shortens this list, so the row can disappear only if the dialog asks for
    // the list again.
    let listed = [remote, { ...remote, id: 'sh_other0001', title: '', createdAt: null, turnCount: 1, views: null }];
    const { fake } = open({ 'share.list': () => ({ source: 'service', shares: listed }), 'share.revoke': ({ id }: { id: string }) => { listed = listed.filter((link) => link.id !== id); return { id, revoked: true }; } });
    ShareDialog({ bridge: fake.bridge, document, addNotice: vi.fn(), addError: vi.fn() }).manage();
    expect(text()).toContain('Loading your shared links…');
    await settle();
    // Rows are looked up at each use, because the reload draws the list anew.
    const rows = () => [...dialog()!.querySelectorAll('.kr-share-link-row')];
    // The second link shows the fallbacks: an empty title becomes "Shared task", and its null date
    // and views are left out.
    expect(rows().map((row) => [row.querySelector('.kr-share-link-title')!.textContent, row.querySelector('.kr-share-facts')!.textContent])).toEqual([
      ['Fix the build', `${new Date(LINK.createdAt).toLocaleString()} · 2 turns · 3 views`], ['Shared task', '1 turn'],
    ]);
    // The first button merely opens the question inside the row; the call is sent by the second.
    [...rows()[0]!.querySelectorAll('button')].find((entry) => entry.textContent === 'Revoke…')!.click();
    expect(rows()[0]!.textContent).toContain('Revoke this link? It stops working for everyone.');
    [...rows()[0]!.querySelectorAll('button')].find((entry) => entry.textContent === 'Revoke link')!.click();
    await settle();
    // The second wait is for the list call that follows the finished revoke.
    await settle();
    // Exactly one revoke is sent, with the confirmation as part of the request.
    expect(fake.calls.filter((call) => call.method === 'share.revoke').map((call) => call.args)).toEqual([[{ id: LINK.id, confirmed: true }]]);
    expect(rows().map((row) => (row as HTMLElement).dataset.shareId)).toEqual(['sh_other0001']);
  });

  // These answers carry a code and the reason is shown as given; the next test's answer has no
  // code and gets the "could not be reached" sentence.
  test.each([
    ['Sign in to Kestrune to create shared links.'],
    ['Shared links are not available on your account service yet.'],
  ])('signed out or without the service\'s links, the device\'s list gives the reason "%s" instead of calling the service unreachable', async (reason) => {
    open({ 'share.list': () => ({ source: 'local', shares: [], error: reason, code: 'SHARE_UNAVAILABLE' }) }).share.manage();
    await settle();
    expect(text()).toContain(`Showing links created on this device. ${reason}`);
    expect(text()).not.toContain('could not be reached');
  });

  test("with the service unreachable: the device's links under the local-source sentence; a failed revoke stays in the link's status", async () => {
    // The device's list holds the plain LINK, without views or a revoked flag, and must still give
    // a row.
    open({ 'share.list': () => ({ source: 'local', shares: [LINK], error: 'fetch failed' }), 'share.revoke': () => ({ error: 'fetch failed' }) }).share.manage();
    await settle();
    expect(text()).toContain('Showing links created on this device; the account service could not be reached (fetch failed).');
    // The row is held and not looked up again, so the failure has to appear in this same element.
    const row = dialog()!.querySelector('.kr-share-link-row')!;
    [...row.querySelectorAll('button')].find((entry) => entry.textContent === 'Revoke…')!.click();
    const revoke = [...row.querySelectorAll('button')].find((entry) => entry.textContent === 'Revoke link')!;
    revoke.click();
    // Disabled while the call runs, so a second click cannot send another revoke; after the
    // failure it is enabled for a new try.
    expect(revoke.disabled).toBe(true);
    await settle();
    expect(row.querySelector('.kr-share-status')!.textContent).toBe('fetch failed');
    expect(revoke.disabled).toBe(false);
    expect(dialog()!.querySelectorAll('.kr-share-link-row')).toHaveLength(1);
  });

  // The second case has an empty list and an error together, and it is the error's text that must
  // be shown.
  test.each([
    ['no links', () => ({ source: 'service', shares: [] }), 'You have no shared links.'],
    ['a list that answers an error', () => ({ shares: [], error: 'Sign in again to continue.', code: 'X' }), 'Sign in again to continue.'],
    ['a rejected list call', () => { throw new Error('The window lost its bridge.'); }, 'The window lost its bridge.'],
  ])('%s', async (_name, handler, shown) => {
    open({ 'share.list': handler }).share.manage();
    await settle();
    expect(text()).toContain(shown);
    button('Done')!.click();
    expect(dialog()).toBeNull();
  });

  test('Keep reloads the list, so a link revoked elsewhere disappears', async () => {
    let listed = [remote];
    open({ 'share.list': () => ({ source: 'service', shares: listed }) }).share.manage();
    await settle();
    [...dialog()!.querySelectorAll('button')].find((entry) => entry.textContent === 'Revoke…')!.click();
    // Emptied after the list was drawn, so the new text can come only from another list call made
    // by Keep.
    listed = [];
    button('Keep')!.click();
    await settle();
    expect(text()).toContain('You have no shared links.');
  });
});

describe('a previewed message', () => {
  test('the agent\'s Markdown is drawn as the transcript draws it, the person\'s text stays as typed, and no markup runs', async () => {
    const { shareMessageView } = await import('./share-message-view');
    // Holds a heading, bold text and a script element, so one message covers both the drawing and
    // the removal of markup.
    const agent = shareMessageView(document, { role: 'assistant', text: '## Summary\n\nThe build is **green**.<script>window.ran = 1</script>' });
    expect(agent.querySelector('.kr-share-text h2')?.textContent).toBe('Summary');
    expect(agent.querySelector('.kr-share-text strong')?.textContent).toBe('green');
    expect(agent.querySelector('script')).toBeNull();
    // Finding the elements is not enough: the Markdown signs themselves must be gone from the
    // text.
    expect(agent.textContent).not.toContain('##');
    expect(agent.textContent).not.toContain('**');
    // The same bold signs in a user message must stay as characters and make no element.
    const person = shareMessageView(document, { role: 'user', text: '**as typed**' });
    expect(person.querySelector('.kr-share-text')?.textContent).toBe('**as typed**');
    expect(person.querySelector('strong')).toBeNull();
  });
});
