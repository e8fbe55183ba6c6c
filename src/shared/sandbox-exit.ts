// Which access leaves the command sandbox: the main process confirms those changes in a dialog
// of its own, and the window knows to point the person at that dialog instead of asking itself.

/** The sandbox modes whose commands stay confined; every other preset runs them outside. */
export const CONFINED_MODES: readonly string[] = ['read-only', 'workspace-write'];

/** Whether choosing this preset or mode would let commands run outside the sandbox. Blank names nothing. */
export function leavesCommandSandbox(mode: unknown): boolean {
  if (typeof mode !== 'string') return mode !== undefined && mode !== null;
  const name = mode.trim();
  return name !== '' && !CONFINED_MODES.includes(name);
}

const COMMAND_LINE = /^\/([A-Za-z][\w-]*)(?:\s+([\s\S]*))?$/;

/**
 * The preset a "/permission" command line asks for, read the way the engine reads a command line
 * (trimmed, the name then blanks, the rest trimmed); null for any other line or a bare command.
 * The name is matched in any case, so a spelling the engine would refuse is still looked at.
 */
export function permissionCommandPreset(line: unknown): string | null {
  const match = COMMAND_LINE.exec(String(line ?? '').trim());
  if (!match || match[1]!.toLowerCase() !== 'permission') return null;
  const preset = (match[2] ?? '').trim();
  return preset === '' ? null : preset;
}
