/*
 * Builds small status elements: dots, badges, chips and capped counts. Badges and chips reuse the
 * dot builder, passing on their tone and pulse. Options become data attributes for the stylesheet,
 * while visible words are set as text content, so markup in a label is shown literally.
 */
import { create, docOf, setData, type KitSize, type KitTarget, createText } from './dom';

export interface StatusDotOptions extends KitTarget {
  tone?: string;
  size?: KitSize;
  pulse?: boolean;
  muted?: boolean;
}

/**
 * The dot is hidden from assistive technology, so its meaning must also appear in words next to
 * it.
 */
export function StatusDot(options: StatusDotOptions = {}): HTMLSpanElement {
  const dot = create(docOf(options), 'span', 'kr-dot', options.className);
  dot.setAttribute('aria-hidden', 'true');
  setData(dot, 'tone', options.tone);
  setData(dot, 'size', options.size);
  if (options.pulse) dot.setAttribute('data-pulse', 'true');
  if (options.muted) dot.setAttribute('data-muted', 'true');
  return dot;
}

export interface BadgeOptions extends KitTarget {
  label?: string;
  tone?: string;
  size?: KitSize;
  dot?: boolean;
  pulse?: boolean;
  labelClass?: string;
}

/**
 * Comes in two forms: bare text directly in the badge, or a separate label element once a dot, a
 * size or a label class is asked for. Code that looks for the label element must expect it to be
 * absent in the first form.
 */
export function Badge(options: BadgeOptions = {}): HTMLSpanElement {
  const doc = docOf(options);
  const badge = create(doc, 'span', 'kr-badge', options.className);
  setData(badge, 'tone', options.tone);
  setData(badge, 'size', options.size);
  if (!options.dot && !options.size && !options.labelClass) {
    badge.textContent = options.label ?? '';
    return badge;
  }
  if (options.dot) {
    // Without a tone the dot is muted, so a dotted badge needs no tone to look deliberate.
    badge.appendChild(StatusDot({ document: doc, tone: options.tone, pulse: options.pulse, size: 's', muted: !options.tone }));
  }
  const label = create(doc, 'span', 'kr-badge-label', options.labelClass);
  label.textContent = options.label ?? '';
  badge.appendChild(label);
  return badge;
}

export interface ChipOptions extends KitTarget {
  label?: string;
  count?: number | string;
  dot?: boolean;
  pulse?: boolean;
  tone?: string;
  muted?: boolean;
  title?: string;
  onClick?: (event: MouseEvent) => void;
  pressed?: boolean;
}

/**
 * Becomes a button only when there is an action. Otherwise it is a span and the pressed option is
 * ignored, since a span has nothing to toggle.
 */
export function Chip(options: ChipOptions = {}): HTMLButtonElement | HTMLSpanElement {
  const doc = docOf(options);
  const chip = options.onClick ? create(doc, 'button', 'kr-chip', options.className) : create(doc, 'span', 'kr-chip', options.className);
  setData(chip, 'tone', options.tone);
  if (options.muted) chip.setAttribute('data-muted', 'true');
  if (options.title) chip.title = options.title;
  if (options.onClick) {
    (chip as HTMLButtonElement).type = 'button';
    // Only a real boolean is written: false marks a toggle that is off, while leaving it out means
    // the chip is no toggle.
    if (typeof options.pressed === 'boolean') chip.setAttribute('aria-pressed', String(options.pressed));
    chip.addEventListener('click', options.onClick);
  }
  if (options.dot) chip.appendChild(StatusDot({ document: doc, tone: options.tone, pulse: options.pulse, muted: options.muted }));
  // Compared with null and undefined rather than by truthiness, so a count of 0 is shown.
  if (options.count !== undefined && options.count !== null) {
    const count = createText(doc, 'span', 'kr-chip-count', String(options.count));
    chip.appendChild(count);
  }
  const label = createText(doc, 'span', 'kr-chip-label', options.label ?? '');
  chip.appendChild(label);
  return chip;
}

export interface TallyOptions extends KitTarget {
  value: unknown;
  max?: number;
  tone?: string;
  label?: string;
}

/**
 * Caps finite numbers only. With the default limit 100 gives '99+' and 99 stays '99', while the
 * string '100' is returned as it is. Null and undefined give an empty string.
 */
export function tallyText(value: unknown, max = 99): string {
  if (typeof value === 'number' && Number.isFinite(value) && value > max) return `${max}+`;
  return value === undefined || value === null ? '' : String(value);
}

export function Tally(options: TallyOptions): HTMLSpanElement {
  const tally = create(docOf(options), 'span', 'kr-tally', options.className);
  setData(tally, 'tone', options.tone);
  if (options.label) tally.title = options.label;
  // A limit of 0 is respected, so a value of 1 would then read '0+'.
  tally.textContent = tallyText(options.value, options.max ?? 99);
  return tally;
}
