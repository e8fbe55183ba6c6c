// The self-host loop's wiring: the selector round, the loop supervisor and its restore policy, the
// backlog reader with its run question, and their window channels. The loop's own part hears the
// engine from launch; project learning's channels (the marker scan, the backlog, the decisions,
// the campaign choice) only answer the window, so their code is loaded on the first request.
import { serveOnFirstUse } from '../foundation/channels/serve-on-first-use';
import type { WiringContext } from '../foundation/wiring-context';
import { registerLoopChannels } from './loop-channels';
import { createLoopRestorer, LOOP_FULL_ACCESS_QUESTION } from './loop-restore';
import { createLoopSupervisor, type LoopEngine } from './loop-supervisor';
import type { QueueReaderOptions } from './queue-summary';
import { createSelectorRound } from './selector-round';

/**
 * The fixed message handed to `serveOnFirstUse` together with the code of the same name.
 */
export const PROJECT_LEARNING_UNAVAILABLE = 'Project learning could not be started; details were logged on this device.';
/** The channels of project learning. */
export const PROJECT_LEARNING_CHANNELS = ['project:scan', 'selfhost:queue', 'selfhost:decisions', 'selfhost:campaign:choose'];

/**
 * What the wiring needs from its caller. The functions are called when a value is needed, so
 * settings, keys and the quitting state can change after wiring.
 */
export interface SelfHostWiringDeps {
  engine: LoopEngine & {
    readonly state: string;
    /**
     * Optional: the restorer gets an empty history from an engine without it.
     */
    history?(sessionId: string): Promise<unknown>;
    getMaxListeners(): number;
    setMaxListeners(count: number): unknown;
  };
  scriptHostCommand: (script: string, args: readonly string[]) => { readonly command: string; readonly args: readonly string[] };
  resolveTrustedPath: (path: unknown) => Promise<string | null>;
  isQuitting: () => boolean;
  shellTimeoutMs: () => number;
  readSelectorKey: () => Promise<string | null>;
  readManagedCredentials: () => Promise<{ base: string | null; token: string | null }>;
  confinement: QueueReaderOptions['confinement'];
}

/**
 * Builds the selector round first, since the supervisor and the window channel share that one
 * function, then the supervisor and the restorer, which call each other through closures. Loop
 * channels are registered at once, project learning's behind a first-use loader.
 */
export function wireSelfHost(context: WiringContext, deps: SelfHostWiringDeps) {
  const { registry, settings, appFolder, userData, env, log } = context;
  const { engine } = deps;
  // A function rather than a snapshot, so each call reads the settings as they are then.
  const allSettings = () => settings.getSettings() as unknown as Record<string, unknown>;
  const runSelectorRound = createSelectorRound({
    userData,
    // The round calls this before and again after its campaign, so switching Self-Host off
    // meanwhile is noticed; a captured value would hide it.
    selfHostSettings: () => settings.getSettings().selfHost,
    readKey: deps.readSelectorKey,
    readManagedCredentials: deps.readManagedCredentials,
  });
  // the loop supervisor and its restore policy listen for the life of the process, and a running loop three times more
  engine.setMaxListeners(engine.getMaxListeners() + 5);
  const loopSupervisor = createLoopSupervisor({
    getSettings: allSettings,
    engine,
    appFolder,
    userData,
    scriptHostCommand: deps.scriptHostCommand,
    resolveTrustedPath: deps.resolveTrustedPath,
    runSelectorRound,
    isQuitting: deps.isQuitting,
    shellTimeoutMs: deps.shellTimeoutMs,
    log,
    // `loopRestorer` is declared further down. The arrow delays the lookup until a loop exits;
    // passing the method directly would throw here, because the constant isn't initialized yet.
    onLoopExit: (exit) => loopRestorer.onLoopExit(exit),
  });
  const loopRestorer = createLoopRestorer({
    userData,
    getSettings: allSettings,
    // Wrapped so that `rpc` is called on the engine and keeps its `this`.
    rpc: (method, params) => engine.rpc(method, params),
    history: async (sessionId) => (engine.history ? engine.history(sessionId) : []),
    startLoop: (request) => loopSupervisor.start(request),
    loopRunning: () => loopSupervisor.running(),
    engineReady: () => engine.state === 'ready',
    isQuitting: deps.isQuitting,
    supervision: loopSupervisor.restartState,
    // Only button index 1 grants full access; any other response counts as a refusal.
    confirmFullAccess: async () => (await context.desktop.dialogs.showMessageBox(LOOP_FULL_ACCESS_QUESTION, context.mainWindow())).response === 1,
    log,
  });
  // The optional chaining lets an event without a payload through as an undefined state.
  engine.on('state', ((event: { state?: unknown }) => loopRestorer.onEngineState(event?.state)) as never);
  serveOnFirstUse({
    registry,
    channels: PROJECT_LEARNING_CHANNELS,
    code: 'PROJECT_LEARNING_UNAVAILABLE',
    message: PROJECT_LEARNING_UNAVAILABLE,
    log: (line) => log(`[project learning] ${line}`),
    start: async (inner) => {
      // Both modules load in parallel, and nothing is registered on `inner` until both have
      // arrived. A failed import rejects `start`.
      const [{ registerSelfHostChannels }, { BACKLOG_DIALOG_TITLE, backlogQuestion, createQueueReader }] = await Promise.all([
        import('./selfhost-channels'), import('./queue-summary'),
      ]);
      registerSelfHostChannels(inner, {
        resolveTrustedPath: deps.resolveTrustedPath,
        // Read per request, so a scan without a folder uses the one currently set.
        currentFolder: () => settings.getSettings().cwd,
        readQueue: createQueueReader({
          userData, loopFolder: () => loopSupervisor.loopFolder(), resolveTrustedPath: deps.resolveTrustedPath, log, env,
          confinement: deps.confinement,
          // Resolves to true only when the person picks Run.
          confirmRun: async (folder, script, unconfined, changedSince) => {
            const window = context.mainWindow();
            // Without a window there is nobody to ask, so the script isn't run.
            if (!window) return false;
            const answer = await context.desktop.dialogs.showMessageBox({
              type: 'question', title: BACKLOG_DIALOG_TITLE, message: `Run this project's backlog script?`,
              detail: backlogQuestion(folder, script, unconfined, changedSince),
              buttons: ['Cancel', 'Run'], defaultId: 0, cancelId: 0,
            }, window);
            // Buttons count from 0: Cancel is 0 and Run is 1. As `defaultId` and `cancelId` are
            // both 0, confirming the default or dismissing the dialog gives 0 and therefore false.
            return answer.response === 1;
          },
        }),
        runSelectorRound,
      });
    },
  });
  registerLoopChannels(registry, {
    supervisor: loopSupervisor,
    restorer: loopRestorer,
    getSettings: allSettings,
    // Turns an undefined runtime home into null.
    runtimeHome: () => context.runtimeHome() ?? null,
    userData,
  });
  // The restorer is handed out so that the caller can drive it too; the supervisor stays internal.
  return { loopRestorer };
}
