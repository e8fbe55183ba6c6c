/*
 * Draws icons as small SVG elements that point, through a use element, at symbols in one hidden
 * sprite. Icon gives a DOM node and iconMarkup the same graphic as text; installIconSprite must
 * have added the symbols to the page before either shows a shape. Attributes in buildIcon and
 * iconMarkup have to agree in name, value and order.
 */
import { escapeHtml } from '../../shared/html-escape';
import { ICON_NAMES, ICON_PATHS } from './icon-paths';
import { docOf, type KitSize } from './dom';

const SVG_NS = 'http://www.w3.org/2000/svg';
export const ICON_SPRITE_ID = 'kr-icon-sprite';

export interface IconOptions {
  size?: KitSize;
  className?: string;
  document?: Document;
}

// a streaming turn draws many icons a second: each kind is built once per document and copied after
const made = new WeakMap<Document, Map<string, SVGSVGElement>>();
/**
 * The limit is per document. Nothing is dropped when it is reached: stored kinds are still copied,
 * and further kinds are built anew on each call.
 */
const ICON_KINDS_MAX = 400;

/** A vector graphic using the sprite symbol "#kr-icon-<name>"; decorative only. */
export function Icon(name: string, options: IconOptions = {}): SVGSVGElement {
  const doc = docOf(options);
  let kinds = made.get(doc);
  if (!kinds) made.set(doc, (kinds = new Map()));
  // The separator keeps the parts from running together: name 'a' with class 'b' must not share a
  // key with name 'ab' and no class.
  const key = `${name}\u0000${options.className ?? ''}\u0000${options.size ?? ''}`;
  let model = kinds.get(key);
  if (!model) {
    model = buildIcon(doc, name, options);
    // Nothing else holds this model, so it can be handed out without copying.
    if (kinds.size >= ICON_KINDS_MAX) return model;
    kinds.set(key, model);
  }
  // A deep copy is needed to bring the use child along, and it keeps a caller's changes out of the
  // stored model.
  return model.cloneNode(true) as SVGSVGElement;
}

function buildIcon(doc: Document, name: string, options: IconOptions): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
  svg.setAttribute('class', ['kr-icon', options.className].filter(Boolean).join(' '));
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  if (options.size) svg.setAttribute('data-size', options.size);
  const use = doc.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#kr-icon-${name}`);
  svg.appendChild(use);
  return svg;
}

const escapeAttribute = escapeHtml;

/** The same graphic as markup text, for views that build markup strings. */
export function iconMarkup(name: string, className?: string, size?: KitSize): string {
  const cls = escapeAttribute(['kr-icon', className].filter(Boolean).join(' '));
  const sizeAttr = size ? ` data-size="${escapeAttribute(size)}"` : '';
  return `<svg class="${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false"${sizeAttr}>`
    + `<use href="#kr-icon-${escapeAttribute(name)}"></use></svg>`;
}

/** Adds the sprite holding every icon symbol to the page once. */
export function installIconSprite(doc: Document = globalThis.document): SVGSVGElement {
  // A repeated call returns the sprite already there and does not rebuild its symbols.
  const existing = doc.getElementById(ICON_SPRITE_ID);
  if (existing) return existing as unknown as SVGSVGElement;
  const sprite = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
  sprite.setAttribute('id', ICON_SPRITE_ID);
  sprite.setAttribute('aria-hidden', 'true');
  sprite.style.position = 'absolute';
  sprite.style.width = '0';
  sprite.style.height = '0';
  sprite.style.overflow = 'hidden';
  for (const name of ICON_NAMES) {
    const symbol = doc.createElementNS(SVG_NS, 'symbol');
    symbol.setAttribute('id', `kr-icon-${name}`);
    symbol.setAttribute('viewBox', '0 0 24 24');
    // A name with no paths still gets a symbol, an empty one.
    for (const d of ICON_PATHS[name] ?? []) {
      const path = doc.createElementNS(SVG_NS, 'path');
      path.setAttribute('d', d);
      path.setAttribute('fill', 'none');
      // The stroke takes the text colour where the icon is used, so one symbol serves every
      // colour.
      path.setAttribute('stroke', 'currentColor');
      path.setAttribute('stroke-width', '1.75');
      path.setAttribute('stroke-linecap', 'round');
      path.setAttribute('stroke-linejoin', 'round');
      symbol.appendChild(path);
    }
    sprite.appendChild(symbol);
  }
  // Before the body exists, the sprite goes into the root element.
  (doc.body ?? doc.documentElement).prepend(sprite);
  return sprite;
}
