// The views the window does not draw at start stay out of its start-up script: the entry, the
// chunks it imports and the ones the page preloads. Each is fetched the first time it is opened,
// so a static import that pulls one back in fails here.
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Metafile, type Plugin } from 'esbuild';
import { expect, test } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const out = join(root, 'node_modules', '.window-views-on-first-use');

const LATER_VIEWS = [
  'src/renderer/voice/voice-call-screen.ts',
  'src/renderer/voice/voice-call-session.ts',
  'src/renderer/active/active-panel.ts',
  'src/renderer/agents/agents-tab.ts',
  'src/renderer/cloud/cloud-execution-view.ts',
  'src/renderer/store/store-view.ts',
  'src/renderer/education/education-view.ts',
  'src/renderer/company/index.ts',
  'src/renderer/presence/particle-presence.ts',
  'src/renderer/context/memory-panel.ts',
  'src/renderer/skills/skills-settings.ts',
  'src/renderer/agents/custom-agents-settings.ts',
  'src/renderer/mobile/mobile-pairing-view.ts',
  'src/renderer/settings/settings-dialog.ts',
  'src/renderer/preview/build-workspace.ts',
  'src/renderer/review/review-tab.ts',
  'src/renderer/share/share-dialog.ts',
  'src/renderer/accounts/provider-connection-panel.ts',
  'src/renderer/accounts/local-models-panel.ts',
  'src/renderer/accounts/github-card.ts',
  'src/renderer/review/pull-request-panel.ts',
  'src/renderer/preview/build-sizing.ts',
  'src/renderer/settings/mcp-editor.ts',
  'src/renderer/selfhost/developer-settings.ts',
  'src/renderer/mobile/pairing-controller.ts',
];

interface EntryRow { entry: string; outfile: string; minify?: boolean; splitting?: boolean }

async function windowBuild(): Promise<{ metafile: Metafile; startUp: string[] }> {
  const { entries } = (await import(pathToFileURL(join(root, 'scripts', 'build-entries.mjs')).href)) as { entries: EntryRow[] };
  const row = entries.find((item) => item.entry === 'src/renderer/index.ts');
  if (!row?.splitting) throw new Error('The main window entry is not split into chunks, so no view of it can load on first use.');
  const { rawTextPlugin } = (await import(pathToFileURL(join(root, 'scripts', 'raw-text-plugin.mjs')).href)) as { rawTextPlugin: Plugin };
  const { entryChunks } = (await import(pathToFileURL(join(root, 'scripts', 'module-preload.mjs')).href)) as { entryChunks: (metafile: Metafile, outfile: string) => string[] };
  const { metafile } = await build({
    entryPoints: [join(root, row.entry)], outdir: out, entryNames: 'index', chunkNames: 'chunks/[name]-[hash]', splitting: true,
    bundle: true, platform: 'browser', format: 'esm', target: 'chrome120', minify: row.minify === true, metafile: true, write: false,
    logLevel: 'silent', plugins: [rawTextPlugin],
  });
  const entry = relative(root, join(out, 'index.js')).split('\\').join('/');
  const startUp = [entry, ...entryChunks(metafile, join(out, 'index.js')).map((chunk) => relative(root, join(out, chunk)).split('\\').join('/'))];
  return { metafile, startUp };
}

test('the views the window does not show at start are not in its start-up script, and each is in a chunk of its own reach', async () => {
  const { metafile, startUp } = await windowBuild();
  for (const file of startUp) expect(metafile.outputs[file], `the start-up file ${file} is one the build wrote`).toBeDefined();
  const inStartUp = new Set(startUp.flatMap((file) => Object.keys(metafile.outputs[file]!.inputs)));
  // the window's own code is there: what is left out is left out, not missed
  expect(inStartUp.has('src/renderer/window-main.ts')).toBe(true);
  expect(inStartUp.has('src/renderer/voice/register-view.ts')).toBe(true);
  // besides the views named above, every module the window imports dynamically is loaded on first
  // use; the entry's own dynamic import of the window's code is how the start-up goes on
  const dynamic = Object.entries(metafile.inputs)
    .filter(([path]) => path.startsWith('src/renderer/') && path !== 'src/renderer/index.ts')
    .flatMap(([, input]) => input.imports.filter((imported) => imported.kind === 'dynamic-import' && imported.path.startsWith('src/')).map((imported) => imported.path));
  expect(dynamic.length, 'the window imports some views dynamically').toBeGreaterThan(0);
  const eager = [...new Set([...LATER_VIEWS, ...dynamic])].filter((view) => inStartUp.has(view));
  expect(eager, 'views pulled into the start-up script by a static import').toEqual([]);
  const built = new Set(Object.values(metafile.outputs).flatMap((output) => Object.keys(output.inputs)));
  expect(LATER_VIEWS.filter((view) => !built.has(view)), 'views missing from the window build').toEqual([]);
});
