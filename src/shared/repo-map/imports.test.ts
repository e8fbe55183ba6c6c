/*
 * Tests the extraction of relative imports and the edges built from them. Tables of small texts
 * fix the rules for specifiers, limits and path resolution. The import scan is then compared with
 * a slower reference in this file, which splits the text with one regular expression and applies
 * the same rules to the tokens. That comparison runs over all UTF-16 code units, over
 * pseudo-random texts and over the checkout's own sources, so a change to the rules has to be made
 * in both places.
 */
import { describe, expect, test } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_MAP_CANCELLED } from './cancellation';
import { extractRelativeImports, importEdges } from './imports';

describe('extractRelativeImports', () => {
  // A specifier counts when it is a plain quoted string that begins with "./" or "../" and holds
  // no backslash, which is why ".hidden" and template literals give nothing. An opener that is
  // never closed is read as ordinary characters, so imports after it are still found.
  test.each([
    ['static, side-effect, dynamic, require and re-export', 'import a from "./a";\nimport "./b";\nconst c = require(\'./c\');\nawait import("./d");\nexport { e } from "../e";\nexport * from "./f";',
      ['./a', './b', './c', './d', '../e', './f']],
    ['a member import or require gives nothing', 'x.import("./a"); y.require("./b"); z.export;', []],
    ['a template-literal require gives nothing', 'require(`./tpl`); import(`./t2`);', []],
    ['packages, absolute paths and backslashes are not relative', 'import a from "react"; import "/abs"; import "./a\\\\b"; import ".hidden";', []],
    ['comments are dropped', '// import "./a"\n/* import "./b" */\nimport "./c";', ['./c']],
    ['duplicates once, first-seen order', 'import "./b"; import "./a"; import x from "./b";', ['./b', './a']],
    ['a multi-line import list', 'import {\n  a,\n  b,\n} from "./list";', ['./list']],
    ['"from" is searched no further than a semicolon', 'export const a = 1; from("./not");', []],
    ['an unclosed block comment swallows nothing after it', 'import "./a"; /* open /* again /* and', ['./a']],
    ['"/*/" opens a comment that its own star does not close', '/*/ import "./a"; */ import "./b";', ['./b']],
    ['an unclosed template is its backtick alone', 'import "./a"; ` require("./b") \\` import "./c"', ['./a', './b', './c']],
  ])('%s', (_, text, expected) => {
    expect(extractRelativeImports('src/app.ts', text)).toEqual(expected);
  });

  test('only js-key files have imports, and non-text input has none', () => {
    expect(extractRelativeImports('a.py', 'import "./a";')).toEqual([]);
    expect(extractRelativeImports('a.ts', undefined as unknown as string)).toEqual([]);
  });

  test('300 distinct imports give the first 256', () => {
    const text = Array.from({ length: 300 }, (_, i) => `import "./m${i}";`).join('\n');
    expect(extractRelativeImports('a.ts', text)).toEqual(Array.from({ length: 256 }, (_, i) => `./m${i}`));
  });

  test('text past 262144 characters is not examined', () => {
    // The padding is 2 + 262,128 + 1 = 262,131 characters, which leaves 13 before the limit:
    // exactly import "./cut without its closing quote. The string is therefore unclosed and gives
    // no specifier.
    const padding = `//${'x'.repeat(262144 - 2 - 14)}\n`;
    expect(extractRelativeImports('a.ts', `${padding}import "./cut";`)).toEqual([]);
    // The import now takes the first 14 characters, and the limit cuts off no more than the line
    // feed that ends the padding.
    expect(extractRelativeImports('a.ts', `import "./in";${padding}`)).toEqual(['./in']);
  });

  test('"from" is looked for at most 127 tokens ahead', () => {
    const names = (count: number) => Array.from({ length: count }, (_, i) => `n${i}`).join(' ');
    // "import" + 126 names puts "from" at the 127th token; one name more puts it out of reach.
    expect(extractRelativeImports('a.ts', `import ${names(126)} from "./near"`)).toEqual(['./near']);
    expect(extractRelativeImports('a.ts', `import ${names(127)} from "./far"`)).toEqual([]);
  });
});

