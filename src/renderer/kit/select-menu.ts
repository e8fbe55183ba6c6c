/*
 * Builds a floating option list on an anchor element, with optional search, segment rows, notes
 * and footer, and runs its keyboard, pointer and focus behaviour until it closes. Opening draws
 * the content, attaches the element, places it, then adds document-wide listeners and moves focus,
 * in that order, because placing measures an attached element. The current options, the typed
 * query and the closed flag are shared by the inner functions. update() merges a patch into those
 * options and redraws the whole content, while typing redraws only the options. Once closed, a
 * menu cannot be reopened; a new one has to be made.
 */
import { appendAll, create, docOf, createText } from './dom';
import { markKitField } from './fields';
import { Icon } from './icon';
import { MenuGroupHeading, MenuItem, type MenuEntry } from './menu';
import { enabledItems, isMoveKey, jumpToLetter, moveFocus } from './roving-focus';

export interface SelectOption {
  /**
   * Identifies the option: it is compared with the menu's value to mark the selection, and used to
   * find the option again after a redraw. With duplicates, each match is marked as selected and
   * focus returns to the first.
   */
  value: string;
  label?: string | Node;
  description?: string;
  reason?: string;
  /**
   * Short text at the end of the row; a selected row shows the check mark in its place, except in
   * the 'actions' kind.
   */
  detail?: string;
  title?: string;
  icon?: string;
  keywords?: string | string[];
  disabled?: boolean;
  /**
   * Adds the chevron only; opening something further is left to the option's callback.
   */
  submenu?: boolean;
  /**
   * Keeps the menu open after this option is chosen, even when the menu closes on choice.
   */
  stay?: boolean;
  /**
   * Runs instead of the menu's onChoose for this option, not in addition to it.
   */
  onSelect?: (option: SelectOption) => void;
  /**
   * Not read by the menu; callbacks get the same option object, so the caller finds it there
   * again.
   */
  source?: unknown;
}

export interface SelectSection { label?: string; description?: string; options: SelectOption[] }
export interface SelectGroup { label?: string; options?: SelectOption[]; sections?: SelectSection[] }
export interface SegmentOption { value: string; label: string; disabled?: boolean; pressed?: boolean }
export interface SegmentRow { label?: string; ariaLabel?: string; options: SegmentOption[]; onChoose?: (option: SegmentOption) => void }
export interface SelectNote { text: string; role?: string }
export interface SelectSearch {
  placeholder?: string;
  label?: string;
  /**
   * When this key is present in a new search object, even as undefined, it replaces the typed
   * query; when it is absent, the query is kept.
   */
  value?: string;
  /**
   * False turns off filtering here: the caller reacts to onInput and supplies new groups through
   * update().
   */
  local?: boolean;
  autofocus?: boolean;
  onInput?: (query: string) => void;
}
export type SelectKind = 'listbox' | 'menu' | 'actions';

export interface SelectMenuOptions {
  anchor: HTMLElement;
  groups?: SelectGroup[];
  /**
   * Null or undefined leaves the list without a selected option, since option values are strings.
   */
  value?: string | null;
  onChoose?: (option: SelectOption) => void;
  label?: string;
  placement?: 'below' | 'above';
  width?: 'anchor' | number;
  notes?: SelectNote[];
  footer?: MenuEntry[];
  title?: string;
  search?: SelectSearch | null;
  /**
   * While set, Escape calls this onSelect instead of closing the menu.
   */
  back?: { label?: string; onSelect?: () => void } | null;
  empty?: string;
  noMatches?: string;
  segments?: SegmentRow[];
  /**
   * Limits the inner option list in pixels; the height of the menu as a whole is limited
   * separately when it is placed.
   */
  optionsMaxHeight?: number;
  closeOnChoose?: boolean;
  kind?: SelectKind;
  className?: string;
  /**
   * Read once at opening, so a later update() does not change it.
   */
  popover?: boolean;
  onClose?: () => void;
  document?: Document;
}

export interface SelectMenuHandle {
  close(refocus?: boolean): void;
  update(patch: Partial<SelectMenuOptions>): void;
  isOpen(): boolean;
  /**
   * The whole menu element, with search field and footer, not just the inner option list.
   */
  list: HTMLDivElement;
}

/**
 * Smallest gap in pixels kept between the menu and the window's left and right edges.
 */
const EDGE = 8;
/**
 * What arrow keys and letter jumps can reach. The back row and the search field are left out, so
 * Escape is the keyboard way back.
 */
