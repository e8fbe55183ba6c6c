// The preview views of the main window's Build pane. This build draws no page view yet: the set
// keeps which task is selected (every other task's view would be frozen) and answers an empty
// state for each task.
export type PreviewBrowserState = Record<string, unknown>;

export class PreviewViews {
  selected: string | null = null;
  private readonly known = new Set<string>();

  select(sessionId: string | null): void {
    this.selected = sessionId;
  }

  state(_sessionId: string): PreviewBrowserState {
    return {};
  }

  /** Layout of the pane; without page views there is nothing to place or hide. */
  layout(_request: { sessionId?: unknown; visible?: unknown }): void {}

  has(sessionId: string): boolean {
    return this.known.has(sessionId);
  }

  forget(sessionId: string): boolean {
    if (this.selected === sessionId) this.selected = null;
    return this.known.delete(sessionId);
  }

  ids(): string[] {
    return [...this.known];
  }

  closeAll(): void {
    this.known.clear();
    this.selected = null;
  }
}
