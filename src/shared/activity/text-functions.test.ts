/*
 * Checks the small functions that turn tool-call data into short display text or plain records:
 * clipping, durations, paths, URLs, labels, argument readers, line counts and call parsing. Most
 * blocks are tables that pair an input with its exact result, so a changed limit or rounding rule
 * shows up as a different string. Many rows pass null, numbers or malformed text and expect a
 * fallback value instead of an exception. The tests change no shared state, so their order does
 * not matter.
 */
import { describe, expect, test } from 'vitest';
import { clipText, firstLine, joinDetails } from './clip';
import { formatDuration } from './duration';
import { agentLabel, toolLabel } from './labels';
import { lineChangeCounts } from './line-change-counts';
import { baseNameOf, displayPath, urlDetail, urlHost } from './paths-and-urls';
import { argumentsObject, errorTextOf, exitStatusOf, firstStringArgument, pathArgument } from './tool-arguments';
import { hasValidSandboxRequest, parseFileChange, parseShellCall } from './tool-call-parsing';
import { toFiniteNumber } from './values';

describe('clipText', () => {
  // The limit includes the ellipsis: seven letters at limit 6 keep five and "…". In the emoji row,
  // limit 4 leaves room for three units, which is one whole emoji and the first half of the next.
  test.each([
    ['  a \n\t b  ', 64, 'a b'],
    ['abcdef', 6, 'abcdef'],
    ['abcdefg', 6, 'abcde…'],
    [null, 64, ''],
    [42, 64, '42'],
    // a clip counts UTF-16 code units: the emoji is two of them
    ['😀😀x', 4, '😀\ud83d…'],
  ])('clipText(%j, %d)', (text, limit, expected) => {
    expect(clipText(text, limit)).toBe(expected);
  });

  test('a long text clips the same as a short one', () => {
    const long = `  first\t\tword ${'pad '.repeat(1000)}`;
    // "first word pad pad " is 19 units, and the ellipsis is the 20th.
    expect(clipText(long, 20)).toBe('first word pad pad …');
    // Leading blanks must not use up the limit: a clip that cut the raw text to 20 units before
    // collapsing blanks would find nothing but blanks here.
    expect(clipText(`${' '.repeat(3000)}a  b`, 20)).toBe('a b');
    expect(clipText('x'.repeat(5000), 5)).toBe('xxxx…');
  });

  test('defaults to 64 units', () => {
    expect(clipText('x'.repeat(100))).toBe(`${'x'.repeat(63)}…`);
  });

  test('firstLine and joinDetails', () => {
    expect(firstLine('one\ntwo')).toBe('one');
    expect(firstLine(undefined)).toBe('');
    // Blank, missing and non-text parts drop out together with their separator, so the number 3
    // leaves no trace.
    expect(joinDetails('a', '  ', undefined, 3, 'b')).toBe('a · b');
    expect(joinDetails('', undefined)).toBeUndefined();
    // The joined text would be 100 + 3 + 100 = 203 units; the result is cut to the detail limit of
    // 160.
    expect(joinDetails('x'.repeat(100), 'y'.repeat(100))).toHaveLength(160);
  });
});

