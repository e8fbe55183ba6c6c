// The window's one share dialog: `share` previews and publishes a task as a read-only link,
// `manage` lists, copies, opens and revokes the links already made.
import type { AccountPresence } from '../accounts/account-wall';
import type { Bridge } from '../shell/bridge';
import type { ShareFrame } from './share-frame';
import { openShareManager } from './share-manager';
import { openShareView } from './share-view';

export interface ShareDialogOptions {
  bridge: Bridge;
  document?: Document;
  /** A notice in the task's transcript (the task's own when it is open). */
  addNotice(sessionId: string, label: string, text: string): void;
  addError(error: unknown): void;
  account?(): AccountPresence;
  signIn?(): void;
}

export interface ShareDialog {
  share(task: { sessionId: string }, refocus?: HTMLElement | null): void;
  manage(): void;
}

export function ShareDialog(options: ShareDialogOptions): ShareDialog {
  const doc = options.document ?? globalThis.document;
  let current: ShareFrame | null = null;
  const replace = (open: () => ShareFrame): void => {
    current?.close();
    current = open();
  };
  const manage = () => replace(() => openShareManager({ document: doc, bridge: options.bridge, addError: options.addError }));
  return {
    share(task, refocus) {
      if (!task || typeof task.sessionId !== 'string') return;
      replace(() => openShareView({ document: doc, bridge: options.bridge, addNotice: options.addNotice, manage, account: options.account, signIn: options.signIn }, task.sessionId, refocus));
    },
    manage,
  };
}
