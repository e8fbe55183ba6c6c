// When the task panel is shown: only on the task surface and only while it is
// open. Opening another task closes it; visiting the home screen keeps the open
// flag so that coming back to the same task shows it again.

export type PanelSurface = 'home' | 'task';

export interface PanelSurfaceOptions {
  pane: HTMLElement;
  /**
   * Runs when open() is called on the task surface and when setSurface comes back from home with
   * the flag still set; openAsync calls its own render instead.
   */
  onShow?(): void;
  /** runs whenever the pane is shown or hidden */
  onVisibility?(visible: boolean): void;
}

export interface TaskPanelSurface {
  setSurface(surface: PanelSurface, options?: { sessionId?: string | null }): boolean;
  open(): boolean;
  dismiss(): false;
  toggle(): boolean;
  openAsync(render: () => Promise<unknown> | unknown): Promise<boolean>;
  readonly surface: PanelSurface;
  readonly taskId: string;
  isOpen(): boolean;
  isVisible(): boolean;
}

export function createTaskPanelSurface(options: PanelSurfaceOptions): TaskPanelSurface {
  const pane = options?.pane as HTMLElement | undefined;
  if (!pane || !(pane as { classList?: unknown }).classList) {
    throw new Error('createTaskPanelSurface: a pane element with classList is required');
  }
  const onShow = options.onShow ?? (() => {});
  let surface: PanelSurface = 'task';
  // The pane's initial hidden state decides whether the panel starts out open.
  let open = !pane.hidden;
  let taskId = '';
  // Bumped by open, dismiss, openAsync and a switch to another task, so that openAsync can tell
  // after its await whether something newer has happened.
  let generation = 0;

  const apply = () => {
    const visible = surface === 'task' && open;
    // Acts only on a real change, so opening a pane that is already showing does not report
    // visibility again.
    if (pane.hidden !== !visible) {
      pane.hidden = !visible;
      options.onVisibility?.(visible);
    }
  };

  const api: TaskPanelSurface = {
    setSurface(next, opts = {}) {
      if (next !== 'home' && next !== 'task') throw new Error(`unknown panel surface: ${String(next)}`);
      if (next === 'home') {
        surface = 'home';
        apply();
        return false;
      }
      const wasHome = surface === 'home';
      const sessionId = opts.sessionId ?? '';
      // Both ids must be known and differ: the first id ever given, or a call without one, leaves
      // the open flag as it was.
      if (taskId && sessionId && sessionId !== taskId) {
        open = false;
        generation += 1;
      }
      if (sessionId) taskId = sessionId;
      surface = 'task';
      apply();
      if (wasHome && open) onShow();
      return open;
    },
    open() {
      open = true;
      generation += 1;
      apply();
      if (surface !== 'task') return false;
      onShow();
      return true;
    },
    dismiss() {
      open = false;
      generation += 1;
      apply();
      return false;
    },
    toggle() {
      return open ? api.dismiss() : api.open();
    },
    async openAsync(render) {
      generation += 1;
      const mine = generation;
      open = true;
      apply();
      // On the home screen the flag stays set but nothing is rendered; returning to the same task
      // then shows the pane through onShow.
      if (surface === 'home') return false;
      await render();
      // Awaiting gives other calls a chance to run, so a dismissal, a newer open or a move to home
      // during the render makes this call report false.
      if (generation !== mine || surface !== 'task' || !open) return false;
      apply();
      return true;
    },
    get surface() { return surface; },
    get taskId() { return taskId; },
    isOpen: () => open,
    isVisible: () => !pane.hidden,
  };
  return api;
}
