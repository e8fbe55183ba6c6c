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
  const toBottom = (box: HTMLElement) => { box.scrollTop = box.scrollHeight; };
  const settle = () => {
    scrollPlanned = false;
    const box = scroller();
    if (follow && box) toBottom(box);
    programmaticScroll = false;
  };
  // A newly observed box is reported right after the page's next layout, where the transcript's
  // height is read without laying the page out once more; a hidden transcript is reported once shown.
  const Observer = (win as Window & typeof globalThis).ResizeObserver;
  const afterLayout = typeof Observer === 'function'
    ? new Observer((entries, observer) => {
        for (const entry of entries) observer.unobserve(entry.target);
        settle();
      })
    : null;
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
      if (scrollPlanned) return;
      scrollPlanned = true;
      if (afterLayout) afterLayout.observe(box);
      else if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(settle);
      else settle();
    },
    reset() {
      follow = true;
      syncJumpPill();
    },
    install() {
      scroller()?.addEventListener('scroll', () => {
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
