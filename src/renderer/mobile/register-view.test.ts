// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import { DEVICES_IDS } from './devices-section';
import type { MobilePairingViewOptions } from './mobile-pairing-view';
import { lazyMobilePairingView, PAIRING_VIEW_NAME } from './register-view';

type PairingCode = typeof import('./mobile-pairing-view');

/**
 * Sets up a section with one existing child and a lazy view whose loader can fail. The fail
 * function is asked on each load, so a test can switch the outcome between two attempts.
 */
function world(fail: () => boolean = () => false) {
  document.body.innerHTML = `<section id="${DEVICES_IDS.section}"><p id="kept">Devices</p></section>`;
  const calls: string[] = [];
  const MobilePairingView = vi.fn(() => ({ open: async () => { calls.push('open'); }, close: () => { calls.push('close'); } }));
  const load = vi.fn(() => (fail() ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ MobilePairingView } as unknown as PairingCode)));
  const lazy = lazyMobilePairingView({ root: document } as unknown as MobilePairingViewOptions, load);
  return { lazy, load, calls, MobilePairingView };
}

/**
 * Drains twenty rounds of promise callbacks, for work that was started without a promise the test
 * could await.
 */
const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

test('the card is made when the page first opens; a page left while its code came is not opened', async () => {
  const { lazy, load, calls, MobilePairingView } = world();
  lazy.close();
  expect(load).not.toHaveBeenCalled();
  void lazy.open();
  // The page is left while the load is still pending: the card is made once the code arrives, but
  // neither its open nor its close is called.
  lazy.close();
  await settle();
  expect(MobilePairingView).toHaveBeenCalledTimes(1);
  expect(calls).toEqual([]);
  await lazy.open();
  lazy.close();
  expect(calls).toEqual(['open', 'close']);
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch is said at the top of the section, which keeps its parts; Try again opens the card', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  let failing = true;
  const { lazy, calls } = world(() => failing);
  // Resolves despite the failed load, since the failure is shown in the page and not thrown.
  await lazy.open();
  const notice = document.querySelector(`#${DEVICES_IDS.section} .${VIEW_CODE_FAILED_CLASS}`)!;
  expect(notice.textContent).toContain(`${PAIRING_VIEW_NAME} could not be loaded (Failed to fetch dynamically imported module).`);
  expect(document.getElementById('kept')).not.toBeNull();
  failing = false;
  // The click starts a fresh open whose promise is discarded, hence the settle below. The failed
  // attempt was forgotten, so the loader is asked again.
  [...notice.querySelectorAll('button')].find((button) => button.textContent === 'Try again')!.click();
  await settle();
  expect(calls).toEqual(['open']);
  expect(document.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)).toBeNull();
});
