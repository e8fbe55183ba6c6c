// @vitest-environment happy-dom
// The booted window answers the main process's flush request with the kept workspace's
// drafts: the open task's composer text and the drafts loaded at start-up, saved as one map.
import { expect, test, vi } from 'vitest';
import { bootWindow } from './boot-window';
import { createTestWindow } from '../test-support/window.fixture';
import { registerKeptWorkspaceView } from '../kept-views/register-view';
import { DRAFTS_SAVING_TEXT } from '../shell/draft-flush-guard';

/**
 * Bridge answers the boot needs to get through. The save handler is passed in, so one test can
 * record the map and the other can throw. The loaded draft belongs to T2 while the tests open T1,
 * so a saved map holding both ids shows that loaded drafts and composer text were merged.
 */
function served(saveDrafts: (map: unknown) => unknown) {
  return {
    'app.bootstrap': () => ({ version: '0.4.0', platform: 'linux', engineState: 'ready', engineGeneration: 1, settings: { cwd: '/home/ana/shop', projectChosen: false } }),
    'app.about': () => ({ version: '0.4.0' }),
    'engine.capabilities': () => ({}),
    'session.list': () => [],
    'app.demo': () => null,
    'runtime.snapshot': () => ({ control: {}, running: [] }),
    'session.loadDrafts': () => ({ T2: { text: 'left in the other task', attachments: [] } }),
    'session.saveDrafts': saveDrafts,
    'session.draftsFlushed': () => ({ accepted: true }),
  };
}

/**
 * Reads the replies back from the fake bridge's call log, so a test can wait for the reply and
 * also see that there was exactly one.
 */
const answers = (fake: ReturnType<typeof createTestWindow>['fake']) =>
  fake.calls.filter((c) => c.method === 'session.draftsFlushed').map((c) => c.args[0]);

// Registration has to come before the boot, which creates registered views and skips absent ones.
// The task is set and the text typed after the boot, so the flush must read both at the moment of
// the request.
test('a flush request saves the open task\u2019s composer text with the loaded drafts and answers ok', async () => {
  const saved: unknown[] = [];
  const { ctx, fake } = createTestWindow(served((map) => { saved.push(map); return true; }));
  registerKeptWorkspaceView({}, ctx.factories);
  await bootWindow(ctx);
  ctx.state.session = { id: 'T1' };
  (document.getElementById('input') as HTMLTextAreaElement).value = 'an unsent thought';

  // The notice is checked without waiting, so it has to appear while the event is being handled,
  // before the save has been answered.
  fake.emit('session.onDraftFlush', { nonce: 'n1' });
  expect(document.querySelector('.kr-draft-flush')?.textContent).toBe(DRAFTS_SAVING_TEXT);
  await vi.waitFor(() => expect(answers(fake)).toEqual([{ nonce: 'n1', ok: true, message: '' }]));
  // The outer array has one entry: a single save carried both drafts.
  expect(saved).toEqual([{
    T1: { text: 'an unsent thought', attachments: [] },
    T2: { text: 'left in the other task', attachments: [] },
  }]);
  // The successful answer alone does not end the wait; the release with the same nonce takes the
  // notice down, again within the event itself.
  fake.emit('session.onDraftFlushRelease', { nonce: 'n1' });
  expect(document.querySelector('.kr-draft-flush')).toBeNull();
  ctx.views.draftFlushGuard?.dispose();
});

// The thrown text has two layers in front of the store's sentence, the remote method's name and a
// second "Error:". Both must be gone from the message sent back.
test('a refused save answers with the store\u2019s sentence, without the bridge\u2019s wrapper', async () => {
  const refusal = "Error invoking remote method 'session:save-drafts': Error: Drafts could not be saved. The previous file was kept; keep this window open and try again.";
  const { ctx, fake } = createTestWindow(served(() => { throw new Error(refusal); }));
  registerKeptWorkspaceView({}, ctx.factories);
  await bootWindow(ctx);
  ctx.state.session = { id: 'T1' };

  // A failed save still has to be answered, with ok false; otherwise this wait would time out.
  fake.emit('session.onDraftFlush', { nonce: 'n2' });
  await vi.waitFor(() => expect(answers(fake)).toHaveLength(1));
  expect(answers(fake)).toEqual([
    { nonce: 'n2', ok: false, message: 'Drafts could not be saved. The previous file was kept; keep this window open and try again.' },
  ]);
  ctx.views.draftFlushGuard?.dispose();
});
