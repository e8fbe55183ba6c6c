// What the companion's state machine is given and what it tells: the engine operations it may
// call, its store and scope, and the events it hands to its sink.
import type { CoordinatorMessage, CoordinatorScope, TaskCard } from './coordinator-record';
import type { CoordinatorStore } from './coordinator-record-file';

/**
 * Declares the contract between the coordinator and its host, with no runtime code. Each engine
 * operation takes one argument object and promises an unknown value, so the answer has to be
 * checked before use, as the core does with the task list. The coordinator hands over events
 * without a time, and the core stamps them on the way to the sink.
 */
type PortCall<A> = (args: A) => Promise<unknown>;

/** The engine operations of the companion; each may fail with a message for the person. */
export interface CoordinatorWorkerPort {
  /**
   * When absent, the core works with an empty list and finds tasks only among its stored cards.
   */
  listTasks?: PortCall<{ query?: string }>;
  createConversation: PortCall<{ accountKey: string | null; runtimeHome: string | null }>;
  prompt: PortCall<{ sessionId: string; text: string; requestId: string; taskId: string | null }>;
  cancel?: PortCall<{ sessionId: string }>;
  taskSummary?: PortCall<{ taskId: string }>;
  taskHistory?: PortCall<{ taskId: string }>;
  results?: PortCall<{ taskId: string }>;
  startWork?: PortCall<{ conversationId: string; prompt: string; requestId: string }>;
  startAlternative?: PortCall<{ conversationId: string; sourceTaskId: string; prompt: string; requestId: string }>;
  /**
   * The resolutions and revision have no promised shape, so an implementation has to check them
   * itself.
   */
  adopt?: PortCall<{ parentTaskId: string; taskId: string; resolutions: unknown; revision: unknown; requestId: string }>;
  queueFollowUp?: PortCall<{ taskId: string; ownerTaskId: string | null; text: string; interrupt: boolean; requestId: string }>;
  pauseTask?: PortCall<{ taskId: string; ownerTaskId: string | null }>;
  resumeTask?: PortCall<{ taskId: string; ownerTaskId: string | null }>;
  stopTask?: PortCall<{ taskId: string; ownerTaskId: string | null }>;
}

export type TurnState = 'started' | 'settled' | 'failed' | 'cancelled';

type Timed<T> = T & { at: number };

export type CoordinatorEvent = Timed<
  | { type: 'invalidated'; reason: string }
  | { type: 'state'; revision: number }
  | { type: 'conversation'; conversationId: string }
  | { type: 'context'; taskId: string | null; card?: TaskCard }
  | { type: 'message'; message: CoordinatorMessage }
  | { type: 'assistant'; eventId: string; text: string; delta: boolean; taskId: string | null }
  | { type: 'turn'; state: string; conversationId?: string; message?: string | null }
  | { type: 'card'; card: TaskCard; sourceTaskId?: string }
  | { type: 'error'; message: string; code?: string | null }
  | { type: 'attention'; needsYou: boolean; message: string | null }
  | { type: 'office-visible'; officeVisible: boolean }
  | { type: 'reconciled'; cards: TaskCard[] }
>;

/**
 * The conditional makes Omit apply to each member of the union in turn. A plain Omit over the
 * whole union would keep only the keys they share, leaving the type and losing fields such as
 * reason or card.
 */
type Untimed<T> = T extends unknown ? Omit<T, 'at'> : never;
export type CoordinatorEventInput = Untimed<CoordinatorEvent>;

export interface TumletCoordinatorOptions {
  /** The live scope, read at every check. */
  readonly scope: () => Partial<CoordinatorScope>;
  readonly store: CoordinatorStore;
  readonly worker: CoordinatorWorkerPort;
  /**
   * With null or nothing here, events are dropped before the clock is read.
   */
  readonly events?: ((event: CoordinatorEvent) => void) | null;
  /**
   * Stamps events, messages and resets; Date.now is used when absent.
   */
  readonly clock?: () => number;
  /**
   * Supplies message ids and stands in for a missing request id; randomUUID is used when absent.
   */
  readonly ids?: () => string;
}
