// Active mode over the account scopes: one controller per scope (runtime home and account
// revision), rebuilt when the scope moves, the scope the window's channels pass through, the
// change hook that tells the window, the boot record and its listener, and the context-limit
// recovery of ordinary tasks.
import type { SendToWindow } from '../../shared/contracts/channel-rows';
import { join } from 'node:path';
import { isGoalArmed, type ActiveModeSnapshot } from '../../shared/active-mode/snapshot';
import { accountBoundEngine, createActiveModeScope, gateActiveModeWrites, type ActiveModeScope } from './account-binding';
import { ActiveModeController, type ActiveModeEngine } from './active-mode-controller';
import { ACTIVE_STATE_FILE } from './active-record';
import { ContextLimitRecovery, contextProgressLine, type ContextRecoveryEngine, type RecoveryResult } from './context-limit-recovery';

export interface ScopedActiveModeOptions {
  /** The engine host. */
  readonly engine: ActiveModeEngine & ContextRecoveryEngine & { start(): Promise<unknown> };
  readonly account: {
    sessionRevision(): number | null;
    currentRuntimeHome(): string;
    currentAccountKey(): string | null;
    accountLabel(): string;
  };
  /** Registers a listener for account lifecycle events; answers its removal. */
  readonly subscribe: (listener: () => void) => () => void;
  /** One line of the main log. */
  readonly log: (line: string) => void;
  readonly sendToWindow: SendToWindow;
  /** Told of every change of the current scope's controller, after the window. */
  readonly onChange?: (snapshot: ActiveModeSnapshot) => void;
  readonly bootRecord?: { note(changes: { armedSessions: readonly unknown[] }): unknown; read(): { armedSessions?: readonly string[] } };
  readonly buildRevision?: string | null;
  readonly env?: Record<string, string | undefined>;
  /** The account status, for the plan's credit use. */
  readonly accountStatus?: () => Promise<unknown>;
  /** The settings the controller reads: "run quietly in the background". */
  readonly getSettings?: () => { quietBackground?: unknown };
  /** The installed revisions dependency holds wait for: {desktop, runtime}. */
  readonly installedRevision?: () => unknown;
  /** The keys of the accounts kept in an account folder, for the count of the other accounts' tasks. */
  readonly accountKeys: (accountFolder: string) => Promise<string[]>;
  /** Builds a controller; tests give their own clock and timers here. */
  readonly createController?: (options: ConstructorParameters<typeof ActiveModeController>[0]) => ActiveModeController;
}

