// The supervised practice window: a window of its own for one session, in an in-memory
// partition that is refused every permission, with the student bridge as its only bridge.
// It never opens another window, never leaves its page, and is destroyed when its page's
// process ends.
import type { Desktop, DesktopWindow } from '../../platform/desktop';
import { STUDENT_PAGE_PATH } from '../../shared/contracts/student-bridge';
import type { StudentWindowHandle } from './student-session';

export const STUDENT_WINDOW_TITLE = 'Guided practice';
export const STUDENT_WINDOW_SIZE = { width: 760, height: 720 } as const;

export const studentPartition = (sessionId: string) => `student-practice-${sessionId}`;

export function createStudentWindowFactory(desktop: Pick<Desktop, 'createWindow'>, log: (line: string) => void = () => undefined) {
  return async function createStudentWindow({ sessionId }: { sessionId: string }): Promise<StudentWindowHandle> {
    const window: DesktopWindow = await desktop.createWindow({
      ...STUDENT_WINDOW_SIZE,
      show: true,
      title: STUDENT_WINDOW_TITLE,
      page: { bridge: 'student', partition: studentPartition(sessionId), permissions: () => false },
    });
    const navigation: (() => void)[] = [];
    const crash: (() => void)[] = [];
    const closed: (() => void)[] = [];
    const run = (listeners: (() => void)[]) => {
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch (error) {
          log(`student practice window listener failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    };
    window.page.on('will-navigate', (event) => {
      event.preventDefault();
      run(navigation);
    });
    window.page.on('render-process-gone', () => {
      run(crash);
      void window.destroy().catch(() => undefined);
    });
    window.on('closed', () => run(closed));
    // Not awaited: the session binds this window's page before the page can ask for anything.
    void window.loadAppPage(STUDENT_PAGE_PATH).catch(() => undefined);
    return {
      page: window.page,
      close: async () => {
        if (!window.isDestroyed()) await window.destroy();
      },
      onClosed: (listener) => void closed.push(listener),
      onNavigation: (listener) => void navigation.push(listener),
      onCrash: (listener) => void crash.push(listener),
    };
  };
}
