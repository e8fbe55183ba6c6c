// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import type { CompanyTabFactoryOptions } from './index';
import { COMPANY_TAB_NAME, lazyCompanyTabFactory } from './lazy-company-tab';

test('the Company tab fetches its code when first drawn; a failed fetch is said in the tab and fetched again', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const draw = vi.fn(async () => undefined);
  const companyTabFactory = vi.fn(() => draw);
  // The first call rejects as a browser does when a module cannot be fetched, and later calls
  // resolve, so the order of the draws decides which outcome is tested.
  const load = vi.fn()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue({ companyTabFactory });
  const options = { document } as unknown as CompanyTabFactoryOptions;
  const tab = lazyCompanyTabFactory(options, load);
  const body = document.createElement('div');
  const args = { body, isVisible: () => true, periodic: false };

  await tab(args);
  expect(body.querySelector(`.${VIEW_CODE_FAILED_CLASS}`)?.textContent).toContain(`${COMPANY_TAB_NAME} could not be loaded`);

  // The failed draw kept no drawing function, so this call loads again; the periodic one after it
  // reuses what this one got.
  await tab(args);
  await tab({ ...args, periodic: true });
  expect(companyTabFactory).toHaveBeenCalledTimes(1);
  expect(companyTabFactory).toHaveBeenCalledWith(options);
  // Two calls for three draws, since the failed one did not reach the drawing function.
  expect(draw.mock.calls).toEqual([[args], [{ ...args, periodic: true }]]);
});
