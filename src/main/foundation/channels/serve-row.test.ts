/*
 * Serves two channel rows through a registry on an in-memory desktop and sends them requests from
 * the main window's page. The row of several arguments takes the `handleMany` branch of
 * `serveRow`, the row of one payload the `handle` branch. Answers, refusals and declared trusted
 * fields together show that the row's own check was applied.
 */
import { expect, test } from 'vitest';
import { createMemoryDesktop } from '../../../platform/memory-desktop';
import { serveRow } from './serve-row';
import { createWindowChannelRegistry } from './window-channel-registry';

async function world() {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page });
  const invoke = (channel: string, args: unknown[]) => desktop.simulate.invoke(main.page, channel, args);
  return { registry, invoke };
}

test('a row of several arguments checks each one and hands the handler the tuple', async () => {
  const { registry, invoke } = await world();
  const seen: unknown[] = [];
  serveRow(registry, 'runtime:call', (args) => (seen.push(args), 'ran'));
  await expect(invoke('runtime:call', ['rename', { sessionId: 't1' }, { generation: 2 }])).resolves.toEqual({ ok: true, value: 'ran' });
  await expect(invoke('runtime:call', ['navigation', {}])).resolves.toEqual({ ok: true, value: 'ran' });
  // The second request sent two arguments, yet the tuple has three places: each check of the row
  // runs by index, so the missing argument is checked, and handed on, as undefined.
  expect(seen).toEqual([['rename', { sessionId: 't1' }, { generation: 2 }], ['navigation', {}, undefined]]);
  const refused = await invoke('runtime:call', [7, {}]);
  expect(refused.ok).toBe(false);
  expect(JSON.stringify(refused)).toContain('expected a text as argument 1');
  expect(seen).toHaveLength(2);
  // One list for each argument, empty because none of the three checks declares a trusted field.
  expect(registry.trustedFields('runtime:call')).toEqual([[], [], []]);
});

test('a row of one payload is served with its check, its trusted fields declared from it', async () => {
  const { registry, invoke } = await world();
  serveRow(registry, 'rules:list', () => ({ rules: [], chain: { ok: true, checked: 0 } }));
  expect(registry.trustedFields('rules:list')).toEqual([[{ at: 'cwd', kind: 'path' }]]);
  const refused = await invoke('rules:list', ['not a record']);
  expect(JSON.stringify(refused)).toContain('expected a record');
});
