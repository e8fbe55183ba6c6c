// The task terminal channels: opening a task's shell, writing a command line and closing it.
import { fields, text } from '../payload-shapes';
import { answers } from './row';

/** How a task's shell runs: confined to reading, to writing its folder, or not at all. */
export type TerminalAccess = 'read-only' | 'workspace-write' | 'unconfined';

/** A task's shell as it runs now, with the output it has kept. */
export interface TerminalSessionView {
  sessionId: string;
  pid: number | null;
  cwd: string;
  access: TerminalAccess;
  running: boolean;
  buffer: string;
}

export interface TerminalWritten {
  ok: true;
  buffer: string;
}

const task = fields<{ sessionId: string }>({ sessionId: text });

export const TERMINAL_ROWS = {
  'terminal:open': answers<TerminalSessionView>()(task),
  'terminal:write': answers<TerminalWritten>()(fields<{ sessionId: string; data: string }>({ sessionId: text, data: text })),
  'terminal:close': answers<{ closed: boolean }>()(task),
} as const;
