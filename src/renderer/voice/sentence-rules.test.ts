/*
 * Pins the cutting rules of sentence-rules with tables of input and expected output. The
 * splitSentences rows give a text, the final flag, the finished sentences and the rest; a sentence
 * cut lands before the whitespace, so the rest keeps its leading space. A second table covers long
 * tails that have no sentence end. The remaining ones cover the full-stop rule on its own, the
 * early opener and flow pieces, and the character sets. No row depends on another, so they can run
 * in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  SENTENCE_ABBREVIATIONS,
  SENTENCE_CLOSERS,
  SENTENCE_TERMINATORS,
  hasWordCharacter,
  isSentenceBreak,
  splitFlowChunk,
  splitOpener,
  splitSentences,
  surrogateSafeCut,
} from './sentence-rules';

describe('splitSentences', () => {
  // A non-final text ending in a full stop after a digit, or in several dots, is held because the
  // next characters may change its reading: "3." can become "3.5". Marks without a word are glued
  // to the previous sentence with no space, so "It works. —" gives "It works.—".
  test.each([
    ['a full stop after a digit at the end holds', 'It costs 3.', false, [], 'It costs 3.'],
    ['the number continues: no break inside it, the closing stop cuts', 'It costs 3.5 dollars.', false, ['It costs 3.5 dollars.'], ''],
    ['a final call does not hold after a digit', 'It costs 3.', true, ['It costs 3.'], ''],
    ['an ellipsis at the end holds', 'Well...', false, [], 'Well...'],
    ['an ellipsis followed by a space ends a sentence', 'Well... I see', false, ['Well...'], ' I see'],
    ['the one-character ellipsis at the end does not hold', 'Well…', false, ['Well…'], ''],
    ['a lone dash joins the sentence before it', 'It works. —', true, ['It works.—'], ''],
    ['a stray quote ended by a stop joins the sentence before it', 'Done. ”. Next', false, ['Done.”.'], ' Next'],
    ['dr. gives no break', 'I saw dr. Smith today. Then', false, ['I saw dr. Smith today.'], ' Then'],
    ['e.g. gives no break', 'Use tools, e.g. grep. Then', false, ['Use tools, e.g. grep.'], ' Then'],
    ['u.s. gives no break', 'In the u.s. market. Then', false, ['In the u.s. market.'], ' Then'],
    ['a single letter gives no break', 'Plan B. is ready. Then', false, ['Plan B. is ready.'], ' Then'],
    ['another word followed by a space gives a break', 'Done. Next', false, ['Done.'], ' Next'],
    ['a stop inside joined words is no break', 'See index.html now. ', false, ['See index.html now.'], ' '],
    ['?! with a closing quote ends one sentence', 'He said "really?!" Then', false, ['He said "really?!"'], ' Then'],
    ['a closing bracket stays with its sentence', '(It is done.) Next', false, ['(It is done.)'], ' Next'],
    ['full-width marks end sentences', '好的。 明白！ 真的', false, ['好的。', '明白！'], ' 真的'],
    ['a final tail without a word joins the last sentence', 'It works. ...', true, ['It works....'], ''],
    ['a final tail without a word stands alone when nothing precedes it', ' -- ', true, ['--'], ''],
    ['a piece without a word and nothing before it is dropped', '... Hello', false, [], ' Hello'],
  ])('%s', (_name, text, final, sentences, rest) => {
    expect(splitSentences(text, final)).toEqual({ sentences, rest });
  });

  // Filler without spaces or marks, so a row's only natural cut points are the ones it writes in.
  const letters = (count: number) => 'x'.repeat(count);
  // Clause cutting starts at 120 trimmed characters. In the first row the comma is at index 60, so
  // the cut falls at 61. The comma at index 30 is passed over because the backward scan stops at
  // index 49, and 130 characters are below the 220 that force a cut.
  test.each([
    ['130 characters with a comma and a space at 60 are cut after that comma', `${letters(60)}, ${letters(68)}`, [`${letters(60)},`], ` ${letters(68)}`],
    ['230 characters with no clause mark and a space at 200 are cut at that space', `${letters(200)} ${letters(29)}`, [letters(200)], ` ${letters(29)}`],
    ['100 characters are not cut at all', `${letters(60)}, ${letters(38)}`, [], `${letters(60)}, ${letters(38)}`],
    ['a comma before position 50 is no cut', `${letters(30)}, ${letters(98)}`, [], `${letters(30)}, ${letters(98)}`],
    ['a long tail without spaces is cut at 220', letters(300), [letters(220)], letters(80)],
  ])('%s', (_name, text, sentences, rest) => {
    expect(splitSentences(text, false)).toEqual({ sentences, rest });
  });

  test('a cut at 220 never splits a surrogate pair', () => {
    // The emoji fills code units 219 and 220, so a cut at 220 would fall inside it and moves back
    // to 219.
    const text = `${'x'.repeat(219)}😀${'y'.repeat(40)}`;
    const { sentences, rest } = splitSentences(text, false);
    expect(sentences).toEqual(['x'.repeat(219)]);
    expect(rest.startsWith('😀')).toBe(true);
    expect(surrogateSafeCut(text, 220)).toBe(219);
    expect(surrogateSafeCut(text, 219)).toBe(219);
  });
});

describe('isSentenceBreak', () => {
  // The number is the index of the full stop. In "at 9 a.m. sharp" the text before index 8 ends in
  // "a.m", a listed abbreviation; with no word before the stop, the answer is true.
  test.each([
    ['Mr. Jones', 2, false],
    ['see fig. 3', 7, false],
    ['at 9 a.m. sharp', 8, false],
    ['at 9 p.m. sharp', 8, false],
    ['I did. Then', 5, true],
    ['. Then', 0, true],
    ['The end. ', 7, true],
    ['Item x. Then', 6, false],
  ])('%j at %i → %s', (text, at, expected) => {
    expect(isSentenceBreak(text, at)).toBe(expected);
  });
});

describe('openers and flow pieces', () => {
  // In the long text the last boundary inside 44 characters ends at 39, after "of the "; the next
  // one ends at 46, too late.
  test.each([
    ['a short first text is one piece', '  Sure, I can do that.  ', ['Sure, I can do that.']],
    ['an empty text gives none', '   ', []],
    [
      'a long first text is cut at the last boundary between 18 and 44',
      'Alright, I started the refactor of the parser and it is running now.',
      ['Alright, I started the refactor of the', 'parser and it is running now.'],
    ],
    ['without a boundary in the window the text stays whole', `${'a'.repeat(50)} end.`, [`${'a'.repeat(50)} end.`]],
  ])('%s', (_name, text, pieces) => {
    expect(splitOpener(text)).toEqual(pieces);
  });

  // Only the first 32 characters are searched, so the space after "running" at index 32 is not
  // seen and the cut falls at 25, after "now ".
  test.each([
    ['a buffer shorter than 32 gives nothing', 'a short buffer of words', null],
    ['32 characters with a boundary between 18 and 32 give a piece', 'the parser tests are now running again', { text: 'the parser tests are now', rest: 'running again' }],
    ['no boundary between 18 and 32 gives nothing', `a ${'b'.repeat(40)}`, null],
    ['a head without a word gives nothing', `${'- '.repeat(12)}${'c'.repeat(20)}`, null],
  ])('%s', (_name, buffer, piece) => {
    expect(splitFlowChunk(buffer)).toEqual(piece);
  });
});

test('the character sets and the word test', () => {
  // The sizes are pinned so that an entry added to or lost from a set fails here.
  expect([...SENTENCE_TERMINATORS]).toHaveLength(7);
  expect([...SENTENCE_CLOSERS]).toHaveLength(7);
  expect([...SENTENCE_ABBREVIATIONS]).toHaveLength(23);
  expect(hasWordCharacter('—“”')).toBe(false);
  expect(hasWordCharacter('ü')).toBe(true);
  expect(hasWordCharacter('٣')).toBe(true);
});
