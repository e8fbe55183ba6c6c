/*
 * Pins down what `extractMapSymbols` returns for a path and its text: the names and kinds found
 * per language, which symbols stay when there are more than 40, and how broken or missing input is
 * treated. The second group works on the exported pattern tables instead. It generates repeatable
 * pseudo-random source lines, runs every pattern over them as a plain global search, and checks
 * that each match begins with a character its table entry declares.
 */
import { describe, expect, test } from 'vitest';
import { extractMapSymbols, isLineWhitespace, PATTERNS } from './symbols';

/**
 * Drops the kinds but keeps the returned order, so comparisons made with this also check that
 * order.
 */
const names = (path: string, text: string) => extractMapSymbols(path, text).map((symbol) => symbol.name);

describe('extractMapSymbols', () => {
  test.each([
    ['Makefile', 'class Foo:\n  pass\n'],
    ['notes.txt', 'export function nope() {}\n'],
  ])('%s has no language and no symbols', (path, text) => {
    // Both texts hold declarations that would match under another file name, so the empty result
    // comes from the path.
    expect(extractMapSymbols(path, text)).toEqual([]);
  });

  test.each([
    ['src/a.ts', '// export function hidden() {}\n/* class Gone {} */\nconst s = "\\nexport function inString() {}";\nexport function shown() {}\n', ['shown']],
    ['src/a.ts', 'const t = `\nexport class InTemplate {}\n${x}\nclass AlsoIn {}`;\nclass Real {}\n', ['Real']],
    ['lib/x.py', 'def real():\n    """\n    def in_docstring():\n    """\n# def in_comment():\nclass Shown:\n    pass\n', ['real', 'Shown']],
    ['main.go', '/*\nfunc InComment() {}\n*/\nvar s = `\nfunc InString() {}`\nfunc Real() {}\n', ['InComment', 's', 'InString', 'Real']],
    ['lib.rs', '/*\n  fn in_comment() {}\n*/\nfn real() {}\n', ['in_comment', 'real']],
  ])('%s: comments and strings are ignored for js and py, matched raw elsewhere', (path, text, expected) => {
    // The Go and Rust rows expect names from inside comments and strings, so blanking those for
    // every language would fail here.
    expect(names(path, text)).toEqual(expected);
  });

  test('an exported class declaration is one class symbol', () => {
    // The `export` keyword adds no second symbol of kind `export`, as an entry in an export list
    // does.
    expect(extractMapSymbols('a.ts', 'export class Widget {}\n')).toEqual([{ name: 'Widget', kind: 'class' }]);
  });

  test('an export list names alpha and gamma, both leading', () => {
    // With 45 private functions and two exports, the limit of 40 leaves room for `p0` to `p37`.
    // The exports are kept first although they come last in the source, and the result still
    // follows source order. `beta` is missing because a renamed export is known by its outer name.
    const privates = Array.from({ length: 45 }, (_, i) => `function p${i}() {}`).join('\n');
    expect(extractMapSymbols('a.ts', `${privates}\nexport { alpha, beta as gamma };\n`)).toEqual([
      ...Array.from({ length: 38 }, (_, i) => ({ name: `p${i}`, kind: 'function' })),
      { name: 'alpha', kind: 'export' },
      { name: 'gamma', kind: 'export' },
    ]);
  });

  test('60 exported and 10 private functions keep the first 40 exported ones', () => {
    const text = [
      ...Array.from({ length: 60 }, (_, i) => `export function e${i}() {}`),
      ...Array.from({ length: 10 }, (_, i) => `function p${i}() {}`),
    ].join('\n');
    // The exported functions alone exceed the limit, so no private one is kept and `e40` to `e59`
    // are dropped.
    expect(names('a.ts', text)).toEqual(Array.from({ length: 40 }, (_, i) => `e${i}`));
  });

  test('30 exported and 30 private functions keep all exported and the first 10 private, in source order', () => {
    const lines: string[] = [];
    for (let i = 0; i < 30; i++) lines.push(`function p${i}() {}`, `export function e${i}() {}`);
    const expected: string[] = [];
    // The 30 exported functions leave ten places, taken by `p0` to `p9`. Each private function
    // stands before its exported partner up to index 9; from there on only exported ones follow.
    for (let i = 0; i < 30; i++) expected.push(...(i < 10 ? [`p${i}`] : []), `e${i}`);
    expect(names('a.ts', lines.join('\n'))).toEqual(expected);
  });

  test('an unclosed Python string ends at the line end and the next def is found', () => {
    // If the open quote ran on past its line, it would swallow `def after` and the list would be
    // empty.
    expect(names('a.py', "x = 'never closed\ndef after():\n    pass\n")).toEqual(['after']);
  });

  test('a .tsx syntax error raises; the same text in .jsx is tokenized and mapped', () => {
    const text = 'export function Broken( {\n  return 1;\n}\nexport class Kept {}\n';
    // A caller that maps `.tsx` files has to expect this exception; the `.jsx` path gives symbols
    // for the same text.
    expect(() => extractMapSymbols('Broken.tsx', text)).toThrow(SyntaxError);
    expect(names('Broken.jsx', text)).toEqual(['Broken', 'Kept']);
  });

  test('a .tsx file is blanked by its syntax tree', () => {
    // `class InText {}` stands at the start of its own line, so it would look like a declaration
    // if text between JSX tags were not blanked. The upper-case extension in the path below also
    // has to be recognised.
    const text = 'const label = "export function inString() {}";\n// class InComment {}\nexport const View = () => <p>\nclass InText {}\n</p>;\nexport function App() { return <View /> }\n';
    expect(extractMapSymbols('App.TSX', text)).toEqual([
      { name: 'View', kind: 'function' },
      { name: 'App', kind: 'function' },
    ]);
  });

  test.each([
    ['a.js', 'export async function load() {}\nexport default class Page {}\nexport interface Shape {}\nexport const run = async () => 1;\nconst helper = (a, b) => a + b;\nlet plain = 3;\n',
      [['load', 'function'], ['Page', 'class'], ['Shape', 'type'], ['run', 'function'], ['helper', 'function']]],
    ['a.py', 'async def fetch():\n    pass\nMAX_SIZE = 3\n  INDENTED = 1\nAB = 2\n', [['fetch', 'function'], ['MAX_SIZE', 'const']]],
    ['a.go', 'func (s *Server) Serve() {}\ntype Config struct {}\nconst Limit = 3\nvar name = "x"\n',
      [['Serve', 'method'], ['Config', 'type'], ['Limit', 'const'], ['name', 'const']]],
    ['a.rs', 'pub async fn go() {}\npub struct Point {}\nimpl<T> Stack {}\npub const MAX: u8 = 1;\n',
      [['go', 'function'], ['Point', 'type'], ['Stack', 'impl'], ['MAX', 'const']]],
    ['a.rb', 'module Shop\n  class Cart\n    def self.empty?\n    end\n  end\nend\n', [['Shop', 'module'], ['Cart', 'class'], ['empty?', 'method']]],
    ['A.java', 'public final class Account {\n  private static List<String> names(int a) {}\n}\n', [['Account', 'class'], ['names', 'method']]],
    ['a.php', 'abstract class Repo {\n  public static function find() {}\n}\n', [['Repo', 'class'], ['find', 'function']]],
    ['a.cs', 'public static partial class Tools {\n  public async Task<int> Count(int x) {}\n}\n', [['Tools', 'class'], ['Count', 'method']]],
    ['a.swift', 'public final class View {}\nstatic func make() {}\nprotocol Drawable {}\n', [['View', 'class'], ['make', 'function'], ['Drawable', 'type']]],
    ['a.ex', 'defmodule My.App do\n  defp valid?(x), do: x\nend\n', [['My.App', 'module'], ['valid?', 'function']]],
    ['a.lua', 'local function M.setup() end\nfunction obj:draw() end\n', [['M.setup', 'function'], ['obj:draw', 'function']]],
  ])('%s patterns', (path, text, expected) => {
    // The rows also fix what is left out or trimmed: a plain `let` value, an indented Python
    // constant, the type parameters after `impl`, and the `self.` before a Ruby method. Lua names
    // keep their `M.` or `obj:` part.
    expect(extractMapSymbols(path, text).map(({ name, kind }) => [name, kind])).toEqual(expected);
  });

  test('a declaration after blank lines is found, and absent or non-text input gives nothing', () => {
    expect(names('a.ts', '\n\n\n   \n  export function late() {}')).toEqual(['late']);
    // The casts get non-string values past the type checker; the result must be an empty list, not
    // an exception.
    expect(extractMapSymbols('a.ts', undefined as unknown as string)).toEqual([]);
    expect(extractMapSymbols('a.go', 42 as unknown as string)).toEqual([]);
  });

  test('a pattern stops after 1600 matches', () => {
    const text = Array.from({ length: 1700 }, (_, i) => `func F${i}() {}`).join('\n');
    expect(names('a.go', text)).toHaveLength(40);
    // Symbols past the 1600th match of the function pattern are never recorded, whatever else matches.
    const methods = Array.from({ length: 1600 }, (_, i) => `func F${i}() {}`).join('\n');
    // The count is kept per pattern: 1600 functions use up the function pattern, yet the `type`
    // pattern still finds `Late` behind them. `AfterTheCap` would be function match 1601.
    expect(names('a.go', `${methods}\ntype Late struct {}\nfunc AfterTheCap() {}\n`)).toContain('Late');
    expect(names('a.go', `${methods}\ntype Late struct {}\nfunc AfterTheCap() {}\n`)).not.toContain('AfterTheCap');
  });
});

