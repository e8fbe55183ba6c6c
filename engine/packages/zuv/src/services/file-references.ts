/*
 * Suggests files and folders of a task's working folder for a typed query. One walk scores each
 * path, and the best matches are returned without their scores.
 */
import { walkFiles } from '../tools/file-walk';

/**
 * Bounds the walk, not the matches: entries beyond it are never scored.
 */
const SCAN_LIMIT = 20_000;
const ANSWER_LIMIT = 50;

/** The "fileReferences" service: file suggestions in a task's folder for a typed query. */
export function createFileReferences() {
  return {
    async list(agent: { session: { header: { cwd: string } } }, query = '', signal?: AbortSignal) {
      const needle = String(query ?? '').toLowerCase().replace(/^@/, '');
      const scored: Array<{ path: string; kind: 'file' | 'folder'; score: number }> = [];
      for await (const entry of walkFiles(agent.session.header.cwd, { maxEntries: SCAN_LIMIT, includeDirectories: true, signal })) {
        const lower = entry.relativePath.toLowerCase();
        const base = lower.slice(lower.lastIndexOf('/') + 1);
        // For "read", "docs/readme.md" scores 3, "docs/unread.md" 2 and "reading/a.md" 1. An empty
        // query gives every entry 1.
        const score = !needle ? 1 : base.startsWith(needle) ? 3 : base.includes(needle) ? 2 : lower.includes(needle) ? 1 : 0;
        if (score > 0) scored.push({ path: entry.relativePath, kind: entry.isDirectory ? 'folder' : 'file', score });
      }
      // Equal scores put shorter paths first, then sort by name.
      scored.sort((a, b) => b.score - a.score || a.path.length - b.path.length || a.path.localeCompare(b.path));
      return { items: scored.slice(0, ANSWER_LIMIT).map(({ path, kind }) => ({ path, kind })) };
    },
  };
}
