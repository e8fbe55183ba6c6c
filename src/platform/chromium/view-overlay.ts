// Where attached web views are seen: each window page carries one overlay, drawn from an
// isolated world of its own in a closed shadow root above the page, with one picture per view
// that the view's frames repaint. A person's input on a picture goes back to its view; page
// script can neither reach the overlay's functions nor forge the input (untrusted events are
// ignored and the input binding exists only in the overlay's world).
import type { CDPSession } from 'playwright-core';
import type { Bounds } from '../desktop';
import type { ChromiumPage } from './chromium-page';

const WORLD = 'kestrune-view-overlay';
const BINDING = '__kestruneViewInput';

/**
 * Input on a picture, with the event type names and modifier bits of the DevTools protocol's Input
 * domain.
 */
export interface OverlayInput {
  readonly type: 'mouseMoved' | 'mousePressed' | 'mouseReleased' | 'mouseWheel' | 'keyDown' | 'keyUp';
  /**
   * Pixels from the picture's own top left corner, not the window's; 0 for keys.
   */
  readonly x: number;
  readonly y: number;
  readonly button?: string;
  readonly clickCount?: number;
  readonly deltaX?: number;
  readonly deltaY?: number;
  readonly key?: string;
  readonly code?: string;
  /**
   * Set only for a keyDown whose key is one character: the key a gives the text a, while Enter
   * gives none.
   */
  readonly text?: string;
  /**
   * Bits added together: Alt 1, Ctrl 2, Meta 4, Shift 8, so Ctrl with Shift is 10.
   */
  readonly modifiers?: number;
}

export interface ViewPlacement {
  readonly rect: Bounds;
  readonly visible: boolean;
  readonly z: number;
}

/**
 * Each call settles after the calls queued before it and does not reject; a failure goes to the
 * log. A view needs place before paint, since a paint for an unknown id draws nothing.
 */
export interface ViewOverlay {
  place(viewId: number, placement: ViewPlacement, onInput: (input: OverlayInput) => void): Promise<void>;
  paint(viewId: number, jpegBase64: string): Promise<void>;
  remove(viewId: number): Promise<void>;
}

// Installed once per document of the window page, in the overlay's world.
const OVERLAY_SCRIPT = `(() => {
  const state = globalThis.__krOverlay ?? (globalThis.__krOverlay = { views: new Map(), host: null, root: null });
  const ensureHost = () => {
    if (state.host && state.host.isConnected) return state.root;
    const host = document.createElement('div');
    host.setAttribute('style', 'all: initial !important; position: fixed !important; inset: 0 !important; pointer-events: none !important; z-index: 2147483647 !important; display: block !important;');
    state.root = host.attachShadow({ mode: 'closed' });
    state.host = host;
    (document.documentElement ?? document).appendChild(host);
    for (const view of state.views.values()) state.root.appendChild(view.img);
    return state.root;
  };
  const modifiers = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  const buttonName = (button) => ['left', 'middle', 'right', 'back', 'forward'][button] ?? 'none';
  const make = (id) => {
    const img = document.createElement('img');
    img.setAttribute('draggable', 'false');
    img.tabIndex = 0;
    img.style.cssText = 'position: absolute; display: none; pointer-events: auto; outline: none; user-select: none; background: #fff; object-fit: fill;';
    const send = (payload) => globalThis.${BINDING}(JSON.stringify({ view: id, ...payload }));
    const point = (event) => ({ x: event.offsetX, y: event.offsetY, modifiers: modifiers(event) });
    const mouse = (type) => (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      if (type === 'mousePressed') img.focus();
      send({ type, ...point(event), button: type === 'mouseMoved' ? 'none' : buttonName(event.button), clickCount: event.detail || 1 });
    };
    img.addEventListener('mousedown', mouse('mousePressed'));
    img.addEventListener('mouseup', mouse('mouseReleased'));
    img.addEventListener('mousemove', mouse('mouseMoved'));
    img.addEventListener('contextmenu', (event) => event.preventDefault());
    img.addEventListener('wheel', (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      send({ type: 'mouseWheel', ...point(event), deltaX: event.deltaX, deltaY: event.deltaY });
    }, { passive: false });
    const key = (type) => (event) => {
      if (!event.isTrusted) return;
      event.preventDefault();
      send({ type, x: 0, y: 0, key: event.key, code: event.code, text: type === 'keyDown' && event.key.length === 1 ? event.key : undefined, modifiers: modifiers(event) });
    };
    img.addEventListener('keydown', key('keyDown'));
    img.addEventListener('keyup', key('keyUp'));
    return { img };
  };
  return {
    place(id, rect, visible, z) {
      const root = ensureHost();
      let view = state.views.get(id);
      if (!view) {
        view = make(id);
        state.views.set(id, view);
        root.appendChild(view.img);
      }
      const style = view.img.style;
      style.left = rect.x + 'px';
      style.top = rect.y + 'px';
      style.width = rect.width + 'px';
      style.height = rect.height + 'px';
      style.zIndex = String(z);
      style.display = visible && rect.width > 0 && rect.height > 0 ? 'block' : 'none';
      return true;
    },
    paint(id, data) {
      ensureHost();
      const view = state.views.get(id);
      if (view) view.img.src = 'data:image/jpeg;base64,' + data;
      return Boolean(view);
    },
    remove(id) {
      const view = state.views.get(id);
      state.views.delete(id);
      view?.img.remove();
      return true;
    },
  };
})()`;

