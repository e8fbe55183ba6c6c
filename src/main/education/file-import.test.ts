/*
 * Feeds bytes and file names through readImportFile and compares the whole results, then tests two
 * steps behind it, assertSafeImportTree and parseCsv, directly. The name picks the reader, and a
 * refusal arrives as a rejection that failure makes comparable. Some limits are tested from both
 * sides, such as 204800 bytes accepted and 204801 refused. The PDFs are built by writeTextPdf from
 * arrays of pages and lines, so page counts and text lengths follow from the arrays.
 */
import { describe, expect, test } from 'vitest';
import { failure, refused } from '../../../test/education/case-world';
import { writeTextPdf } from '../../../test/education/pdf-writer';
import { parseCsv } from './csv-table';
import { readImportFile } from './file-import';
import { assertSafeImportTree } from './import-tree-guard';

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * The depth counts arrays: nested(2) is [[7]], so nested(32) and nested(33) lie on the two sides
 * of the nesting limit.
 */
const nested = (depth: number): unknown => (depth === 0 ? 7 : [nested(depth - 1)]);
const UNSUPPORTED = refused('unsupported-file', 'unsupported file type: Plain text, JSON record, CSV table, PDF document are supported');

// The name is lower-cased before its ending is compared, so REPORT.PDF is read as a PDF. The last
// ending decides: data.json.txt stays text and gets no parsed field. The byte order mark in
// notes.md is dropped by the decoder.
describe('the type by the name', () => {
  test.each([
    ['REPORT.PDF', writeTextPdf([['Reads at grade level']]), { kind: 'pdf', mimeType: 'application/pdf', text: 'Reads at grade level', pages: 1, truncated: false }],
    ['data.json.txt', utf8('{"a":1}'), { kind: 'text', mimeType: 'text/plain', text: '{"a":1}', truncated: false }],
    ['notes.md', utf8('\uFEFF# Notes'), { kind: 'text', mimeType: 'text/plain', text: '# Notes', truncated: false }],
    ['record.json', utf8('{"score":[1,2]}'), { kind: 'json', mimeType: 'application/json', text: '{"score":[1,2]}', parsed: { score: [1, 2] }, truncated: false }],
    ['scores.csv', utf8('name,score\r\nSam,"4,5"\n'), { kind: 'csv', mimeType: 'text/csv', headers: ['name', 'score'], rows: [['Sam', '4,5']] }],
  ])('%s', async (name, bytes, answer) => {
    expect(await readImportFile(bytes, name)).toEqual(answer);
  });

  test.each([
    ['notes.markdown', utf8('x'), UNSUPPORTED],
    ['scan.docx', utf8('x'), UNSUPPORTED],
    ['big.txt', Buffer.alloc(204801, 0x61), refused('file-too-large', 'text import is limited to 204800 bytes')],
    ['big.json', Buffer.alloc(204801, 0x20), refused('file-too-large', 'text import is limited to 204800 bytes')],
    ['big.csv', Buffer.alloc(512001, 0x61), refused('file-too-large', 'CSV import is limited to 512000 bytes')],
    ['big.pdf', Buffer.alloc(10485761, 0x20), refused('file-too-large', 'PDF import is limited to 10485760 bytes')],
    ['broken.json', utf8('{"a":'), refused('invalid-payload', 'JSON import is not valid JSON')],
    ['proto.json', utf8('{"__proto__":{"x":1}}'), refused('malicious-import', 'import uses a forbidden key at $.__proto__')],
    ['deep.json', utf8(JSON.stringify(nested(33))), refused('malicious-import', 'import nests too deeply at $[0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0]')],
    ['pages.pdf', writeTextPdf(Array.from({ length: 501 }, () => [])), refused('limit-exceeded', 'PDF import is limited to 500 pages')],
    ['many.pdf', writeTextPdf(Array.from({ length: 600 }, () => ['a line'])), refused('limit-exceeded', 'PDF import is limited to 500 pages')],
  ])('%s is refused', async (name, bytes, answer) => {
    // The oversized JSON is nothing but spaces, which would not parse either, so its
    // file-too-large answer shows that size is tested before parsing. In proto.json the key
    // survives because JSON.parse makes "__proto__" an own property, where the guard can find it.
    expect(await failure(readImportFile(bytes, name))).toEqual(answer);
  });

  test('exactly 204800 bytes and 32 nested arrays are accepted', async () => {
    // Each byte 0x61 is one letter, so the text length equals the byte count and shows that
    // nothing was cut at the limit.
    expect(((await readImportFile(Buffer.alloc(204800, 0x61), 'a.txt')) as { text: string }).text).toHaveLength(204800);
    expect(((await readImportFile(utf8(JSON.stringify(nested(32))), 'a.json')) as { parsed: unknown }).parsed).toEqual(nested(32));
  });

  test.each([
    ['bytes that are not UTF-8', 'a.txt', Buffer.from([0x61, 0xff, 0x62])],
    ['a CSV of bytes that are not UTF-8', 'a.csv', Buffer.from([0xc3, 0x28])],
    ['a PDF the library cannot open', 'a.pdf', utf8('not a pdf at all')],
  ])('%s fail without an education code', async (_name, fileName, bytes) => {
    // The catch turns the rejection into a value. Had the import succeeded, the result object
    // would fail the Error check below.
    const error = await readImportFile(bytes, fileName).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as { name: string }).name).not.toBe('EducationError');
  });
});

