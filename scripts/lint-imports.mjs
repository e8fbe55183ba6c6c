// Import-direction rules:
//  1. src/shared imports nothing from src/main, src/renderer or src/runtime;
//  2. window code (src/renderer, src/preload and the student window's bridge) imports no Node built-ins;
//  3. the engine side (src/runtime, engine/) imports nothing from src/main;
//  4. nothing outside src/platform imports playwright-core;
//  5. the main process stands in three floors (see FLOORS below): the foundation imports no subsystem
//     and not the composition root; nothing but the composition root imports the composition root;
//     a subsystem reaches another subsystem only through that subsystem's wiring entry (`*-wiring.ts`),
//     its contract module (`*-contract.ts`: what it offers the others) or a contract in src/shared;
//  6. no module in src/ or engine/ reaches itself again through its imports (type-only and dynamic
//     imports and re-exports count): a circle is one module split in the wrong place.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SKIP = new Set(['node_modules', 'dist', 'lib']);
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

// The main process's floors, as repository paths without extension (a folder covers what is inside).
export const FLOORS = {
  // what every subsystem may stand on
  foundation: ['src/main/foundation'],
  // the composition root, launch, start-up, shutdown and the main window: imported by nobody below
  root: ['src/main/index', 'src/main/composition'],
};

function* sourceFiles(folder) {
  let names;
  try { names = readdirSync(folder); } catch { return; }
  for (const name of names) {
    if (SKIP.has(name)) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name)) yield path;
  }
}

const IMPORT = /(?:^|[^.\w$])(?:import|export)\s*(?:type\s+)?(?:[\w*{}\s,$]*?\s*from\s*)?['"]([^'"]+)['"]|(?:^|[^.\w$])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[^.\w$])require\s*\(\s*['"]([^'"]+)['"]\s*\)/gm;

function specifiers(text) {
  const stripped = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found = [];
  for (const match of stripped.matchAll(IMPORT)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

function readIfThere(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (error?.code === 'ENOENT') return null;
    throw error;
  }
}

const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);
const bare = (path) => path.replace(/\.(ts|tsx|mts|js|mjs)$/, '');
const testOnly = (path) => /\.(test|bench)$|-fixture$/.test(path);

/** Which floor of the main process a module (repository path without extension) stands on. */
export function floorOf(path, floors = FLOORS) {
  if (!within(path, 'src/main')) return null;
  if (floors.foundation.some((f) => within(path, f))) return { floor: 'foundation' };
  if (floors.root.some((f) => within(path, f))) return { floor: 'root' };
  return { floor: 'subsystem', subsystem: path.split('/')[2] };
}

function floorProblem(from, target, floors) {
  const a = floorOf(from, floors);
  const b = floorOf(target, floors);
  if (!a || !b || a.floor === 'root') return null;
  if (a.floor === 'foundation' && b.floor === 'subsystem') return `the foundation imports the subsystem module "${target}"`;
  if (b.floor === 'root') return `the ${a.floor === 'foundation' ? 'foundation' : `subsystem "${a.subsystem}"`} imports the composition root's "${target}"`;
  if (a.floor === 'subsystem' && b.floor === 'subsystem' && a.subsystem !== b.subsystem && !testOnly(from) && !/-(wiring|contract)$/.test(target)) {
    return `the subsystem "${a.subsystem}" reaches into "${target}" instead of through its wiring entry, its contract module or a src/shared contract`;
  }
  return null;
}

/** The shortest way from `start` back to itself through `edges`, inside `members`. */
function circleThrough(start, edges, members) {
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length) {
    const at = queue.shift();
    for (const next of edges.get(at) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [at];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]));
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, at);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** Every circle of imports among the files of `edges` (file → the files it imports), one per strongly connected group. */
export function importCircles(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let counter = 0;
  // iterative, so a deep chain of imports cannot overflow the call stack
  for (const root of edges.keys()) {
    if (index.has(root)) continue;
    const work = [[root, [...(edges.get(root) ?? [])], 0]];
    index.set(root, counter); low.set(root, counter); counter++; stack.push(root); onStack.add(root);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      if (frame[2] < next.length) {
        const target = next[frame[2]++];
        if (!index.has(target)) {
          index.set(target, counter); low.set(target, counter); counter++; stack.push(target); onStack.add(target);
          work.push([target, [...(edges.get(target) ?? [])], 0]);
        } else if (onStack.has(target)) low.set(node, Math.min(low.get(node), index.get(target)));
        continue;
      }
      work.pop();
      if (work.length) { const parent = work[work.length - 1][0]; low.set(parent, Math.min(low.get(parent), low.get(node))); }
      if (low.get(node) !== index.get(node)) continue;
      const group = new Set();
      let member;
      do { member = stack.pop(); onStack.delete(member); group.add(member); } while (member !== node);
      if (group.size > 1 || edges.get(node)?.has(node)) groups.push(group);
    }
  }
  return groups.map((group) => circleThrough([...group].sort()[0], edges, group));
}

/**
 * Every import-direction problem in the tree at `root`. `planted` adds or replaces files
 * (repository path → text) without touching the disk, so a test can show what the lint refuses.
 */
export function findImportProblems({ root, planted = {}, floors = FLOORS } = {}) {
  const rel = (path) => relative(root, path).split(sep).join('/');
  const texts = new Map();
  for (const file of [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'engine'))]) texts.set(rel(file), null);
  for (const path of Object.keys(planted)) texts.set(path, planted[path]);
  const problems = [];
  const byBare = new Map([...texts.keys()].map((path) => [bare(path), path]));
  const edges = new Map();
  for (const [from, text] of texts) {
    const windowSide = within(from, 'src/renderer') || within(from, 'src/preload') || within(from, 'src/education-student-preload');
    const engineSide = within(from, 'src/runtime') || within(from, 'engine');
    const source = text ?? readIfThere(join(root, from));
    // a file another process removed since the tree was listed (a test's scratch script) holds no import
    if (source === null) continue;
    const imported = new Set();
    edges.set(from, imported);
    for (const specifier of specifiers(source)) {
      const target = specifier.startsWith('.') ? rel(resolve(root, dirname(from), specifier)) : null;
      const file = target && (byBare.get(bare(target)) ?? byBare.get(`${target}/index`));
      if (file) imported.add(file);
      if (within(from, 'src/shared') && target && ['src/main', 'src/renderer', 'src/runtime'].some((f) => within(target, f))) {
        problems.push(`${from}: shared code imports "${specifier}" from a process folder`);
      }
      if (windowSide && builtins.has(specifier)) problems.push(`${from}: window code imports the Node built-in "${specifier}"`);
      if (engineSide && target && within(target, 'src/main')) problems.push(`${from}: engine-side code imports "${specifier}" from src/main`);
      if (!within(from, 'src/platform') && (specifier === 'playwright-core' || specifier.startsWith('playwright-core/')) && !within(from, 'test')) {
        problems.push(`${from}: only src/platform may import playwright-core`);
      }
      if (target) {
        const problem = floorProblem(bare(from), bare(target), floors);
        if (problem) problems.push(`${from}: ${problem}`);
      }
    }
  }
  for (const circle of importCircles(edges)) problems.push(`${circle[0]}: a circle of imports: ${circle.join(' -> ')}`);
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const problems = findImportProblems({ root: join(dirname(fileURLToPath(import.meta.url)), '..') });
  if (problems.length) {
    for (const line of problems) console.error(line);
    console.error(`lint: ${problems.length} import-direction problem(s).`);
    process.exit(1);
  }
  console.log('lint: import directions are clean.');
}
