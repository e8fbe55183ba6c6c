/*
 * Reads a patch file from disk and turns its YAML into checked rows that can be laid over a module
 * list. Reading enforces a size cap and then hands the text to the parser, which checks each row
 * and stops at the first bad one. Every failure leaves as a `HarnessError` that names the file,
 * and bad rows are named by their position, counted from 1. Whether a row's id exists is not
 * decided here, because that depends on the modules it is applied to.
 */
import { readFileSync, statSync } from 'node:fs';
import { parse as parseYaml } from 'yaml';
import { HarnessError, errorText } from '../errors';

export interface ModuleRow {
  id: string;
  name?: string;
  config?: Record<string, unknown>;
  disabled?: boolean;
}

export interface InsertRow { insert: ModuleRow[] }

export type PatchRow = ModuleRow | InsertRow;

/**
 * 4,194,304 bytes; a file of exactly this size is still accepted.
 */
export const PATCH_FILE_CAP_BYTES = 4 * 1024 * 1024;

function invalid(file: string, where: string, why: string): HarnessError {
  return new HarnessError('PATCH_INVALID', `The patch file ${file} is not valid: ${where} ${why}.`, { file });
}

/**
 * `needName` is true for inserted rows. A plain row may leave the name out, since it may change a
 * module that already exists.
 */
function checkModuleRow(value: unknown, file: string, where: string, needName: boolean): ModuleRow {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid(file, where, 'is not a mapping');
  const row = value as Record<string, unknown>;
  if (typeof row.id !== 'string' || !row.id.trim()) throw invalid(file, where, 'has no "id"');
  if (row.name !== undefined && (typeof row.name !== 'string' || !row.name.trim())) throw invalid(file, where, `("${row.id}") has a "name" that is not a text`);
  if (needName && row.name === undefined) throw invalid(file, where, `("${row.id}") is inserted without a "name"`);
  // A bare `config:` parses to null and is let through; the result below then has no `config` key,
  // as if it had not been written.
  if (row.config !== undefined && row.config !== null && (typeof row.config !== 'object' || Array.isArray(row.config))) {
    throw invalid(file, where, `("${row.id}") has a "config" that is not a mapping`);
  }
  if (row.disabled !== undefined && typeof row.disabled !== 'boolean') throw invalid(file, where, `("${row.id}") has a "disabled" that is not true or false`);
  // Builds a new object with the known fields only, so unknown keys are dropped. `disabled` is
  // tested against undefined because an explicit false must survive to re-enable a module.
  return {
    id: row.id,
    ...(row.name !== undefined ? { name: row.name as string } : {}),
    ...(row.config ? { config: row.config as Record<string, unknown> } : {}),
    ...(row.disabled !== undefined ? { disabled: row.disabled as boolean } : {}),
  };
}

/** Parses patch text: a YAML list of module rows and {insert: [module rows]}. */
export function parsePatchRows(text: string, file: string): PatchRow[] {
  let parsed: unknown;
  try {
    parsed = parseYaml(text);
  } catch (error) {
    throw new HarnessError('PATCH_INVALID', `The patch file ${file} is not valid YAML: ${errorText(error).split('\n')[0]}`, { file });
  }
  if (parsed === null || parsed === undefined) return [];
  if (!Array.isArray(parsed)) throw invalid(file, 'the file', 'must be a list of patch rows');
  return parsed.map((value, index) => {
    const where = `row ${index + 1}`;
    if (value && typeof value === 'object' && !Array.isArray(value) && 'insert' in value) {
      const insert = (value as { insert: unknown }).insert;
      // Tested before the list check, so `{id: a, insert: []}` is reported as mixed fields.
      if (Object.keys(value).length !== 1) throw invalid(file, where, 'mixes "insert" with other fields');
      if (!Array.isArray(insert)) throw invalid(file, where, 'has an "insert" that is not a list');
      return { insert: insert.map((inner, j) => checkModuleRow(inner, file, `${where}, inserted row ${j + 1},`, true)) };
    }
    return checkModuleRow(value, file, where, false);
  });
}

export function readPatchFile(path: string): PatchRow[] {
  let text: string;
  try {
    if (statSync(path).size > PATCH_FILE_CAP_BYTES) throw new HarnessError('PATCH_INVALID', `The patch file ${path} is larger than ${PATCH_FILE_CAP_BYTES} bytes.`);
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // Keeps the size refusal above as `PATCH_INVALID` instead of wrapping it as a file that could
    // not be read.
    if (error instanceof HarnessError) throw error;
    throw new HarnessError('PATCH_UNREADABLE', `The patch file ${path} could not be read: ${errorText(error)}`, { file: path });
  }
  return parsePatchRows(text, path);
}
