/*
 * Searches files line by line with a regular expression and reports matching lines, file names or
 * counts. It first collects the whole list of paths, from a walk filtered by glob or from the
 * single file named, and then reads the files one after another. `results` counts lines in content
 * mode but files in the other two modes, and the result limit applies to that number. The joined
 * text is bounded once more by length at the end.
 */
import { stat } from 'node:fs/promises';
import { relative, sep } from 'node:path';
import { defineTool, errorResult, textResult } from './tool-api';
import { fileErrorMessage, looksBinary, missingText, readCapped, searchRoot } from './file-access';
import { globMatcher, walkFiles } from './file-walk';
import { boundText } from './output-buffer';

type OutputMode = 'content' | 'files_with_matches' | 'count';

export function createGrepTool(options: { maxFileBytes?: number; maxOutputChars?: number; maxFiles?: number } = {}) {
  const maxFileBytes = options.maxFileBytes ?? 2 * 1024 * 1024;
  const maxOutputChars = options.maxOutputChars ?? 64 * 1024;
  const maxFiles = options.maxFiles ?? 50_000;
  return defineTool<Record<string, unknown>>({
    name: 'grep',
    description: 'Search file contents with a regular expression (JavaScript syntax). Skips .git, node_modules and binary files. Shows matching lines with their numbers, or only file names or counts.',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: 'The regular expression to search for.' },
        path: { type: 'string', description: "The folder or file to search; the task's folder when omitted." },
        glob: { type: 'string', description: 'Only search files whose path matches this glob, for example "*.ts" or "src/**/*.js".' },
        ignore_case: { type: 'boolean', description: 'Match without regard to case.' },
        output_mode: { type: 'string', enum: ['content', 'files_with_matches', 'count'], description: 'What to show; "content" by default.' },
        max_results: { type: 'integer', minimum: 1, description: 'Stop after this many matching lines (or files); 200 by default.' },
      },
      required: ['pattern'],
      additionalProperties: false,
    },
    async execute(args, context) {
      const missing = missingText(args, 'pattern');
      if (missing) return missing;
      let regex: RegExp;
      try {
        // Without the `g` flag the expression keeps no position between `test` calls; with it, a
        // match could be missed on the line after a hit.
        regex = new RegExp(args.pattern as string, args.ignore_case === true ? 'i' : '');
      } catch (error) {
        return errorResult(`The pattern is not a valid regular expression: ${(error as Error).message}`);
      }
      const mode: OutputMode = args.output_mode === 'files_with_matches' || args.output_mode === 'count' ? args.output_mode : 'content';
      const maxResults = Number.isInteger(args.max_results) && (args.max_results as number) > 0 ? (args.max_results as number) : 200;
      const root = searchRoot(args, context);
      // Applied during the walk only; a `path` that names a single file is searched whatever the
      // glob says.
      const matches = typeof args.glob === 'string' && args.glob ? globMatcher(args.glob) : () => true;
      let files: string[];
      try {
        const info = await stat(root);
        if (info.isDirectory()) {
          files = [];
          for await (const entry of walkFiles(root, { maxEntries: maxFiles, signal: context.signal })) {
            if (matches(entry.relativePath)) files.push(entry.path);
          }
        } else files = [root];
      } catch (error) {
        return errorResult(fileErrorMessage(error, root));
      }
      const shown = (path: string) => relative(context.cwd, path).split(sep).join('/') || path;
      const lines: string[] = [];
      let results = 0;
      let limited = false;
      for (const file of files) {
        // An abort ends the walk quietly, so a partial list can arrive here; it is dropped with an
        // error instead of being searched.
        if (context.signal.aborted) return errorResult('The search was cancelled.');
        // Stops before opening another file, so `limited` says that the search ended early, not
        // that more matches exist.
        if (results >= maxResults) { limited = true; break; }
        let text: string;
        try {
          // Just the first `maxFileBytes` of a larger file are searched.
          const { bytes } = await readCapped(file, maxFileBytes);
          if (looksBinary(bytes)) continue;
          text = bytes.toString('utf8');
        } catch {
          // An unreadable file is passed over, so it cannot end the search of the others.
          continue;
        }
        let count = 0;
        const fileLines = text.split('\n');
        for (let index = 0; index < fileLines.length; index += 1) {
          // Removes the CR of a CRLF ending, since a pattern such as `end$` would not match in
          // front of it.
          const line = fileLines[index].replace(/\r$/, '');
          if (!regex.test(line)) continue;
          count += 1;
          if (mode === 'content') {
            // Checked before the line is added: with a limit of 3, a fourth matching line in the
            // same file sets the flag and is not shown.
            if (results >= maxResults) { limited = true; break; }
            results += 1;
            // The whole line was tested, so the match may lie beyond the 500 characters shown.
            lines.push(`${shown(file)}:${index + 1}:${line.length > 500 ? `${line.slice(0, 500)} [...]` : line}`);
          } else if (mode === 'files_with_matches') break;
        }
        if (count && mode === 'files_with_matches') { results += 1; lines.push(shown(file)); }
        // `count` is the number of matching lines; a line with two hits adds one.
        if (count && mode === 'count') { results += 1; lines.push(`${shown(file)}:${count}`); }
      }
      if (!lines.length) return textResult('No matches.', { matches: 0 });
      if (limited) lines.push(`[stopped after ${maxResults} results; narrow the pattern, path or glob]`);
      return textResult(boundText(lines.join('\n'), maxOutputChars), { matches: results });
    },
  });
}
