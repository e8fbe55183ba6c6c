// The backup file's form and the checks a picked file passes before anything is restored from it:
// shape, format and version, record count, structure guard, then the schema.
import type Ajv from 'ajv';
import { createSchemaChecker } from './json-schema-checker';
import { isRecord } from '../../shared/activity/values';
import { CASE_SCHEMA, EDUCATION_LIMITS, EducationError, SCHOOL_SCHEMA } from '../../shared/education';
import type { EducationCase, EducationSchool } from './education-records';
import { assertSafeImportTree } from './import-tree-guard';

export const BACKUP_KIND = 'kestrune-education-backup';

export interface EducationBackup {
  kind: typeof BACKUP_KIND;
  version: 1;
  exportedAt: string;
  schools: Record<string, EducationSchool>;
  cases: Record<string, EducationCase>;
  audit: { tail: string | null; count: number };
}

const MAX_SCHOOLS = EDUCATION_LIMITS.schoolsPerStore;
const MAX_CASES = EDUCATION_LIMITS.schoolsPerStore * EDUCATION_LIMITS.studentsPerSchool;
/**
 * With 50 schools of 500 students the case cap is 50 * 500 = 25,000, so both kinds together may
 * reach 25,050.
 */
const MAX_RECORDS = MAX_SCHOOLS + MAX_CASES;

export const BACKUP_SCHEMA = {
  type: 'object',
  required: ['kind', 'version', 'schools', 'cases'],
  properties: {
    kind: { const: BACKUP_KIND },
    version: { const: 1 },
    exportedAt: { type: 'string', maxLength: 64 },
    schools: { type: 'object', maxProperties: MAX_SCHOOLS, additionalProperties: SCHOOL_SCHEMA },
    cases: { type: 'object', maxProperties: MAX_CASES, additionalProperties: CASE_SCHEMA },
    audit: {
      type: 'object',
      additionalProperties: false,
      properties: { tail: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'null' }] }, count: { type: 'integer', minimum: 0 } },
    },
  },
} as const;

let compiled: ReturnType<Ajv['compile']> | null = null;
/**
 * Compiled at the first use and then kept, so the schema is built once. Ajv leaves the errors of
 * the last run on this shared function, so they have to be read before the next check.
 */
const backupCheck = () => (compiled ??= createSchemaChecker({ allErrors: false, $data: false, strict: false }).compile(BACKUP_SCHEMA));

const isMap = (value: unknown): value is Record<string, unknown> => isRecord(value) && !Array.isArray(value);

export function validateBackup(value: unknown): EducationBackup {
  if (!isMap(value)) throw new EducationError('invalid-payload', 'backup is not an object');
  if (value.kind !== BACKUP_KIND || value.version !== 1) throw new EducationError('invalid-payload', 'unsupported backup format or version');
  if (!isMap(value.schools) || !isMap(value.cases)) throw new EducationError('invalid-payload', 'backup is missing school or case records');
  // Counted before the tree walk and the schema run, which have far more to go through. The sum
  // does not replace the separate caps: 51 schools and no cases pass here and fail at
  // maxProperties in the schema.
  if (Object.keys(value.schools).length + Object.keys(value.cases).length > MAX_RECORDS) throw new EducationError('limit-exceeded', 'backup holds too many records');
  // Runs ahead of the schema so that a forbidden key such as "__proto__" is reported as
  // malicious-import and not as an ordinary field error.
  assertSafeImportTree(value);
  const check = backupCheck();
  if (!check(value)) {
    const errors = (check.errors ?? []).slice(0, 3).map((error) => `${error.instancePath} ${error.message ?? ''}`);
    throw new EducationError('invalid-payload', `backup failed schema validation: ${errors.length > 0 ? errors.join('; ') : 'unknown field error'}`);
  }
  // The cast hands back the parsed object itself, not a copy. exportedAt and audit are not in the
  // schema's required list, so they may be undefined here in spite of the interface.
  return value as unknown as EducationBackup;
}
