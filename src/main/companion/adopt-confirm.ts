// The person's approval before a worker's files are integrated into the task that owns it: a
// system message box on the main window, never drawn inside the page the model writes into.
import type { DesktopDialogs, DesktopWindow } from '../../platform/desktop';
import type { AdoptQuestion } from './tumlet-worker-port';

export const ADOPT_BUTTONS = ['Cancel', 'Adopt'] as const;

export function adoptQuestionText({ ownerTitle, workerTitle, files }: AdoptQuestion) {
  return {
    message: `Adopt the result of “${workerTitle}” into “${ownerTitle}”?`,
    detail: `${files} ${files === 1 ? 'file' : 'files'} from the isolated worker will be written into the owning task’s folder.`,
  };
}

export function adoptConfirm(deps: { dialogs: Pick<DesktopDialogs, 'showMessageBox'>; window: () => DesktopWindow | null }) {
  return async (question: AdoptQuestion): Promise<boolean> => {
    const window = deps.window();
    if (!window) return false;
    const { response } = await deps.dialogs.showMessageBox({
      type: 'warning', title: 'Tumlet', ...adoptQuestionText(question), buttons: [...ADOPT_BUTTONS], defaultId: 0, cancelId: 0,
    }, window);
    return response === 1;
  };
}
