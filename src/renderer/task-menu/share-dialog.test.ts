/*
 * Runs one ShareDialog against a fake bridge through a refused share, a successful share and a
 * listing, in that order. The `served` flag switches the create handler from throwing to
 * answering, so both outcomes are seen on the same dialog.
 */
import { expect, test, vi } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { ShareDialog } from './share-dialog';

test('sharing asks the share channels and shows their refusal or their answer', async () => {
  // Carries the wrapper that Electron puts around a rejected invoke; the expected error text below
  // lacks it and keeps just the sentence.
  const refusal = "Error invoking remote method 'share:create': Error: Share links is not part of this build yet, so share:create cannot answer.";
  let served = false;
  const fake = createFakeBridge({
    'share.create': () => { if (!served) throw new Error(refusal); return { url: 'https://example.test/s/1' }; },
    'share.list': () => [{ id: 'a' }, { id: 'b' }],
  });
  const addNotice = vi.fn();
  const addError = vi.fn();
  const dialog = ShareDialog({ bridge: fake.bridge, addNotice, addError });
  await dialog.share({ sessionId: 's1' });
  expect(addError).toHaveBeenCalledWith('Could not share this task: Share links is not part of this build yet, so share:create cannot answer.');
  served = true;
  await dialog.share({ sessionId: 's1' });
  expect(addNotice).toHaveBeenCalledWith('s1', 'Share', 'Read-only link: https://example.test/s/1');
  await dialog.manage();
  expect(addNotice).toHaveBeenLastCalledWith('', 'Shared links', '2 shared links are active.');
});
