/*
 * Tests the import lint by handing `findImportProblems` invented source files along with the real
 * tree and comparing the problems it answers. Some cases cross a boundary between floors or
 * subsystems, others close a circle of imports, and each kind has counterparts that must pass. The
 * tree itself has to be free of problems for any of this to hold, because the planted cases expect
 * exact results for tree and plants together.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { FLOORS, findImportProblems } from '../../scripts/lint-imports.mjs';

const root = join(import.meta.dirname, '..', '..');
// the first foundation entry is a folder; the composition root sits in the top floor's folder
const foundationFolder = FLOORS.foundation[0];
/**
 * Written without an extension because it serves as an import target, as the stem of a planted
 * file's name and as text inside patterns, where it needs no escaping.
 */
const compositionRoot = 'src/main/composition/composition-root';

test('the import lint passes on the tree as it stands', () => {
  expect(findImportProblems({ root })).toEqual([]);
  // Runs the lint as a command as well, since its printed verdict and exit code are not covered by
  // calling the function; `execFileSync` throws when the code is not zero.
  expect(execFileSync(process.execPath, ['scripts/lint-imports.mjs'], { cwd: root, encoding: 'utf8' })).toContain('import directions are clean');
});

// `file` is where the planted import stands and `target` what it imports, both relative to the
// root. The same target can be refused for different reasons: `engine-host` is refused to the
// foundation as a subsystem module, and to `terminal` as the inside of another subsystem.
test.each([
  {
    name: 'the foundation importing a subsystem',
    file: `${foundationFolder}/planted.ts`,
    target: 'src/main/engine/engine-host',
    refused: /the foundation imports the subsystem module "src\/main\/engine\/engine-host"/,
  },
  {
    name: 'a subsystem importing the composition root',
    file: 'src/main/remote/planted.ts',
    target: compositionRoot,
    refused: new RegExp(`the subsystem "remote" imports the composition root's "${compositionRoot}"`),
  },
  {
    name: 'the foundation importing the composition root',
    file: `${foundationFolder}/planted.ts`,
    target: compositionRoot,
    refused: new RegExp(`the foundation imports the composition root's "${compositionRoot}"`),
  },
  {
    name: 'a subsystem reaching into another subsystem\'s module',
    file: 'src/main/terminal/planted.ts',
    target: 'src/main/engine/engine-host',
    refused: /the subsystem "terminal" reaches into "src\/main\/engine\/engine-host"/,
  },
  {
    // accounts is the subsystem the others lean on most, always through its entry
    name: 'a subsystem reaching past the accounts entry into one of its modules',
    file: 'src/main/agents/planted.ts',
    target: 'src/main/accounts/account-runtime',
    refused: /the subsystem "agents" reaches into "src\/main\/accounts\/account-runtime"/,
  },
])('the import lint refuses $name', ({ file, target, refused }) => {
  // Counts the folders above the file, which is how many steps lead back to the root.
  // `src/main/remote/planted.ts` has four parts, so the depth is 3 and the specifier starts with
  // `../../../src/main/`.
  const depth = file.split('/').length - 1;
  const specifier = `${'../'.repeat(depth)}${target}.js`;
  // `planted` maps a path to source text, so the case needs no file written into the tree.
  const problems = findImportProblems({ root, planted: { [file]: `import { x } from '${specifier}';\nexport const y = x;\n` } });
  // Exactly one: a second problem would mean that the plant broke another rule too, or that the
  // tree has a problem of its own.
  expect(problems).toHaveLength(1);
  // The message must open with the importing file, not the imported one. The dots are escaped so
  // that they match only dots.
  expect(problems[0]).toMatch(new RegExp(`^${file.replace(/[.]/g, '\\.')}: `));
  expect(problems[0]).toMatch(refused);
});

