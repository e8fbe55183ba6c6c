// The Build panel's width, its device viewport and where the native preview view goes: the
// separator and the viewport handles, the mobile size, and the one-way "preview:layout" message
// that the main process places (or hides) the task's view by.
import { fitRect, MOBILE_SIZE, panelWidth, resizeFromEdge, viewportLimits, type Rect, type ViewportLimits } from './build-rules';

/**
 * One shared frozen object serves as the box for each hidden layout. checkLayout copies its four
 * numbers into the message, so repeated hidden layouts of one session give the same text and only
 * the first is sent.
 */
const HIDDEN_BOX = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export const WIDTH_KEY = 'kestrune.previewWidth';
export const VIEWPORT_KEY = 'kestrune.previewViewport.v2';
const OLD_VIEWPORT_KEY = 'kestrune.previewViewport';
const BADGE_MS = 1200;
/**
 * A match here is not enough to count as an overlay: overlayUp also wants the node to lack the
 * hidden class and to have at least one client rectangle. The task panel matches only while it is
 * not inline.
 */
const OVERLAYS = '.modal, [role="dialog"], dialog[open], #task-panel:not(.inline-task-panel)';

export const HANDLES = [
  ['n', 'north'], ['s', 'south'], ['e', 'east'], ['w', 'west'],
  ['nw', 'north-west'], ['ne', 'north-east'], ['sw', 'south-west'], ['se', 'south-east'],
] as const;

/**
 * checkLayout reads this afresh through options.state() on each call, so nothing here is cached. A
 * null sessionId stops any layout from being sent.
 */
export interface SizingState { sessionId: string | null; open: boolean; mode: string; frameShown: boolean }

/**
 * storage is a function because merely reaching for a window's storage can throw. Each call to it
 * in BuildSizing sits inside a try block, and a null result means no preferences are read or
 * written.
 */
export interface BuildSizingOptions {
  document: Document;
  window: Window;
  storage: () => Storage | null;
  appArea: HTMLElement;
  rail: HTMLElement | null;
  panel: HTMLElement;
  separator: HTMLElement;
  canvas: HTMLElement;
  viewport: HTMLElement;
  frame: HTMLElement;
  badge: HTMLButtonElement;
  narrow: HTMLButtonElement;
  state: () => SizingState;
  sendLayout: (message: { sessionId: string; visible: boolean; bounds: { x: number; y: number; width: number; height: number } }) => void;
}

export interface BuildSizing {
  applyWidth(): void;
  fit(): void;
  /** Sends the layout when its text changed. */
  checkLayout(): void;
  /** The next layout goes out even when unchanged. */
  forgetLayout(): void;
  dragging(): boolean;
  syncViewportShown(): void;
  dispose(): void;
}

type Size = { width: number; height: number };

/**
 * A missing key falls back to the text "null", which parses to null and ends as no size. The
 * finite checks matter even for valid JSON, since a number such as 1e999 parses to Infinity. A new
 * object is returned, so extra stored fields are dropped.
 */
function readSize(storage: Storage | null): Size | null {
  try {
    const value = JSON.parse(storage?.getItem(VIEWPORT_KEY) ?? 'null') as unknown;
    if (value && typeof value === 'object') {
      const { width, height } = value as Record<string, unknown>;
      if (typeof width === 'number' && typeof height === 'number' && Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0) return { width, height };
    }
  } catch { /* an unreadable preference reads as none */ }
  return null;
}

