// Gives back the memory a turn leaves behind once every task has gone quiet. After a fast turn
// V8 keeps its young generation grown and its old pages fragmented: ordinary collections free
// the objects but keep the pages, so an idle engine stays several megabytes larger than before
// the turn. A memory-reducing collection (the one V8 runs under memory pressure) compacts the
// heap and shrinks it back. It pauses the engine for a few tens of milliseconds, so it runs
// once per quiet spell, a while after the last turn ended, and never while a turn runs.
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

export const IDLE_RETURN_DELAY_MS = 1_000;

export interface StatusSource {
  on(event: 'control', listener: (item: { type?: string; status?: string }) => void): unknown;
  off(event: 'control', listener: (item: { type?: string; status?: string }) => void): unknown;
  list(): ReadonlyArray<{ status: string }>;
}

export interface IdleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type Collect = (options: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;

/**
 * Runs V8's memory-reducing collection; answers false where it cannot be reached. Without the
 * process started with it exposed, the function is taken from a context made while the flag is
 * on, and the flag is put back at once, so no later context (a plug-in's, a tool's) finds `gc`
 * on its global. That context is not kept: it would hold its own globals for the engine's life.
 */
export function collectReducingMemory(): boolean {
  const exposed = (globalThis as { gc?: unknown }).gc;
  let collect: Collect | null = typeof exposed === 'function' ? exposed as Collect : null;
  if (!collect) {
    try {
      v8.setFlagsFromString('--expose-gc');
      const taken = vm.runInNewContext('gc') as unknown;
      if (typeof taken === 'function') collect = taken as Collect;
    } catch {
      collect = null;
    } finally {
      v8.setFlagsFromString('--no-expose-gc');
    }
  }
  if (!collect) return false;
  collect({ type: 'major', execution: 'sync', flavor: 'last-resort' });
  return true;
}

/**
 * Runs `collect` once all agents have been idle for `delayMs` after a turn. A turn that starts
 * before then puts it off until the engine is quiet again. Answers the function that stops it.
 */
export function installIdleMemoryReturn(options: {
  agents: StatusSource;
  collect: () => unknown;
  delayMs?: number;
  timers?: IdleTimers;
  log?: (line: string) => void;
}): () => void {
  const { agents, collect } = options;
  const delayMs = options.delayMs ?? IDLE_RETURN_DELAY_MS;
  const timers: IdleTimers = options.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let turnSince = false;
  let pending: unknown = null;
  const anyRunning = () => agents.list().some((agent) => agent.status === 'running');
  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  const fire = () => {
    pending = null;
    if (!turnSince || anyRunning()) return;
    turnSince = false;
    try {
      collect();
    } catch (error) {
      options.log?.(`zuv: the collection after a turn failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const onControl = (item: { type?: string; status?: string }) => {
    if (item.type !== 'status') return;
    if (item.status === 'running') {
      turnSince = true;
      cancel();
      return;
    }
    if (!turnSince || anyRunning()) return;
    cancel();
    pending = timers.setTimeout(fire, delayMs);
  };
  agents.on('control', onControl);
  return () => {
    cancel();
    agents.off('control', onControl);
  };
}
