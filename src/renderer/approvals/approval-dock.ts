// The approval card inside the open task, above the composer.
import type { ElementLookup } from '../shell/page';
import { Badge } from '../kit/badges';
import { create } from '../kit/dom';
import { approvalFields, approvalHeadline, splitApprovalFields } from './approval-fields';
import { answerButtons } from './approval-buttons';
import { approvalRowElement } from './approval-rows';
import type { PermissionRequest } from './approval-queue';

export const APPROVAL_DOCK_ID = 'approval-dock';

export interface ApprovalDock {
  show(request: PermissionRequest, taskPending: number, busy: boolean): void;
  hide(): void;
  showError(text: string): void;
  shownNonce(): string | null;
  element(): HTMLElement | null;
}

/**
 * The card is built on the first show and then kept; later requests only replace its contents.
 */
export function createApprovalDock(options: { el: ElementLookup; decide(nonce: string, optionId: string): void }): ApprovalDock {
  const { el } = options;
  let card: HTMLElement | null = null;
  // Nonce of the request the card is filled for. It goes back to null on hide, so showing the same
  // request again refills the card.
  let shown: string | null = null;
  // The nodes of the latest fill that change without a rebuild: the waiting count, the error line
  // and the buttons.
  let parts: { count: HTMLElement; error: HTMLElement; buttons: HTMLElement } | null = null;

  const build = (): HTMLElement | null => {
    if (card) return card;
    const chat = el('chat');
    const anchor = el('chat-scroll');
    const host = chat ?? anchor?.parentElement ?? el('composer-wrap');
    // With no place to attach, card stays null and show returns early; the next show looks for a
    // host again.
    if (!host) return null;
    const doc = host.ownerDocument;
    card = create(doc, 'section', 'kr-approval-dock');
    card.id = APPROVAL_DOCK_ID;
    card.setAttribute('role', 'group');
    card.setAttribute('aria-label', 'Needs your input');
    card.hidden = true;
    // The card can follow the scroll area only when that is a direct child of the host; otherwise
    // it goes last in the host.
    if (anchor && anchor.parentElement === host) anchor.after(card);
    else host.appendChild(card);
    return card;
  };

  const fill = (root: HTMLElement, request: PermissionRequest) => {
    const doc = root.ownerDocument;
    const headline = approvalHeadline(request.params);
    const { primary, details } = splitApprovalFields(approvalFields(request.params));
    const head = create(doc, 'div', 'kr-approval-dock-head');
    const count = create(doc, 'span', 'kr-approval-dock-count');
    head.append(Badge({ document: doc, label: 'Needs your input', tone: 'warning', dot: true }), count);
    const title = create(doc, 'p', 'kr-approval-dock-headline');
    title.textContent = headline;
    const primaryRows = create(doc, 'div', 'kr-approval-dock-rows');
    // The headline may come from the same text as the reason row, so a row equal to it is dropped
    // rather than shown twice.
    primaryRows.append(...primary.filter((row) => row.text !== headline).map((row) => approvalRowElement(doc, row)));
    const detailRows = details.filter((row) => row.text !== headline);
    const disclosure = create(doc, 'details', 'kr-approval-dock-details');
    const summary = create(doc, 'summary');
    summary.textContent = 'Details';
    disclosure.append(summary, ...detailRows.map((row) => approvalRowElement(doc, row)));
    disclosure.hidden = detailRows.length === 0;
    const error = create(doc, 'p', 'kr-approval-dock-error');
    error.setAttribute('role', 'alert');
    const buttons = create(doc, 'div', 'kr-approval-dock-actions');
    buttons.append(...answerButtons(doc, request, 'secondary', 's', options.decide));
    const status = create(doc, 'span', 'kr-visually-hidden');
    status.setAttribute('role', 'status');
    status.textContent = `Needs your input: ${headline}`;
    root.replaceChildren(head, title, primaryRows, disclosure, error, buttons, status);
    parts = { count, error, buttons };
  };

  return {
    show(request, taskPending, busy) {
      const root = build();
      if (!root) return;
      // Refilling only for a new nonce keeps an opened Details section and a shown error in place
      // when show is called again for the same request.
      if (shown !== request.nonce) {
        shown = request.nonce;
        fill(root, request);
      }
      if (parts) {
        // The count appears from two requests on: 3 gives "· 3 waiting", while 1 leaves it blank.
        parts.count.textContent = taskPending > 1 ? `\u00b7 ${taskPending} waiting` : '';
        parts.buttons.querySelectorAll('button').forEach((button) => { button.disabled = busy; });
      }
      // Visibility is read before it changes, so the card scrolls into view only when it appears,
      // not on each update.
      const wasHidden = root.hidden;
      root.hidden = false;
      if (wasHidden) (root as HTMLElement & { scrollIntoView?: (o?: unknown) => void }).scrollIntoView?.({ block: 'nearest' });
    },
    hide() {
      shown = null;
      if (card) card.hidden = true;
    },
    showError(message) {
      // The message stays until another fill replaces the error line; before the first fill there
      // is nowhere to put it.
      if (parts) parts.error.textContent = message;
    },
    shownNonce: () => shown,
    element: () => card,
  };
}
