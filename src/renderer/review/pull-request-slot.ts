// The window's one pull-request panel, built over the page bridge and the shared window state,
// with the composer setter that hands it the task's message box.
import { COMPOSER_IDS } from '../composer/composer-shell';
import type { Bridge } from '../shell/bridge';
import { PullRequestPanel, type PullRequestPanelHandle } from './pull-request-panel';

export type PullRequestPanelFactory = (args: { isVisible(): boolean }) => PullRequestPanelHandle;

/** Replaces the text of the task's message box, announces it as input and focuses the box. */
export function setComposerText(doc: Document, text: string): void {
  const input = doc.getElementById(COMPOSER_IDS.input) as HTMLTextAreaElement | null;
  if (!input) return;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.focus();
}

export function pullRequestPanelFactory(options: {
  document: Document;
  bridge: Pick<Bridge, 'github' | 'active'>;
  state: { session: { id: string } | null; running: boolean };
}): PullRequestPanelFactory {
  return ({ isVisible }) => PullRequestPanel({
    document: options.document,
    bridge: options.bridge,
    state: options.state,
    isVisible,
    setComposerText: (text) => setComposerText(options.document, text),
  });
}
