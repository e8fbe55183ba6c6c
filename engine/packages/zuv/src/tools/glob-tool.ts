/*
 * Provides two tools that look at folders without reading any file's content: one finds files by
 * pattern, the other draws an indented tree. Both resolve their starting folder with `searchRoot`,
 * confirm with `stat` that it is a folder, and then turn the entries of `walkFiles` into text. The
 * `stat` is needed because the walk yields nothing, and throws nothing, for a folder it cannot
 * open.
 */
import { stat } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { defineTool, errorResult, textResult } from './tool-api';
import { fileErrorMessage, missingText, searchRoot } from './file-access';
import { globMatcher, walkFiles } from './file-walk';

function displayPath(path: string, cwd: string): string {
  // The working folder itself has an empty relative path and is shown as a dot; paths outside it
  // begin with `../`.
  return relative(cwd, path).split(sep).join('/') || '.';
}

export function createGlobTool(options: { maxResults?: number; maxScanned?: number } = {}) {
  const maxResults = options.maxResults ?? 500;
  const maxScanned = options.maxScanned ?? 100_000;
  return defineTool<Record<string, unknown>>({
    name: 'glob',
    description: 'Find files by glob pattern ("**/*.ts", "src/*.{js,json}"). A pattern without "/" matches file names in every folder. Skips .git and node_modules. Newest files first.',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: 'The glob pattern, relative to the searched folder.' },
        path: { type: 'string', description: "The folder to search; the task's folder when omitted." },
      },
      required: ['pattern'],
      additionalProperties: false,
    },
    async execute(args, context) {
      const missing = missingText(args, 'pattern');
      if (missing) return missing;
      const root = searchRoot(args, context);
      const matches = globMatcher(args.pattern as string);
      const found: { path: string; mtime: number }[] = [];
      try {
        if (!(await stat(root)).isDirectory()) return errorResult(`${root} is not a folder.`);
        for await (const entry of walkFiles(root, { maxEntries: maxScanned, signal: context.signal })) {
          if (!matches(entry.relativePath)) continue;
          // A file that vanished after it was listed, or a dangling link, gets time 0 and sorts
          // last instead of failing the whole search.
          const mtime = await stat(entry.path).then((info) => info.mtimeMs, () => 0);
          found.push({ path: entry.path, mtime });
        }
      } catch (error) {
        return errorResult(fileErrorMessage(error, root));
      }
      if (!found.length) return textResult('No files matched.', { count: 0 });
      // Equal times fall back to path order, which keeps the output stable.
      found.sort((a, b) => b.mtime - a.mtime || (a.path < b.path ? -1 : 1));
      // Cutting after the sort drops the oldest files. With 620 matches and a limit of 500, the
      // notice says 120 more, while `count` still reports 620.
      const shown = found.slice(0, maxResults).map((item) => displayPath(item.path, context.cwd));
      if (found.length > maxResults) shown.push(`[${found.length - maxResults} more files not shown; narrow the pattern]`);
      return textResult(shown.join('\n'), { count: found.length });
    },
  });
}

export function createListTool(options: { maxEntries?: number } = {}) {
  const maxEntries = options.maxEntries ?? 1000;
  return defineTool<Record<string, unknown>>({
    name: 'list',
    description: 'List the files and folders under a folder as an indented tree (folders end in "/"). Skips .git and node_modules.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: "The folder to list; the task's folder when omitted." },
        depth: { type: 'integer', minimum: 1, maximum: 16, description: 'How many folder levels to show; 2 by default.' },
      },
      additionalProperties: false,
    },
    async execute(args, context) {
      const root = searchRoot(args, context);
      // Out-of-range whole numbers are clamped, so 0 becomes 1 and 40 becomes 16; anything else
      // means 2.
      const depth = Number.isInteger(args.depth) ? Math.min(16, Math.max(1, args.depth as number)) : 2;
      const lines: string[] = [];
      try {
        if (!(await stat(root)).isDirectory()) return errorResult(`${root} is not a folder.`);
        // The one extra entry reveals that there was more to list. The walk counts the root's own
        // entries as depth 0, so a `depth` of 2 passes 1 and shows two levels.
        for await (const entry of walkFiles(root, { maxEntries: maxEntries + 1, maxDepth: depth - 1, includeDirectories: true, signal: context.signal })) {
          // `src/a/b.ts` has level 2 and is indented by four spaces. Its folders were yielded just
          // before their contents, so the tree reads correctly.
          const level = entry.relativePath.split('/').length - 1;
          const name = entry.relativePath.split('/').pop()!;
          lines.push(`${'  '.repeat(level)}${name}${entry.isDirectory ? '/' : ''}`);
        }
      } catch (error) {
        return errorResult(fileErrorMessage(error, root));
      }
      if (!lines.length) return textResult(`${root} is empty.`);
      if (lines.length > maxEntries) {
        // Shortening the array removes the extra entry before the notice takes its place.
        lines.length = maxEntries;
        lines.push(`[stopped after ${maxEntries} entries; list a sub-folder]`);
      }
      return textResult(`${root}/\n${lines.map((line) => `  ${line}`).join('\n')}`);
    },
  });
}
