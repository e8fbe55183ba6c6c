// The education subsystem's wiring: its channels answer from the first use, when the records start
// as the account signed in at that moment; an account change ends every supervised practice window.
import { isAppMainFrame } from '../../platform/desktop';
import type { WiringContext } from '../foundation/wiring-context';
import { serveEducationOnFirstUse } from './education-on-first-use';
import type { EducationStartOptions } from './education-start';

export interface EducationWiringDeps {
  storage: EducationStartOptions['storage'];
  /** The account state of the current scope, read afresh at every use. */
  accountScope: EducationStartOptions['accountScope'];
  /** The records folder of an account's engine home. */
  recordsFolder: EducationStartOptions['recordsFolder'];
  accountRevision: EducationStartOptions['accountRevision'];
  accountEpoch: EducationStartOptions['accountEpoch'];
  studentNow?: EducationStartOptions['studentNow'];
  /** Hears every account change and returns how to stop hearing it. */
  hookAccount: (revokeAll: (reason: string) => void) => () => void;
}

export function wireEducation(context: WiringContext, deps: EducationWiringDeps) {
  const { desktop, env } = context;
  const log = (line: string) => context.log(`[education] ${line}`);
  const education = serveEducationOnFirstUse({
    channelRegistry: context.registry,
    log,
    start: async (channelRegistry) => (await import('./education-start')).startEducation({
      channelRegistry,
      env,
      desktop,
      storage: deps.storage,
      accountScope: deps.accountScope,
      recordsFolder: deps.recordsFolder,
      accountRevision: deps.accountRevision,
      accountEpoch: deps.accountEpoch,
      dialog: {
        showOpenDialog: (dialogOptions) => desktop.dialogs.showOpenDialog(dialogOptions, context.mainWindow()),
        showSaveDialog: (dialogOptions) => desktop.dialogs.showSaveDialog(dialogOptions, context.mainWindow()),
      },
      confirm: (question) => desktop.dialogs.showMessageBox(question, context.mainWindow()),
      log,
      ...(deps.studentNow ? { studentNow: deps.studentNow } : {}),
      // only the main window's own page is the teacher's
      isTrustedSender: (event) => {
        const page = context.mainWindow()?.page ?? null;
        return page !== null && isAppMainFrame(event, page);
      },
    }),
  });
  const endStudentSessions = (reason: string) => education.loaded()?.studentSessions?.revokeAll(reason);
  const removeAccountHook = deps.hookAccount(endStudentSessions);
  return { endStudentSessions, dispose: removeAccountHook };
}
