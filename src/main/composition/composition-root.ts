// The interactive launch: takes the single-instance lock, then builds every main-process
// service once, in order, registers the window channels, wires the engine host to the window
// and attaches the start-up and shutdown sequences.
import { join } from 'node:path';
import { wireAccountChange, wireAccountChannels, wireAccounts } from '../accounts/accounts-wiring';
import { wireActiveChannels, wireActiveMode } from '../active/active-mode-wiring';
import { wireWorkspaceCleanup } from '../agents/agents-wiring';
import { draftPrewarmFactory, wirePrewarm } from '../context/prewarm-wiring';
import { wireMemory } from '../context/memory-wiring';
import { wireGitHub } from '../review/github-wiring';
import { wireSkills } from '../skills/skills-wiring';
import { readSelectorKey } from '../accounts/provider-keys';
import { createSecureStorage } from '../../platform/secure-storage';
import { WINDOW_STARTED_LOG } from './app-bootstrap';
import { educationAccount } from '../accounts/education-account';
import { accountSecretSources } from '../accounts/account-secret-sources';
import { wireEducation } from '../education/education-wiring';
import { onAccountLifecycle } from '../accounts/account-lifecycle';
import { cloudServiceUrl } from '../accounts/service-environment';
import { wireMobile } from '../remote/mobile/mobile-wiring';
import { ownedPreviewServerPids } from '../preview/dev-server-manager';
import { wirePreviews } from '../preview/preview-wiring';
import { artifactSenderRefusal } from '../artifacts/artifact-channels';
import { wireArtifacts } from '../artifacts/artifacts-wiring';
import { wireTerminals } from '../terminal/terminal-wiring';
import { wireStore } from '../store/store-wiring';
import { createMcpEnvVault, MCP_SECRETS_FOLDER } from '../store/mcp-env-secrets';
import { wireShellChannels } from './channels/shell-channels';
import { registerLaterChannels } from '../foundation/channels/later-channels';
import { wireCompanion, wireVoiceCalls } from '../companion/companion-wiring';
import type { VoiceCallService } from '../companion/voice/voice-call-service';
import type { TumletBindingSlot } from '../companion/tumlet-binding-slot';
import type { TaskServices } from '../engine/tasks/task-services';
import { latePort } from './late-port';
import { readReleaseFacts } from '../companion/voice/release-stage-facts';
import { wireSharing } from '../remote/share/share-wiring';
import { engineRuntimeRoot } from '../engine/engine-runtime-root';
import { readJournalChat } from '../engine/session-journal';
import { listAccountKeys } from '../accounts/account-scope';
import { homes } from '../engine/engine-home';
import { wireReview } from '../review/review-wiring';
import { confirmChange } from './channels/settings-channels';
import { confirmReviewedChange } from '../foundation/settings/settings-change-review';
import { wireUpdates } from '../updates/updates-wiring';
import { shellTimeoutMs } from '../engine/agent-presets';
import { wireSelfHost } from '../selfhost/self-host-wiring';
import { createWindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { WiringContext } from '../foundation/wiring-context';
import { liveMainWindow } from './composition-state';
import { startShellLaunch } from './launch-start';
import { installLaunchStop } from './launch-stop';
import { createLifetime } from './lifetime';
import { openLaunchShell, type InteractiveLaunch, type InteractiveLaunchOptions } from './launch-shell';
import { wireLaunchWindow } from './launch-window';
import { wireTasks } from '../engine/tasks/tasks-wiring';
import { wireCompany } from '../company/company-wiring';
import { wireCloud } from '../remote/cloud/cloud-wiring';
import { selfHostModule } from './self-host-module';
import { startPromptTimer } from './launch/start-prompt';
import { developmentAccountService } from './launch-switches';
import { wireTelemetry } from '../telemetry/telemetry-wiring';

export { STOP_SIGNALS } from './launch-stop';
export type { InteractiveLaunch, InteractiveLaunchOptions } from './launch-shell';
export { WINDOW_STARTED_LOG };

/** The owner capability profile is not part of this build. */
export const SELF_HOST_AVAILABLE = false;

/** Answers null when another process holds the lock (this one has handed its command line over). */
export async function startInteractiveLaunch(options: InteractiveLaunchOptions): Promise<InteractiveLaunch | null> {
  const shell = await openLaunchShell(options);
  if (!shell) return null;
  const { env, appFolder } = options;
  const {
    desktop, app, platform, arch, now, userData, log, state, healthCheck, engine, launchRecord, settings, account, runtimeHome, toWindow, presentation, windowLifecycle, removeAppEvents, late,
  } = shell;
  const noteWindowTask = launchRecord.noteWindowTask;
  // The rest is put together once the browser is spawned: run first, it held the spawn back,
  // and Chromium's own start leaves this process idle long enough for all of it.
  const spawning = app.whenSpawned?.();
  if (spawning) await spawning;
  const { removeFailureHandlers, admittedTasks, trusted, unwireEngine, resultNotifications, markActiveTaskRead } = wireLaunchWindow(shell, options);

  // 24. the window channels
  // the health-check launch has no default secure storage for own keys
  const systemStorage = createSecureStorage();
  const mcpVault = createMcpEnvVault({ folder: join(userData, MCP_SECRETS_FOLDER), storage: systemStorage });
  const registry = createWindowChannelRegistry({
    channels: desktop.channels,
    mainPage: () => liveMainWindow(state)?.page ?? null,
    log,
    senderRefusal: artifactSenderRefusal,
    trusted,
  });
  const context: WiringContext = {
    desktop, registry, settings, userData, appFolder, homeFolder: app.getPath('home'), env, platform, isPackaged: app.isPackaged, now, log,
    mainWindow: () => liveMainWindow(state),
    sendToWindow: toWindow,
    runtimeHome,
  };
  const { providerRecords, providerKeys, credentialState, xaiRefresh, accountService } = wireAccounts(context, {
    engine,
    account,
    storage: systemStorage,
    keyStorage: healthCheck ? null : systemStorage,
    developmentAddress: developmentAccountService({ argv: options.argv, env, isPackaged: app.isPackaged }),
  });
  const terminal = wireTerminals(context, { engine, isolatedCheckouts: () => join(homes(runtimeHome()).workspaces, 'checkouts') });
  const terminalConfinement = terminal.confinement;
  // each task's preview: its static server over the project and what the engine is told of it
  const { previews, browser, unwire: unwirePreviews } = wirePreviews(context, {
    engine,
    accountRevision: () => account.sessionRevision(),
    scope: () => JSON.stringify([runtimeHome(), account.currentAccountKey()]),
    confinement: terminalConfinement,
    recordMilestone: (milestone) => state.telemetry?.recordMilestone(milestone),
  });
  // the account change quiesces running work in this order
  // Active mode tells the voice calls of its changes, and the voice calls read Active mode
  const voicePort = latePort<Pick<VoiceCallService, 'briefing'>>('the voice calls');
  const activeMode = wireActiveMode(context, {
    engine,
    account,
    subscribe: onAccountLifecycle,
    accountKeys: (accountFolder) => listAccountKeys({ userData: accountFolder, accountFolder }),
    onChange: () => voicePort.current()?.briefing.note('active-change'),
    bootRecord: launchRecord.bootRecord,
    buildRevision: state.buildRevision,
    accountStatus: () => accountService.accountStatus(),
    installedRevision: () => ({
      desktop: state.installedRevision ?? state.buildRevision ?? null,
      runtime: (engine as { runtimeRevision?: string | null }).runtimeRevision ?? null,
    }),
  });
  // a phone's new task goes through the task services, wired after the phone's access
  const taskCreation = latePort<Pick<TaskServices, 'createSession'>>('the task services');
  const { access: mobileAccess, controls: mobileControls } = wireMobile(context, {
    engine,
    secureStorage: systemStorage,
    currentAccountKey: () => account.currentAccountKey(),
    accountRevision: () => account.sessionRevision(),
    assertActiveScope: (binding) => activeMode.scope.assertCurrent(binding),
    subscribe: onAccountLifecycle,
    preview: (sessionId, check, interaction) => previews.capturePreviewForPhone(sessionId, check, interaction ?? { action: "screenshot" }),
    // a shared project was picked by the person in the "Shared projects" dialog when the phone was
    // paired; it counts only while it is still that folder
    keepShared: (folder) => trusted.keepChosen(folder),
    createSession: (cwd, assertScope) => taskCreation.get().createSession(cwd, assertScope),
    prewarmFactory: draftPrewarmFactory(context),
    trustPath: (folder) => trusted.trustPath(folder),
  });
  wireAccountChange({
    engine,
    beforeEngine: [() => mobileAccess.quiesce(), () => mobileControls.quiesce(), () => activeMode.scope.quiesce()],
    afterEngine: [() => previews.awaitCleanup()],
    previewPids: ownedPreviewServerPids,
    resumeRequestsInFlight: () => activeMode.resumeRequestsInFlight(),
  });
  const educationAccounts = educationAccount({ userData, env, view: account, send: toWindow });
  const artifacts = wireArtifacts(context, {
    account,
    subscribe: onAccountLifecycle,
    previewRoot: (sessionId) => previews.staticRoot(sessionId),
    trustPath: (path) => trusted.trustPath(path),
    keepChosen: (path) => trusted.keepChosen(path),
    resolveRoot: (path) => trusted.resolveRoot(path),
  });
  const services = wireShellChannels(context, {
    // the engine confines the evaluation with sandbox-exec on macOS, with bubblewrap on Linux
    evalUnconfined: async () => {
      if (platform === 'darwin') return null;
      await terminalConfinement.prepare();
      return terminalConfinement.unconfinedReason();
    },
    activeModeEngineControls: activeMode,
    invalidateArtifactViewer: artifacts.invalidateViewer,
    sealMcpEnv: (servers) => mcpVault.seal(servers),
    state, engine, trusted, arch, credentialState, noteWindowTask,
    selectPreviewTask: (sessionId) => previews.select(sessionId),
    markActiveTaskRead: () => void markActiveTaskRead(),
    applyPresentationPolicy: presentation.applyPresentationPolicy,
    ownerProfile: SELF_HOST_AVAILABLE,
    quit: () => late.shutdown!.request(),
  });
  const prewarm = wirePrewarm(context, { engine });
  wireSkills(context, { resolveRoot: (path) => trusted.resolveRoot(path) });
  const { cloudTasks, handoff } = wireCloud(context, {
    engine,
    accountToken: () => accountService.accountToken(),
    accountStatus: () => accountService.accountStatus(),
    accountRevision: () => account.sessionRevision(),
    accountKey: () => account.currentAccountKey(),
    cloudBase: cloudServiceUrl,
    activeMode: () => activeMode.current(),
    traceText: selfHostModule.traceText,
  });
  wireActiveChannels(context, { activeMode, engine, account, activeTask: () => state.activeTaskId, assertLocal: (sessionId) => cloudTasks.assertLocal(sessionId) });
  const company = wireCompany(context, { storage: systemStorage });
  const updates = wireUpdates(context, {
    engine,
    arch,
    siteOrigin: options.updateSiteOrigin,
    fetcher: options.updateFetcher,
    loadWindowsClient: options.loadWindowsUpdateClient,
    backgroundAllowed: () => presentation.automaticActionsAllowed(),
    quitGuard: windowLifecycle.quitGuard,
  });
  // the tasks answer the companion's tool, and the companion starts and prompts tasks
  const companionPort = latePort<Pick<TumletBindingSlot, 'get'>>('the companion');
  const taskServices = wireTasks(context, {
    nudgeUpdates: () => updates.service()?.nudge(),
    cloudTasks,
    recordWorkspace: (sessionId, cwd) => handoff.recorder.recordWorkspace(sessionId, cwd),
    engine, state, account, trusted, admittedTasks, noteWindowTask, providerRecords, previews,
    markActiveTaskRead: () => void markActiveTaskRead(),
    companyDelivery: company.delivery,
    savedCopies: company.savedCopies,
    browser,
    preparedPackets: prewarm.preparedPackets,
    tumlet: async (args, { sessionId, signal, requestId }) => (await companionPort.get().get()).tool(args, sessionId, { requestId, signal }),
    contextRecovery: activeMode,
    activeTasks: {
      noteSessionResumed: (sessionId) => activeMode.current()?.noteSessionResumed(sessionId),
      forget: (sessionId) => activeMode.current()?.forget(sessionId),
    },
  });
  taskCreation.bind(taskServices);
  const { companion, ownerVoice, dispose: disposeCompanion } = wireCompanion(context, {
    engine,
    account,
    createTaskInFolderOrOwn: (cwd, ownFolder, assertScope) => taskServices.createTaskInFolderOrOwn(cwd, ownFolder, assertScope),
    promptSession: taskServices.promptSession,
    activeMode: () => activeMode.current(),
  });
  companionPort.bind(companion);
  const startPrompt = startPromptTimer({
    text: env.KESTRUNE_START_PROMPT,
    isPackaged: app.isPackaged,
    activeTask: () => state.activeTaskId,
    engineReady: () => engine.state === 'ready',
    prompt: (sessionId, text) => taskServices.promptSession({ sessionId, text }),
    log,
  });
  windowLifecycle.registerDraftChannels(registry);
  wireReview(context, {
    engine,
    accountRevision: () => account.sessionRevision(),
    reviewsFolder: () => homes(runtimeHome()).reviews,
    storage: systemStorage,
    resolveFolder: (path) => trusted.resolveTrustedPath(path),
  });
  wireGitHub(context, { cloudTasks, engine, reviewsFolder: () => homes(runtimeHome()).reviews, storage: systemStorage });
  wireMemory(context, {
    resolveTrustedPath: (path) => trusted.resolveTrustedPath(path),
    confirmSettingsChange: (changes) => confirmReviewedChange({ settings, confirm: (items) => confirmChange(services, items), evalUnconfined: services.evalUnconfined }, changes),
    runtimeRoot: () => engineRuntimeRoot({ getSettings: () => settings.getSettings(), userData, env, platform, appFolder }),
    onRuntimeFrame: (listener) => void engine.on("runtime", listener),
  });
  const store = wireStore(context, { engine, storage: systemStorage, vault: mcpVault, accountLabel: () => account.accountLabel(), sealPlainValues: !healthCheck });
  const workspaceCleanup = wireWorkspaceCleanup(context, { engine, homes: () => homes(runtimeHome()) });
  const { storedSecrets } = wireSharing(context, {
    history: async (sessionId) => (engine.state === 'ready' && engine.history ? engine.history(sessionId) : readJournalChat(sessionId, { home: runtimeHome() })),
    accountBase: () => accountService.accountBase(),
    accountToken: () => accountService.accountToken(),
    secretStores: {
      accountSecrets: accountSecretSources({ keys: providerKeys, providerRecords }),
      connectedApps: () => store.connections(),
      mcpEnvSecrets: () => mcpVault.storedValues(settings.getSettings().mcpServers),
    },
  });
  const voice = wireVoiceCalls(context, {
    engine,
    accountLabel: () => account.accountLabel(),
    accountBase: () => accountService.accountBase(),
    accountToken: () => accountService.accountToken(),
    activeSnapshot: () => activeMode.scope.snapshot(),
    release: () => readReleaseFacts({ userData, runningRevision: state.buildRevision, version: app.version }),
    storedSecrets,
  });
  voicePort.bind(voice);
  wireAccountChannels(context, {
    account: accountService,
    engine,
    notifyEducationAccount: educationAccounts.notify,
    recordMilestone: (milestone) => state.telemetry?.recordMilestone(milestone),
    logout: {
      cancelPrewarm: () => prewarm.signOut(),
      clearResultNotifications: () => resultNotifications.clear(),
      closeCloudProgress: () => cloudTasks.closeProgress(),
      closeConnections: () => store.connections()?.close() ?? Promise.resolve(),
      retireCompanion: (reason) => void companion.retire(reason),
      tearDownVoice: (reason) => {
        voice.teardown(reason);
        void ownerVoice.teardown('account-changed');
      },
      rebuildConnections: () => store.rebuild(),
    },
  });
  const { loopRestorer } = wireSelfHost(context, {
    engine,
    scriptHostCommand: (script, args) => app.scriptHostCommand(script, args),
    resolveTrustedPath: (path) => trusted.resolveTrustedPath(path),
    isQuitting: () => state.quitting,
    shellTimeoutMs: () => shellTimeoutMs(env),
    readSelectorKey: () => readSelectorKey(providerKeys.keyStorage, { userData }),
    readManagedCredentials: async () => ({ base: accountService.accountBase(), token: await accountService.accountToken() }),
    confinement: terminalConfinement,
  });

  // the education records, always as the account signed in at the moment of each call
  const education = wireEducation(context, {
    storage: systemStorage,
    ...educationAccounts.records,
    ...(options.studentNow ? { studentNow: options.studentNow } : {}),
  });
  late.mainWindowClosed = () => {
    startPrompt.stop();
    // a supervised practice window never outlives the teacher's window
    education.endStudentSessions('the teacher window closed');
  };
  registerLaterChannels(registry);

  // usage telemetry and onboarding: the start-up sequence starts them in packaged builds only
  const telemetry = wireTelemetry(context, { engine, arch, account, accountService, credentialState, fileChangeTasks: state.fileChangeTasks });

  // 25. start-up on ready, the signal handler and the shutdown, all over the one lifetime
  const lifetime = createLifetime([
    { name: 'Active mode', beforeStop: () => activeMode.shutdown(), dispose: () => activeMode.dispose() },
    { name: 'companion', dispose: disposeCompanion },
    { name: 'prewarm', dispose: () => prewarm.dispose() },
    {
      name: 'telemetry',
      dispose: () => {
        telemetry.current()?.stop();
        state.telemetry = null;
      },
    },
    { name: 'tasks', dispose: () => taskServices.dispose() },
    { name: 'launch record', dispose: () => launchRecord.dispose() },
    { name: 'result notifications', beforeStop: () => resultNotifications.clear(), dispose: () => resultNotifications.dispose() },
    { name: 'start prompt', beforeStop: () => startPrompt.stop(), dispose: () => startPrompt.stop() },
    { name: 'terminals', beforeStop: () => terminal.close() },
    { name: 'education', dispose: () => education.dispose() },
    { name: 'artifact viewer scope', dispose: () => artifacts.dispose() },
    { name: 'handoff', dispose: () => handoff.dispose() },
    { name: 'previews', unnamed: true, stop: () => previews.closeAll(), dispose: unwirePreviews },
    { name: 'engine events', dispose: unwireEngine },
    { name: 'stop signals', dispose: () => stop.dispose() },
    { name: 'app events', dispose: removeAppEvents },
    { name: 'failure handlers', dispose: removeFailureHandlers },
    {
      name: 'policy timer',
      dispose: () => {
        state.policyTimer?.stop();
        state.policyTimer = null;
      },
    },
    { name: 'workspace cleanup', dispose: () => workspaceCleanup.stop() },
    { name: 'artifact viewer', unnamed: true, stop: () => artifacts.viewer.close() },
    { name: 'drafts', stop: () => windowLifecycle.draftsStore.close() },
    { name: 'voice', stop: () => voice.teardown('quit'), dispose: () => voice.dispose() },
    { name: 'owner-voice', stop: () => ownerVoice.teardown('quit') },
    { name: 'mobile', stop: () => mobileAccess.stop() },
    { name: 'connectors', stop: () => store.connections()?.close() },
    { name: 'engine', stop: () => engine.stop() },
  ]);
  const stop = installLaunchStop(shell, options, { services: lifetime.services, beforeStop: lifetime.beforeStop });
  const { shutdown } = stop;

  const started = startShellLaunch(shell, options, {
    updater: updates.updater,
    activeMode,
    services: {
      startXaiRefresh: () => xaiRefresh.start(),
      startTelemetry: () => {
        state.telemetry = telemetry.start();
      },
      startActiveMode: () => activeMode.startActiveMode(),
      restoreSelfHostLoop: () => loopRestorer.restoreSelfHostLoop(),
      restartMobileAccess: () => mobileAccess.restart(),
      startUpdates: updates.startUpdates,
    },
  });

  return {
    state,
    settings,
    engine,
    registry,
    presentation,
    shutdown,
    started,
    telemetry: telemetry.current,
    dispose: () => lifetime.dispose(),
  };
}
