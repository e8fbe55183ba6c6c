// The page bridge script. The shell runs it in every document of a window before the
// page's own scripts; it publishes `Kestrune` and nothing else.
import { PAGE_BRIDGE_GLOBAL } from '../shared/contracts/page-bridge';
import { PAGE_BINDING_NAME } from '../shared/contracts/window-channels';
import { createBindingTransport, type ShellBinding } from './binding-transport';
import { createKestruneBridge } from './bridge-object';
import { browserKeyAction } from './browser-keys';
import { createPageTask } from './page-task';
import { isAppUrl } from '../platform/internal-origin';

/** How long after a person's click or key press a window.open still counts as theirs. */
const GESTURE_WINDOW_MS = 1000;

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[PAGE_BINDING_NAME] as ShellBinding | undefined;
  delete scope[PAGE_BINDING_NAME];
  if (typeof binding !== 'function' || PAGE_BRIDGE_GLOBAL in scope) return;
  const call = binding.bind(scope);
  const report = (error: unknown) => console.error('[kestrune bridge]', error);
  const transport = createBindingTransport((message) => call(message), report, typeof MessageChannel === 'function' ? createPageTask() : undefined);
  const bridge = createKestruneBridge(transport);
  Object.defineProperty(scope, PAGE_BRIDGE_GLOBAL, {
    value: bridge,
    enumerable: true,
    configurable: false,
    writable: false,
  });
  // A person's input is known by events the browser marks trusted (page script cannot make
  // one), timed by a clock taken before any page script ran.
  const clock = performance.now.bind(performance);
  let lastInputAt = Number.NEGATIVE_INFINITY;
  for (const type of ['pointerdown', 'keydown', 'click']) {
    addEventListener(type, (event) => { if (event.isTrusted) lastInputAt = clock(); }, true);
  }
  const justTouched = () => clock() - lastInputAt < GESTURE_WINDOW_MS;
  window.open = (url?: string | URL) => {
    transport.reportWindowOpen(String(url ?? ''), justTouched());
    return null;
  };
  // links and forms aimed at another window or away from the application open nothing; the shell is told instead
  const opensElsewhere = (target: string | null | undefined) => !!target && !['_self', '_top', '_parent', ''].includes(target.toLowerCase());
  // A link away from the application is offered to the shell, which checks the person's click itself.
  const leavesTheApp = (href: string) => {
    try {
      return new URL(href).origin !== location.origin;
    } catch {
      return false;
    }
  };
  addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (!link || !(opensElsewhere(link.target) || leavesTheApp(link.href) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1)) return;
      event.preventDefault();
      transport.reportWindowOpen(link.href, event.isTrusted);
    },
    true,
  );
  addEventListener(
    'auxclick',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (!link || event.button !== 1) return;
      event.preventDefault();
      transport.reportWindowOpen(link.href, event.isTrusted);
    },
    true,
  );
  // the application's own windows only: a dialog window of the shell closes like any window
  if (window.top === window && isAppUrl(location.href)) {
    // The window is never left by the browser itself: its close asks first (the shell then
    // closes it once the drafts are saved), and the browser's own keys are the window's (browser-keys).
    // A navigation the document starts itself (a link, a script) announces itself first; the
    // shell's navigation guard decides it, so it is let through here.
    let documentNavigating = false;
    const navigationApi = (globalThis as { navigation?: EventTarget }).navigation;
    navigationApi?.addEventListener('navigate', () => {
      documentNavigating = true;
      setTimeout(() => (documentNavigating = false), 0);
    });
    addEventListener('beforeunload', (event) => {
      if (documentNavigating) return;
      event.preventDefault();
      event.returnValue = '';
    });
    const mac = /^Mac/i.test(navigator.platform);
    addEventListener(
      'keydown',
      (event) => {
        const action = browserKeyAction(event, mac);
        if (action === null) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (action === 'reload' && !event.repeat) void bridge.app.menuRun('reload').catch(report);
      },
      true,
    );
  }
  if (window.top === window) {
    addEventListener('focus', () => transport.reportFocus(true));
    addEventListener('blur', () => transport.reportFocus(false));
    // a window already focused when its document starts gets no focus event
    if (document.hasFocus()) transport.reportFocus(true);
    else addEventListener('DOMContentLoaded', () => { if (document.hasFocus()) transport.reportFocus(true); }, { once: true });
    void transport.receiveEvents();
  }
})();
