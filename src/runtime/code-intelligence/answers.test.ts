/*
 * Checks the texts and positions that the answers module builds, with made-up server replies and
 * no language server running. Each group feeds hand-written input to a function and compares the
 * whole result, so the wording, punctuation and ellipses of the messages are fixed here too. The
 * input positions in diagnostics and locations are zero-based as the language server protocol has
 * them, while the expected texts show them one-based. File reads are replaced by a function passed
 * in, and the paths under /p are not expected to exist.
 */
import { describe, expect, it } from 'vitest';
import { clipLine, clipOutput, diagnosticsBlock, findPosition, hoverText, locationLines, parseLocations } from './answers';

describe('clipping', () => {
  // Tests both sides of the limit: 8000 characters pass unchanged, while 8001 lose one character
  // and gain the notice, which comes on top of the 8000.
  it.each([
    ['x'.repeat(8000), 'x'.repeat(8000)],
    ['x'.repeat(8001), `${'x'.repeat(8000)}\n… output truncated at 8000 characters.`],
  ])('clips output at 8000 characters', (text, expected) => {
    expect(clipOutput(text)).toBe(expected);
  });

  it('clips a line to n characters with an ellipsis', () => {
    // The ellipsis counts towards the limit here, so a limit of 4 leaves three characters of the
    // text.
    expect(clipLine('abcdef', 4)).toBe('abc…');
    expect(clipLine('abcd', 4)).toBe('abcd');
  });
});

describe('findPosition', () => {
  // The final line feed makes a fourth, empty line. The name a$b holds a character that is special
  // in a regular expression, and abc contains ab, so literal and whole-word matching can both be
  // tested on this text.
  const text = 'const a$b = 1;\n  let abc = a$b.x;\nfoo(abc.def);\n';
  // When several fields are given, these cases fix which one wins: column before symbol, symbol
  // before indentation. The first line is 14 characters long, so column 99 ends at character 14.
  it.each([
    ['a line and column', { line: 2, column: 7 }, { line: 1, character: 6 }],
    ['a column past the line end is cut to its length', { line: 1, column: 99 }, { line: 0, character: 14 }],
    ['a column wins over a symbol', { line: 2, column: 3, symbol: 'abc' }, { line: 1, character: 2 }],
    ['a symbol on the line', { line: 2, symbol: ' a$b ' }, { line: 1, character: 12 }],
    ['the first non-blank character', { line: 2 }, { line: 1, character: 2 }],
    ['the line after a final line feed', { line: 4 }, { line: 3, character: 0 }],
    ['a symbol alone, with "." matched literally', { symbol: 'abc.def' }, { line: 2, character: 4 }],
    ['line 0 counts as no line', { line: 0, symbol: 'abc' }, { line: 1, character: 6 }],
  ])('finds %s', (_name, at, expected) => {
    expect(findPosition(text, at)).toEqual(expected);
  });

  it('counts columns in UTF-16 code units', () => {
    // The emoji takes two code units (6 and 7), which puts x at 11; counting whole characters
    // would give 10.
    expect(findPosition('const 😀 = x;', { line: 1, symbol: 'x' })).toEqual({ line: 0, character: 11 });
  });

  it.each([
    ['one line past the end', { line: 5 }, 'Line 5 is past the end of the file (4 lines).'],
    ['a symbol only inside a longer identifier', { line: 2, symbol: 'ab' }, '“ab” does not appear on line 2.'],
    ['"$" matched literally', { symbol: 'a.b' }, '“a.b” does not appear in the file.'],
    ['nothing to point at', {}, 'Give a line (1-based), optionally with a column or a symbol on that line, or a symbol to find.'],
  ])('fails for %s', (_name, at, message) => {
    expect(() => findPosition(text, at)).toThrow(message);
  });
});

