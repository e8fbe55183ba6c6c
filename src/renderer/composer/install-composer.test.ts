// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { createFakeBridge } from '../test-support/fake-bridge.fixture';
import { loadSkeleton } from '../test-support/page.fixture';
import { createWindowContext } from '../boot/context';
import { createView } from '../boot/create-views';
import { registerTaskWorkspaceView } from '../task-workspace/register-view';
import type { ViewFactories } from '../boot/view-factories';
import { installComposer } from './install-composer';

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of immediately
 * resolved awaits has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('installComposer', () => {
  // Runs the real wiring from key press to bridge call; only the bridge is fake.
  test('the window\u2019s send goes through the composer and the task workspace to "session:prompt"', async () => {
    loadSkeleton(document);
    const fake = createFakeBridge({
      'session.prompt': () => ({ ok: true }),
      'runtime.snapshot': () => ({ control: {}, running: [] }),
      'runtime.call': (method: string) => (method === 'commands' ? [] : null),
    });
    const factories: ViewFactories = {};
    registerTaskWorkspaceView(factories);
    const ctx = createWindowContext({ bridge: fake.bridge, document, window, factories });
    createView(ctx, 'taskWorkspace');
    installComposer(ctx);
    // The pipeline refuses to send unless the engine is ready, and without a session it would
    // first ask for a task.
    ctx.state.engine = { state: 'ready' };
    ctx.state.session = { id: 'T1' };
    ctx.state.running = true;
    const input = document.getElementById('input') as HTMLTextAreaElement;
    input.value = 'steer this';
    // Ctrl+Enter gives the accelerated hint, which does the opposite of plain Enter: where Enter
    // would queue, it steers, hence the expected mode.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    await flush();
    const sent = fake.calls.filter((c) => c.method === 'session.prompt').map((c) => c.args[0]);
    expect(sent).toEqual([expect.objectContaining({ sessionId: 'T1', mode: 'steer', displayText: 'steer this' })]);
    // False again shows that the send's mark was released.
    expect(ctx.state._sending).toBe(false);
    // The turn is still running, so the label returns to the queueing one and not to "Send
    // message".
    expect(document.getElementById('btn-send')!.getAttribute('aria-label')).toBe('Queue message');
  });
});
