/*
 * Compares the stretches that scriptBlankRanges reports with those derived from js-tokens, so the
 * tokenizer itself serves as the oracle and few expected offsets are written by hand. One helper
 * turns js-tokens output into offset pairs and the other collects what the sink receives; a test
 * passes when both lists are equal, order included. The inputs come from three sources: seeded
 * random texts, named single cases, and the real source files one folder up.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jsTokens from 'js-tokens';
import { describe, expect, test } from 'vitest';
import { scriptBlankRanges } from './script-tokens';

// The reference: the token types js-tokens reports for blanked stretches.
const BLANKED = new Set([
  'StringLiteral', 'NoSubstitutionTemplate', 'TemplateHead', 'TemplateMiddle', 'TemplateTail',
  'RegularExpressionLiteral', 'MultiLineComment', 'SingleLineComment', 'HashbangComment', 'JSXString', 'JSXText',
]);

/**
 * The offsets come from adding up token lengths. This works because js-tokens covers the whole
 * input without gaps, so tokens outside BLANKED must still advance the offset.
 */
function referenceRanges(text: string, jsx: boolean): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  let offset = 0;
  for (const token of jsTokens(text, { jsx })) {
    if (BLANKED.has(token.type)) ranges.push([offset, offset + token.value.length]);
    offset += token.value.length;
  }
  return ranges;
}

function ranges(text: string, jsx: boolean): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  scriptBlankRanges(text, jsx, (start, end) => found.push([start, end]));
  return found;
}

/**
 * Many pieces are deliberately half a token, such as an opening quote, "/[" or "`a${", so joining
 * them produces unclosed literals and unexpected neighbours. The lone surrogate and the unusual
 * spaces reach the branches for characters outside ASCII.
 */
const PIECES = [
  '/', '/=', '//', '/*', '*/', '*', '**=', 'a', 'b1', '$', '_x', '#p', '#', '\\', '\\u0061', '\\u{62}', 'ä', '𝑥', '\u200c', '\ud800',
  '(', ')', '{', '}', '[', ']', ';', ',', ':', '~', '?', '?.', '??=', '.', '...', '?.5', '.5', '1.', '09', '07', '0x1f', '1n', '1e5', '0_1',
  '+', '++', '+=', '-', '--', '=', '===', '=>', '!==', '&&=', '||', '%=', '^', '<', '<<=', '>', '>>>=', '>=',
  "'", '"', "'s'", '"\\\r\n"', "'a\nb'", '`', '`t`', '`a${', '${', '`\\`', '`${a}`',
  ' ', '\t', '\v', '\u00a0', '\u3000', '\ufeff', '\u0085', '\n', '\r', '\r\n', '\u2028', '\u2029',
  'if', 'for', 'while', 'with', 'await', 'return', 'throw', 'yield', 'break', 'continue', 'else', 'case', 'in', 'typeof', 'x.if', 'a?.return',
  '/re/g', '/[/]/', '/[\\]/]/', '/\\', '/[', '(/a/)', '@', '<a>', '</a>', '<a/>', '<>', '</>', 'x={', "'j'", 'text', '/x/ä',
];

describe('scriptBlankRanges reads literals and comments as js-tokens does', () => {
  test('seeded texts of tricky pieces, with and without JSX', () => {
    // The fixed seed makes every run build the same texts, so a failure can be repeated.
    let seed = 11;
    const random = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift comes before the remainder, because a negative value would give a
      // negative index.
      return ((t ^ (t >>> 14)) >>> 0) % n;
    };
    for (let round = 0; round < 20_000; round++) {
      let text = random(50) === 0 ? '#!x\n' : '';
      const count = 1 + random(30);
      for (let j = 0; j < count; j++) text += PIECES[random(PIECES.length)] + (random(3) === 0 ? ' ' : '');
      // The text and the flag sit inside the compared arrays so that a failure message shows the
      // input that caused it.
      for (const jsx of [false, true]) expect([text, jsx, ranges(text, jsx)]).toEqual([text, jsx, referenceRanges(text, jsx)]);
    }
  });

  test.each([
    ['a division after a name, a regular expression after "="', 'x = a / b / c; y = /re/g', false],
    ['a regular expression after a keyword but not after a property named like one', 'return /a/; x.return / 2 / 3', false],
    ['a line break ends "return" and a regular expression follows', 'return\n/a/', false],
    ['a block brace and an object brace before "/"', 'if (x) {}\n/a/; x = {}\n/a/', false],
    ['"++" after a name is postfix', 'a++ / 2 / 3; ++/a/.b', false],
    ['template substitutions nest', '`a${`b${c}d`}e` / 2 / 3', false],
    ['JSX text, attribute strings and a closing tag', 'x = <p a="v">hi {"s"} there</p> / 2', true],
    ['an unclosed string stops before the line break', "'open\nx / 2 / 3", false],
    ['a hashbang line', '#!/usr/bin/env node\nx', false],
  ])('%s', (_label, text, jsx) => {
    expect(ranges(text, jsx)).toEqual(referenceRanges(text, jsx));
  });

  test('every source file of src/shared, read as .js and as .jsx', () => {
    const root = join(__dirname, '..');
    let checked = 0;
    const visit = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) visit(path);
        else if (/\.(ts|js|mjs)$/.test(entry.name)) {
          const text = readFileSync(path, 'utf8');
          // Whether a file is valid in the chosen mode does not matter here, since both sides read
          // the same text with the same flag.
          expect(ranges(text, false)).toEqual(referenceRanges(text, false));
          expect(ranges(text, true)).toEqual(referenceRanges(text, true));
          checked += 1;
        }
      }
    };
    visit(root);
    // Without this floor, a wrong root folder with few files would let the test pass having
    // compared almost nothing.
    expect(checked).toBeGreaterThan(100);
  });
});
