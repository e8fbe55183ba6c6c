// The JSON forms a provider answer must take for each kind of request, checked by one validator
// that reports the first error only.
import type Ajv from 'ajv';
import type { ValidateFunction } from 'ajv';
import { createSchemaChecker } from './json-schema-checker';

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength });
const texts = (maxItems: number, minItems = 0) => ({ type: 'array', minItems, maxItems, items: text(4000) });
const closed = (properties: Record<string, unknown>) => ({ type: 'object', additionalProperties: false, required: Object.keys(properties), properties });

export const DRAFT_REVIEW_SCHEMA = closed({
  basis: { type: 'string', enum: ['evidence', 'none'] },
  summary: text(4000),
  strengths: text(4000),
  concerns: text(4000),
  observations: texts(5),
  nextSteps: texts(5),
  evidenceRefs: {
    type: 'array',
    maxItems: 10,
    items: closed({ evidenceId: text(64, 1), version: { type: 'integer', minimum: 1 }, hash: { type: 'string', pattern: '^[0-9a-f]{64}$' } }),
  },
});

export const PRACTICE_STEP_SCHEMA = closed({ hint: text(4000, 1), explanation: text(4000), followUp: text(4000), complete: { type: 'boolean' } });

export const PLAN_SCHEMA = closed({
  title: text(200, 1),
  overview: text(4000, 1),
  steps: texts(12, 1),
  materials: texts(12),
  adaptationNotes: text(4000),
  reviewNotes: text(4000),
});

let checker: Ajv | null = null;
const compiled = new Map<object, ValidateFunction>();

/** The validator's first error as text, or null when the value fits the schema. */
export function schemaError(schema: object, value: unknown): string | null {
  const ajv = (checker ??= createSchemaChecker({ allErrors: false, strict: true }));
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  if (validate(value)) return null;
  return ajv.errorsText(validate.errors?.slice(0, 1));
}
