// The page bridge script. The shell runs it in every document of a window before the
// page's own scripts; it publishes `Kestrune` and nothing else.
import { PAGE_BRIDGE_GLOBAL } from '../shared/contracts/page-bridge';
import { PAGE_BINDING_NAME } from '../shared/contracts/window-channels';
import { createBindingTransport, type ShellBinding } from './binding-transport';
import { createKestruneBridge } from './bridge-object';

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[PAGE_BINDING_NAME] as ShellBinding | undefined;
  delete scope[PAGE_BINDING_NAME];
  if (typeof binding !== 'function' || PAGE_BRIDGE_GLOBAL in scope) return;
  const call = binding.bind(scope);
  const report = (error: unknown) => console.error('[kestrune bridge]', error);
  const transport = createBindingTransport((message) => call(message), report);
  Object.defineProperty(scope, PAGE_BRIDGE_GLOBAL, {
    value: createKestruneBridge(transport),
    enumerable: true,
    configurable: false,
    writable: false,
  });
  window.open = (url?: string | URL) => {
    transport.reportWindowOpen(String(url ?? ''));
    return null;
  };
  // links and forms aimed at another window open nothing; the shell is told instead
  const opensElsewhere = (target: string | null | undefined) => !!target && !['_self', '_top', '_parent', ''].includes(target.toLowerCase());
  addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (!link || !(opensElsewhere(link.target) || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1)) return;
      event.preventDefault();
      transport.reportWindowOpen(link.href);
    },
    true,
  );
  addEventListener(
    'auxclick',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (!link || event.button !== 1) return;
      event.preventDefault();
      transport.reportWindowOpen(link.href);
    },
    true,
  );
  if (window.top === window) {
    addEventListener('focus', () => transport.reportFocus(true));
    addEventListener('blur', () => transport.reportFocus(false));
    void transport.receiveEvents();
  }
})();
