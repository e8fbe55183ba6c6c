/*
 * Sends one channel's messages through an in-memory desktop and checks which ones reach the
 * listener. A message must come from the main window, from its main frame, and match the declared
 * shape. The five sends run in order, and only the first meets all conditions while the listener
 * is still attached.
 */
import { expect, test } from 'vitest';
import { createMemoryDesktop } from '../../../platform/memory-desktop';
import { record } from './payload-shapes';
import { createWindowChannelRegistry } from './window-channel-registry';

test('one-way sends are taken only from the main window’s main frame and only in their shape', async () => {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  const other = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  await other.loadAppPage('index.html');
  const logs: string[] = [];
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page, log: (line) => logs.push(line) });
  const received: unknown[] = [];
  const stop = registry.listen('preview:layout', record, (layout) => received.push(layout));
  await desktop.simulate.send(main.page, 'preview:layout', [{ x: 1 }]);
  await desktop.simulate.send(other.page, 'preview:layout', [{ x: 2 }]);
  await desktop.simulate.send(main.page, 'preview:layout', [{ x: 3 }], { isMainFrame: false });
  await desktop.simulate.send(main.page, 'preview:layout', ['wide']);
  // Detaches the listener, so the valid send after it isn't received.
  stop();
  await desktop.simulate.send(main.page, 'preview:layout', [{ x: 4 }]);
  expect(received).toEqual([{ x: 1 }]);
  // The two refusals are the other window and the subframe; the wrong shape is logged as dropped
  // instead.
  expect(logs.filter((line) => line.startsWith('refused preview:layout'))).toHaveLength(2);
  expect(logs).toContain('dropped preview:layout: it expected a record');
});
