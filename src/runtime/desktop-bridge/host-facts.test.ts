/*
 * Tests what the desktop adds to a system prompt: the build revision read from disk, the host
 * facts text, and the persona. The first part writes real files to a temporary folder; the rest
 * passes environments and prompts as plain records. The last test runs the assembled handler
 * twice, feeding its first result back in, to show that host facts are replaced and do not pile
 * up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { HOST_FACTS_CONTEXT, PERSONA_SECTION, UNKNOWN_REVISION, applyPersonaOverride, hostFactsContext, hostPromptHandler, readBuildRevision } from './host-facts';
import { kestrunePersona } from '../../shared/persona';

/**
 * Made once when the module loads and shared by all rows of the table below, so each row has to
 * clear what the one before it left.
 */
const folder = mkdtempSync(join(tmpdir(), 'kr-revision-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A revision is 7 to 40 lowercase hex digits once trimmed. The rows step over each edge: 41
// digits, 5 characters, an uppercase spelling, and a 'g' that is not hex.
test.each([
  ['abcdef1', 'abcdef1'],
  ['  0123456789abcdef0123456789abcdef01234567\n', '0123456789abcdef0123456789abcdef01234567'],
  ['ABCDEF1', null],
  ['0'.repeat(41), null],
  ['abc12', null],
  ['abcdefg', null],
  [undefined, null],
])('a BUILD_REVISION of %j reads as %j', (content, expected) => {
  // Without this the row with undefined content would read the file of the previous row and not
  // test an absent one.
  rmSync(join(folder, 'BUILD_REVISION'), { force: true });
  if (content !== undefined) writeFileSync(join(folder, 'BUILD_REVISION'), content);
  expect(readBuildRevision(folder)).toBe(expected);
});

/**
 * Picks one line of the facts by position: 0 holds the revision and 2 the credential route, so
 * reordering the text breaks these tests.
 */
const line = (context: { text: string }, at: number) => context.text.split('\n')[at];

test('the host facts name the revision or say it is unknown', () => {
  const stamped = hostFactsContext({ env: {}, revision: 'abcdef1' });
  expect(stamped).toMatchObject({ name: HOST_FACTS_CONTEXT, order: 995 });
  expect(stamped.text.split('\n')).toHaveLength(5);
  expect(line(stamped, 0)).toBe('Executing desktop revision captured at runtime boot: abcdef1. An installed revision on disk is not proof this process adopted it. Record this executing revision with subsequent improvement work.');
  // Null has to be passed explicitly: leaving `revision` out would fall back to the one read when
  // the module loaded.
  expect(line(hostFactsContext({ env: {}, revision: null }), 0)).toContain(`boot: ${UNKNOWN_REVISION}.`);
});

test.each([
  ['managed-account', 'managed-account'],
  ['byok', 'byok'],
  ['', 'not reported'],
  ['something-else', 'not reported'],
  [undefined, 'not reported'],
])('the credential route %j reads as %s', (route, expected) => {
  // A value outside the two known routes is never echoed into the prompt; it reads as 'not
  // reported'.
  expect(line(hostFactsContext({ env: { KESTRUNE_INFERENCE_ROUTE: route }, revision: null }), 2))
    .toBe(`This runtime's desktop credential route: ${expected}. This is route selection, not proof of provider availability.`);
});

/**
 * Puts the persona between two other sections, so a test can see that its neighbours and the order
 * are left alone.
 */
const assembled = (model: string | undefined, contexts: Array<{ name: string; text: string; order: number }> = []) => ({
  sections: [{ name: 'identity', text: 'harness' }, { name: PERSONA_SECTION, text: 'default persona' }, { name: 'tools', text: 'tools' }],
  variables: { cwd: '/p', model },
  contexts,
});

test('the persona section gets the persona of the prompt model; other sections stay', () => {
  const prompt = applyPersonaOverride(assembled('kestrune-pro'));
  expect(prompt.sections).toEqual([{ name: 'identity', text: 'harness' }, { name: PERSONA_SECTION, text: kestrunePersona('kestrune-pro') }, { name: 'tools', text: 'tools' }]);
  // The comparison above would pass for whatever text `kestrunePersona` returns; this one pins the
  // opening words.
  expect(prompt.sections[1]!.text.startsWith('You are DeepSeek V4 Pro, a coding assistant.')).toBe(true);
  // With no model the override passes null, which has to give the same text as calling
  // `kestrunePersona` with no argument.
  expect(applyPersonaOverride(assembled(undefined)).sections[1]!.text).toBe(kestrunePersona());
});

test('each assembly replaces earlier host facts with fresh ones, reading the route again', async () => {
  const env: Record<string, string> = { KESTRUNE_INFERENCE_ROUTE: 'byok' };
  const handler = hostPromptHandler(env);
  // Shares its name with the real host facts, and the name is what the handler filters by; the
  // text plays no part.
  const stale = { name: HOST_FACTS_CONTEXT, text: 'old facts', order: 995 };
  const first = await handler(null, null, async () => assembled('m', [stale, { name: 'other', text: 'kept', order: 5 }]));
  // The old entry stood first and the fresh one is appended last, so 'other' moves to the front.
  expect(first.contexts.map((c) => c.name)).toEqual(['other', HOST_FACTS_CONTEXT]);
  expect(first.contexts[1]!.text).toContain('route: byok.');
  // The handler keeps a reference to this object and reads it on each call, so changing it in
  // place is enough for the next assembly.
  env.KESTRUNE_INFERENCE_ROUTE = 'managed-account';
  // Returns the first result as the next prompt, so the facts to be replaced are ones the handler
  // made itself.
  const second = await handler(null, null, async () => first);
  expect(second.contexts.filter((c) => c.name === HOST_FACTS_CONTEXT)).toHaveLength(1);
  expect(second.contexts.at(-1)!.text).toContain('route: managed-account.');
});
