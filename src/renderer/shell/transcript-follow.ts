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
      // Streamed updates call this many times a frame; the layout-reading scroll runs once, in the frame.
      if (scrollPlanned) return;
      scrollPlanned = true;
      const again = () => {
        scrollPlanned = false;
        if (follow) toBottom(box);
        programmaticScroll = false;
      };
      if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(again);
      else again();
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
