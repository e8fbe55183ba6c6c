// The one result notifier of the process, over the engine host's runtime frames: told with the
// desktop's notifications while automatic actions are allowed, cleared on every account change.
import type { EventEmitter } from 'node:events';
import { onAccountLifecycle } from '../../accounts/account-lifecycle';
import type { Desktop } from '../../../platform/desktop';
import { liveMainWindow, sendToWindow, type CompositionState } from '../composition-state';
import { createResultNotifier, RESULT_NOTIFICATION_TITLE, type NotificationSettings, type ResultNotifier } from './result-notifier';

export interface ResultNotificationsOptions {
  readonly desktop: Pick<Desktop, 'notifications'>;
  readonly state: CompositionState;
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

export function installResultNotifications(options: ResultNotificationsOptions): ResultNotifications {
  const { desktop, state, log } = options;
  const notifier = createResultNotifier({
    settings: options.getSettings,
    // with no main window nobody could open the result, so nothing is told
    focused: () => liveMainWindow(state)?.isFocused() ?? true,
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
      if (!liveMainWindow(state)) state.resumeRequested = sessionId;
      options.showMainWindow();
      sendToWindow(state, 'task:open', sessionId);
    },
  });
  const onRuntime = (frame: unknown) => notifier.event(frame);
  options.engine.on('runtime', onRuntime);
  const removeAccountHook = onAccountLifecycle(() => notifier.clear());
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
