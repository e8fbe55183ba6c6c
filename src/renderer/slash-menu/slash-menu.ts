// The "/" menu above the composer: while the first word of the message starts with "/", the
// commands and skills that match it are listed; choosing one completes the word ("/model" opens
// the model picker instead).
import { MenuItem } from '../kit/menu';
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import { COMPOSER_IDS } from '../composer/composer-shell';
import { loadSlashItems, MODEL_COMMAND, rankSlashItems, slashTrigger, type SlashItem, type SlashQuery } from './slash-items';

/**
 * The list element's id and the input's aria-controls both use this value, so assistive technology
 * can connect the two.
 */
export const SLASH_MENU_ID = 'slash-menu';
export const NO_SKILLS_YET = "You don't have skills yet. Add them in Settings > Extensions";
export const MORE_AFTER_START = 'More commands, like /goal, appear once the task has started.';

export interface SlashMenuOptions {
  bridge: Pick<Bridge, 'runtime' | 'userSkills'>;
  state: Pick<AppState, 'session' | 'settings'>;
  el: ElementLookup;
  openModel: () => void;
}

export interface SlashMenuHandle {
  close(): void;
  isOpen(): boolean;
}

/**
 * Tells whether the person seems to be typing the word "skills" itself. "ski" and "Skills" pass;
 * "sk" is too short and "skillset" goes beyond the word.
 */
const skillsAsked = (query: string) => query.trim().length >= 3 && 'skills'.startsWith(query.trim().toLowerCase());

/**
 * Attaches the menu to the composer's textarea and keeps its state in this closure. It returns
 * undefined when either element is missing, before any listener is added. The listeners are not
 * removed by close, which just takes down the open list, so call this once for a given textarea.
 */
