/**
 * Keeps the renderer's timing and volume counters in one plain object that starts at zero. The
 * same object is published on the global scope by reference, so numbers added later show there
 * without publishing again, while publishing another object replaces it.
 */
export interface RenderStats {
  mdParseMs: number; mdParsePeakMs: number; mdDomMs: number; mdFlushCount: number; mdChars: number;
  workDeriveMs: number; workDeriveCount: number; workBlockMs: number; rowMs: number;
  events: number; dispatchMs: number; textFrameMs: number; textFrames: number; reasoningMs: number;
}

export function createRenderStats(): RenderStats {
  return {
    mdParseMs: 0, mdParsePeakMs: 0, mdDomMs: 0, mdFlushCount: 0, mdChars: 0,
    workDeriveMs: 0, workDeriveCount: 0, workBlockMs: 0, rowMs: 0,
    events: 0, dispatchMs: 0, textFrameMs: 0, textFrames: 0, reasoningMs: 0,
  };
}

/** Publishes the counters for inspection as `__kestruneRenderStats`. */
export function publishRenderStats(stats: RenderStats, scope: object = globalThis): RenderStats {
  (scope as Record<string, unknown>).__kestruneRenderStats = stats;
  return stats;
}
