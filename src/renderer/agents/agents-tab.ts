// What the task workspace uses of the Agents tab of the task panel.

export interface AgentsTabHandle {
  show?(): void;
  hide?(): void;
  /** reloads and redraws the open task's delegated agents */
  refresh?(): void;
  /** drops one task's agent state */
  forget?(sessionId: string): void;
  forgetAll?(): void;
}