describe('diagnosticsBlock', () => {
  // The second line of the message must not appear in any block, and leaving out the severity
  // makes the item an error.
  const item = (line: number, severity?: number, extra: object = {}) => ({ range: { start: { line, character: 2 } }, severity, message: `problem ${line}\nmore`, ...extra });
  const block = (files: Array<{ path: string; items?: unknown[] }>, complete = true, header = false) =>
    diagnosticsBlock({ name: 'TypeScript/JavaScript', bin: 'tsls', root: '/p', files: files.map((f) => ({ path: f.path, items: f.items })), complete, header, perFile: 20, perBlock: 40 });

  it('lists by severity then line, with source and code, and counts every item', () => {
    expect(block([{ path: '/p/src/a.ts', items: [item(9, 2), item(4, undefined, { source: 'ts', code: { value: 2322 } }), item(1, 3), item(2, 1, { code: 'E1' })] }], true, true)).toBe([
      'Language server diagnostics (TypeScript/JavaScript, tsls) for src/a.ts: 2 errors, 1 warning.',
      'src/a.ts:3:3 error [E1]: problem 2',
      'src/a.ts:5:3 error [ts 2322]: problem 4',
      'src/a.ts:10:3 warning: problem 9',
    ].join('\n'));
  });

  it.each([
    [true, 'Diagnostics (TypeScript/JavaScript, tsls) for src/a.ts, /elsewhere/b.ts: no errors or warnings.'],
    [false, 'Diagnostics (TypeScript/JavaScript, tsls) for src/a.ts, /elsewhere/b.ts: no report yet (the server did not answer in time).'],
  ])('summarises an empty report (complete %s)', (complete, expected) => {
    // One file has an empty report and the other has none; both add no items, so the complete flag
    // alone decides the wording. The path outside the root stays absolute.
    expect(block([{ path: '/p/src/a.ts', items: [] }, { path: '/elsewhere/b.ts' }], complete)).toBe(expected);
  });

  it('lists 20 a file and 40 a block, counting the rest as hidden', () => {
    // File a shows 20 of 25 and file b 20 of 30, which fills the block's 40 lines, so all 5 of
    // file c are hidden: 5 + 10 + 5 = 20. The first line still counts all 60.
    const many = (n: number) => Array.from({ length: n }, (_, index) => item(index, 1));
    const text = block([{ path: '/p/a.ts', items: many(25) }, { path: '/p/b.ts', items: many(30) }, { path: '/p/c.ts', items: many(5) }]);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Diagnostics (TypeScript/JavaScript, tsls) for a.ts, b.ts, c.ts: 60 errors, 0 warnings.');
    expect(lines.filter((line) => line.startsWith('a.ts:'))).toHaveLength(20);
    expect(lines.filter((line) => line.startsWith('b.ts:'))).toHaveLength(20);
    expect(lines.filter((line) => line.startsWith('c.ts:'))).toHaveLength(0);
    expect(lines.at(-1)).toBe('… 20 more not shown.');
  });
});

describe('hover and locations', () => {
  // In the list case the empty string and the number 7 yield no text and must leave no blank
  // paragraph behind.
  it.each([
    ['a string', 'plain', 'plain'],
    ['markup content', { kind: 'markdown', value: '**b**' }, '**b**'],
    ['a list with a marked string', [{ language: 'ts', value: 'let x: number' }, '', 'docs', 7], '```ts\nlet x: number\n```\n\ndocs'],
    ['nothing usable', 42, ''],
  ])('turns %s into text', (_name, contents, expected) => {
    expect(hoverText(contents)).toBe(expected);
  });

  it('reads locations and links, dropping entries without a file or a start', () => {
    const range = { start: { line: 1, character: 2 } };
    expect(parseLocations([
      { uri: 'file:///p/a.ts', range },
      { targetUri: 'file:///p/b.ts', targetRange: { start: { line: 9, character: 0 } }, targetSelectionRange: { start: { line: 3, character: 4 } } },
      { uri: 'untitled:1', range },
      { uri: 'file:///p/c.ts' },
      { uri: 'file:///p/a.ts', range },
    ])).toEqual([{ path: '/p/a.ts', line: 1, character: 2 }, { path: '/p/b.ts', line: 3, character: 4 }, { path: '/p/a.ts', line: 1, character: 2 }]);
    expect(parseLocations(null)).toEqual([]);
    // A server may answer with one bare location in place of a list.
    expect(parseLocations({ uri: 'file:///p/x.ts', range })).toHaveLength(1);
  });

  it('lists the first 50 of 62 locations with their source lines, reading each file once', async () => {
    const reads: string[] = [];
    // Even entries point to the file that cannot be read and odd ones to a.ts, with lines cycling
    // through 0, 1 and 2.
    const locations = Array.from({ length: 62 }, (_, index) => ({ path: index % 2 ? '/p/src/a.ts' : '/gone.ts', line: index % 3, character: 1 }));
    const text = await locationLines({
      root: '/p', locations, limit: 50,
      readLines: async (path) => {
        reads.push(path);
        if (path === '/gone.ts') throw new Error('ENOENT');
        return ['  first line  ', '', `${'y'.repeat(200)}`];
      },
    });
    const lines = text.split('\n');
    expect(lines).toHaveLength(51);
    // A failed read leaves the bare place. Entry 1 does the same because its source line is blank,
    // and entry 5 is cut to 159 characters plus the ellipsis.
    expect(lines[0]).toBe('/gone.ts:1:2');
    expect(lines[1]).toBe('src/a.ts:2:2');
    expect(lines[3]).toBe('src/a.ts:1:2  first line');
    expect(lines[5]).toBe(`src/a.ts:3:2  ${'y'.repeat(159)}…`);
    expect(lines[50]).toBe('… 12 more not shown (limit 50).');
    // The unreadable file also appears once: a failure is remembered like a success.
    expect(reads.sort()).toEqual(['/gone.ts', '/p/src/a.ts']);
  });
});
