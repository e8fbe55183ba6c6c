// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Button, IconButton, LinkButton } from './buttons';
import { FieldGroup, Switch, TextField } from './fields';
import { Badge, Chip, Tally, tallyText } from './badges';
import { Card, EmptyState, Notice, PreviewCard } from './surfaces';
import { StatusFlash, type KitTimers } from './status-flash';
import { ModalDialog } from './modal-dialog';
import { AvatarIdentity, avatarInitial, IdentityButton } from './avatar';
import { EditableTitle } from '../editable-title';
import { Icon, iconMarkup, installIconSprite } from './icon';
import { ICON_NAMES } from './icon-paths';

// Some tests attach elements to the shared document, so it is emptied to keep one test's nodes out
// of the next one's queries.
afterEach(() => { document.body.replaceChildren(); });

describe('buttons', () => {
  test('an icon button or link button without a label is refused with its sentence', () => {
    // The two refusals use different blanks on purpose: an empty string here and spaces below,
    // which only the trim catches.
    expect(() => IconButton({ icon: 'close', label: '' })).toThrow('An icon button needs a label: it has no visible words.');
    expect(() => LinkButton({ label: '  ' })).toThrow('A link button needs a label.');
    // The labelled button is the exception: it accepts no label and still has its label element.
    const plain = Button({});
    expect(plain.querySelector('.kr-button-label')?.textContent).toBe('');
  });

  // The third row expects null, meaning the attribute is absent, which is different from 'false'
  // for a toggle that is off.
  test.each([
    [{ pressed: false }, 'false'],
    [{ pressed: true }, 'true'],
    [{}, null],
  ])('pressed %o writes aria-pressed %s', (options, expected) => {
    // Both builders run on the same rows because they share the function that writes the
    // attribute.
    expect(IconButton({ icon: 'add', label: 'Add', ...options }).getAttribute('aria-pressed')).toBe(expected);
    expect(Button({ label: 'Go', ...options }).getAttribute('aria-pressed')).toBe(expected);
  });

  test('defaults are not written; other options are data attributes', () => {
    // Passes exactly the labelled button's defaults. 'secondary' would be written on an icon
    // button, whose default variant is 'subtle'.
    const quiet = Button({ label: 'Save', size: 'm', variant: 'secondary' });
    expect(quiet.hasAttribute('data-size')).toBe(false);
    expect(quiet.hasAttribute('data-variant')).toBe(false);
    const loud = IconButton({ icon: 'add', label: 'Add', size: 's', variant: 'primary', busy: true, state: 'live' });
    expect([loud.dataset.size, loud.dataset.variant, loud.dataset.state]).toEqual(['s', 'primary', 'live']);
    expect(loud.getAttribute('aria-busy')).toBe('true');
    expect(loud.getAttribute('aria-label')).toBe('Add');
    expect(loud.title).toBe('Add');
  });

  test('a disabled link keeps its target but does not act', () => {
    const onClick = vi.fn();
    // The address makes it an anchor, so the disabled state is an attribute here and the click has
    // to be stopped by the handler.
    const link = LinkButton({ label: 'Docs', href: 'https://example.org/', disabled: true, onClick, underline: true });
    expect(link.tagName).toBe('A');
    expect(link.getAttribute('aria-disabled')).toBe('true');
    expect(link.dataset.underline).toBe('always');
    // The click event does fire on the anchor; what is checked is that the handler returns before
    // calling the caller's function.
    link.click();
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('fields and switches', () => {
  // Starts with both an error and a description, so one note element has to switch between them in
  // place.
  test('a field group shows its error, and an empty error brings the description back', () => {
    const control = TextField({ label: 'Name' });
    const group = FieldGroup({ label: 'Name', description: 'Shown in the sidebar', error: 'Required', control });
    const note = group.root.querySelector('p')!;
    // Only the pattern is checked, as the number is generated and may depend on how many fields
    // were made before.
    expect(control.id).toMatch(/^kr-field-\d+$/);
    expect(note.id).toBe(`${control.id}-note`);
    // An error interrupts as an alert, and the control is marked invalid with it. The later
    // assertions check that both are undone together.
    expect(note.getAttribute('role')).toBe('alert');
    expect(control.getAttribute('aria-invalid')).toBe('true');
    // An empty error means no error, so the description returns as a quiet hint with the status
    // role, and the invalid mark is removed rather than set to false.
    group.setError('');
    expect(note.textContent).toBe('Shown in the sidebar');
    expect(note.getAttribute('role')).toBe('status');
    expect(note.className).toBe('kr-hint');
    expect(control.hasAttribute('aria-invalid')).toBe(false);
  });

  test('a horizontal group puts label and note in a text column before the control', () => {
    const control = TextField({});
    const group = FieldGroup({ label: 'Port', orientation: 'horizontal', control });
    expect(group.root.dataset.orientation).toBe('horizontal');
    // Checks order as well as presence: the text column comes first and the control itself is the
    // last child, not wrapped in another element.
    expect(group.root.firstElementChild?.className).toBe('kr-field-text');
    expect(group.root.lastElementChild).toBe(control);
  });

  test('a switch describes its box and reports its state', () => {
    const onChange = vi.fn();
    const root = Switch({ label: 'Notify me', description: 'When a task ends', id: 'notify', placement: 'start', onChange });
    // Browsers send a change event for a clicked checkbox only while it is connected to the
    // document, so the switch is attached first.
    document.body.appendChild(root);
    const box = root.querySelector('input')!;
    expect(box.getAttribute('role')).toBe('switch');
    // The description's id is built from the id passed in, which is why the test gives a fixed
    // one.
    expect(box.getAttribute('aria-describedby')).toBe('notify-description');
    expect(root.dataset.placement).toBe('start');
    // With placement 'start' the text comes before the box.
    expect(root.firstElementChild?.className).toBe('kr-switch-text');
    box.click();
    // The box starts unchecked, so one click reports true together with the input itself.
    expect(onChange).toHaveBeenCalledWith(true, box);
  });
});

describe('badges, chips and tallies', () => {
  test('a plain badge is its own text; a dotted one holds a dot and a label', () => {
    // No dot, size or label class, so the text sits directly in the badge.
    expect(Badge({ label: 'Ready', tone: 'success' }).textContent).toBe('Ready');
    // No tone is given, which is what makes the dot muted; the pulse is passed through to it.
    const dotted = Badge({ label: 'Live', dot: true, pulse: true });
    const dot = dotted.querySelector('.kr-dot')!;
    expect(dot.getAttribute('data-muted')).toBe('true');
    expect(dot.getAttribute('data-pulse')).toBe('true');
    expect(dotted.querySelector('.kr-badge-label')?.textContent).toBe('Live');
  });

  // 100 is over the default limit and 99 sits exactly on it. The strings show that text is never
  // capped, even when it looks like a number.
  test.each([[100, '99+'], [99, '99'], ['7', '7'], ['many', 'many']])('tally of %s shows %s', (value, text) => {
    expect(tallyText(value)).toBe(text);
    expect(Tally({ value }).textContent).toBe(text);
  });

  test('a chip is a button only with an action, and pressed only there', () => {
    // Pressed is given without an action, so the chip must stay a span and carry no toggle state.
    expect(Chip({ label: 'x', pressed: true }).tagName).toBe('SPAN');
    expect(Chip({ label: 'x', pressed: true }).hasAttribute('aria-pressed')).toBe(false);
    // Pressed is false here, to show that an off toggle is written as 'false' instead of being
    // left out.
    const button = Chip({ label: 'Open', count: 3, onClick: () => {}, pressed: false });
    expect(button.tagName).toBe('BUTTON');
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(button.querySelector('.kr-chip-count')?.textContent).toBe('3');
  });
});

describe('surfaces', () => {
  // Both 'error' and 'critical' map to danger and interrupt as alerts. The last row is an unknown
  // tone, which falls back to warning but keeps the quieter status role.
  test.each([
    ['error', 'danger', 'alert', 'warning'],
    ['critical', 'danger', 'alert', 'warning'],
    ['info', 'info', 'status', 'notice-info'],
    ['success', 'success', 'status', 'notice-success'],
    ['shouting', 'warning', 'status', 'warning'],
  ])('a %s notice is %s with role %s and the %s icon', (tone, shown, role, icon) => {
    const notice = Notice({ tone, body: 'Text' });
    expect(notice.dataset.tone).toBe(shown);
    expect(notice.getAttribute('role')).toBe(role);
    // The icon refers to a sprite symbol by id, so the reference can be checked without the sprite
    // being installed.
    expect(notice.querySelector('use')?.getAttribute('href')).toBe(`#kr-icon-${icon}`);
  });

  test('dismissing a notice removes it before calling back', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    // Starts as null so that false at the end proves two things: the callback ran, and the notice
    // was already detached when it did.
    let attached: boolean | null = null;
    const notice = Notice({ title: 'Heads up', onDismiss: () => { attached = notice.isConnected; } });
    host.appendChild(notice);
    (notice.querySelector('button[aria-label="Dismiss"]') as HTMLButtonElement).click();
    expect(attached).toBe(false);
  });

  // The body mixes a string and an element to cover both ways of adding content.
  test('a card lays out icon, overline, title row, body and actions', () => {
    const icon = Icon('task');
    const card = Card({ heading: 'Build', icon, overline: 'Step 1', status: Badge({ label: 'ok' }), body: ['Runs tests', document.createElement('pre')], actions: [Button({ label: 'Go' })], corner: document.createElement('span') });
    expect(card.dataset.layout).toBe('item');
    // Compares identity: the card must use the icon passed in, not a copy, and add its own class
    // to it.
    expect(card.firstElementChild).toBe(icon);
    expect(icon.classList.contains('kr-card-icon')).toBe(true);
    const content = card.querySelector('.kr-card-content')!;
    // Falls back to the tag name for children without a class. The string became a classed body
    // element, while the pre element went in unwrapped beside it, hence 'PRE' in the list.
    expect(Array.from(content.children).map((c) => c.className || c.tagName)).toEqual(['kr-card-overline', 'kr-card-title-row', 'kr-card-body', 'PRE', 'kr-card-actions']);
    expect(card.hasAttribute('data-corner')).toBe(true);
  });

  test('an empty state always has a title and a preview card can clear its image', () => {
    const empty = EmptyState({ bare: true, text: 'Nothing yet' });
    // The title was not given, yet its element is there and empty.
    expect(empty.querySelector('strong')?.textContent).toBe('');
    expect(empty.hasAttribute('data-bare')).toBe(true);
    const preview = PreviewCard({ image: 'data:image/png;base64,AAAA', imageText: 'Shot' });
    const media = preview.querySelector('.kr-preview-card-media')!;
    expect(media.querySelector('img')?.alt).toBe('Shot');
    // Null takes the image element out and marks the media area as empty, rather than leaving an
    // image without a source.
    preview.setImage(null);
    expect(media.hasAttribute('data-empty')).toBe(true);
    expect(media.querySelector('img')).toBeNull();
  });
});

describe('StatusFlash', () => {
  // Replaces real timers with a list the test fires by hand. The delay is ignored, and the entry
  // object doubles as the timer handle, so clearing only marks it as cancelled. Entries stay in
  // the list after firing, so a second run would call them again.
  function manualTimers() {
    const pending: Array<{ fn: () => void; cancelled: boolean }> = [];
    const timers: KitTimers = {
      setTimeout: (fn) => { const entry = { fn, cancelled: false }; pending.push(entry); return entry; },
      clearTimeout: (entry) => { (entry as { cancelled: boolean }).cancelled = true; },
    };
    // Filtering makes a new array first, so a timer started by a callback does not fire in the
    // same run.
    return { timers, fireAll: () => pending.filter((e) => !e.cancelled).forEach((e) => e.fn()) };
  }

  test('a success then a plain text keeps the plain text', () => {
    const target = document.createElement('p');
    const { timers, fireAll } = manualTimers();
    const flash = StatusFlash(target, { timers });
    flash.show('Copied', { success: true });
    expect(target.classList.contains('status-flash-success')).toBe(true);
    expect(target.querySelector('svg')).not.toBeNull();
    // Shown while the success message's timer may still be pending.
    flash.show('Still working');
    // A timer left over from the first message would now change or clear the text, which is the
    // mistake this test guards against.
    fireAll();
    expect(target.textContent).toBe('Still working');
    expect(target.classList.contains('status-flash-success')).toBe(false);
  });

  test('a transient text clears itself; a missing element makes both operations do nothing', () => {
    const target = document.createElement('p');
    const { timers, fireAll } = manualTimers();
    // Transient asks for the text to be removed later, so firing the timer must leave the element
    // empty.
    StatusFlash(target, { timers }).show('Saved', { transient: true });
    fireAll();
    expect(target.textContent).toBe('');
    // No timers are passed because nothing should be scheduled without an element.
    expect(() => StatusFlash(null).show('x')).not.toThrow();
  });
});

describe('ModalDialog', () => {
  test('is labelled by its title and described by its description', () => {
    const dialog = ModalDialog({ title: 'Rename', description: 'Pick a name' });
    const title = dialog.querySelector('h2')!;
    expect(dialog.getAttribute('aria-labelledby')).toBe(title.id);
    // Title and description ids derive from the dialog's own id, so two dialogs with different ids
    // do not share labels.
    expect(title.id).toBe(`${dialog.id}-title`);
    expect(dialog.getAttribute('aria-describedby')).toBe(`${dialog.id}-description`);
  });

  test('a non-dismissible dialog refuses Escape and ignores backdrop presses', () => {
    const onClose = vi.fn();
    const dialog = ModalDialog({ title: 'Working', dismissible: false, onClose });
    document.body.appendChild(dialog);
    dialog.show();
    // Browsers send a cancel event to a modal dialog on Escape. It has to be created as
    // cancelable, or defaultPrevented would stay false whatever the dialog did.
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    // A press on the backdrop arrives with the dialog itself as target, which is what dispatching
    // on it imitates.
    dialog.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    // Accepts either the property or the attribute as a sign that the dialog is still open.
    expect(dialog.open || dialog.hasAttribute('open')).toBe(true);
    expect(dialog.querySelector('button[aria-label="Close"]')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a dismissible dialog closes from its Close button and calls on-close', () => {
    const onClose = vi.fn();
    // The body nests a list and includes null and false. These are skipped and the nested list is
    // flattened, which leaves the text and the b element: two child nodes.
    const dialog = ModalDialog({ title: 'Info', body: ['Hello', null, false, [document.createElement('b')]], onClose });
    document.body.appendChild(dialog);
    dialog.show();
    expect(dialog.querySelector('.kr-modal-body')?.childNodes.length).toBe(2);
    (dialog.querySelector('button[aria-label="Close"]') as HTMLButtonElement).click();
    // An exact count, so a close reported by both the button and the dialog's own event would
    // fail.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('avatars, identity and the editable title', () => {
  // Covers leading space, an empty name, an accented letter that must be upper-cased, and a
  // missing name.
  test.each([[' ana', 'A'], ['', ''], ['élan', 'É'], [undefined, '']])('initial of %o is %o', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  test('an avatar without a name is hidden from assistive technology', () => {
    expect(AvatarIdentity({}).getAttribute('aria-hidden')).toBe('true');
    const named = AvatarIdentity({ name: 'Ana' });
    expect(named.getAttribute('role')).toBe('img');
    expect(named.textContent).toBe('A');
    // With a title the avatar takes the xl size and the title's first letter, even though no name
    // is given.
    const identity = AvatarIdentity({ title: 'Bo Lin', detail: 'Team' });
    expect(identity.querySelector('.kr-avatar')?.getAttribute('data-size')).toBe('xl');
    expect(identity.querySelector('.kr-avatar')?.textContent).toBe('B');
  });

  test('the identity button opens a menu and a plain one hides its avatar', () => {
    const onSettings = vi.fn();
    // Plain still receives the name for the visible text, but the avatar must not announce it.
    const button = IdentityButton({ name: 'Ana', plain: true, onSettings });
    expect(button.getAttribute('aria-haspopup')).toBe('menu');
    expect(button.querySelector('.kr-avatar')?.getAttribute('aria-hidden')).toBe('true');
    button.click();
    expect(onSettings).toHaveBeenCalled();
  });

  test('the editable title names the task in its label and marks an empty value', () => {
    // With no value the label stops at 'Rename task', and a placeholder fills the visible text.
    const title = EditableTitle({});
    expect(title.getAttribute('aria-label')).toBe('Rename task');
    expect(title.dataset.empty).toBe('true');
    expect(title.textContent).toContain('Untitled task');
    // A new value must update the accessible label and remove the empty mark, not only change the
    // text.
    title.setValue('Fix the build');
    expect(title.getAttribute('aria-label')).toBe('Rename task: Fix the build');
    expect(title.hasAttribute('data-empty')).toBe(false);
  });
});

describe('icons', () => {
  // The count is written out on purpose: adding or removing an icon means changing it here in both
  // checks and in the test's name.
  test('the sprite holds all 65 symbols and is installed once', () => {
    expect(ICON_NAMES).toHaveLength(65);
    installIconSprite(document);
    // The second call must find the existing sprite, as a duplicate would repeat every symbol id
    // in the document.
    installIconSprite(document);
    expect(document.querySelectorAll('#kr-icon-sprite')).toHaveLength(1);
    expect(document.querySelectorAll('#kr-icon-sprite symbol')).toHaveLength(65);
  });

  test('icon markup escapes its attributes', () => {
    // The name and the second argument both contain a quote that would end an attribute early, and
    // the name goes on to open a tag. Escaping has to keep that tag from appearing, while the
    // plain size still comes through.
    const markup = iconMarkup('x"><b>', 'a"b', 's');
    expect(markup).not.toContain('<b>');
    expect(markup).toContain('data-size="s"');
  });
});
