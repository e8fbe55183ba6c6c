// The delivery inspector under a done work item: what the task reported, what a signed receipt
// checked at this revision, and what each delivered file holds now, previewed without running it.
import { button, disclosure, el, errorText, para, plainText, select, text, type CompanyCall } from './company-dom';
import type { CompanyTabState, DeliveryReader } from './tab-state';
import { isRecord } from '../../shared/activity/values';

/**
 * Second layer behind the sanitizer: an image with a remote src survives the clean-up below, and
 * it is this policy that stops it from loading. Inline styles and data: images are the only
 * exceptions to 'none'.
 */
export const DELIVERY_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; object-src 'none'; frame-src 'none'; connect-src 'none'";
const REMOVED_ELEMENTS = 'script, iframe, frame, object, embed, meta, base, link';
/**
 * Compared in lower case. The src attribute is not listed, so data: images still show while the
 * policy blocks remote ones.
 */
const REMOVED_ATTRIBUTES = new Set(['href', 'xlink:href', 'srcdoc', 'action', 'formaction', 'ping', 'target']);
const WORK_CHANGED = 'Work changed. Refresh the work list before inspecting delivery.';
/**
 * Lower-case digits only; the same hash in upper case is refused.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/** A delivered page as static text and inline styles: nothing in it runs, loads or navigates. */
export function sanitizeDeliveredHtml(doc: Document, html: string): string {
  // Template content is parsed into an inert document, so scripts don't run and images don't load
  // while the markup is being cleaned.
  const template = doc.createElement('template');
  template.innerHTML = html;
  const fragment = template.content;
  for (const node of Array.from(fragment.querySelectorAll(REMOVED_ELEMENTS))) node.remove();
  // Forms are unwrapped rather than removed, so the text and fields inside them stay visible.
  for (const form of Array.from(fragment.querySelectorAll('form'))) form.replaceWith(...Array.from(form.childNodes));
  for (const element of Array.from(fragment.querySelectorAll('*'))) {
    // The attribute list is live; looping over a copy keeps a removal from making the loop skip
    // the next attribute.
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith('on') || REMOVED_ATTRIBUTES.has(name)) element.removeAttribute(attribute.name);
    }
  }
  // A fragment has no innerHTML, so its nodes move into a div to be serialized.
  const holder = doc.createElement('div');
  holder.append(fragment);
  const meta = doc.createElement('meta');
  meta.setAttribute('http-equiv', 'Content-Security-Policy');
  meta.setAttribute('content', DELIVERY_CSP);
  // The policy must come before the delivered markup, because a meta policy governs only what is
  // parsed after it.
  return `${meta.outerHTML}${holder.innerHTML}`;
}

export interface DeliveryInspectorOptions {
  document: Document;
  call: CompanyCall;
  sessionId: string;
  item: { id: string; evidence?: string[] };
  revision: number;
  local: CompanyTabState;
  /**
   * While this returns false, paint does nothing and no inspection, preview or file action starts.
   * It is asked again after an await, because the answer may have changed meanwhile.
   */
  current: () => boolean;
}

/**
 * Both tokens count upward from 0, and a request is outdated once its number differs from the
 * reader's. An item without evidence starts with an empty selection, which the files column never
 * offers as a choice.
 */
function newDeliveryReader(item: { evidence?: string[] }, revision: number): DeliveryReader {
  return {
    open: false, pending: false, snapshot: null, error: '', token: 0, revision, selected: item.evidence?.[0] ?? '', referenceLimit: 50,
    file: null, fileError: '', filePending: false, fileToken: 0, fileAction: '', fileActionPending: false, paint: () => {},
  };
}

/**
 * A null snapshot simply counts as not verified, so callers need no null check first.
 */
const verified = (snapshot: Record<string, unknown> | null) => snapshot?.status === 'verified-at-observation';

/**
 * An answer that doesn't claim verification needs only the right work id and is shown with its
 * reason. One that does claim it must fit the requested revision, and each check must be both
 * passed and observed; the checks column prints its totals on the strength of this.
 */
function acceptable(answer: unknown, workId: string, revision: number): answer is Record<string, unknown> {
  if (!isRecord(answer) || answer.workId !== workId) return false;
  if (answer.status !== 'verified-at-observation') return true;
  const checks = answer.checks;
  // The length test matters because every() is true for an empty list, which would let a receipt
  // without checks pass as verified.
  return answer.operationRevision === revision && Array.isArray(answer.files) && Array.isArray(checks) && checks.length > 0
    && checks.every((check) => isRecord(check) && check.passed === true && check.observed === true)
    && typeof answer.observedAt === 'number' && Number.isFinite(answer.observedAt);
}

