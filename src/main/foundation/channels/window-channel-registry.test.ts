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
  stop();
  await desktop.simulate.send(main.page, 'preview:layout', [{ x: 4 }]);
  expect(received).toEqual([{ x: 1 }]);
  expect(logs.filter((line) => line.startsWith('refused preview:layout'))).toHaveLength(2);
  expect(logs).toContain('dropped preview:layout: it expected a record');
});

test('a handler that checks its own sender hears every caller, and a removed channel is free again', async () => {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  const other = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  await other.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
  registry.handleOwnSender('education:boot', (args, event) => ({ args, main: event.sender.id === main.page.id && event.senderFrame.isMainFrame }));
  expect(registry.has('education:boot')).toBe(true);
  await expect(desktop.simulate.invoke(main.page, 'education:boot', [{ a: 1 }])).resolves.toEqual({ ok: true, value: { args: [{ a: 1 }], main: true } });
  await expect(desktop.simulate.invoke(other.page, 'education:boot', [])).resolves.toEqual({ ok: true, value: { args: [], main: false } });
  await expect(desktop.simulate.invoke(main.page, 'education:boot', [], { isMainFrame: false })).resolves.toEqual({ ok: true, value: { args: [], main: false } });
  registry.remove('education:boot');
  expect(registry.has('education:boot')).toBe(false);
  expect((await desktop.simulate.invoke(main.page, 'education:boot', [])).ok).toBe(false);
  registry.handle('education:boot', record, () => 'again');
  await expect(desktop.simulate.invoke(main.page, 'education:boot', [{}])).resolves.toEqual({ ok: true, value: 'again' });
});