interface OverlayState {
  session: CDPSession;
  /**
   * Id of the overlay's world in the current document; null before the first call and after an
   * evaluate failed, which makes the next attempt create a world.
   */
  contextId: number | null;
  inputs: Map<number, (input: OverlayInput) => void>;
  /**
   * Shared by all calls so that set-up runs once; null again after a failed set-up, so the next
   * call retries it.
   */
  ready: Promise<void> | null;
}

const overlays = new WeakMap<ChromiumPage, ViewOverlay>();

/**
 * Answers the page's one overlay, creating it on the first call; the log given then stays in use
 * for later callers.
 */
export function overlayFor(page: ChromiumPage, log: (line: string) => void): ViewOverlay {
  const existing = overlays.get(page);
  if (existing) return existing;
  // The session is null until setUp fills it, so it may be read only after ready has resolved.
  const state: OverlayState = { session: null as unknown as CDPSession, contextId: null, inputs: new Map(), ready: null };
  // calls into the overlay run one after another, so a removal never overtakes a paint
  let chain: Promise<unknown> = Promise.resolve();

  async function setUp(): Promise<void> {
    const session = await page.cdp();
    state.session = session;
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      // Drops reports from another binding or from the world of an earlier document, whose context
      // id no longer matches.
      if (event.name !== BINDING || event.executionContextId !== state.contextId) return;
      try {
        const input = JSON.parse(event.payload) as OverlayInput & { view: number };
        state.inputs.get(input.view)?.(input);
      } catch {
        // not an overlay report
      }
    });
    // Bound by world name rather than context id, so worlds created later under that name get the
    // function too, as after a page load.
    await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await session.send('Runtime.enable');
  }

  async function call(method: string, args: unknown[]): Promise<void> {
    state.ready ??= setUp().catch((error: unknown) => {
      state.ready = null;
      throw error;
    });
    await state.ready;
    // The whole script goes along with each call; the pictures persist because it reuses
    // __krOverlay on the world's global. For view 3, paint with data abc ends in
    // .paint(...[3,"abc"]), where JSON quoting keeps the arguments plain data.
    const expression = `(${OVERLAY_SCRIPT}).${method}(...${JSON.stringify(args)})`;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (state.contextId === null) {
        const tree = (await state.session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
        // grantUniveralAccess is the protocol's own spelling and must stay as it is.
        const world = (await state.session.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: WORLD, grantUniveralAccess: false })) as { executionContextId: number };
        state.contextId = world.executionContextId;
      }
      try {
        await state.session.send('Runtime.evaluate', { expression, contextId: state.contextId, returnByValue: true });
        return;
      } catch (error) {
        // the window page loaded another document: its world is gone, make a new one
        state.contextId = null;
        // The first failure falls through to a second attempt with a fresh world; a second one is
        // thrown to queue.
        if (attempt === 1) throw error;
      }
    }
  }

  const queue = (method: string, args: unknown[]) => {
    // Whether the page is gone is checked when the call's turn comes, not when it is queued, since
    // it may close in between.
    const next = chain.then(() => (page.isDestroyed() ? undefined : call(method, args)));
    // The chain keeps the caught promise, so one failed update is logged and the next still runs.
    chain = next.catch((error: unknown) => log(`View overlay could not update: ${error instanceof Error ? error.message : String(error)}`));
    return next.catch(() => undefined);
  };

  const overlay: ViewOverlay = {
    place(viewId, placement, onInput) {
      // Set before the picture exists, so its first input finds a handler; placing again replaces
      // it.
      state.inputs.set(viewId, onInput);
      return queue('place', [viewId, placement.rect, placement.visible, placement.z]);
    },
    paint: (viewId, data) => queue('paint', [viewId, data]),
    remove(viewId) {
      // Cleared at once, ahead of the queued removal, so input on a picture still showing no
      // longer reaches the view.
      state.inputs.delete(viewId);
      return queue('remove', [viewId]);
    },
  };
  overlays.set(page, overlay);
  return overlay;
}
