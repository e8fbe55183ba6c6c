// The call screen's page parts: the two call buttons, the "Return to call" chip and the call panel.
// Parts the page already holds are used as they are; the rest are made here.
import { IconButton } from '../kit/buttons';

/** Where the companion is found outside a call. */
export const COMPANION_WHERE = 'Tumlet lives in Settings › Extensions › Store: add it there and its pet at the foot of the sidebar opens the companion for the task in view.';

/**
 * Relative to the page's base address, not to this module, because it ends up in an image's `src`.
 * Moving the page means changing this path and `STILL_MARK`.
 */
export const CALL_ICON_PATH = '../../assets/voice/icons/';
export const STILL_MARK = '../../assets/kestrune-mark-transparent.svg';
export type CallIcon = 'arrow-left' | 'arrow-up' | 'message-circle' | 'microphone' | 'microphone-off' | 'phone';

export interface CallScreenElements {
  floating: HTMLButtonElement;
  composer: HTMLButtonElement;
  chip: HTMLButtonElement;
  panel: HTMLElement;
  back: HTMLButtonElement;
  connection: HTMLElement;
  timer: HTMLElement;
  particles: HTMLElement;
  status: HTMLElement;
  captions: HTMLElement;
  messageView: HTMLElement;
  transcript: HTMLElement;
  form: HTMLFormElement;
  text: HTMLInputElement;
  send: HTMLButtonElement;
  mute: HTMLButtonElement;
  message: HTMLButtonElement;
  hangup: HTMLButtonElement;
  /**
   * The element holding the hang-up button's words. It is the button itself when the page brings
   * its own hang-up button without a `voice-end-label`, so writing text into it would then replace
   * the button's whole content.
   */
  endLabel: HTMLElement;
  errorActions: HTMLElement;
  retry: HTMLButtonElement;
}

/**
 * A decorative icon image: no alternative text, hidden from assistive technology. A lazy one
 * (the call panel's, hidden until a call) is fetched and drawn only once it is shown.
 */
export function iconImage(doc: Document, name: CallIcon, loading: 'eager' | 'lazy' = 'eager'): HTMLImageElement {
  const image = doc.createElement('img');
  image.className = 'voice-icon';
  image.alt = '';
  image.setAttribute('aria-hidden', 'true');
  // The name is kept beside the source because `src` reads back as a resolved absolute address.
  // `setIcon` compares this value to learn which icon is showing.
  image.dataset.icon = name;
  // set before the source, which starts the fetch
  if (loading === 'lazy') image.loading = 'lazy';
  image.src = `${CALL_ICON_PATH}${name}.svg`;
  return image;
}

/** Points the button's icon image (made when missing) at `name`. */
export function setIcon(button: HTMLElement, name: CallIcon): void {
  // Found by class, so other images in the button are left alone. An image the page supplied
  // without `data-icon` counts as a different icon and gets its source set once.
  let image = button.querySelector<HTMLImageElement>('img.voice-icon');
  if (!image) {
    image = iconImage(button.ownerDocument, name);
    button.prepend(image);
  }
  // The buttons are redrawn on every call change; an unchanged name leaves the source alone, so
  // the image is not loaded again.
  if (image.dataset.icon !== name) {
    image.dataset.icon = name;
    image.src = `${CALL_ICON_PATH}${name}.svg`;
  }
}

/**
 * An empty `id` or `text` means none: the element gets no id attribute and no text child.
 * Attributes are set as strings, so state such as `hidden` is set by the callers as a property.
 */
function make<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, id: string, attributes: Record<string, string> = {}, text = ''): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (id) element.id = id;
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  if (text) element.textContent = text;
  return element;
}

/**
 * The `aria-label` gives the button its accessible name, so the visible caption can be short
 * ("Mute") while assistive technology hears "Mute microphone". A caption whose words change later
 * needs a `captionId` to be found by.
 */
function control(doc: Document, id: string, icon: CallIcon, caption: string, label: string, captionId = ''): HTMLButtonElement {
  const button = make(doc, 'button', id, { type: 'button', class: 'voice-control', 'aria-label': label });
  const disc = make(doc, 'span', '', { class: 'voice-control-disc', 'aria-hidden': 'true' });
  disc.append(iconImage(doc, icon, 'lazy'));
  button.append(disc, make(doc, 'span', captionId, { class: 'voice-control-caption' }, caption));
  return button;
}

