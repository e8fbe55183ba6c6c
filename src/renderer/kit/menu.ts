/*
 * Builds menus from plain records: an optional header, then groups of entries with dividers
 * between them, each item a button. Groups are built once; only the header can be replaced later,
 * through the setHeader method placed on the menu element itself. A click passes the entry back to
 * its own onSelect. Opening, closing, focus and moving the selection are left to the caller.
 */
import { appendAll, create, docOf, setData, type KitTarget, createText } from './dom';
import { Badge } from './badges';
import { Icon } from './icon';

export interface MenuEntry {
  label?: string | Node;
  role?: 'menuitem' | 'menuitemradio' | 'option';
  id?: string;
  tone?: string;
  disabled?: boolean;
  icon?: string;
  shortcut?: string;
  detail?: string;
  selected?: boolean;
  submenu?: boolean;
  onSelect?: (entry: MenuEntry, event: MouseEvent) => void;
  /** An entry with a heading is a group heading instead of an item. */
  heading?: string;
}

export interface MenuHeaderRecord {
  title?: string;
  action?: { label: string; onSelect?: (event: MouseEvent) => void; disabled?: boolean };
  badge?: { label: string; tone?: string };
  detail?: string;
  rows?: Array<[string, string] | { label: string; value: string }>;
}

export function MenuItem(entry: MenuEntry, options: KitTarget = {}): HTMLButtonElement {
  const doc = docOf(options);
  const role = entry.role ?? 'menuitem';
  const item = create(doc, 'button', 'kr-menu-item', options.className);
  item.type = 'button';
  item.setAttribute('role', role);
  if (entry.id) item.id = entry.id;
  setData(item, 'tone', entry.tone);
  if (entry.disabled) item.disabled = true;
  if (entry.icon) item.appendChild(Icon(entry.icon, { document: doc, className: 'kr-menu-item-icon' }));
  const label = create(doc, 'span', 'kr-menu-item-label');
  // A label given as a node is moved in, not copied, so the same node cannot serve two items. A
  // missing label leaves the span empty but present.
  appendAll(label, entry.label ?? '');
  item.appendChild(label);
  // The check mark takes the whole trailing place: a selected entry with shortcut 'Ctrl+K' or a
  // submenu shows neither the shortcut nor the arrow. Radio items state aria-checked in both
  // branches, so an unselected one reads as off.
  if (entry.selected) {
    item.setAttribute('aria-current', 'true');
    if (role === 'menuitemradio') item.setAttribute('aria-checked', 'true');
    item.appendChild(Icon('check', { document: doc, className: 'kr-menu-item-check' }));
  } else {
    if (role === 'menuitemradio') item.setAttribute('aria-checked', 'false');
    // The shortcut wins over the detail. Only an absent shortcut falls through: with shortcut ''
    // and detail 'Beta', nothing is shown.
    const aside = entry.shortcut ?? entry.detail;
    if (aside) {
      const span = createText(doc, 'span', 'kr-menu-item-aside', aside);
      item.appendChild(span);
    }
    if (entry.submenu) item.appendChild(Icon('chevron-right', { document: doc, className: 'kr-menu-item-submenu' }));
  }
  // The disabled state set above keeps user clicks from reaching this listener.
  if (entry.onSelect) item.addEventListener('click', (event) => entry.onSelect!(entry, event));
  return item;
}

export function MenuGroupHeading(text: string, options: KitTarget = {}): HTMLDivElement {
  const heading = create(docOf(options), 'div', 'kr-menu-group', options.className);
  heading.setAttribute('role', 'presentation');
  heading.textContent = text;
  return heading;
}

export function MenuHeader(header: MenuHeaderRecord, options: KitTarget = {}): HTMLDivElement {
  const doc = docOf(options);
  const root = create(doc, 'div', 'kr-menu-header', options.className);
  const line = create(doc, 'div', 'kr-menu-header-line');
  const title = createText(doc, 'span', 'kr-menu-title', header.title ?? '');
  line.appendChild(title);
  if (header.action?.label) {
    const action = create(doc, 'button', 'kr-menu-link');
    action.type = 'button';
    action.textContent = header.action.label;
    if (header.action.disabled) action.disabled = true;
    if (header.action.onSelect) action.addEventListener('click', header.action.onSelect);
    line.appendChild(action);
  }
  root.appendChild(line);
  // The badge and the detail share one place under the title line, and a badge with a label wins.
  if (header.badge?.label) {
    const detail = create(doc, 'div', 'kr-menu-detail');
    detail.appendChild(Badge({ document: doc, label: header.badge.label, tone: header.badge.tone }));
    root.appendChild(detail);
  } else if (header.detail) {
    const detail = createText(doc, 'div', 'kr-menu-detail', header.detail);
    root.appendChild(detail);
  }
  for (const row of header.rows ?? []) {
    // A row may be a pair or a record: ['Model', 'Small'] and { label: 'Model', value: 'Small' }
    // give the same line.
    const [label, value] = Array.isArray(row) ? row : [row.label, row.value];
    const fact = create(doc, 'div', 'kr-menu-fact');
    const l = createText(doc, 'span', 'kr-menu-fact-label', label);
    const v = createText(doc, 'span', 'kr-menu-fact-value', value);
    fact.append(l, v);
    root.appendChild(fact);
  }
  return root;
}

export interface MenuOptions extends KitTarget {
  header?: MenuHeaderRecord | null;
  groups?: MenuEntry[][];
  label?: string;
}

export type MenuElement = HTMLDivElement & { setHeader(header?: MenuHeaderRecord | null): void };

function divider(doc: Document): HTMLDivElement {
  const line = create(doc, 'div', 'kr-menu-divider');
  line.setAttribute('role', 'separator');
  return line;
}

export function Menu(options: MenuOptions = {}): MenuElement {
  const doc = docOf(options);
  const menu = create(doc, 'div', 'kr-menu', options.className) as MenuElement;
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', options.label ?? 'Menu');
  let headerEl: HTMLElement | null = null;
  const groups = options.groups ?? [];
  const dividers: HTMLElement[] = [];
  groups.forEach((group, index) => {
    // The divider goes before each group but the first, so three groups get two dividers.
    if (index > 0) menu.appendChild(divider(doc));
    for (const entry of group) {
      // An empty heading string still makes a heading, because only undefined means an item.
      menu.appendChild(entry.heading !== undefined ? MenuGroupHeading(entry.heading, { document: doc }) : MenuItem(entry, { document: doc }));
    }
  });
  // The divider between header and groups is made once, on first need, and reused. Inserting it
  // after the current header moves the same element, so replacing headers does not pile up
  // dividers. A menu without groups gets none.
  const firstDivider = () => {
    if (groups.length === 0) return;
    if (!dividers.length) dividers.push(divider(doc));
    if (headerEl) headerEl.after(dividers[0]!);
  };
  // The old header is removed before a new one is built, so at most one is present. Passing null
  // also takes the divider out of the page, but it stays in the array for the next header.
  menu.setHeader = (header) => {
    if (headerEl) headerEl.remove();
    headerEl = null;
    if (!header) {
      dividers[0]?.remove();
      return;
    }
    headerEl = MenuHeader(header, { document: doc });
    // The groups are already in the menu, so the header must go in at the front, and only then can
    // the divider be placed after it.
    menu.prepend(headerEl);
    firstDivider();
  };
  // This goes through the same method as later changes, so the first header and its replacements
  // are placed alike.
  if (options.header) menu.setHeader(options.header);
  return menu;
}