describe('where patterns are tried', () => {
  test('line whitespace is every \\s code unit but the line breaks', () => {
    // Goes through all 65536 code units. The code stands on both sides of the comparison so that a
    // failure names the character.
    for (let code = 0; code < 0x10000; code++) {
      expect([code, isLineWhitespace(code)]).toEqual([code, /[^\S\r\n\u2028\u2029]/.test(String.fromCharCode(code))]);
    }
  });

  // The reference: each pattern run as a global search over the whole text, first matches by position.
  const globalMatches = (pattern: RegExp, text: string) => [...text.matchAll(new RegExp(pattern.source, 'gm'))].map((m) => [m.index, m[0]]);

  // Keywords of several languages are mixed, so every pattern set also meets lines that only
  // resemble its own declarations.
  const WORDS = ['export', 'async', 'function', 'class', 'const', 'let', 'var', 'def', 'func', 'type', 'pub', 'fn', 'struct', 'enum', 'trait', 'union',
    'impl', 'module', 'public', 'protected', 'private', 'internal', 'static', 'final', 'abstract', 'sealed', 'partial', 'virtual', 'override',
    'interface', 'protocol', 'defmodule', 'defp', 'local', 'default', 'FOO_BAR', '_X'];
  // The last three are a no-break space, an ideographic space and a byte order mark, which `\s`
  // matches just as it does a blank or a tab.
  const INDENTS = ['', ' ', '\t', '\u00a0', '\u3000', '\ufeff'];
  // In multiline mode `^` matches after each of these, including a lone carriage return and the
  // two Unicode separators.
  const BREAKS = ['\n', '\r\n', '\r', '\u2028', '\u2029', '\n\n  \n'];
  const TAILS = ['', '(', ' = ', ' = (a) =>', ' {', ' struct', '<T> X', ' { a }', ' Name(', ' Name'];

  test.each(Object.keys(PATTERNS))('%s: a match is tried only where its first character can begin it', (language) => {
    // Seeded from the length of the language name, so every run builds the same texts and a
    // failure can be repeated. The seed must not be 0, because the generator would then return 0
    // for ever; its products stay below 2^53 and are therefore exact.
    let seed = language.length * 7919;
    const random = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    for (let round = 0; round < 4000; round++) {
      let text = '';
      for (let line = 0; line < 6; line++) {
        const words = Array.from({ length: 1 + random(3) }, () => WORDS[random(WORDS.length)]).join(' ');
        text += INDENTS[random(INDENTS.length)] + words + TAILS[random(TAILS.length)] + BREAKS[random(BREAKS.length)];
      }
      for (const { pattern, indented, starts } of PATTERNS[language as keyof typeof PATTERNS]) {
        for (const [, matched] of globalMatches(pattern, text)) {
          // Takes off the indentation that the match may include, leaving the character that
          // `starts` has to contain.
          const first = (matched as string).replace(/^[^\S\r\n\u2028\u2029]*/, '')[0];
          // Source and character are equal on both sides, so only the last item can fail and the
          // message shows the pattern and character concerned.
          expect([pattern.source, first, starts.includes(first)]).toEqual([pattern.source, first, true]);
          // A pattern not marked `indented` must match from its first letter, with no leading
          // whitespace. `starts` goes unescaped into a character class here, so a `]`, `^`, `-` or
          // backslash in it could change the meaning.
          if (!indented) expect(matched).toMatch(new RegExp(`^[${starts}]`));
        }
      }
    }
  });
});