/**
 * Can be called repeatedly: each part is looked up before it is made, so a second call on the same
 * document returns the same elements. Parts already there are not checked or completed, so page
 * markup has to carry its own classes and labels. Parents come before their children here because
 * the children are appended to them.
 */
export function ensureCallElements(doc: Document): CallScreenElements {
  const body = doc.body;
  // The type argument is only a cast. An element of another kind under the same id would pass
  // unnoticed.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  const floating = byId<HTMLButtonElement>('tumlet-call') ?? (() => {
    const button = make(doc, 'button', 'tumlet-call', { type: 'button', class: 'voice-call-fab', 'aria-label': 'Call Tumlet' });
    button.append(iconImage(doc, 'phone'));
    // Beside the composer, in the task column's own layer, so no panel or dialog lies under it.
    (byId('composer-wrap') ?? body).append(button);
    return button;
  })();

  const composer = byId<HTMLButtonElement>('composer-call') ?? (() => {
    const button = IconButton({ document: doc, icon: 'phone', label: 'Call Tumlet', className: 'voice-composer-call' });
    button.id = 'composer-call';
    button.type = 'button';
    // Swaps whatever the kit put in the button for the call's own image, the `img.voice-icon` that
    // `setIcon` later looks for. Without it `setIcon` would add a second picture in front of the
    // first.
    button.replaceChildren(iconImage(doc, 'phone'));
    // Sits directly before the send button; on a page without one it goes to the end of the body.
    const send = byId('btn-send');
    if (send?.parentElement) send.parentElement.insertBefore(button, send);
    else body.append(button);
    return button;
  })();

  const chip = byId<HTMLButtonElement>('voice-return') ?? (() => {
    const button = make(doc, 'button', 'voice-return', { type: 'button', class: 'voice-return-chip', 'aria-label': 'Return to call' });
    // Hidden from the start, since `drawCallButtons` shows it only for a live call that is in the
    // background.
    button.hidden = true;
    button.append(make(doc, 'span', '', { class: 'voice-return-dot', 'aria-hidden': 'true' }), doc.createTextNode(' Return to call'));
    (byId('topbar') ?? doc.querySelector('.kr-titlebar') ?? body).append(button);
    return button;
  })();

  const panel = byId<HTMLElement>('voice-panel') ?? (() => {
    const section = make(doc, 'section', 'voice-panel', { class: 'voice-panel', role: 'region', 'aria-label': 'Tumlet voice call', 'aria-hidden': 'true', 'data-state': 'idle' });
    // A panel made here starts hidden and in the idle state, so creating the parts before any call
    // shows nothing.
    section.hidden = true;
    (byId('main') ?? body).append(section);
    return section;
  })();

  // The lookup covers the whole document, so a part the page placed outside the panel is used
  // where it stands. A new part goes to the end of `parent`, which makes the order of the calls
  // below the order on screen and in keyboard focus.
  const inPanel = <T extends HTMLElement>(id: string, build: () => T, parent: HTMLElement = panel): T => {
    const found = byId<T>(id);
    if (found) return found;
    const built = build();
    parent.append(built);
    return built;
  };

  const back = inPanel('voice-back', () => {
    const button = make(doc, 'button', 'voice-back', { type: 'button', class: 'voice-back' });
    button.append(iconImage(doc, 'arrow-left', 'lazy'), doc.createTextNode(' Back to task'));
    return button;
  });
  // The heading has no id, so its class tells whether it exists. Both inserts are relative to what
  // precedes them, giving back button, heading, then the line on where the companion is found.
  // That line is added only together with a new heading.
  if (!panel.querySelector('.voice-heading')) {
    const heading = make(doc, 'h2', '', { class: 'voice-heading' }, 'Tumlet');
    back.after(heading);
    heading.after(make(doc, 'p', '', { class: 'voice-where' }, COMPANION_WHERE));
  }
  const connection = inPanel('voice-connection', () => {
    const line = make(doc, 'p', 'voice-connection', { class: 'voice-connection', role: 'status' });
    line.hidden = true;
    return line;
  });
  const timer = inPanel('voice-timer', () => make(doc, 'p', 'voice-timer', { class: 'voice-timer' }));
  // Holds a still picture and a canvas side by side. The whole box is hidden from assistive
  // technology, as the status line carries the state in words.
  const particles = inPanel('voice-particles', () => {
    const box = make(doc, 'div', 'voice-particles', { class: 'voice-particles', 'aria-hidden': 'true' });
    const mark = make(doc, 'img', '', { class: 'voice-still-mark', alt: '', loading: 'lazy' });
    mark.src = STILL_MARK;
    box.append(mark, make(doc, 'canvas', '', { class: 'voice-surface' }));
    return box;
  });
  const status = inPanel('voice-status', () => make(doc, 'p', 'voice-status', { class: 'voice-status', role: 'status', 'aria-live': 'polite' }, 'Ready'));
  const captions = inPanel('voice-captions', () => make(doc, 'p', 'voice-captions', { class: 'voice-captions', 'aria-live': 'polite', 'aria-atomic': 'true' }));
  const messageView = inPanel('voice-message-view', () => {
    const view = make(doc, 'div', 'voice-message-view', { class: 'voice-message-view' });
    view.hidden = true;
    return view;
  });
  // Transcript and form go into the message view, so hiding that view hides both.
  const transcript = inPanel('voice-transcript', () => make(doc, 'div', 'voice-transcript', { class: 'voice-transcript', role: 'log', 'aria-label': 'Call messages' }), messageView);
  const form = inPanel('voice-message-form', () => make(doc, 'form', 'voice-message-form', { class: 'voice-message-form' }), messageView);
  const text = inPanel('voice-text', () => make(doc, 'input', 'voice-text', {
    type: 'text', class: 'voice-text', maxlength: '4000', 'aria-label': 'Message Tumlet', placeholder: 'Message Tumlet…', autocomplete: 'off',
  }), form);
  // A submit button, unlike the others here, so a click and Enter in the text field both arrive as
  // the form's submit event.
  const send = inPanel('voice-send', () => {
    const button = make(doc, 'button', 'voice-send', { type: 'submit', class: 'voice-send', 'aria-label': 'Send message' });
    button.append(iconImage(doc, 'arrow-up', 'lazy'));
    return button;
  }, form);
  // Found by class inside the panel, as the row has no id. It must exist before the three controls
  // that are appended to it.
  const controls = panel.querySelector<HTMLElement>('.voice-controls') ?? (() => {
    const row = make(doc, 'div', '', { class: 'voice-controls' });
    panel.append(row);
    return row;
  })();
  const mute = inPanel('voice-mute', () => {
    const button = control(doc, 'voice-mute', 'microphone', 'Mute', 'Mute microphone');
    button.setAttribute('aria-pressed', 'false');
    return button;
  }, controls);
  const message = inPanel('voice-message', () => {
    const button = control(doc, 'voice-message', 'message-circle', 'Message', 'Show messages');
    button.setAttribute('aria-expanded', 'false');
    // Names the message view by id, so the two must change together.
    button.setAttribute('aria-controls', 'voice-message-view');
    return button;
  }, controls);
  const hangup = inPanel('voice-hangup', () => {
    // The only control with an id on its caption, which the `endLabel` lookup just below depends
    // on.
    const button = control(doc, 'voice-hangup', 'phone', 'End call', 'End call', 'voice-end-label');
    button.classList.add('voice-hangup');
    return button;
  }, controls);
  const endLabel = byId<HTMLElement>('voice-end-label') ?? hangup;
  const errorActions = inPanel('voice-error-actions', () => {
    const row = make(doc, 'div', 'voice-error-actions', { class: 'voice-error-actions' });
    row.hidden = true;
    return row;
  });
  // Placed in the hidden error row, so it appears and disappears with that row rather than by its
  // own flag.
  const retry = inPanel('voice-retry', () => make(doc, 'button', 'voice-retry', { type: 'button', class: 'kr-button' }, 'Try again'), errorActions);
  return { floating, composer, chip, panel, back, connection, timer, particles, status, captions, messageView, transcript, form, text, send, mute, message, hangup, endLabel, errorActions, retry };
}
