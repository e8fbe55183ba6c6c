// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Menu, MenuItem } from './menu';
import { AnchoredPopover } from './anchored-popover';
import { SelectMenu, type SelectMenuOptions } from './select-menu';
import { SelectMenuTrigger } from './select-menu-trigger';
import { NativeSelectEnhancer, selectGroupsFromNative, styleNativeSelect } from './native-select';
import { nextFocusIndex } from './roving-focus';

/**
 * Sends a keydown to whatever holds the focus at the moment of the call, since the default target
 * is evaluated anew each time. The event bubbles and can be cancelled like a real one, and it is
 * returned so that a test can read defaultPrevented.
 */
const key = (k: string, target: EventTarget = document.activeElement ?? document.body, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};
/**
 * Sends only the pointerdown of a primary button press, with no click after it, so it exercises
 * the code that reacts to presses and never activates a button. It has to bubble to reach
 * listeners on the document.
 */
const press = (target: EventTarget) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
/**
 * The test DOM does no layout, so a test that depends on positions puts this in place of
 * getBoundingClientRect. Right and bottom are derived: rect(900, 500, 100, 26) ends at 1000 and
 * 526.
 */
const rect = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

/**
 * Built anew for each test and focused beforehand, so a popover that gives the focus back has a
 * known element to return it to.
 */
let trigger: HTMLButtonElement;
beforeEach(() => {
  trigger = document.createElement('button');
  trigger.textContent = 'Open';
  document.body.appendChild(trigger);
  trigger.focus();
});
afterEach(() => {
  // Close whatever a test left open, so no listener outlives its test.
  const outside = document.createElement('div');
  // The element must be in the document, or the press would not bubble up to it. The body is
  // emptied only afterwards, so that popovers close while their elements are still attached.
  document.body.appendChild(outside);
  press(outside);
  document.body.replaceChildren();
});

describe('focus movement', () => {
  // Each row is count, current index, key and expected index, with -1 for no focused item. The
  // wrapping rows work out as (2 + 1) % 3 = 0 downwards and (0 - 1 + 3) % 3 = 2 upwards, and an
  // empty list gives -1 whatever the key.
  test.each([
    [3, -1, 'ArrowDown', 0], [3, -1, 'ArrowUp', 2], [3, 2, 'ArrowDown', 0], [3, 0, 'ArrowUp', 2],
    [3, 1, 'Home', 0], [3, 1, 'End', 2], [0, -1, 'ArrowDown', -1],
  ] as const)('%i items, at %i, %s goes to %i', (count, current, k, expected) => {
    expect(nextFocusIndex(count, current, k)).toBe(expected);
  });
});

describe('Menu', () => {
  test('groups are divided, headings become group headings and a header comes first', () => {
    const menu = Menu({ groups: [[{ label: 'One' }, { heading: 'More' }, { label: 'Two' }], [{ label: 'Three' }]] });
    expect(menu.getAttribute('role')).toBe('menu');
    expect(menu.getAttribute('aria-label')).toBe('Menu');
    // The heading stands as a child of its own between the two items of the first group, and the
    // single divider lies between the groups, with none before the first or after the last.
    expect(Array.from(menu.children).map((c) => c.className)).toEqual(['kr-menu-item', 'kr-menu-group', 'kr-menu-item', 'kr-menu-divider', 'kr-menu-item']);
    menu.setHeader({ title: 'Ana', detail: 'Personal' });
    expect(menu.firstElementChild?.className).toBe('kr-menu-header');
    // The header brings a divider of its own, which separates it from the first item. Passing null
    // has to remove both, which is why the first child is an item again below.
    expect(menu.children[1]?.className).toBe('kr-menu-divider');
    menu.setHeader(null);
    expect(menu.firstElementChild?.className).toBe('kr-menu-item');
  });

  test('a selected radio entry is checked with a mark instead of its aside text', () => {
    const selected = MenuItem({ label: 'Dark', role: 'menuitemradio', selected: true, shortcut: '⌘D' });
    expect(selected.getAttribute('aria-checked')).toBe('true');
    expect(selected.getAttribute('aria-current')).toBe('true');
    // The entry was given a shortcut, yet no aside element may exist, because the check mark takes
    // that place. The unselected entry below keeps its aside text.
    expect(selected.querySelector('.kr-menu-item-aside')).toBeNull();
    const other = MenuItem({ label: 'Light', role: 'menuitemradio', detail: 'Default', submenu: true });
    expect(other.getAttribute('aria-checked')).toBe('false');
    expect(other.querySelector('.kr-menu-item-aside')?.textContent).toBe('Default');
    expect(other.querySelector('use')?.getAttribute('href')).toBe('#kr-icon-chevron-right');
  });
});