const MOVABLE = '.kr-select-options .kr-menu-item, .kr-select-segments button, .kr-select-footer .kr-menu-item';

/**
 * Looks for the query, ignoring case, as one substring of label, description and keywords joined
 * by spaces. With label 'Dark' and keywords ['night', 'theme'], the query 'NIGHT' matches and so
 * does 'night th', because the keywords are joined before the search. An empty query matches every
 * option.
 */
export function optionMatches(option: SelectOption, query: string): boolean {
  if (!query) return true;
  const label = typeof option.label === 'string' ? option.label : option.label?.textContent ?? '';
  const keywords = Array.isArray(option.keywords) ? option.keywords.join(' ') : option.keywords ?? '';
  return [label, option.description ?? '', keywords].join(' ').toLowerCase().includes(query.toLowerCase());
}

/**
 * Tells whether keys typed at the target belong to a text field. Inputs that take no typed text,
 * such as checkboxes and buttons, return false, so the menu's own keys still work from them.
 */
function isSingleLineInput(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || el.tagName !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(type);
}

/** Opens a rich option list anchored on an element at once. */
export function SelectMenu(initial: SelectMenuOptions): SelectMenuHandle {
  const doc = docOf({ document: initial.document ?? initial.anchor.ownerDocument });
  const win = doc.defaultView ?? (globalThis as unknown as Window);
  let opts: SelectMenuOptions = { ...initial };
  let query = '';
  // The search object seen by the last draw, compared by identity, so that redrawing with the same
  // object does not reset what the user typed.
  let lastSearch: SelectSearch | null | undefined;
  let closed = false;
  let searchField: HTMLInputElement | null = null;
  let optionList: HTMLDivElement | null = null;
  const el = create(doc, 'div', 'kr-menu kr-select-content', opts.className);

  const kind = (): SelectKind => opts.kind ?? 'listbox';

  // Closes before calling back, so focus is already on the anchor and onClose has run. A callback
  // that opens another menu or moves focus is then not undone by this close.
  function choose(option: SelectOption): void {
    if (opts.closeOnChoose !== false && !option.stay) close(true);
    if (option.onSelect) option.onSelect(option);
    else opts.onChoose?.(option);
  }

  // Redraws only the option list, which lets the search field keep its element, focus and caret
  // while the user types.
  function drawOptions(): void {
    if (!optionList) return;
    const list = optionList;
    list.replaceChildren();
    const local = opts.search?.local !== false;
    // With a caller-run search the typed query must not filter again, or results the caller
    // matched by other means would vanish.
    const filterQuery = local ? query : '';
    let drawn = 0;
    let groupsDrawn = 0;
    const selected = opts.value;
    for (const group of opts.groups ?? []) {
      // A group without sections is treated as one unlabelled section; if both are given, sections
      // win. Sections left empty by the filter are dropped, and a group with none left is skipped
      // below.
      const sections = (group.sections ?? [{ options: group.options ?? [] }])
        .map((section) => ({ ...section, options: (section.options ?? []).filter((o) => optionMatches(o, filterQuery)) }))
        .filter((section) => section.options.length > 0);
      if (!sections.length) continue;
      // Counts drawn groups, not given ones: if the filter empties the first of three unlabelled
      // groups, the second gets no divider and the third gets one, so the list never starts with a
      // line.
      if (!group.label && groupsDrawn > 0) {
        const line = create(doc, 'div', 'kr-menu-divider');
        line.setAttribute('role', 'separator');
        list.appendChild(line);
      }
      groupsDrawn += 1;
      const groupEl = create(doc, 'div', 'kr-select-group');
      groupEl.setAttribute('role', 'group');
      if (group.label) {
        const heading = MenuGroupHeading(group.label, { document: doc });
        groupEl.appendChild(heading);
        groupEl.setAttribute('aria-label', group.label);
      }
      for (const section of sections) {
        if (section.label) {
          groupEl.appendChild(MenuGroupHeading(section.label, { document: doc }));
          if (section.description) {
            const guidance = createText(doc, 'small', 'kr-select-guidance', section.description);
            groupEl.appendChild(guidance);
          }
        }
        for (const option of section.options) {
          groupEl.appendChild(optionButton(option, option.value === selected));
          drawn += 1;
        }
      }
      list.appendChild(groupEl);
    }
    if (drawn === 0) {
      // The typed query decides the wording even when the caller does the filtering. Without
      // noMatches the empty text serves both cases, and with neither set no note is drawn.
      const text = query ? (opts.noMatches ?? opts.empty) : opts.empty;
      if (text !== undefined && text !== null) {
        const note = create(doc, 'p', 'kr-select-note');
        note.setAttribute('role', 'status');
        note.textContent = text;
        list.appendChild(note);
      }
    }
  }

  function optionButton(option: SelectOption, isSelected: boolean): HTMLButtonElement {
    const button = create(doc, 'button', 'kr-menu-item');
    button.type = 'button';
    // Keeps options out of the Tab order; focus reaches them through the movement keys handled
    // below.
    button.tabIndex = -1;
    const k = kind();
    button.setAttribute('role', k === 'menu' ? 'menuitemradio' : k === 'actions' ? 'menuitem' : 'option');
    if (k === 'menu') button.setAttribute('aria-checked', String(isSelected));
    if (k === 'listbox') button.setAttribute('aria-selected', String(isSelected));
    // Besides informing assistive technology, this mark is what focusOnOpen looks for, and it is
    // the same for 'listbox' and 'menu'.
    if (k !== 'actions' && isSelected) button.setAttribute('aria-current', 'true');
    button.setAttribute('data-value', option.value);
    if (option.title) button.title = option.title;
    if (option.disabled) button.disabled = true;
    if (option.icon) button.appendChild(Icon(option.icon, { document: doc, className: 'kr-menu-item-icon' }));
    const label = create(doc, 'span', 'kr-menu-item-label');
    appendAll(label, option.label ?? option.value);
    if (option.description) {
      const description = createText(doc, 'span', 'kr-select-description', option.description);
      label.appendChild(description);
    }
    if (option.reason) {
      const reason = createText(doc, 'span', 'kr-select-reason', option.reason);
      label.appendChild(reason);
    }
    if (option.description || option.reason) button.setAttribute('data-described', 'true');
    button.appendChild(label);
    const showsSelection = isSelected && k !== 'actions';
    if (option.detail && !showsSelection) {
      const aside = createText(doc, 'span', 'kr-menu-item-aside', option.detail);
      button.appendChild(aside);
    }
    if (option.submenu) button.appendChild(Icon('chevron-right', { document: doc, className: 'kr-menu-item-submenu' }));
    if (showsSelection) button.appendChild(Icon('check', { document: doc, className: 'kr-menu-item-check' }));
    button.addEventListener('click', () => choose(option));
    return button;
  }

  // Rebuilds everything inside the menu element from the current options. The element itself
  // stays, so its position and listeners survive, but the old search field and option buttons are
  // gone and update() has to restore focus.
  function draw(): void {
    el.className = ['kr-menu kr-select-content', opts.className].filter(Boolean).join(' ');
    el.setAttribute('role', kind() === 'listbox' ? 'listbox' : 'menu');
    if (opts.label) el.setAttribute('aria-label', opts.label);
    else el.removeAttribute('aria-label');
    el.replaceChildren();
    if (opts.title) {
      const title = create(doc, 'div', 'kr-select-title');
      title.setAttribute('role', 'presentation');
      title.textContent = opts.title;
      el.appendChild(title);
    }
    if (opts.back) {
      const back = opts.back;
      const row = MenuItem({ label: back.label ?? 'Back', icon: 'chevron-left' }, { document: doc, className: 'kr-select-back' });
      row.setAttribute('data-value', 'back');
      row.addEventListener('click', () => back.onSelect?.());
      el.appendChild(row);
    }
    // Syncs the query only when the search object changed: no search clears it, a given value
    // replaces it, and otherwise the typed text carries over into the new field.
    if (opts.search !== lastSearch) {
      lastSearch = opts.search;
      if (!opts.search) query = '';
      else if ('value' in opts.search) query = opts.search.value ?? '';
    }
    // Cleared first, so that after the search is removed no code focuses the detached field.
    searchField = null;
    if (opts.search) {
      const search = opts.search;
      const field = markKitField(create(doc, 'input', 'kr-select-search'), { size: 's' });
      field.type = 'search';
      field.placeholder = search.placeholder ?? 'Search';
      field.setAttribute('aria-label', search.label ?? search.placeholder ?? 'Search');
      field.value = query;
      field.addEventListener('input', () => {
        query = field.value;
        // The list is redrawn before onInput runs, so the callback sees the options that fit the
        // new query.
        if (search.local !== false) drawOptions();
        search.onInput?.(query);
      });
      searchField = field;
      el.appendChild(field);
    }
    optionList = create(doc, 'div', 'kr-select-options');
    if (typeof opts.optionsMaxHeight === 'number') optionList.style.maxHeight = `${opts.optionsMaxHeight}px`;
    el.appendChild(optionList);
    drawOptions();
    for (const row of opts.segments ?? []) {
      if (row.label) el.appendChild(MenuGroupHeading(row.label, { document: doc }));
      const group = create(doc, 'div', 'kr-select-segments');
      group.setAttribute('role', 'group');
      if (row.ariaLabel) group.setAttribute('aria-label', row.ariaLabel);
      for (const option of row.options) {
        const button = create(doc, 'button', 'kr-select-segment');
        button.type = 'button';
        button.textContent = option.label;
        button.setAttribute('data-value', option.value);
        if (option.disabled) button.disabled = true;
        if (typeof option.pressed === 'boolean') button.setAttribute('aria-pressed', String(option.pressed));
        // A segment press only reports the choice; the menu stays open, and a changed pressed
        // state appears after the caller updates the segments.
        button.addEventListener('click', () => row.onChoose?.(option));
        group.appendChild(button);
      }
      el.appendChild(group);
    }
    for (const note of opts.notes ?? []) {
      const p = create(doc, 'p', 'kr-select-note');
      p.setAttribute('role', note.role ?? 'status');
      p.textContent = note.text;
      el.appendChild(p);
    }
    if (opts.footer && opts.footer.length) {
      const line = create(doc, 'div', 'kr-menu-divider');
      line.setAttribute('role', 'separator');
      el.appendChild(line);
      const footer = create(doc, 'div', 'kr-select-footer');
      for (const entry of opts.footer) {
        const item = MenuItem(entry, { document: doc });
        item.addEventListener('click', () => {
          // Footer entries follow the same closeOnChoose setting as options, which is read at the
          // click and so honours later updates.
          if (opts.closeOnChoose !== false) close(true);
        });
        footer.appendChild(item);
      }
      el.appendChild(footer);
    }
  }

  // Places the menu by window coordinates, which is why it is fixed and why it runs again on
  // resize and update. The width is set before it is measured, because the horizontal position
  // depends on it.
  function place(): void {
    const rect = opts.anchor.getBoundingClientRect();
    const spaceBelow = win.innerHeight - rect.bottom - 12;
    const spaceAbove = rect.top - 12;
    const placement = opts.placement ?? 'below';
    // A menu meant for below flips up when less than 180 pixels are left there and more are free
    // above; 'above' never flips. In a window 800 high with an anchor from 670 to 700, 88 remain
    // below and 658 above, so it opens upwards with bottom at 134 and height capped at 320.
    const above = placement === 'above' || (spaceBelow < 180 && spaceAbove > spaceBelow);
    el.style.position = 'fixed';
    const width = opts.width ?? 'anchor';
    if (width === 'anchor') {
      el.style.minWidth = `${rect.width}px`;
      el.style.width = '';
    } else {
      el.style.width = `${width}px`;
      el.style.minWidth = '';
    }
    // Falls back to the requested or anchor width when the measured width is zero.
    const menuWidth = el.getBoundingClientRect().width || (typeof width === 'number' ? width : rect.width);
    // a menu that would run past the window lines up with the trigger's far edge instead
    const start = rect.left + menuWidth <= win.innerWidth - EDGE ? rect.left : rect.right - menuWidth;
    // Keeps the menu inside the window. With a window 1000 wide, an anchor from 900 to 980 and a
    // menu of 240, the start becomes 740, within the limits 8 and 752. If the menu is wider than
    // the window, the left gap wins.
    el.style.left = `${Math.max(EDGE, Math.min(start, win.innerWidth - menuWidth - EDGE))}px`;
    const cap = placement === 'above' ? 420 : 320;
    // At least 120 pixels are allowed even when less room is free, and the cap follows the
    // requested placement, not the side finally used.
    el.style.maxHeight = `${Math.max(120, Math.min(cap, above ? spaceAbove : spaceBelow))}px`;
    el.setAttribute('data-side', above ? 'above' : 'below');
    if (above) {
      el.style.top = '';
      el.style.bottom = `${win.innerHeight - rect.top + 4}px`;
    } else {
      el.style.bottom = '';
      el.style.top = `${rect.bottom + 4}px`;
    }
  }

  const movable = () => enabledItems(el, MOVABLE);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Stops the event here, so one press of Escape does not also reach handlers further on, such
      // as those of a surrounding dialog.
      event.stopImmediatePropagation();
      if (opts.back) opts.back.onSelect?.();
      else close(true);
      return;
    }
    // The default action is left alone and focus is not sent back to the anchor, since the user is
    // moving on.
    if (event.key === 'Tab') {
      close(false);
      return;
    }
    const fromField = isSingleLineInput(event.target);
    // Inside a text field only the up and down arrows leave it; letters and the other keys stay
    // with the field for editing.
    if (fromField && event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    if (isMoveKey(event.key)) {
      event.preventDefault();
      event.stopPropagation();
      moveFocus(movable(), event.key, doc.activeElement);
      return;
    }
    // Accepts single printable characters without Ctrl, Alt or Meta. Space is excluded so that it
    // can still press the focused button.
    if (event.key.length === 1 && event.key.trim() !== '' && !event.metaKey && !event.ctrlKey && !event.altKey) {
      if (jumpToLetter(movable(), event.key, doc.activeElement)) {
        event.preventDefault();
        event.stopPropagation();
      }
    }
  };
  const onPointer = (event: Event) => {
    const target = event.target as Node | null;
    // Presses on the anchor are ignored because its own click handler may toggle the menu. Closing
    // here would make the click that follows find it closed and open it again.
    if (target && (el.contains(target) || opts.anchor.contains(target))) return;
    close(false);
  };
  const onResize = () => place();
  // Follows the popover state, so that hiding the popover from elsewhere also removes the
  // listeners and reports onClose.
  const onToggle = (event: Event) => {
    if ((event as Event & { newState?: string }).newState === 'closed') close(false);
  };

  function focusOnOpen(): void {
    if (opts.search?.autofocus && searchField) {
      searchField.focus();
      return;
    }
    // Starts at the selected option if it can take focus, otherwise at the first movable item; an
    // empty menu leaves focus where it was.
    const current = el.querySelector<HTMLElement>('.kr-select-options [aria-current="true"]:not(:disabled)');
    (current ?? movable()[0])?.focus();
  }

  function close(refocus = true): void {
    if (closed) return;
    // Set before anything else, so a nested or repeated call returns at once and onClose runs a
    // single time.
    closed = true;
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('pointerdown', onPointer, true);
    win.removeEventListener('resize', onResize);
    el.removeEventListener('toggle', onToggle);
    el.remove();
    opts.anchor.setAttribute('aria-expanded', 'false');
    if (refocus) opts.anchor.focus();
    // Runs last, when listeners and element are gone and focus has been handled, so the callback
    // can open a new menu.
    opts.onClose?.();
  }

  draw();
  // A 'manual' popover is not dismissed by the browser on outside presses or Escape; the handlers
  // above decide that.
  if (opts.popover) el.setAttribute('popover', 'manual');
  (doc.body ?? doc.documentElement).appendChild(el);
  if (opts.popover) {
    try { (el as HTMLElement & { showPopover?: () => void }).showPopover?.(); } catch { /* no top layer here */ }
    el.addEventListener('toggle', onToggle);
  }
  place();
  opts.anchor.setAttribute('aria-expanded', 'true');
  // Listening in the capture phase lets the menu act on keys and presses before handlers on
  // elements inside the document.
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('pointerdown', onPointer, true);
  win.addEventListener('resize', onResize);
  focusOnOpen();

  return {
    list: el,
    isOpen: () => !closed,
    close,
    update(patch) {
      if (closed) return;
      // What had focus must be noted before draw(), which removes those elements.
      const active = doc.activeElement;
      const searchHadFocus = Boolean(searchField && active === searchField);
      const focusedValue = active && optionList?.contains(active) ? active.getAttribute('data-value') : null;
      const previousSearch = opts.search;
      // A shallow merge: given groups replace the old ones entirely, and a key passed as undefined
      // overrides the earlier value.
      opts = { ...opts, ...patch };
      draw();
      place();
      const caretToEnd = () => {
        if (!searchField) return;
        searchField.focus();
        const end = searchField.value.length;
        try { searchField.setSelectionRange(end, end); } catch { /* search inputs may refuse */ }
      };
      // Only a new search object claims focus by autofocus; repeating the same one leaves focus
      // where the user had it.
      if (opts.search?.autofocus && opts.search !== previousSearch) caretToEnd();
      else if (searchHadFocus) caretToEnd();
      else if (focusedValue !== null) {
        // Compares attributes instead of building a selector, so values with quotes or other
        // special characters need no escaping. If the option has gone, nothing is focused.
        const again = Array.from(el.querySelectorAll<HTMLElement>('.kr-select-options .kr-menu-item'))
          .find((item) => item.getAttribute('data-value') === focusedValue);
        again?.focus();
      }
    },
  };
}
