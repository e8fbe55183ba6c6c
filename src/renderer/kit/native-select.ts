/*
 * Replaces the system's list of kit-styled select elements with a SelectMenu, while the select
 * itself keeps the value and raises the events. Capturing listeners on the document catch presses
 * and opening keys, the select's options are read into groups, and a choice is written back to the
 * select. Code that listens for input and change therefore works as it would with the native list.
 * The kr-select class decides which selects are taken over, so styling one also opts it in.
 */
import { SelectMenu, type SelectGroup, type SelectMenuHandle, type SelectOption } from './select-menu';
import type { KitSize } from './dom';

export interface NativeSelectLook {
  size?: KitSize;
  variant?: string;
  fit?: boolean;
  invalid?: boolean;
}

export function styleNativeSelect(select: HTMLSelectElement, look: NativeSelectLook = {}): HTMLSelectElement {
  select.classList.add('kr-select');
  if (look.variant) select.setAttribute('data-variant', look.variant);
  if (look.size) select.setAttribute('data-size', look.size);
  if (look.fit) select.setAttribute('data-fit', '');
  if (look.invalid) select.setAttribute('aria-invalid', 'true');
  return select;
}

/** A small kit select named for assistive technology, holding one option per value and label. */
export function labelledSelect(doc: Document, label: string, options: ReadonlyArray<readonly [string, string]>): HTMLSelectElement {
  const select = styleNativeSelect(doc.createElement('select'), { size: 's' });
  select.setAttribute('aria-label', label);
  for (const [value, text] of options) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = text;
    select.append(option);
  }
  return select;
}

function optionRecord(option: HTMLOptionElement): SelectOption {
  const record: SelectOption = { value: option.value, label: option.textContent ?? '', disabled: option.disabled };
  const description = option.getAttribute('data-description');
  if (description) record.description = description;
  return record;
}

/**
 * Keeps document order: consecutive loose options share one unlabelled group, and an optgroup ends
 * the run. Light, Dark, an optgroup and Contrast give three groups.
 */
export function selectGroupsFromNative(select: HTMLSelectElement): SelectGroup[] {
  const groups: SelectGroup[] = [];
  let loose: SelectGroup | null = null;
  for (const child of Array.from(select.children)) {
    if (child.tagName === 'OPTGROUP') {
      // Without this reset, options after the optgroup would join the loose group before it and
      // move up in the menu.
      loose = null;
      const group = child as HTMLOptGroupElement;
      groups.push({ label: group.label, options: Array.from(group.querySelectorAll('option')).map(optionRecord) });
    } else if (child.tagName === 'OPTION') {
      if (!loose) {
        loose = { options: [] };
        groups.push(loose);
      }
      loose.options!.push(optionRecord(child as HTMLOptionElement));
    }
  }
  return groups;
}

function accessibleLabel(select: HTMLSelectElement): string | undefined {
  const aria = select.getAttribute('aria-label');
  if (aria) return aria;
  const label = select.labels?.[0]?.textContent?.trim();
  return label || undefined;
}

export function openNativeSelect(select: HTMLSelectElement): SelectMenuHandle {
  select.setAttribute('aria-expanded', 'true');
  // Events are built with the constructors of the window that owns the select, which may differ
  // from the global one.
  const win = (select.ownerDocument.defaultView ?? globalThis) as typeof globalThis;
  return SelectMenu({
    anchor: select,
    label: accessibleLabel(select),
    value: select.value,
    groups: selectGroupsFromNative(select),
    onChoose: (option) => {
      // Like the native control, choosing the current value raises nothing. Otherwise the value is
      // set before the events, so listeners read the new one.
      if (option.value === select.value) return;
      select.value = option.value;
      select.dispatchEvent(new win.Event('input', { bubbles: true }));
      select.dispatchEvent(new win.Event('change', { bubbles: true }));
    },
  });
}

/**
 * Remembers which documents have listeners without keeping those documents alive.
 */
const installed = new WeakSet<Document>();
const OPEN_KEYS = new Set([' ', 'Enter', 'ArrowDown', 'ArrowUp']);

/** Opens every kit-styled native select as a SelectMenu instead of the system's list; once per page. */
export function NativeSelectEnhancer(doc: Document = globalThis.document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  const kitSelect = (target: EventTarget | null): HTMLSelectElement | null =>
    ((target as Element | null)?.closest?.('select.kr-select') as HTMLSelectElement | null) ?? null;
  const take = (select: HTMLSelectElement) => {
    // The expanded mark doubles as the guard against a second menu, so it must be reset when the
    // menu closes or the select would not open again.
    if (select.disabled || select.getAttribute('aria-expanded') === 'true') return;
    select.setAttribute('aria-haspopup', 'listbox');
    openNativeSelect(select);
  };
  doc.addEventListener('pointerdown', (event) => {
    if ((event as PointerEvent).button !== 0) return;
    const select = kitSelect(event.target);
    if (!select) return;
    event.preventDefault();
    event.stopPropagation();
    // Cancelling the press also cancels the focus it would bring, so it is given here, before the
    // menu opens.
    select.focus();
    take(select);
  }, true);
  // Browsers open the system's list on mousedown, so that default is cancelled as well.
  doc.addEventListener('mousedown', (event) => {
    if (event.button === 0 && kitSelect(event.target)) event.preventDefault();
  }, true);
  doc.addEventListener('keydown', (event) => {
    // Combinations with Alt, Meta or Control pass through untouched, as do keys that do not open a
    // select, such as Tab.
    if (!OPEN_KEYS.has(event.key) || event.altKey || event.metaKey || event.ctrlKey) return;
    const select = kitSelect(event.target);
    if (!select) return;
    event.preventDefault();
    event.stopPropagation();
    take(select);
  }, true);
}
