// The question before a project's dev script runs outside the command sandbox, where none exists
// on this system: asked in a dialog of the main process, never drawn in the page.
export const UNCONFINED_DEV_SERVER_TITLE = 'Run the development server unconfined?';
import { changedSinceSentence, folderConsentScope } from '../../shared/command-sandbox/program-fingerprint';

export function unconfinedDevServerDialog(question: { command: string; folder: string; reason: string; changedSince?: boolean }) {
  return {
    type: 'warning' as const,
    title: UNCONFINED_DEV_SERVER_TITLE,
    message: `Run "${question.command}" outside the command sandbox?`,
    detail: `${question.changedSince ? `${changedSinceSentence(question.folder)}\n\n` : ''}${question.folder}\n\nThe preview would start this project's development script with your own access: ${question.reason}. The agent can change the script and every file it runs; ${folderConsentScope(question.folder)}.`,
    buttons: ['Cancel', 'Run unconfined'],
    defaultId: 0,
    cancelId: 0,
  };
}
