// @vitest-environment happy-dom
import './sanitizer-shim.fixture';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createAppState } from '../shell/app-state';
import { elementLookup } from '../shell/page';
import { renderMessage, sealMessageView } from './message-view';
import { createTranscriptEnv, type TranscriptEnv } from './transcript-env';
import type { TranscriptMessage } from './types';

type Entry = { target: Element; contentBoxSize: Array<{ inlineSize: number; blockSize: number }> };
/**
 * Not reset between tests: the view keeps one observer per document, so the constructor below runs
 * for the first test's render and the later test reports through the same callback.
 */
let report: (entries: Entry[]) => void;
let frames: FrameRequestCallback[];
let env: TranscriptEnv;

beforeEach(() => {
  document.body.innerHTML = '<main id="main"><section id="chat"><div id="chat-scroll"></div></section></main>';
  frames = [];
  vi.stubGlobal('ResizeObserver', class {
    constructor(callback: (entries: Entry[], observer: unknown) => void) { report = (entries) => callback(entries, this); }
    observe() {}
    unobserve() {}
    disconnect() {}
  });
  // Frames are queued instead of run, so a test can look at the page between a size report and the
  // frame that writes it.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => { frames.push(fn); return frames.length; });
  // Frames planned through the environment are dropped, so the queue holds only what the view asks
  // of the window itself.
  env = createTranscriptEnv({ state: createAppState(), el: elementLookup(document), document, nextFrame: () => {} });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const laidOutAt = (el: Element, inlineSize: number, blockSize: number): Entry => ({ target: el, contentBoxSize: [{ inlineSize, blockSize }] });
const sizeOf = (el: HTMLElement) => [el.style.containIntrinsicSize, el.classList.contains('msg-sized')];
/**
 * The queue is emptied before its callbacks run, so a frame requested during a run waits for the
 * next call.
 */
const runFrames = () => { for (const frame of frames.splice(0)) frame(0); };

test('a reported size is written with the next frame\'s changes, never from the observer, and a message taken off the page meanwhile keeps it', () => {
  const kept = renderMessage(env, { role: 'user', text: 'first' } as TranscriptMessage);
  const taken = renderMessage(env, { role: 'user', text: 'second' } as TranscriptMessage);
  // Clears any frame left from rendering, so the count checked further down belongs to the report
  // alone.
  runFrames();
  report([laidOutAt(kept, 700, 40), laidOutAt(taken, 700, 64)]);
  // written right after the layout, the size would have the page laid out again in that frame
  expect([sizeOf(kept), sizeOf(taken)]).toEqual([['', false], ['', false]]);
  // Two messages share one frame: the first plans the write, the second only joins the set of
  // elements due.
  expect(frames).toHaveLength(1);
  taken.remove();
  runFrames();
  expect([sizeOf(kept), sizeOf(taken)]).toEqual([['auto 700px auto 40px', true], ['auto 700px auto 64px', true]]);
});

test('a streaming answer is drawn in full until sealed, then stands in at its last reported size', () => {
  const message = { role: 'assistant', text: 'Working on it' } as TranscriptMessage;
  const el = renderMessage(env, message);
  runFrames();
  // Each report replaces the remembered size, but while the element has the streaming class
  // nothing is written to its style. Of 120 and 180, sealing therefore finds 180.
  report([laidOutAt(el, 700, 120)]);
  runFrames();
  report([laidOutAt(el, 700, 180)]);
  runFrames();
  expect(sizeOf(el)).toEqual(['', false]);
  // Sealing writes the size at once, so no frame has to run before the check.
  sealMessageView(env, message);
  expect(sizeOf(el)).toEqual(['auto 700px auto 180px', true]);
});
