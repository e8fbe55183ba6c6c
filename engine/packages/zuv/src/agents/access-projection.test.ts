/*
 * Listens to the "permissions" control items of a task while its preset is changed by command,
 * with the harness fixture supplying the services.
 */
import { afterEach, expect, test } from 'vitest';
import { setupHarness, runCleanups } from '../testing/harness-fixture';

afterEach(runCleanups);

test('the "permissions" projection carries the current preset and every preset the task may switch to; "/permission" republishes it', async () => {
  const h = await setupHarness([]);
  const seen: any[] = [];
  // Attached before the task is created, so the first published value is captured too.
  h.agents.on('control', (item: any) => { if (item.key === 'permissions') seen.push(item.value); });
  const { sessionId } = h.controller.create({ cwd: h.project });
  h.agents.resolve(sessionId);
  // Taken before any command runs, so it shows what a task publishes without a change.
  const first = seen.at(-1);
  expect(first.options.map((o: any) => o.value)).toEqual(['read-only', 'workspace-write', 'danger-full-access']);
  expect(first.options[2]).toMatchObject({ name: 'Full access' });
  expect(first.options.every((o: any) => typeof o.description === 'string' && o.description)).toBe(true);
  const commands = h.service<any>('commands');
  await commands.execute(h.agents.get(sessionId)!, '/permission read-only');
  expect(seen.at(-1).currentValue).toBe('read-only');
  await expect(commands.execute(h.agents.get(sessionId)!, '/permission everything')).rejects.toThrow('There is no permission preset named "everything".');
  // The refused preset must leave the last published value as it was.
  expect(seen.at(-1).currentValue).toBe('read-only');
});
