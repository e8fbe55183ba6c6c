// The page parts of the Devices section on the Connections page: heading, the header's
// "Add device", the pairing card, the access row and the list of paired phones. The pairing
// view finds them by id and fills them.
import { Button } from '../kit/buttons';
import { appendAll, create } from '../kit/dom';

/**
 * Builds the section as a bare frame: fixed texts are filled in, while status, error, project and
 * device parts start empty. The ids are the contract with `MobilePairingView`, which looks up the
 * elements by them, skips those it does not find and attaches its click handlers once, when it is
 * created. The section therefore has to be in the document before the view is made.
 */
export const DEVICES_IDS = {
  section: 'mobile-devices',
  add: 'mobile-add-device',
  card: 'mobile-pairing-card',
  spinner: 'mobile-pairing-spinner',
  qr: 'mobile-pairing-qr',
  scan: 'mobile-pairing-scan',
  projects: 'mobile-pairing-projects',
  status: 'mobile-pairing-status',
  error: 'mobile-pairing-error',
  retry: 'mobile-pairing-retry',
  change: 'mobile-pairing-change',
  access: 'mobile-access-row',
  accessStatus: 'mobile-access-status',
  enable: 'mobile-access-enable',
  disable: 'mobile-access-disable',
  list: 'mobile-device-list',
  wall: 'mobile-account-wall',
} as const;

/**
 * The tag name picks the returned element type, so an `img` part offers `src` and `alt` without a
 * cast by the caller.
 */
function part<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, id: string, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = create(doc, tag, className) as HTMLElementTagNameMap[K];
  el.id = id;
  if (text) el.textContent = text;
  return el;
}

/**
 * The id goes on the button element itself, since the view sets `hidden` and `disabled` there.
 */
function button(doc: Document, id: string, label: string, variant?: string): HTMLButtonElement {
  const b = Button({ document: doc, label, size: 's', variant });
  b.id = id;
  return b;
}

export function devicesSection(doc: Document): HTMLElement {
  const ids = DEVICES_IDS;
  const section = part(doc, 'section', ids.section, 'kr-settings-group kr-devices');
  const header = create(doc, 'div', 'kr-devices-header');
  const heading = create(doc, 'div', 'kr-devices-heading');
  const title = create(doc, 'h4', 'kr-settings-group-title');
  title.textContent = 'Devices';
  const description = create(doc, 'p', 'kr-hint');
  description.textContent = 'Use Kestrune from your phone. Choose which projects it can access.';
  appendAll(heading, [title, description]);
  appendAll(header, [heading, button(doc, ids.add, 'Add device')]);

  const card = part(doc, 'div', ids.card, 'kr-pairing-card');
  // Stays hidden until the view renders a phase other than idle.
  card.hidden = true;
  const spinner = part(doc, 'span', ids.spinner, 'kr-pairing-spinner');
  // Decoration alone; the status line says in words what is going on.
  spinner.setAttribute('aria-hidden', 'true');
  const qr = part(doc, 'img', ids.qr, 'kr-pairing-qr');
  // The fixed size holds the layout steady whatever the size of the image; no source is set until
  // a code is ready.
  qr.width = 200;
  qr.height = 200;
  qr.alt = 'Pairing code to scan in Kestrune on your phone.';
  const status = part(doc, 'p', ids.status, 'kr-pairing-status');
  status.setAttribute('role', 'status');
  const error = part(doc, 'p', ids.error, 'kr-hint kr-pairing-error');
  const actions = create(doc, 'div', 'kr-settings-actions');
  // The view changes the first label to "New code" once a code has expired.
  appendAll(actions, [button(doc, ids.retry, 'Try again', 'primary'), button(doc, ids.change, 'Change projects')]);
  appendAll(card, [
    spinner,
    qr,
    part(doc, 'p', ids.scan, 'kr-pairing-scan', 'Scan this code in Kestrune on your phone.'),
    part(doc, 'p', ids.projects, 'kr-hint kr-pairing-projects'),
    status,
    error,
    actions,
  ]);

  const access = part(doc, 'div', ids.access, 'kr-settings-row kr-devices-access');
  const accessStatus = part(doc, 'p', ids.accessStatus, 'kr-hint');
  accessStatus.setAttribute('role', 'status');
  // The view shows at most one of these two, depending on whether access is on.
  appendAll(access, [accessStatus, button(doc, ids.enable, 'Enable mobile access'), button(doc, ids.disable, 'Disable mobile access')]);

  const list = part(doc, 'ul', ids.list, 'kr-device-list');
  // The list has no visible heading of its own, so this gives it a name for screen readers.
  list.setAttribute('aria-label', 'Paired devices');
  const wall = part(doc, 'div', ids.wall, 'kr-devices-wall');
  // Shown, with its content added, when the view learns that nobody is signed in.
  wall.hidden = true;
  appendAll(section, [header, wall, card, access, list]);
  return section;
}
