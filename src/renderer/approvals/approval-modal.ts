// The approval window over everything: the request at the head of the queue when
// it does not belong in the open task's dock.
import type { ElementLookup } from '../shell/page';
import { create } from '../kit/dom';
import { approvalFields } from './approval-fields';
import { answerButtons } from './approval-buttons';
import { approvalRowElement } from './approval-rows';
import type { PermissionRequest } from './approval-queue';

export const APPROVAL_MODAL_ID = 'modal-permission';

export interface ApprovalModalOptions {
  el: ElementLookup;
  openModal(id: string): void;
  closeModal(id: string): void;
  decide(nonce: string, optionId: string): void;
}

export interface ApprovalModal {
  show(request: PermissionRequest, status: string, busy: boolean): void;
  close(): void;
  showError(text: string): void;
  shownNonce(): string | null;
}

/**
 * Blank and non-string values take the fallback, so the window's title and lead text are not left
 * empty.
 */
const text = (value: unknown, fallback: string) => (typeof value === 'string' && value.trim() !== '' ? value : fallback);

export function createApprovalModal(options: ApprovalModalOptions): ApprovalModal {
  const { el } = options;
  // Nonce of the request last filled in; close resets it so that the next show fills the window
  // afresh.
  let shown: string | null = null;
  // Tracks whether this module has asked for the window to be open, so that close calls closeModal
  // at most once per opening.
  let open = false;

  // Returns the line with this id, creating it if the page has none. It goes before the given
  // element, or else into the root's first child, or the root itself when that is empty.
  const ensureLine = (id: string, className: string, before: HTMLElement | null, role: string | null) => {
    const existing = el(id);
    if (existing) return existing;
    const root = el(APPROVAL_MODAL_ID);
    if (!root) return null;
    const line = create(root.ownerDocument, 'p', className);
    line.id = id;
    if (role) line.setAttribute('role', role);
    if (before?.parentElement) before.parentElement.insertBefore(line, before);
    else (root.firstElementChild ?? root).appendChild(line);
    return line;
  };
  const statusLine = () => ensureLine('permission-status', 'kr-approval-status', el('permission-tool'), null);
  const alertLine = () => ensureLine('permission-alert', 'kr-approval-alert', el('permission-actions'), 'alert');
  // Both lines are made up front, so the alert region is already on the page before an error is
  // written to it. If the window's element is absent now, later calls try again.
  statusLine();
  alertLine();

  const fill = (request: PermissionRequest) => {
    const root = el(APPROVAL_MODAL_ID);
    if (!root) return;
    const doc = root.ownerDocument;
    const call = (request.params?.toolCall ?? {}) as { name?: unknown; title?: unknown };
    const alert = alertLine();
    // An error belongs to the previous request and must not carry over to this one.
    if (alert) alert.textContent = '';
    const tool = el('permission-tool');
    if (tool) tool.textContent = text(call.name, 'Tool request');
    const detailText = text(call.title, 'Review this tool request.');
    const detail = el('permission-detail');
    if (detail) {
      const lead = create(doc, 'p', 'kr-approval-detail');
      lead.textContent = detailText;
      // The title is already the lead paragraph, so a reason row with the same text is left out.
      const rows = approvalFields(request.params).filter((row) => row.text !== detailText).map((row) => approvalRowElement(doc, row));
      detail.replaceChildren(lead, ...rows);
    }
    el('permission-actions')?.replaceChildren(...answerButtons(doc, request, 'danger', 'm', options.decide));
  };

  return {
    show(request, status, busy) {
      // Only a new nonce redraws the contents. For the same request just the status and the
      // buttons' disabled state change, which keeps an error message visible.
      const fresh = shown !== request.nonce;
      if (fresh) {
        shown = request.nonce;
        fill(request);
      }
      const line = statusLine();
      if (line) line.textContent = status;
      el('permission-actions')?.querySelectorAll('button').forEach((button) => { button.disabled = busy; });
      if (fresh || !open) {
        open = true;
        options.openModal(APPROVAL_MODAL_ID);
      }
    },
    close() {
      // Cleared even when the window is not open, so shownNonce does not go on naming a dismissed
      // request.
      shown = null;
      if (!open) return;
      open = false;
      options.closeModal(APPROVAL_MODAL_ID);
    },
    showError(message) {
      const alert = alertLine();
      if (alert) alert.textContent = message;
    },
    shownNonce: () => shown,
  };
}
