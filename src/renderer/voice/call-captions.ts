// The call's captions: consecutive pieces of one speaker's running speech merge into one entry for
// 2.5 s, a final text (a typed message) always stands alone, and the list keeps the last 60.
import type { CallCaption } from './call-types';

export const CAPTION_MERGE_MS = 2_500;
export const CAPTIONS_MAX = 60;
export const CAPTION_TEXT_MAX = 16_000;

export interface CaptionEntry {
  speaker: 'user' | 'assistant';
  text: string;
  final: boolean;
}

export interface CaptionList {
  /** Adds a caption at `now`; answers false for an empty text. */
  add(caption: CallCaption, now: number): boolean;
  clear(): void;
  readonly entries: readonly CaptionEntry[];
}

export function CaptionList(): CaptionList {
  let entries: CaptionEntry[] = [];
  let lastAt: number | null = null;
  return {
    add(caption, now) {
      if (typeof caption?.text !== 'string' || caption.text === '') return false;
      const speaker = caption.speaker === 'user' ? 'user' : 'assistant';
      const final = caption.final === true;
      const last = entries.at(-1);
      if (last && last.speaker === speaker && !last.final && !final && lastAt !== null && now - lastAt < CAPTION_MERGE_MS) {
        last.text = (last.text + caption.text).slice(-CAPTION_TEXT_MAX);
      } else {
        entries.push({ speaker, text: caption.text, final });
        if (entries.length > CAPTIONS_MAX) entries = entries.slice(-CAPTIONS_MAX);
      }
      lastAt = now;
      return true;
    },
    clear() {
      entries = [];
      lastAt = null;
    },
    get entries() {
      return entries;
    },
  };
}
