// Merges the cloud bindings of the runtime home into the engine's task rows.
import type { CloudBinding } from '../../remote/cloud/cloud-wiring';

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
  rows: ReadonlyArray<Record<string, unknown>> | null | undefined,
  bindings: unknown,
  options: { cwd: string | null },
): Array<Record<string, unknown>> {
  const merged = (rows ?? []).map((row) => ({ ...row }));
  if (typeof bindings !== 'object' || bindings === null || Array.isArray(bindings)) return merged;
  const byId = new Map(merged.map((row) => [row.sessionId, row]));
  for (const [sessionId, entry] of Object.entries(bindings as Record<string, CloudBinding>)) {
    if (sessionId === '' || typeof entry !== 'object' || entry === null) continue;
    const folder = typeof entry.cwd === 'string' ? entry.cwd : null;
    // a binding without a folder belongs to every folder's list
    if (options.cwd && folder !== null && folder !== options.cwd) continue;
    const title = cloudTitle(entry.prompt);
    const row = byId.get(sessionId);
    if (row) {
      const ownTitle = typeof row.title === 'string' ? row.title.trim() : '';
      Object.assign(row, { ...(ownTitle === '' ? { title } : {}), execution: 'cloud', cwd: folder ?? row.cwd ?? options.cwd ?? null, blank: false });
      continue;
    }
    const createdAt = typeof entry.createdAt === 'number' ? entry.createdAt : 0;
    merged.push({ sessionId, title, cwd: folder ?? options.cwd ?? null, createdAt, updatedAt: createdAt, blank: false, running: false, execution: 'cloud' });
  }
  return merged;
}
