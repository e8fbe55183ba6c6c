// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createAppState } from './app-state';
import { createReconnector } from './reconnect';
import { elementLookup } from './page';
import { DraftFlushGuard, DRAFTS_CHANGED_MESSAGE, DRAFTS_SAVING_TEXT } from './draft-flush-guard';
import { createTranscriptFollow } from './transcript-follow';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { takeBridge, failureMessage, BRIDGE_MISSING_MESSAGE } from './bridge';

// The tests write their own markup into one shared document, so it is emptied to keep an id such
// as chat from being found by the next test.
afterEach(() => { document.body.replaceChildren(); });

describe('the bridge handle', () => {
  // A request must come back as a rejected promise, not as a synchronous throw, and a subscription
  // must still return a function, so callers can unsubscribe without checking for the bridge.
  test('a page without the bridge refuses every request with one sentence and ignores subscriptions', async () => {
    const bridge = takeBridge({});
    await expect(bridge.app.bootstrap()).rejects.toThrow(BRIDGE_MISSING_MESSAGE);
    expect(typeof bridge.engine.onState(() => {})).toBe('function');
  });

  // The first row loses both the remote method prefix and the inner error name, leaving only the
  // sentence meant for the person. A string is used as it is, and a plain record gives its
  // message.
  test.each([
    [new Error("Error invoking remote method 'session:new': Error: Account transition in progress. Try again when it finishes."), 'Account transition in progress. Try again when it finishes.'],
    ['Plain text', 'Plain text'],
    [{ message: 'From a record' }, 'From a record'],
  ])('failureMessage(%o)', (error, text) => {
    expect(failureMessage(error)).toBe(text);
  });
});

describe('reconnect', () => {
  beforeEach(() => {
    // These are the two buttons the reconnector looks up by id, disables for the run and enables
    // afterwards.
    document.body.innerHTML = '<button id="onb-key-btn"></button><button id="btn-reconnect-runtime"></button>';
  });

  test('two quick reconnects start one restart, and the buttons are disabled meanwhile', async () => {
    let finish!: () => void;
    const fake = createFakeBridge({ 'engine.restart': () => new Promise<void>((resolve) => { finish = resolve; }) });
    const state = createAppState();
    // Any state other than ready makes the run call restart, which this test needs in order to
    // hold the run open.
    state.engine.state = 'error';
    const hints = vi.fn();
    const reconnector = createReconnector({ bridge: fake.bridge, state, el: elementLookup(document), renderEngineHint: hints });
    const first = reconnector.reconnectWorkspace();
    const second = reconnector.reconnectWorkspace();
    // Identity matters here: both callers must hold the stored promise itself, so an async method,
    // which wraps its result in a new promise, would fail this check.
    expect(second).toBe(first);
    expect((document.getElementById('onb-key-btn') as HTMLButtonElement).disabled).toBe(true);
    await Promise.resolve();
    // finish is assigned only inside the restart handler, so that handler must have run before
    // this line.
    finish();
    await first;
    expect(fake.calls.filter((c) => c.method === 'engine.restart')).toHaveLength(1);
    // first is the promise returned by finally, so once it settles the buttons are enabled and the
    // in-flight field is already null.
    expect((document.getElementById('btn-reconnect-runtime') as HTMLButtonElement).disabled).toBe(false);
    expect(reconnector.reconnectInFlight).toBeNull();
  });

  test('a failure is kept for the task only when the same task is still open', async () => {
    const fake = createFakeBridge({ 'engine.restart': () => { throw new Error('The engine binary is missing.'); } });
    const state = createAppState();
    state.engine.state = 'stopped';
    state.session = { id: 't1' };
    const reconnector = createReconnector({ bridge: fake.bridge, state, el: elementLookup(document), renderEngineHint: () => {} });
    // This await does not throw although the restart fails, because reconnectTask turns the
    // rejection into reconnectFailure.
    await reconnector.reconnectTask();
    expect(reconnector.reconnectFailure).toBe('The engine binary is missing.');
    reconnector.reconnectFailure = null;
    const again = reconnector.reconnectTask();
    // The task changes after reconnectTask has noted t1 but before its catch runs. The ids then
    // differ, and the message is dropped.
    state.session = { id: 't2' };
    await again;
    expect(reconnector.reconnectFailure).toBeNull();
  });
});

