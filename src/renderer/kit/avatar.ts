/*
 * Builds avatar elements, alone or beside a title and detail, and a settings button that carries
 * one. Both exported builders go through one internal function, which decides between image and
 * initials and whether assistive technology hears the avatar. The initials come from the first
 * character of a name or title unless the caller supplies them.
 */
import { create, docOf, setData, type KitSize, type KitTarget, createText } from './dom';
import { Icon } from './icon';
import { watchTextFade } from './text-fade';

/**
 * Anything but a string, and a blank string, gives an empty result. Splitting with Array.from goes
 * by code point, so an emoji is not cut in half. The name ' ana' gives 'A'. Upper-casing may
 * lengthen the result, as 'ß' becomes 'SS'.
 */
export function avatarInitial(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) return '';
  return Array.from(trimmed)[0]!.toUpperCase();
}

/**
 * The title decides the shape: without it the detail is ignored and a bare avatar comes back.
 */
export interface AvatarIdentityOptions extends KitTarget {
  name?: string;
  image?: string;
  size?: KitSize;
  initials?: string;
  title?: string;
  detail?: string;
}

/**
 * With a name the avatar is announced as an image of that name. Without one it is hidden, so
 * nearby text has to carry the meaning.
 */
function avatar(doc: Document, options: { name?: string; image?: string; size?: KitSize; initials: string; className?: string }): HTMLSpanElement {
  const el = create(doc, 'span', 'kr-avatar', options.className);
  setData(el, 'size', options.size, 's');
  if (options.name) {
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', options.name);
  } else {
    el.setAttribute('aria-hidden', 'true');
  }
  // JSON quoting escapes quotes and backslashes, so the address cannot end the CSS string early.
  // The initials are not written beside an image, so none show if it fails to load.
  if (options.image) el.style.backgroundImage = `url(${JSON.stringify(options.image)})`;
  else el.textContent = options.initials;
  return el;
}

export function AvatarIdentity(options: AvatarIdentityOptions = {}): HTMLSpanElement {
  const doc = docOf(options);
  // The class name goes on the avatar itself here, and on the wrapper when there is a title.
  if (!options.title) {
    return avatar(doc, {
      name: options.name, image: options.image, size: options.size,
      initials: options.initials ?? avatarInitial(options.name), className: options.className,
    });
  }
  const root = create(doc, 'span', 'kr-avatar-identity', options.className);
  setData(root, 'size', options.size);
  // Falls back to the title for the initial and to the largest size named here, so 'Bo Lin' gives
  // an xl avatar showing 'B'. The name is not filled in from the title, which is already readable
  // as text.
  root.appendChild(avatar(doc, {
    name: options.name, image: options.image, size: options.size ?? 'xl',
    initials: options.initials ?? avatarInitial(options.title),
  }));
  const copy = create(doc, 'span', 'kr-avatar-identity-copy');
  const title = createText(doc, 'span', 'kr-avatar-identity-title', options.title);
  copy.appendChild(title);
  if (options.detail) {
    const detail = createText(doc, 'span', 'kr-avatar-identity-detail', options.detail);
    copy.appendChild(detail);
  }
  root.appendChild(copy);
  return root;
}

export interface IdentityButtonOptions extends KitTarget {
  name?: string;
  detail?: string;
  avatarImage?: string;
  plain?: boolean;
  onSettings?: (event: MouseEvent) => void;
}

/**
 * The button opens a menu supplied elsewhere: it starts as collapsed, and whoever opens the menu
 * must update that state, as the anchored popover does for its trigger.
 */
export function IdentityButton(options: IdentityButtonOptions = {}): HTMLButtonElement {
  const doc = docOf(options);
  const button = create(doc, 'button', 'kr-identity', options.className);
  button.type = 'button';
  // This label replaces the visible name and detail as the button's accessible name.
  button.setAttribute('aria-label', 'Settings');
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  if (options.onSettings) button.addEventListener('click', options.onSettings);
  // A plain button withholds the name from the avatar, which hides it from assistive technology,
  // yet still shows the initial taken from it.
  button.appendChild(avatar(doc, {
    name: options.plain ? undefined : options.name, image: options.avatarImage, size: 'xs',
    initials: avatarInitial(options.name),
  }));
  const copy = create(doc, 'span', 'kr-identity-copy');
  const name = createText(doc, 'span', 'kr-identity-name', options.name ?? '');
  copy.appendChild(name);
  if (options.detail) {
    const detail = createText(doc, 'span', 'kr-identity-detail', options.detail);
    copy.appendChild(detail);
  }
  button.append(copy, Icon('settings', { document: doc, size: 's' }));
  watchTextFade(name, button);
  return button;
}