describe('importEdges', () => {
  // The first path carries the text and the others are empty, so edges can appear in the first row
  // of a result and nowhere else.
  const edgesOf = (paths: string[], text = 'import "./util";') =>
    importEdges(paths.map((path, index) => ({ path, text: index === 0 ? text : '' })));

  // Row i of the expected value lists the positions of the files that file i imports. In the first
  // case [[2], [], []] says that app.ts imports the third path, util.js, although util.ts is
  // listed before it. The order in which candidates are tried decides, not the order of the paths.
  test.each([
    ['./util prefers .js when both exist', ['src/app.ts', 'src/util.ts', 'src/util.js'], 'import "./util";', [[2], [], []]],
    ['./util resolves to .ts when only it exists', ['src/app.ts', 'src/util.ts'], 'import "./util";', [[1], []]],
    ['./z.js falls back to z.ts', ['src/app.ts', 'src/z.ts'], 'import "./z.js";', [[1], []]],
    ['./z.js keeps z.js when mapped', ['src/app.ts', 'src/z.ts', 'src/z.js'], 'import "./z.js";', [[2], [], []]],
    ['a folder import finds index.ts', ['src/app.ts', 'src/lib/index.ts'], 'import "./lib";', [[1], []]],
    ['climbing above the root gives no edge', ['src/app.ts', 'util.ts'], 'import "../../util";', [[], []]],
    ['one level up resolves', ['src/app.ts', 'util.ts'], 'import "../util";', [[1], []]],
    ['a self-import gives no edge', ['src/app.ts'], 'import "./app";', [[]]],
    ['backslash paths are indexed with slashes', ['src\\app.ts', 'src\\util.ts'], 'import "./util";', [[1], []]],
    ['targets are distinct', ['src/app.ts', 'src/util.ts'], 'import "./util"; import "./util.ts";', [[1], []]],
    ['an extension comes before an index file', ['src/app.ts', 'src/lib/index.js', 'src/lib.jsx'], 'import "./lib";', [[2], [], []]],
    ['extensions are tried in order', ['src/app.ts', 'src/u.jsx', 'src/u.cjs', 'src/u.mjs'], 'import "./u";', [[3], [], [], []]],
    ['index.js comes before index.ts', ['src/app.ts', 'src/lib/index.ts', 'src/lib/index.js'], 'import "./lib";', [[2], [], []]],
    ['./z.js takes z.ts before z.tsx', ['src/app.ts', 'src/z.tsx', 'src/z.ts'], 'import "./z.js";', [[2], [], []]],
    ['./z.js finds z.tsx alone', ['src/app.ts', 'src/z.tsx'], 'import "./z.js";', [[1], []]],
    ['./z.js takes z.js.ts before z.ts', ['src/app.ts', 'src/z.ts', 'src/z.js.ts'], 'import "./z.js";', [[2], [], []]],
    ['a path listed twice names its first place', ['src/app.ts', 'src/util.ts', 'src/util.ts'], 'import "./util";', [[1], [], []]],
    ['the first existing candidate counts even when it is the importer', ['src/a.ts', 'src/a.js'], 'import "./a.ts";', [[], []]],
  ])('%s', (_, paths, text, expected) => {
    expect(edgesOf(paths, text)).toEqual(expected);
  });

  // The file is empty, so the signal has to be looked at even when there is nothing to scan.
  test('an aborted signal stops with the cancellation error', () => {
    const controller = new AbortController();
    controller.abort();
    expect(() => importEdges([{ path: 'a.ts', text: '' }], controller.signal)).toThrow(
      expect.objectContaining({ name: 'AbortError', message: REPO_MAP_CANCELLED }),
    );
  });
});