describe('DraftFlushGuard', () => {
  function setup(saveDrafts: () => Promise<unknown>) {
    // The welcome part is inert from the start, so a test can tell whether a release restores the
    // earlier condition or simply removes inert from everything.
    document.body.innerHTML = '<div id="app"><button id="focused">x</button></div><div id="welcome" inert></div>';
    document.getElementById('focused')!.focus();
    const fake = createFakeBridge({ 'session.draftsFlushed': () => ({ accepted: true }) });
    const guard = DraftFlushGuard({ bridge: fake.bridge, workspace: { saveDrafts }, document, window });
    return { fake, guard };
  }
  const answers = (fake: ReturnType<typeof createFakeBridge>) =>
    fake.calls.filter((c) => c.method === 'session.draftsFlushed').map((c) => c.args[0]);
  // A zero timeout runs after the promise callbacks already queued, which gives the save and the
  // answer that follows it time to finish.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('a request makes the page inert under one overlay and answers with the save result', async () => {
    const { fake } = setup(async () => true);
    fake.emit('session.onDraftFlush', { nonce: 'n1' });
    await flush();
    expect(document.querySelector('.kr-draft-flush')?.textContent).toBe(DRAFTS_SAVING_TEXT);
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(true);
    // The answer carries the nonce of its request, and a successful save has an empty message.
    expect(answers(fake)).toEqual([{ nonce: 'n1', ok: true, message: '' }]);
    fake.emit('session.onDraftFlushRelease', { nonce: 'n1' });
    expect(document.querySelector('.kr-draft-flush')).toBeNull();
    expect(document.getElementById('app')!.hasAttribute('inert')).toBe(false);
    // The release takes inert away from app, which the guard had set, but leaves it on welcome,
    // which had it before the request. Focus also returns to the button that held it.
    expect(document.getElementById('welcome')!.hasAttribute('inert')).toBe(true);
    expect(document.activeElement?.id).toBe('focused');
  });

  // Two ways to fail lead to the same kind of answer: a save that resolves to changed gets the
  // fixed message, while a save that rejects passes on the text of its own error.
  test.each([
    ['a changed workspace', async () => 'changed', DRAFTS_CHANGED_MESSAGE],
    ['a failed save', async () => { throw new Error('Drafts could not be saved. The previous file was kept; keep this window open and try again.'); }, 'Drafts could not be saved. The previous file was kept; keep this window open and try again.'],
  ])('%s is answered with ok false', async (_name, save, message) => {
    const { fake } = setup(save);
    fake.emit('session.onDraftFlush', { nonce: 'n2' });
    await flush();
    expect(answers(fake)).toEqual([{ nonce: 'n2', ok: false, message }]);
  });

  test('a numeric nonce is ignored; a release with another nonce leaves the overlay; two requests leave one overlay', async () => {
    const { fake, guard } = setup(async () => true);
    // The nonce must be a string. The overlay is looked for at once, without waiting, as a request
    // that is accepted would be the only thing to create it.
    fake.emit('session.onDraftFlush', { nonce: 7 });
    expect(document.querySelector('.kr-draft-flush')).toBeNull();
    fake.emit('session.onDraftFlush', { nonce: 'a' });
    fake.emit('session.onDraftFlush', { nonce: 'b' });
    await flush();
    expect(document.querySelectorAll('.kr-draft-flush')).toHaveLength(1);
    // The second request took over the overlay, so only its nonce, b, may remove it; the late
    // release for a changes nothing.
    fake.emit('session.onDraftFlushRelease', { nonce: 'a' });
    expect(document.querySelector('.kr-draft-flush')).not.toBeNull();
    fake.emit('session.onDraftFlushRelease', { nonce: 'b' });
    expect(document.querySelector('.kr-draft-flush')).toBeNull();
    // Disposing must also end the bridge subscription, otherwise a discarded guard would keep
    // answering requests.
    guard.dispose();
    expect(fake.listeners('session.onDraftFlush')).toBe(0);
  });
});

