/*
 * Exercises the mailbox through its public calls, without a real window. A request made with
 * take() stays pending until the event loop turns, so each test pushes, takes or closes first and
 * awaits the batch afterwards. Batches arrive as JSON texts and are parsed before they are
 * compared.
 */
import { describe, expect, test } from 'vitest';
import { createEventMailbox, eventBatchReply, MAX_QUEUED_EVENTS } from './event-mailbox';

describe('event mailbox', () => {
  test('events pushed before and while a request waits go out in order, in one batch', async () => {
    const mailbox = createEventMailbox();
    mailbox.push('a', 1);
    mailbox.push('b', undefined);
    const taken = mailbox.take();
    // This push comes after take() has scheduled its delivery but in the same turn, so it still
    // joins the batch. The undefined payload of b arrives as null.
    mailbox.push('c', { x: [1] });
    expect(JSON.parse(eventBatchReply(await taken))).toEqual({ ok: true, value: [['a', 1], ['b', null], ['c', { x: [1] }]] });
    expect(mailbox.size).toBe(0);
  });

  test('a newer request supersedes an older one, which gets an empty batch', async () => {
    const mailbox = createEventMailbox();
    const older = mailbox.take();
    const newer = mailbox.take();
    mailbox.push('a', 1);
    expect(await older).toEqual([]);
    expect((await newer).map((text) => JSON.parse(text))).toEqual([['a', 1]]);
  });

  test('unserialisable payloads are refused; a full queue drops the oldest and says so once', () => {
    const lines: string[] = [];
    const mailbox = createEventMailbox((line) => lines.push(line));
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(mailbox.push('bad', cyclic)).toBe(false);
    // The last five pushes overflow the queue one after another, yet only the first of them logs.
    for (let index = 0; index < MAX_QUEUED_EVENTS + 5; index += 1) mailbox.push('e', index);
    expect(mailbox.size).toBe(MAX_QUEUED_EVENTS);
    expect(lines.filter((line) => line.includes('oldest'))).toHaveLength(1);
    expect(lines[0]).toContain('bad');
  });

  test('a batch stays within the size cap; the rest waits for the next request', async () => {
    // Each text is 18 characters and counts as 19 with its comma, so two need 38 and exceed 30.
    const mailbox = createEventMailbox(() => undefined, 30);
    mailbox.push('a', 'x'.repeat(10));
    mailbox.push('b', 'y'.repeat(10));
    expect(await mailbox.take()).toHaveLength(1);
    expect(await mailbox.take()).toHaveLength(1);
  });

  test('close ends a waiting request and refuses later events', async () => {
    const mailbox = createEventMailbox();
    const waiting = mailbox.take();
    mailbox.close();
    expect(await waiting).toEqual([]);
    expect(mailbox.push('a', 1)).toBe(false);
  });
});
