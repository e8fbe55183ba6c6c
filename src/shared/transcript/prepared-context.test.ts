/*
 * Checks how gathered context is cut from the front of a message and how white space in titles is
 * collapsed. The first group gives stripPreparedContext texts that either lose their leading
 * blocks or must come back unchanged. The second runs each sample through collapseWhiteSpace and
 * normalizeTitle and compares both with a plain regular expression.
 */
import { describe, expect, it } from 'vitest';
import { collapseWhiteSpace, normalizeTitle, stripPreparedContext } from './prepared-context';

/**
 * Spelled out here and not imported, so a change to the sentence that the opening pattern requires
 * shows up as failing removal rows.
 */
const GATHERED = 'Context gathered locally from this project folder while the message below was being typed.';

describe('stripPreparedContext', () => {
  it.each([
    ['a prepared block', `<kestrune_context source="prepared-while-typing">\n${GATHERED}\nfiles\n</kestrune_context>\nfix it`, '\nfix it'],
    ['CR LF and other attributes in any case', `  <KESTRUNE_CONTEXT v="1" SOURCE="prepared-while-typing">\r\n  ${GATHERED.toUpperCase()}\n</kestrune_context >go`, 'go'],
    ['two blocks one after another', `<kestrune_context source="prepared-while-typing">\n${GATHERED}\n</kestrune_context><kestrune_context source="prepared-while-typing">\n${GATHERED}\n</kestrune_context>go`, 'go'],
  ])('removes %s', (_name, text, rest) => expect(stripPreparedContext(text)).toBe(rest));

  // Each row breaks one condition: the source attribute, its value, the sentence, the closing tag
  // or the position at the start. The text must then come back whole, line feeds included.
  it.each([
    ['a block without the prepared source', `<kestrune_context>\n${GATHERED}\n</kestrune_context>go`],
    ['a block of another source', `<kestrune_context source="pasted">\n${GATHERED}\n</kestrune_context>go`],
    ['a block without the sentence', '<kestrune_context source="prepared-while-typing">\nfiles\n</kestrune_context>go'],
    ['a block that never closes', `<kestrune_context source="prepared-while-typing">\n${GATHERED}\nfiles`],
    ['a message that does not begin with a block', `hello <kestrune_context source="prepared-while-typing">\n${GATHERED}\n</kestrune_context>`],
  ])('keeps %s', (_name, text) => expect(stripPreparedContext(text)).toBe(text));
});

describe('white space in titles', () => {
  it.each([
    ['plain words', 'Fix the parser'],
    ['a leading space', ' Fix'],
    ['a trailing line feed', 'Fix\n'],
    ['two spaces inside', 'Fix  the parser'],
    ['a tab inside', 'Fix\tthe parser'],
    ['a no-break space', 'Fix\u00a0the parser'],
    ['a byte-order mark', '\ufeffFix'],
    ['a carriage return and line feed', 'Fix\r\nthe parser'],
    ['only white space', ' \n\t '],
    ['the empty text', ''],
    ['one character', 'x'],
  ])('%s collapses as one space between words and none at the ends', (_name, text) => {
    // The same replacement without the quick check in front of it, so a pattern that wrongly
    // reports nothing to collapse makes the row fail.
    const plain = text.replace(/\s+/g, ' ').trim();
    expect(collapseWhiteSpace(text)).toBe(plain);
    // Two rows, the empty text and the one of white space alone, collapse to an empty string and
    // so must give the fallback.
    expect(normalizeTitle(text, { fallback: 'New task' })).toBe(plain || 'New task');
  });
});
