// An esbuild plug-in for the desktop bridge: its YAML library is built as a file of its own in the
// bundle's "chunks/" folder and required on the first parse or write. The bridge reads and writes
// YAML only for skill documents, long after start, and the engine beside it has its own copy for
// its start; bundled, the bridge's copy kept its text and compiled code in every idle engine.
// Only the names below are served: importing another one fails the build.
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { keepFileOneByte } from './one-byte-text.mjs';

export const YAML_FILE = 'yaml.cjs';

const served = ['parse', 'stringify', 'parseDocument', 'parseAllDocuments'];

// the stub lands in the entry or in one of its chunks, and finds the library from either
const stub = `
import { fileURLToPath } from 'node:url';
let library = null;
function loadYaml() {
  if (library) return library;
  const file = /\\/chunks\\/[^/]*$/.test(import.meta.url) ? './${YAML_FILE}' : './chunks/${YAML_FILE}';
  try {
    library = require(fileURLToPath(new URL(file, import.meta.url)));
  } catch (error) {
    throw Object.assign(new Error(\`The engine could not load its YAML reader (\${String(error instanceof Error ? error.message : error).split('\\n')[0]}), so this step could not run.\`), { code: 'ENGINE_PART_UNAVAILABLE', part: 'YAML reader' });
  }
  return library;
}
${served.map((name) => `export function ${name}(...args) { return loadYaml().${name}(...args); }`).join('\n')}
`;

/** `chunks` is the folder the bundle's chunks are written to; `root` the folder `yaml` is resolved from. */
export function yamlOnFirstUsePlugin({ chunks, root }) {
  return {
    name: 'yaml-on-first-use',
    setup(context) {
      context.onResolve({ filter: /^yaml$/ }, () => ({ path: 'yaml', namespace: 'yaml-on-first-use' }));
      context.onLoad({ filter: /.*/, namespace: 'yaml-on-first-use' }, () => ({ contents: stub, loader: 'js' }));
      context.onEnd(async (result) => {
        if (result.errors.length > 0) return;
        const outfile = join(chunks, YAML_FILE);
        await build({
          entryPoints: [createRequire(join(root, 'package.json')).resolve('yaml')],
          outfile,
          bundle: true,
          platform: 'node',
          format: 'cjs',
          target: 'node22',
          logLevel: 'warning',
        });
        keepFileOneByte(outfile);
      });
    },
  };
}
