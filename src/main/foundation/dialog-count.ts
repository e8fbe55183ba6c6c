// Counts the main process's own dialogs while they are open and reports each change, so the
// window page can say where a request that waits on one must be answered. The page learns only
// how many are open, never what they ask.
import type { Desktop, DesktopDialogs } from '../../platform/desktop';

export function countingDialogs(dialogs: DesktopDialogs, report: (open: number) => void): DesktopDialogs {
  let open = 0;
  const counted = async <T>(show: () => Promise<T>): Promise<T> => {
    open += 1;
    report(open);
    try {
      return await show();
    } finally {
      open -= 1;
      report(open);
    }
  };
  return {
    showOpenDialog: (options, parent) => counted(() => dialogs.showOpenDialog(options, parent)),
    showSaveDialog: (options, parent) => counted(() => dialogs.showSaveDialog(options, parent)),
    showMessageBox: (options, parent) => counted(() => dialogs.showMessageBox(options, parent)),
  };
}

/** The desktop with its dialogs counted; everything else is the desktop's own. */
export function withCountedDialogs(desktop: Desktop, report: (open: number) => void): Desktop {
  return { ...desktop, dialogs: countingDialogs(desktop.dialogs, report) };
}
