// The composer's page structure. The page skeleton already holds the message field,
// the attach and stop buttons and the engine hint; what it lacks is added here once.
import { create } from '../kit/dom';
import { IconButton } from '../kit/buttons';
import { platformName } from '../shell/platform';

/**
 * The element ids shared by the mounting code and the code that looks these parts up. They must
 * match the page skeleton for the parts it already holds.
 */
export const COMPOSER_IDS = {
  composer: 'composer',
  input: 'input',
  send: 'btn-send',
  stop: 'btn-stop',
  attach: 'btn-attach',
  chooser: 'attach-input',
  status: 'composer-status',
  working: 'working-indicator',
  strip: 'strip',
  usage: 'usage-pill',
  bar: 'attach-bar',
  list: 'attach-list',
  hint: 'attach-hint',
  model: 'model-trigger',
} as const;

export const INPUT_PLACEHOLDER = 'Ask Kestrune anything, @ for files, / for commands';

/** "Send (⌘↵)" on macOS, "Send (Ctrl+↵)" elsewhere. */
export function sendTooltip(platform: unknown): string {
  return platformName(platform) === 'macOS' ? 'Send (\u2318\u21b5)' : 'Send (Ctrl+\u21b5)';
}

/**
 * Fills in what the page lacks, checking by id before creating, so a second call adds no
 * duplicates. Labels, placeholder and row count are set again on each call. Returns null, changing
 * nothing, when there is no composer element; `platform` affects just the tooltip of a newly made
 * send button.
 */
export function mountComposer(doc: Document, platform?: unknown): HTMLElement | null {
  const byId = (id: string) => doc.getElementById(id);
  const composer = byId(COMPOSER_IDS.composer);
  if (!composer) return null;
  composer.classList.add('kr-composer');
  const input = byId(COMPOSER_IDS.input) as HTMLTextAreaElement | null;
  if (input) {
    input.rows = 1;
    input.placeholder = INPUT_PLACEHOLDER;
    input.setAttribute('aria-label', 'Message Kestrune');
    input.setAttribute('data-variant', 'bare');
  }
  // The strip and usage pill are considered only while this row is being built. One that is
  // already on the page stays where it is and is not moved into the row.
  if (!byId(COMPOSER_IDS.status)) {
    const status = create(doc, 'div', 'kr-composer-status');
    status.id = COMPOSER_IDS.status;
    const working = create(doc, 'span', 'kr-working-indicator');
    working.id = COMPOSER_IDS.working;
    working.textContent = 'Task running';
    // The indicator, strip and pill start hidden, so the new row shows none of them until other
    // code reveals them.
    working.hidden = true;
    status.appendChild(working);
    if (!byId(COMPOSER_IDS.strip)) {
      const strip = create(doc, 'div', 'kr-status-strip');
      strip.id = COMPOSER_IDS.strip;
      strip.hidden = true;
      status.appendChild(strip);
    }
    if (!byId(COMPOSER_IDS.usage)) {
      const usage = create(doc, 'span', 'kr-usage-pill');
      usage.id = COMPOSER_IDS.usage;
      usage.hidden = true;
      status.appendChild(usage);
    }
    // Placed at the top; in an empty composer `firstChild` is null and the row is simply appended.
    composer.insertBefore(status, composer.firstChild);
  }
  if (!byId(COMPOSER_IDS.chooser)) {
    const chooser = create(doc, 'input', 'kr-visually-hidden');
    chooser.id = COMPOSER_IDS.chooser;
    chooser.type = 'file';
    chooser.multiple = true;
    // The native file field stays out of sight, and its `change` event delivers the chosen files.
    chooser.hidden = true;
    chooser.setAttribute('aria-label', 'Add files');
    composer.appendChild(chooser);
  }
  const attach = byId(COMPOSER_IDS.attach);
  if (attach) {
    attach.setAttribute('aria-label', 'Add files and more');
    attach.title = 'Add files and more';
  }
  const stop = byId(COMPOSER_IDS.stop);
  if (stop) {
    stop.setAttribute('aria-label', 'Stop task');
    stop.title = 'Stop (esc)';
  }
  if (!byId(COMPOSER_IDS.send)) {
    const send = IconButton({ document: doc, icon: 'send', label: 'Send message', variant: 'primary' });
    send.id = COMPOSER_IDS.send;
    send.title = sendTooltip(platform);
    // Send goes directly before stop when that button is on the page, otherwise to the end of the
    // composer row, or of the composer itself if it has no row.
    if (stop?.parentElement) stop.parentElement.insertBefore(send, stop);
    else (composer.querySelector('.kr-composer-row') ?? composer).appendChild(send);
  }
  if (!byId(COMPOSER_IDS.model)) {
    const model = create(doc, 'button', 'kr-pill kr-model-trigger');
    model.id = COMPOSER_IDS.model;
    model.type = 'button';
    model.setAttribute('aria-label', 'Select model');
    model.textContent = 'Select model';
    // Looked up again because the button may have been created just above. This step must follow
    // that one: with a stop button present and both parts new, the order becomes model, send,
    // stop.
    const send = byId(COMPOSER_IDS.send);
    if (send?.parentElement) send.parentElement.insertBefore(model, send);
    else (composer.querySelector('.kr-composer-row') ?? composer).appendChild(model);
  }
  const bar = byId(COMPOSER_IDS.bar);
  // The bar itself is not created here; without it the chip list and the hint are not added
  // either.
  if (bar) {
    // Mounting again also hides a bar that is showing; drawing a filled attachment list reveals
    // it.
    bar.hidden = true;
    if (!byId(COMPOSER_IDS.list)) {
      const list = create(doc, 'div', 'kr-attach-list');
      list.id = COMPOSER_IDS.list;
      bar.appendChild(list);
    }
    if (!byId(COMPOSER_IDS.hint)) {
      const hint = create(doc, 'p', 'kr-attach-hint');
      hint.id = COMPOSER_IDS.hint;
      // The status role lets screen readers announce a changed hint without moving the focus.
      hint.setAttribute('role', 'status');
      bar.appendChild(hint);
    }
  }
  return composer;
}
