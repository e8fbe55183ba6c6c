// The task terminal channels: opening a task's shell, writing a command line and closing it; the
// shell's output and its end are sent to the window as they happen.
import { fields, text } from '../payload-shapes';
import { answers, carries } from './row';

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

/** New output of a task's shell, with the whole buffer it has kept. */
export interface TerminalData {
  sessionId: string;
  data: string;
  buffer: string;
}

/** A task's shell has ended. */
export interface TerminalExit {
  sessionId: string;
  exitCode: number | null;
  signal: string | null;
}

const task = fields<{ sessionId: string }>({ sessionId: text });

export const TERMINAL_ROWS = {
  'terminal:open': answers<TerminalSessionView>()(task),
  'terminal:write': answers<TerminalWritten>()(fields<{ sessionId: string; data: string }>({ sessionId: text, data: text })),
  'terminal:close': answers<{ closed: boolean }>()(task),
} as const;

export const TERMINAL_EVENT_ROWS = {
  'terminal:data': carries<TerminalData>(),
  'terminal:exit': carries<TerminalExit>(),
} as const;
