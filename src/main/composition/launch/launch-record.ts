// This launch's boot record and launch-recovery list, wired to the engine host: every state
// change and runtime frame is noted, status frames schedule the list's write, and each "ready"
// runs launch recovery.
import type { EngineRpc } from '../../../shared/contracts/engine-lines';
import type { EventEmitter } from 'node:events';
import { listHandoffCheckpoints } from '../../remote/handoff-checkpoints';
import { createBootRecord, type BootRecordWriter } from './boot-record';
import { createLaunchRecoveryList, launchRecoveryFor, type LaunchRecoveryList, type LaunchRecoveryOutcome } from './launch-recovery';

export interface LaunchRecordEngine {
  readonly running: ReadonlySet<string>;
  readonly runtimeRevision?: string | null;
  rpc: EngineRpc;
}

export interface LaunchRecordOptions {
  readonly engine: LaunchRecordEngine & Pick<EventEmitter, 'on' | 'off'>;
  readonly userData: string;
  readonly revision: string | null;
  readonly installed: string | null;
  readonly requested: string | null;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

export interface LaunchRecord {
  readonly bootRecord: BootRecordWriter;
  readonly recoveryList: LaunchRecoveryList;
  /** Notes which task the window works on and why; a repeat of the last pair is skipped. */
  noteWindowTask(sessionId: string, detail: string): void;
  recoverLaunchTasks(): Promise<LaunchRecoveryOutcome | null>;
  /** Settles when the recovery started by the latest "ready" has ended. */
  recovered(): Promise<unknown>;
  dispose(): void;
}

const isObjectOrList = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function installLaunchRecord(options: LaunchRecordOptions): LaunchRecord {
  const { engine, log } = options;
  const now = options.now ?? Date.now;
  const bootRecord = createBootRecord({
    directory: options.userData,
    revision: options.revision,
    installed: options.installed,
    requested: options.requested,
    now,
    log,
  });
  const recoveryList = createLaunchRecoveryList({ userData: options.userData, running: () => engine.running, now });
  const recoverLaunchTasks = launchRecoveryFor({
    userData: options.userData,
    list: recoveryList,
    // the goal as the task's journal holds it: a task not loaded yet always reads as disarmed
    askGoal: (sessionId) => engine.rpc('goal', { sessionId, action: 'get', asStored: true }),
    listCheckpoints: (userData, listing) => listHandoffCheckpoints(userData, listing),
    note: (changes) => bootRecord.note(changes),
    log,
    now,
  });

  let lastNoted: string | null = null;
  const noteWindowTask = (sessionId: string, detail: string) => {
    const pair = JSON.stringify([sessionId, detail]);
    if (pair === lastNoted) return;
    lastNoted = pair;
    // noted while the window's call is answered: the synced write goes after the answer
    bootRecord.noteSoon({ sessionId, detail });
  };

  let recovery: Promise<unknown> = Promise.resolve();
  const onRuntime = (frame: unknown) => {
    if (isObjectOrList(frame) && frame.method === 'status') recoveryList.schedule();
    bootRecord.activity(frame);
  };
  const onState = (event: unknown) => {
    const { state, detail } = isObjectOrList(event) ? event : {};
    if (state === 'ready') recovery = recoverLaunchTasks();
    bootRecord.note({
      engine: typeof state === 'string' ? state : null,
      runtimeRevision: engine.runtimeRevision ?? null,
      detail: typeof detail === 'string' ? detail : null,
    });
  };
  engine.on('runtime', onRuntime);
  engine.on('state', onState);

  return {
    bootRecord,
    recoveryList,
    noteWindowTask,
    recoverLaunchTasks,
    recovered: () => recovery,
    dispose() {
      engine.off('runtime', onRuntime);
      engine.off('state', onState);
      recoveryList.dispose();
    },
  };
}
