/*
 * Checks how a transcript page gets its missing image data: which images are asked for, in what
 * order, and when the filling stops. A fake fetch answers from a table and records the ids it was
 * asked for, so skipped images and counted failures become visible. The limits covered are 8
 * fetches and 8 MiB of JSON for one page.
 */
import { expect, test } from 'vitest';
import { jsonByteLength } from './history-transfer';
import { fillPageImages, TRANSCRIPT_PAGE_MAX_BYTES, TRANSCRIPT_PAGE_TOO_LARGE_MESSAGE } from './page-images';

const MiB = 1024 * 1024;
type Image = { attachmentId?: string; data?: string; mimeType?: string };
const page = (images: Image[][], filler = '') => ({
  found: true,
  entries: images.map((list, index) => ({ role: 'user', text: index === 0 ? filler : '', images: list })),
});

/**
 * An `Error` in the table is thrown, and an id without an entry resolves to undefined.
 */
function fetcher(answers: Record<string, unknown>) {
  const asked: string[] = [];
  return {
    asked,
    fetch: async (id: string) => {
      asked.push(id);
      const answer = answers[id];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

test('missing images are fetched in order; answers without data and failed fetches leave the image as it was', async () => {
  const given = page([[{ attachmentId: 'a' }, { attachmentId: 'b', data: 'kept' }, { mimeType: 'image/png' }], [{ attachmentId: 'c' }, { attachmentId: 'd' }]]);
  const { asked, fetch } = fetcher({ a: { data: 'AAA' }, c: new Error('gone'), d: { data: '' } });
  const filled = await fillPageImages(given, fetch);
  // The page is filled in place, so the result is the same object.
  expect(filled).toBe(given);
  // 'b' already has data and the third image has no id, so neither is asked for.
  expect(asked).toEqual(['a', 'c', 'd']);
  expect(given.entries.flatMap((entry) => entry.images.map((image) => image.data ?? null))).toEqual(['AAA', 'kept', null, null, null]);
});

test('at most 8 fetches are made for one page, failed ones counted', async () => {
  const images = Array.from({ length: 10 }, (_, index) => ({ attachmentId: `i${index}` }));
  const { asked, fetch } = fetcher({ i0: new Error('no') });
  await fillPageImages(page([images]), fetch);
  expect(asked).toEqual(images.slice(0, 8).map((image) => image.attachmentId));
});

test('an image that would take the page past 8 MiB stays without data; a smaller one after it still fits', async () => {
  // 7.9 MiB of text plus 0.2 MiB for the first image would be about 8.1 MiB, while three more
  // characters still fit.
  const given = page([[{ attachmentId: 'big' }, { attachmentId: 'small' }]], 'x'.repeat(Math.round(7.9 * MiB)));
  const { fetch } = fetcher({ big: { data: 'b'.repeat(Math.round(0.2 * MiB)) }, small: { data: 'sss' } });
  await fillPageImages(given, fetch);
  expect(given.entries[0]!.images.map((image) => image.data ?? null)).toEqual([null, 'sss']);
  expect(jsonByteLength(given)).toBeLessThanOrEqual(TRANSCRIPT_PAGE_MAX_BYTES);
});

test('a page over 8 MiB before its images is refused', async () => {
  const { asked, fetch } = fetcher({});
  // The filler alone has the full limit's length, so the JSON around it takes the page over.
  await expect(fillPageImages(page([[{ attachmentId: 'a' }]], 'x'.repeat(TRANSCRIPT_PAGE_MAX_BYTES)), fetch)).rejects.toMatchObject({
    message: TRANSCRIPT_PAGE_TOO_LARGE_MESSAGE,
    code: 'TRANSCRIPT_PAGE_TOO_LARGE',
  });
  expect(asked).toEqual([]);
});
