// The launch's second part, once the browser is spawned: the external link opener, the process-wide
// failure handlers, the trusted paths with the folders the folder gate admitted, the engine host's
// configuration and listeners, the result notifications, the read marks and the main window factory.
import type { AccountRuntimeView } from '../accounts/account-runtime';
import { createExternalLinkOpener, localLinkQuestion } from '../foundation/external-link';
import { createTrustedPaths } from '../foundation/trusted-paths';
import { onAccountLifecycle } from '../accounts/account-lifecycle';
import { liveMainWindow } from './composition-state';
import { wireEngineHost } from '../engine/engine-wiring';
import type { InteractiveLaunchOptions, LaunchShell } from './launch-shell';
import { createMainWindowFactory } from './main-window';
import { wireResultNotifications } from '../notifications/notifications-wiring';
import { installProcessFailureHandlers } from './process-failures';
import { createAdmittedTasks } from '../engine/tasks/admitted-tasks';
import { activeTaskReadMarker } from '../engine/tasks/read-marks';

export function wireLaunchWindow(shell: LaunchShell, options: InteractiveLaunchOptions) {
  const { desktop, app, platform, now, userData, log, state, healthCheck, engine, policyFile, settings, runtimeHome, toWindow, presentation, windowLifecycle, late } = shell;
  const account: AccountRuntimeView = shell.account;
  const { env, appFolder } = options;
  const openExternalLink = createExternalLinkOpener({
    shell: desktop.shell, automaticActionsAllowed: presentation.automaticActionsAllowed, log,
    confirmLocal: async (url) => (await desktop.dialogs.showMessageBox(localLinkQuestion(url), liveMainWindow(state))).response === 1,
  });

  // 10. process-wide failures: logged; an uncaught exception ends in the orderly shutdown
  const removeFailureHandlers = options.handleProcessFailures
    ? installProcessFailureHandlers({
        log,
        onFatal: () => {
          options.onFatal?.();
          late.shutdown!.request({ withoutPerson: true });
        },
      })
    : () => undefined;

  // 11. trusted paths: what the person picked, and the folders of the tasks the folder gate admitted
  const admittedTasks = createAdmittedTasks({ runtimeHome });
  const trusted = createTrustedPaths({
    scope: () => JSON.stringify([runtimeHome(), account.currentAccountKey(), account.sessionRevision()]),
    homeFolder: app.getPath('home'),
    // A stopped engine lists no tasks; one that is starting answers once it is up.
    listSessions: async () => (engine.child || engine.state === 'starting' ? engine.listSessions() : []),
    admittedTasks: () => admittedTasks.read(),
    // an older record gets the identity its folder has at its first use that still resolves to itself
    noteIdentity: (sessionId, folder) => void admittedTasks.record(sessionId, folder).catch((error: unknown) => log(`a task folder's identity could not be recorded: ${String(error)}`)),
  });

  // 13. engine host configuration and its listeners
  engine.configure({ userData, getSettings: () => settings.getSettings(), env, appFolder, quietPolicyFile: policyFile, account });
  engine.planCriticSettings = () => settings.getSettings().planCritic ?? {};
  const unwireEngine = wireEngineHost({ engine, log, sendToWindow: toWindow, fileChangeTasks: state.fileChangeTasks });
  const resultNotifications = wireResultNotifications({
    desktop,
    mainWindow: () => liveMainWindow(state),
    sendToWindow: toWindow,
    requestResume: (sessionId) => {
      state.resumeRequested = sessionId;
    },
    onAccountChange: onAccountLifecycle,
    engine,
    getSettings: () => settings.getSettings(),
    runtimeHome,
    automaticActionsAllowed: presentation.automaticActionsAllowed,
    showMainWindow: () => presentation.showMainWindow(true),
    log,
  });
  const markActiveTaskRead = activeTaskReadMarker({
    activeTaskId: () => state.activeTaskId,
    windowFocused: () => liveMainWindow(state)?.isFocused() === true,
    runtimeHome,
    now,
  });

  // the main window
  late.createMainWindow = createMainWindowFactory({
    desktop,
    state,
    platform,
    log,
    healthCheck,
    automaticActionsAllowed: presentation.automaticActionsAllowed,
    applyPresentationPolicy: presentation.applyPresentationPolicy,
    openExternalLink,
    windowBounds: () => settings.getSettings().windowBounds,
    attach: (window) => windowLifecycle.attachWindow(window),
    onFocus: () => void markActiveTaskRead(),
    onClosed: () => late.mainWindowClosed(),
  });
  return { removeFailureHandlers, admittedTasks, trusted, unwireEngine, resultNotifications, markActiveTaskRead };
}
