// The main process's subsystems that only answer the window are loaded on their first request:
// none of their modules may be bundled into the script the main process runs at launch (its
// entry, the rest of the main process it loads while Chromium starts, and what those import), or
// the process would hold their code from start to quit.
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Metafile } from 'esbuild';
import { beforeAll, expect, test } from 'vitest';
import { mainBundleOptions } from '../app/app-process';

const root = join(import.meta.dirname, '..', '..');
const MAIN_ENTRY = 'src/main/composition/main-entry.ts';

/** Each subsystem built on first use (the window's or, for the delivery host, the engine's), with modules of it that nothing at launch needs. */
const ON_FIRST_USE: ReadonlyArray<readonly [subsystem: string, modules: readonly string[]]> = [
  ['education', ['src/main/education/education-start.ts', 'src/main/education/education-controller.ts']],
  ['sharing', ['src/main/remote/share/share-handlers.ts', 'src/main/remote/share/share-flow.ts', 'src/main/remote/share/share-service-client.ts']],
  ['review', ['src/main/review/review-start.ts', 'src/main/review/review-channels.ts', 'src/main/review/receipt-channels.ts', 'src/main/review/rule-channels.ts']],
  ['GitHub', ['src/main/review/github-start.ts', 'src/main/review/github-channels.ts', 'src/main/review/github-publish.ts']],
  ['project learning', ['src/main/selfhost/selfhost-channels.ts', 'src/main/selfhost/queue-summary.ts', 'src/main/selfhost/marker-scan.ts']],
  ['the store catalogue', ['src/main/store/store-channels.ts', 'src/shared/store/store-brands.ts']],
  ['the company delivery host', ['src/main/company/delivery-host.ts', 'src/main/company/frozen-evaluator.ts', 'src/main/company/evaluator-runner.ts']],
  ['skills', ['src/main/skills/skill-channels.ts', 'src/main/skills/user-skills.ts', 'src/shared/skills/ready-skills.ts', 'src/shared/skills/ready-skill-bodies.ts']],
];

/** Packages nothing at launch needs: the window's Markdown lexer, which only the window and first-use chunks read with. */
const PACKAGES_NOT_AT_LAUNCH = ['marked'];

let metafile: Metafile;
beforeAll(async () => {
  // bundled as the build bundles the main process, so a static import added anywhere shows here
  const { entries } = (await import(pathToFileURL(join(root, 'scripts', 'build-entries.mjs')).href)) as { entries: Array<{ entry: string; outfile: string; splitting?: boolean }> };
  const main = entries.find((item) => item.entry === 'src/main/index.ts');
  if (!main?.splitting) throw new Error('The build no longer splits the main process bundle, so no subsystem can load on first use.');
  const result = await build({ ...(await mainBundleOptions(join(root, 'dist', 'main'))), entryPoints: [join(root, main.entry)], metafile: true, write: false });
  metafile = result.metafile;
}, 60_000);

/** The outputs the main process loads at launch, each with the source modules bundled into it. */
function startUpScript(): Map<string, string[]> {
  const outputs = metafile.outputs;
  const named = (path: string) => relative(root, join(process.cwd(), path));
  const entry = Object.keys(outputs).find((path) => named(path) === join('dist', 'main', 'index.js'));
  const rest = Object.keys(outputs).find((path) => outputs[path]!.entryPoint === MAIN_ENTRY);
  if (!entry || !rest) throw new Error('The main process bundle no longer has its entry script and the main-entry part it loads at launch.');
  const loaded = new Map<string, string[]>();
  const visit = (path: string) => {
    if (loaded.has(path)) return;
    loaded.set(path, Object.keys(outputs[path]!.inputs));
    for (const imported of outputs[path]!.imports) if (imported.kind === 'import-statement' && outputs[imported.path]) visit(imported.path);
  };
  visit(entry);
  visit(rest);
  return loaded;
}

test('the launch script is what the main process loads at start: its entry, the main-entry part and their imports', () => {
  const script = startUpScript();
  const modules = [...script.values()].flat();
  expect(modules).toEqual(expect.arrayContaining(['src/main/index.ts', MAIN_ENTRY, 'src/main/composition/composition-root.ts']));
});

/**
 * Every module main-process code loads with a dynamic import: each is loaded on first use. The
 * entry's own dynamic import is not among them: it is how the launch goes on while Chromium starts.
 */
function dynamicallyImported(): string[] {
  const targets = new Set<string>();
  for (const [path, input] of Object.entries(metafile.inputs)) {
    if (!path.startsWith('src/main/') || path === 'src/main/index.ts') continue;
    for (const imported of input.imports) if (imported.kind === 'dynamic-import' && imported.path.startsWith('src/')) targets.add(imported.path);
  }
  return [...targets].sort();
}

test('every module the main process imports dynamically stays out of its launch script, so a new one is covered when it is added', () => {
  const declared = dynamicallyImported();
  // the subsystems named above are among them: the derived list misses none of the hand-named entries
  expect(declared).toEqual(expect.arrayContaining(['src/main/review/review-start.ts', 'src/main/education/education-start.ts', 'src/main/review/github-start.ts']));
  const atLaunch = new Set([...startUpScript().values()].flat());
  expect(declared.filter((module) => atLaunch.has(module))).toEqual([]);
});

test.each(ON_FIRST_USE)('%s is not in the main process launch script, only in a chunk loaded on first use', (_subsystem, modules) => {
  const script = startUpScript();
  const atLaunch = new Set([...script.values()].flat());
  expect(modules.filter((module) => atLaunch.has(module))).toEqual([]);
  const later = Object.entries(metafile.outputs).filter(([path]) => !script.has(path)).flatMap(([, output]) => Object.keys(output.inputs));
  expect(modules.filter((module) => !later.includes(module))).toEqual([]);
});

/** The packages the launch script imports, each loaded (and kept) however little of it is used. */
function packagesAtLaunch(): string[] {
  const outputs = metafile.outputs;
  return [...startUpScript().keys()].flatMap((path) => outputs[path]!.imports.filter((imported) => imported.external && imported.kind === 'import-statement').map((imported) => imported.path));
}

test.each(PACKAGES_NOT_AT_LAUNCH)('the launch script does not import %s, not even for a module whose other exports it uses', (name) => {
  const packages = packagesAtLaunch();
  // what the launch does import is seen (Node's own modules are imported the same way), so an absent name is not a blind reading
  expect(packages).toContain('node:fs');
  expect(packages).not.toContain(name);
});
