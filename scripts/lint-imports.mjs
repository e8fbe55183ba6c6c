// Import-direction rules:
//  1. src/shared imports nothing from src/main, src/renderer or src/runtime;
//  2. window code (src/renderer, src/preload and the student window's bridge) imports no Node built-ins;
//  3. the engine side (src/runtime, engine/) imports nothing from src/main;
//  and nothing outside src/platform imports playwright-core.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', 'lib']);
const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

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

const rel = (path) => relative(root, path).split(sep).join('/');
const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);
const problems = [];

for (const file of [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'engine'))]) {
  const from = rel(file);
  const windowSide = within(from, 'src/renderer') || within(from, 'src/preload') || within(from, 'src/education-student-preload');
  const engineSide = within(from, 'src/runtime') || within(from, 'engine');
  for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
    const target = specifier.startsWith('.') ? rel(resolve(dirname(file), specifier)) : null;
    if (within(from, 'src/shared') && target && ['src/main', 'src/renderer', 'src/runtime'].some((f) => within(target, f))) {
      problems.push(`${from}: shared code imports "${specifier}" from a process folder`);
    }
    if (windowSide && builtins.has(specifier)) problems.push(`${from}: window code imports the Node built-in "${specifier}"`);
    if (engineSide && target && within(target, 'src/main')) problems.push(`${from}: engine-side code imports "${specifier}" from src/main`);
    if (!within(from, 'src/platform') && (specifier === 'playwright-core' || specifier.startsWith('playwright-core/')) && !within(from, 'test')) {
      problems.push(`${from}: only src/platform may import playwright-core`);
    }
  }
}

if (problems.length) {
  for (const line of problems) console.error(line);
  console.error(`lint: ${problems.length} import-direction problem(s).`);
  process.exit(1);
}
console.log('lint: import directions are clean.');
