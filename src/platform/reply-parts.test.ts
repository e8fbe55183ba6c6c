/*
 * Splits replies into parts of four characters and checks who may take them and how often. Each
 * case offers a text, reads the announced reply name from the returned JSON, then takes parts by
 * index, where null stands for a refusal.
 */
import { expect, test } from 'vitest';
import type { DesktopPage, SenderFrame } from './desktop';
import { createReplyParts, HELD_REPLIES_PER_PAGE } from './reply-parts';

/**
 * Replies are held by the page object itself, not by its id, so the same object must be passed to
 * offer and take.
 */
const page = { id: 1 } as DesktopPage;
const other = { id: 2 } as DesktopPage;
const app: SenderFrame = { url: 'https://app.kestrune.invalid/index.html', origin: 'https://app.kestrune.invalid', isMainFrame: true, isAppOrigin: true };
const held = (text: string) => JSON.parse(text) as { ok: true; reply: string; parts: number };

test('a reply within one part goes as it is; a longer one is held in parts that join into it, each taken once', () => {
  const parts = createReplyParts(4);
  expect(parts.offer('abcd', page, app)).toBe('abcd');
  // Ten characters in parts of four round up to three: 0123, 4567 and 89.
  const announced = held(parts.offer('0123456789', page, app));
  expect(announced).toMatchObject({ ok: true, parts: 3 });
  expect([2, 0, 1].map((index) => parts.take(announced.reply, index, page, app))).toEqual(['89', '0123', '4567']);
  expect(parts.take(announced.reply, 0, page, app)).toBeNull();
  expect(parts.take(announced.reply, 3, page, app)).toBeNull();
});

test('only the page a reply was held for may take its parts, and a page that takes none holds only the newest replies', () => {
  const parts = createReplyParts(4);
  const first = held(parts.offer('aaaaaaaa', page, app));
  // A refused take uses nothing up, so the owning page still gets part 0 next.
  expect(parts.take(first.reply, 0, other, app)).toBeNull();
  expect(parts.take(first.reply, 0, page, app)).toBe('aaaa');
  // The first reply still waits with one part. The first new offer makes two, and the second drops
  // the oldest to stay within the limit.
  const later = Array.from({ length: HELD_REPLIES_PER_PAGE }, (_, index) => held(parts.offer(`${index}`.repeat(8), page, app)));
  expect(parts.take(first.reply, 1, page, app)).toBeNull();
  expect(later.map((reply) => parts.take(reply.reply, 1, page, app))).toEqual(later.map((_, index) => `${index}`.repeat(4)));
});

test('a frame the page embeds takes no part of a reply its application page was given', () => {
  const parts = createReplyParts(4);
  const announced = held(parts.offer('aaaaaaaa', page, app));
  const embedded: SenderFrame = { url: 'https://elsewhere.example/x', origin: 'https://elsewhere.example', isMainFrame: false, isAppOrigin: false };
  expect(parts.take(announced.reply, 0, page, embedded)).toBeNull();
  // The same origin is not enough: the frame's kind must match too.
  expect(parts.take(announced.reply, 0, page, { ...app, isMainFrame: false })).toBeNull();
  expect(parts.take(announced.reply, 0, page, app)).toBe('aaaa');
});
