import { expect, test } from 'vitest';
import type { DesktopPage } from './desktop';
import { createReplyParts, HELD_REPLIES_PER_PAGE } from './reply-parts';

const page = { id: 1 } as DesktopPage;
const other = { id: 2 } as DesktopPage;
const held = (text: string) => JSON.parse(text) as { ok: true; reply: string; parts: number };

test('a reply within one part goes as it is; a longer one is held in parts that join into it, each taken once', () => {
  const parts = createReplyParts(4);
  expect(parts.offer('abcd', page)).toBe('abcd');
  const announced = held(parts.offer('0123456789', page));
  expect(announced).toMatchObject({ ok: true, parts: 3 });
  expect([2, 0, 1].map((index) => parts.take(announced.reply, index, page))).toEqual(['89', '0123', '4567']);
  expect(parts.take(announced.reply, 0, page)).toBeNull();
  expect(parts.take(announced.reply, 3, page)).toBeNull();
});

test('only the page a reply was held for may take its parts, and a page that takes none holds only the newest replies', () => {
  const parts = createReplyParts(4);
  const first = held(parts.offer('aaaaaaaa', page));
  expect(parts.take(first.reply, 0, other)).toBeNull();
  expect(parts.take(first.reply, 0, page)).toBe('aaaa');
  const later = Array.from({ length: HELD_REPLIES_PER_PAGE }, (_, index) => held(parts.offer(`${index}`.repeat(8), page)));
  expect(parts.take(first.reply, 1, page)).toBeNull();
  expect(later.map((reply) => parts.take(reply.reply, 1, page))).toEqual(later.map((_, index) => `${index}`.repeat(4)));
});
