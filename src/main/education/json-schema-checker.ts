// The JSON Schema validator, loaded when a check first runs: the education checks come long after
// start-up, and loading ajv with the rest of the main process lengthened every start.
import { createRequire } from 'node:module';
import type Ajv from 'ajv';
import type { Options } from 'ajv';

const load = createRequire(import.meta.url);

export function createSchemaChecker(options: Options): Ajv {
  const { default: AjvClass } = load('ajv') as { default: typeof Ajv };
  return new AjvClass(options);
}
