// Follows the bottom of the transcript while the person has not scrolled away,
// and shows the Jump to latest pill when they have. Only the person leaves the
// bottom: a wheel turned up, a key that scrolls up, or a drag of the scroll bar or
// a touch that moves the view up. Content that grows or shrinks never does; while
// following, the view is kept at the end as the content and the box change size.
import type { ElementLookup } from './page';

export const NEAR_BOTTOM_PX = 40;

/** Keys that scroll the view up when the transcript, not a field, has the keyboard. */
const UP_KEYS = new Set(['PageUp', 'ArrowUp', 'Home']);

export interface TranscriptFollow {
  readonly follow: boolean;
  isNearBottom(): boolean;
  syncJumpPill(): void;
  scrollTranscript(force?: boolean): void;
  /** Puts the view this far above the end, as the person left it: following only at the end. */
  placeAt(fromEnd: number): void;
  /** Emptying the transcript follows its bottom again. */
  reset(): void;
  install(): void;
}

const editable = (target: EventTarget | null) => {
  const node = target as HTMLElement | null;
  if (!node || typeof node.closest !== 'function') return false;
  return node.isContentEditable === true || node.closest('input, textarea, select, [contenteditable="true"]') !== null;
};

export function createTranscriptFollow(el: ElementLookup, win: Window): TranscriptFollow {
  let follow = true;
  let scrollPlanned = false;
  /** The box's scroll position when this follow last set or read it: a scroll event above it moved the view up. */
  let lastTop = 0;
  /** The person holds the pointer on the box (dragging its scroll bar): nothing moves the view under them. */
  let pressed = false;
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
  // While following, the browser's scroll anchoring is off: only this follow and the person move the view.
  const syncAnchoring = () => {
    const box = scroller();
    if (box) box.style.overflowAnchor = follow ? 'none' : '';
  };
  const setFollow = (next: boolean) => {
    if (follow === next) return;
    follow = next;
    syncAnchoring();
    syncJumpPill();
  };
  const toBottom = (box: HTMLElement) => {
    box.scrollTop = box.scrollHeight;
    lastTop = box.scrollTop;
  };
  /**
   * Reads where the view is. Moved up while the person holds the scroll bar or touches the
   * transcript, it stops following; a move up of its own (the content shrank) changes nothing,
   * but one that leaves a following view just above the end (what is left of a wheel turned
   * before Jump to latest) is taken back, as nothing else brings it down; brought back down to
   * the end, it follows again.
   */
  const noteMove = (box: HTMLElement) => {
    const top = box.scrollTop;
    const movedUp = top < lastTop;
    lastTop = top;
    if (movedUp) {
      if (pressed) setFollow(false);
      else if (follow && isNearBottom()) keepAtEnd(box);
      return;
    }
    if (isNearBottom()) setFollow(true);
  };
  /** Puts a following view at the end. */
  const keepAtEnd = (box: HTMLElement) => {
    if (follow && !pressed) toBottom(box);
  };
  /** The person moved the view up: following stops where the box can still move. */
  const leftByPerson = () => {
    const box = scroller();
    if (box && box.scrollTop > 0) setFollow(false);
  };
  const api: TranscriptFollow = {
    get follow() { return follow; },
    isNearBottom,
    syncJumpPill,
    scrollTranscript(force = false) {
      const box = scroller();
      if (!box) return;
      if (force) {
        setFollow(true);
        toBottom(box);
      } else if (!follow) {
        syncJumpPill();
        return;
      }
      // Streamed updates call this many times a frame; the layout-reading scroll runs once, in the frame.
      if (scrollPlanned) return;
      scrollPlanned = true;
      const again = () => {
        scrollPlanned = false;
        keepAtEnd(box);
      };
      if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(again);
      else again();
    },
    placeAt(fromEnd) {
      const box = scroller();
      if (!box) return;
      box.scrollTop = Math.max(0, box.scrollHeight - box.clientHeight - fromEnd);
      lastTop = box.scrollTop;
      setFollow(fromEnd <= NEAR_BOTTOM_PX);
    },
    reset() {
      setFollow(true);
      syncJumpPill();
      const box = scroller();
      if (box) lastTop = box.scrollTop;
    },
    install() {
      const box = scroller();
      if (!box) return;
      lastTop = box.scrollTop;
      syncAnchoring();
      // The scroll this follow made reads the position it set, however much the content grew since.
      box.addEventListener('scroll', () => noteMove(box), { passive: true });
      box.addEventListener('wheel', (event) => { if (event.deltaY < 0) leftByPerson(); }, { passive: true });
      win.addEventListener('keydown', (event) => {
        const up = UP_KEYS.has(event.key) || (event.key === ' ' && event.shiftKey);
        if (!up || editable(event.target)) return;
        const target = event.target as Node | null;
        const doc = box.ownerDocument;
        if (target === doc.body || target === doc.documentElement || (target !== null && box.contains(target))) leftByPerson();
      });
      const release = () => {
        if (!pressed) return;
        pressed = false;
        if (follow) api.scrollTranscript();
      };
      // a press on the box itself, not on its content, is on its scroll bar
      box.addEventListener('pointerdown', (event) => { if (event.target === box) pressed = true; });
      box.addEventListener('touchstart', () => { pressed = true; }, { passive: true });
      win.addEventListener('pointerup', release);
      win.addEventListener('pointercancel', release);
      win.addEventListener('touchend', release);
      win.addEventListener('touchcancel', release);
      // a press let go outside the window never reports its end here
      win.addEventListener('blur', release);
      // Entries grow after they are drawn (Markdown, images, an entry measured again): the end is kept in view.
      const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
      if (typeof Observer === 'function') {
        const sizes = new Observer(() => keepAtEnd(box));
        sizes.observe(box);
        const area = el('chat-scroll');
        if (area) sizes.observe(area);
      }
      el('jump-to-latest')?.addEventListener('click', () => api.scrollTranscript(true));
    },
  };
  return api;
}
