// The account's shared links (or this device's, when the account service cannot be reached),
// each with copy, open and a two-step revoke.
import { SHARE_CODES, type ListedShare, type ShareList } from '../../shared/contracts/share-links';
import { plural } from '../../shared/plural';
import type { Bridge } from '../shell/bridge';
import { failureMessage } from '../shell/bridge';
import { line, openShareFrame, setButtonText, shareButton, type ShareFrame } from './share-frame';
import { answerOf } from './share-answers';

/**
 * Serves both as the dialog's heading and as the accessible name of the list of links, so the two
 * stay the same text.
 */
export const MANAGER_HEADING = 'Shared links';
export const LOADING_LINKS = 'Loading your shared links…';
export const NO_LINKS = 'You have no shared links.';
export const REVOKE_QUESTION = 'Revoke this link? It stops working for everyone.';

export interface ShareManagerOptions {
  document: Document;
  bridge: Bridge;
  /**
   * Receives only a failure of the opening load; a failed copy or revoke is written in its own
   * row's status line instead.
   */
  addError(error: unknown): void;
}

// signed out, or a service without shared links, was reached all the same: its sentence is the reason
export const localSourceText = (error: string, code?: string): string => (code === SHARE_CODES.unavailable && error
  ? `Showing links created on this device. ${error}`
  : `Showing links created on this device; the account service could not be reached (${error}).`);

/** The facts line of a link: when it was made, how many turns it holds, how often it was read. */
export function linkFacts(link: Partial<Pick<ListedShare, 'createdAt' | 'turnCount'>> & { views?: unknown }): string {
  const facts: string[] = [];
  // A missing or empty date adds no fact, and one that cannot be parsed is shown as the raw string
  // rather than as "Invalid Date".
  if (typeof link.createdAt === 'string' && link.createdAt !== '') {
    const made = new Date(link.createdAt);
    facts.push(Number.isNaN(made.getTime()) ? link.createdAt : made.toLocaleString());
  }
  // Only the type is tested, so a count of 0 is still shown; a missing count leaves no gap,
  // because the separator goes between the facts that were pushed.
  if (typeof link.turnCount === 'number') facts.push(plural(link.turnCount, 'turn'));
  if (typeof link.views === 'number') facts.push(plural(link.views, 'view'));
  return facts.join(' · ');
}

/**
 * Turns whatever the bridge gives into a complete list, so `reload` needs no error path for a
 * failed request. A rejection becomes an empty list with an error sentence, a `shares` that is not
 * an array becomes an empty one, and any source other than 'local' counts as 'service'.
 */
async function listOf(bridge: Bridge): Promise<ShareList> {
  try {
    const answer: Partial<ShareList> | null = await bridge.share.list();
    return {
      shares: Array.isArray(answer?.shares) ? answer.shares : [],
      source: answer?.source === 'local' ? 'local' : 'service',
      ...(typeof answer?.error === 'string' ? { error: answer.error } : {}),
      ...(typeof answer?.code === 'string' ? { code: answer.code } : {}),
    };
  } catch (error) {
    return { shares: [], source: 'service', error: failureMessage(error) };
  }
}