export interface ScopedActiveMode {
  readonly scope: ActiveModeScope<ActiveModeController>;
  readonly contextRecovery: ContextLimitRecovery;
  /** The controller of the current scope, when one is built. */
  current(): ActiveModeController | null;
  ensureActiveMode(revision?: number | null): void;
  /** The start-up step: the first controller starts just before the engine does. */
  startActiveMode(): void;
  /** Answers the snapshot for "active:state", after a fresh count of the other accounts' tasks. */
  state(): Promise<ActiveModeSnapshot>;
  /** A reconcile pass of the current controller (the quiet-background setting turned off). */
  reconcile(reason?: string): Promise<unknown>;
  notePrompt(sessionId: string, content: unknown): void;
  noteSettled(sessionId: string): void;
  recoverContext(input: { sessionId: string; error: unknown }): Promise<RecoveryResult>;
  resumeRequestsInFlight(): boolean;
  /** The person starts the engine: refused outside the account scope, and the automatic restarts count again. */
  noteUserStart(): void;
  /** The person stops the engine: no automatic restart follows. */
  noteUserShutdown(): void;
  /** The quit is confirmed: the controller stops before the services do. */
  shutdown(): void;
  dispose(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface Built {
  controller: ActiveModeController;
  revision: number;
  home: string;
  inScope: () => boolean;
  onChange: () => void;
}

export function installScopedActiveMode(options: ScopedActiveModeOptions): ScopedActiveMode {
  const { account, log } = options;
  const create = options.createController ?? ((controllerOptions) => new ActiveModeController(controllerOptions));
  let built: Built | null = null;
  let wantStarted = false;

  const build = (revision: number, home: string): Built => {
    const inScope = () => account.sessionRevision() === revision && account.currentRuntimeHome() === home;
    const controller = create({
      engine: accountBoundEngine(options.engine, inScope),
      file: join(home, ACTIVE_STATE_FILE),
      log: (line) => {
        if (inScope()) log(`[active] ${line}`);
      },
      accountLabel: () => (inScope() ? account.accountLabel() : ''),
      revision: options.buildRevision ?? null,
      ...(options.env ? { env: options.env } : {}),
      restart: async () => {
        if (!inScope()) throw new Error('The account changed.');
        await options.engine.start();
      },
      quietBackground: () => inScope() && options.getSettings?.().quietBackground === true,
      ...(options.installedRevision ? { installedRevision: options.installedRevision } : {}),
      accountKeys: options.accountKeys,
      ...(options.accountStatus
        ? {
            accountStatus: async () => {
              if (!inScope()) return null;
              const status = await options.accountStatus!();
              return inScope() ? status : null;
            },
          }
        : {}),
    });
    gateActiveModeWrites(controller, inScope);
    const entry: Built = { controller, revision, home, inScope, onChange: () => onChange(entry) };
    controller.on('change', entry.onChange);
    return entry;
  };

  const retire = (entry: Built) => {
    entry.controller.stop();
    entry.controller.removeListener('change', entry.onChange);
  };

  const ensureActiveMode = (revision: number | null = account.sessionRevision()) => {
    if (revision === null) {
      if (built?.controller.started) wantStarted = true;
      built?.controller.stop();
      return;
    }
    const home = account.currentRuntimeHome();
    if (built && !built.controller.stopping && built.revision === revision && built.home === home) return;
    const previous = built;
    const startAfter = wantStarted || previous?.controller.started === true;
    if (previous) retire(previous);
    built = build(revision, home);
    if (startAfter) {
      wantStarted = true;
      built.controller.start();
    }
  };

  const scope = createActiveModeScope<ActiveModeController>({
    activeMode: () => built?.controller ?? null,
    home: () => account.currentRuntimeHome(),
    revision: () => account.sessionRevision(),
    subscribe: options.subscribe,
    onTransition: (revision) => {
      contextRecovery.forgetAll();
      ensureActiveMode(revision);
    },
    ensure: (revision) => ensureActiveMode(revision),
  });

  function onChange(entry: Built): void {
    if (entry !== built || !entry.inScope()) return;
    let snapshot: ActiveModeSnapshot;
    try {
      scope.assertCurrent();
      snapshot = entry.controller.snapshot();
    } catch {
      return;
    }
    if (options.bootRecord) {
      const armed = snapshot.sessions.filter((row) => isGoalArmed(row)).map((row) => row.sessionId);
      try {
        if (JSON.stringify(armed) !== JSON.stringify(options.bootRecord.read().armedSessions ?? [])) options.bootRecord.note({ armedSessions: armed });
      } catch (error) {
        log(`[active] Active mode could not note its armed tasks in the boot record: ${messageOf(error)}`);
      }
    }
    options.sendToWindow('active:state', snapshot);
    try {
      options.onChange?.(snapshot);
    } catch (error) {
      log(`[active] a listener of Active mode changes failed: ${messageOf(error)}`);
    }
  }

  // the scope of a prompt: a refused message is resent only into the account it was sent in
  const promptScope = () => JSON.stringify([account.sessionRevision(), account.currentRuntimeHome(), account.currentAccountKey()]);
  const contextRecovery = new ContextLimitRecovery({
    engine: options.engine,
    isActive: (sessionId) => {
      try {
        return built?.controller.document.sessions[sessionId]?.enabled === true;
      } catch {
        return false;
      }
    },
    notify: (progress) => options.sendToWindow('engine:log', { line: contextProgressLine(progress), sessionId: progress.sessionId }),
    log: (line) => log(`[context] ${line}`),
    scope: () => {
      if (account.sessionRevision() === null) throw new Error('the account is changing');
      return promptScope();
    },
  });

  const initial = account.sessionRevision();
  if (initial !== null) built = build(initial, account.currentRuntimeHome());
  // an engine that comes up after an account change runs for the new scope's controller
  const onEngineState = (event: unknown) => {
    if ((event as { state?: unknown } | null)?.state === 'ready') ensureActiveMode();
  };
  options.engine.on('state', onEngineState);

  return {
    scope,
    contextRecovery,
    current: () => built?.controller ?? null,
    ensureActiveMode,
    startActiveMode() {
      wantStarted = true;
      ensureActiveMode();
      built?.controller.start();
    },
    async state() {
      scope.assertCurrent();
      await built?.controller.refreshOtherAccounts();
      return scope.snapshot();
    },
    reconcile: (reason) => built?.controller.reconcile(reason) ?? Promise.resolve(),
    notePrompt: (sessionId, content) => contextRecovery.notePrompt(sessionId, content),
    noteSettled: (sessionId) => contextRecovery.noteSettled(sessionId),
    recoverContext: (input) => contextRecovery.recover(input),
    resumeRequestsInFlight: () => built?.controller.resumeRequestsInFlight === true,
    noteUserStart() {
      scope.assertCurrent();
      built?.controller.noteUserStart();
    },
    noteUserShutdown() {
      try {
        scope.assertCurrent();
      } catch {
        return;
      }
      built?.controller.noteUserShutdown();
    },
    shutdown() {
      wantStarted = false;
      this.noteUserShutdown();
      built?.controller.stop();
    },
    dispose() {
      options.engine.removeListener('state', onEngineState);
      scope.unsubscribe();
      if (built) retire(built);
    },
  };
}