describe('transcript follow', () => {
  test('a wheel turned up stops following and shows the pill; the pill brings it back', async () => {
    document.body.innerHTML = '<section id="chat"><div id="chat-scroll"><p>one</p></div></section><button id="jump-to-latest" hidden></button>';
    const chat = document.getElementById('chat')!;
    let top = 0;
    // The test environment computes no layout, so the sizes are supplied: 1000 of content in a box
    // of 400 puts the lowest scroll position at 600.
    Object.defineProperty(chat, 'scrollHeight', { get: () => 1000 });
    Object.defineProperty(chat, 'clientHeight', { get: () => 400 });
    Object.defineProperty(chat, 'scrollTop', { get: () => top, set: (v: number) => { top = Math.min(v, 600); } });
    const follow = createTranscriptFollow(elementLookup(document), window);
    follow.install();
    follow.scrollTranscript(true);
    expect(top).toBe(600);
    // The forced scroll also planned a frame. Waiting for it clears scrollPlanned, so no earlier
    // work is left over when the wheel turns.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    chat.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    // The wheel has already ended following, since the box stood above 0. The scroll to 500 is
    // then a move up from 600, and noteMove returns without starting to follow again.
    top = 500;
    chat.dispatchEvent(new Event('scroll'));
    expect(follow.follow).toBe(false);
    expect(document.getElementById('jump-to-latest')!.hidden).toBe(false);
    // Without force, a view that is not following only has its pill updated, so the position stays
    // at 500.
    follow.scrollTranscript();
    expect(top).toBe(500);
    document.getElementById('jump-to-latest')!.click();
    expect(top).toBe(600);
    expect(follow.follow).toBe(true);
    expect(document.getElementById('jump-to-latest')!.hidden).toBe(true);
  });

  /** A scroll box whose content height the test sets; the browser clamps the position to it. */
  function scrollBox() {
    document.body.innerHTML = '<section id="chat"><div id="chat-scroll"><p>one</p></div></section><button id="jump-to-latest" hidden></button>';
    const chat = document.getElementById('chat')!;
    const box = { height: 1000, top: 0 };
    Object.defineProperty(chat, 'scrollHeight', { get: () => box.height });
    Object.defineProperty(chat, 'clientHeight', { get: () => 400 });
    // The setter clamps as a browser does, to between 0 and the height less 400. Tests that write
    // box.top directly stand for movement that this follow did not make.
    Object.defineProperty(chat, 'scrollTop', { get: () => box.top, set: (v: number) => { box.top = Math.max(0, Math.min(v, box.height - 400)); } });
    const follow = createTranscriptFollow(elementLookup(document), window);
    follow.install();
    return { chat, box, follow, pill: () => !document.getElementById('jump-to-latest')!.hidden };
  }

  type Box = { height: number; top: number };
  // Each row starts at 600 of 1000. Growth to 1900 leaves the top at 600, so nothing moved up.
  // Shrinking to 800 puts the end at 400, where the view already is. At 200 of 1600 the view is
  // far from the end, yet no one holds it, so following stays. The drag and the touch set pressed
  // first; even the touch's 20 px, well inside the 40 px margin, then stops following.
  test.each([
    { what: 'the content grows between the follow\'s scroll and the scroll event it made', move: (b: Box) => { b.height += 900; }, following: true },
    { what: 'the content shrinks and the view is pulled up to the new end', move: (b: Box) => { b.height = 800; b.top = 400; }, following: true },
    { what: 'the content shrank for a moment, pulling the view up, and grew again', move: (b: Box) => { b.top = 200; b.height += 600; }, following: true },
    { what: 'the person drags the scroll bar up', move: (b: Box, chat: HTMLElement) => { chat.dispatchEvent(new Event('pointerdown')); b.top -= 300; }, following: false },
    { what: 'the person touches the transcript and moves it up', move: (b: Box, chat: HTMLElement) => { chat.dispatchEvent(new Event('touchstart')); b.top -= 20; }, following: false },
  ])('a scroll event after $what leaves following $following', async ({ move, following }) => {
    const { chat, box, follow, pill } = scrollBox();
    follow.scrollTranscript(true);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(box.top).toBe(600);
    move(box, chat);
    chat.dispatchEvent(new Event('scroll'));
    // The release comes after the scroll event because noteMove looks at pressed while handling
    // it; released earlier, the same move would not count as the person's.
    window.dispatchEvent(new Event('pointerup'));
    window.dispatchEvent(new Event('touchend'));
    expect([follow.follow, pill()]).toEqual([following, !following]);
    const before = box.top;
    box.height += 300;
    follow.scrollTranscript();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // a following view goes to the new end; one the person left stays where it is
    expect(box.top).toBe(following ? box.height - 400 : before);
  });

  // Moved up 16 px, the view is within 40 px of the end and is put back to 600. Moved up 300 px,
  // it is left at 300 but still follows, so the next update would bring it down.
  test.each([
    { up: 16, top: 600 },
    { up: 300, top: 300 },
  ])('a following view moved $up px up by no gesture of the person, as the rest of a wheel turned before Jump to latest moves it, stands at $top', async ({ up, top }) => {
    const { chat, box, follow, pill } = scrollBox();
    follow.scrollTranscript(true);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(box.top).toBe(600);
    box.top -= up;
    chat.dispatchEvent(new Event('scroll'));
    expect([box.top, follow.follow, pill()]).toEqual([top, true, false]);
  });

  // With the end at 600, a distance of 30 gives a top of 570 and still counts as following, being
  // within 40 px. A distance of 350 gives 250 and does not.
  test.each([
    { fromEnd: 0, following: true, top: 600 },
    { fromEnd: 30, following: true, top: 570 },
    { fromEnd: 350, following: false, top: 250 },
  ])('a view put back $fromEnd px above its end follows: $following', async ({ fromEnd, following, top }) => {
    const { box, follow, pill } = scrollBox();
    follow.placeAt(fromEnd);
    expect([box.top, follow.follow, pill()]).toEqual([top, following, !following]);
    box.height += 500;
    follow.scrollTranscript();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Content of 1500 has its end at 1100. The view placed 30 px above the end goes there too, as
    // following aims at the end and does not keep the distance.
    expect(box.top).toBe(following ? 1100 : top);
  });

  // The gesture itself must end following, before any scroll event arrives; otherwise the next
  // update would pull the view down against the person. Page Up counts when the body has the
  // keyboard, but in a text field it belongs to the field.
  test.each([
    { what: 'a wheel turned up', gesture: (chat: HTMLElement) => chat.dispatchEvent(new WheelEvent('wheel', { deltaY: -120 })), following: false },
    { what: 'Page Up on the transcript', gesture: () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true })), following: false },
    { what: 'a wheel turned down', gesture: (chat: HTMLElement) => chat.dispatchEvent(new WheelEvent('wheel', { deltaY: 120 })), following: true },
    { what: 'Page Up in a text field', gesture: () => {
      const field = document.body.appendChild(document.createElement('textarea'));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp', bubbles: true }));
    }, following: true },
  ])('$what before its scroll leaves following $following, though the next streamed update comes first', async ({ gesture, following }) => {
    const { chat, box, follow } = scrollBox();
    follow.scrollTranscript(true);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    gesture(chat);
    box.height += 500;
    follow.scrollTranscript();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(follow.follow).toBe(following);
    // A view that was left stays at 600 because the gesture's own scroll has not happened yet,
    // while a following one moves to 1500 less 400.
    expect(box.top).toBe(following ? 1100 : 600);
  });

  test('streamed updates scroll once per frame, reading the layout only then', async () => {
    document.body.innerHTML = '<section id="chat"><div id="chat-scroll"><p>one</p></div></section><button id="jump-to-latest" hidden></button>';
    const chat = document.getElementById('chat')!;
    let top = 0;
    let reads = 0;
    Object.defineProperty(chat, 'scrollHeight', { get: () => { reads += 1; return 1000; } });
    Object.defineProperty(chat, 'clientHeight', { get: () => 400 });
    Object.defineProperty(chat, 'scrollTop', { get: () => top, set: (v: number) => { top = Math.min(v, 600); } });
    const follow = createTranscriptFollow(elementLookup(document), window);
    // The first call plans a frame and the other 49 return early because scrollPlanned is set. No
    // listeners are installed here, so the reads counted come from these calls alone.
    for (let i = 0; i < 50; i++) follow.scrollTranscript();
    expect([reads, top]).toEqual([0, 0]);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // The single read is the one in toBottom, which assigns scrollHeight and lets the setter limit
    // 1000 to 600.
    expect([reads, top]).toEqual([1, 600]);
  });
});
