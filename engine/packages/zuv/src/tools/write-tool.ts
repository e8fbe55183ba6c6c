/*
 * Offers a tool that writes one whole text file. The type of the content is checked first, then
 * authorizeWrite yields either the path to use or a finished error result. Only after that is the
 * disk looked at, the parent folder created and the file written; a failure in these steps becomes
 * an error result.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { defineTool, errorResult, textResult } from './tool-api';
import { ESCALATION_PROPERTIES } from './escalation';
import { authorizeWrite, fileErrorMessage } from './file-access';

export function createWriteTool() {
  return defineTool<Record<string, unknown>>({
    name: 'write',
    description: "Write a whole file, creating it and its folders when missing and replacing it otherwise. Prefer edit for changes to an existing file.",
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: "The file to write, absolute or relative to the task's folder." },
        content: { type: 'string', description: 'The complete new content of the file.' },
        ...ESCALATION_PROPERTIES,
      },
      required: ['path', 'content'],
      additionalProperties: false,
    },
    async execute(args, context) {
      if (typeof args.content !== 'string') return errorResult('The argument "content" must be a text.');
      const target = await authorizeWrite('write', args, context);
      if (!target.ok) return target.result;
      try {
        // Looked up before the write, because afterwards the file exists either way and the answer
        // could not tell Created from Replaced.
        const existed = await stat(target.path).then((info) => {
          if (info.isDirectory()) throw Object.assign(new Error('is a folder'), { code: 'EISDIR' });
          return true;
        }, (error) => {
          // Only ENOENT means a new file; other failures go on to the outer catch.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw error;
        });
        await mkdir(dirname(target.path), { recursive: true });
        await writeFile(target.path, args.content, 'utf8');
        // Counts UTF-8 bytes, not characters: "é" adds 2.
        const bytes = Buffer.byteLength(args.content, 'utf8');
        return textResult(`${existed ? 'Replaced' : 'Created'} ${target.path} (${bytes} bytes).`, { path: target.path, bytes, created: !existed });
      } catch (error) {
        return errorResult(fileErrorMessage(error, target.path));
      }
    },
  });
}