describe('formatDuration', () => {
  // The unit is chosen before rounding, so 59,600 ms reads "60s" and not "1m 00s". From one minute
  // on, seconds are rounded before they are split: 119.6 s becomes 120 s and reads "2m 00s", never
  // "1m 60s". Minutes do not roll over into hours, and a numeric text such as "500" is not
  // converted.
  test.each([
    [0.2, '1ms'],
    [340.4, '340ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [4240, '4.2s'],
    [9960, '10.0s'],
    [42_400, '42s'],
    [59_600, '60s'],
    [60_000, '1m 00s'],
    [119_600, '2m 00s'],
    [3_725_000, '62m 05s'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [undefined, ''],
    ['500', ''],
  ])('formatDuration(%j) = %j', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('paths and URLs', () => {
  // Trailing separators are removed before the last segment is taken, so "/srv/app/" gives "app"
  // while "/" leaves nothing. The long name keeps 47 letters plus the ellipsis, 48 units in all.
  test.each([
    ['src/app/index.ts', 'index.ts'],
    ['C:\\work\\app\\main.ts', 'main.ts'],
    ['/srv/app/', 'app'],
    ['  /tmp/a\u0007b.txt  ', 'ab.txt'],
    ['/', undefined],
    ['   ', undefined],
    [17, undefined],
    [`/x/${'n'.repeat(60)}`, `${'n'.repeat(47)}…`],
  ])('baseNameOf(%j)', (path, expected) => {
    expect(baseNameOf(path)).toBe(expected);
  });

  // The trailing slash of cwd is part of the check: displayPath has to strip it before comparing
  // prefixes.
  const context = { cwd: '/srv/app/', home: '/home/ana' };
  // A folder matches only when a separator follows it: "/srv/application" shares the prefix
  // "/srv/app" but goes on with "l", so it stays whole. The task folder itself stays absolute,
  // whereas the home folder becomes "~". A home of "/" is ignored, since otherwise every absolute
  // path would start with "~". Windows paths get no "~" but are still shortened against cwd.
  test.each([
    ['/srv/app/src/a.ts', context, 'src/a.ts'],
    ['/srv/app', context, '/srv/app'],
    ['/srv/application/x.ts', context, '/srv/application/x.ts'],
    ['/home/ana', context, '~'],
    ['/home/ana/notes/todo.md', context, '~/notes/todo.md'],
    ['/home/anabel/x', context, '/home/anabel/x'],
    ['C:\\Users\\ana\\x.ts', { home: 'C:\\Users\\ana' }, 'C:\\Users\\ana\\x.ts'],
    ['/home/ana/x', { home: '/home/ana///' }, '~/x'],
    ['/etc/hosts', { home: '/' }, '/etc/hosts'],
    ['C:\\w\\app\\src\\a.ts', { cwd: 'C:\\w\\app\\' }, 'src\\a.ts'],
    ['  a\u0000b.ts ', {}, 'ab.ts'],
    ['', context, undefined],
  ])('displayPath(%j, %j)', (path, ctx, expected) => {
    expect(displayPath(path, ctx)).toBe(expected);
  });

  // Query and fragment are masked separately, so a token is hidden in either place while harmless
  // parameters such as state=1 stay. A text that does not parse as an absolute URL only loses its
  // control characters.
  test.each([
    ['https://user:pw@example.com:8443/a?q=1', 'https://example.com:8443/a?q=1'],
    ['https://x.com/cb?state=1&access_token=abc#frag', 'https://x.com/cb?state=1&access_token=…#frag'],
    ['https://x.com/#id_token=abc', 'https://x.com/#id_token=…'],
    ['not a url\u0007 at all', 'not a url at all'],
    ['', undefined],
  ])('urlDetail(%j)', (text, expected) => {
    expect(urlDetail(text)).toBe(expected);
  });

  // "about:blank" parses but has no host, hence the empty text and not undefined. "example.com"
  // has no scheme, does not parse, and comes back through baseNameOf.
  test.each([
    ['https://user:pw@localhost:5173/app', 'localhost:5173'],
    ['https://example.com/x', 'example.com'],
    ['about:blank', ''],
    ['example.com', 'example.com'],
    [undefined, undefined],
  ])('urlHost(%j)', (text, expected) => {
    expect(urlHost(text)).toBe(expected);
  });
});

describe('labels', () => {
  // The prefix pattern takes two or more underscores after "mcp", so "mcp___x" leaves no stray
  // blank. Dots survive the cleaning, which keeps "v2" attached to its name.
  test.each([
    ['mcp__github__create_issue', 'github create issue'],
    ['mcp___x', 'x'],
    ['list_dir', 'list dir'],
    ['My-Tool.v2!', 'My Tool.v2'],
    ['!!!', undefined],
    ['', undefined],
    ['a'.repeat(40), `${'a'.repeat(31)}…`],
  ])('toolLabel(%j)', (name, expected) => {
    expect(toolLabel(name)).toBe(expected);
  });

  // The word must stand alone, in either case: "Code Agent" is left as it is, but "agents" has no
  // word boundary after the "t" and gets the suffix.
  test.each([
    ['reviewer', 'reviewer agent'],
    ['Code Agent', 'Code Agent'],
    ['agents', 'agents agent'],
    ['  ', undefined],
    [null, undefined],
  ])('agentLabel(%j)', (value, expected) => {
    expect(agentLabel(value)).toBe(expected);
  });
});

describe('argument readers', () => {
  test('argumentsObject accepts records and JSON texts of records only', () => {
    expect(argumentsObject({ a: 1 })).toEqual({ a: 1 });
    expect(argumentsObject('{"a":1}')).toEqual({ a: 1 });
    // parseToolArguments would return this list; argumentsObject narrows it to an empty record, so
    // callers can read fields without a check.
    expect(argumentsObject('[1]')).toEqual({});
    expect(argumentsObject('not json')).toEqual({});
    expect(argumentsObject([1, 2])).toEqual({});
  });

  test('pathArgument takes the first present path field', () => {
    expect(pathArgument({ path: ' a.ts ', file: 'b.ts' })).toBe('a.ts');
    expect(pathArgument({ file_path: null, filename: 'c.ts' })).toBe('c.ts');
    // The blank file_path is present, so it is chosen and then refused; path is not tried next.
    // Only a missing or null field passes the turn on.
    expect(pathArgument({ file_path: '  ', path: 'a.ts' })).toBeUndefined();
  });

  test('firstStringArgument follows key order and skips credential values', () => {
    // JavaScript lists integer-like keys first, in ascending order, so 1 comes before 2 and "b"
    // although it is written last.
    expect(firstStringArgument({ b: 'second', 2: 'two', 1: 'one' })).toBe('one');
    expect(firstStringArgument({ n: 1, q: 'first line\nsecond' })).toBe('first line');
    expect(firstStringArgument({ password: 'hunter2', user: 'ana' })).toBe('ana');
    // No value is a text, so the compact JSON of the whole record stands in.
    expect(firstStringArgument({ n: 1, on: true })).toBe('{"n":1,"on":true}');
    expect(firstStringArgument({})).toBe('{}');
  });

  // A null message counts as absent and the code takes its place, turned into text.
  test.each([
    ['boom', 'boom'],
    [{ message: 'bad', code: 'E_BAD' }, 'bad'],
    [{ code: 'E_BAD' }, 'E_BAD'],
    [{ message: null, code: 42 }, '42'],
    [7, ''],
  ])('errorTextOf(%j)', (value, expected) => {
    expect(errorTextOf(value)).toBe(expected);
  });

  // The marker counts only as the very last line with a line feed before it. Alone in the text, or
  // followed by another line feed, it is not recognised and the status falls back to code 0.
  test.each([
    ['out\n[exit code: 2]', { code: 2 }],
    ['out\n[killed by signal: SIGKILL]', { signal: 'SIGKILL' }],
    ['out\n[exit code: 0]', { code: 0 }],
    ['[exit code: 2]', { code: 0 }],
    ['out\n[exit code: 2]\n', { code: 0 }],
    ['', { code: 0 }],
  ])('exitStatusOf(%j)', (text, expected) => {
    expect(exitStatusOf(text)).toEqual(expected);
  });

  // Blank text, true and null convert as Number() would, but "0x10" is refused although Number()
  // reads it as 16.
  test.each([
    [' 12 ', 12],
    ['', 0],
    ['1e3', 1000],
    ['0x10', undefined],
    ['Infinity', undefined],
    [true, 1],
    [null, 0],
    [undefined, undefined],
    [{}, undefined],
  ])('toFiniteNumber(%j)', (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });
});

describe('lineChangeCounts', () => {
  // CRLF and lone CR count as line feeds, and a final line break adds no line. In the fifth row
  // "b" and "d" are common, so 3 - 2 = 1 line is added and 4 - 2 = 2 are removed.
  test.each([
    ['a\nb\nc', 'a\nX\nc', { added: 1, removed: 1 }],
    [undefined, 'a\nb\nc\n', { added: 3, removed: 0 }],
    ['a\r\nb\r\n', 'a\nb', { added: 0, removed: 0 }],
    ['a\rb', 'b', { added: 0, removed: 1 }],
    ['a\nb\nc\nd', 'b\nd\ne', { added: 1, removed: 2 }],
    ['x', '', { added: 0, removed: 1 }],
  ])('lineChangeCounts(%j, %j)', (before, after, expected) => {
    expect(lineChangeCounts(before, after)).toEqual(expected);
  });

  test('counts plainly when old × new lines exceed the cell limit', () => {
    const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`).join('\n');
    // 2001 × 2000 = 4,002,000 is over the limit, so every line counts as changed although 2000 of
    // them match. The next case is exactly 4,000,000, still within the limit, and is diffed.
    expect(lineChangeCounts(lines(2001, 'o'), lines(2000, 'o'))).toEqual({ added: 2000, removed: 2001 });
    expect(lineChangeCounts(lines(2000, 'o'), lines(2000, 'o'))).toEqual({ added: 0, removed: 0 });
  });
});

describe('call parsing', () => {
  // The two fields belong together: neither is fine, but a justification without a permission, a
  // blank justification or an unknown permission makes the request invalid.
  test.each([
    [{}, true],
    [{ sandbox_permissions: 'workspace-write', justification: 'build' }, true],
    [{ sandbox_permissions: 'danger-full-access', justification: ' ' }, false],
    [{ sandbox_permissions: 'other', justification: 'x' }, false],
    [{ justification: 'x' }, false],
  ])('hasValidSandboxRequest(%j) = %s', (args, expected) => {
    expect(hasValidSandboxRequest(args)).toBe(expected);
  });

  // One badly typed or out-of-range optional field rejects the whole call. The accepted fields
  // other than command and description are checked but not returned.
  test.each([
    ['bash', { command: 'ls' }, { command: 'ls' }],
    ['pwsh', { command: 'dir', description: 'List files', timeoutMs: 10, workdir: '/x', run_in_background: false }, { command: 'dir', description: 'List files' }],
    ['bash', { command: 'ls', description: '' }, undefined],
    ['bash', { command: 'ls', timeoutMs: 0 }, undefined],
    ['bash', { command: 'ls', workdir: 3 }, undefined],
    ['bash', { command: 'ls', run_in_background: 'yes' }, undefined],
    ['bash', { command: '  ' }, undefined],
    ['shell', { command: 'ls' }, undefined],
  ])('parseShellCall(%s, %j)', (name, args, expected) => {
    expect(parseShellCall(name, args)).toEqual(expected);
  });

  // A missing file_text or new_str reads as empty text, whereas write without content is rejected.
  // An empty old_string yields no oldText; toEqual treats a missing key and an undefined one
  // alike.
  test.each([
    ['str_replace_editor', { command: 'create', path: 'a.ts', file_text: 'x' }, { path: 'a.ts', newText: 'x' }],
    ['str_replace_editor', { command: 'create', path: 'a.ts' }, { path: 'a.ts', newText: '' }],
    ['str_replace_editor', { command: 'str_replace', path: 'a.ts', old_str: 'o' }, { path: 'a.ts', oldText: 'o', newText: '' }],
    ['str_replace_editor', { command: 'view', path: 'a.ts' }, undefined],
    ['str_replace_editor', { command: 'create', path: 'a.ts', file_text: 3 }, undefined],
    ['write', { file_path: 'a.ts', content: 'x' }, { path: 'a.ts', newText: 'x' }],
    ['write', { file_path: 'a.ts' }, undefined],
    ['edit', { file_path: 'a.ts', old_string: '', new_string: 'n' }, { path: 'a.ts', newText: 'n' }],
    ['edit', { file_path: 'a.ts', old_string: 'o', new_string: 'n', replace_all: 'yes' }, undefined],
    ['edit', { file_path: 'a.ts', old_string: 'o', new_string: 'n', justification: 'why' }, undefined],
    ['apply_patch', { file_path: 'a.ts' }, undefined],
  ])('parseFileChange(%s, %j)', (name, args, expected) => {
    expect(parseFileChange(name, args)).toEqual(expected);
  });
});
