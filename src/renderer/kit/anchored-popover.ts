/*
 * Places a list element on the page, moves focus into it and keeps it open until a press outside,
 * Escape, Tab, an item click or, for some placements, a window resize. One call does the
 * positioning and adds the listeners, and the returned close function undoes both. The listeners
 * share that close function and one flag, so however many of them fire, the teardown runs once.
 */
import { enabledItems, isMoveKey, moveFocus } from './roving-focus';

export type PopoverPlacement = 'above' | 'beside' | 'below' | 'below-end';

/**
 * A point outranks the anchor, and without either the list goes into the container. Placement
 * defaults to above.
 */
export interface AnchoredPopoverOptions {
  trigger?: HTMLElement | null;
  list: HTMLElement;
  container?: HTMLElement | null;
  anchor?: HTMLElement | null;
  point?: { x: number; y: number } | null;
  placement?: PopoverPlacement;
  onClose?: () => void;
}

export const POPOVER_ITEM_SELECTOR = '.kr-menu-item';
/**
 * Smallest distance in pixels kept between a positioned list and the window edges.
 */
const EDGE = 8;
const GAP = 4;

/**
 * Lets a pointer position stand in for an element's rectangle, as a box of zero size.
 */
interface Box { left: number; top: number; right: number; bottom: number }

/** Shows a list (normally a Menu) beside a trigger, an anchor or a pointer position; returns its close function. */
export function AnchoredPopover(options: AnchoredPopoverOptions): () => void {
  const { list, trigger, anchor, point } = options;
  const doc = list.ownerDocument;
  const win = doc.defaultView ?? (globalThis as unknown as Window);
  const placement = options.placement ?? 'above';
  // Above an anchor is the one anchored case that needs no measuring, so it is handled apart.
  const floating = Boolean(point) || (Boolean(anchor) && placement !== 'above');
  const host = doc.body ?? doc.documentElement;

  if (anchor && !floating) {
    const rect = anchor.getBoundingClientRect();
    list.style.position = 'fixed';
    // Pinning the bottom edge lets the list grow upwards whatever its height. In a window 800 high
    // with the anchor's top at 600, bottom is 204 and the height limit 584. An anchor at 100 would
    // leave 84, so the minimum of 160 applies.
    list.style.left = `${Math.max(EDGE, rect.left)}px`;
    list.style.bottom = `${Math.max(EDGE, win.innerHeight - rect.top + GAP)}px`;
    list.style.maxHeight = `${Math.max(160, rect.top - 16)}px`;
    list.setAttribute('data-placement', 'above');
    host.appendChild(list);
  } else if (floating) {
    // Must be in the document before it is measured, since a detached element has no size.
    host.appendChild(list);
    list.style.position = 'fixed';
    list.setAttribute('data-placement', point ? 'point' : placement);
    const size = list.getBoundingClientRect();
    const ref: Box = point
      ? { left: point.x, top: point.y, right: point.x, bottom: point.y }
      : anchor!.getBoundingClientRect();
    let left: number;
    let top: number;
    if (!point && placement === 'below') { left = ref.left; top = ref.bottom + GAP; }
    else if (!point && placement === 'below-end') { left = ref.right - size.width; top = ref.bottom + GAP; }
    else { left = ref.right; top = ref.bottom; }
    // The right limit is applied first and the left one last, so a list wider than the window
    // starts at the left margin. With left 950, width 200 and a window of 1000, the result is 792.
    left = Math.max(EDGE, Math.min(left, win.innerWidth - size.width - EDGE));
    top = Math.max(EDGE, Math.min(top, win.innerHeight - size.height - EDGE));
    list.style.left = `${left}px`;
    list.style.top = `${top}px`;
  } else {
    (options.container ?? host).appendChild(list);
  }

  trigger?.setAttribute('aria-expanded', 'true');
  // Queried again on each use, so items enabled or added while the list is open take part.
  const items = () => enabledItems(list, POPOVER_ITEM_SELECTOR);
  items()[0]?.focus();

  let closed = false;
  const onPointer = (event: Event) => {
    const target = event.target as Node | null;
    // Presses on the trigger are left to the trigger's own handler. Closing here as well could
    // make its click open the list again.
    if (target && (list.contains(target) || trigger?.contains(target))) return;
    close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps later listeners, such as those of a surface beneath, from also acting on this
      // Escape.
      event.stopImmediatePropagation();
      close();
      trigger?.focus();
      return;
    }
    // The default is not prevented and focus is not sent back to the trigger, so Tab still moves
    // on.
    if (event.key === 'Tab') {
      close();
      return;
    }
    if (isMoveKey(event.key)) {
      event.preventDefault();
      event.stopPropagation();
      moveFocus(items(), event.key, doc.activeElement);
    }
  };
  // Listens on the list, so a handler on the item itself runs before the list is removed.
  const onItemPress = (event: Event) => {
    const item = (event.target as Element | null)?.closest?.(POPOVER_ITEM_SELECTOR);
    if (item && list.contains(item)) close();
  };
  const onResize = () => close();

  // Capture phase, so a page handler that stops the event further down cannot hide it from the
  // popover.
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('keydown', onKey, true);
  list.addEventListener('click', onItemPress);
  // The coordinates were computed for one window size, so a floating list closes rather than
  // drifting.
  if (floating) win.addEventListener('resize', onResize);

  // The flag is set before anything else, so a close called again from the callback returns at
  // once. The callback runs last, when the list is detached and the trigger already reads as
  // collapsed.
  function close(): void {
    if (closed) return;
    closed = true;
    doc.removeEventListener('pointerdown', onPointer, true);
    doc.removeEventListener('keydown', onKey, true);
    list.removeEventListener('click', onItemPress);
    win.removeEventListener('resize', onResize);
    list.remove();
    trigger?.setAttribute('aria-expanded', 'false');
    options.onClose?.();
  }
  return close;
}
