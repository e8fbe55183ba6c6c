// The task panel's Review slot: one Review tab per window, drawn into the panel body while the
// Review pane is shown, with the window's one pull-request panel mounted below its file list.
import type { PullRequestPanelFactory } from '../review/pull-request-slot';
import { ReviewTab, type ReviewTabHandle } from '../review/review-tab';
import type { Bridge } from '../shell/bridge';

export interface ReviewSlotOptions {
  document: Document;
  bridge: Bridge;
  state: { session: { id: string } | null; running: boolean };
  pullRequestPanel?: PullRequestPanelFactory;
}

export function reviewSlot(options: ReviewSlotOptions) {
  return (args: { body: HTMLElement; isVisible(): boolean }): ReviewTabHandle =>
    ReviewTab({
      document: options.document,
      bridge: options.bridge,
      state: options.state,
      body: args.body,
      isVisible: args.isVisible,
      pullRequestPanel: options.pullRequestPanel?.({ isVisible: args.isVisible }) ?? null,
    });
}
