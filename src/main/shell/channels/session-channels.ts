// The "session:" channels the composition root answers itself: the window's active task and
// the error dump. Task operations of the engine register beside these.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellChannelServices } from './channel-services';
import { anyValue, taskId } from './payload-shapes';
import type { WindowChannelRegistry } from './window-channel-registry';

/**
 * Counts UTF-16 units, not bytes, so a dump with non-ASCII text can take more space on disk.
 */
const ERROR_DUMP_MAX_CHARS = 4 * 1024 * 1024;

export function registerSessionChannels(registry: WindowChannelRegistry, services: ShellChannelServices): void {
  registry.handle('session:active', taskId, (sessionId) => {
    services.state.activeTaskId = sessionId;
    return true;
  });

  registry.handle('session:error-dump', anyValue, async (value) => {
    try {
      // Strings are written as they come; other values become JSON, with undefined stored as null.
      // A cut dump may no longer parse as JSON.
      const body = (typeof value === 'string' ? value : JSON.stringify(value ?? null)).slice(0, ERROR_DUMP_MAX_CHARS);
      const folder = join(services.userData, 'logs');
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const path = join(folder, `session-${services.now()}.json`);
      // The `wx` flag refuses to overwrite: a second dump with the same `now()` value fails, and
      // the catch returns that error's message.
      await writeFile(path, body, { mode: 0o600, flag: 'wx' });
      await services.desktop.shell.showItemInFolder(path);
      return path;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  });
}
