// Whether a trusted path may be opened with its default application, or only shown in the file
// manager: a program or script the agent wrote must never run on a single click.
import { statSync, type Stats } from 'node:fs';
import { extname } from 'node:path';

/** Extensions that a desktop runs, or hands to an interpreter, when they are opened. */
export const RUNNABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.app', '.appimage', '.applescript', '.bash', '.bat', '.bin', '.cmd', '.com', '.command', '.cpl', '.csh', '.deb',
  '.desktop', '.dmg', '.elf', '.exe', '.fish', '.gadget', '.hta', '.jar', '.js', '.jse', '.ksh', '.lnk', '.mjs', '.cjs',
  '.msc', '.msi', '.msp', '.out', '.php', '.pif', '.pkg', '.pl', '.ps1', '.psm1', '.py', '.pyw', '.rb', '.reg', '.rpm',
  '.run', '.scpt', '.scr', '.sh', '.tcl', '.terminal', '.url', '.vb', '.vbe', '.vbs', '.workflow', '.ws', '.wsf', '.wsh',
  '.zsh', '.webloc', '.inetloc', '.action', '.osascript',
]);

export type OpenPathAction = 'open' | 'reveal';

/** "reveal" for a runnable file (by extension or by its executable bit), else "open". */
export function openPathAction(path: string, stat: (path: string) => Stats = statSync): OpenPathAction {
  if (RUNNABLE_EXTENSIONS.has(extname(path).toLowerCase())) return 'reveal';
  try {
    const info = stat(path);
    if (info.isFile() && (info.mode & 0o111) !== 0) return 'reveal';
    // a folder that is an application bundle runs when opened
    if (info.isDirectory() && RUNNABLE_EXTENSIONS.has(extname(path).toLowerCase())) return 'reveal';
  } catch {
    // a missing file is opened (and fails) as before
  }
  return 'open';
}
