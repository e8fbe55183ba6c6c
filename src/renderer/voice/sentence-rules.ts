// The rules that cut the assistant's streamed words into short speakable pieces: sentence ends
// (abbreviations, decimals, ellipses, closing quotes, full-width marks), clause cuts of long
// tails, and the opener and flow pieces that let speech start before a sentence is complete.
// Pure functions over text; lengths count UTF-16 code units.

export const SEGMENTER_LIMITS = Object.freeze({
  clauseMin: 50,
  clauseAt: 120,
  hardMax: 220,
  idleMs: 650,
  gapMs: 900,
  holdMaxMs: 4000,
  seenMax: 512,
  openerChars: 44,
  openerMin: 18,
  flowChars: 32,
  flowMin: 18,
});

export type SegmenterLimits = typeof SEGMENTER_LIMITS;

export const SENTENCE_TERMINATORS: ReadonlySet<string> = new Set(['.', '!', '?', '…', '。', '！', '？']);
export const SENTENCE_CLOSERS: ReadonlySet<string> = new Set(['"', "'", '”', '’', ')', ']', '»']);
export const CLAUSE_MARKS: ReadonlySet<string> = new Set([',', ';', ':', '—', '–']);

export const SENTENCE_ABBREVIATIONS: ReadonlySet<string> = new Set([
  'mr', 'mrs', 'ms', 'dr', 'st', 'vs', 'etc', 'eg', 'ie', 'e.g', 'i.e', 'approx', 'no', 'fig', 'jr', 'sr', 'prof', 'inc', 'ltd', 'mt', 'u.s', 'a.m', 'p.m',
]);

const WORD_CHARACTER = /[\p{L}\p{N}]/u;
const NUMBER_CHARACTER = /\p{N}/u;
const LETTER = /^\p{L}$/u;
const WHITESPACE = /\s/;
const WORD_BEFORE = /[\p{L}\p{N}.]+$/u;
// a clause mark with the whitespace after it, or a single whitespace character
const BOUNDARY = /[,;:—–]\s|\s/g;
// longer than any abbreviation or single letter, so a wider look changes no answer
const WORD_LOOK_BACK = 64;

export function hasWordCharacter(text: string): boolean {
  return WORD_CHARACTER.test(text);
}

/** Whether a single full stop at position `at` ends a sentence. */
export function isSentenceBreak(text: string, at: number): boolean {
  const word = WORD_BEFORE.exec(text.slice(Math.max(0, at - WORD_LOOK_BACK), at))?.[0].toLowerCase();
  if (!word) return true;
  if (SENTENCE_ABBREVIATIONS.has(word)) return false;
  if (word.endsWith('.') && SENTENCE_ABBREVIATIONS.has(word.slice(0, -1))) return false;
  return !LETTER.test(word);
}

/** `at`, moved back by one when it would split a surrogate pair. */
export function surrogateSafeCut(text: string, at: number): number {
  if (at <= 0 || at >= text.length) return at;
  const before = text.charCodeAt(at - 1);
  return before >= 0xd800 && before <= 0xdbff ? at - 1 : at;
}

export interface SentenceSplit {
  sentences: string[];
  rest: string;
}

export function splitSentences(text: string, final: boolean): SentenceSplit {
  const sentences: string[] = [];
  let cut = 0;
  const emitTo = (position: number) => {
    const piece = text.slice(cut, position).trim();
    if (hasWordCharacter(piece)) sentences.push(piece);
    else if (piece && sentences.length) sentences[sentences.length - 1] += piece;
    cut = position;
  };

  let index = 0;
  while (index < text.length) {
    if (!SENTENCE_TERMINATORS.has(text[index]!)) {
      index += 1;
      continue;
    }
    const at = index;
    let end = at;
    let run = '';
    while (end < text.length && (SENTENCE_TERMINATORS.has(text[end]!) || SENTENCE_CLOSERS.has(text[end]!))) {
      if (SENTENCE_TERMINATORS.has(text[end]!)) run += text[end];
      end += 1;
    }
    index = end;
    if (end < text.length && !WHITESPACE.test(text[end]!)) continue;
    if (run === '.' && !isSentenceBreak(text, at)) continue;
    if (end === text.length && !final && run.endsWith('.') && (run.length > 1 || NUMBER_CHARACTER.test(text[at - 1] ?? ''))) break;
    emitTo(end);
  }

  const { clauseAt, clauseMin, hardMax } = SEGMENTER_LIMITS;
  while (text.slice(cut).trim().length >= clauseAt) {
    const tail = text.slice(cut);
    let cutAt = -1;
    const scan = Math.min(hardMax, tail.length);
    for (let position = scan - 1; position >= clauseMin - 1; position -= 1) {
      if (CLAUSE_MARKS.has(tail[position]!) && position + 1 < tail.length && WHITESPACE.test(tail[position + 1]!)) {
        cutAt = position + 1;
        break;
      }
    }
    if (cutAt < 0 && tail.length > hardMax) {
      const space = tail.lastIndexOf(' ', hardMax - 1);
      cutAt = space > clauseMin ? space : surrogateSafeCut(tail, hardMax);
    }
    if (cutAt <= 0) break;
    const piece = tail.slice(0, cutAt).trim();
    if (hasWordCharacter(piece)) sentences.push(piece);
    cut += cutAt;
  }

  if (final) {
    const tail = text.slice(cut).trim();
    if (tail) {
      if (hasWordCharacter(tail) || !sentences.length) sentences.push(tail);
      else sentences[sentences.length - 1] += tail;
    }
    return { sentences, rest: '' };
  }
  return { sentences, rest: text.slice(cut) };
}

/** The end of the last boundary in the first `window` characters whose end lies in [min, window]. */
function lastBoundaryEnd(text: string, window: number, min: number): number {
  const head = text.slice(0, window);
  let found = -1;
  BOUNDARY.lastIndex = 0;
  for (let match = BOUNDARY.exec(head); match; match = BOUNDARY.exec(head)) {
    const end = match.index + match[0].length;
    if (end >= min && end <= window) found = end;
  }
  return found;
}

/** An utterance's first text, cut after 18 to 44 characters so its speech can start early. */
export function splitOpener(text: string): string[] {
  const trimmed = text.trim();
  if (!trimmed) return [];
  const { openerChars, openerMin } = SEGMENTER_LIMITS;
  if (trimmed.length <= openerChars) return [trimmed];
  const end = lastBoundaryEnd(trimmed, openerChars, openerMin);
  if (end < 0) return [trimmed];
  return [trimmed.slice(0, end).trim(), trimmed.slice(end).trim()].filter((piece) => piece && hasWordCharacter(piece));
}

/** A piece of 18 to 32 characters cut at a word boundary off a buffer with no sentence end yet. */
export function splitFlowChunk(buffer: string): { text: string; rest: string } | null {
  const { flowChars, flowMin } = SEGMENTER_LIMITS;
  if (buffer.length < flowChars) return null;
  const end = lastBoundaryEnd(buffer, flowChars, flowMin);
  if (end < 0) return null;
  const text = buffer.slice(0, end).trim();
  return hasWordCharacter(text) ? { text, rest: buffer.slice(end) } : null;
}
