/*
 * Builds icon buttons, labelled buttons, link-styled buttons and groups that hold them. Icon and
 * labelled buttons share one function that applies type, size, variant, flags and the click
 * handler, each with its own default variant. The link button stands apart because it may be an
 * anchor, which has no native disabled state and needs a guard in its click handler.
 */
import { appendAll, create, docOf, setData, type KitSize, type KitTarget, createText } from './dom';
import { Icon } from './icon';

export interface ButtonStateOptions {
  size?: KitSize;
  variant?: string;
  pressed?: boolean;
  busy?: boolean;
  disabled?: boolean;
  state?: string;
  onClick?: (event: MouseEvent) => void;
}

/**
 * Writes the shared state onto a new button. Size 'm' and the given default variant leave no
 * attribute, so the stylesheet's base rules must describe them.
 */
function applyButtonState(button: HTMLButtonElement, options: ButtonStateOptions, defaultVariant: string): void {
  // A button inside a form submits it unless its type says otherwise.
  button.type = 'button';
  setData(button, 'size', options.size, 'm');
  setData(button, 'variant', options.variant, defaultVariant);
  setData(button, 'state', options.state);
  // False is written too, as it marks a toggle that is off. Undefined leaves the attribute out.
  if (typeof options.pressed === 'boolean') button.setAttribute('aria-pressed', String(options.pressed));
  // Busy is only announced: clicks still reach the handler unless the button is also disabled.
  if (options.busy) button.setAttribute('aria-busy', 'true');
  if (options.disabled) button.disabled = true;
  if (options.onClick) button.addEventListener('click', options.onClick);
}

export interface IconButtonOptions extends ButtonStateOptions, KitTarget {
  icon: string;
  label: string;
}

export function IconButton(options: IconButtonOptions): HTMLButtonElement {
  // Blank labels are refused as well as missing ones, because the label is the button's sole
  // accessible name and its tooltip.
  if (typeof options.label !== 'string' || options.label.trim() === '') {
    throw new Error('An icon button needs a label: it has no visible words.');
  }
  const doc = docOf(options);
  const button = create(doc, 'button', 'kr-icon-button', options.className);
  applyButtonState(button, options, 'subtle');
  button.setAttribute('aria-label', options.label);
  button.title = options.label;
  button.appendChild(Icon(options.icon, { document: doc }));
  return button;
}

export interface ButtonOptions extends ButtonStateOptions, KitTarget {
  label?: string;
  prefixIcon?: string;
  suffixIcon?: string;
}

/**
 * Unlike the icon button it accepts a missing label and then holds an empty label element, so the
 * structure stays the same.
 */
export function Button(options: ButtonOptions): HTMLButtonElement {
  const doc = docOf(options);
  const button = create(doc, 'button', 'kr-button', options.className);
  applyButtonState(button, options, 'secondary');
  if (options.prefixIcon) button.appendChild(Icon(options.prefixIcon, { document: doc, className: 'kr-button-prefix' }));
  const label = createText(doc, 'span', 'kr-button-label', options.label ?? '');
  button.appendChild(label);
  if (options.suffixIcon) button.appendChild(Icon(options.suffixIcon, { document: doc, className: 'kr-button-suffix' }));
  return button;
}

export interface LinkButtonOptions extends KitTarget {
  label: string;
  href?: string;
  size?: KitSize;
  prefixIcon?: string;
  suffixIcon?: string;
  disabled?: boolean;
  busy?: boolean;
  underline?: boolean;
  onClick?: (event: MouseEvent) => void;
  id?: string;
}

/**
 * An address makes it an anchor; without one, or with an empty string, it is a button.
 */
export function LinkButton(options: LinkButtonOptions): HTMLAnchorElement | HTMLButtonElement {
  if (typeof options.label !== 'string' || options.label.trim() === '') throw new Error('A link button needs a label.');
  const doc = docOf(options);
  const el = options.href
    ? create(doc, 'a', 'kr-link-button', options.className)
    : create(doc, 'button', 'kr-link-button', options.className);
  if (options.href) {
    (el as HTMLAnchorElement).href = options.href!;
    // Anchors ignore the disabled property, so this attribute announces the state and the click
    // handler enforces it.
    if (options.disabled) el.setAttribute('aria-disabled', 'true');
  } else {
    (el as HTMLButtonElement).type = 'button';
    if (options.disabled) (el as HTMLButtonElement).disabled = true;
  }
  if (options.id) el.id = options.id;
  // Written as given, so unlike the other buttons an explicit 'm' does appear here.
  if (options.size) el.setAttribute('data-size', options.size);
  if (options.underline) el.setAttribute('data-underline', 'always');
  if (options.busy) el.setAttribute('aria-busy', 'true');
  if (options.prefixIcon) el.appendChild(Icon(options.prefixIcon, { document: doc, className: 'kr-button-prefix' }));
  const label = createText(doc, 'span', 'kr-button-label', options.label);
  el.appendChild(label);
  if (options.suffixIcon) el.appendChild(Icon(options.suffixIcon, { document: doc, className: 'kr-button-suffix' }));
  // The attribute is read at click time, so disabling an anchor later also takes effect.
  // Preventing the default stops navigation, and the early return skips the caller's handler.
  el.addEventListener('click', (event) => {
    if (el.getAttribute('aria-disabled') === 'true') {
      event.preventDefault();
      return;
    }
    options.onClick?.(event as MouseEvent);
  });
  return el;
}

export interface ButtonGroupOptions extends KitTarget {
  children?: unknown[];
  label?: string;
  orientation?: 'horizontal' | 'vertical';
  role?: 'group' | 'radiogroup';
}

export function ButtonGroup(options: ButtonGroupOptions): HTMLDivElement {
  const doc = docOf(options);
  const group = create(doc, 'div', 'kr-button-group', options.className);
  group.setAttribute('role', options.role ?? 'group');
  if (options.label) group.setAttribute('aria-label', options.label);
  // Only the vertical case is written. The data attribute serves styling and the aria one
  // assistive technology.
  if (options.orientation === 'vertical') {
    group.setAttribute('data-orientation', 'vertical');
    group.setAttribute('aria-orientation', 'vertical');
  }
  appendAll(group, options.children ?? []);
  return group;
}
