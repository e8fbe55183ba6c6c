// The task panel's Review slot: one Review tab per window, drawn into the panel body while the
// Review pane is shown, with the window's one pull-request panel mounted below its file list.
// The tab's code, and the pull-request panel's, is fetched the first time the Review pane shows;
// a failed fetch is said in the pane with "Try again".
import type { PullRequestPanelFactory } from '../review/pull-request-slot';
import type { ReviewTabHandle } from '../review/review-tab';
import type { Bridge } from '../shell/bridge';
import { lazyTab } from '../shell/view-code';
import { loadOnce } from '../../shared/load-once';

export const REVIEW_TAB_NAME = 'The Review tab';

export interface ReviewSlotOptions {
  document: Document;
  bridge: Bridge;
  state: { session: { id: string } | null; running: boolean };
  /** the window's pull-request panel; without one, the window's own is made with the tab */
  pullRequestPanel?: PullRequestPanelFactory;
}

export interface ReviewCode {
  ReviewTab: typeof import('../review/review-tab').ReviewTab;
  pullRequestPanelFactory: typeof import('../review/pull-request-slot').pullRequestPanelFactory;
}

const reviewCode = loadOnce((): Promise<ReviewCode> => Promise.all([import('../review/review-tab'), import('../review/pull-request-slot')])
  .then(([tab, slot]) => ({ ReviewTab: tab.ReviewTab, pullRequestPanelFactory: slot.pullRequestPanelFactory })));

export function reviewSlot(options: ReviewSlotOptions, load: () => Promise<ReviewCode> = reviewCode) {
  return (args: { body: HTMLElement; isVisible(): boolean }): ReviewTabHandle => {
    const tab = lazyTab<ReviewTabHandle>({
      name: REVIEW_TAB_NAME,
      body: args.body,
      isVisible: args.isVisible,
      // the tab draws only while its pane shows
      onlyWhileVisible: true,
      make: () => load().then(({ ReviewTab, pullRequestPanelFactory }) => {
        const pullRequests = options.pullRequestPanel ?? pullRequestPanelFactory({ document: options.document, bridge: options.bridge, state: options.state });
        return ReviewTab({
          document: options.document,
          bridge: options.bridge,
          state: options.state,
          body: args.body,
          isVisible: args.isVisible,
          pullRequestPanel: pullRequests({ isVisible: args.isVisible }),
        });
      }),
    });
    return { show: tab.show, hide: tab.hide, updateRunning: () => tab.current()?.updateRunning() };
  };
}
