// Sharing one task: a redacted preview first, turns the person may leave out, an explicit
// confirmation, then publication and the link with its copy and open actions.
import { SHARE_UNSENT_CODES, type CreatedShare, type SharePreview } from '../../shared/contracts/share-links';
import { plural } from '../../shared/plural';
import { SIGN_IN_TO_SHARE } from '../../shared/account-walls';
import { AccountWallLine, type AccountPresence } from '../accounts/account-wall';
import type { Bridge } from '../shell/bridge';
import { redactionSummary } from './redaction-summary';
import { line, openShareFrame, setButtonText, shareButton, type ShareFrame } from './share-frame';
import { shareMessageView } from './share-message-view';
import { answerOf, type ShareAnswer } from './share-answers';

export const SHARE_HEADING = 'Share a read-only link';
export const PREPARING = 'Preparing a redacted preview…';
export const REVIEW_INTRO = 'Anyone with the link can read this snapshot. It will not change as the task continues, and you can revoke it later. Untick a turn to leave it out.';
export const CONFIRM_LABEL = 'I reviewed this preview and want to publish it as a link.';
/**
 * Begins with a space because it is joined straight onto the error sentence. Retrying means a new
 * dialog: the Create button of the failed one stays disabled.
 */
export const RETRY_SUFFIX = ' Open Share again to retry.';
/**
 * Left out only when the failure carries a code listed in `SHARE_UNSENT_CODES`; a failure without
 * a code gets it too, since nothing then shows that the link was not made.
 */
export const MAYBE_MADE_SUFFIX = ' If the link was made anyway, it is listed under Shared links….';

export interface ShareViewOptions {
  document: Document;
  bridge: Bridge;
  addNotice(sessionId: string, label: string, text: string): void;
  /** Opens the manager (from the published view's "Manage links…"). */
  manage(): void;
  /** Whether someone is signed in; publishing needs the account, the preview does not. */
  account?(): AccountPresence;
  /** Opens the account page to sign in. */
  signIn?(): void;
}

/**
 * Rounds to whole kilobytes but never below 1: 300 bytes round to 0 and read "About 1 KB", 2560
 * bytes are 2.5 and read "About 3 KB". A size that is not finite counts as 0, and an expiry that
 * cannot be parsed is shown as it came.
 */
export const sizeLine = (bytes: number, expiresAt: string): string => {
  const kb = Math.max(1, Math.round((Number.isFinite(bytes) ? bytes : 0) / 1024));
  const time = new Date(expiresAt);
  return `About ${kb} KB · preview valid until ${Number.isNaN(time.getTime()) ? expiresAt : time.toLocaleTimeString()}`;
};

/** The alert of a failed publication; a failure after which the link may exist points to the list. */
export const publishFailureText = (failure: { error: string; code?: string }): string =>
  `${failure.error}${RETRY_SUFFIX}${failure.code !== undefined && SHARE_UNSENT_CODES.includes(failure.code) ? '' : MAYBE_MADE_SUFFIX}`;

/**
 * Keeps one frame for the whole flow and replaces its content at each stage: the preparing line,
 * then the review or a preview failure, then the published link. The frame is returned at once,
 * while the preview is still being made, so the caller can close it at any stage.
 */
