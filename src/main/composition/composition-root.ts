// The interactive launch: takes the single-instance lock and opens the shell, then, once the
// browser is spawned, starts the launch's one lifetime: the declared list of every main-process
// part, each entry wired from what it names of the shell and of the entries before it. The same
// list attaches the start-up and shutdown sequences, stops the services and releases them.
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
import { declareLifetime, type LifetimeList } from './lifetime';
import { openLaunchShell, type InteractiveLaunch, type InteractiveLaunchOptions, type LaunchShell } from './launch-shell';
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

/** What the launch's lifetime starts from: the shell's parts by name, the shell itself for the launch's own parts, and the options. */
export type LaunchGiven = Omit<LaunchShell, 'engine'> & {
  /** The engine host: configured with the launch window, started with the start-up sequence, stopped last. */
  readonly engineHost: LaunchShell['engine'];
  /**
   * The whole shell travels next to its own parts because wireLaunchWindow, installLaunchStop and
   * startShellLaunch take it as one argument. The other entries name the single parts they use,
   * which keeps their needs readable in the list.
   */
  readonly shell: LaunchShell;
  readonly options: InteractiveLaunchOptions;
};

/** Every part of the interactive launch once the browser is spawned, in the order it starts. */
export const launchLifetime = declareLifetime<LaunchGiven>()
  // the listeners the shell installed, released last
  .add({
    name: 'shellListeners',
    needs: ['removeAppEvents', 'launchRecord'],
    // The first argument of a stop or dispose step is what the entry's start returned, the second
    // holds the parts named in needs. This entry has no start, so the first is ignored and the
    // work is done on the shell's own parts.
    dispose: (_, { removeAppEvents, launchRecord }) => {
      removeAppEvents();
      launchRecord.dispose();
    },
  })
  .add({
    name: 'launchWindow',
    needs: ['shell', 'options'],
    // The value returned here feeds much of the list: trusted decides on folders for the phone,
    // artifacts, skills, review, memory and self-host wiring, admittedTasks goes to the tasks, and
    // resultNotifications becomes the next entry. It must therefore come before all of them.
    start: ({ shell, options }) => wireLaunchWindow(shell, options),
    dispose: (window) => {
      window.removeFailureHandlers();
      window.unwireEngine();
    },
  })
  .add({
    name: 'resultNotifications',
    needs: ['launchWindow'],
    // Nothing new is created: the object made by the launch window is published under its own
    // name. That gives it separate beforeStop and dispose steps, and lets the sign-out wiring
    // clear it without needing the whole window entry.
    start: ({ launchWindow }) => launchWindow.resultNotifications,
    beforeStop: (notifications) => notifications.clear(),
    dispose: (notifications) => notifications.dispose(),
  })
  .add({
    name: 'secureStorage',
    needs: ['userData'],
    // One storage object and one vault are made here and shared by every entry that needs them.
    // The vault keeps its files in its own folder under userData and uses the same system storage,
    // so the settings channels that seal values and the store and sharing wiring that use them
    // work on the same vault.
    start: ({ userData }) => {
      const system = createSecureStorage();
      return { system, mcpVault: createMcpEnvVault({ folder: join(userData, MCP_SECRETS_FOLDER), storage: system }) };
    },
  })
  // the window channels, and what every subsystem's wiring reads of the running application
  .add({
    name: 'context',
    needs: ['desktop', 'app', 'state', 'settings', 'userData', 'platform', 'now', 'log', 'toWindow', 'runtimeHome', 'options', 'launchWindow'],
    // The entry waits for launchWindow because the channel registry needs its trusted part. Nearly
    // every entry below takes this context as its first wiring argument, so a field added here
    // becomes visible to all of them.
    start: ({ desktop, app, state, settings, userData, platform, now, log, toWindow, runtimeHome, options, launchWindow }): WiringContext => ({
      desktop,
      registry: createWindowChannelRegistry({
        channels: desktop.channels,
        // The page is looked up on each call and not captured, since the window can close or be
        // replaced while the registry lives on. With no live window the answer is null, and
        // callers have to cope with that.
        mainPage: () => liveMainWindow(state)?.page ?? null,
        log,
        senderRefusal: artifactSenderRefusal,
        trusted: launchWindow.trusted,
      }),
      settings, userData, appFolder: options.appFolder, homeFolder: app.getPath('home'), env: options.env, platform, isPackaged: app.isPackaged, now, log,
      mainWindow: () => liveMainWindow(state),
      sendToWindow: toWindow,
      runtimeHome,
    }),
  })
  .add({
    name: 'accounts',
    needs: ['context', 'engineHost', 'account', 'app', 'healthCheck', 'options', 'secureStorage'],
    // On a health-check launch just keyStorage becomes null; storage still receives the system
    // storage. The code behind the two must therefore not assume that they are the same object or
    // that both are present.
    start: ({ context, engineHost, account, app, healthCheck, options, secureStorage }) =>
      wireAccounts(context, {
        engine: engineHost,
        account,
        storage: secureStorage.system,
        // the health-check launch has no default secure storage for own keys
        keyStorage: healthCheck ? null : secureStorage.system,
        developmentAddress: developmentAccountService({ argv: options.argv, env: options.env, isPackaged: app.isPackaged }),
      }),
  })
  .add({
    name: 'terminals',
    needs: ['context', 'engineHost', 'runtimeHome'],
    // The checkouts folder is worked out on each call from the current runtime home. A path
    // computed once at wiring time would go stale if runtimeHome() later answered differently.
    start: ({ context, engineHost, runtimeHome }) => wireTerminals(context, { engine: engineHost, isolatedCheckouts: () => join(homes(runtimeHome()).workspaces, 'checkouts') }),
    beforeStop: (terminals) => terminals.close(),
  })
  // each task's preview: its static server over the project and what the engine is told of it
  .add({
    name: 'previews',
    needs: ['context', 'engineHost', 'account', 'runtimeHome', 'state', 'terminals'],
    start: ({ context, engineHost, account, runtimeHome, state, terminals }) =>
      wirePreviews(context, {
        engine: engineHost,
        // The revision is passed as a function, as in the other account-bound entries, so that
        // code which started under one session can compare it later and notice that the account
        // has changed meanwhile.
        accountRevision: () => account.sessionRevision(),
        // The runtime home and the account key are joined into one comparable string, so a change
        // of either gives a new scope. Home "/h" with key "k1" gives ["/h","k1"]. JSON quoting
        // keeps pairs apart that plain joining would merge, such as "a" with "bc" and "ab" with
        // "c", and a null key stays different from the text "null".
        scope: () => JSON.stringify([runtimeHome(), account.currentAccountKey()]),
        confinement: terminals.confinement,
        // state.telemetry is filled by the start-up sequence and set back to null on dispose. A
        // milestone that arrives while it is unset is dropped, not queued. The account channels
        // record theirs in the same way.
        recordMilestone: (milestone) => state.telemetry?.recordMilestone(milestone),
      }),
    unnamed: true,
    // Closing the running previews belongs to the stop phase, while the wiring itself is undone in
    // dispose. Entries that still use the preview service while services are stopping thus find it
    // wired.
    stop: ({ previews }) => previews.closeAll(),
    dispose: ({ unwire }) => unwire(),
  })
  // Active mode tells the voice calls of its changes, and the voice calls read Active mode
  .add({ name: 'voicePort', start: () => latePort<Pick<VoiceCallService, 'briefing'>>('the voice calls') })
  .add({
    name: 'activeMode',
    needs: ['context', 'engineHost', 'account', 'state', 'launchRecord', 'accounts', 'voicePort'],
    // Active mode is wired before the cloud, the tasks and the voice calls, which all read it.
    // What it needs from the later voice entry goes through voicePort, which breaks the circle
    // between the two.
    start: ({ context, engineHost, account, state, launchRecord, accounts, voicePort }) =>
      wireActiveMode(context, {
        engine: engineHost,
        account,
        subscribe: onAccountLifecycle,
        // The folder handed in serves as both userData and accountFolder, so the keys are listed
        // for the folder that was asked about and not for the one held in the context.
        accountKeys: (accountFolder) => listAccountKeys({ userData: accountFolder, accountFolder }),
        // This uses current() with optional chaining and not get(), because Active mode can change
        // before the voice entry has bound the port. In that case there is no briefing to note the
        // change in, and it is skipped.
        onChange: () => voicePort.current()?.briefing.note('active-change'),
        bootRecord: launchRecord.bootRecord,
        buildRevision: state.buildRevision,
        accountStatus: () => accounts.accountService.accountStatus(),
        // Both revisions are read when asked. For the desktop the installed revision wins, then
        // the build revision, then null: with no installed revision and a build revision of "b7"
        // the answer is "b7". The cast treats runtimeRevision as optional, so an engine host that
        // lacks it gives null.
        installedRevision: () => ({
          desktop: state.installedRevision ?? state.buildRevision ?? null,
          runtime: (engineHost as { runtimeRevision?: string | null }).runtimeRevision ?? null,
        }),
      }),
    // Active mode is shut down in the step before the services stop, while its dispose waits for
    // the release of the list. The scope, which the account change, the phone and the voice calls
    // read, belongs to the same object.
    beforeStop: (activeMode) => activeMode.shutdown(),
    dispose: (activeMode) => activeMode.dispose(),
  })
  // a phone's new task goes through the task services, wired after the phone's access
  .add({ name: 'taskCreationPort', start: () => latePort<Pick<TaskServices, 'createSession'>>('the task services') })
  .add({
    name: 'mobile',
    needs: ['context', 'engineHost', 'account', 'secureStorage', 'activeMode', 'previews', 'launchWindow', 'taskCreationPort'],
    start: ({ context, engineHost, account, secureStorage, activeMode, previews, launchWindow: { trusted }, taskCreationPort }) =>
      wireMobile(context, {
        engine: engineHost,
        secureStorage: secureStorage.system,
        currentAccountKey: () => account.currentAccountKey(),
        accountRevision: () => account.sessionRevision(),
        // The phone's work is tied to a binding of the Active scope. Passing the assertion lets
        // the phone wiring check that binding again at the moment it acts, after an account change
        // may have replaced the scope.
        assertActiveScope: (binding) => activeMode.scope.assertCurrent(binding),
        subscribe: onAccountLifecycle,
        // A phone request that names no interaction is treated as a plain screenshot; a request
        // that names one is passed through unchanged.
        preview: (sessionId, check, interaction) => previews.previews.capturePreviewForPhone(sessionId, check, interaction ?? { action: 'screenshot' }),
        // a shared project was picked by the person in the "Shared projects" dialog when the phone was
        // paired; it counts only while it is still that folder
        keepShared: (folder) => trusted.keepChosen(folder),
        // The port is resolved inside the call, since the task services are wired further down and
        // bind themselves there. Calling get() while this entry starts would be too early, as
        // nothing is bound yet.
        createSession: (cwd, assertScope) => taskCreationPort.get().createSession(cwd, assertScope),
        prewarmFactory: draftPrewarmFactory(context),
        trustPath: (folder) => trusted.trustPath(folder),
      }),
    stop: ({ access }) => access.stop(),
    dispose: ({ access }) => access.dispose(),
  })
  // the account change quiesces running work in this order
  .add({
    name: 'accountChange',
    needs: ['engineHost', 'mobile', 'activeMode', 'previews'],
    // The two arrays carry the order. Phone access, phone controls and the Active scope are
    // quiesced ahead of the engine, and the previews' cleanup is awaited behind it. A new
    // subsystem has to be put in the list that matches whether it must be quiet before or after
    // the engine.
    start: ({ engineHost, mobile, activeMode, previews }) =>
      wireAccountChange({
        engine: engineHost,
        beforeEngine: [() => mobile.access.quiesce(), () => mobile.controls.quiesce(), () => activeMode.scope.quiesce()],
        afterEngine: [() => previews.previews.awaitCleanup()],
        previewPids: ownedPreviewServerPids,
        resumeRequestsInFlight: () => activeMode.resumeRequestsInFlight(),
      }),
  })
  .add({
    name: 'educationAccounts',
    needs: ['userData', 'options', 'account', 'toWindow'],
    // Two later entries share this object: the account channels call its notify, and the education
    // wiring spreads its records. Both therefore follow the same account view.
    start: ({ userData, options, account, toWindow }) => educationAccount({ userData, env: options.env, view: account, send: toWindow }),
  })
  .add({
    name: 'artifacts',
    needs: ['context', 'account', 'previews', 'launchWindow'],
    start: ({ context, account, previews, launchWindow: { trusted } }) =>
      wireArtifacts(context, {
        account,
        subscribe: onAccountLifecycle,
        previewRoot: (sessionId) => previews.previews.staticRoot(sessionId),
        trustPath: (path) => trusted.trustPath(path),
        keepChosen: (path) => trusted.keepChosen(path),
        resolveRoot: (path) => trusted.resolveRoot(path),
      }),
    unnamed: true,
    // The viewer is closed with the services, and the rest of the artifacts wiring is released
    // later in dispose. The settings channels hold invalidateViewer from the same object, which is
    // why this entry stands before them.
    stop: (artifacts) => artifacts.viewer.close(),
    dispose: (artifacts) => artifacts.dispose(),
  })
  .add({
    name: 'shellChannels',
    needs: ['context', 'platform', 'arch', 'state', 'engineHost', 'presentation', 'late', 'launchRecord', 'launchWindow', 'secureStorage', 'accounts', 'terminals', 'previews', 'activeMode', 'artifacts'],
    start: ({ context, platform, arch, state, engineHost, presentation, late, launchRecord, launchWindow, secureStorage, accounts, terminals, previews, activeMode, artifacts }) =>
      wireShellChannels(context, {
        // the engine confines the evaluation with sandbox-exec on macOS, with bubblewrap on Linux
        evalUnconfined: async () => {
          // Null means that there is no reason to call the evaluation unconfined, and on macOS
          // that is known without any preparation. Every other platform, Windows included, goes
          // through the terminals' confinement below.
          if (platform === 'darwin') return null;
          // The reason is read after prepare() has settled, so it describes the prepared state. If
          // prepare() rejects, the rejection reaches the caller and is not mistaken for a null
          // that would mean confined.
          await terminals.confinement.prepare();
          return terminals.confinement.unconfinedReason();
        },
        activeModeEngineControls: activeMode,
        invalidateArtifactViewer: artifacts.invalidateViewer,
        sealMcpEnv: (servers) => secureStorage.mcpVault.seal(servers),
        state, engine: engineHost, trusted: launchWindow.trusted, arch, credentialState: accounts.credentialState, noteWindowTask: launchRecord.noteWindowTask,
        selectPreviewTask: (sessionId) => previews.previews.select(sessionId),
        markActiveTaskRead: () => void launchWindow.markActiveTaskRead(),
        applyPresentationPolicy: presentation.applyPresentationPolicy,
        ownerProfile: SELF_HOST_AVAILABLE,
        // late.shutdown is looked up when quit is called, because the shutdown entry stands far
        // below this one. The assertion relies on it being set before the first quit request comes
        // in.
        quit: () => late.shutdown!.request(),
      }),
  })
  .add({
    name: 'prewarm',
    needs: ['context', 'engineHost'],
    // The prewarm object is shared: the tasks take its preparedPackets, and sign-out calls its
    // signOut. It must be wired before both of them.
    start: ({ context, engineHost }) => wirePrewarm(context, { engine: engineHost }),
    dispose: (prewarm) => prewarm.dispose(),
  })
  .add({
    name: 'skills',
    needs: ['context', 'launchWindow'],
    start: ({ context, launchWindow: { trusted } }) => wireSkills(context, { resolveRoot: (path) => trusted.resolveRoot(path) }),
  })
  .add({
    name: 'cloud',
    needs: ['context', 'engineHost', 'account', 'accounts', 'activeMode'],
    start: ({ context, engineHost, account, accounts: { accountService }, activeMode }) =>
      wireCloud(context, {
        engine: engineHost,
        // The account's token, status, revision and key are all passed as functions. The cloud
        // wiring outlives a sign-in, so a value captured here would go on describing the earlier
        // account.
        accountToken: () => accountService.accountToken(),
        accountStatus: () => accountService.accountStatus(),
        accountRevision: () => account.sessionRevision(),
        accountKey: () => account.currentAccountKey(),
        cloudBase: cloudServiceUrl,
        activeMode: () => activeMode.current(),
        traceText: selfHostModule.traceText,
      }),
    dispose: ({ handoff }) => handoff.dispose(),
  })
  .add({
    name: 'activeChannels',
    needs: ['context', 'engineHost', 'account', 'state', 'activeMode', 'cloud'],
    // These channels are kept apart from the activeMode entry because they need the cloud's
    // assertLocal, while the cloud itself needs Active mode. Wiring activeMode, then cloud, then
    // the channels resolves this without a port.
    start: ({ context, engineHost, account, state, activeMode, cloud: { cloudTasks } }) =>
      wireActiveChannels(context, { activeMode, engine: engineHost, account, activeTask: () => state.activeTaskId, assertLocal: (sessionId) => cloudTasks.assertLocal(sessionId) }),
  })
  .add({
    name: 'company',
    needs: ['context', 'secureStorage'],
    start: ({ context, secureStorage }) => wireCompany(context, { storage: secureStorage.system }),
  })
  .add({
    name: 'updates',
    needs: ['context', 'engineHost', 'arch', 'options', 'presentation', 'windowLifecycle'],
    start: ({ context, engineHost, arch, options, presentation, windowLifecycle }) =>
      wireUpdates(context, {
        engine: engineHost,
        arch,
        siteOrigin: options.updateSiteOrigin,
        fetcher: options.updateFetcher,
        loadWindowsClient: options.loadWindowsUpdateClient,
        // The presentation policy is asked each time, so a change made while the application runs
        // also applies to later background update work.
        backgroundAllowed: () => presentation.automaticActionsAllowed(),
        quitGuard: windowLifecycle.quitGuard,
      }),
  })
  // the tasks answer the companion's tool, and the companion starts and prompts tasks
  .add({ name: 'companionPort', start: () => latePort<Pick<TumletBindingSlot, 'get'>>('the companion') })
  .add({
    name: 'tasks',
    needs: ['context', 'engineHost', 'state', 'account', 'launchRecord', 'launchWindow', 'accounts', 'previews', 'activeMode', 'cloud', 'company', 'prewarm', 'updates', 'companionPort', 'taskCreationPort'],
    start: ({ context, engineHost, state, account, launchRecord, launchWindow, accounts, previews, activeMode, cloud, company, prewarm, updates, companionPort, taskCreationPort }) => {
      const tasks = wireTasks(context, {
        // The update service may not exist yet when a task asks for a nudge. The nudge is then
        // left out, and the task goes on without an error.
        nudgeUpdates: () => updates.service()?.nudge(),
        cloudTasks: cloud.cloudTasks,
        recordWorkspace: (sessionId, cwd) => cloud.handoff.recorder.recordWorkspace(sessionId, cwd),
        engine: engineHost, state, account, trusted: launchWindow.trusted, admittedTasks: launchWindow.admittedTasks, noteWindowTask: launchRecord.noteWindowTask,
        providerRecords: accounts.providerRecords, previews: previews.previews,
        markActiveTaskRead: () => void launchWindow.markActiveTaskRead(),
        companyDelivery: company.delivery,
        savedCopies: company.savedCopies,
        browser: previews.browser,
        preparedPackets: prewarm.preparedPackets,
        // There are two lookups here: the first get() takes the companion's slot from the port,
        // the second awaits the companion the slot holds. Both happen per tool call, so a
        // companion replaced after an account change is picked up. The session id moves from the
        // context object to a separate argument.
        tumlet: async (args, { sessionId, signal, requestId }) => (await companionPort.get().get()).tool(args, sessionId, { requestId, signal }),
        contextRecovery: activeMode,
        activeTasks: {
          // The current Active mode is looked up for each event. When there is none, resuming or
          // forgetting a session has nothing to tell and simply passes.
          noteSessionResumed: (sessionId) => activeMode.current()?.noteSessionResumed(sessionId),
          forget: (sessionId) => activeMode.current()?.forget(sessionId),
        },
      });
      // From here on the phone's createSession, wired earlier, can reach the task services.
      // Without this bind the port would stay empty for the whole launch.
      taskCreationPort.bind(tasks);
      return tasks;
    },
    dispose: (tasks) => tasks.dispose(),
  })
  .add({
    name: 'companion',
    needs: ['context', 'engineHost', 'account', 'activeMode', 'tasks', 'companionPort'],
    start: ({ context, engineHost, account, activeMode, tasks, companionPort }) => {
      const companion = wireCompanion(context, {
        engine: engineHost,
        account,
        createTaskInFolderOrOwn: (cwd, ownFolder, assertScope) => tasks.createTaskInFolderOrOwn(cwd, ownFolder, assertScope),
        promptSession: tasks.promptSession,
        activeMode: () => activeMode.current(),
      });
      // Only the binding slot is bound, not the whole companion wiring, since the tasks' tool
      // needs nothing but its get(). The tasks were wired first because the companion creates and
      // prompts tasks through them.
      companionPort.bind(companion.companion);
      return companion;
    },
    dispose: (companion) => companion.dispose(),
  })
  .add({
    name: 'owner-voice',
    needs: ['companion'],
    // This entry provides nothing and exists for its stop step: the owner voice is torn down with
    // the services, while the companion itself is released later. The reason "quit" sets this
    // apart from the "account-changed" used at sign-out.
    stop: (_, { companion }) => companion.ownerVoice.teardown('quit'),
  })
  .add({
    name: 'startPrompt',
    needs: ['options', 'app', 'state', 'engineHost', 'log', 'tasks'],
    start: ({ options, app, state, engineHost, log, tasks }) =>
      startPromptTimer({
        text: options.env.KESTRUNE_START_PROMPT,
        isPackaged: app.isPackaged,
        // The timer gets functions for the active task and the engine state because neither need
        // be settled when this entry starts. It can ask again until a task is active and the
        // engine is "ready".
        activeTask: () => state.activeTaskId,
        engineReady: () => engineHost.state === 'ready',
        prompt: (sessionId, text) => tasks.promptSession({ sessionId, text }),
        log,
      }),
    // stop() can be called several times: when the main window closes, here before the services
    // stop, and again in dispose. It has to stay harmless when repeated.
    beforeStop: (startPrompt) => startPrompt.stop(),
    dispose: (startPrompt) => startPrompt.stop(),
  })
  .add({
    name: 'drafts',
    needs: ['context', 'windowLifecycle'],
    start: ({ context, windowLifecycle }) => windowLifecycle.registerDraftChannels(context.registry),
    // The drafts store belongs to the shell's window lifecycle; this entry registers its channels
    // and closes it. The closing is a stop step, so it is part of the orderly shutdown and not
    // left to the final release.
    stop: (_, { windowLifecycle }) => windowLifecycle.draftsStore.close(),
  })
  .add({
    name: 'review',
    needs: ['context', 'engineHost', 'account', 'runtimeHome', 'secureStorage', 'launchWindow'],
    start: ({ context, engineHost, account, runtimeHome, secureStorage, launchWindow: { trusted } }) =>
      wireReview(context, {
        engine: engineHost,
        accountRevision: () => account.sessionRevision(),
        // The reviews folder follows the current runtime home on each call. The GitHub wiring
        // derives it in the same way, so both work in one folder; a change to one path needs the
        // same change in the other.
        reviewsFolder: () => homes(runtimeHome()).reviews,
        storage: secureStorage.system,
        resolveFolder: (path) => trusted.resolveTrustedPath(path),
      }),
  })
  .add({
    name: 'github',
    needs: ['context', 'engineHost', 'runtimeHome', 'secureStorage', 'cloud'],
    start: ({ context, engineHost, runtimeHome, secureStorage, cloud }) =>
      wireGitHub(context, { cloudTasks: cloud.cloudTasks, engine: engineHost, reviewsFolder: () => homes(runtimeHome()).reviews, storage: secureStorage.system }),
  })
  .add({
    name: 'memory',
    needs: ['context', 'engineHost', 'settings', 'userData', 'platform', 'options', 'launchWindow', 'shellChannels'],
    start: ({ context, engineHost, settings, userData, platform, options, launchWindow: { trusted }, shellChannels }) =>
      wireMemory(context, {
        resolveTrustedPath: (path) => trusted.resolveTrustedPath(path),
        // Settings changes that come from memory go through the same confirmation and the same
        // confinement check as the shell's settings channels. This is why the entry needs
        // shellChannels and stands after it.
        confirmSettingsChange: (changes) =>
          confirmReviewedChange({ settings, confirm: (items) => confirmChange(shellChannels, items), evalUnconfined: shellChannels.evalUnconfined }, changes),
        // The runtime root is computed from the settings as they are at the call, so a settings
        // change takes effect without wiring memory again.
        runtimeRoot: () => engineRuntimeRoot({ getSettings: () => settings.getSettings(), userData, env: options.env, platform, appFolder: options.appFolder }),
        onRuntimeFrame: (listener) => void engineHost.on('runtime', listener),
      }),
  })
  .add({
    name: 'store',
    needs: ['context', 'engineHost', 'account', 'healthCheck', 'secureStorage'],
    // On a health-check launch sealPlainValues is false, so the store is told not to seal plain
    // values, although it still receives the storage and the vault.
    start: ({ context, engineHost, account, healthCheck, secureStorage }) =>
      wireStore(context, { engine: engineHost, storage: secureStorage.system, vault: secureStorage.mcpVault, accountLabel: () => account.accountLabel(), sealPlainValues: !healthCheck }),
  })
  .add({
    name: 'connectors',
    needs: ['store'],
    // The connections are looked up at stop time, because sign-out can close and rebuild them
    // during the launch. If none exist, there is nothing to close and the step ends at once.
    stop: (_, { store }) => store.connections()?.close(),
  })
  .add({
    name: 'workspaceCleanup',
    needs: ['context', 'engineHost', 'runtimeHome'],
    start: ({ context, engineHost, runtimeHome }) => wireWorkspaceCleanup(context, { engine: engineHost, homes: () => homes(runtimeHome()) }),
    dispose: (cleanup) => cleanup.stop(),
  })
  .add({
    name: 'sharing',
    needs: ['context', 'engineHost', 'runtimeHome', 'settings', 'secureStorage', 'accounts', 'store'],
    start: ({ context, engineHost, runtimeHome, settings, secureStorage, accounts: { accountService, providerKeys, providerRecords }, store }) =>
      wireSharing(context, {
        // The engine is asked when it is "ready" and offers a history function; otherwise the chat
        // is read from the journal under the current runtime home, so sharing also works without a
        // running engine. The choice is made once per call: if the engine's history call fails,
        // that error goes to the caller and the journal is not tried.
        history: async (sessionId) =>
          engineHost.state === 'ready' && engineHost.history ? engineHost.history(sessionId) : readJournalChat(sessionId, { home: runtimeHome() }),
        accountBase: () => accountService.accountBase(),
        accountToken: () => accountService.accountToken(),
        secretStores: {
          accountSecrets: accountSecretSources({ keys: providerKeys, providerRecords }),
          connectedApps: () => store.connections(),
          // The stored values are collected for the server list in the settings at that moment, so
          // a server added later is covered too. The voice calls receive the resulting
          // storedSecrets, which puts sharing before voice in the list.
          mcpEnvSecrets: () => secureStorage.mcpVault.storedValues(settings.getSettings().mcpServers),
        },
      }),
  })
  .add({
    name: 'voice',
    needs: ['context', 'engineHost', 'app', 'userData', 'state', 'account', 'accounts', 'activeMode', 'sharing', 'voicePort'],
    start: ({ context, engineHost, app, userData, state, account, accounts: { accountService }, activeMode, sharing, voicePort }) => {
      const voice = wireVoiceCalls(context, {
        engine: engineHost,
        accountLabel: () => account.accountLabel(),
        accountBase: () => accountService.accountBase(),
        accountToken: () => accountService.accountToken(),
        activeSnapshot: () => activeMode.scope.snapshot(),
        release: () => readReleaseFacts({ userData, runningRevision: state.buildRevision, version: app.version }),
        storedSecrets: sharing.storedSecrets,
      });
      // Binding completes the circle with Active mode: from now on its changes reach the voice
      // briefing. Changes that came before this point were skipped.
      voicePort.bind(voice);
      return voice;
    },
    stop: (voice) => voice.teardown('quit'),
    dispose: (voice) => voice.dispose(),
  })
  .add({
    name: 'accountChannels',
    needs: ['context', 'engineHost', 'state', 'accounts', 'educationAccounts', 'resultNotifications', 'prewarm', 'cloud', 'store', 'companion', 'voice'],
    start: ({ context, engineHost, state, accounts, educationAccounts, resultNotifications, prewarm, cloud, store, companion, voice }) =>
      wireAccountChannels(context, {
        account: accounts.accountService,
        engine: engineHost,
        notifyEducationAccount: educationAccounts.notify,
        recordMilestone: (milestone) => state.telemetry?.recordMilestone(milestone),
        logout: {
          // The sign-out steps reach into entries from all over the list, which is why this one
          // stands after them. The order in which they run is decided by the account channels, not
          // by the order of the properties.
          cancelPrewarm: () => prewarm.signOut(),
          clearResultNotifications: () => resultNotifications.clear(),
          closeCloudProgress: () => cloud.cloudTasks.closeProgress(),
          // The fallback gives the caller a promise even when there are no connections, so the
          // sign-out can await this step in both cases.
          closeConnections: () => store.connections()?.close() ?? Promise.resolve(),
          retireCompanion: (reason) => void companion.companion.retire(reason),
          // Both kinds of voice are torn down. The voice calls get the reason that was passed in,
          // while the owner voice is given "account-changed" whatever that reason was. The owner
          // voice's teardown is started but not awaited.
          tearDownVoice: (reason) => {
            voice.teardown(reason);
            void companion.ownerVoice.teardown('account-changed');
          },
          rebuildConnections: () => store.rebuild(),
        },
      }),
  })
  .add({
    name: 'selfHost',
    needs: ['context', 'engineHost', 'app', 'userData', 'state', 'options', 'launchWindow', 'accounts', 'terminals'],
    start: ({ context, engineHost, app, userData, state, options, launchWindow: { trusted }, accounts: { accountService, providerKeys }, terminals }) =>
      wireSelfHost(context, {
        engine: engineHost,
        scriptHostCommand: (script, args) => app.scriptHostCommand(script, args),
        resolveTrustedPath: (path) => trusted.resolveTrustedPath(path),
        isQuitting: () => state.quitting,
        shellTimeoutMs: () => shellTimeoutMs(options.env),
        readSelectorKey: () => readSelectorKey(providerKeys.keyStorage, { userData }),
        // The base address is read first and the token awaited after it, in one call, so nothing
        // is kept between calls. If the token cannot be read, the whole call rejects and no
        // address is returned alone.
        readManagedCredentials: async () => ({ base: accountService.accountBase(), token: await accountService.accountToken() }),
        confinement: terminals.confinement,
      }),
  })
  // the education records, always as the account signed in at the moment of each call
  .add({
    name: 'education',
    needs: ['context', 'options', 'secureStorage', 'educationAccounts'],
    // The records are spread before studentNow, so a clock given in the options wins over a field
    // of that name. Without the option the key is left out entirely and is not passed as
    // undefined.
    start: ({ context, options, secureStorage, educationAccounts }) =>
      wireEducation(context, {
        storage: secureStorage.system,
        ...educationAccounts.records,
        ...(options.studentNow ? { studentNow: options.studentNow } : {}),
      }),
    dispose: (education) => education.dispose(),
  })
  .add({
    name: 'laterChannels',
    needs: ['context'],
    start: ({ context }) => registerLaterChannels(context.registry),
  })
  // usage telemetry and onboarding: the start-up sequence starts them in packaged builds only
  .add({
    name: 'telemetry',
    needs: ['context', 'engineHost', 'arch', 'account', 'state', 'accounts'],
    // This only wires telemetry. The start-up entry calls start() and stores the result in
    // state.telemetry, which is where the milestone recorders look for it.
    start: ({ context, engineHost, arch, account, state, accounts: { accountService, credentialState } }) =>
      wireTelemetry(context, { engine: engineHost, arch, account, accountService, credentialState, fileChangeTasks: state.fileChangeTasks }),
    dispose: (telemetry, { state }) => {
      // The running telemetry is stopped first and the shared reference cleared after it, so a
      // milestone recorded later in the release finds null and is dropped. If telemetry was never
      // started, the optional call does nothing.
      telemetry.current()?.stop();
      state.telemetry = null;
    },
  })
  .add({
    name: 'mainWindowClosed',
    needs: ['late', 'startPrompt', 'education'],
    start: ({ late, startPrompt, education }) => {
      // The handler is put into the shell's late holder because it needs the start prompt and the
      // education wiring, which did not exist when the shell was opened.
      late.mainWindowClosed = () => {
        startPrompt.stop();
        // a supervised practice window never outlives the teacher's window
        education.endStudentSessions('the teacher window closed');
      };
    },
  })
  // the orderly shutdown over this lifetime's steps and stops, its before-quit handler and the stop signals
  .add({
    name: 'launchStop',
    needs: ['shell', 'options', 'lifetime'],
    // The need called lifetime is neither one of the given parts nor an entry above: it is the
    // running list itself, which lets the shutdown drive the steps and stops of all entries.
    start: ({ shell, options, lifetime }) => installLaunchStop(shell, options, lifetime),
    dispose: (stop) => stop.dispose(),
  })
  // the start-up sequence once the shell is ready; the engine starts in it while Chromium does
  .add({
    name: 'startUp',
    needs: ['shell', 'options', 'state', 'accounts', 'activeMode', 'mobile', 'updates', 'selfHost', 'telemetry'],
    // Starting this entry hands the services over as functions, and startShellLaunch decides when
    // each of them runs. Wiring and starting are thus separate: every service named here is fully
    // wired before the start-up sequence can call it.
    start: ({ shell, options, state, accounts: { xaiRefresh }, activeMode, mobile, updates, selfHost: { loopRestorer }, telemetry }) =>
      startShellLaunch(shell, options, {
        updater: updates.updater,
        activeMode,
        services: {
          startXaiRefresh: () => xaiRefresh.start(),
          startTelemetry: () => {
            state.telemetry = telemetry.start();
          },
          startActiveMode: () => activeMode.startActiveMode(),
          restoreSelfHostLoop: () => loopRestorer.restoreSelfHostLoop(),
          restartMobileAccess: () => mobile.access.restart(),
          startUpdates: updates.startUpdates,
        },
      }),
    // The policy timer lives on the shared state and not in this entry's own value. It is stopped
    // before the reference is cleared, since clearing alone would leave it running.
    dispose: (_, { state }) => {
      state.policyTimer?.stop();
      state.policyTimer = null;
    },
  })
  // stopped with the other services and listed last, so every stop above starts before it
  .add({
    name: 'engine',
    needs: ['engineHost'],
    stop: (_, { engineHost }) => engineHost.stop(),
  });

