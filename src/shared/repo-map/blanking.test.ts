/*
 * Checks the blanking functions from two sides. The first group compares a source with its blanked
 * form by length and by the place and kind of each line break, over small fixtures and then over
 * the real files under src/. That would still pass if nothing were blanked, so the second group
 * pins exact output strings for the tokenizer, the TSX parser route and the Python scanner.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { blankPythonSource, blankScriptSource, blankText, blankTsxSource } from './blanking';

/**
 * The g flag is required: matchAll throws a TypeError on an expression without it.
 */
const LINE_BREAKS = /[\r\n\u2028\u2029]/g;
/**
 * Gives each break as index and code unit, so a CRLF counts as two entries: "a\r\nb" gives "1:13"
 * and "2:10". A break moved by one place or turned into another kind shows up as a difference.
 */
const breakPositions = (text: string) => [...text.matchAll(LINE_BREAKS)].map((match) => `${match.index}:${match[0].charCodeAt(0)}`);

function expectOffsetsKept(source: string, blanked: string): void {
  expect(blanked.length).toBe(source.length);
  expect(breakPositions(blanked)).toEqual(breakPositions(source));
}

/**
 * The path selects the route: .ts and .mjs go to the tokenizer without JSX, .jsx to the tokenizer
 * with JSX, and A.tsx to the Babel parser, since the extension is matched in any case. The last
 * text leaves a string unclosed at its line end.
 */
const FIXTURES: Array<[string, string]> = [
  ['a.ts', '#!/usr/bin/env node\n"use strict";\n/* one\r\ntwo\u2028three */ const re = /a\\/b+/g; // tail\u2029\nconst t = `x${`y${z}`}w\n`;\n'],
  ['a.jsx', 'const el = <a href="x\ny" title=\'z\'>text\r\n{"s"} more</a>;\n'],
  ['A.tsx', '#!/usr/bin/env node\n@dec class C { @dec m() { return `a${1}b\r\n` } }\nconst el = <a href="x">t\u2028u</a>;\n/** doc */ type T = "lit";\nlet r = /re\\//;\n'],
  ['a.mjs', "const s = 'unclosed\nexport function after() {}\n"],
];

describe('blanking keeps offsets', () => {
  test.each(FIXTURES)('%s', (path, text) => {
    expectOffsetsKept(text, blankScriptSource(path, text));
  });

  // In the second text the backslash steps over two characters, so the LF after it does not end
  // the single-quoted string. The third has neither a closing quote nor an LF and is blanked to
  // the end of the text.
  test.each([
    'x = 1 # c\r\ns = """a\r\nb\u2028"""\n',
    "r'\\\n' + b'x' # \u2029",
    '"unclosed to the end',
  ])('python %j', (text) => {
    expectOffsetsKept(text, blankPythonSource(text));
  });

  // Walks the checkout's own sources: every real file must come back with its length and line breaks.
  test('over the checkout\'s src/ tree', () => {
    // Two levels above this folder is src/ itself, not the checkout's root.
    const root = join(__dirname, '..', '..');
    let checked = 0;
    const visit = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) visit(path);
        else if (/\.(ts|tsx|js|mjs|jsx)$/.test(entry.name)) {
          const text = readFileSync(path, 'utf8');
          // A .tsx file that does not parse raises its error here and fails the test.
          const blanked = blankScriptSource(relative(root, path), text);
          expectOffsetsKept(text, blanked);
          checked += 1;
        }
      }
    };
    visit(root);
    // Without this floor, a walk that found no files would pass having compared nothing.
    expect(checked).toBeGreaterThan(100);
  });
});

describe('what is blanked', () => {
  test('the tokenizer blanks comments, strings, templates outside substitutions and regular expressions', () => {
    const text = 'const a = "s" + `t${b}u` + /r/g; // c\n/* d */ x';
    // The tokenizer blanks the template's delimiters along with its text: the four characters from
    // the backtick through "${" become spaces, and so do the three from "}" to the closing
    // backtick. The flag of /r/g goes with the expression.
    expect(blankScriptSource('a.js', text)).toBe('const a =     +     b    +     ;     \n        x');
  });

  test('JSX text and attribute strings are blanked only for .jsx', () => {
    expect(blankScriptSource('a.jsx', 'x = <p a="v">hi</p>')).toBe('x = <p a=   >  </p>');
    // The match stops at "</", so what the tokenizer makes of the rest of the closing tag is left
    // unasserted.
    expect(blankScriptSource('a.js', 'x = <p a="v">hi</p>')).toMatch(/^x = <p a=   >hi</);
  });

  test('the TSX blanker blanks the hashbang, comments, directives, literals, template text and JSX text', () => {
    const text = '#!/bin/x\n"use client";\nconst a = <p title="v">hi {`t${b}u`}</p>; // c\nconst r = /re/;';
    // Unlike the tokenizer, this route keeps the backticks, "${" and "}", because the blanked node
    // is the template's text element and not the whole template.
    expect(blankTsxSource(text)).toBe('        \n            ;\nconst a = <p title=   >   {` ${b} `}</p>;     \nconst r =     ;');
  });

  test('a .tsx path in any case goes to the TSX parser, whose error is raised', () => {
    expect(() => blankScriptSource('View.TSX', 'const = ;')).toThrow(SyntaxError);
    // The tokenizer does not parse, so the same broken declaration passes and just its comment is
    // blanked.
    expect(blankScriptSource('view.ts', 'const = ; // c')).toBe('const = ;     ');
  });

  test('nested and overlapping ranges are blanked once', () => {
    // Comments are gathered before literals, so the ranges must be sorted. Here the comment spans
    // 18 to 25 and "b" spans 14 to 17; taken in gathering order, "b" would lie behind the cursor
    // and be left unblanked.
    const text = 'const x = `a${"b" /* c */}d`;';
    expect(blankTsxSource(text)).toBe('const x = ` ${           } `;');
  });

  test('python keeps prefixes and code, blanks strings with their delimiters and comments', () => {
    // The braces of an f-string are blanked with the rest of it, and the escaped quote in the raw
    // string does not close it.
    expect(blankPythonSource('s = f"a{b}" + r\'\\\'\' # x\ndef f(): pass')).toBe('s = f       + r        \ndef f(): pass');
    // Inside triple quotes a lone quote closes nothing; the scan needs three in a row.
    expect(blankPythonSource("a = '''x\n'y'\n''' + 1")).toBe('a =     \n   \n    + 1');
  });

  test('absent or non-text input reads as empty text', () => {
    expect(blankScriptSource('a.ts', undefined as unknown as string)).toBe('');
    expect(blankPythonSource(null as unknown as string)).toBe('');
    expect(blankTsxSource(7 as unknown as string)).toBe('');
  });

  test('blankText keeps every kind of line break', () => {
    expect(blankText('a\r\nb\u2028c\u2029d')).toBe(' \r\n \u2028 \u2029 ');
  });
});
