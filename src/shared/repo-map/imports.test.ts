import { describe, expect, test } from 'vitest';
import { REPO_MAP_CANCELLED } from './cancellation';
import { extractRelativeImports, importEdges } from './imports';

describe('extractRelativeImports', () => {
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
    const padding = `//${'x'.repeat(262144 - 2 - 14)}\n`;
    expect(extractRelativeImports('a.ts', `${padding}import "./cut";`)).toEqual([]);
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
  const edgesOf = (paths: string[], text = 'import "./util";') =>
    importEdges(paths.map((path, index) => ({ path, text: index === 0 ? text : '' })));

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
  ])('%s', (_, paths, text, expected) => {
    expect(edgesOf(paths, text)).toEqual(expected);
  });

  test('an aborted signal stops with the cancellation error', () => {
    const controller = new AbortController();
    controller.abort();
    expect(() => importEdges([{ path: 'a.ts', text: '' }], controller.signal)).toThrow(
      expect.objectContaining({ name: 'AbortError', message: REPO_MAP_CANCELLED }),
    );
  });
});