export function SlashMenu(options: SlashMenuOptions): SlashMenuHandle | undefined {
  const input = options.el<HTMLTextAreaElement>(COMPOSER_IDS.input);
  const composer = options.el<HTMLElement>(COMPOSER_IDS.composer);
  if (!input || !composer) return undefined;
  const doc = input.ownerDocument;
  const win = doc.defaultView ?? (globalThis as unknown as Window);
  const { state, bridge } = options;

  let list: HTMLElement | null = null;
  let status: HTMLElement | null = null;
  let shown: SlashItem[] = [];
  let active = 0;
  // Non-null while a slash word is being followed. update sets it, draw filters by its query and
  // close clears it, so it also tells update whether the menu is being opened or is already open.
  let current: SlashQuery | null = null;
  let requests = 0;
  const cache: { key: string; items: SlashItem[]; loading: boolean } = { key: '', items: [], loading: false };

  const folder = () => (typeof state.session?.cwd === 'string' && state.session.cwd) || (typeof state.settings?.cwd === 'string' ? state.settings.cwd : '') || '';
  // An open session is keyed by its id and the start screen by its folder, for example "home:/p",
  // so lists from one place are not shown in another.
  const cacheKey = () => state.session?.id ?? `home:${folder()}`;

  const clearCombobox = () => {
    for (const name of ['role', 'aria-haspopup', 'aria-autocomplete', 'aria-controls', 'aria-expanded', 'aria-activedescendant']) input.removeAttribute(name);
  };

  // The cache and the active index are left alone: cached items can show at once on the next
  // opening, and update sets active back to 0 then.
  function close(): void {
    current = null;
    list?.remove();
    status?.remove();
    list = null;
    status = null;
    shown = [];
    clearCombobox();
  }

  function place(): void {
    if (!list) return;
    const box = composer!.getBoundingClientRect();
    list.style.position = 'fixed';
    list.style.left = `${Math.max(8, box.left)}px`;
    list.style.width = `${Math.min(680, box.width)}px`;
    // Anchoring by the bottom edge lets the list grow upward. With a window 800 high and the
    // composer's top at 600, bottom is 208, which leaves a gap of 8; the height is limited to 360.
    // With the top at 100, the height limit is the minimum of 160.
    list.style.bottom = `${Math.max(8, win.innerHeight - box.top + 8)}px`;
    list.style.maxHeight = `${Math.max(160, Math.min(360, box.top - 24))}px`;
  }

  function choose(item: SlashItem): void {
    // close sets current to null, so the query has to be taken first; its end is needed below to
    // cut the typed word out of the text.
    const query = current;
    close();
    if (item.kind === 'command' && item.name === MODEL_COMMAND.name) {
      input!.value = '';
      input!.dispatchEvent(new Event('input', { bubbles: true }));
      input!.focus();
      options.openModel();
      return;
    }
    const end = query?.end ?? 0;
    const completed = `/${item.name} `;
    input!.value = `${completed}${input!.value.slice(end)}`;
    input!.setSelectionRange(completed.length, completed.length);
    // This event also reaches update. The blank after the completed name ends the slash word, so
    // the menu stays closed.
    input!.dispatchEvent(new Event('input', { bubbles: true }));
    input!.focus();
  }

  // Brings the option nodes and aria-activedescendant in line with active. Nodes are matched by
  // position, so the options must stand in the same order as shown. Mouse movement passes false,
  // since scrolling would shift the list under the pointer.
  function markActive(scroll: boolean): void {
    if (!list) return;
    const items = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
    items.forEach((node, index) => {
      const on = index === active;
      node.setAttribute('aria-selected', on ? 'true' : 'false');
      node.dataset.active = on ? 'true' : 'false';
    });
    const chosen = items[active];
    if (chosen) {
      input!.setAttribute('aria-activedescendant', chosen.id);
      if (scroll) chosen.scrollIntoView?.({ block: 'nearest' });
    } else input!.removeAttribute('aria-activedescendant');
  }

  function draw(): void {
    if (!current) return close();
    shown = rankSlashItems(cache.items, current.query);
    // A narrower query can leave active past the end: index 4 with two matches becomes 1, and with
    // none it becomes 0.
    if (active >= shown.length) active = Math.max(0, shown.length - 1);
    if (!list) {
      list = doc.createElement('div');
      list.id = SLASH_MENU_ID;
      list.className = 'kr-menu slash-menu';
      list.setAttribute('role', 'listbox');
      list.setAttribute('aria-label', 'Commands and skills');
      // pressing on the list must not take the focus from the message box
      list.addEventListener('mousedown', (event) => event.preventDefault());
      status = doc.createElement('div');
      status.className = 'kr-visually-hidden';
      status.setAttribute('role', 'status');
      (doc.body ?? doc.documentElement).append(list, status);
    }
    input!.setAttribute('role', 'combobox');
    input!.setAttribute('aria-haspopup', 'listbox');
    input!.setAttribute('aria-autocomplete', 'list');
    input!.setAttribute('aria-controls', SLASH_MENU_ID);
    input!.setAttribute('aria-expanded', 'true');
    const children: Node[] = [];
    shown.forEach((item, index) => {
      const label = doc.createDocumentFragment();
      const name = doc.createElement('span');
      name.className = 'slash-menu-name';
      name.textContent = `/${item.name}`;
      const description = doc.createElement('span');
      description.className = 'slash-menu-description';
      description.textContent = item.description;
      label.append(name, description);
      // The id set here is the one markActive copies to aria-activedescendant. The handler holds
      // its own item, so a click chooses what that row displays.
      const node = MenuItem({ role: 'option', id: `slash-option-${index}`, label, detail: item.kind === 'command' ? 'Command' : 'Skill', onSelect: () => choose(item) }, { document: doc });
      node.tabIndex = -1;
      node.addEventListener('mousemove', () => {
        if (active === index) return;
        active = index;
        markActive(false);
      });
      children.push(node);
    });
    const note = (text: string) => {
      const paragraph = doc.createElement('p');
      paragraph.className = 'slash-menu-note';
      paragraph.textContent = text;
      children.push(paragraph);
    };
    if (shown.length === 0) {
      // Loading is tested first because an empty cache says nothing about missing skills until the
      // request has answered.
      if (cache.loading) note('Loading…');
      else if ((current.query.trim() === '' || skillsAsked(current.query)) && !cache.items.some((item) => item.kind === 'skill')) note(NO_SKILLS_YET);
      else note(`No commands or skills match “${current.query}”.`);
    } else if (!state.session?.id && !cache.loading) note(MORE_AFTER_START);
    list.replaceChildren(...children);
    status!.textContent = shown.length === 0 ? '' : `${shown.length} ${shown.length === 1 ? 'match' : 'matches'}`;
    place();
    // This must follow replaceChildren, because it looks the options up in the list.
    markActive(true);
  }

  // Runs when the menu opens, not on each keystroke; further typing filters the cached items.
  // Items under an unchanged key stay visible while the new request runs, but a changed key
  // empties them at once.
  function refreshCache(): void {
    requests += 1;
    const request = requests;
    const key = cacheKey();
    if (cache.key !== key) cache.items = [];
    cache.key = key;
    cache.loading = true;
    const sessionId = state.session?.id ?? null;
    const engineCall = sessionId ? (method: 'commands' | 'skills') => Promise.resolve(bridge.runtime.call(method, { sessionId })) : null;
    const cwd = folder();
    void loadSlashItems(engineCall, () => Promise.resolve(bridge.userSkills.list(cwd ? { cwd } : undefined))).then((items) => {
      // If the menu is closed and opened again before the first answer, request 1 finds requests
      // at 2 and is dropped, so a late answer cannot overwrite newer items.
      if (request !== requests) return;
      cache.items = items;
      cache.loading = false;
      if (current) draw();
    });
  }

  function update(): void {
    if (input!.disabled || input!.readOnly) return close();
    const next = slashTrigger(input!.value, input!.selectionEnd ?? input!.value.length);
    if (!next) return close();
    const wasClosed = current === null;
    if (wasClosed || next.query !== current!.query) active = 0;
    current = next;
    // The request starts before the drawing so that loading is already true; an empty cache then
    // reads as loading rather than as having no match.
    if (wasClosed) refreshCache();
    draw();
  }

  input.addEventListener('input', update);
  input.addEventListener('click', update);
  input.addEventListener('keyup', (event) => {
    // These keys move the caret without an input event, yet the caret decides what the query is.
    if (['ArrowLeft', 'ArrowRight', 'Home', 'End'].includes(event.key)) update();
  });
  input.addEventListener('blur', () => close());
  // before the composer's own keys, so Enter chooses instead of sending
  input.addEventListener(
    'keydown',
    (event) => {
      // A key pressed during text composition belongs to the input method; Enter there confirms
      // the composed text and must not choose an item.
      if (!list || event.isComposing) return;
      const stop = () => {
        event.preventDefault();
        // Other keydown listeners sit on this same textarea, and stopping plain propagation would
        // not keep the key from them.
        event.stopImmediatePropagation();
      };
      if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && shown.length > 0) {
        stop();
        // Adding the length keeps the sum from going negative: with three items, ArrowUp from 0
        // gives (0 - 1 + 3) % 3 = 2. The check for a non-empty list also avoids a remainder by
        // zero.
        active = (active + (event.key === 'ArrowDown' ? 1 : -1) + shown.length) % shown.length;
        markActive(true);
      } else if ((event.key === 'Enter' || event.key === 'Tab') && !event.shiftKey && !event.metaKey && !event.ctrlKey && !event.altKey && shown.length > 0) {
        // Enter with a modifier key, or with no matches listed, does not reach this branch and
        // stays with the textarea's other handlers.
        stop();
        choose(shown[active]!);
      } else if (event.key === 'Escape') {
        stop();
        close();
      }
    },
    true,
  );
  win.addEventListener('resize', () => place());

  return { close, isOpen: () => list !== null };
}