/**
 * The state lives in local.deliveryReaders under the work id, not in the DOM. Rendering the same
 * item again at the same revision therefore keeps the open state, selection and loaded results.
 */
export function renderDeliveryInspector(options: DeliveryInspectorOptions): HTMLDetailsElement {
  const { document: doc, item, local, current } = options;
  const revision = options.revision;
  let reader = local.deliveryReaders.get(item.id);
  if (!reader) {
    reader = newDeliveryReader(item, revision);
    local.deliveryReaders.set(item.id, reader);
  }
  // A const keeps its non-undefined type inside the nested functions, which the reassigned
  // variable would not.
  const me = reader;
  // Results belong to one revision. Raising the tokens also disowns requests in flight: an
  // inspection started as token 3 finds 4 when it returns and is dropped. The open state,
  // selection and reference limit survive.
  if (me.revision !== revision) {
    me.revision = revision;
    me.token++;
    me.fileToken++;
    me.pending = false;
    me.snapshot = null;
    me.error = '';
    me.file = null;
    me.filePending = false;
  }
  const references = [...(item.evidence ?? [])];
  const call = (method: string, params: Record<string, unknown>) => options.call(method, { sessionId: options.sessionId, ...params });
  const box = disclosure(doc, 'Delivered files and checks', me.open, (open) => {
    me.open = open;
    // Reopening reuses a snapshot already held. A failed inspection leaves none, so opening again
    // retries it.
    if (open && !me.snapshot && !me.pending) void inspect();
  }, 'company-delivery');
  const inspectButton = button(doc, 'Inspect delivery', () => void inspect());
  const content = el(doc, 'div', 'company-delivery-content');
  box.content.append(inspectButton, content);

  // Starts from a blank slate: the old snapshot and file go first, and fileToken is raised so that
  // a preview still in flight can't land beside the new result.
  async function inspect(): Promise<void> {
    if (!current() || me.pending) return;
    const token = ++me.token;
    me.pending = true;
    me.error = '';
    me.snapshot = null;
    me.file = null;
    me.fileToken++;
    me.filePending = false;
    paint();
    try {
      const answer = await call('companyOperation', { request: { action: 'delivery', data: { id: item.id } } });
      if (!current() || token !== me.token) return;
      // Thrown inside the try so that an unacceptable answer is shown the same way as a failed
      // call.
      if (!acceptable(answer, item.id, revision)) throw new Error(WORK_CHANGED);
      me.snapshot = answer;
    } catch (error) {
      if (!current() || token !== me.token) return;
      me.error = errorText(error);
    }
    if (token === me.token) {
      me.pending = false;
      paint();
    }
  }

  // Has the shape of an unverified answer, so the checks column can print its reason without a
  // special case.
  const unverified = (reason: string) => ({ status: 'unverified', workId: item.id, reason });

  async function preview(): Promise<void> {
    if (!current() || me.filePending) return;
    const token = ++me.fileToken;
    // Captured before the await because the chooser can change the selection meanwhile; the answer
    // must echo this same reference.
    const reference = me.selected;
    me.filePending = true;
    me.file = null;
    me.fileError = '';
    paint();
    const snapshot = me.snapshot;
    // Without a verified snapshot the list is empty, and the file is previewed with no receipt
    // hash to compare against.
    const receiptFiles = verified(snapshot) ? (snapshot!.files as Array<{ path?: unknown; sha256?: unknown }>) : [];
    const named = receiptFiles.find((file) => file.path === reference);
    const data: Record<string, unknown> = { id: item.id, reference, operationRevision: revision };
    // The expected hash is sent only if the receipt lists a path equal to the reference.
    if (named && typeof named.sha256 === 'string') data.expectedSha256 = named.sha256;
    try {
      const answer = await call('companyOperation', { request: { action: 'delivery_file', data } });
      if (!current() || token !== me.fileToken) return;
      if (!isRecord(answer) || answer.workId !== item.id || answer.operationRevision !== revision || answer.reference !== reference
        || typeof answer.sha256 !== 'string' || !SHA256.test(answer.sha256)) throw new Error('Work changed. Refresh the work list.');
      // Looked up again by the path in the answer, which may differ from the reference; a file
      // missed by the first lookup can still turn out to be listed.
      const listed = receiptFiles.find((file) => file.path === answer.path);
      if (listed && listed.sha256 !== answer.sha256) throw new Error('File changed since the displayed check. Recheck delivery.');
      // True only for a listed path whose hash agrees, since a mismatch has already thrown.
      me.file = { ...answer, coveredByReceipt: !!listed };
    } catch (error) {
      if (!current() || token !== me.fileToken) return;
      me.fileError = errorText(error);
      // Any preview failure also withdraws the displayed receipt, so the checks column turns to
      // "Not verified" until the next inspection.
      me.snapshot = unverified('The selected file needs fresh verification.');
    }
    if (token === me.fileToken) {
      me.filePending = false;
      paint();
    }
  }

  // Shares one pending flag with manageCopies, so only one of these actions runs at a time. The
  // request carries the reference and hash of the file on display, tying the action to the content
  // that was previewed.
  async function fileAction(kind: 'open' | 'reveal'): Promise<void> {
    const file = me.file;
    if (!current() || !file || me.fileActionPending) return;
    me.fileActionPending = true;
    me.fileAction = '';
    paint();
    try {
      const answer = await call(kind === 'open' ? 'companyDeliveryOpen' : 'companyDeliveryReveal', {
        data: { id: item.id, reference: file.reference, operationRevision: revision, expectedSha256: file.sha256 },
      });
      const confirmed = isRecord(answer) && (kind === 'open' ? answer.opened === true : answer.revealed === true);
      if (!confirmed) throw new Error('The file action was not confirmed.');
      // Compared by identity: if another file was chosen or previewed during the wait, the message
      // would describe the wrong one and is dropped.
      if (current() && me.file === file) me.fileAction = kind === 'open' ? 'Opened a separate saved copy matching this file hash.' : 'Revealed the current original file location.';
    } catch (error) {
      if (current() && me.file === file) {
        me.fileAction = errorText(error);
        // A failed action discards both the preview and the receipt, so the person has to load
        // them again.
        me.file = null;
        me.snapshot = unverified('Reinspect the current delivery before relying on it.');
      }
    }
    // Cleared even when this rendering is no longer current, because the reader outlives it and
    // the next rendering would otherwise show disabled buttons.
    me.fileActionPending = false;
    if (current()) paint();
  }

  // Unlike a failed file action, a failure here only sets the message; the preview and receipt
  // stay, as they don't depend on the folder.
  async function manageCopies(): Promise<void> {
    if (!current() || me.fileActionPending) return;
    me.fileActionPending = true;
    me.fileAction = '';
    paint();
    try {
      const answer = await call('companyDeliveryCache', {});
      if (!isRecord(answer) || answer.opened !== true) throw new Error('The saved-copy folder was not opened.');
      if (current()) me.fileAction = 'Opened saved copies. Move older copies to Trash to free space; original project files are separate.';
    } catch (error) {
      if (current()) me.fileAction = errorText(error);
    }
    me.fileActionPending = false;
    if (current()) paint();
  }

  function checksColumn(): HTMLElement {
    const column = el(doc, 'div', 'company-delivery-checks');
    column.append(el(doc, 'h5', undefined, 'What was checked?'));
    const snapshot = me.snapshot;
    if (!snapshot) column.append(para(doc, 'Open to inspect the files and checks.'));
    else if (!verified(snapshot)) column.append(para(doc, `Not verified: ${text(snapshot.reason)}`));
    else {
      // The casts here and below rest on acceptable(), which has checked both arrays, the passed
      // flags and the time. The locally made snapshots are all unverified and never reach this
      // branch.
      const checks = snapshot.checks as Array<Record<string, unknown>>;
      column.append(
        para(doc, `Verified when inspected · ${checks.length} of ${checks.length} recorded checks passed`),
        para(doc, `Inspected ${new Date(Number(snapshot.observedAt)).toLocaleString()}. Refresh if files or work change.`),
      );
      for (const file of snapshot.files as Array<Record<string, unknown>>) column.append(para(doc, `${text(file.path)} · ${text(file.bytes)} bytes`));
      for (const check of checks) column.append(para(doc, `${text(check.id)} · Passed`));
      column.append(para(doc, 'This receipt authenticates the runner statement; it does not authorize a release.'));
    }
    return column;
  }

  function filesColumn(): HTMLElement {
    const column = el(doc, 'div', 'company-delivery-files');
    column.append(el(doc, 'h5', undefined, 'Delivered file'));
    if (!references.length) {
      column.append(para(doc, 'No file references are recorded on this work.'));
      return column;
    }
    const shown = references.slice(0, me.referenceLimit);
    // A new revision may no longer list the earlier choice; the first reference then takes its
    // place.
    if (!references.includes(me.selected)) me.selected = references[0];
    const chooser = select(doc, 'Recorded delivery file', shown.map((reference) => [reference, reference]), me.selected);
    chooser.addEventListener('change', () => {
      me.selected = chooser.value;
      me.file = null;
      me.fileError = '';
      me.fileAction = '';
      // Disowns a preview still being read for the previous choice. That call will return early
      // without clearing filePending, so it is cleared here.
      me.fileToken++;
      me.filePending = false;
      paint();
    });
    const previewButton = button(doc, me.filePending ? 'Reading file…' : 'Preview selected file', () => void preview());
    previewButton.disabled = me.filePending;
    const actions = el(doc, 'div', 'company-delivery-actions');
    actions.append(chooser, previewButton);
    column.append(actions);
    // With 120 references the list shows 50, then 100, then all of them, and the button disappears
    // once the limit reaches 150.
    if (references.length > me.referenceLimit) {
      column.append(para(doc, `Showing ${me.referenceLimit} of ${references.length} recorded references.`));
      column.append(button(doc, 'Show more file references', () => {
        me.referenceLimit += 50;
        paint();
      }));
    }
    if (me.fileError) column.append(para(doc, me.fileError, 'review-error'));
    const file = me.file;
    if (file) {
      column.append(para(doc, `${text(file.path)} · ${text(file.bytes)} bytes`));
      column.append(para(doc, file.coveredByReceipt ? 'Matches the receipt’s file identity.' : 'Current file snapshot · no verified checks attached to this file.'));
      const body = typeof file.text === 'string' ? file.text : null;
      // Matches names such as index.html and INDEX.HTM by their ending alone.
      const html = /\.html?$/i.test(text(file.path));
      // A page cut off partway is not rendered; it is offered as text only.
      if (body !== null && !file.truncated && html) {
        const frame = el(doc, 'iframe', 'company-delivery-html');
        frame.title = 'Static delivered HTML preview';
        // An empty sandbox value applies every restriction, including no scripts and a separate
        // origin. It is set before srcdoc and before the frame is attached, so it already holds
        // when the content loads.
        frame.setAttribute('sandbox', '');
        frame.setAttribute('referrerpolicy', 'no-referrer');
        frame.srcdoc = sanitizeDeliveredHtml(doc, body);
        column.append(frame, para(doc, 'Static preview · scripts and external resources withheld.'));
      }
      if (body !== null) {
        const textBlock = plainText(doc, body, 'company-delivery-text');
        textBlock.setAttribute('aria-label', 'Delivered file text');
        if (html) {
          const wrap = disclosure(doc, 'View file text', false, () => {});
          wrap.content.append(textBlock);
          column.append(wrap.details);
        } else column.append(textBlock);
        if (file.truncated) column.append(para(doc, 'Text preview shows only the first 256 KiB. The file hash and saved opening cover the full file.'));
      } else column.append(para(doc, 'This file has no plain-text preview. Open its saved snapshot in the usual application.'));
      const open = button(doc, 'Open saved snapshot', () => void fileAction('open'));
      const reveal = button(doc, 'Show original location', () => void fileAction('reveal'));
      open.disabled = reveal.disabled = me.fileActionPending;
      column.append(open, reveal);
    }
    if (me.fileAction) column.append(para(doc, me.fileAction));
    const manage = button(doc, 'Manage saved copies', () => void manageCopies());
    manage.disabled = me.fileActionPending;
    column.append(manage);
    return column;
  }

  // Rebuilds the whole content from the reader, so anything that must survive a repaint has to be
  // stored there. The "View file text" section, for instance, closes again on each repaint.
  function paint(): void {
    if (!current()) return;
    inspectButton.disabled = me.pending;
    const nodes: Node[] = [para(doc, 'Completion was reported by the task. File and acceptance verification are separate.')];
    if (me.pending) nodes.push(para(doc, 'Inspecting current delivery…'));
    else if (me.error) nodes.push(para(doc, me.error, 'review-error'));
    else {
      const columns = el(doc, 'div', 'company-delivery-columns');
      columns.append(checksColumn(), filesColumn());
      nodes.push(columns);
    }
    content.replaceChildren(...nodes);
  }
  // Takes the place of an earlier rendering's function, so calling the reader's paint updates the
  // newest panel.
  me.paint = paint;
  paint();
  return box.details;
}
