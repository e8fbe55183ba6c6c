// The one result notifier of the process, over the engine host's runtime frames: told with the
// desktop's notifications while automatic actions are allowed, cleared on every account change.
import type { EventEmitter } from 'node:events';
import type { Desktop, DesktopWindow } from '../../platform/desktop';
import type { SendToWindow } from '../../shared/contracts/channel-rows';
import { createResultNotifier, RESULT_NOTIFICATION_TITLE, type NotificationSettings, type ResultNotifier } from './result-notifier';

export interface ResultNotificationsOptions {
  readonly desktop: Pick<Desktop, 'notifications'>;
  /** The main window while it is open. */
  readonly mainWindow: () => DesktopWindow | null;
  readonly sendToWindow: SendToWindow;
  /** Asks that the main window made next opens this task. */
  readonly requestResume: (sessionId: string) => void;
  /** Hears every account change; answers how to stop hearing it. */
  readonly onAccountChange: (listener: () => void) => () => void;
  readonly engine: Pick<EventEmitter, 'on' | 'off'>;
  readonly getSettings: () => NotificationSettings;
  readonly runtimeHome: () => string;
  /** The quiet-background check every automatic action makes. */
  readonly automaticActionsAllowed: () => boolean;
  /** Shows and focuses the main window, as the person asked for it. */
  readonly showMainWindow: () => void;
  readonly log: (line: string) => void;
}

export interface ResultNotifications extends ResultNotifier {
  dispose(): void;
}

export function wireResultNotifications(options: ResultNotificationsOptions): ResultNotifications {
  const { desktop, log } = options;
  const notifier = createResultNotifier({
    settings: options.getSettings,
    // with no main window nobody could open the result, so nothing is told
    focused: () => options.mainWindow()?.isFocused() ?? true,
    scope: options.runtimeHome,
    show: ({ body, silent, onClick }) => {
      try {
        if (!options.automaticActionsAllowed() || !desktop.notifications.isSupported()) return;
        desktop.notifications.show({ title: RESULT_NOTIFICATION_TITLE, body, silent }).on('click', onClick);
      } catch (error) {
        log(`result notification not shown: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    openTask: (sessionId) => {
      // a window closed since the notice opens the task when it is made again
      if (!options.mainWindow()) options.requestResume(sessionId);
      options.showMainWindow();
      options.sendToWindow('task:open', sessionId);
    },
  });
  const onRuntime = (frame: unknown) => notifier.event(frame);
  options.engine.on('runtime', onRuntime);
  const removeAccountHook = options.onAccountChange(() => notifier.clear());
  return {
    event: notifier.event,
    clear: notifier.clear,
    dispose() {
      options.engine.off('runtime', onRuntime);
      removeAccountHook();
      notifier.clear();
    },
  };
}
