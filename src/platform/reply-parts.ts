// Replies too long for one message of a page's binding, held for the page that asked to take in
// parts. Only that page may take them, from a frame of the calling frame's origin and kind (a
// frame the page embeds gets none of the application page's answers), a part once; a reply leaves
// once all its parts are taken.
import { REPLY_PART_CHARS } from '../shared/contracts/window-channels';
import type { DesktopPage, SenderFrame } from './desktop';

/** At most this many replies wait for one page; a page that never takes its parts holds no more. */
export const HELD_REPLIES_PER_PAGE = 2;

export interface ReplyParts {
  /** The reply text itself, or, for a long one, the small reply that says where its parts are held. */
  offer(text: string, page: DesktopPage, frame: SenderFrame): string;
  /** A part of a reply held for `page`, or null when there is no such part (taken, dropped or another page's). */
  take(reply: string, index: number, page: DesktopPage, frame: SenderFrame): string | null;
}

interface Held {
  readonly text: string;
  readonly origin: string;
  readonly isMainFrame: boolean;
  readonly untaken: Set<number>;
}

export function createReplyParts(partChars = REPLY_PART_CHARS): ReplyParts {
  const heldByPage = new WeakMap<DesktopPage, Map<string, Held>>();
  let next = 0;
  return {
    offer(text, page, frame) {
      if (text.length <= partChars) return text;
      let held = heldByPage.get(page);
      if (!held) heldByPage.set(page, (held = new Map()));
      // the oldest reply still waiting gives way
      while (held.size >= HELD_REPLIES_PER_PAGE) held.delete(held.keys().next().value!);
      const reply = String((next += 1));
      const parts = Math.ceil(text.length / partChars);
      held.set(reply, { text, origin: frame.origin, isMainFrame: frame.isMainFrame, untaken: new Set(Array.from({ length: parts }, (_, index) => index)) });
      return JSON.stringify({ ok: true, reply, parts });
    },
    take(reply, index, page, frame) {
      const held = heldByPage.get(page);
      const entry = held?.get(reply);
      if (!held || !entry || entry.origin !== frame.origin || entry.isMainFrame !== frame.isMainFrame || !entry.untaken.delete(index)) return null;
      if (entry.untaken.size === 0) held.delete(reply);
      return entry.text.slice(index * partChars, (index + 1) * partChars);
    },
  };
}
