// Which window watches the progress of which task: each watch relays its stream's updates to the
// window that asked, tagged with the window's generation, until it is replaced, forgotten or the
// window goes. Runs on the main event loop; a watch is recorded before any wait, so a newer one
// always wins over one still starting.
import type { DesktopPage } from '../../../platform/desktop';
import type { SendToWindow } from '../../../shared/contracts/channel-rows';
import { CloudRequestError, INVALID_PROGRESS_WATCH } from './cloud-errors';
import { CLOUD_PROGRESS_UPDATE, type CloudProgressCache, type CloudProgressListener } from './cloud-types';
import { isNonNegativeInteger } from './progress-cache';

export type ProgressWindow = Pick<DesktopPage, 'isDestroyed' | 'on'> & { readonly send: SendToWindow };

interface Watch {
  generation: number;
  unsubscribe: (() => void) | null;
}

export interface ProgressSource {
  watchProgress(taskId: string, listener: CloudProgressListener): Promise<{ initial: CloudProgressCache; unsubscribe: () => void }>;
  closeProgressStreams(): void;
}

export class CloudProgressWatches {
  private readonly windows = new Map<ProgressWindow, Map<string, Watch>>();
  private readonly hooked = new WeakSet<ProgressWindow>();

  constructor(private readonly client: ProgressSource) {}

  /** Removes the window's watch of the task; with a generation, only a watch of that generation. */
  forget(window: ProgressWindow, sessionId: string, generation?: number): boolean {
    const watches = this.windows.get(window);
    const watch = watches?.get(sessionId);
    if (!watches || !watch || (generation !== undefined && generation !== watch.generation)) return false;
    watches.delete(sessionId);
    if (watches.size === 0) this.windows.delete(window);
    watch.unsubscribe?.();
    return true;
  }

  forgetSender(window: ProgressWindow): void {
    for (const sessionId of [...(this.windows.get(window)?.keys() ?? [])]) this.forget(window, sessionId);
  }

  /** Starts relaying the task's progress to the window; `taskId` is the pending lookup of its binding. */
  async watch(window: ProgressWindow, request: { sessionId: string; generation: unknown; taskId: Promise<string> | string }): Promise<CloudProgressCache> {
    const { sessionId, generation } = request;
    if (!isNonNegativeInteger(generation)) throw new CloudRequestError(INVALID_PROGRESS_WATCH, 'CLOUD_WATCH_INVALID');
    this.forget(window, sessionId);
    if (!this.hooked.has(window)) {
      this.hooked.add(window);
      window.on('destroyed', () => this.forgetSender(window));
    }
    const watch: Watch = { generation, unsubscribe: null };
    let watches = this.windows.get(window);
    if (!watches) this.windows.set(window, (watches = new Map()));
    watches.set(sessionId, watch);
    const isCurrent = () => this.windows.get(window)?.get(sessionId) === watch;
    try {
      const taskId = await request.taskId;
      const { initial, unsubscribe } = await this.client.watchProgress(taskId, (progress) => {
        if (isCurrent() && !window.isDestroyed()) window.send(CLOUD_PROGRESS_UPDATE, { sessionId, generation, progress });
      });
      if (isCurrent()) watch.unsubscribe = unsubscribe;
      else unsubscribe();
      return initial;
    } catch (error) {
      if (isCurrent()) this.forget(window, sessionId, generation);
      throw error;
    }
  }

  /** Forgets every window and ends every stream. */
  close(): void {
    for (const window of [...this.windows.keys()]) this.forgetSender(window);
    this.client.closeProgressStreams();
  }
}
