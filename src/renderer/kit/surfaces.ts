/*
 * Builds the kit's static surfaces: cards, panels, notices, empty states and preview cards. Each
 * function creates its elements in the document given by the options, fills in the parts that were
 * supplied and returns the result unattached, for the caller to insert. Elements passed in are
 * moved into the result, not copied, so one element cannot serve two surfaces. Most state lives in
 * attributes for styling; only the preview card offers a method to change its content later.
 */
import { appendAll, create, docOf, isNode, setData, type KitSize, type KitTarget, createText } from './dom';
import { Button, IconButton } from './buttons';
import { Icon } from './icon';

export interface CardOptions extends KitTarget {
  heading?: string;
  icon?: Element;
  status?: Element;
  overline?: string | Node | Node[];
  /**
   * A single entry or a list: nodes are inserted as they are, other values become paragraphs.
   */
  body?: unknown[] | unknown;
  actions?: unknown[];
  variant?: 'default' | 'sunken';
  corner?: Element;
  as?: 'article' | 'section' | 'div' | 'li';
}

/**
 * Stacks overline, heading, body and actions in a content column, with the icon before it and the
 * corner after it. The heading element is created even without a text, while the other parts
 * appear only when given.
 */
export function Card(options: CardOptions = {}): HTMLElement {
  const doc = docOf(options);
  const card = create(doc, options.as ?? 'article', 'kr-card', options.className);
  card.setAttribute('data-layout', 'item');
  if (options.variant === 'sunken') card.setAttribute('data-variant', 'sunken');
  if (options.icon) {
    options.icon.classList.add('kr-card-icon');
    card.appendChild(options.icon);
  }
  const content = create(doc, 'div', 'kr-card-content');
  const overline = options.overline;
  // An empty string or empty list must not leave an empty overline row behind, so both count as
  // absent.
  const hasOverline = Array.isArray(overline) ? overline.length > 0 : overline !== undefined && overline !== null && overline !== '';
  if (hasOverline) {
    const line = create(doc, 'div', 'kr-card-overline');
    appendAll(line, overline);
    content.appendChild(line);
  }
  const heading = createText(doc, 'h6', 'kr-card-heading', options.heading ?? '');
  // A status shares a row with the heading; without one the heading goes straight into the content
  // and no wrapper is made.
  if (options.status) {
    const row = create(doc, 'div', 'kr-card-title-row');
    row.append(heading, options.status);
    content.appendChild(row);
  } else {
    content.appendChild(heading);
  }
  const body = options.body === undefined ? [] : Array.isArray(options.body) ? options.body : [options.body];
  for (const entry of body) {
    // Skips null, undefined and false, so callers can write `condition && node`. Zero is kept:
    // [false, 0] yields one paragraph reading '0'.
    if (entry === undefined || entry === null || entry === false) continue;
    if (isNode(entry)) content.appendChild(entry);
    else {
      const p = createText(doc, 'p', 'kr-card-body', String(entry));
      content.appendChild(p);
    }
  }
  if (options.actions && options.actions.length) {
    const actions = create(doc, 'div', 'kr-card-actions');
    appendAll(actions, options.actions);
    content.appendChild(actions);
  }
  card.appendChild(content);
  if (options.corner) {
    const corner = create(doc, 'div', 'kr-card-corner');
    corner.appendChild(options.corner);
    card.appendChild(corner);
    card.setAttribute('data-corner', '');
  }
  return card;
}

export interface PanelOptions extends KitTarget {
  children?: unknown[];
  variant?: 'default' | 'secondary';
  padding?: KitSize | 'none';
  as?: 'section' | 'div' | 'aside';
  label?: string;
}

/**
 * A plain container for the given children; a label becomes its accessible name and is not shown
 * as text.
 */
export function Panel(options: PanelOptions = {}): HTMLElement {
  const panel = create(docOf(options), options.as ?? 'section', 'kr-panel', options.className);
  if (options.variant === 'secondary') panel.setAttribute('data-variant', 'secondary');
  setData(panel, 'padding', options.padding, 'm');
  if (options.label) panel.setAttribute('aria-label', options.label);
  appendAll(panel, options.children ?? []);
  return panel;
}

export type NoticeTone = 'warning' | 'danger' | 'info' | 'success';
/**
 * Warning and danger share an icon, so the data-tone attribute is what tells them apart for
 * styling.
 */
export const NOTICE_ICONS: Readonly<Record<NoticeTone, string>> = {
  warning: 'warning',
  danger: 'warning',
  info: 'notice-info',
  success: 'notice-success',
};

/**
 * Maps loose tone names to the four known ones: 'critical' and 'error' become 'danger', and
 * anything unknown or absent becomes 'warning'. The result is therefore a valid key of
 * NOTICE_ICONS.
 */
export function noticeTone(tone: unknown): NoticeTone {
  if (tone === 'critical' || tone === 'error' || tone === 'danger') return 'danger';
  if (tone === 'info' || tone === 'success' || tone === 'warning') return tone;
  return 'warning';
}

export interface NoticeOptions extends KitTarget {
  tone?: string;
  title?: string;
  body?: string | Node | null;
  button?: { label: string; onClick?: (event: MouseEvent) => void };
  /** further buttons after `button`, in order */
  buttons?: ReadonlyArray<{ label: string; onClick?: (event: MouseEvent) => void }>;
  onDismiss?: () => void;
}

