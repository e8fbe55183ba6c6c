// The model choices of the current child's tasks: the selection each task runs with, the writes of
// a new selection still on their way (one after another per task), the agent preset a new task was
// given, the route each task was last seen on and the model requests in flight. Only its own
// operations change it.
import type { ModelRequest, RuntimeFrame } from '../../shared/contracts/engine-host-events';
import type { ModelSelection } from './model-catalog';
/** The preset a task runs on: the one chosen for it, whether it was chosen or the default, and the one in use. */
export interface SessionPreset {
  chosen: string;
  origin: 'explicit' | 'default';
  current: string;
}
import type { ModelRoute } from './engine-host-options';

export class ModelSelections {
  private readonly chosen = new Map<string, ModelSelection>();
  private readonly writes = new Map<string, Promise<unknown>>();
  private readonly presets = new Map<string, SessionPreset>();
  private readonly observed = new Map<string, ModelRoute>();
  private readonly requests = new Map<string, ModelRequest>();
  private version = 0;

  get selections(): ReadonlyMap<string, ModelSelection> {
    return this.chosen;
  }

  selection(sessionId: string): ModelSelection | undefined {
    return this.chosen.get(sessionId);
  }

  select(sessionId: string, selection: ModelSelection): void {
    this.chosen.set(sessionId, selection);
  }

  /** Runs the write after the task's earlier one has settled, whatever its outcome. */
  queueWrite<T>(sessionId: string, write: () => Promise<T>): Promise<T> {
    const previous = this.writes.get(sessionId) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(write);
    this.writes.set(sessionId, run);
    const forget = () => {
      if (this.writes.get(sessionId) === run) this.writes.delete(sessionId);
    };
    run.then(forget, forget);
    return run;
  }

  /** How many tasks have a selection write on its way. */
  get writesInFlight(): number {
    return this.writes.size;
  }

  preset(sessionId: string): Readonly<SessionPreset> | undefined {
    return this.presets.get(sessionId);
  }

  get sessionPresets(): ReadonlyMap<string, Readonly<SessionPreset>> {
    return this.presets;
  }

  givePreset(sessionId: string, preset: SessionPreset): void {
    this.presets.set(sessionId, { ...preset });
  }

  /** The preset the engine now runs the task with. */
  presetFitted(sessionId: string, current: string): void {
    const entry = this.presets.get(sessionId);
    if (entry) entry.current = current;
  }

  dropPreset(sessionId: string): void {
    this.presets.delete(sessionId);
  }

  observedRoute(sessionId: string): ModelRoute | undefined {
    return this.observed.get(sessionId);
  }

  /** One model request began (with its route) or ended; the activity's version moves on. */
  noteActivity(active: boolean, requestId: string, request?: ModelRequest): void {
    if (active && request) {
      this.requests.set(requestId, request);
      const { sessionId, provider, model } = request as { sessionId: unknown; provider: unknown; model: unknown };
      if (typeof sessionId === 'string' && sessionId !== '' && typeof provider === 'string' && provider !== '' && typeof model === 'string' && model !== '') {
        this.observed.set(sessionId, { provider, model });
      }
    } else {
      this.requests.delete(requestId);
    }
    this.version += 1;
  }

  activitySnapshot(): RuntimeFrame {
    return { method: 'usage.snapshot', version: this.version, requests: [...this.requests.values()] };
  }

  clearActivity(): void {
    this.requests.clear();
    this.version += 1;
  }

  /** The child's scope ended: its selections and observed routes go. */
  forgetScope(): void {
    this.chosen.clear();
    this.observed.clear();
  }
}
