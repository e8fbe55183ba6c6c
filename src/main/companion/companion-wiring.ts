// The companion's wiring: Tumlet's binding, rebuilt for each account scope and engine generation,
// the engine events it hears, its window channels, and its own voice, whose installed package
// loads its model a while after start.
import { join } from 'node:path';
import type { WiringContext } from '../foundation/wiring-context';
import { adoptConfirm } from './adopt-confirm';
import { companionOwnFolder } from './coordinator-record-file';
import { installOwnerVoice } from './owner-voice-service';
import { createTumletBinding, type TumletBindingOptions } from './tumlet-binding';
import { createTumletBindingSlot } from './tumlet-binding-slot';
import { registerTumletChannels } from './tumlet-channels';
import { voicePackageSource } from './voice-package/voice-package-source';
import { createVoiceCallService, type VoiceCallServiceOptions } from './voice/voice-call-service';
import type { SessionListRow } from '../../shared/contracts/task-sessions';

/** How long after start an installed own voice loads its model. */
const OWNER_VOICE_PREWARM_MS = 20_000;

const ENGINE_HOOKS = [
  ['runtime', 'onRuntimeFrame'], ['update', 'onUpdate'], ['permission', 'onPermission'],
  ['permission-closed', 'onPermissionClosed'], ['prompt-settled', 'onPromptSettled'], ['prompt-error', 'onPromptError'],
] as const;

export interface CompanionWiringDeps {
  engine: TumletBindingOptions['engine'] & { on(event: string, listener: (payload: never) => void): unknown };
  account: { currentAccountKey(): string | null; accountLabel(): string };
  /** Starts a task in the folder when the person chose it, else in the given folder of the companion's own. */
  createTaskInFolderOrOwn: (cwd: string, ownFolder: string, assertScope?: () => void) => Promise<Record<string, unknown>>;
  promptSession: NonNullable<TumletBindingOptions['promptSession']>;
  activeMode: NonNullable<TumletBindingOptions['activeMode']>;
}

export function wireCompanion(context: WiringContext, deps: CompanionWiringDeps) {
  const { registry, settings, runtimeHome, env } = context;
  const { engine, account } = deps;
  const log = (line: string) => context.log(`[tumlet] ${line}`);
  const companionScope = () => ({ accountKey: account.currentAccountKey(), runtimeHome: runtimeHome() });
  const companion = createTumletBindingSlot({
    key: () => JSON.stringify([companionScope(), engine.controlGeneration]),
    build: () => createTumletBinding({
      engine,
      runtimeHome: runtimeHome(),
      cwd: () => settings.getSettings().cwd || null,
      scope: companionScope,
      emit: (event) => context.sendToWindow('tumlet:event', event),
      // the companion's conversation never makes a folder trusted: in a folder nobody chose it
      // starts in an empty folder of its own instead
      createSession: (cwd, assertScope) => deps.createTaskInFolderOrOwn(cwd, companionOwnFolder(runtimeHome()), assertScope),
      promptSession: deps.promptSession,
      activeMode: deps.activeMode,
      confirmAdopt: adoptConfirm({ dialogs: context.desktop.dialogs, window: context.mainWindow }),
      log,
    }),
    log,
  });
  registerTumletChannels(registry, () => companion.get());
  // Tumlet's own voice: the package comes from the shipped manifest, or a test fixture in an
  // unpackaged build; an installed one starts its worker 20 s after start, without downloading
  const voicePackage = voicePackageSource({ isPackaged: context.isPackaged, env, appFolder: context.appFolder });
  const ownerVoice = installOwnerVoice({
    registry,
    userDataPath: () => context.userData,
    accountLabel: () => account.accountLabel(),
    log: context.log,
    customerVoiceScriptPath: join(context.appFolder, 'assets', 'voice', 'customer-voice-worker'),
    packageManifestPath: voicePackage.manifestPath,
    pins: voicePackage.pins,
    env,
  });
  const ownerVoicePrewarm = setTimeout(() => void ownerVoice.prewarm(), OWNER_VOICE_PREWARM_MS);
  ownerVoicePrewarm.unref();
  const listen = engine.on.bind(engine) as (name: string, listener: (payload: unknown) => void) => unknown;
  for (const [event, hook] of ENGINE_HOOKS) {
    listen(event, (payload) => {
      try {
        companion.current()?.[hook](payload as never);
      } catch (error) {
        log(`${hook} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  }
  return { companion, ownerVoice, dispose: () => clearTimeout(ownerVoicePrewarm) };
}

export interface VoiceCallWiringDeps {
  /** The engine host as the voice call reads it; stopped, it lists no tasks. */
  engine: VoiceCallServiceOptions['engine'] & { readonly state: string; displayHome(): string };
  accountLabel: () => string;
  accountBase: VoiceCallServiceOptions['resolveBrokerBase'];
  accountToken: VoiceCallServiceOptions['accountToken'];
  /** Active mode's snapshot; throws while its scope changes. */
  activeSnapshot: () => ReturnType<NonNullable<VoiceCallServiceOptions['activeSnapshot']>>;
  release: NonNullable<VoiceCallServiceOptions['release']>;
  storedSecrets: () => Promise<readonly unknown[]>;
}

/** The voice call with Tumlet: its channels, its delegations to tasks and its briefing. */
export function wireVoiceCalls(context: WiringContext, deps: VoiceCallWiringDeps) {
  const { engine } = deps;
  return createVoiceCallService({
    registry: context.registry,
    send: context.sendToWindow,
    engine,
    accountLabel: deps.accountLabel,
    displayHome: () => engine.displayHome(),
    resolveBrokerBase: deps.accountBase,
    accountToken: deps.accountToken,
    // a stopped engine lists no tasks; one that is starting answers once it is up
    listSessions: async () => (engine.child || engine.state === 'starting' ? ((await engine.listSessions()) as unknown as SessionListRow[]) : []),
    activeSnapshot: () => {
      try {
        return deps.activeSnapshot();
      } catch {
        return null;
      }
    },
    release: deps.release,
    redaction: { home: context.homeFolder, env: context.env, storedSecrets: deps.storedSecrets },
    log: context.log,
  });
}