/**
 * Lays out icon, text content, buttons and the dismiss button in that order, as direct children of
 * the notice.
 */
export function Notice(options: NoticeOptions = {}): HTMLDivElement {
  const doc = docOf(options);
  const tone = noticeTone(options.tone);
  const notice = create(doc, 'div', 'kr-notice', options.className);
  notice.setAttribute('data-tone', tone);
  // 'alert' makes screen readers announce a danger at once, while 'status' waits politely for the
  // other tones.
  notice.setAttribute('role', tone === 'danger' ? 'alert' : 'status');
  notice.appendChild(Icon(NOTICE_ICONS[tone], { document: doc, size: 'm', className: 'kr-notice-icon' }));
  const content = create(doc, 'div', 'kr-notice-content');
  if (options.title) {
    const title = createText(doc, 'div', 'kr-notice-title', options.title);
    content.appendChild(title);
  }
  if (options.body !== undefined && options.body !== null) {
    const body = create(doc, 'div', 'kr-notice-body');
    appendAll(body, options.body);
    content.appendChild(body);
  }
  notice.appendChild(content);
  // The single button comes first and then the list; an absent button or one with an empty label
  // is skipped.
  for (const button of [options.button, ...(options.buttons ?? [])]) {
    if (button?.label) notice.appendChild(Button({ document: doc, label: button.label, size: 'xs', className: 'kr-notice-button', onClick: button.onClick }));
  }
  if (options.onDismiss) {
    const dismiss = options.onDismiss;
    notice.appendChild(IconButton({
      document: doc, icon: 'close', label: 'Dismiss', size: 's', className: 'kr-notice-dismiss',
      // The notice leaves the page before the callback runs, so the callback sees the page without
      // it.
      onClick: () => { notice.remove(); dismiss(); },
    }));
  }
  return notice;
}

export interface EmptyStateContentOptions extends KitTarget {
  icon?: string;
  title?: string;
  text?: string;
  actions?: unknown[];
}

/**
 * Returns the pieces as a loose list without a wrapper, for callers that have their own container.
 * The title element is included even when its text is empty; icon, text and actions only when
 * given.
 */
export function EmptyStateContent(options: EmptyStateContentOptions = {}): HTMLElement[] {
  const doc = docOf(options);
  const parts: HTMLElement[] = [];
  if (options.icon) {
    const icon = create(doc, 'span', 'kr-empty-icon');
    // The icon is decoration, so it is hidden from assistive technology and the title carries the
    // meaning.
    icon.setAttribute('aria-hidden', 'true');
    icon.appendChild(Icon(options.icon, { document: doc }));
    parts.push(icon);
  }
  const title = createText(doc, 'strong', undefined, options.title ?? '');
  parts.push(title);
  if (options.text) {
    const text = createText(doc, 'p', 'kr-empty-text', options.text);
    parts.push(text);
  }
  if (options.actions && options.actions.length) {
    const actions = create(doc, 'div', 'kr-empty-actions');
    appendAll(actions, options.actions);
    parts.push(actions);
  }
  return parts;
}

export interface EmptyStateOptions extends EmptyStateContentOptions {
  size?: KitSize;
  bare?: boolean;
}

/**
 * Wraps the pieces from EmptyStateContent in a root element that carries size, bare flag and
 * class.
 */
export function EmptyState(options: EmptyStateOptions = {}): HTMLDivElement {
  const doc = docOf(options);
  const root = create(doc, 'div', 'kr-empty', options.className);
  setData(root, 'size', options.size, 'm');
  if (options.bare) root.setAttribute('data-bare', '');
  // Passes on the resolved document, so the pieces belong to the same one as the root, and
  // withholds the class name, which is meant for the root alone.
  root.append(...EmptyStateContent({ ...options, document: doc, className: undefined }));
  return root;
}

export interface PreviewCardOptions extends KitTarget {
  label?: string;
  image?: string;
  imageText?: string;
  onOpen?: () => void;
}

/**
 * The card is an ordinary div with setImage attached to it, so the caller needs no separate
 * handle.
 */
export type PreviewCardElement = HTMLDivElement & { setImage(image?: string | null, text?: string): void };

export function PreviewCard(options: PreviewCardOptions = {}): PreviewCardElement {
  const doc = docOf(options);
  const card = create(doc, 'div', 'kr-preview-card', options.className) as PreviewCardElement;
  const media = create(doc, 'div', 'kr-preview-card-media');
  const foot = create(doc, 'div', 'kr-preview-card-foot');
  // onOpen is looked up at the click, so a handler placed on the options object later is still
  // found.
  foot.appendChild(Button({ document: doc, label: options.label ?? 'Open preview', size: 's', onClick: () => options.onOpen?.() }));
  card.append(media, foot);
  // Replaces the picture; a missing or empty address leaves the media area empty and marked with
  // data-empty. The alternative text falls back to the one given at creation, but an explicit
  // empty string is kept.
  card.setImage = (image?: string | null, text?: string) => {
    media.replaceChildren();
    if (!image) {
      media.setAttribute('data-empty', '');
      return;
    }
    media.removeAttribute('data-empty');
    const img = create(doc, 'img');
    img.src = image;
    img.alt = text ?? options.imageText ?? '';
    media.appendChild(img);
  };
  // The first picture takes the same path as later ones, so a card made without an image starts
  // out marked as empty.
  card.setImage(options.image, options.imageText);
  return card;
}