// The import scan as one sticky expression with an alternative per token kind, first match wins: the
// plain statement of what the hand-written scan must answer, kept here to check it against.
const REFERENCE_TOKEN = /\s*(?:(\/\/[^\n]*)|(\/\*[\s\S]*?\*\/)|(`(?:\\[\s\S]|[^\\`])*`)|("(?:\\.|[^"\\\r\n])*"|'(?:\\.|[^'\\\r\n])*')|([A-Za-z_$][A-Za-z0-9_$]*)|(\S))/y;

/**
 * Splits the text into tokens first and looks for imports afterwards, so looking ahead or back is
 * plain indexing. It must keep the same limits as the real scan: 262,144 characters, 256
 * specifiers and 127 tokens ahead.
 */
function referenceImports(text: string): string[] {
  const tokens: Array<{ value: string; quoted: boolean }> = [];
  const scanned = text.slice(0, 262144);
  // The expression is sticky and shared by all calls. It keeps its position in lastIndex, so each
  // call begins at 0 and each exec goes on where the last match ended.
  for (REFERENCE_TOKEN.lastIndex = 0; ;) {
    const match = REFERENCE_TOKEN.exec(scanned);
    // The last alternative accepts any character that is not white space, so a failed match means
    // that the text is used up.
    if (match === null) break;
    // Comments leave no token, so the words on either side of one become neighbours. A template
    // literal stays as a token but is not marked quoted, so it can never serve as a specifier.
    if (match[1] === undefined && match[2] === undefined) tokens.push({ value: match[3] ?? match[4] ?? match[5] ?? match[6], quoted: match[4] !== undefined });
  }
  const found = new Set<string>();
  const consider = (token: { value: string; quoted: boolean } | undefined) => {
    const content = token?.quoted ? token.value.slice(1, -1) : '';
    // Any backslash rules the specifier out, so escapes never need decoding. The set drops repeats
    // and keeps first-seen order.
    if ((content.startsWith('./') || content.startsWith('../')) && !content.includes('\\') && found.size < 256) found.add(content);
  };
  const valueAt = (index: number) => tokens[index]?.value;
  for (let i = 0; i < tokens.length && found.size < 256; i++) {
    const word = tokens[i].value;
    // A word after a dot is a member name, as in x.import("./a"), and starts no import.
    if (tokens[i].quoted || valueAt(i - 1) === '.') continue;
    // The closing parenthesis must follow the string directly, so require("./a", b) gives nothing.
    if (word === 'require' && valueAt(i + 1) === '(' && valueAt(i + 3) === ')') consider(tokens[i + 2]);
    if (word !== 'import' && word !== 'export') continue;
    if (word === 'import') {
      // Covers the side-effect form import "./b"; for other forms the next token is not a quoted
      // relative path and is ignored.
      consider(tokens[i + 1]);
      if (valueAt(i + 1) === '(' && valueAt(i + 3) === ')') consider(tokens[i + 2]);
    }
    for (let j = i + 1; j <= Math.min(tokens.length - 1, i + 127); j++) {
      const next = valueAt(j);
      // Stops at the end of the statement or at the start of another one. Without this, a later
      // "from" would be credited to the wrong keyword, as in export const a = 1; from("./not").
      if (next === ';' || next === 'import' || next === 'export') break;
      if (next === 'from') {
        consider(tokens[j + 1]);
        break;
      }
    }
  }
  return [...found];
}

describe('the import scan answers what the reference expression answers', () => {
  test('for every code unit between an import and its specifier, and in place of a quote', () => {
    // Covers lone surrogates and the quote characters as well. The unit stands as a separator, as
    // padding inside the parentheses, and within the specifier.
    for (let code = 0; code <= 0xffff; code++) {
      const unit = String.fromCharCode(code);
      for (const text of [`import${unit}"./a"`, `require(${unit}./b${unit})`, `export * from "./c${unit}d" ${unit}`]) {
        const got = extractRelativeImports('a.ts', text);
        const expected = referenceImports(text);
        // The arrays are compared as joined text first, and expect is called just on a difference,
        // because it would otherwise run 196,608 times. The object then names the code unit and
        // the text that failed.
        if (got.join('\n') !== expected.join('\n')) expect({ code, text, got }).toEqual({ code, text, got: expected });
      }
    }
  });

  test('for 20,000 texts of tricky pieces in random order', () => {
    const pieces = [
      'import', 'export', 'require', 'from', 'x', 'importer', '$', '1', '(', ')', ';', '.', ',', '{', '}', '*', '/', '\\',
      '"./a"', "'../b'", '"./a\\"', "'./c\\'", '"./d\\\nx"', '"react"', '"', "'", '`', '`./t`', '${', '/*', '*/', '//',
      '\n', '\r', '\u2028', '\u2029', ' ', '\t', '\v', '\u00a0', '\ufeff', '\u180e', '\u3000', '\ud83d', 'é',
    ];
    // A fixed seed gives the same 20,000 texts on each run, so a failure can be repeated.
    let state = 7;
    const random = (below: number) => {
      // Math.imul keeps the product to 32 bits, where plain multiplication would lose low digits,
      // and >>> 0 makes the state unsigned again.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat after short periods, so eight are dropped before
      // the remainder is taken. From seed 7 the first state is 3429651764; shifted it is 13397077,
      // and random(40) gives 37, so the first text has 38 pieces.
      return (state >>> 8) % below;
    };
    for (let round = 0; round < 20_000; round++) {
      let text = '';
      // The count is drawn once, in the loop's initializer, and lies between 1 and 40.
      for (let count = 1 + random(40); count > 0; count--) text += pieces[random(pieces.length)];
      const got = extractRelativeImports('a.mjs', text);
      const expected = referenceImports(text);
      if (got.join('\n') !== expected.join('\n')) expect({ text, got }).toEqual({ text, got: expected });
    }
  });

  test('for the JavaScript and TypeScript files of this checkout', () => {
    const files = readdirSync(join(process.cwd(), 'src', 'shared'), { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.[cm]?[jt]sx?$/.test(name))
      .map((name) => join(process.cwd(), 'src', 'shared', name));
    // Fails when the folder listing comes back nearly empty, in which case the loop below would
    // prove nothing.
    expect(files.length).toBeGreaterThan(100);
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      // The file name stands on both sides so that a failure shows which file the two scans
      // disagree on.
      expect({ file, imports: extractRelativeImports(file, text) }).toEqual({ file, imports: referenceImports(text) });
    }
  });
});
