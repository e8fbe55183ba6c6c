/*
 * Replaces an exact piece of text in a file that the call may write. `planEdit` works out the
 * whole new text in memory, and the file is written only when the plan succeeds, so a refused edit
 * leaves it untouched. The size and binary checks come before planning because the complete file
 * is decoded and written back.
 */
import { writeFile } from 'node:fs/promises';
import { defineTool, errorResult, textResult } from './tool-api';
import { ESCALATION_PROPERTIES } from './escalation';
import { authorizeWrite, fileErrorMessage, looksBinary, missingText, readCapped } from './file-access';

/**
 * Counts without overlap, as `split` does: `aa` occurs twice in `aaaa`, at 0 and 2. `part` must
 * not be empty, or the search would never move on.
 */
function countOccurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count += 1;
  return count;
}

export interface EditPlan {
  ok: true;
  text: string;
  /**
   * Equals the number of matches when all are replaced, otherwise 1.
   */
  replacements: number;
}

/**
 * Replaces old with new in a text: exactly one occurrence unless all are asked for. A file
 * with CRLF line ends also matches an old text written with plain line feeds.
 */
export function planEdit(text: string, oldText: string, newText: string, replaceAll: boolean): EditPlan | { ok: false; message: string } {
  if (oldText === newText) return { ok: false, message: 'old_string and new_string are the same; there is nothing to change.' };
  let from = oldText;
  let to = newText;
  let count = countOccurrences(text, from);
  // Tried only after the exact text was not found. For a file holding `a\r\nb`, the old text
  // `a\nb` becomes `a\r\nb` and matches.
  if (count === 0 && text.includes('\r\n') && !oldText.includes('\r\n')) {
    from = oldText.replace(/\n/g, '\r\n');
    // The optional `\r` keeps line ends that are already CRLF from getting a second carriage
    // return.
    to = newText.replace(/\r?\n/g, '\r\n');
    count = countOccurrences(text, from);
  }
  if (count === 0) return { ok: false, message: 'old_string was not found in the file. Read the file again and copy the text exactly, including white space.' };
  if (count > 1 && !replaceAll) {
    return { ok: false, message: `old_string occurs ${count} times. Give more surrounding text so it is unique, or set replace_all to change every occurrence.` };
  }
  // The replacement is given as a function because `replace` would expand patterns such as `$&` in
  // a plain string; `split` and `join` take the text literally anyway.
  return { ok: true, text: replaceAll ? text.split(from).join(to) : text.replace(from, () => to), replacements: replaceAll ? count : 1 };
}

export function createEditTool(options: { maxBytes?: number } = {}) {
  const maxBytes = options.maxBytes ?? 8 * 1024 * 1024;
  return defineTool<Record<string, unknown>>({
    name: 'edit',
    description: 'Replace an exact text in a file. old_string must occur exactly once unless replace_all is set; read the file first and copy the text exactly.',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: "The file to change, absolute or relative to the task's folder." },
        old_string: { type: 'string', description: 'The exact text to replace.' },
        new_string: { type: 'string', description: 'The text to put in its place.' },
        replace_all: { type: 'boolean', description: 'Replace every occurrence instead of exactly one.' },
        ...ESCALATION_PROPERTIES,
      },
      required: ['path', 'old_string', 'new_string'],
      additionalProperties: false,
    },
    async execute(args, context) {
      const missing = missingText(args, 'path', 'old_string');
      if (missing) return missing;
      // Checked apart from the others because an empty text is valid here: it deletes the match.
      if (typeof args.new_string !== 'string') return errorResult('The argument "new_string" must be a text.');
      const target = await authorizeWrite('edit', args, context);
      if (!target.ok) return target.result;
      try {
        const { bytes, size, complete } = await readCapped(target.path, maxBytes);
        // Editing a partly read file would write back only that part and lose the rest.
        if (!complete) return errorResult(`${target.path} is ${size} bytes, more than the ${maxBytes} bytes edit works on; use write or bash instead.`);
        // Bytes that are not valid UTF-8 would not survive being decoded and written again.
        if (looksBinary(bytes)) return errorResult(`${target.path} is a binary file and cannot be edited as text.`);
        const plan = planEdit(bytes.toString('utf8'), args.old_string as string, args.new_string, args.replace_all === true);
        if (!plan.ok) return errorResult(`${target.path}: ${plan.message}`);
        await writeFile(target.path, plan.text, 'utf8');
        return textResult(`Edited ${target.path}: ${plan.replacements} replacement${plan.replacements === 1 ? '' : 's'}.`, { path: target.path, replacements: plan.replacements });
      } catch (error) {
        // File errors from reading or writing become an error result instead of being thrown to
        // the caller.
        return errorResult(fileErrorMessage(error, target.path));
      }
    },
  });
}
