// Window-wide operations that several views call. The views that own them replace
// these entries when they land; until then a person's action answers one clear
// refusal, and a redraw of a view that does not exist is skipped.
import { laterAction, type RefusalReporter } from './later';

export interface WindowOps {
  startNewTask(): Promise<unknown>;
  openNewTask(options?: { preserveDraft?: boolean }): Promise<unknown>;
  resumeSession(sessionId: string): Promise<unknown>;
  switchProjectFolder(path: string): Promise<unknown>;
  refreshSessionList(options?: { force?: boolean }): Promise<unknown>;
  refreshHomeViews(): void;
  renderSidebar(): void;
  setSidebarCollapsed(collapsed: boolean): void;
  /** "menu" opens the task menu at the element or pointer position; "rename", "delete" and "export" run that action. */
  runTaskAction(action: string, row: unknown, anchor: HTMLElement | { x: number; y: number } | null): unknown;
  setRunningUI(running: boolean): void;
  renderThoughts(message: unknown): void;
  settleStatusStrip(options?: { failed?: boolean; endPhrase?: string }): void;
  /** `about` names the task a failure is about, for the ways out its notice offers. */
  addError(error: unknown, about?: { sessionId?: string }): void;
  addCommandNotice(label: string, text: string, tone?: 'info' | 'warning'): void;
  renderMissionControl(): void;
  openSettings(section?: string | null): unknown;
  selectSettingsSection(section: string, options?: { fromRail?: boolean }): unknown;
  applyTranscriptDensity(density: unknown): void;
  /** The composer's send pipeline, given the delivery hint. */
  runSendPipeline(hint: string): Promise<unknown>;
  /** Sends the open task the prompt that continues it after a failed turn. */
  retryTurn(): Promise<unknown>;
  /** Redraws the composer's attachment bar. */
  renderAttachments(): void;
  /** Adds picked items to the attachment list captured before the picker opened. */
  addAttachments(items: unknown[], list?: unknown[]): void;
  applyRuntimeFrame(frame: unknown): void;
  /** Saves the key typed on the Connections page; the Settings page supplies it. */
  saveProviderKey(): unknown;
  contactSupport(): unknown;
}

const skip = () => {};

export function createWindowOps(report: () => RefusalReporter): WindowOps {
  return {
    startNewTask: laterAction('Starting a task', report),
    openNewTask: laterAction('Starting a task', report),
    resumeSession: laterAction('Opening a task', report),
    switchProjectFolder: laterAction('Switching the project folder', report),
    refreshSessionList: async () => false,
    refreshHomeViews: skip,
    renderSidebar: skip,
    setSidebarCollapsed: skip,
    runTaskAction: skip,
    setRunningUI: skip,
    renderThoughts: skip,
    settleStatusStrip: skip,
    addError: skip,
    addCommandNotice: skip,
    renderMissionControl: skip,
    openSettings: laterAction('Settings', report),
    selectSettingsSection: laterAction('Settings', report),
    applyTranscriptDensity: skip,
    runSendPipeline: laterAction('Sending a message', report),
    retryTurn: laterAction('Sending a message', report),
    renderAttachments: skip,
    addAttachments: skip,
    applyRuntimeFrame: skip,
    saveProviderKey: skip,
    contactSupport: laterAction('Contact support', report),
  };
}
