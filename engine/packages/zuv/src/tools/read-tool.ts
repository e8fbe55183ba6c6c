/*
 * Gives an agent a tool that returns part of a text file with numbered lines. A call is checked
 * for its path, resolved against the task's folder, then turned away if it names a folder or
 * binary content. What remains is split into lines, windowed by offset and limit, and followed by
 * notes that tell the model how to go on. Failures while reading come back as error results rather
 * than thrown errors.
 */
import { stat } from 'node:fs/promises';
import { defineTool, errorResult, textResult } from './tool-api';
import { resolveToolPath } from '../sandbox/paths';
import { fileErrorMessage, looksBinary, missingText, readCapped } from './file-access';

export interface ReadToolOptions {
  /** Lines shown when the call names no limit. */
  defaultLines?: number;
  /** Longest line shown in full. */
  maxLineChars?: number;
  /** Bytes read from one file at most. */
  maxBytes?: number;
}

export function createReadTool(options: ReadToolOptions = {}) {
  const defaultLines = options.defaultLines ?? 2000;
  const maxLineChars = options.maxLineChars ?? 2000;
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  return defineTool<Record<string, unknown>>({
    name: 'read',
    description: `Read a text file. Lines are numbered from 1. At most ${defaultLines} lines are returned unless a limit is given; use offset to continue. Lines longer than ${maxLineChars} characters are cut.`,
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: "The file to read, absolute or relative to the task's folder." },
        offset: { type: 'integer', minimum: 1, description: 'The first line to show (1 for the start).' },
        limit: { type: 'integer', minimum: 1, description: 'How many lines to show.' },
      },
      required: ['path'],
      additionalProperties: false,
    },
    async execute(args, context) {
      const missing = missingText(args, 'path');
      if (missing) return missing;
      const path = resolveToolPath(args.path as string, context.cwd);
      const offset = Number.isInteger(args.offset) && (args.offset as number) > 0 ? (args.offset as number) : 1;
      const limit = Number.isInteger(args.limit) && (args.limit as number) > 0 ? (args.limit as number) : defaultLines;
      try {
        const info = await stat(path);
        if (info.isDirectory()) return errorResult(`${path} is a folder; use list or glob to see its files.`);
        const { bytes, size, complete } = await readCapped(path, maxBytes);
        if (looksBinary(bytes)) return errorResult(`${path} is a binary file (${size} bytes) and is not shown as text.`);
        if (size === 0) return textResult(`${path} is empty.`);
        let text = bytes.toString('utf8');
        // A capped read can end mid-line, so the partial last line is dropped: "ab\ncd" becomes
        // "ab\n". With no newline at all, -1 + 1 is 0 and the fallback keeps the whole text.
        if (!complete) text = text.slice(0, text.lastIndexOf('\n') + 1 || text.length);
        const lines = text.split('\n');
        // A final newline would count as an extra line: "a\nb\n" splits into three parts but has
        // two lines.
        if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
        if (offset > lines.length) return errorResult(`${path} has ${lines.length} lines; offset ${offset} is past its end.`);
        const shown = lines.slice(offset - 1, offset - 1 + limit);
        const width = String(offset + shown.length - 1).length;
        const body = shown
          .map((line, index) => {
            const cut = line.length > maxLineChars ? `${line.slice(0, maxLineChars)} [... line cut at ${maxLineChars} characters]` : line;
            return `${String(offset + index).padStart(width, ' ')}\t${cut.replace(/\r$/, '')}`;
          })
          .join('\n');
        const last = offset + shown.length - 1;
        const notes: string[] = [];
        // For a capped file, lines.length counts only the lines that were read, not those of the
        // whole file.
        if (last < lines.length) notes.push(`[showing lines ${offset}-${last} of ${lines.length}; continue with offset ${last + 1}]`);
        if (!complete) notes.push(`[only the first ${maxBytes} bytes of this ${size}-byte file were read]`);
        return textResult(notes.length ? `${body}\n${notes.join('\n')}` : body, { path, lines: lines.length, shownFrom: offset, shownTo: last });
      } catch (error) {
        return errorResult(fileErrorMessage(error, path));
      }
    },
  });
}
