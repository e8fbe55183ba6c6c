// Follows the bottom of the transcript while the person has not scrolled away,
// and shows the Jump to latest pill when they have.
import type { ElementLookup } from './page';

export const NEAR_BOTTOM_PX = 40;

export interface TranscriptFollow {
  readonly follow: boolean;
  isNearBottom(): boolean;
  syncJumpPill(): void;
  scrollTranscript(force?: boolean): void;
  /** Emptying the transcript follows its bottom again. */
  reset(): void;
  install(): void;
}

export function createTranscriptFollow(el: ElementLookup, win: Window): TranscriptFollow {
  let follow = true;
  let programmaticScroll = false;
  let scrollPlanned = false;
  const scroller = () => el('chat');
  const isNearBottom = () => {
    const box = scroller();
    if (!box) return true;
    return box.scrollHeight - box.scrollTop - box.clientHeight <= NEAR_BOTTOM_PX;
  };
  const syncJumpPill = () => {
    const pill = el('jump-to-latest');
    if (!pill) return;
    const list = el('chat-scroll');
    pill.hidden = follow || !list || list.childElementCount === 0;
  };
  // where the follow last put the transcript
  let ownTop = 0;
  let scrolledSince = false;
  // the place is worked out before the write: read after it, it would lay the page out again
  const toBottom = (box: HTMLElement) => {
    ownTop = Math.max(0, box.scrollHeight - box.clientHeight);
    box.scrollTop = ownTop;
  };
  const settle = () => {
    scrollPlanned = false;
    const box = scroller();
    if (box && scrolledSince) {
      scrolledSince = false;
      // The follow only ever moves the transcript down to its end, so any move up from where it
      // put it is the person's: a wheel scrolls smoothly, a few pixels a frame, and waiting for
      // a larger move would pull the transcript back under them every frame.
      const gap = box.scrollHeight - box.scrollTop - box.clientHeight;
      const next = follow ? box.scrollTop >= ownTop - 1 || gap <= 1 : gap <= NEAR_BOTTOM_PX;
      if (next !== follow) {
        follow = next;
        syncJumpPill();
      }
    }
    if (follow && box) toBottom(box);
    programmaticScroll = false;
  };
  // A newly observed box is reported right after the page's next layout, where the transcript's
  // height and place are read without laying the page out once more; a hidden transcript is
  // reported once shown.
  const Observer = (win as Window & typeof globalThis).ResizeObserver;
  const afterLayout = typeof Observer === 'function'
    ? new Observer((entries, observer) => {
        for (const entry of entries) observer.unobserve(entry.target);
        settle();
      })
    : null;
  const planSettle = (box: HTMLElement) => {
    if (scrollPlanned) return;
    scrollPlanned = true;
    if (afterLayout) afterLayout.observe(box);
    else if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(settle);
    else settle();
  };
  const api: TranscriptFollow = {
    get follow() { return follow; },
    isNearBottom,
    syncJumpPill,
    scrollTranscript(force = false) {
      const box = scroller();
      if (!box) return;
      if (!force && !follow) {
        syncJumpPill();
        return;
      }
      programmaticScroll = true;
      if (force) {
        toBottom(box);
        follow = true;
        syncJumpPill();
      }
      // Streamed updates call this many times a frame; the layout-reading scroll runs once, after the frame's layout.
      planSettle(box);
    },
    reset() {
      follow = true;
      syncJumpPill();
    },
    install() {
      scroller()?.addEventListener('scroll', () => {
        const box = scroller();
        if (afterLayout && box) {
          // told apart from the follow's own scrolls by place, after the next layout, where reading it costs none
          scrolledSince = true;
          planSettle(box);
          return;
        }
        if (programmaticScroll) return;
        const near = isNearBottom();
        if (near !== follow) {
          follow = near;
          syncJumpPill();
        }
      }, { passive: true });
      el('jump-to-latest')?.addEventListener('click', () => {
        follow = true;
        api.scrollTranscript(true);
      });
    },
  };
  return api;
}