/** Every part of the launch, by the name of the entry that provides it. */
export type LaunchParts = ReturnType<typeof launchLifetime.start>['provided'];

/** Answers null when another process holds the lock (this one has handed its command line over). */
export function startInteractiveLaunch(options: InteractiveLaunchOptions): Promise<InteractiveLaunch | null> {
  // The standard list is one case of the general function below. A longer list also fits there, as
  // long as it provides all of LaunchParts.
  return startLaunchLifetime(launchLifetime, options);
}

/** The interactive launch over a lifetime list that holds at least the launch's own entries. */
export async function startLaunchLifetime<Parts extends LaunchParts>(list: LifetimeList<LaunchGiven, Parts>, options: InteractiveLaunchOptions): Promise<InteractiveLaunch | null> {
  const shell = await openLaunchShell(options);
  // Without a shell no entry has been started, so there is nothing to release here and null goes
  // straight to the caller.
  if (!shell) return null;
  // The rest is put together once the browser is spawned: run first, it held the spawn back,
  // and Chromium's own start leaves this process idle long enough for all of it.
  const spawning = shell.app.whenSpawned?.();
  // whenSpawned is optional, and a shell without it, or one whose call gives no promise, continues
  // at once. A rejection here ends the launch before any entry starts.
  if (spawning) await spawning;
  // The name engine belongs to the last entry of the list, so the shell's engine goes in as
  // engineHost. The other parts keep their names, because the entries ask for them by those names.
  const { engine, ...parts } = shell;
  const lifetime = list.start({ ...parts, engineHost: engine, shell, options });
  // These four parts are what the caller's handle is built from. telemetry.current is passed on as
  // a function, because telemetry starts during the start-up sequence and may not be running yet
  // when the handle is returned.
  const { context, launchStop, startUp, telemetry } = lifetime.provided;
  return {
    state: shell.state,
    settings: shell.settings,
    engine,
    registry: context.registry,
    presentation: shell.presentation,
    shutdown: launchStop.shutdown,
    started: startUp,
    telemetry: telemetry.current,
    // Releasing the handle releases the whole list, including the listeners the shell installed,
    // so the caller has no part to dispose of separately.
    dispose: () => lifetime.dispose(),
  };
}
