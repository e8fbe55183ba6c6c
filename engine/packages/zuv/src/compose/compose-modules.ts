import { HarnessError } from '../errors';
import type { ModuleRow, PatchRow } from './patch-rows';

export interface ComposedModule {
  id: string;
  name: string;
  config: Record<string, unknown>;
  disabled: boolean;
  /** Folder that a relative plug-in path in `name` is resolved against. */
  baseDir: string;
  /** Where the row that last named the module came from. */
  source: string;
}

function applyRow(modules: ComposedModule[], row: ModuleRow, source: string, baseDir: string): void {
  const existing = modules.find((m) => m.id === row.id);
  if (existing) {
    if (row.name !== undefined) {
      existing.name = row.name;
      existing.baseDir = baseDir;
      existing.source = source;
    }
    if (row.config) existing.config = { ...existing.config, ...row.config };
    if (row.disabled !== undefined) existing.disabled = row.disabled;
    return;
  }
  if (row.name === undefined) {
    throw new HarnessError('UNKNOWN_MODULE_ROW', `The patch row "${row.id}" in ${source} changes a module that is not part of the composition; give the row a "name" to add it.`, { id: row.id, source });
  }
  modules.push({ id: row.id, name: row.name, config: { ...(row.config ?? {}) }, disabled: row.disabled ?? false, baseDir, source });
}

/**
 * Lays patch rows over the modules, in order: a row with a known id renames, configures
 * (field by field) or disables that module; a new id with a name adds a module at the end;
 * {insert: rows} adds (or updates) each of its rows the same way.
 */
export function applyPatchRows(modules: ComposedModule[], rows: readonly PatchRow[], source: string, baseDir: string): ComposedModule[] {
  for (const row of rows) {
    if ('insert' in row) for (const inner of row.insert) applyRow(modules, inner, source, baseDir);
    else applyRow(modules, row, source, baseDir);
  }
  return modules;
}
