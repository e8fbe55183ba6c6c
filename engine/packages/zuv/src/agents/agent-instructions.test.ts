/*
 * Runs a task in a nested folder and reads the system prompt the model received, to check which
 * instruction files it holds, in what order, and what gives way when they exceed the size limit.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { runCleanups, setupHarness } from '../testing/harness-fixture';

afterEach(runCleanups);

const systemOf = (request: any) => String(request.body.messages.find((m: any) => m.role === 'system')?.content ?? '');

test('with the instructions row, a task three folders deep carries the home\u2019s, the root\u2019s and each nested folder\u2019s files, read at every step', async () => {
  const h = await setupHarness([{ text: 'one' }, { text: 'two' }], undefined, {}, [{ id: 'agent-instructions', name: '@deepseek-ai/zuv-agent-instructions', config: { maxBytes: 65536 } }]);
  mkdirSync(join(h.project, '.git'));
  const cwd = join(h.project, 'a', 'b', 'c');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(h.harness.home, { recursive: true });
  writeFileSync(join(h.harness.home, 'AGENTS.md'), 'Home rule.');
  writeFileSync(join(h.project, 'AGENTS.md'), 'Root rule.');
  writeFileSync(join(h.project, 'a', 'CLAUDE.md'), 'Nested rule.');
  const { sessionId } = h.controller.create({ cwd });
  await h.run(sessionId, 'hi');
  const system = systemOf(h.model.requests[0]);
  const order = ['Home rule.', 'Instructions from: AGENTS.md\nRoot rule.', 'Instructions from: a/CLAUDE.md\nNested rule.'].map((text) => system.indexOf(text));
  expect(order.every((at) => at >= 0)).toBe(true);
  // Sorting a copy of the positions must change nothing, which proves the order home, root,
  // nested. The check before it rules out -1, the position of a missing text.
  expect([...order].sort((x, y) => x - y)).toEqual(order);
  // At 70,000 bytes this file alone exceeds the 65,536 of maxBytes. It is written between two
  // runs, so the second prompt shows it only if files are read again.
  writeFileSync(join(cwd, 'AGENTS.md'), 'x'.repeat(70000));
  await h.run(sessionId, 'again');
  const second = systemOf(h.model.requests[1]);
  expect(second).toContain('Instructions from: a/b/c/AGENTS.md\n');
  // The deepest file takes the room: the root's rule drops out, and the file itself is cut to at
  // most 65,536 characters.
  expect(second).not.toContain('Root rule.');
  expect(second).not.toContain('x'.repeat(65537));
});
