// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import type { EducationViewOptions } from './education-view';
import { EDUCATION_VIEW_NAME, lazyEducationView } from './register-view';

test('the workspace is made on its first opening, once, and a failed fetch is said in its modal and fetched again', async () => {
  document.body.innerHTML = '<div id="modal-education"><div id="education-root"></div></div>';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const openTool = vi.fn(async () => true);
  const EducationView = vi.fn(() => ({ openTool }));
  // The first fetch fails and later ones succeed, so the same view object is taken through the
  // failure and the retry.
  const load = vi.fn()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue({ EducationView });
  const view = lazyEducationView({ document } as unknown as EducationViewOptions, load);
  // Making the lazy view must not build the real one; that waits for the first `openTool`.
  expect(EducationView).not.toHaveBeenCalled();

  // A failed fetch resolves to false instead of rejecting, so the caller gets an ordinary answer
  // while the notice explains the failure.
  await expect(view.openTool('review')).resolves.toBe(false);
  const notice = document.querySelector(`#education-root .${VIEW_CODE_FAILED_CLASS}`)!;
  expect(notice.getAttribute('role')).toBe('alert');
  expect(notice.textContent).toContain(`${EDUCATION_VIEW_NAME} could not be loaded`);

  await expect(view.openTool('audit')).resolves.toBe(true);
  await expect(view.openTool('policy')).resolves.toBe(true);
  expect(EducationView).toHaveBeenCalledTimes(1);
  // The 'review' request that met the failure is not replayed once the code has loaded.
  expect(openTool.mock.calls).toEqual([['audit'], ['policy']]);
});
