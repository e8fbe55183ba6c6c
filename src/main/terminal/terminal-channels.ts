// The window's "terminal:" channels. The shell's folder is the task's own, as the engine keeps
// it: a folder sent by the page is not taken, and a task the engine does not know gets no shell.
import { hostRefusal } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';
import { anyValue, fields, text } from '../shell/channels/payload-shapes';
import type { WindowChannelRegistry } from '../shell/channels/window-channel-registry';
import { TERMINAL_NEEDS_TASK, type TaskTerminals } from './task-terminals';

export const TERMINAL_UNKNOWN_TASK = 'This task is not known here, so its terminal cannot open. Reopen the task and try again.';

export interface TerminalChannelDeps {
  readonly terminals: TaskTerminals;
  /** The task's header as the engine keeps it; fails for a task it does not know. */
  readonly sessionHeader: (sessionId: string) => Promise<unknown>;
}

export function registerTerminalChannels(registry: WindowChannelRegistry, deps: TerminalChannelDeps): void {
  registry.handle('terminal:open', fields<{ sessionId: string; cwd: unknown }>({ sessionId: text, cwd: anyValue }), async ({ sessionId }) => {
    if (sessionId.trim() === '') throw hostRefusal(TERMINAL_NEEDS_TASK, 'TERMINAL_NO_TASK');
    let header: unknown;
    try {
      header = await deps.sessionHeader(sessionId);
    } catch {
      throw hostRefusal(TERMINAL_UNKNOWN_TASK, 'TERMINAL_UNKNOWN_TASK');
    }
    if (!isRecord(header)) throw hostRefusal(TERMINAL_UNKNOWN_TASK, 'TERMINAL_UNKNOWN_TASK');
    const cwd = typeof header.cwd === 'string' ? header.cwd : '';
    return deps.terminals.open({ sessionId, cwd });
  });
  registry.handle('terminal:write', fields<{ sessionId: string; data: string }>({ sessionId: text, data: text }), (request) => deps.terminals.write(request));
  registry.handle('terminal:close', fields<{ sessionId: string }>({ sessionId: text }), (request) => deps.terminals.close(request));
}
