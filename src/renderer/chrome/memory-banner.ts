/*
 * Shows the notice of an engine memory-pressure event in a banner, and hides the banner when an
 * event brings no text. A flag held in the closure records the dismissal.
 */
import type { WindowContext } from '../boot/context';

/** The engine memory-pressure banner; Dismiss hides it for the rest of the page's life. */
export function wireMemoryPressureBanner(ctx: WindowContext): void {
  const banner = ctx.el('memory-banner');
  const text = ctx.el('memory-banner-text');
  let dismissed = false;
  ctx.el('memory-banner-dismiss')?.addEventListener('click', () => {
    dismissed = true;
    if (banner) banner.hidden = true;
  });
  ctx.bridge.engine.onMemoryPressure((event: { notice?: unknown } | null) => {
    if (!banner) return;
    const notice = typeof event?.notice === 'string' ? event.notice : '';
    // Once dismissed, later notices are dropped too.
    if (dismissed || !notice) {
      banner.hidden = true;
      return;
    }
    if (text) text.textContent = notice;
    banner.hidden = false;
  });
}
