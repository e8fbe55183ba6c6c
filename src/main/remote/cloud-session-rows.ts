// Merges the cloud bindings of the runtime home into the engine's task rows.
import type { CloudBinding } from './cloud-tasks';

const CLOUD_TITLE_MAX = 80;

function cloudTitle(prompt: unknown): string {
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  return text === '' ? 'Cloud task' : text.slice(0, CLOUD_TITLE_MAX);
}

/**
 * A bound engine row becomes a cloud row with the binding's folder; a binding without an engine
 * row is added as a cloud-only row. With a folder asked for, bindings of other folders are skipped.
 */
export function mergeCloudSessionRows(
  rows: ReadonlyArray<Record<string, unknown>>,
  bindings: Readonly<Record<string, CloudBinding>>,
  options: { cwd: string | null },
): Array<Record<string, unknown>> {
  const merged = rows.map((row) => ({ ...row }));
  const byId = new Map(merged.map((row) => [row.sessionId, row]));
  for (const [sessionId, binding] of Object.entries(bindings)) {
    const folder = typeof binding.cwd === 'string' ? binding.cwd : null;
    if (options.cwd && folder !== options.cwd) continue;
    const row = byId.get(sessionId);
    if (row) {
      Object.assign(row, { execution: 'cloud', cwd: folder ?? row.cwd ?? options.cwd ?? null, blank: false });
      continue;
    }
    const createdAt = typeof binding.createdAt === 'number' ? binding.createdAt : 0;
    merged.push({ sessionId, title: cloudTitle(binding.prompt), cwd: folder ?? options.cwd ?? null, createdAt, updatedAt: createdAt, blank: false, running: false, execution: 'cloud' });
  }
  return merged;
}
