// Demo mode: sends a configured list of prompts one after another, each after the
// previous turn of the open task ended.
import type { WindowContext } from './context';
import { putIntoComposer } from './composer-input';

export const DEMO_GAP_MS = 1200;

/** Resolves at the first settle of the open task, or its first error (an error without a task id counts). */
export function waitForTurnEnd(ctx: WindowContext): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      offSettled();
      offError();
      resolve();
    };
    const offSettled = ctx.bridge.session.onPromptSettled((event) => {
      if (event?.sessionId === ctx.state.session?.id) done();
    });
    const offError = ctx.bridge.session.onPromptError((event) => {
      if (!event?.sessionId || event.sessionId === ctx.state.session?.id) done();
    });
  });
}

const sleep = (ctx: WindowContext, ms: number) => new Promise<void>((resolve) => { ctx.timers.setTimeout(resolve, ms); });

export async function runDemoPrompts(ctx: WindowContext): Promise<void> {
  let config: { prompts?: unknown; gapMs?: unknown } | null | undefined;
  try {
    config = await ctx.bridge.app.demo();
  } catch {
    return;
  }
  const prompts = Array.isArray(config?.prompts) ? config!.prompts.map((p) => String(p)) : [];
  if (!prompts.length) return;
  const gap = typeof config?.gapMs === 'number' && Number.isFinite(config.gapMs) ? config.gapMs : DEMO_GAP_MS;
  ctx.setEngineHint(`demo mode: ${prompts.length} prompts`);
  for (const prompt of prompts) {
    if (!ctx.state.session) await ctx.ops.openNewTask();
    if (ctx.state.running) await waitForTurnEnd(ctx);
    const ended = waitForTurnEnd(ctx);
    putIntoComposer(ctx, prompt);
    await ctx.sendComposer();
    await ended;
    await sleep(ctx, gap);
  }
}