describe('the structure guard', () => {
  test.each([
    ['a nested forbidden key', { a: [{ b: { constructor: 1 } }] }, 'import uses a forbidden key at $.a[0].b.constructor'],
    ['keys tested before values', { a: nested(40), prototype: 1 }, 'import uses a forbidden key at $.prototype'],
    ['an object\'s own keys before the members of its values', { a: { b: 1, prototype: 2 }, constructor: 3 }, 'import uses a forbidden key at $.constructor'],
    ['the first forbidden key in key order', { prototype: 1, __proto__x: 2, constructor: 3 }, 'import uses a forbidden key at $.prototype'],
  ])('%s', (_name, value, message) => {
    // With a string, toThrow looks for a part of the message. The second case holds two faults:
    // the key prototype is reported rather than the 40 nested arrays, because an object's own keys
    // are tested before its values are entered.
    expect(() => assertSafeImportTree(value)).toThrow(message);
  });
});

describe('CSV', () => {
  test.each([
    ['two quotes inside a quoted field', '"say ""hi""",b', { headers: ['say "hi"', 'b'], rows: [] }],
    ['an empty line in the middle and a line break at the end', 'h\n\nv\n', { headers: ['h'], rows: [[''], ['v']] }],
    ['rows of different lengths and a line break inside quotes', 'a,b\n"x\ny"\r1,2,3', { headers: ['a', 'b'], rows: [['x\ny'], ['1', '2', '3']] }],
    ['no text', '', { headers: [], rows: [] }],
    ['64 columns', Array(64).fill('c').join(','), { headers: Array(64).fill('c'), rows: [] }],
  ])('%s', (_name, text, table) => {
    // The first row becomes the headers, and later rows keep their own length without padding. An
    // empty line in the middle is a row with one empty cell, while a final line break adds no row.
    expect(parseCsv(text)).toEqual(table);
  });

  test.each([
    ['a quote inside an unquoted field', 'a"b', refused('invalid-payload', 'a quote inside an unquoted field (column 1, row 1)')],
    ['characters after a closing quote', 'h\nx,"a"x', refused('invalid-payload', 'unexpected characters after a closing quote (column 2, row 2)')],
    ['an open quote at the end', 'a,"b', refused('invalid-payload', 'unterminated quoted field (column 2, row 1)')],
    ['65 columns', Array(65).fill('c').join(','), refused('limit-exceeded', 'CSV import is limited to 64 columns')],
    ['a header and 5001 rows', `h\n${'v\n'.repeat(5001)}`, refused('limit-exceeded', 'CSV import is limited to 5000 rows')],
  ])('%s is refused', async (_name, text, answer) => {
    // parseCsv throws synchronously; calling it inside then turns the throw into a rejection that
    // failure can await. Positions count from 1 with the header as row 1, so the fault in
    // h\nx,"a"x is at column 2, row 2.
    expect(await failure(Promise.resolve().then(() => parseCsv(text)))).toEqual(answer);
  });

  test('a header and 5000 rows are accepted', () => {
    expect(parseCsv(`h\n${'v\n'.repeat(5000)}`).rows).toHaveLength(5000);
  });
});

describe('PDF text', () => {
  test('200000 characters give 120000 plus the line feeds between the pages read, and the full page count', async () => {
    // 40 pages of 50 lines of 100 letters make 200000 characters. Each page repeats one letter, so
    // the first character of a page's text tells which page it came from.
    const pages = Array.from({ length: 40 }, (_, page) => Array.from({ length: 50 }, () => String.fromCharCode(97 + (page % 26)).repeat(100)));
    const answer = (await readImportFile(writeTextPdf(pages), 'long.pdf')) as { text: string; pages: number; truncated: boolean };
    const feeds = answer.text.split('\n').length - 1;
    expect(feeds).toBeGreaterThan(0);
    expect(answer.text.length).toBe(120000 + feeds);
    expect(answer).toMatchObject({ pages: 40, truncated: true });
    // At 5000 letters a page, 120000 characters are used up by the 24th page, before the letters
    // repeat after z, so the expected list needs no remainder.
    expect(answer.text.split('\n').map((page) => page[0])).toEqual(Array.from({ length: feeds + 1 }, (_, page) => String.fromCharCode(97 + page)));
  });
});
