// A companion state machine over a real record file in a temporary runtime home, with a worker
// port that records every call and answers as an engine would unless a test says otherwise.
import { readFile } from 'node:fs/promises';
import type { CoordinatorEvent, CoordinatorWorkerPort } from './coordinator-port';
import { coordinatorRecordPath, coordinatorRecordStore, type CoordinatorStore } from './coordinator-record-file';
import { createTumletCoordinator } from './tumlet-coordinator';

export type PortOperation = keyof CoordinatorWorkerPort;
/**
 * May return a plain value or a promise, as the caller is an async function that resolves either.
 */
type Answer = (args: Record<string, any>) => unknown;

export interface RecordingPort extends CoordinatorWorkerPort {
  readonly calls: Array<[PortOperation, Record<string, any>]>;
  /** The engine's task rows. */
  tasks: Array<Record<string, unknown>>;
  /** Answers replacing the defaults, per operation; a throw is the engine's failure. */
  answers: Partial<Record<PortOperation, Answer>>;
  callsOf(operation: PortOperation): Array<Record<string, any>>;
}

export function recordingPort(tasks: Array<Record<string, unknown>> = []): RecordingPort {
  // One counter serves all id kinds: starting work in a fresh companion gives 'conv-1' and then
  // 'work-2'.
  let counter = 0;
  const defaults: Record<PortOperation, Answer> = {
    // Reads the list at the time of the call, so a test may replace `port.tasks` after building
    // the port.
    listTasks: () => port.tasks,
    createConversation: () => ({ sessionId: `conv-${++counter}`, title: 'Tumlet' }),
    prompt: (args) => ({ accepted: args.requestId }),
    cancel: () => null,
    taskSummary: (args) => ({ summary: `Summary of ${args.taskId}.`, result: null }),
    taskHistory: (args) => ({ taskId: args.taskId, entries: [{ role: 'assistant', text: 'hello' }], truncated: false }),
    results: (args) => ({ result: `Result of ${args.taskId}.`, summary: `Summary of ${args.taskId}.`, artifacts: [`${args.taskId}.ts`] }),
    startWork: (args) => ({ taskId: `work-${++counter}`, title: 'Fresh work', parentTaskId: args.conversationId }),
    // The null title makes the companion form its own, such as 'Alternative to Task a'.
    startAlternative: (args) => ({ taskId: `alt-${++counter}`, title: null, parentTaskId: args.sourceTaskId }),
    adopt: () => ({ conflicts: [], integrated: ['src/a.ts'] }),
    queueFollowUp: () => null,
    pauseTask: () => null,
    resumeTask: () => null,
    stopTask: () => null,
  };
  const port = {
    calls: [] as Array<[PortOperation, Record<string, any>]>,
    tasks,
    answers: {} as Partial<Record<PortOperation, Answer>>,
    callsOf: (operation: PortOperation) => port.calls.filter(([name]) => name === operation).map(([, args]) => args),
  } as RecordingPort;
  for (const operation of Object.keys(defaults) as PortOperation[]) {
    // Being async, it turns a throw from an answer into a rejection, as a failing engine call
    // would give.
    (port as unknown as Record<string, unknown>)[operation] = async (args: Record<string, any>) => {
      // Recorded before the answer runs, so calls that fail are counted as well.
      port.calls.push([operation, args]);
      // The fallback applies to the function and not to its result, so a replacement that returns
      // null really answers null.
      return (port.answers[operation] ?? defaults[operation])(args);
    };
  }
  return port;
}

/** Task rows as the engine lists them. */
export const taskRows = (...ids: string[]) => ids.map((id) => ({ taskId: id, title: `Task ${id}`, status: 'idle', running: false, cwd: '/p', updatedAt: 5 }));

export function coordinatorOver(home: string, options: { port?: RecordingPort; accountKey?: string | null; store?: CoordinatorStore } = {}) {
  // Only an undefined key gets the default; null stays null and gives a scope without an account.
  // The machine's scope callback returns this same object, which the test receives too.
  const scope = { accountKey: options.accountKey === undefined ? 'acct-1' : options.accountKey, runtimeHome: home };
  const port = options.port ?? recordingPort();
  const events: CoordinatorEvent[] = [];
  // Worked out once from the starting account, so it does not follow a later change of scope.
  const path = coordinatorRecordPath(home, scope.accountKey);
  // Each reading adds one, starting at 1001, so times are repeatable and no two are equal.
  let clock = 1_000;
  let id = 0;
  const machine = createTumletCoordinator({
    scope: () => scope,
    store: options.store ?? coordinatorRecordStore(path),
    worker: port,
    events: (event) => void events.push(event),
    clock: () => (clock += 1),
    ids: () => `uuid-${++id}`,
  });
  return {
    machine,
    scope,
    port,
    events,
    path,
    eventsOf: <T extends CoordinatorEvent['type']>(type: T) => events.filter((event): event is Extract<CoordinatorEvent, { type: T }> => event.type === type),
    async stored(): Promise<Record<string, any>> {
      // Queued writes must finish first, or the file could lack the latest change.
      await machine.drain();
      return JSON.parse(await readFile(path, 'utf8'));
    },
  };
}
