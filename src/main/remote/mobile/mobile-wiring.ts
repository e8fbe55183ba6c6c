// How the application holds its one mobile access server: made on first use, bound to the
// signed-in account's scope, retired on account changes, restarted at launch when it was on.
import { join } from 'node:path';
import type { SecureStringStorage } from '../../../platform/secure-storage';
import type { MobileEngine } from './mobile-routes-host';
import { MobileAccessServer, type MobileAccessServerOptions, type MobilePreview } from './mobile-access-server';
import { httpError, type MobileScope } from './mobile-state';
import type { WiringContext } from '../../foundation/wiring-context';
import { mobileAccessConfirm } from './mobile-access-confirm';
import { registerMobileChannels } from './mobile-channels';
import { createMobileAccessControls } from './mobile-pairing-controls';
import { encodePairingQR } from './pairing-qr';

import { SIGN_IN_FOR_MOBILE as SIGN_IN_FIRST } from '../../../shared/account-walls';
export { SIGN_IN_FIRST };
export const SCOPE_CHANGED =
  'Account or workspace changed. If an action was sent, review the original task before retrying; its outcome may be uncertain.';

export interface MobileWiringDeps {
  userData: string;
  engine: MobileEngine & { controlGeneration?: number; recoveryEpoch?: number; child?: unknown };
  secureStorage: SecureStringStorage;
  currentAccountKey(): string | null;
  accountRevision(): number | null;
  /** The Active-mode scope's check: answers {rev, file}, or fails when the binding is stale. */
  assertActiveScope(binding?: { rev: number; file: string }): { rev: number; file: string };
  subscribe(listener: () => void): () => void;
  preview?: (sessionId: string, check: () => void, interaction?: unknown) => Promise<unknown>;
  createSession?: (cwd: string, assertScope?: () => void) => Promise<unknown>;
  /** A shared project as a trusted root while it is still the folder the person shared, else null. */
  keepShared?: (folder: string) => string | null;
  /** The machine's addresses; the system's by default. */
  addresses?: () => string[];
  /** Makes one phone's draft preparation. */
  prewarmFactory: MobileAccessServerOptions['prewarmFactory'];
}

export interface MobileAccess {
  /** The mobile scope now; fails with nobody signed in. */
  captureScope(): MobileScope;
  /** Fails when the captured scope is no longer the current one. */
  assertScope(scope: MobileScope): void;
  /** The one server, made now when it does not exist yet. */
  server(): MobileAccessServer;
  existing(): MobileAccessServer | null;
  restart(): Promise<unknown>;
  quiesce(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

export function wireMobileAccess(deps: MobileWiringDeps): MobileAccess {
  let instance: MobileAccessServer | null = null;
  let lastRevision = deps.accountRevision();
  const captureScope = (): MobileScope => {
    const accountKey = deps.currentAccountKey();
    if (!accountKey) throw httpError(SIGN_IN_FIRST);
    const binding = deps.assertActiveScope();
    return { rev: binding.rev, file: binding.file, accountKey, generation: deps.engine.controlGeneration, epoch: deps.engine.recoveryEpoch, child: deps.engine.child };
  };
  const assertScope = (scope: MobileScope) => {
    // a scope is only ever one this wiring captured, so it carries the binding it was captured under
    deps.assertActiveScope({ rev: scope.rev as number, file: scope.file as string });
    const engine = deps.engine;
    if (deps.currentAccountKey() !== scope.accountKey || engine.controlGeneration !== scope.generation || engine.recoveryEpoch !== scope.epoch || engine.child !== scope.child) {
      throw httpError(SCOPE_CHANGED);
    }
  };
  const preview: MobilePreview | undefined = deps.preview
    ? (sessionId, interaction, check) => deps.preview!(sessionId, check, interaction ?? undefined)
    : undefined;
  const server = () => {
    instance ??= new MobileAccessServer({
      directory: join(deps.userData, 'mobile'),
      engine: deps.engine,
      secureStorage: deps.secureStorage,
      preview,
      createSession: deps.createSession ? (cwd, options) => deps.createSession!(cwd, options.assertScope) : undefined,
      keepShared: deps.keepShared,
      captureScope,
      assertScope,
      addresses: deps.addresses,
      prewarmFactory: deps.prewarmFactory,
    });
    return instance;
  };
  const unsubscribe = deps.subscribe(() => {
    const revision = deps.accountRevision();
    if (revision === lastRevision) return;
    lastRevision = revision;
    instance?.retireScope();
  });
  return {
    captureScope,
    assertScope,
    server,
    existing: () => instance,
    async restart() {
      const made = server();
      return made.state.enabled ? made.start() : null;
    },
    async quiesce() {
      await instance?.quiesce();
    },
    async stop() {
      await instance?.stop({ preserveEnabled: true });
    },
    dispose: unsubscribe,
  };
}

export interface MobileEntryDeps extends Omit<MobileWiringDeps, 'userData'> {
  /** Marks a folder the person picked as trusted. */
  trustPath(folder: string): unknown;
}

/** The mobile subsystem's entry: the access server, its pairing controls and the mobile channels. */
export function wireMobile(context: WiringContext, deps: MobileEntryDeps) {
  const { desktop } = context;
  const access = wireMobileAccess({ ...deps, userData: context.userData });
  const controls = createMobileAccessControls({
    captureScope: access.captureScope,
    assertScope: access.assertScope,
    pickProjects: (defaultPath) =>
      desktop.dialogs.showOpenDialog(
        { title: 'Shared projects', buttonLabel: 'Share projects', defaultPath, properties: ['openDirectory', 'multiSelections'] },
        context.mainWindow(),
      ),
    settings: { getSettings: () => context.settings.getSettings() },
    trustPath: (folder) => deps.trustPath(folder),
    service: () => access.server(),
    encodeQR: encodePairingQR,
    confirm: mobileAccessConfirm({ dialogs: desktop.dialogs, window: context.mainWindow }),
  });
  registerMobileChannels(context.registry, { server: () => access.server(), controls });
  return { access, controls };
}