export function BuildSizing(options: BuildSizingOptions): BuildSizing {
  const { document: doc, window: win, appArea, panel, separator, canvas, viewport, frame, badge, narrow } = options;
  // A null value removes the key, which is how "no choice" is stored for both the width and the
  // viewport size.
  const store = (key: string, value: string | null) => {
    try {
      const storage = options.storage();
      if (value === null) storage?.removeItem(key);
      else storage?.setItem(key, value);
    } catch { /* an unwritable preference is skipped */ }
  };
  // The width asked for, with null for no request; `width` below holds what panelWidth granted. A
  // missing key becomes NaN and an empty stored string becomes 0, and both fail the test, so
  // requested stays null.
  let requested: number | null = null;
  try {
    const stored = Number(options.storage()?.getItem(WIDTH_KEY) ?? Number.NaN);
    if (Number.isFinite(stored) && stored > 0) requested = stored;
  } catch { /* none */ }
  // The viewport size chosen by dragging, keys or the mobile button. Null means no choice, and
  // fitRect then works from the limits alone.
  let size: Size | null = null;
  try { size = readSize(options.storage()); } catch { size = null; }
  // The value under the old key is deleted without being read.
  store(OLD_VIEWPORT_KEY, null);
  // dispose does not take these classes off, so a panel made again in the same document clears
  // what an interrupted drag may have left.
  doc.body.classList.remove('resizing-preview', 'resizing-viewport');

  let mobileMemory: Size | null = null;
  // Shared by the separator and the handles, so one drag at a time can run. While it is set,
  // checkLayout reports the view as not visible, and neither applyWidth nor the canvas observer
  // refits the viewport.
  let dragFlag = false;
  let rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  // The JSON of the last message sent. It changes only when a message goes out or when
  // forgetLayout empties it.
  let lastLayout = '';
  let badgeTimer: ReturnType<typeof setTimeout> | null = null;
  let width = 0;
  let handleDrag: { direction: string; start: Rect; x: number; y: number; limits: ViewportLimits; handle: HTMLElement; pointerId: number } | null = null;
  let separatorDrag: { pointerId: number } | null = null;

  // The room panelWidth may share out. With an area of 1440 and a rail of 60 this gives 1440 - 60
  // - 8 = 1372. An area without layout has a clientWidth of 0, so the result can be negative.
  const available = () => appArea.clientWidth - (options.rail?.offsetWidth ?? 0) - 8;

  // clientWidth and clientHeight include padding, so it is taken off first: 800 wide with 16 on
  // each side leaves 768. The fallback to 0 covers a padding that does not parse as a number.
  const limits = (): ViewportLimits => {
    const style = win.getComputedStyle(canvas);
    const padX = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
    const padY = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    return viewportLimits(canvas.clientWidth - padX, canvas.clientHeight - padY);
  };

  // Each call restarts the timer, so during repeated resizing the badge hides 1.2 seconds after
  // the last call and not after the first.
  const showBadge = () => {
    badge.hidden = viewport.hidden;
    if (badgeTimer !== null) clearTimeout(badgeTimer);
    badgeTimer = setTimeout(() => { badgeTimer = null; badge.hidden = true; }, BADGE_MS);
  };

  // Every size change ends here. rect is kept relative to the canvas's content area, because
  // limits() took the padding off, so the padding is added back for the styles: x = 10 with a left
  // padding of 16 is written as 26px. rect must be set first, since drags and keys read it back.
  const applyRect = (next: Rect) => {
    rect = next;
    const style = win.getComputedStyle(canvas);
    viewport.style.left = `${next.x + (parseFloat(style.paddingLeft) || 0)}px`;
    viewport.style.top = `${next.y + (parseFloat(style.paddingTop) || 0)}px`;
    viewport.style.width = `${next.width}px`;
    viewport.style.height = `${next.height}px`;
    const words = `${next.width} × ${next.height}`;
    // Assigning textContent replaces the text node even when the words are equal, so the check
    // avoids a needless DOM change.
    if (badge.textContent !== words) badge.textContent = words;
    for (const handle of viewport.querySelectorAll<HTMLElement>('.vp-handle')) {
      handle.setAttribute('aria-valuetext', words);
      const direction = handle.dataset.direction ?? '';
      // An edge handle reports the one dimension it changes. Corner handles change both, so they
      // carry the words without a single current value.
      if (direction === 'n' || direction === 's') handle.setAttribute('aria-valuenow', String(next.height));
      if (direction === 'e' || direction === 'w') handle.setAttribute('aria-valuenow', String(next.width));
    }
    checkLayout();
  };

  // Works from the chosen size and leaves it unchanged, so a canvas that shrinks and later grows
  // is fitted from the same choice each time.
  const fit = () => applyRect(fitRect(size, limits()));

  // requested is left as it is here, so a window that narrows the panel for a while does not lose
  // the wish. The drag and key handlers copy the granted width back themselves.
  const applyWidth = () => {
    const result = panelWidth(available(), requested);
    width = result.width;
    appArea.style.setProperty('--preview-width', `${width}px`);
    panel.style.width = `${width}px`;
    separator.setAttribute('aria-valuemin', String(result.min));
    separator.setAttribute('aria-valuemax', String(result.max));
    separator.setAttribute('aria-valuenow', String(width));
    // During a drag the fit is skipped and endSeparatorDrag makes up for it. checkLayout still
    // runs, and costs no message when the text is unchanged.
    if (!dragFlag) fit();
    checkLayout();
  };

  const overlayUp = () => {
    if (doc.body.classList.contains('artifacts-open')) return true;
    for (const node of doc.querySelectorAll<HTMLElement>(OVERLAYS)) {
      if (!node.classList.contains('hidden') && node.getClientRects().length > 0) return true;
    }
    return false;
  };

  // Safe to call as often as wanted: it compares the whole message as text and sends on a
  // difference. Without a session it returns before touching lastLayout.
  function checkLayout(): void {
    const state = options.state();
    if (!state.sessionId) return;
    const visible = state.open && !dragFlag && state.mode === 'preview' && !doc.hidden && !overlayUp() && state.frameShown && !frame.hidden && !viewport.hidden;
    // this runs every frame: a hidden preview's place is not asked for, so no frame lays the page out for it
    const box = visible ? frame.getBoundingClientRect() : HIDDEN_BOX;
    const message = { sessionId: state.sessionId, visible, bounds: { x: box.x, y: box.y, width: box.width, height: box.height } };
    const json = JSON.stringify(message);
    if (json === lastLayout) return;
    lastLayout = json;
    options.sendLayout(message);
  }

  // --- separator ---
  const endSeparatorDrag = () => {
    // One release can arrive as pointerup on the separator, again on the window, and as a lost
    // capture. The first one finishes the drag and the rest return here.
    if (!separatorDrag) return;
    try { separator.releasePointerCapture(separatorDrag.pointerId); } catch { /* already released */ }
    separatorDrag = null;
    dragFlag = false;
    doc.body.classList.remove('resizing-preview');
    store(WIDTH_KEY, requested === null ? null : String(requested));
    fit();
    checkLayout();
  };
  // Only the main button starts a drag, and not while a handle is being dragged.
  separator.addEventListener('pointerdown', (event) => {
    if (event.button !== 0 || dragFlag) return;
    event.preventDefault();
    try { separator.setPointerCapture(event.pointerId); } catch { /* capture is best effort */ }
    separatorDrag = { pointerId: event.pointerId };
    dragFlag = true;
    doc.body.classList.add('resizing-preview');
    // dragFlag is already set, so this reports the view hidden before the first move.
    checkLayout();
  });
  separator.addEventListener('pointermove', (event) => {
    if (!separatorDrag) return;
    // The panel reaches from the pointer to the area's right edge: with the edge at 1440 and the
    // pointer at 1000, the request is 440.
    requested = appArea.getBoundingClientRect().right - event.clientX;
    applyWidth();
    // Keeps the granted width instead of the pointer's. If 1500 was asked for and panelWidth gave
    // 900, then 900 is what the end of the drag stores.
    requested = width;
  });
  for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) separator.addEventListener(type, endSeparatorDrag);
  // The panel lies on the right, so ArrowLeft widens it: from 500 the request is 510, or 540 with
  // Shift. Other keys return before preventDefault and keep their usual effect, such as Tab moving
  // focus.
  separator.addEventListener('keydown', (event) => {
    const step = event.shiftKey ? 40 : 10;
    const { min, max } = panelWidth(available(), requested);
    let next: number;
    if (event.key === 'ArrowLeft') next = width + step;
    else if (event.key === 'ArrowRight') next = width - step;
    else if (event.key === 'Home') next = min;
    else if (event.key === 'End') next = max;
    else return;
    event.preventDefault();
    requested = next;
    applyWidth();
    requested = width;
    store(WIDTH_KEY, String(requested));
  });
  // The pointer events of both clicks come before this one and may have stored a width, so
  // clearing it here has the last word.
  separator.addEventListener('dblclick', () => {
    requested = null;
    store(WIDTH_KEY, null);
    applyWidth();
  });

  // --- viewport handles ---
  const storeSize = () => store(VIEWPORT_KEY, size ? JSON.stringify(size) : null);
  // A plain click on a handle already counts as a drag and fixes the current size. The dblclick
  // event follows it, so setting null here undoes that.
  const fitToCanvas = () => {
    size = null;
    storeSize();
    fit();
    showBadge();
  };
  // handleDrag is cleared before the capture is released, so a later lostpointercapture finds
  // nothing to end. Only width and height are kept; the position is worked out again by the next
  // fit.
  const endHandleDrag = () => {
    if (!handleDrag) return;
    const { handle, pointerId } = handleDrag;
    handleDrag = null;
    try { handle.releasePointerCapture(pointerId); } catch { /* already released */ }
    handle.classList.remove('active');
    doc.body.classList.remove('resizing-viewport');
    dragFlag = false;
    size = { width: rect.width, height: rect.height };
    storeSize();
    showBadge();
    checkLayout();
  };
  for (const [direction, word] of HANDLES) {
    const handle = doc.createElement('div');
    handle.className = `vp-handle vp-${direction}`;
    handle.dataset.direction = direction;
    handle.tabIndex = 0;
    handle.setAttribute('role', 'separator');
    handle.setAttribute('aria-orientation', direction === 'n' || direction === 's' ? 'horizontal' : 'vertical');
    handle.setAttribute('aria-label', `Resize preview from the ${word} edge`);
    handle.title = 'Drag to resize. Double-click to fit.';
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || dragFlag) return;
      event.preventDefault();
      // Moves are measured from this copied start, not from the previous move. A pointer going
      // from 600 to 640 passes 40 on its last event, however many events came between, so no error
      // builds up. The limits are also fixed for the whole drag.
      handleDrag = { direction, start: { ...rect }, x: event.clientX, y: event.clientY, limits: limits(), handle, pointerId: event.pointerId };
      dragFlag = true;
      handle.classList.add('active');
      doc.body.classList.add('resizing-viewport');
      try { handle.setPointerCapture(event.pointerId); } catch { /* capture is best effort */ }
      showBadge();
      checkLayout();
    });
    handle.addEventListener('pointermove', (event) => {
      if (!handleDrag || handleDrag.handle !== handle) return;
      applyRect(resizeFromEdge(handleDrag.start, direction, event.clientX - handleDrag.x, event.clientY - handleDrag.y, handleDrag.limits));
    });
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) handle.addEventListener(type, endHandleDrag);
    handle.addEventListener('pointerenter', () => { if (!dragFlag) showBadge(); });
    handle.addEventListener('dblclick', fitToCanvas);
    handle.addEventListener('keydown', (event) => {
      if (event.key === 'Home') {
        event.preventDefault();
        fitToCanvas();
        return;
      }
      // Arrow keys act along the axes a handle controls: "n" ignores left and right, while "ne"
      // takes all four arrows. The step is passed as a pointer distance, so keys and drags share
      // resizeFromEdge.
      const step = event.shiftKey ? 40 : 10;
      const horizontal = direction.includes('e') || direction.includes('w');
      const vertical = direction.includes('n') || direction.includes('s');
      let dx = 0;
      let dy = 0;
      if (event.key === 'ArrowLeft' && horizontal) dx = -step;
      else if (event.key === 'ArrowRight' && horizontal) dx = step;
      else if (event.key === 'ArrowUp' && vertical) dy = -step;
      else if (event.key === 'ArrowDown' && vertical) dy = step;
      else return;
      event.preventDefault();
      // Unlike a drag, each key press starts from the current rect and measures the limits anew.
      applyRect(resizeFromEdge(rect, direction, dx, dy, limits()));
      size = { width: rect.width, height: rect.height };
      storeSize();
      showBadge();
    });
    viewport.appendChild(handle);
  }
  badge.addEventListener('click', fitToCanvas);

  // Switching on puts the present size aside, and switching off brings it back, so a resize made
  // in mobile mode is dropped then. MOBILE_SIZE is copied, which keeps the shared constant out of
  // reach of later changes.
  narrow.addEventListener('click', () => {
    const on = !canvas.classList.contains('mobile-preview');
    canvas.classList.toggle('mobile-preview', on);
    narrow.setAttribute('aria-pressed', String(on));
    if (on) {
      mobileMemory = size;
      size = { ...MOBILE_SIZE };
    } else {
      size = mobileMemory;
      mobileMemory = null;
    }
    storeSize();
    fit();
    showBadge();
    checkLayout();
  });

  // Capture is best effort, so a release may happen away from the handle. The window listeners
  // catch that, and blur ends a drag whose release never reaches this window.
  const endAnyDrag = () => { endSeparatorDrag(); endHandleDrag(); };
  win.addEventListener('pointerup', endAnyDrag);
  win.addEventListener('pointercancel', endAnyDrag);
  win.addEventListener('blur', endAnyDrag);

  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => applyWidth()) : null;
  // Catches canvas changes that leave the panel's width alone, such as a row above it appearing
  // and taking height.
  const canvasObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => { if (!dragFlag) fit(); }) : null;
  observer?.observe(appArea);
  if (options.rail) observer?.observe(options.rail);
  canvasObserver?.observe(canvas);
  // Classes on the body decide part of overlayUp, for example artifacts-open, so a change of class
  // is reason enough to check the layout.
  const bodyObserver = typeof MutationObserver === 'function' ? new MutationObserver(() => checkLayout()) : null;
  bodyObserver?.observe(doc.body, { attributes: true, attributeFilter: ['class'] });

  return {
    applyWidth,
    fit,
    checkLayout,
    // The empty string never equals the JSON of a message, so the next check with a session sends.
    forgetLayout: () => { lastLayout = ''; },
    dragging: () => dragFlag,
    // Hides the badge along with the viewport at once, without waiting for its timer.
    syncViewportShown: () => { if (viewport.hidden) badge.hidden = true; },
    // Takes down the observers, the window's listeners and the pending timer, which would
    // otherwise go on acting on a panel that is no longer used.
    dispose: () => {
      observer?.disconnect();
      canvasObserver?.disconnect();
      bodyObserver?.disconnect();
      win.removeEventListener('pointerup', endAnyDrag);
      win.removeEventListener('pointercancel', endAnyDrag);
      win.removeEventListener('blur', endAnyDrag);
      if (badgeTimer !== null) clearTimeout(badgeTimer);
    },
  };
}