// The permitted neighbours of the refusals above: `terminal` may not import `engine-host`, yet it
// may import a wiring entry, and the composition root's folder may import that very module.
test.each([
  { name: 'a subsystem using another through its wiring entry', file: 'src/main/terminal/planted.ts', target: 'src/main/remote/mobile/mobile-wiring' },
  { name: 'a subsystem using another through its contract module', file: 'src/main/engine/planted.ts', target: 'src/main/accounts/accounts-contract' },
  { name: 'a subsystem standing on the foundation', file: 'src/main/terminal/planted.ts', target: 'src/main/foundation/channels/window-channel-registry' },
  { name: 'the composition root importing a subsystem module', file: `${compositionRoot}-planted.ts`, target: 'src/main/engine/engine-host' },
])('the import lint lets $name pass', ({ file, target }) => {
  const depth = file.split('/').length - 1;
  const specifier = `${'../'.repeat(depth)}${target}.js`;
  expect(findImportProblems({ root, planted: { [file]: `import { x } from '${specifier}';\n` } })).toEqual([]);
});

// `circle` is the path the message must print, with its first module repeated at the end. In these
// rows it begins with the path that sorts first, not the one planted first: `planted-start.ts`
// comes before `planted-wiring.ts`. Between them the rows show that type-only imports, dynamic
// imports and re-exports all count as steps, and that a specifier may end in `.js` or in nothing.
test.each<{ name: string; files: Record<string, string>; circle: string[] }>([
  {
    name: 'two modules importing each other\'s types',
    files: {
      'src/main/terminal/planted-a.ts': "import type { B } from './planted-b';\nexport type A = B[];\n",
      'src/main/terminal/planted-b.ts': "import type { A } from './planted-a.js';\nexport interface B { a: A }\n",
    },
    circle: ['src/main/terminal/planted-a.ts', 'src/main/terminal/planted-b.ts', 'src/main/terminal/planted-a.ts'],
  },
  {
    name: 'a wiring entry loading its start on first use while the start imports the entry',
    files: {
      'src/main/review/planted-wiring.ts': "export const NAME = 'x';\nexport const start = async () => (await import('./planted-start')).go();\n",
      'src/main/review/planted-start.ts': "import { NAME } from './planted-wiring';\nexport const go = () => NAME;\n",
    },
    circle: ['src/main/review/planted-start.ts', 'src/main/review/planted-wiring.ts', 'src/main/review/planted-start.ts'],
  },
  {
    name: 'three engine modules around through a re-export',
    files: {
      'engine/packages/zuv/src/planted-a.ts': "export { b } from './planted-b';\nexport const a = 1;\n",
      'engine/packages/zuv/src/planted-b.ts': "import { c } from './planted-c';\nexport const b = c;\n",
      'engine/packages/zuv/src/planted-c.ts': "import { a } from './planted-a';\nexport const c = a;\n",
    },
    circle: ['engine/packages/zuv/src/planted-a.ts', 'engine/packages/zuv/src/planted-b.ts', 'engine/packages/zuv/src/planted-c.ts', 'engine/packages/zuv/src/planted-a.ts'],
  },
  {
    name: 'a planted module closing a circle with a module already in the tree',
    files: {
      'src/runtime/agent-workspaces/planted.ts': "import { WORKSPACE_MESSAGES } from './workspace-messages';\nexport const m = WORKSPACE_MESSAGES;\n",
      'src/runtime/agent-workspaces/workspace-messages.ts': "import type { m } from './planted';\nexport const WORKSPACE_MESSAGES = {} as typeof m;\n",
    },
    circle: ['src/runtime/agent-workspaces/planted.ts', 'src/runtime/agent-workspaces/workspace-messages.ts', 'src/runtime/agent-workspaces/planted.ts'],
  },
])('the import lint refuses a circle of $name', ({ files, circle }) => {
  const problems = findImportProblems({ root, planted: files });
  // The whole list is compared, so a circle has to be reported once, not once for each module on
  // it.
  expect(problems).toEqual([`${circle[0]}: a circle of imports: ${circle.join(' -> ')}`]);
});

// The counterpart to the circles: `a` leads to `b` by a type import and `b` to `c` by a dynamic
// one, but `c` imports nothing, so no path returns to its start.
test('the import lint lets a chain of type-only and dynamic imports that never comes back pass', () => {
  const chain = {
    'src/main/terminal/planted-a.ts': "import type { B } from './planted-b';\nexport type A = B;\n",
    'src/main/terminal/planted-b.ts': "export const load = () => import('./planted-c');\nexport type B = string;\n",
    'src/main/terminal/planted-c.ts': "export const c = 1;\n",
  };
  expect(findImportProblems({ root, planted: chain })).toEqual([]);
});
