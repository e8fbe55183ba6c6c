/*
 * Feeds tool schemas and raw argument texts to the argument check and compares the verdicts.
 * Accepted arguments come back parsed, refused ones come back as an error text, and a schema the
 * checker cannot compile lets the call through.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { AnyTool } from '../tools/tool-api';
import { checkArguments, prepareArgumentChecks } from './tool-call';

/**
 * The check reads only the name and the parameters, so a bare object is enough of a tool.
 */
const toolWith = (parameters: Record<string, unknown>) => ({ name: 'probe', parameters }) as unknown as AnyTool;
const pathSchema = { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] };

describe('argument checks with the meta-schema compiled ahead', () => {
  // Two preparations started together must both settle.
  beforeAll(() => Promise.all([prepareArgumentChecks(), prepareArgumentChecks()]));

  // In the fourth row the number 3 breaks the declared string type, yet the call passes: the check
  // was skipped, not met.
  test.each([
    ['matching arguments', pathSchema, '{"path": "a.txt"}', true, ''],
    ['a missing required field', pathSchema, '{}', false, 'do not match its parameters: (arguments) must have required property \'path\' "path".'],
    ['a value of the wrong type', pathSchema, '{"path": 3}', false, 'do not match its parameters: /path must be string.'],
    ['a schema the meta-schema refuses, left to the tool', { type: 'object', properties: { path: { type: 'string', minLength: -1 } } }, '{"path": 3}', true, ''],
    ['a schema naming a meta-schema Ajv does not have, left to the tool', { $schema: 'https://json-schema.org/draft/2020-12/schema', type: 'object' }, '{"path": 3}', true, ''],
  ])('%s', async (_name, schema, argumentsText, ok, message) => {
    const checked = await checkArguments(toolWith(schema), argumentsText);
    expect(checked.ok).toBe(ok);
    if (!checked.ok) expect((checked.result.content[0] as { text: string }).text).toContain(message);
    else expect(checked.args).toEqual(JSON.parse(argumentsText));
  });
});
