// A window built on the real page skeleton with a fake bridge, for boot and chrome tests.
import { createWindowContext, type WindowContext } from '../boot/context';
import { createFakeBridge, type FakeBridge } from './fake-bridge.fixture';
import { loadSkeleton } from './page.fixture';

export interface TestWindow { ctx: WindowContext; fake: FakeBridge }

export function createTestWindow(handlers: Parameters<typeof createFakeBridge>[0] = {}): TestWindow {
  loadSkeleton(document);
  const fake = createFakeBridge(handlers);
  const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories: {}, opsProviders: [] });
  return { ctx, fake };
}

export const transcriptTexts = () =>
  Array.from(document.querySelectorAll('#chat-scroll .kr-notice-body')).map((n) => n.textContent);
