/*
 * Checks the preview half of sharing, first through the registered channel and then on the flow
 * directly. The channel tests show that failures come back as answers, that refused previews leave
 * nothing pending, and that the account token is removed from everything returned. The flow tests
 * drive the clock and the number of calls to show how pending previews expire and are capped. The
 * last table covers the one-line summary of a turn.
 */
import { describe, expect, test } from 'vitest';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { createShareFlow, SHARE_PREVIEW_TTL_MS, turnSummary } from './share-flow';
import { registerShareHandlers } from './share-handlers';

const TASK = '0f5a3c2e-1b7d-4e8a-9c61-2d4f6b8a0e13';
const found = (entries: unknown[]) => ({ found: true, entries });
/**
 * The line break and indentation show the difference between the two outputs: the summary folds
 * them into one space, while the message keeps them.
 */
const chat = found([{ role: 'user', text: 'Deploy with\n  GH_TOKEN=abcdefgh1234' }, { role: 'assistant', text: 'Done.' }]);

/**
 * Only the history and the account token vary between tests. The flow is returned beside the
 * channel call so that a test can count the previews still held.
 */
function previewChannel(history: (id: string) => Promise<unknown>, accountToken: () => Promise<string | null> = async () => null) {
  const handlers = new Map<string, (argument: unknown) => unknown>();
  const registry = { handle: (channel: string, _shape: unknown, handler: (argument: unknown) => unknown) => handlers.set(channel, handler), has: (channel: string) => handlers.has(channel) } as unknown as WindowChannelRegistry;
  const flow = registerShareHandlers(registry, {
    app: { version: '1.2.3' }, history, accountToken, home: '/home/ann', env: {},
    accountBase: () => null, dataHome: () => '/nonexistent', shell: { openExternal: async () => true }, clipboard: { writeText: async () => undefined }, confirm: async () => ({ response: 0 }),
  });
  return { flow, preview: (id: unknown) => handlers.get('share:preview')!(id) as Promise<Record<string, unknown>> };
}

describe('share:preview', () => {
  // The last column says whether the history is read at all. A malformed id is refused before the
  // read, so it never reaches the history source; the other rows read it once.
  test.each([
    ['an invalid task id', '../etc', null, 'That task id is not valid.', false],
    ['a task without saved history', TASK, { found: false }, 'This task has no saved history to share.', true],
    ['a task without entries', TASK, found([]), 'This task has nothing to share yet.', true],
    ['only command and error entries', TASK, found([{ role: 'command', text: '/x' }, { role: 'error', text: 'e' }]), 'This task has nothing to share yet.', true],
  ])('%s', async (_name, id, history, error, asked) => {
    const asks: string[] = [];
    const { preview, flow } = previewChannel(async (sessionId) => {
      asks.push(sessionId);
      return history;
    });
    const answer = await preview(id);
    expect(answer.error).toBe(error);
    expect(typeof answer.code).toBe('string');
    expect(asks).toEqual(asked ? [id] : []);
    expect(flow.pendingCount()).toBe(0);
  });

  test('a failing history read answers its own sentence and never rejects', async () => {
    const { preview } = previewChannel(async () => {
      throw new Error('The engine stopped.');
    });
    // The thrown message becomes the answer as it is, without the code that the refusals above
    // carry.
    await expect(preview(TASK)).resolves.toEqual({ error: 'The engine stopped.' });
  });

  test('the preview of a task with the account token removed', async () => {
    const { preview } = previewChannel(async () => found([{ role: 'user', text: 'use acct-0123456789 in /home/ann/x' }, { role: 'assistant', text: 'ok' }]), async () => 'acct-0123456789');
    const answer = await preview(TASK);
    // The token and the home path each occur once in the text, but the title repeats that text,
    // and each count is 2.
    expect(answer).toMatchObject({ title: 'use [redacted] in ~/x', redactions: { secret: 2, path: 2 }, maxBytes: 2097152 });
    expect(answer.token).toMatch(/^[0-9a-f]{48}$/);
    expect(JSON.stringify(answer)).not.toContain('acct-0123456789');
  });
});

describe('flow', () => {
  test('members, expiry and size of a preview', async () => {
    let clock = Date.UTC(2026, 5, 1, 12, 0, 0);
    const flow = createShareFlow({ history: async () => chat, now: () => clock, appVersion: '1.0' });
    const preview = await flow.preview(TASK);
    expect(Object.keys(preview)).toEqual(['token', 'expiresAt', 'title', 'redactions', 'bytes', 'maxBytes', 'turns']);
    expect(preview.expiresAt).toBe(new Date(clock + SHARE_PREVIEW_TTL_MS).toISOString());
    expect(preview.turns).toEqual([{ index: 0, summary: 'Deploy with GH_TOKEN=[redacted]', messages: [{ role: 'user', text: 'Deploy with\n  GH_TOKEN=[redacted]' }, { role: 'assistant', text: 'Done.' }] }]);
    // The size covers the whole snapshot, not just its messages, so it must exceed their JSON
    // length.
    expect(preview.bytes).toBeGreaterThan(JSON.stringify(preview.turns[0]!.messages).length);
    clock += SHARE_PREVIEW_TTL_MS + 1;
    await flow.preview(TASK);
    // The first preview is past its lifetime when the second is made and is dropped then, leaving
    // 1 instead of 2.
    expect(flow.pendingCount()).toBe(1);
  });

  test('a ninth preview drops the oldest', async () => {
    const flow = createShareFlow({ history: async () => chat });
    const tokens = [];
    // At most eight previews are held at a time, so the ninth call leaves the count at 8.
    for (let at = 0; at < 9; at += 1) tokens.push((await flow.preview(TASK)).token);
    expect(flow.pendingCount()).toBe(8);
    expect(new Set(tokens).size).toBe(9);
  });

  // Whitespace runs become single spaces and the ends are trimmed. A text of 280 characters passes
  // whole; 281 is cut to 280 plus an ellipsis.
  test.each([
    ['  a\n\tb  c ', 'a b c'],
    ['x'.repeat(280), 'x'.repeat(280)],
    ['x'.repeat(281), `${'x'.repeat(280)}\u2026`],
  ])('turnSummary case %#', (text, summary) => {
    expect(turnSummary(text)).toBe(summary);
  });
});
