// The transcript in real headless Chromium through the desktop shell: a recorded
// turn streams text, writes, edits and runs a command, and ends. The message, the
// cards, the edit's diff and the end summary are checked as a person would see
// them; a screenshot is kept under the test's temporary folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { openDesktopFixture, type DesktopFixture } from '../platform/chromium-fixture';
import { largeTurn, recordedTurn } from './recorded-turn';
import { buildTranscriptPage } from './transcript-page-build';

/**
 * One page serves every test in this file, so each transcript test after the first clears the chat
 * before it feeds its own turn.
 */
let fixture: DesktopFixture;
let pageFolder: string;
let artifacts: string;
let window: DesktopWindow;

beforeAll(async () => {
  pageFolder = await buildTranscriptPage();
  artifacts = await mkdtemp(join(tmpdir(), 'kestrune-transcript-artifacts-'));
  fixture = await openDesktopFixture({ rendererRoot: pageFolder });
  window = await fixture.desktop.createWindow({ width: 1000, height: 900 });
  await window.loadAppPage('index.html');
  // Loading the HTML does not mean the bundle has run. This looks for window.__kr up to 100 times,
  // 50 ms apart, which is about five seconds.
  for (let i = 0; i < 100; i += 1) {
    if (await window.page.executeJavaScript<boolean>('Boolean(window.__kr)')) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way and some of these were never set. The
  // window goes before the shell that owns it, and the page folder goes once nothing is serving
  // it.
  await window?.destroy();
  await fixture?.close();
  if (pageFolder) await rm(pageFolder, { recursive: true, force: true });
  // The screenshot stays for inspection.
  if (artifacts) console.log(`transcript screenshots: ${artifacts}`);
});

const js = <T>(script: string) => window.page.executeJavaScript<T>(script);

describe('a recorded turn in the transcript', () => {
  test('shows the streamed message, the cards, the diff of the edited file and the end summary', async () => {
    // The traffic is written into the script as a JSON literal. The promise is mapped to true so
    // that only a plain value has to come back from the page.
    await js(`window.__kr.feed(${JSON.stringify(recordedTurn())}, 3).then(() => true)`);

    // Gathers everything in one script, so all the numbers describe the same moment of the page.
    const message = await js<{ messages: number; strong: string | null; code: string | null; copy: number; pwned: unknown; scripts: number; handlers: number; streaming: number }>(`(() => {
      const first = document.querySelector('.msg-assistant .md');
      return {
        messages: document.querySelectorAll('.msg-assistant').length,
        strong: first && first.querySelector('strong') ? first.querySelector('strong').textContent : null,
        code: first && first.querySelector('pre code') ? first.querySelector('pre code').textContent : null,
        copy: document.querySelectorAll('.msg-assistant .code-copy').length,
        pwned: window.__pwned,
        scripts: document.querySelectorAll('#chat-scroll script').length,
        handlers: document.querySelectorAll('#chat-scroll [onerror]').length,
        streaming: document.querySelectorAll('.msg.streaming').length,
      };
    })()`);
    // Two steps with text give two messages, and the single code fence gives one copy button. The
    // raw markup in the text must have produced no script element and no onerror attribute.
    // toEqual also accepts a missing pwned key, so it does not matter whether undefined survives
    // the trip out of the page.
    expect(message).toEqual({
      messages: 2, strong: 'greeting', code: 'export const greet = (name: string) => `Hello, ${name}`;\n', copy: 1,
      pwned: undefined, scripts: 0, handlers: 0, streaming: 0,
    });

    const settled = await js<{ summary: string; row: string; rowMeta: string; strip: string; cards: number }>(`(() => ({
      summary: document.querySelector('.work-summary').textContent,
      row: document.querySelector('.workflow-row .kr-loading-phrase').textContent,
      rowMeta: document.querySelector('.workflow-row .kr-loading-meta').textContent,
      strip: document.querySelector('#strip .now-phrase').textContent,
      cards: document.querySelectorAll('.tool-card').length,
    }))()`);
    // One bash call is the command. The write and the edit are two edits on the same path, hence
    // one file. 1000 + 3000 input tokens read as 4.0k, with 3000 of 4000 cached. Only the duration
    // varies, so it alone is matched by a pattern.
    expect(settled.summary).toMatch(/^Worked [0-9.]+(ms|s) · 1 command · 2 edits · 1 file · 4\.0k tokens \(75% cached\)$/);
    expect(settled.row).toBe('Worked');
    expect(settled.rowMeta).toMatch(/ · 3 tools$/);
    expect(settled.strip).toBe('Done');
    // The finished work is folded and its cards are not in the page at all, so the row has to be
    // clicked before any card can be read.
    expect(settled.cards).toBe(0);
    const answer = await js<string>(`document.querySelectorAll('.msg-assistant')[1].querySelector('.md').textContent.trim()`);
    // The recorded text has backticks around both names; their absence shows that the inline code
    // was rendered.
    expect(answer).toBe('Added greet and wave; both tests pass.');

    await js(`document.querySelector('.workflow-row').click(); true`);
    const titles = await js<string[]>(`Array.from(document.querySelectorAll('.tool-card .tool-title'), (t) => t.textContent)`);
    expect(titles).toEqual(['Wrote greet.ts', 'Edit greet.ts', 'Ran npm test -- greet']);
    const statuses = await js<string[]>(`Array.from(document.querySelectorAll('.tool-card .tool-status'), (t) => t.textContent)`);
    // The written content is a single line of code.
    expect(statuses[0]).toBe('1 lines');
    expect(statuses[1]).toBe('+2 −1');

    // Opens the edit card (index 1) and the command card (index 2), whose bodies are read below.
    // The write card stays as it is.
    await js(`document.querySelectorAll('.tool-card .tool-head')[1].click(); document.querySelectorAll('.tool-card .tool-head')[2].click(); true`);
    const diff = await js<Array<[string, string]>>(`Array.from(document.querySelectorAll('.tool-card.has-diff .tool-diff > div'), (d) => [d.className, d.textContent])`);
    // The removed line comes first, then both added lines, in the order of the new text.
    expect(diff).toEqual([
      ['tdiff-del', '- export const greet = (name: string) => `Hello, ${name}`;'],
      ['tdiff-add', '+ export const greet = (name: string) => `Hello, ${name}!`;'],
      ['tdiff-add', '+ export const wave = () => "👋";'],
    ]);
    const output = await js<string>(`document.querySelectorAll('.tool-card')[2].querySelector('.tool-out').textContent`);
    expect(output).toContain('Tests  2 passed (2)');

    const shot = join(artifacts, 'transcript-turn.png');
    await writeFile(shot, await window.page.capturePng());
    // A size above 1000 bytes only shows that an image was written; what it shows is left to a
    // person.
    expect((await import('node:fs')).statSync(shot).size).toBeGreaterThan(1000);
  }, 60_000);
});

/**
 * gap is the distance in pixels from the viewport's bottom to the end of the transcript, 0 when
 * scrolled fully down. Each entry of messages is a pair of top offset and height.
 */
interface Layout { gap: number; height: number; messages: number[][] }

describe('a long transcript', () => {
  // Where the transcript stands and where each message is drawn, then the same with every message drawn in full.
  const layoutNow = `(async () => {
    const chat = document.getElementById('chat');
    const read = () => ({ gap: chat.scrollHeight - chat.scrollTop - chat.clientHeight, height: chat.scrollHeight,
      messages: Array.from(document.querySelectorAll('#chat-scroll > .msg'), (m) => [m.offsetTop, m.offsetHeight]) });
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
    const drawn = read();
    const full = document.createElement('style');
    full.textContent = '#chat-scroll > .msg { content-visibility: visible !important; }';
    document.head.appendChild(full);
    const inFull = read();
    full.remove();
    return { drawn, inFull, sized: document.querySelectorAll('#chat-scroll > .msg.msg-sized').length };
  })()`;
  // Clears first because the page is shared between tests. perFrame sets the pace: 16 spreads the
  // turn over many frames, while 100,000 is more than the whole turn holds, so it arrives in one
  // go.
  const play = (perFrame: number) => js(`(async () => { window.__kr.transcript.clearChat(); await window.__kr.feed(${JSON.stringify(largeTurn(1500, 200))}, ${perFrame}); return true; })()`);

  test.each([
    ['streamed a few events a frame', 16],
    ['drawn at once, as an opened task is', 100_000],
  ])('%s: its end stays in view and every message stands where it does when all are drawn in full', async (_name, perFrame) => {
    await play(perFrame);
    const { drawn, inFull, sized } = await js<{ drawn: Layout; inFull: Layout; sized: number }>(layoutNow);
    // the window draws what the viewport shows and its margin, a few messages of the turn
    expect(drawn.messages.length).toBeGreaterThan(4);
    // Every drawn message must carry the msg-sized class.
    expect(sized).toBe(drawn.messages.length);
    // One pixel is allowed because scroll positions can be fractional while heights are rounded.
    expect(drawn.gap).toBeLessThanOrEqual(1);
    // Forcing full drawing must move nothing: any message whose reserved height differed from its
    // real one would change the offsets, the total height or the gap.
    expect(drawn).toEqual(inFull);
  }, 60_000);

  // the turn still streaming: everything before its end, so the last message is not yet sealed
  const streamingPart = () => {
    const items = largeTurn(1500, 200);
    // The last step/end is the one pushed by the recorder's end(). Cutting there drops it together
    // with turn/end, the idle status and the settle item, so the page never learns that the turn
    // finished.
    const end = items.findLastIndex((item) => item.kind === 'runtime' && (item.frame as { event?: { type?: string } }).event?.type === 'step/end');
    return items.slice(0, end);
  };
  test.each([
    ['a settled turn', () => largeTurn(1500, 200)],
    ['a turn still streaming', streamingPart],
  ])('messages of %s taken off the page and put back, as a kept task is, keep their places', async (_name, items) => {
    await js(`(async () => { window.__kr.transcript.clearChat(); await window.__kr.feed(${JSON.stringify(items())}, 16); return true; })()`);
    const before = await js<{ drawn: unknown }>(layoutNow);
    // The child list is copied into an array first because childNodes is live and would empty
    // along with the list. The two frames let the page react to the empty list before the same
    // nodes return. A scrollTop of 1e9 is clamped by the browser to the furthest position, which
    // is the end.
    await js(`(async () => {
      const list = document.getElementById('chat-scroll');
      const kept = Array.from(list.childNodes);
      list.replaceChildren();
      for (let i = 0; i < 2; i += 1) await new Promise(requestAnimationFrame);
      list.append(...kept);
      document.getElementById('chat').scrollTop = 1e9;
      return true;
    })()`);
    const after = await js<{ drawn: unknown; inFull: unknown }>(layoutNow);
    expect(after.drawn).toEqual(before.drawn);
    // Equal positions before and after are not enough, as both could be off by the same amount, so
    // the result is also compared with the full drawing.
    expect(after.drawn).toEqual(after.inFull);
  }, 60_000);
});

describe('a transcript longer than the page', () => {
  // about two hundred messages with two thousand tool calls folded into their work blocks
  const longTurn = () => largeTurn(16000, 2000);
  // Returns script text, not a wait. It contains await, so it can only be placed inside an async
  // function in the page; the loop variable is local to its loop, so it can be repeated within one
  // script.
  const frames = (n: number) => `for (let i = 0; i < ${n}; i += 1) await new Promise(requestAnimationFrame);`;
  // An object literal in parentheses, so that the script evaluates to it. It sets the messages
  // held in state against the ones present in the page.
  const counts = `({ messages: window.__kr.state.messages.length, drawn: document.querySelectorAll('#chat-scroll > .msg').length,
    nodes: document.getElementsByTagName('*').length, windowed: window.__kr.transcriptWindow.windowed() })`;
  /** Scrolls from the top to the end one viewport a frame, as a reader paging through it does. */
  const pageThrough = `(async () => {
    const chat = document.getElementById('chat');
    chat.scrollTop = 0;
    ${frames(3)}
    while (chat.scrollTop + chat.clientHeight < chat.scrollHeight - 1) { chat.scrollTop += chat.clientHeight; ${frames(2)} }
    ${frames(3)}
    return true;
  })()`;

  test.each([
    ['streamed a few events a frame', 32],
    ['drawn at once, as an opened task is', 100_000],
  ])('%s: only what can be seen is on the page, and its end stays in view', async (_name, perFrame) => {
    // The three frames after the feed give the window time to settle on what it draws before
    // anything is counted.
    await js(`(async () => { window.__kr.transcript.clearChat(); await window.__kr.feed(${JSON.stringify(longTurn())}, ${perFrame}); ${frames(3)} return true; })()`);
    const shown = await js<{ messages: number; drawn: number; nodes: number; windowed: boolean }>(counts);
    // 2000 tools at ten per step make 200 steps, each with its own text.
    expect(shown.messages).toBeGreaterThanOrEqual(200);
    expect(shown.windowed).toBe(true);
    // The bounds are loose on purpose: they hold for different margins and message heights, yet
    // fail clearly if all 200 messages or their folded tool cards were in the page.
    expect(shown.drawn).toBeLessThan(40);
    expect(shown.nodes).toBeLessThan(3000);
    const gap = await js<number>(`(() => { const chat = document.getElementById('chat'); return chat.scrollHeight - chat.scrollTop - chat.clientHeight; })()`);
    expect(gap).toBeLessThanOrEqual(1);
    const last = await js<string>(`(() => { const all = document.querySelectorAll('#chat-scroll > .msg'); return all[all.length - 1].getAttribute('data-uid'); })()`);
    // The end must be the real end: the last node in the page has to be the newest message in
    // state, not merely the last one that happened to be drawn.
    expect(last).toBe(await js<string>(`window.__kr.state.messages[window.__kr.state.messages.length - 1].uid`));
  }, 60_000);

  test.each([
    ['streamed a few events a frame', 32],
    ['drawn at once, as an opened task is', 100_000],
  ])('%s: a fresh task\'s first turn is windowed from its first entry, with no frame that switches over', async (_name, perFrame) => {
    // the window's state at every frame while the turn comes in, from the first entry on
    const seen = await js<{ frames: boolean[]; messages: number; drawn: number; gap: number; last: string; newest: string }>(`(async () => {
      window.__kr.transcript.clearChat();
      const frames = [];
      let feeding = true;
      const watch = () => {
        if (window.__kr.transcriptWindow.entries().length > 0) frames.push(window.__kr.transcriptWindow.windowed());
        if (feeding) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
      await window.__kr.feed(${JSON.stringify(largeTurn(1500, 200))}, ${perFrame});
      ${frames(3)}
      feeding = false;
      const chat = document.getElementById('chat');
      const all = document.querySelectorAll('#chat-scroll > .msg');
      return { frames, messages: window.__kr.state.messages.length, drawn: all.length, gap: chat.scrollHeight - chat.scrollTop - chat.clientHeight,
        last: all[all.length - 1].getAttribute('data-uid'), newest: window.__kr.state.messages[window.__kr.state.messages.length - 1].uid };
    })()`);
    // a turn far shorter than a long task's, yet longer than the page
    expect(seen.messages).toBeGreaterThan(10);
    // 200 tools at ten per step make 20 steps, so the message count falls well inside these
    // limits.
    expect(seen.messages).toBeLessThan(150);
    // Without at least one sampled frame the next check would pass on an empty list.
    expect(seen.frames.length).toBeGreaterThan(0);
    // A single frame that was not windowed fails the test, even if the final state is right.
    expect(seen.frames.filter((windowed) => !windowed)).toEqual([]);
    expect(seen.drawn).toBeLessThan(seen.messages);
    expect(seen.gap).toBeLessThanOrEqual(1);
    expect(seen.last).toBe(seen.newest);
  }, 60_000);

  // Feeds the long turn at once, scrolls to the top and gives back the uid of the first assistant
  // message. Tests that use it start from a page where that message is drawn, then move away with
  // toEnd.
  const firstMessageAtTop = `(async () => {
    window.__kr.transcript.clearChat();
    await window.__kr.feed(${JSON.stringify(longTurn())}, 100000);
    const chat = document.getElementById('chat');
    chat.scrollTop = 0;
    ${frames(3)}
    return document.querySelector('#chat-scroll > .msg-assistant').getAttribute('data-uid');
  })()`;
  // Sets the scroll to the full height, which the browser clamps to the end, then waits four
  // frames for the window to redraw there.
  const toEnd = `(async () => { const chat = document.getElementById('chat'); chat.scrollTop = chat.scrollHeight; ${frames(4)} return true; })()`;

  test('the message holding the focus stays on the page when the reader scrolls far from it', async () => {
    const uid = await js<string>(firstMessageAtTop);
    // Focuses a button inside the message, so the window has to find the message from a focused
    // descendant.
    await js(`(() => { document.querySelector('#chat-scroll > .msg[data-uid="${uid}"] .msg-copy').focus(); return true; })()`);
    await js(toEnd);
    // A node taken out of the page loses the focus, so finding the same uid around the active
    // element shows that the message was never removed on the way down.
    const after = await js<{ focused: boolean; drawn: number; others: number }>(`(() => ({
      focused: document.activeElement?.closest('.msg')?.getAttribute('data-uid') === '${uid}' && document.activeElement.isConnected,
      drawn: document.querySelectorAll('#chat-scroll > .msg').length,
      others: document.querySelectorAll('#chat-scroll > .msg-assistant').length,
    }))()`);
    expect(after.focused).toBe(true);
    // One more than the limit of 40 used for a plain scroll, which leaves room for the focused
    // message kept far from the viewport.
    expect(after.drawn).toBeLessThan(41);
    // With the focus gone nothing holds the message any more, so a few frames later it must have
    // left the page like others out of view.
    (await js<boolean>(`(() => { document.activeElement.blur(); return true; })()`));
    await js(`(async () => { ${frames(3)} return true; })()`);
    expect(await js<boolean>(`document.querySelector('#chat-scroll > .msg[data-uid="${uid}"]') !== null`)).toBe(false);
  }, 60_000);

  test('a hidden transcript stays as it was drawn, and once shown again draws what the viewport shows', async () => {
    await js(firstMessageAtTop);
    await js(toEnd);
    // With display none the viewport measures zero. The drawn messages and the gap elements
    // standing in for the others must survive that, neither all drawn nor all dropped.
    const hidden = await js<{ drawn: number; gaps: number }>(`(async () => {
      document.getElementById('chat').style.display = 'none';
      ${frames(3)}
      return { drawn: document.querySelectorAll('#chat-scroll > .msg').length, gaps: document.querySelectorAll('#chat-scroll > .kr-transcript-gap').length };
    })()`);
    expect(hidden.drawn).toBeLessThan(41);
    expect(hidden.gaps).toBeGreaterThan(0);
    // Polls frame by frame, up to 300, until a message lies under the centre of the viewport.
    // Asking for the element at that point checks what is really on screen, which a count of nodes
    // cannot show.
    const shown = await js<{ drawn: number; seen: boolean }>(`(async () => {
      const chat = document.getElementById('chat');
      chat.style.display = '';
      // the window draws what came into view on a later frame: a busy machine may take a few
      const atCentre = () => {
        const box = chat.getBoundingClientRect();
        return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('#chat-scroll > .msg') != null;
      };
      for (let i = 0; i < 300 && !atCentre(); i += 1) await new Promise(requestAnimationFrame);
      return { drawn: document.querySelectorAll('#chat-scroll > .msg').length, seen: atCentre() };
    })()`);
    expect(shown.drawn).toBeLessThan(41);
    // what the viewport shows, wherever the browser put the scroll position back, is drawn
    expect(shown.seen).toBe(true);
  }, 60_000);

  test('an entry taken out while it is off the page does not come back', async () => {
    const uid = await js<string>(firstMessageAtTop);
    await js(toEnd);
    const before = await js<number>('window.__kr.transcriptWindow.entries().length');
    // Finds the node through state, since a query on the page cannot reach it now. Whether it was
    // off the page is noted before the removal, because afterwards it would be detached in either
    // case.
    const held = await js<boolean>(`(() => {
      const node = window.__kr.state.messages.find((m) => m.uid === '${uid}').node;
      const off = !node.isConnected;
      window.__kr.removeTranscriptEntry(node);
      return off;
    })()`);
    expect(held).toBe(true);
    // Goes back to where the entry used to be, the place at which the window would draw it again
    // if it still held it.
    await js(`(async () => { document.getElementById('chat').scrollTop = 0; ${frames(4)} return true; })()`);
    // Exactly one entry is gone, so the removal took neither none nor a neighbour.
    expect(await js<number>('window.__kr.transcriptWindow.entries().length')).toBe(before - 1);
    expect(await js<boolean>(`document.querySelector('#chat-scroll > .msg[data-uid="${uid}"]') !== null`)).toBe(false);
    // Guards the check above it: an empty list would also lack the removed message.
    expect(await js<number>(`document.querySelectorAll('#chat-scroll > .msg').length`)).toBeGreaterThan(0);
  }, 60_000);

  test('every message the window puts on beyond the viewport is laid out as it is put on, not skipped until it scrolls into view', async () => {
    // streamed, so each message is laid out once before the window takes it off the page
    await js(`(async () => { window.__kr.transcript.clearChat(); await window.__kr.feed(${JSON.stringify(largeTurn(1500, 200))}, 16); return true; })()`);
    // Scrolls to the middle so that drawn messages lie both above and below the viewport.
    // Visibility is asked of a child because content-visibility skips an element's contents, not
    // the element itself; with contentVisibilityAuto set, checkVisibility is false for a child
    // whose layout was skipped.
    const seen = await js<{ beyond: number; skipped: string[] }>(`(async () => {
      const chat = document.getElementById('chat');
      chat.scrollTop = Math.round(chat.scrollHeight / 2);
      ${frames(4)}
      const view = chat.getBoundingClientRect();
      const drawn = Array.from(document.querySelectorAll('#chat-scroll > .msg.msg-sized'));
      const beyond = drawn.filter((m) => { const box = m.getBoundingClientRect(); return box.bottom < view.top || box.top > view.bottom; });
      return { beyond: beyond.length,
        skipped: beyond.filter((m) => !m.lastElementChild?.checkVisibility({ contentVisibilityAuto: true })).map((m) => m.getAttribute('data-uid')) };
    })()`);
    // Makes sure there are messages outside the viewport to judge, as an empty set would have no
    // skipped ones either.
    expect(seen.beyond).toBeGreaterThan(2);
    expect(seen.skipped).toEqual([]);
  }, 60_000);

  test('paged through once, every drawn message stands where it does with all of them drawn, and the page is as tall', async () => {
    await js(`(async () => { window.__kr.transcript.clearChat(); await window.__kr.feed(${JSON.stringify(longTurn())}, 100000); return true; })()`);
    // Fed at once, most messages were never drawn and have no measured height. Paging through
    // brings each into view once, so the heights used for the gaps can be real ones when the two
    // layouts are compared.
    await js(pageThrough);
    const read = `(() => {
      const chat = document.getElementById('chat');
      const list = document.getElementById('chat-scroll');
      return { height: chat.scrollHeight, at: Object.fromEntries(Array.from(list.querySelectorAll(':scope > .msg'), (m) => [m.getAttribute('data-uid'), m.offsetTop])) };
    })()`;
    // The middle has undrawn messages on both sides, so the offsets read there depend on the gap
    // above and the total height on both gaps.
    const middle = await js<number>(`(async () => { const chat = document.getElementById('chat'); chat.scrollTop = Math.round(chat.scrollHeight / 2); ${frames(4)} return chat.scrollTop; })()`);
    const windowed = await js<{ height: number; at: Record<string, number> }>(read);
    expect(Object.keys(windowed.at).length).toBeGreaterThan(0);
    expect(Object.keys(windowed.at).length).toBeLessThan(40);
    // Disposing of the window puts every message on the page, which gives the true layout to
    // compare with. Nothing in this test needs the window afterwards.
    const full = await js<{ height: number; at: Record<string, number> }>(`(async () => { window.__kr.transcriptWindow.dispose(); ${frames(2)} return ${read}; })()`);
    expect(full.height).toBe(windowed.height);
    // Only the messages drawn before are compared. The uid sits in both pairs so that a failure
    // names the message that moved.
    for (const [uid, top] of Object.entries(windowed.at)) expect([uid, full.at[uid]]).toEqual([uid, top]);
    // At a scroll position of 0 there would be no gap above the drawn messages, and the comparison
    // would prove much less.
    expect(middle).toBeGreaterThan(0);
  }, 90_000);
});