export function openShareView(options: ShareViewOptions, sessionId: string, refocus?: HTMLElement | null): ShareFrame {
  const doc = options.document;
  // Set when publication starts and never cleared, so after a failure `sync` keeps the Create
  // button disabled whatever boxes are ticked.
  let publishing = false;
  // The frame reads this through a callback at each Escape press, so `publish` can turn Escape off
  // after the frame is already open.
  let escapeCloses = true;
  const frame = openShareFrame({ document: doc, heading: SHARE_HEADING, refocus, escapeCloses: () => escapeCloses });
  frame.show([line(doc, 'kr-share-status', PREPARING, 'status')], []);

  const closeButton = (label = 'Close') => shareButton(doc, label, () => frame.close());

  function showPreviewFailure(message: string): void {
    frame.show([line(doc, 'kr-share-alert', `Could not prepare a preview: ${message}`, 'alert')], [closeButton()]);
  }

  // Draws the preview with one checkbox per turn and holds the choices until `publish` sends them.
  // The turn boxes, the confirmation box and the Create button are tied together by `sync`, which
  // has to run after each change.
  function showReview(preview: SharePreview): void {
    // Holds the `index` of each unticked turn, not its place in the list; these values are what
    // `publish` sends as `excludedTurns`.
    const excluded = new Set<number>();
    const turns = Array.isArray(preview.turns) ? preview.turns : [];
    const list = doc.createElement('ol');
    list.className = 'kr-share-turns';
    list.setAttribute('aria-label', 'Turns to publish');
    const confirm = doc.createElement('input');
    const alert = line(doc, 'kr-share-alert', '', 'alert');
    const cancel = closeButton('Cancel');
    const create = shareButton(doc, 'Create link', () => void publish(), 'primary');
    create.disabled = true;
    // Read once, when the review is drawn, so a later change of account does not update this
    // dialog. Only 'signed-out' blocks publishing; any other presence, or no `account` option,
    // leaves it possible.
    const signedOut = options.account?.() === 'signed-out';
    const sync = () => {
      // At least one turn must remain. With 3 turns, 2 unticked still allows a link (2 >= 3 is
      // false) and the third disables the button; a preview without turns can never be published
      // (0 >= 0).
      create.disabled = signedOut || publishing || !confirm.checked || excluded.size >= turns.length;
    };
    for (const turn of turns) {
      const row = doc.createElement('li');
      row.className = 'kr-share-turn';
      const box = doc.createElement('input');
      box.type = 'checkbox';
      box.checked = true;
      // Turn indexes are shown one higher, so index 0 reads "Turn 1"; the set above keeps the
      // unshifted index.
      box.setAttribute('aria-label', `Include turn ${turn.index + 1}`);
      box.addEventListener('change', () => {
        if (box.checked) excluded.delete(turn.index);
        else excluded.add(turn.index);
        row.classList.toggle('kr-share-turn-excluded', !box.checked);
        sync();
      });
      const details = doc.createElement('details');
      const summary = doc.createElement('summary');
      summary.textContent = turn.summary || `Turn ${turn.index + 1}`;
      details.appendChild(summary);
      for (const message of Array.isArray(turn.messages) ? turn.messages : []) details.appendChild(shareMessageView(doc, message));
      row.append(box, details);
      list.appendChild(row);
    }
    confirm.type = 'checkbox';
    // The label finds its checkbox by id, so the id has to be unique in the document; the random
    // part in base 36, without its leading "0.", keeps two reviews from sharing one.
    confirm.id = `kr-share-confirm-${Math.random().toString(36).slice(2)}`;
    const confirmLabel = doc.createElement('label');
    confirmLabel.className = 'kr-share-confirm';
    confirmLabel.htmlFor = confirm.id;
    confirmLabel.textContent = CONFIRM_LABEL;
    confirm.addEventListener('change', sync);
    // signed out, the preview stays to read but nothing asks to be confirmed for a link that cannot be made
    confirm.disabled = signedOut;
    const confirmRow = doc.createElement('div');
    confirmRow.className = 'kr-share-confirm-row';
    confirmRow.append(confirm, confirmLabel);
    // Closes first because closing gives the focus back to the opener; done after `signIn`, it
    // could pull the focus away from wherever signing in had put it. The array is empty or holds
    // one line, so it can be spread into the body below.
    const wall = signedOut ? [AccountWallLine(doc, SIGN_IN_TO_SHARE, () => { frame.close(); options.signIn?.(); })] : [];

    // Sends the choices once and locks the dialog while it waits. Success hands over to
    // `showPublished`; failure leaves the review readable with only a way out.
    async function publish(): Promise<void> {
      if (create.disabled) return;
      publishing = true;
      escapeCloses = false;
      // With `publishing` now true this disables Create before the request starts, so a second
      // click stops at the check above and cannot make a second link.
      sync();
      cancel.disabled = true;
      alert.textContent = '';
      setButtonText(create, 'Publishing…');
      // Only the preview's token and the choices are sent; the previewed messages themselves are
      // not passed back.
      const answer: ShareAnswer<CreatedShare> = await answerOf(() => options.bridge.share.create({
        token: preview.token, sessionId, excludedTurns: [...excluded], confirmed: confirm.checked,
      }));
      // Cancel and Escape are off, yet the frame can still be closed from outside when
      // `ShareDialog` opens another dialog. That does not stop the request; its answer is simply
      // not drawn.
      if (!frame.isOpen()) return;
      if ('error' in answer) {
        alert.textContent = publishFailureText(answer);
        setButtonText(create, 'Create link');
        create.disabled = true;
        cancel.disabled = false;
        setButtonText(cancel, 'Close');
        return;
      }
      showPublished(answer.value);
    }

    frame.show([
      line(doc, 'kr-share-intro', REVIEW_INTRO),
      line(doc, 'kr-share-summary', redactionSummary(preview.redactions)),
      list,
      line(doc, 'kr-share-size', sizeLine(preview.bytes, preview.expiresAt)),
      ...wall,
      confirmRow,
      alert,
    ], [cancel, create]);
    // The confirmation box is disabled when signed out and cannot take the focus, so the sign-in
    // button gets it instead.
    if (signedOut) wall[0]!.querySelector('button')?.focus();
    else confirm.focus();
  }

  // Reached only after a successful creation, so the notice is added once per link. A missing url
  // leaves the field empty and a missing turn count reads as 0, rather than breaking the view of a
  // link that exists.
  function showPublished(record: CreatedShare): void {
    const url = typeof record.url === 'string' ? record.url : '';
    const turnCount = typeof record.turnCount === 'number' ? record.turnCount : 0;
    const field = doc.createElement('input');
    field.type = 'text';
    field.readOnly = true;
    field.className = 'kr-share-link';
    field.value = url;
    field.setAttribute('aria-label', 'Shared link');
    const status = line(doc, 'kr-share-status', '', 'status');
    const nodes: Node[] = [line(doc, 'kr-share-published', `Published ${plural(turnCount, 'turn')} as a read-only link.`), field];
    // A warning accompanies a link that was made, so it is shown beside the url and does not
    // replace it.
    if (typeof record.warning === 'string' && record.warning !== '') nodes.push(line(doc, 'kr-share-alert', record.warning, 'alert'));
    nodes.push(status);
    const copy = shareButton(doc, 'Copy link', () => {
      void answerOf(() => options.bridge.share.copy(record.id)).then((answer) => {
        if (frame.isOpen()) status.textContent = 'error' in answer ? answer.error : 'Link copied.';
      });
    });
    const openLink = shareButton(doc, 'Open', () => void answerOf(() => options.bridge.share.open(record.id)));
    // This frame closes before the manager opens, so the focus goes back to the opener first and
    // the manager can then take it. The close that `ShareDialog` makes next finds the frame closed
    // and does nothing.
    const manage = shareButton(doc, 'Manage links…', () => {
      frame.close();
      options.manage();
    });
    frame.show(nodes, [manage, copy, openLink, shareButton(doc, 'Done', () => frame.close(), 'primary')]);
    // Focusing and selecting the whole link lets the person copy it from the keyboard straight
    // away.
    field.focus();
    field.select();
    options.addNotice(sessionId, 'Shared', `Shared a read-only link: ${url}`);
  }

  // Starts only once the preparing line is on screen. If the dialog was closed in the meantime,
  // the answer is dropped, so a late preview cannot draw into a removed frame.
  void answerOf(() => options.bridge.share.preview(sessionId)).then((answer) => {
    if (!frame.isOpen()) return;
    if ('error' in answer) showPreviewFailure(answer.error);
    else showReview(answer.value);
  });
  return frame;
}
