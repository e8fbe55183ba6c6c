/*
 * Tests how skills on disk reach the model: as lines in the system prompt, and as full
 * instructions returned by the "skill" tool. Each test writes a SKILL.md under the harness home,
 * runs a task with scripted replies, then inspects the requests the model received and the tool
 * result events.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { runCleanups, setupHarness } from '../testing/harness-fixture';

afterEach(runCleanups);

/**
 * Gives an empty string when a request has no system message, so a "not contain" check alone would
 * also pass without one.
 */
const systemOf = (request: any) => String(request.body.messages.find((m: any) => m.role === 'system')?.content ?? '');

test('a skill written between two steps is listed at the next step and its instructions reach the model through the "skill" tool', async () => {
  const h = await setupHarness([{ text: 'first' }, { toolCalls: [{ name: 'skill', arguments: { name: 'release-notes' } }] }, { text: 'done' }]);
  const { sessionId } = h.controller.create({ cwd: h.project });
  await h.run(sessionId, 'hello');
  expect(systemOf(h.model.requests[0])).not.toContain('release-notes');

  // Written only after the first run, so the listing can appear in the next request only if the
  // folders are read again.
  const folder = join(h.harness.home, 'skills', 'release-notes');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'SKILL.md'), '---\nname: release-notes\ndescription: Use when writing release notes.\n---\n\n# Notes\n\nList every change under Added, Fixed or Removed.\n');
  const events = await h.run(sessionId, 'write the release notes');
  expect(systemOf(h.model.requests[1])).toContain('- release-notes: Use when writing release notes.');
  const result = events.find((e: any) => e.type === 'tool/result');
  expect(result?.data.isError).toBeUndefined();
  // Request 0 belongs to the first run and request 1 brought the tool call, so request 2 is the
  // one carrying the tool's answer.
  const toolMessage = h.model.requests[2].body.messages.find((m: any) => m.role === 'tool');
  expect(String(toolMessage.content)).toContain('List every change under Added, Fixed or Removed.');
});

test('an unknown skill answers an error the model can act on, and a manual-only skill is not offered', async () => {
  const h = await setupHarness([{ toolCalls: [{ name: 'skill', arguments: { name: 'missing' } }] }, { text: 'ok' }]);
  const folder = join(h.harness.home, 'skills', 'teach');
  mkdirSync(folder, { recursive: true });
  // The description is valid, so the flag in the front matter is what keeps this skill out of the
  // listing.
  writeFileSync(join(folder, 'SKILL.md'), '---\nname: teach\ndescription: Teach a topic.\ndisable-model-invocation: true\n---\nLessons.\n');
  const { sessionId } = h.controller.create({ cwd: h.project });
  const events = await h.run(sessionId, 'hi');
  expect(systemOf(h.model.requests[0])).not.toContain('teach');
  const result = events.find((e: any) => e.type === 'tool/result');
  expect(result?.data.isError).toBe(true);
  // The quotes are matched with backslashes because JSON.stringify escapes them inside the
  // message.
  expect(JSON.stringify(result?.data.message)).toContain('There is no skill named \\"missing\\"');
});