describe('AnchoredPopover', () => {
  // Opens a menu of three items whose middle one is disabled, so correct movement goes between
  // index 0 and index 2. The extra options are spread last and can replace any default, and chosen
  // collects the actions in the order they ran.
  function openMenu(extra: Partial<Parameters<typeof AnchoredPopover>[0]> = {}) {
    const chosen: string[] = [];
    const list = Menu({ groups: [[
      { label: 'Rename', onSelect: () => chosen.push('rename') },
      { label: 'Archive', disabled: true },
      { label: 'Delete', onSelect: () => chosen.push('delete') },
    ]] });
    const onClose = vi.fn();
    const close = AnchoredPopover({ trigger, list, anchor: trigger, placement: 'below', onClose, ...extra });
    // Includes the disabled item, so the indices used in the tests are positions in the whole menu
    // and not among the enabled items.
    const items = Array.from(list.querySelectorAll<HTMLButtonElement>('.kr-menu-item'));
    return { list, items, close, onClose, chosen };
  }

  test('arrows move among enabled items with wrap-around, Home and End go to the ends', () => {
    const { items } = openMenu();
    // Opening alone moves the focus to the first enabled item; no key has been sent yet.
    expect(document.activeElement).toBe(items[0]);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    key('ArrowDown');
    // Archive at index 1 is skipped. The next ArrowDown starts from the last enabled item and
    // therefore wraps to the first.
    expect(document.activeElement).toBe(items[2]);
    key('ArrowDown');
    expect(document.activeElement).toBe(items[0]);
    key('ArrowUp');
    expect(document.activeElement).toBe(items[2]);
    key('Home');
    expect(document.activeElement).toBe(items[0]);
    key('End');
    expect(document.activeElement).toBe(items[2]);
  });

  test('Escape closes, is not seen by the page and returns the focus to the trigger', () => {
    const pageHandler = vi.fn();
    // Registered before the popover opens, so it would run ahead of any bubbling listener the
    // popover added to the document later. The test passes only if Escape is stopped before it
    // bubbles that far.
    document.addEventListener('keydown', pageHandler);
    const { list, onClose } = openMenu();
    key('Escape');
    expect(pageHandler).not.toHaveBeenCalled();
    expect(list.isConnected).toBe(false);
    expect(document.activeElement).toBe(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The document is shared by the tests, so a listener left on it would keep running in later
    // ones.
    document.removeEventListener('keydown', pageHandler);
  });

  test('a press outside closes it; a press inside or on the trigger does not', () => {
    const { list, onClose, items } = openMenu();
    // Both presses must leave the menu open: the first lands within the list, the second on the
    // trigger, which is outside the list but counts as part of the popover.
    press(items[0]!);
    press(trigger);
    expect(list.isConnected).toBe(true);
    const outside = document.createElement('div');
    document.body.appendChild(outside);
    press(outside);
    expect(list.isConnected).toBe(false);
    // A count of exactly one also catches a close that reports twice.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('choosing an item runs its action and then closes', () => {
    const { list, items, chosen, onClose } = openMenu();
    // Index 2 is Delete, so chosen must hold that one action and nothing from its neighbours.
    items[2]!.click();
    expect(chosen).toEqual(['delete']);
    expect(list.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a popover at a pointer near the right edge ends 8 pixels inside the window', () => {
    const list = Menu({ groups: [[{ label: 'A' }]] });
    // The size has to be faked before the popover opens, since the position is worked out from it
    // at that time.
    list.getBoundingClientRect = () => rect(0, 0, 200, 100);
    AnchoredPopover({ list, point: { x: window.innerWidth - 20, y: 100 } });
    // Starting at the pointer, the 200 pixel list would run 180 pixels past the edge. In a window
    // 1024 wide the pointer is at 1004 and the list is moved left to 1024 - 200 - 8 = 816.
    expect(list.style.left).toBe(`${window.innerWidth - 200 - 8}px`);
    expect(list.dataset.placement).toBe('point');
  });

  test('a floating popover closes when the window is resized', () => {
    const { list } = openMenu();
    // Closing is expected as soon as the event is dispatched, with no timer or frame to wait for.
    window.dispatchEvent(new Event('resize'));
    expect(list.isConnected).toBe(false);
  });
});

describe('SelectMenu', () => {
  // The tests below lean on details of this data: all three labels begin with the same letter, the
  // word balanced occurs only in the keywords of core, and core, the default value, sits in the
  // middle so that movement in both directions can be seen.
  const groups = [
    { label: 'Models', options: [
      { value: 'swift', label: 'Rune Swift', description: 'Fast' },
      { value: 'core', label: 'Rune Core', keywords: ['balanced'] },
      { value: 'sight', label: 'Rune Sight', detail: 'Vision', disabled: false },
    ] },
  ];
  const open = (extra: Partial<SelectMenuOptions> = {}) => SelectMenu({ anchor: trigger, groups, value: 'core', ...extra });
  // Limited to the options area because footer entries carry the same item class. It queries at
  // each call, since a search or an update can change which options are drawn.
  const options = (menu: ReturnType<typeof SelectMenu>) => Array.from(menu.list.querySelectorAll<HTMLButtonElement>('.kr-select-options .kr-menu-item'));

  test('marks the selected option and focuses it at open', () => {
    const menu = open();
    const [swift, core] = options(menu);
    expect(menu.list.getAttribute('role')).toBe('listbox');
    expect(core!.getAttribute('aria-selected')).toBe('true');
    expect(swift!.getAttribute('aria-selected')).toBe('false');
    expect(core!.getAttribute('aria-current')).toBe('true');
    // An unfocused option stays out of the Tab sequence; the arrow keys are the way to it.
    expect(swift!.tabIndex).toBe(-1);
    expect(document.activeElement).toBe(core);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
  });

  // The text for no matches wins when it is given, and the empty text stands in for it otherwise.
  test.each([
    [{ noMatches: 'No model matches', empty: 'No models' }, 'No model matches'],
    [{ empty: 'No models' }, 'No models'],
  ])('a query that matches nothing shows %o → %s', (texts, shown) => {
    const menu = open({ search: { value: 'zzz' }, ...texts });
    expect(options(menu)).toHaveLength(0);
    expect(menu.list.querySelector('.kr-select-options .kr-select-note')?.textContent).toBe(shown);
  });

  // Each row is trigger left, trigger width and expected menu left, for a 336 pixel menu in a 1200
  // pixel window. From 40 the menu ends at 376 and fits. From 900 it would end at 1236, so it ends
  // at the trigger's right edge instead: 1000 - 336 = 664. In the last row that would give 100 -
  // 336, which is negative, so the menu stops at the 8 pixel margin.
  test.each([
    ['a trigger with room to its right', 40, 100, 40],
    ['a trigger near the right edge', 900, 100, 1000 - 336],
    ['a wide trigger near the right edge', 1000, 150, 1150 - 336],
    ['a trigger too close to the left edge to end there', 0, 100, 8],
  ])('%s: the menu starts at %i', (_what, left, width, expected) => {
    const innerWidth = window.innerWidth;
    // Must stay configurable, or the finally block could not redefine it and the faked width would
    // leak into later tests.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
    try {
      trigger.getBoundingClientRect = () => rect(left, 500, width, 26);
      const menu = open({ width: 336, placement: 'above' });
      expect(menu.list.style.left).toBe(`${expected}px`);
      menu.close(false);
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: innerWidth });
    }
  });

  test('an empty list with an empty query shows the empty text', () => {
    // With no query there is nothing to match, so the text for no matches is passed only to prove
    // that it is not used.
    const menu = SelectMenu({ anchor: trigger, groups: [], empty: 'Nothing here', noMatches: 'No match' });
    expect(menu.list.querySelector('.kr-select-note')?.textContent).toBe('Nothing here');
  });

  test('a local search filters by label, description and keywords; a remote one keeps every option', () => {
    const onInput = vi.fn();
    const local = open({ search: { autofocus: true, onInput } });
    const field = local.list.querySelector<HTMLInputElement>('.kr-select-search')!;
    expect(document.activeElement).toBe(field);
    field.value = 'balanced';
    // Setting value from a script raises no input event, so the test sends one itself, as typing
    // would.
    field.dispatchEvent(new Event('input'));
    expect(options(local).map((o) => o.dataset.value)).toEqual(['core']);
    expect(onInput).toHaveBeenCalledWith('balanced');
    local.close(false);
    const remote = open({ search: { local: false, value: 'balanced' } });
    // The same query would leave one option in a local search. With local set to false the menu
    // shows the groups as given and leaves the filtering to its caller.
    expect(options(remote)).toHaveLength(3);
  });

  test('typing in the search field never jumps by letter; ArrowDown from it focuses the first option', () => {
    const menu = open({ search: { autofocus: true } });
    const field = menu.list.querySelector<HTMLInputElement>('.kr-select-search')!;
    const letter = key('r', field);
    // An event that is not cancelled lets the character reach the field, although the letter would
    // match an option.
    expect(letter.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(field);
    key('ArrowDown', field);
    expect(document.activeElement).toBe(options(menu)[0]);
  });

  test('a printable letter jumps to the next option starting with it, wrapping', () => {
    const menu = open();
    key('r');
    // The focus starts on core at index 1, so the search begins after it and finds sight at index
    // 2. The second press goes on from there and wraps to index 0.
    expect(document.activeElement).toBe(options(menu)[2]);
    key('r');
    expect(document.activeElement).toBe(options(menu)[0]);
  });

  test('Escape with a back row goes back instead of closing', () => {
    const back = vi.fn();
    const menu = open({ back: { onSelect: back } });
    key('Escape');
    expect(back).toHaveBeenCalledTimes(1);
    expect(menu.isOpen()).toBe(true);
    // Removing the back row while the menu is open changes what the next Escape does: it now
    // closes the menu and gives the focus back to the trigger.
    menu.update({ back: null });
    key('Escape');
    expect(menu.isOpen()).toBe(false);
    expect(document.activeElement).toBe(trigger);
  });

  test('choosing closes first and reports; an option marked stay keeps it open', () => {
    const onChoose = vi.fn();
    const stayGroups = [{ options: [{ value: 'a', label: 'Alpha', stay: true }, { value: 'b', label: 'Beta' }] }];
    // Both callbacks write to the same mock, so its call list shows their order relative to each
    // other.
    const menu = SelectMenu({ anchor: trigger, groups: stayGroups, onChoose, onClose: () => onChoose('closed') });
    options(menu)[0]!.click();
    expect(menu.isOpen()).toBe(true);
    options(menu)[1]!.click();
    // The close report is a plain string and a choice is an option object, hence the check on the
    // type. The expected order shows that alpha, marked stay, is reported without a close, and
    // that for beta the close comes before the report.
    expect(onChoose.mock.calls.map((c) => (typeof c[0] === 'string' ? c[0] : c[0].value))).toEqual(['a', 'closed', 'b']);
    expect(menu.isOpen()).toBe(false);
    expect(menu.list.isConnected).toBe(false);
  });

  test('Tab closes without moving the focus back; a press outside closes too', () => {
    const first = open();
    key('Tab');
    expect(first.isOpen()).toBe(false);
    // A synthetic Tab moves no focus by itself, so this checks that closing does not hand the
    // focus to the trigger, as Escape does.
    expect(document.activeElement).not.toBe(trigger);
    const second = open();
    press(document.body);
    expect(second.isOpen()).toBe(false);
  });

  // Each row is requested placement, anchor top, side opened and height cap. In a window 768 high,
  // an anchor at 600 leaves 768 - 630 - 12 = 126 pixels below and 588 above, so a menu asked to go
  // below opens above. The cap follows the requested placement and not the side: 320 for below and
  // 420 for above.
  test.each([
    ['below', 600, 'above', 320],
    ['above', 600, 'above', 420],
    ['below', 100, 'below', 320],
    ['below', 700, 'above', 320],
  ] as const)('placement %s with the anchor at %i opens %s with cap %i', (placement, top, side, cap) => {
    trigger.getBoundingClientRect = () => rect(10, top, 120, 30);
    const menu = open({ placement });
    expect(menu.list.dataset.side).toBe(side);
    const below = window.innerHeight - (top + 30) - 12;
    const above = top - 12;
    expect(menu.list.style.maxHeight).toBe(`${Math.max(120, Math.min(cap, side === 'above' ? above : below))}px`);
  });

  test('the height never goes under 120', () => {
    // An anchor at 40 leaves 40 - 12 = 28 pixels above it, which is raised to the minimum of 120.
    trigger.getBoundingClientRect = () => rect(10, 40, 120, 30);
    expect(open({ placement: 'above' }).list.style.maxHeight).toBe('120px');
  });

  test('update keeps the focus on the option with the same value', () => {
    const menu = open();
    key('ArrowDown');
    expect(document.activeElement?.getAttribute('data-value')).toBe('sight');
    // The update must not lose the focus even if it redraws the options, so the assertions look up
    // the focused element again instead of keeping a reference.
    menu.update({ value: 'sight' });
    expect(document.activeElement?.getAttribute('data-value')).toBe('sight');
    expect(document.activeElement?.getAttribute('aria-selected')).toBe('true');
  });

  test('segments, notes and footer entries are drawn and reachable by the arrows', () => {
    const chosenSegments: string[] = [];
    const footerAction = vi.fn();
    const menu = open({
      segments: [{ label: 'Effort', ariaLabel: 'Reasoning effort', options: [{ value: 'low', label: 'Low', pressed: true }, { value: 'high', label: 'High' }], onChoose: (o) => chosenSegments.push(o.value) }],
      notes: [{ text: 'Keys stay on this computer.' }, { text: 'Offline', role: 'alert' }],
      footer: [{ label: 'Manage models', onSelect: footerAction }],
    });
    const segment = menu.list.querySelector<HTMLButtonElement>('.kr-select-segments [data-value="high"]')!;
    expect(menu.list.querySelector('.kr-select-segments')?.getAttribute('aria-label')).toBe('Reasoning effort');
    expect(menu.list.querySelector('[data-value="low"]')?.getAttribute('aria-pressed')).toBe('true');
    // A note without a role gets status, and a role given explicitly is kept.
    expect(Array.from(menu.list.querySelectorAll('p.kr-select-note')).map((n) => n.getAttribute('role'))).toEqual(['status', 'alert']);
    key('End');
    expect(document.activeElement?.textContent).toContain('Manage models');
    key('ArrowUp');
    // The last segment comes directly before the footer in arrow order, and the notes are no stops
    // on the way.
    expect(document.activeElement).toBe(segment);
    segment.click();
    expect(chosenSegments).toEqual(['high']);
    // Choosing a segment leaves the menu open, whereas the footer entry below closes it after
    // running its action.
    expect(menu.isOpen()).toBe(true);
    (menu.list.querySelector('.kr-select-footer .kr-menu-item') as HTMLButtonElement).click();
    expect(footerAction).toHaveBeenCalled();
    expect(menu.isOpen()).toBe(false);
  });

  test('an update that brings an autofocus search moves the focus there with the caret at the end', () => {
    const menu = open();
    menu.update({ search: { value: 'ru', autofocus: true } });
    const field = menu.list.querySelector<HTMLInputElement>('.kr-select-search')!;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('ru');
    // Caret position 2 is the length of the text, so further typing continues the query.
    expect(field.selectionStart).toBe(2);
  });

  test('a trigger opens one menu at a time', () => {
    const handle = SelectMenuTrigger(trigger, () => ({ groups }));
    const a = handle.open();
    // A second open returns the handle of the menu already showing. Only after a close does open
    // build a new one.
    expect(handle.open()).toBe(a);
    handle.close();
    expect(handle.isOpen()).toBe(false);
    expect(handle.open()).not.toBe(a);
  });
});

describe('native select takeover', () => {
  // Builds a select with two loose options, a labelled group and another loose option, attaches it
  // and turns on the takeover. Calling the enhancer for every select is harmless, since it
  // installs its listeners once per document.
  function kitSelect() {
    const select = document.createElement('select');
    select.setAttribute('aria-label', 'Theme');
    for (const [value, text] of [['light', 'Light'], ['dark', 'Dark']]) {
      const option = document.createElement('option');
      option.value = value;
      option.textContent = text;
      select.appendChild(option);
    }
    const group = document.createElement('optgroup');
    group.label = 'More';
    const extra = document.createElement('option');
    extra.value = 'system';
    extra.textContent = 'Match system';
    extra.setAttribute('data-description', 'Follows the computer');
    group.appendChild(extra);
    select.appendChild(group);
    const last = document.createElement('option');
    last.value = 'contrast';
    last.textContent = 'Contrast';
    select.appendChild(last);
    // A select accepts only the value of an option it already holds, so this has to follow the
    // appends.
    select.value = 'dark';
    styleNativeSelect(select, { size: 's', fit: true });
    document.body.appendChild(select);
    NativeSelectEnhancer(document);
    return select;
  }

  test('option groups become labelled groups and loose options gather around them', () => {
    const groups = selectGroupsFromNative(kitSelect());
    // The group in the middle splits the loose options into two unlabelled groups, which keeps the
    // order of the original list.
    expect(groups.map((g) => [g.label ?? null, g.options!.map((o) => o.value)])).toEqual([
      [null, ['light', 'dark']], ['More', ['system']], [null, ['contrast']],
    ]);
    expect(groups[1]!.options![0]!.description).toBe('Follows the computer');
  });

  test('a press opens the kit menu; choosing the current value raises no events, another value raises input and change', () => {
    const select = kitSelect();
    const events: string[] = [];
    select.addEventListener('input', () => events.push('input'));
    // Records the value as a listener sees it, which proves that the select was changed before the
    // event was raised.
    select.addEventListener('change', () => events.push(`change:${select.value}`));
    press(select);
    expect(select.getAttribute('aria-expanded')).toBe('true');
    // Searches the whole document, because the menu's options are buttons outside the select.
    const pick = (value: string) => document.querySelector<HTMLButtonElement>(`.kr-select-content [data-value="${value}"]`)!.click();
    pick('dark');
    expect(events).toEqual([]);
    press(select);
    pick('system');
    expect(events).toEqual(['input', 'change:system']);
    expect(select.getAttribute('aria-expanded')).toBe('false');
  });

  test('pressing the select while its menu is open leaves the menu open', () => {
    const select = kitSelect();
    press(select);
    // The select is marked as expanded by now, so the enhancer returns before opening a second
    // menu.
    press(select);
    expect(document.querySelectorAll('.kr-select-content')).toHaveLength(1);
    expect(select.getAttribute('aria-expanded')).toBe('true');
  });

  test('keys open it, but not with a modifier, and a disabled select is left alone', () => {
    const select = kitSelect();
    // Alt is held, so the enhancer ignores the key and leaves it to the browser.
    key('ArrowDown', select, { altKey: true });
    expect(document.querySelector('.kr-select-content')).toBeNull();
    key('Enter', select);
    expect(document.querySelector('.kr-select-content')).not.toBeNull();
    // The menu has to be gone before the select is disabled, or the last check would find the old
    // one.
    key('Escape');
    select.disabled = true;
    press(select);
    expect(document.querySelector('.kr-select-content')).toBeNull();
  });
});
