import { argumentsObject } from './tool-arguments';
import { isFileChangingCall } from './tool-families';
import { firstPresent, isNonBlankText, isRecord } from './values';

/** Most paths `collectChangedFiles` returns. */
export const CHANGED_FILES_MAX = 20;

const SUCCESS_STATUSES = new Set(['completed', 'complete', 'succeeded', 'success', 'ok', 'done', 'applied']);
const PATH_KEYS = ['path', 'file_path', 'filePath', 'target', 'output'] as const;

/**
 * The paths that the finished edits and writes of transcript entries touched, each once,
 * in the order first seen, at most 20. Failed, running and view-only calls are left out.
 */
export function collectChangedFiles(entries: unknown): string[] {
  const paths: string[] = [];
  if (!Array.isArray(entries)) return paths;
  for (const entry of entries) {
    const tools = isRecord(entry) ? entry.tools : undefined;
    if (!Array.isArray(tools)) continue;
    for (const tool of tools) {
      if (!isRecord(tool)) continue;
      const input = argumentsObject(firstPresent(tool.rawInput, tool.input));
      if (!isFileChangingCall(tool.name, input)) continue;
      const status = typeof tool.status === 'string' ? tool.status.trim() : '';
      if (status !== '' && !SUCCESS_STATUSES.has(status.toLowerCase())) continue;
      for (const key of PATH_KEYS) {
        const value = input[key];
        if (paths.length >= CHANGED_FILES_MAX) return paths;
        if (isNonBlankText(value) && !paths.includes(value.trim())) paths.push(value.trim());
      }
    }
  }
  return paths;
}
