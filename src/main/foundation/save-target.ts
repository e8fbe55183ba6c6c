// Where a result chosen in a save dialog is written. The macOS save panel turns a typed "/" path
// into a name of ":"-separated parts; such a name is turned back only when its first part names
// an existing top-level folder, and refused otherwise, so nothing lands under a surprising name.
import { basename } from 'node:path';

export const NO_DESTINATION_TEXT = 'No destination was chosen for the results.';
export const COLON_PATH_TEXT =
  'That is a file path, not a file name. The save panel turns “/” into “:”, so nothing was saved — choose the folder to save into, then type the file name.';

export type SaveTarget = { path: string; decodedFrom?: string } | { error: string };

export function saveTargetFor(path: unknown, options: { exists: (path: string) => boolean }): SaveTarget {
  const given = typeof path === 'string' ? path.trim() : '';
  if (given === '') return { error: NO_DESTINATION_TEXT };
  const name = basename(given);
  if (!name.startsWith(':')) return { path: given };
  const parts = name.slice(1).split(':');
  if (parts[0] === '' || !options.exists(`/${parts[0]}`)) return { error: COLON_PATH_TEXT };
  return { path: `/${parts.join('/')}`, decodedFrom: name };
}
