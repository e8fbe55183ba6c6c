// Completes a transcript page with the data of its missing images, within a byte budget and a
// number of fetches; an image that cannot be fetched or does not fit stays without data.
import { isRecord } from '../../shared/activity/values';
import { hostRefusal } from '../../shared/host-refusal';
import { jsonByteLength } from './history-transfer';

export const TRANSCRIPT_PAGE_MAX_BYTES = 8_388_608;
export const PAGE_IMAGE_FETCHES_MAX = 8;
export const TRANSCRIPT_PAGE_TOO_LARGE_MESSAGE = 'This conversation page exceeds the display limit. Your original history is preserved.';

export type FetchAttachment = (attachmentId: string) => Promise<unknown>;

/**
 * Yields the image records of the page itself, not copies, so the data the caller assigns lands in
 * the page. Null and an empty string count as missing, just like an absent field.
 */
const missingImages = function* (page: Record<string, unknown>): Generator<Record<string, unknown>> {
  const entries = Array.isArray(page.entries) ? page.entries : [];
  for (const entry of entries) {
    const images = isRecord(entry) && Array.isArray(entry.images) ? entry.images : [];
    for (const image of images) {
      if (!isRecord(image) || (image.data !== undefined && image.data !== null && image.data !== '')) continue;
      if (typeof image.attachmentId !== 'string' || image.attachmentId === '') continue;
      yield image;
    }
  }
};

export async function fillPageImages<P>(
  page: P,
  fetchAttachment: FetchAttachment,
  options: { maxBytes?: number; maxImages?: number } = {},
): Promise<P> {
  const maxBytes = options.maxBytes ?? TRANSCRIPT_PAGE_MAX_BYTES;
  const maxImages = options.maxImages ?? PAGE_IMAGE_FETCHES_MAX;
  let size = jsonByteLength(page);
  // A page exactly at the limit passes. A larger one is refused before a fetch is spent on it.
  if (size > maxBytes) throw hostRefusal(TRANSCRIPT_PAGE_TOO_LARGE_MESSAGE, 'TRANSCRIPT_PAGE_TOO_LARGE');
  if (!isRecord(page)) return page;
  let fetches = 0;
  for (const image of missingImages(page)) {
    if (fetches >= maxImages) break;
    // Counted before the call, so a failed or empty answer also uses up one of the allowed
    // fetches.
    fetches += 1;
    let answer: unknown;
    try {
      answer = await fetchAttachment(image.attachmentId as string);
    } catch {
      continue;
    }
    const data = isRecord(answer) ? answer.data : undefined;
    if (typeof data !== 'string' || data === '') continue;
    // Measuring the image with and without the data also counts the "data" key when the image had
    // none, so size keeps matching the page without serializing it whole again.
    const growth = jsonByteLength({ ...image, data }) - jsonByteLength(image);
    // Moves on instead of stopping, because a later, smaller image may still fit.
    if (size + growth > maxBytes) continue;
    image.data = data;
    size += growth;
  }
  return page;
}
