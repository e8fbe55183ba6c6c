// The main window's prewarm service: its one worker host, token and origin registries and working
// set, the five "prewarm:" channels, and the engine listeners that feed the working set and retire
// everything prepared when the engine stops.
import type { EventEmitter } from 'node:events';
import type { DraftSnapshot } from './draft-prewarm-thread/controller';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { createDraftPrewarm, createWorkingSetMemory, noteRuntimeFrame, prewarmWorkerAt, recordPrewarmUsage, type DraftPrewarm } from './draft-prewarm';
import {
  cancelPrewarm,
  createPlannerOriginRegistry,
  createPreparedPacketRegistry,
  forgetPrewarm,
  observeDraftForPrewarm,
  retirePrewarmState,
  takePreparedContext,
  type PreparedPacketRegistry,
  type PrewarmScope,
} from './prepared-packets';

export interface PrewarmServiceOptions {
  readonly registry: WindowChannelRegistry;
  /**
   * Must emit 'state' with an object holding a state, and 'runtime' with a frame; the service
   * listens to nothing else on it.
   */
  readonly engine: EventEmitter;
  /** The runtime home, account label and engine generation, read as the prompt path reads them. */
  readonly scope: () => PrewarmScope;
  readonly userData: string;
  /** The worker script the build puts beside the main process's script. */
  readonly workerScript: string;
  readonly log: (line: string) => void;
  /**
   * When given, it is used as it is and workerScript is not read.
   */
  readonly draftPrewarm?: DraftPrewarm;
  readonly now?: () => number;
}

export interface PrewarmService {
  readonly preparedPackets: PreparedPacketRegistry;
  signOut(): void;
  dispose(): void;
}

/**
 * Turns only undefined into null, so values such as 0 or false are kept.
 */
const nullable = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function installPrewarmService(options: PrewarmServiceOptions): PrewarmService {
  const { registry, engine, log } = options;
  const now = options.now ?? Date.now;
  const draftPrewarm = options.draftPrewarm ?? createDraftPrewarm({ workerFactory: prewarmWorkerAt(options.workerScript) });
  // Both registries share one clock, so a token and the origin it came from age by the same time.
  const preparedPackets = createPreparedPacketRegistry({ now });
  const origins = createPlannerOriginRegistry({ now });
  const workingSet = createWorkingSetMemory();
  const state = { draftPrewarm, preparedPackets, origins };

  const scopeNow = options.scope;
  // Runs beside the channel's answer and is never awaited: a null count records nothing, and a
  // failed read or write is swallowed so that it cannot fail a keystroke or a take.
  const noteUsage = () => {
    void draftPrewarm
      .usage()
      .then((counts) => (counts ? recordPrewarmUsage(options.userData, counts, { log }) : null))
      .catch(() => undefined);
  };

  // A missing payload still yields a complete draft of empty strings; with an empty sessionId the
  // origin registry records nothing, so such a draft can never be taken.
  serveRow(registry, 'prewarm:observe', (payload = { cwd: undefined }) => {
    const sessionId = textOf(payload.sessionId);
    const draft: DraftSnapshot = {
      text: textOf(payload.text),
      cwd: payload.cwd ?? '',
      sessionId,
      sessionFiles: workingSet.get(sessionId),
      sessionCommand: workingSet.getCommand(sessionId),
      identity: {
        account: payload.account ?? (scopeNow().account || null),
        device: payload.device ?? (scopeNow().home || null),
        taskGeneration: nullable(payload.taskGeneration),
        model: nullable(payload.model),
        permissions: nullable(payload.permissions),
        contextVersion: nullable(payload.contextVersion),
      },
      attachments: Array.isArray(payload.attachments) ? payload.attachments : [],
    };
    // Reads the scope afresh. If it differs from the last recorded one, the host's draft is
    // cancelled and all origins are dropped before this draft is recorded and passed on; recording
    // first would lose the new origin in that clear.
    observeDraftForPrewarm({ draftPrewarm, origins, draft, scopeNow });
    noteUsage();
  });
  // Text, folder and task must equal those of an observed draft. Observing the same draft again
  // while the take is waiting gives it a new epoch, for example 4 becomes 5, and the take then
  // answers null.
  serveRow(registry, 'prewarm:take', (draft) => takePreparedContext({ draftPrewarm, preparedPackets, origins, draft, scopeNow }));
  serveRow(registry, 'prewarm:take-prepared', async (payload = {}) => {
    // The caller's own time wins when it is a number, even 0; otherwise the service's clock is
    // used.
    const answer = await draftPrewarm.takePrepared({ fingerprint: payload.fingerprint ?? null, at: typeof payload.at === 'number' ? payload.at : now() });
    noteUsage();
    return answer;
  });
  serveRow(registry, 'prewarm:cancel', (payload = {}) => {
    // An empty or non-string reason becomes 'invalidated'. Both registries are emptied too, so
    // tokens already handed out stop working.
    const answer = cancelPrewarm({ ...state, reason: typeof payload.reason === 'string' && payload.reason !== '' ? payload.reason : 'invalidated' });
    noteUsage();
    return answer;
  });
  serveRow(registry, 'prewarm:forget', () => forgetPrewarm({ draftPrewarm }));

  const onState = (event: { state?: unknown }) => {
    // Any other state leaves tokens, origins and the worker's draft as they are.
    if (event?.state === 'stopped' || event?.state === 'error') retirePrewarmState(state);
  };
  const onRuntime = (frame: unknown) => {
    // An emitter runs its listeners synchronously, so an error thrown here would surface in the
    // engine's own emit call; it is logged and the frame is dropped.
    try {
      noteRuntimeFrame(workingSet, frame);
    } catch (error) {
      log(`working set could not note an engine event: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Named functions are registered because dispose must pass the same references to off.
  engine.on('state', onState);
  engine.on('runtime', onRuntime);

  return {
    preparedPackets,
    signOut() {
      // Cancelling first gives the host the reason 'signed-out' before it is told to forget.
      draftPrewarm.cancel('signed-out');
      draftPrewarm.forget();
    },
    dispose() {
      // Detaching comes first, so no later engine event reaches the host through this service once
      // it has been told to forget.
      engine.off('state', onState);
      engine.off('runtime', onRuntime);
      draftPrewarm.forget();
    },
  };
}
