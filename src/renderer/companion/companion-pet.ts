// The companion's pet: its character and name docked in the sidebar footer, shown exactly while
// the settings' installed additions hold "tumlet"; a click opens the companion for the task in view.
import { filterInstalledAdditions } from '../../shared/store/installed-additions';

export interface CompanionPetOptions {
  state: { settings?: { installedAdditions?: unknown } | null; session?: { id?: string | null } | null };
  el(id: string): HTMLElement | null;
  openConversation?: (taskId: string | null) => unknown;
}

export interface CompanionPet {
  sync(): void;
  clear(): void;
}

export const PET_MOUTHS = ['rest', 'attentive', 'focused', 'concerned', 'pleased'] as const;
const SVG = 'http://www.w3.org/2000/svg';

/**
 * The Record type ties this table to PET_MOUTHS: a mouth added there without a path here fails to
 * compile.
 */
const MOUTH_PATHS: Record<(typeof PET_MOUTHS)[number], string> = {
  rest: 'M44 40 Q52 46 60 40',
  attentive: 'M47 41 Q52 45 57 41 Q52 38 47 41 Z',
  focused: 'M45 42 L59 42',
  concerned: 'M45 44 Q52 38 59 44',
  pleased: 'M42 38 Q52 50 62 38 Z',
};

/**
 * SVG nodes need createElementNS; createElement would give unknown HTML elements of the same name
 * that draw nothing.
 */
function shape(doc: Document, tag: string, attributes: Record<string, string>): SVGElement {
  const node = doc.createElementNS(SVG, tag) as SVGElement;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** The character: a ground shadow and three stacked discs, the top one with its eyes and mouths. */
export function petCharacter(doc: Document): SVGSVGElement {
  const svg = shape(doc, 'svg', { viewBox: '0 0 104 116', class: 'kr-tumlet-character', 'aria-hidden': 'true', focusable: 'false' }) as SVGSVGElement;
  svg.append(
    shape(doc, 'ellipse', { class: 'kr-tumlet-shadow', cx: '52', cy: '108', rx: '34', ry: '6' }),
    shape(doc, 'ellipse', { class: 'kr-tumlet-disc', 'data-layer': 'bottom', cx: '52', cy: '90', rx: '40', ry: '15' }),
    shape(doc, 'ellipse', { class: 'kr-tumlet-disc', 'data-layer': 'middle', cx: '52', cy: '66', rx: '34', ry: '15' }),
  );
  // Paint order is document order, so the ears come before the top disc and are partly covered by
  // it, while the eyes and mouths come after and lie on it.
  const top = shape(doc, 'g', { class: 'kr-tumlet-top' });
  top.append(
    shape(doc, 'circle', { class: 'kr-tumlet-ear', cx: '28', cy: '14', r: '9' }),
    shape(doc, 'circle', { class: 'kr-tumlet-ear', cx: '76', cy: '14', r: '9' }),
    shape(doc, 'ellipse', { class: 'kr-tumlet-disc', 'data-layer': 'top', cx: '52', cy: '34', rx: '30', ry: '24' }),
    shape(doc, 'circle', { class: 'kr-tumlet-eye', cx: '42', cy: '30', r: '4' }),
    shape(doc, 'circle', { class: 'kr-tumlet-eye', cx: '62', cy: '30', r: '4' }),
  );
  for (const mouth of PET_MOUTHS) {
    const path = shape(doc, 'path', { class: 'kr-tumlet-mouth', 'data-mouth': mouth, d: MOUTH_PATHS[mouth] });
    // All five mouths are in the drawing at once and only 'rest' starts visible, so an expression
    // is changed by moving the visibility attribute, not by redrawing.
    if (mouth !== 'rest') path.setAttribute('visibility', 'hidden');
    top.append(path);
  }
  svg.append(top);
  return svg;
}

/**
 * Looks up its three parts once, docks and labels the pet, and draws the character if the button
 * lacks it. Without the pet or the button nothing is set up and both returned methods do nothing;
 * without the dock the pet still works where it stands.
 */
export function CompanionPet(options: CompanionPetOptions): CompanionPet {
  const pet = options.el('tumlet-pet');
  const button = options.el('tumlet-avatar');
  const dock = options.el('tumlet-dock');
  // Read from the settings at each call rather than kept, so sync, clear and the click handler all
  // judge by the current list. Missing settings pass undefined to the filter.
  const shown = () => filterInstalledAdditions(options.state.settings?.installedAdditions).includes('tumlet');

  function sync(): void {
    if (!pet || !button) return;
    const visible = shown();
    pet.classList.toggle('hidden', !visible);
    pet.setAttribute('aria-hidden', String(!visible));
    // The dock slot is hidden along with the pet, so no empty slot is left in the sidebar.
    dock?.classList.toggle('hidden', !visible);
  }

  function clear(): void {
    if (!pet || !button) return;
    button.removeAttribute('aria-pressed');
    // Puts the face back to 'rest' by the same visibility attribute petCharacter sets, whichever
    // mouth was showing before.
    for (const mouth of button.querySelectorAll('[data-mouth]')) {
      if (mouth.getAttribute('data-mouth') === 'rest') mouth.removeAttribute('visibility');
      else mouth.setAttribute('visibility', 'hidden');
    }
    // Ends with a sync, so a caller that clears after changing the settings needs no second call.
    sync();
  }

  if (pet && button) {
    // Moved only when it is not already a direct child of the dock, because append would otherwise
    // take it out and put it back at the end.
    if (dock && pet.parentElement !== dock) dock.append(pet);
    pet.dataset.docked = 'true';
    pet.setAttribute('aria-label', 'Tumlet');
    button.setAttribute('aria-label', 'Open this task’s conversation');
    button.title = 'Open this task’s conversation';
    // A character already in the button is kept, so building the pet twice on one page does not
    // draw it twice. Otherwise replaceChildren drops whatever the button held.
    if (!button.querySelector('.kr-tumlet-character')) {
      const doc = button.ownerDocument;
      const name = doc.createElement('span');
      name.className = 'kr-tumlet-name';
      name.textContent = 'Tumlet';
      button.replaceChildren(petCharacter(doc), name);
    }
    button.addEventListener('click', () => {
      // Checked again at the click, since the settings may have changed after the last sync while
      // the button was still on screen.
      if (!shown()) return;
      const id = options.state.session?.id;
      // An absent, non-string or empty session id becomes null, which tells openConversation that
      // no task is in view; 'task-7' is passed on as it is.
      options.openConversation?.(typeof id === 'string' && id !== '' ? id : null);
    });
    sync();
  }

  return { sync, clear };
}