export function openShareManager(options: ShareManagerOptions, refocus?: HTMLElement | null): ShareFrame {
  const doc = options.document;
  // No `escapeCloses` is passed, and the frame refuses Escape only on an explicit false, so Escape
  // closes the manager even while a list or a revoke is pending. That is why the callbacks below
  // test `frame.isOpen()`.
  const frame = openShareFrame({ document: doc, heading: MANAGER_HEADING, refocus });
  // Number of the latest load; an answer that belongs to an older one is dropped. For example,
  // Keep pressed while a revoke is pending starts load 2, the revoke's success starts load 3, and
  // load 2's answer is ignored because 2 !== 3.
  let load = 0;
  let first = true;

  function linkRow(link: ListedShare): HTMLElement {
    const row = doc.createElement('li');
    row.className = 'kr-share-link-row';
    row.dataset.shareId = link.id;
    const title = line(doc, 'kr-share-link-title', link.title || 'Shared task');
    const facts = line(doc, 'kr-share-facts', linkFacts(link));
    const actions = doc.createElement('div');
    actions.className = 'kr-share-actions';
    const status = line(doc, 'kr-share-status', '', 'status');
    // The buttons live in their own element, so `askRevoke` can swap them for the question while
    // the title, facts and status line stay in place.
    const showActions = () => {
      actions.replaceChildren(
        shareButton(doc, 'Copy', () => {
          void answerOf(() => options.bridge.share.copy(link.id)).then((answer) => {
            status.textContent = 'error' in answer ? answer.error : 'Copied.';
          });
        }),
        shareButton(doc, 'Open', () => void answerOf(() => options.bridge.share.open(link.id))),
        shareButton(doc, 'Revoke…', askRevoke, 'danger'),
      );
    };
    // The second step of a revoke: it only redraws the buttons, and nothing is sent until "Revoke
    // link" is pressed. Keep leaves the question by loading the whole list again, not by restoring
    // this row alone.
    function askRevoke(): void {
      const revoke = shareButton(doc, 'Revoke link', () => {
        // Disabled before the request goes out so a second click cannot send another; only an
        // error enables it again, since a success reloads the list and discards this row.
        revoke.disabled = true;
        void answerOf(() => options.bridge.share.revoke({ id: link.id, confirmed: true })).then((answer) => {
          if (!frame.isOpen()) return;
          if ('error' in answer) {
            status.textContent = answer.error;
            revoke.disabled = false;
            setButtonText(revoke, 'Revoke link');
          } else void reload();
        });
      }, 'danger');
      actions.replaceChildren(line(doc, 'kr-share-question', REVOKE_QUESTION), shareButton(doc, 'Keep', () => void reload()), revoke);
    }
    showActions();
    row.append(title, facts, actions, status);
    return row;
  }

  async function reload(): Promise<void> {
    const mine = ++load;
    // Showing the loading line also removes the old rows and buttons, so no action can be started
    // from a list that is about to be replaced.
    frame.show([line(doc, 'kr-share-status', LOADING_LINKS, 'status')], []);
    const answer = await listOf(options.bridge);
    // After the wait, a newer load may own the frame or the dialog may be closed; drawing then
    // would overwrite fresher rows or take the focus for a removed button.
    if (mine !== load || !frame.isOpen()) return;
    const nodes: Node[] = [];
    // A local list is explained even when no error came with it, while an error beside a service
    // list is an alert. Neither stops the drawing below, so a failed request shows its alert above
    // the "no links" line.
    if (answer.source === 'local') nodes.push(line(doc, 'kr-share-status', localSourceText(answer.error ?? '', answer.code), 'status'));
    else if (answer.error) nodes.push(line(doc, 'kr-share-alert', answer.error, 'alert'));
    if (answer.shares.length === 0) nodes.push(line(doc, 'kr-share-empty', NO_LINKS));
    else {
      const list = doc.createElement('ul');
      list.className = 'kr-share-links';
      list.setAttribute('aria-label', MANAGER_HEADING);
      for (const link of answer.shares) list.appendChild(linkRow(link));
      nodes.push(list);
    }
    const done = shareButton(doc, 'Done', () => frame.close(), 'primary');
    frame.show(nodes, [done]);
    // `frame.show` has removed whichever button held the focus, so it is put on the new Done
    // button to keep the keyboard inside the dialog.
    done.focus();
  }

  // `listOf` already turns a failed request into an answer, so a rejection here comes from drawing
  // the first list. The dialog would stay on its loading line without buttons, so it is closed and
  // the message goes to `addError`.
  void reload().then(
    () => { first = false; },
    (error: unknown) => {
      if (first) {
        options.addError(`Could not load shared links: ${failureMessage(error)}`);
        frame.close();
      }
    },
  );
  return frame;
}
