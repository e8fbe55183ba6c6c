/*
 * Covers plan mode end to end and the parsing of its argument. The first test runs a task against
 * scripted model replies, switching with commands between turns, and watches the files on disk,
 * the published projection and the raised hook. The others call planSwitch directly.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { setupHarness, runCleanups } from '../testing/harness-fixture';
import { PLAN_FIRST, planSwitch } from './plan-mode';

afterEach(runCleanups);

const write = (path: string) => ({ toolCalls: [{ name: 'write', arguments: { path, content: 'x' } }] });

test('"/plan" refuses file changes with a note to plan first until "/plan off"; each switch publishes the "plan" projection and raises "plan/mode"', async () => {
  // Replies are used in order, two per run: the refused write is followed by "planned", the
  // allowed one by "built".
  const h = await setupHarness([write('a.txt'), { text: 'planned' }, write('b.txt'), { text: 'built' }]);
  const plans: unknown[] = [];
  const raised: boolean[] = [];
  h.agents.on('control', (item: any) => { if (item.key === 'plan') plans.push(item.value); });
  h.harness.hooks.on('plan/mode', async ({ active }: any) => { raised.push(active); });
  const { sessionId } = h.controller.create({ cwd: h.project });
  const commands = h.service<any>('commands');
  const agent = h.agents.resolve(sessionId);
  // The projection is already published as off before any command runs.
  expect(plans.at(-1)).toEqual({ active: false, pending: false });
  await commands.execute(agent, '/plan');
  expect(plans.at(-1)).toEqual({ active: true, pending: false });
  const events = await h.run(sessionId, 'change a');
  const refused = events.find((e) => e.type === 'tool/result')!;
  expect(refused.data.isError).toBe(true);
  expect(JSON.stringify(refused.data)).toContain(PLAN_FIRST);
  expect(existsSync(join(h.project, 'a.txt'))).toBe(false);
  await commands.execute(agent, '/plan off');
  expect(plans.at(-1)).toEqual({ active: false, pending: false });
  await h.run(sessionId, 'change b');
  expect(existsSync(join(h.project, 'b.txt'))).toBe(true);
  // Checked after the last run because setPlanMode starts the hook without awaiting it; one entry
  // per command is expected.
  expect(raised).toEqual([true, false]);
  expect(h.model.problems()).toEqual([]);
});

// Covers the empty argument, surrounding spaces and upper case, since the word is trimmed and
// lower-cased before it is compared.
test.each([['', true], [' on ', true], ['OFF', false]])('"/plan %s" turns plan mode %s', (args, on) => {
  expect(planSwitch(args)).toBe(on);
});

test('another word after "/plan" is refused', () => {
  expect(() => planSwitch('maybe')).toThrow('Use /plan to plan first, or /plan off to build.');
});
