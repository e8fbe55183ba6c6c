// Page reads of a task's transcript for the window's viewers: a newer read of one viewer for
// another task withdraws the older one, and a page from a replaced engine child is never used.
import type { HistoryPage } from '../../shared/contracts/rows/session-rows';
import type { ChildProcess } from 'node:child_process';
import type { RpcParams } from '../../shared/contracts/engine-lines';
import { hostRefusal } from '../../shared/host-refusal';
import { fillPageImages } from './page-images';
import type { RpcOptions, EngineRpc } from './runtime-rpc';
import { RUNTIME_CHANGED } from './task-operations';

export const DISPLAY_READ_SUPERSEDED = 'A newer read of another task took this one\u2019s place.';
export const DISPLAY_READ_CANCELLED = 'Display read cancelled.';
export const WHOLE_HISTORY_UNAVAILABLE = 'This runtime does not serve transcript pages, and reading whole task histories is not part of this Kestrune build yet.';

export interface DisplayRead {
  controller: AbortController;
  sessionId: string;
  viewerId: string;
}

/** The page reads open for the window's viewers. */
export class DisplayReads {
  private readonly open = new Set<DisplayRead>();

  /** Opens a read of the task for the viewer, withdrawing the viewer's reads of other tasks. */
  begin(sessionId: string, viewerId: string): DisplayRead {
    this.withdraw(viewerId, (read) => read.sessionId !== sessionId, () => hostRefusal(DISPLAY_READ_SUPERSEDED, 'DISPLAY_READ_SUPERSEDED'));
    const read: DisplayRead = { controller: new AbortController(), sessionId, viewerId };
    this.open.add(read);
    return read;
  }

  end(read: DisplayRead): void {
    this.open.delete(read);
  }

  /** Aborts the viewer's open reads that match, each with the reason made for it. */
  withdraw(viewerId: string, matches: (read: DisplayRead) => boolean, reason: () => Error): void {
    for (const read of [...this.open]) if (read.viewerId === viewerId && matches(read)) read.controller.abort(reason());
  }

  get size(): number {
    return this.open.size;
  }

  [Symbol.iterator](): IterableIterator<Readonly<DisplayRead>> {
    return this.open.values();
  }
}

export interface TranscriptReadHost {
  readonly child: ChildProcess | null;
  readonly agentCapabilities?: { transcriptPages?: number } | undefined;
  readonly displayReads: DisplayReads;
  rpc: EngineRpc;
  /** The whole display history, for an engine that serves no pages. */
  history?(sessionId: string): Promise<unknown>;
}

/** One transcript page of the task for this viewer. */
export async function displayHistory(host: TranscriptReadHost, sessionId: string, options: { cursor?: unknown; limit?: unknown; viewerId?: string } = {}): Promise<HistoryPage | null> {
  if (host.agentCapabilities?.transcriptPages !== 1) {
    // the whole history is the one page of an engine that serves no pages
    if (host.history) return (await host.history(sessionId)) as HistoryPage | null;
    throw hostRefusal(WHOLE_HISTORY_UNAVAILABLE, 'HISTORY_UNAVAILABLE');
  }
  const viewerId = options.viewerId ?? 'default';
  const read = host.displayReads.begin(sessionId, viewerId);
  const child = host.child;
  const { signal } = read.controller;
  const check = (): void => {
    if (signal.aborted) throw signal.reason;
    if (host.child !== child) throw hostRefusal(RUNTIME_CHANGED, 'RUNTIME_CHANGED');
  };
  try {
    const page = await host.rpc('transcriptPage', {
      sessionId,
      ...(options.cursor !== undefined ? { cursor: options.cursor } : {}),
      ...(options.limit !== undefined ? { limit: options.limit } : {}),
    }, { signal });
    check();
    await fillPageImages(page, async (attachmentId) => {
      check();
      return host.rpc('attachment', { sessionId, attachmentId }, { signal });
    });
    check();
    // the engine's page, as the window reads it
    return page as HistoryPage | null;
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    host.displayReads.end(read);
  }
}

/** Withdraws every open page read of the viewer. */
export function cancelDisplayHistory(host: TranscriptReadHost, viewerId: string): void {
  host.displayReads.withdraw(viewerId, () => true, () => hostRefusal(DISPLAY_READ_CANCELLED, 'DISPLAY_READ_CANCELLED'));
}
