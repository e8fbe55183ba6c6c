// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { mountCompanionParts } from '../companion/companion.fixture';
import { VIEW_CODE_FAILED_CLASS } from '../shell/view-code';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { buildStorePanel } from './store-panel';
import * as storeCode from './store-view';
import { lazyStoreView, STORE_VIEW_NAME } from './register-view';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Ten timer turns, with pending promise callbacks running between them. The view's render and
 * setStatus return nothing to await, so this is how a test waits for the load and the calls queued
 * on it.
 */
const flush = async () => { for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };
const petShown = () => !$('tumlet-pet').classList.contains('hidden');

beforeEach(() => {
  mountCompanionParts();
  // the window's page builds its Settings (and so the Store tab) at start; drawn here where it did not
  if (!document.getElementById('store-grid')) document.body.append(...buildStorePanel(document));
});

/**
 * Passing load by hand bypasses the module's shared one-time import, so each test counts its own
 * fetches. The result is non-null because beforeEach guarantees a store-grid element.
 */
function store(load: () => Promise<typeof storeCode>) {
  const fake = createFakeBridge({ 'store.mcpConnectionStatus': () => [] });
  const state = { settings: { installedAdditions: ['tumlet'] as string[], mcpServers: [] }, running: false, credential: { home: '/h' }, session: { id: 'task-1' } };
  const opened: Array<string | null> = [];
  const view = lazyStoreView({ bridge: fake.bridge, state, el: (id) => document.getElementById(id), document, openConversation: (id) => void opened.push(id) }, load)!;
  return { view, state, fake, opened };
}

test('the pet shows and follows the settings before the Store code is fetched; the Store is made once, on its first drawing', async () => {
  // The spy calls through to the real StoreView, so the cards checked below are really drawn while
  // the number of constructions is counted.
  const made = vi.fn(storeCode.StoreView);
  const load = vi.fn(async () => ({ ...storeCode, StoreView: made }));
  const { view, state, opened } = store(load);
  expect(petShown()).toBe(true);
  state.settings.installedAdditions = [];
  view.syncTumlet();
  expect(petShown()).toBe(false);
  // With no load started, clearConnections returns without asking for one; if it went through the
  // loading path, the next expectation would fail.
  view.clearConnections();
  expect(load).not.toHaveBeenCalled();
  expect($('store-grid').children).toHaveLength(0);

  // These three calls share one pending load and run in the order they were made, so awaiting
  // refresh also waits for the render and the status before it.
  view.render();
  view.setStatus('Saved.');
  await view.refresh();
  await flush();
  expect(load).toHaveBeenCalledTimes(1);
  expect(made).toHaveBeenCalledTimes(1);
  expect($('store-grid').querySelectorAll('.kr-store-card').length).toBe(storeCode.listedCatalogue({ mode: 'catalog', outcome: null } as never, '', 'All').length);
  expect($('store-status').textContent).toBe('Saved.');
  state.settings.installedAdditions = ['tumlet'];
  // The view exists by now, so render runs at once and the pet can be checked without another
  // flush.
  view.render();
  expect(petShown()).toBe(true);
  // the Store draws with the pet made at start, not a second one answering the same click
  $('tumlet-avatar').click();
  // One entry proves one listener: a second pet bound to the same button would give two copies of
  // 'task-1'.
  expect(opened).toEqual(['task-1']);
});

test('a Store whose code could not be fetched says so in its grid, and the next drawing fetches it again', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const load = vi.fn()
    .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
    .mockResolvedValue(storeCode);
  const { view } = store(load);
  view.render();
  await flush();
  const notice = $('store-grid').querySelector(`.${VIEW_CODE_FAILED_CLASS}`)!;
  expect(notice.textContent).toContain(`${STORE_VIEW_NAME} could not be loaded`);

  // The failed load cleared its remembered promise, so this drawing calls load a second time and
  // gets the real module.
  view.render();
  await flush();
  expect(load).toHaveBeenCalledTimes(2);
  expect($('store-grid').querySelector(`.${VIEW_CODE_FAILED_CLASS}`)).toBeNull();
  expect($('store-grid').querySelectorAll('.kr-store-card').length).toBeGreaterThan(0);
});

test('a window without the Store tab has no Store view', () => {
  document.body.innerHTML = '';
  // The missing grid is noticed before anything else in the options is read, which is why an empty
  // bridge and state are enough here.
  expect(lazyStoreView({ bridge: {}, state: {}, el: (id) => document.getElementById(id) }, vi.fn())).toBeNull();
});
