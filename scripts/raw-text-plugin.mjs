// An esbuild plug-in for "<file>?raw" imports: the file's text as the module's default export,
// as the tests' module loader reads them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const rawTextPlugin = {
  name: 'raw-text',
  setup(context) {
    context.onResolve({ filter: /\?raw$/ }, (args) => ({ path: join(args.resolveDir, args.path.slice(0, -'?raw'.length)), namespace: 'raw-text' }));
    context.onLoad({ filter: /.*/, namespace: 'raw-text' }, (args) => ({ contents: readFileSync(args.path, 'utf8'), loader: 'text' }));
  },
};
