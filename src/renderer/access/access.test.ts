// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { accessDescription, accessLabel, isAccessElevation, permissionPresetsOf } from './access-levels';
import { AccessMenu, CONFIRM_IN_DIALOG, type AccessState } from './access-menu';
import { AccessRestoration, FOLDER_MISSING, RESTORE_FAILED } from './access-restoration';
import { confirmAccessElevation } from './confirm-elevation';

// Triggers, menus and dialogs are attached to the shared document and found by id or class, so
// leftovers would be picked up by the next test.
afterEach(() => { document.body.replaceChildren(); });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * 'Workspace write' is not the built-in label 'Workspace access', so a test can tell which one is
 * shown. Only workspace-write brings its own description.
 */
const PRESETS = [
  { value: 'read-only', name: 'Read only' },
  { value: 'workspace-write', name: 'Workspace write', description: 'Inside the folder.' },
  { value: 'danger-full-access', name: 'Full access' },
  { value: 'custom', name: 'Custom' },
];

describe('access levels', () => {
  // 'team-wide' has no rank. As a target it counts as raising access; as a starting point it ranks
  // 0, the same as read-only, so going to read-only raises nothing (0 > 0 is false). The empty
  // start behaves the same way.
  test.each([
    ['read-only', 'danger-full-access', true],
    ['read-only', 'workspace-write', true],
    ['danger-full-access', 'read-only', false],
    ['workspace-write', 'workspace-write', false],
    ['workspace-write', 'team-wide', true],
    ['team-wide', 'read-only', false],
    ['', 'read-only', false],
  ])('%s → %s raises access: %s', (from, to, raises) => {
    expect(isAccessElevation(from, to)).toBe(raises);
  });

  // Label and description take opposite precedence: a known value keeps its built-in label over
  // the option's name, while an option's own description wins over the built-in one. An unknown
  // value without a name shows itself.
  test.each([
    [{ value: 'workspace-write', name: 'Workspace write' }, 'Workspace access', 'Work inside this project. Ask before wider access.'],
    [{ value: 'read-only', description: 'Its own words.' }, 'Read only', 'Its own words.'],
    [{ value: 'team-wide', name: 'Team', description: 'Shared.' }, 'Team', 'Shared.'],
    [{ value: 'team-wide' }, 'team-wide', ''],
  ])('%j reads %s', (option, label, description) => {
    expect([accessLabel(option), accessDescription(option)]).toEqual([label, description]);
  });

  // Values are trimmed, and the blank and null options are dropped. A bare text becomes a current
  // value with no options, and blank text gives null. toEqual treats an undefined description like
  // a missing one.
  test.each([
    ['workspace-write', { currentValue: 'workspace-write', options: [] }],
    [{ currentValue: ' read-only ', options: [{ value: 'read-only', name: 'R' }, { value: '' }, null] }, { currentValue: 'read-only', options: [{ value: 'read-only', name: 'R', description: undefined }] }],
    [null, null],
    ['  ', null],
  ])('projection %j', (value, presets) => {
    expect(permissionPresetsOf(value)).toEqual(presets);
  });

  test.each([['Cancel', false], ['Enable Workspace access', true]])('pressing %s answers %s and removes the dialog', async (label, answer) => {
    const asked = confirmAccessElevation({ from: { value: 'read-only' }, to: { value: 'workspace-write' } });
    const dialog = document.querySelector('dialog')!;
    expect(dialog.querySelector('.kr-modal-title')!.textContent).toBe('Enable Workspace access?');
    expect(dialog.querySelector('.kr-access-change')!.textContent).toBe('Changing from Read only to Workspace access.');
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    expect(await asked).toBe(answer);
    expect(document.querySelector('dialog')).toBeNull();
  });

  // Both values answer false with no dialog to press. In choose a false ends the change as a
  // cancel, which is why presets beyond the sandbox skip this confirmation there.
  test.each(['danger-full-access', 'team-wide'])('access beyond the sandbox (%s) is never confirmed in the page', async (value) => {
    expect(await confirmAccessElevation({ from: { value: 'read-only' }, to: { value } })).toBe(false);
    expect(document.querySelector('dialog')).toBeNull();
  });
});

/**
 * Mounts a trigger and an AccessMenu over a fake bridge that records each engine call. An Error as
 * reply is thrown, a promise keeps the call pending until the test settles it, and no reply means
 * a plain success. A null session stands for no open task.
 */
function menuSetup(options: { current?: string; reply?: unknown; confirm?: boolean; access?: Partial<AccessState>; session?: string | null } = {}) {
  const trigger = document.createElement('button');
  trigger.id = 'access-trigger';
  trigger.innerHTML = '<span class="kr-button-label">Access</span>';
  document.body.appendChild(trigger);
  // No engine call alters this, so the trigger keeps its old label even after an accepted change.
  const projection = { currentValue: options.current ?? 'read-only', options: PRESETS };
  const calls: unknown[] = [];
  const state = { session: options.session === null ? null : { id: options.session ?? 'T1' } } as never;
  const confirm = vi.fn(async () => options.confirm ?? false);
  // Handed out by reference: a test changes its fields and calls render to see the effect.
  const access: AccessState = { hydrating: false, failed: false, message: '', ...options.access };
  const retryHydration = vi.fn();
  const dialogListeners = new Set<(payload: unknown) => void>();
  // Plays the report of how many dialogs are open. It walks a copy, since a listener may remove
  // itself while being called.
  const dialogs = (open: number) => { for (const listener of [...dialogListeners]) listener({ open }); };
  const menu = AccessMenu({
    bridge: {
      runtime: { call: async (method: string, params: unknown) => { calls.push([method, params]); if (options.reply instanceof Error) throw options.reply; return options.reply ?? { result: { kind: 'text' } }; } },
      app: { onDialogState: (listener: (payload: unknown) => void) => { dialogListeners.add(listener); return () => dialogListeners.delete(listener); } },
    } as never,
    state, el: ((id: string) => document.getElementById(id)) as never,
    ensureTask: vi.fn(), getPermissions: () => projection, getAccessState: () => access, retryHydration, confirm,
  });
  menu.render();
  const items = () => [...document.querySelectorAll<HTMLButtonElement>('.kr-access-menu button[role="menuitemradio"]')];
  const pick = (label: string) => items().find((i) => i.textContent?.includes(label))!.click();
  const notes = () => [...document.querySelectorAll('.kr-access-menu .kr-select-note')].map((n) => n.textContent);
  return { trigger, menu, calls, confirm, projection, access, retryHydration, items, pick, notes, dialogs };
}

describe('AccessMenu', () => {
  test('the trigger names the current preset; the menu marks it and cannot choose "custom"', () => {
    const t = menuSetup({ current: 'workspace-write' });
    expect(t.trigger.textContent).toBe('Workspace access');
    expect(t.trigger.title).toBe('Inside the folder.');
    t.trigger.click();
    const items = t.items();
    expect(items.map((i) => [i.dataset.value, i.getAttribute('aria-checked'), i.disabled])).toEqual([
      ['read-only', 'false', false], ['workspace-write', 'true', false], ['danger-full-access', 'false', false], ['custom', 'false', true],
    ]);
    // textContent joins the label and the description with nothing between them.
    expect(items[1]!.textContent).toBe('Workspace accessInside the folder.');
  });

  test('Workspace access from Read only asks in the page first; a cancel sends nothing and leaves the menu closed', async () => {
    const t = menuSetup();
    t.trigger.click();
    t.pick('Workspace access');
    // The mocked confirmation answers false by default. choose has closed the menu before asking,
    // so a cancel has none left to close.
    await flush();
    expect(t.confirm).toHaveBeenCalledWith({ from: expect.objectContaining({ value: 'read-only' }), to: expect.objectContaining({ value: 'workspace-write' }) });
    expect(t.calls).toEqual([]);
    expect(document.querySelector('.kr-access-menu')).toBeNull();
    expect(t.trigger.textContent).toBe('Read only');
  });

  test('Full access asks nothing in the page: the change goes to the main process and the menu points at its dialog', async () => {
    let answer!: (value: unknown) => void;
    // The reply is a promise held open, so the test can look at the menu while the change is under
    // way.
    const t = menuSetup({ reply: new Promise((resolve) => { answer = resolve; }) });
    t.trigger.click();
    t.pick('Full access');
    await flush();
    expect(t.confirm).not.toHaveBeenCalled();
    expect(document.querySelector('dialog')).toBeNull();
    expect(t.calls).toEqual([['command', { sessionId: 'T1', line: '/permission danger-full-access' }]]);
    // Waiting for the engine alone shows no note; only an open dialog adds one.
    expect(t.notes()).toEqual([]);
    t.dialogs(1);
    expect(t.notes()).toEqual([CONFIRM_IN_DIALOG]);
    expect(t.trigger.textContent).toBe('Updating access…');
    t.dialogs(0);
    expect(t.notes()).toEqual([]);
    answer({ result: { kind: 'text' } });
    await flush();
    expect(document.querySelector('.kr-access-menu')).toBeNull();
  });

  test('Full access declined in the main process\'s dialog keeps the preset and says why', async () => {
    const t = menuSetup({ reply: new Error('Access was not changed because the change was not confirmed.') });
    t.trigger.click();
    t.pick('Full access');
    await flush();
    await flush();
    // The message survives the final redraw, as only a new change, a fresh click on the trigger or
    // a switch of task clears it.
    expect(t.notes()).toEqual(['Access was not changed because the change was not confirmed.']);
    expect(t.trigger.textContent).toBe('Read only');
  });

  test('Read only from Full access changes without asking, through "/permission"', async () => {
    const t = menuSetup({ current: 'danger-full-access' });
    t.trigger.click();
    t.pick('Read only');
    await flush();
    expect(t.confirm).not.toHaveBeenCalled();
    expect(t.calls).toEqual([['command', { sessionId: 'T1', line: '/permission read-only' }]]);
    expect(t.trigger.textContent).toBe('Full access');
  });

  // Three ways to be refused: an error reply with text, one without, which falls back to the
  // general message, and a rejected call.
  test.each([
    [{ result: { kind: 'error', text: 'There is no permission preset named "x".' } }, 'There is no permission preset named "x".'],
    [{ result: { kind: 'error' } }, 'Could not change access.'],
    [new Error('The engine stopped.'), 'The engine stopped.'],
  ])('a refused change (%j) reopens the menu with its message first', async (reply, message) => {
    // The failed restoration adds its own note, which shows that the refusal is listed first.
    // Going down from full access needs no confirmation.
    const t = menuSetup({ current: 'danger-full-access', reply, access: { failed: true, message: 'Folder gone.' } });
    t.trigger.click();
    t.pick('Read only');
    await flush();
    await flush();
    expect(t.notes()).toEqual([message, 'Folder gone.']);
    expect(t.trigger.textContent).toBe('Full access');
  });

  test('a failed restoration shows its note and "Retry restore"; restoring reads on the trigger', () => {
    const t = menuSetup({ access: { failed: true, message: '' } });
    t.trigger.click();
    expect(t.notes()).toEqual(['Access settings need a refresh.']);
    const retry = [...document.querySelectorAll<HTMLElement>('.kr-select-footer .kr-menu-item')].find((i) => i.textContent?.includes('Retry restore'))!;
    retry.click();
    expect(t.retryHydration).toHaveBeenCalled();
    t.access.failed = false;
    t.access.hydrating = true;
    // The preset is still known here, yet the trigger reads as restoring and is disabled:
    // hydrating outranks the preset's label.
    t.menu.render();
    expect([t.trigger.textContent, t.trigger.disabled]).toEqual(['Restoring access…', true]);
  });
});

/**
 * Runs AccessRestoration over a small mutable world. The callbacks read it on each call, so a test
 * can switch generation or permissions halfway through an attempt. By default the resume succeeds
 * but brings no permissions, which is the path to a recorded failure.
 */
function restorationSetup(parts: { has?: () => boolean; missing?: string; resume?: () => Promise<unknown> } = {}) {
  const world = { open: 'T1', generation: 1, epoch: 0, has: parts.has ?? (() => false) };
  const resume = vi.fn(parts.resume ?? (async () => undefined));
  const onChange = vi.fn();
  const r = AccessRestoration({
    bridge: { session: { resume } } as never,
    getSessionId: () => world.open, getGeneration: () => world.generation, getEpoch: () => world.epoch,
    hasPermissions: () => world.has(), onChange,
    folderMissing: async () => parts.missing,
  });
  return { r, world, resume, onChange };
}

describe('AccessRestoration', () => {
  test.each([
    ['/projects/gone', FOLDER_MISSING('/projects/gone')],
    [undefined, RESTORE_FAILED],
  ])('no projection after the resume (missing %s) records its failure until retry', async (missing, message) => {
    const t = restorationSetup({ missing });
    expect(await t.r.restore('T1')).toBe(false);
    expect([t.r.failed('T1'), t.r.message('T1'), t.r.pending('T1')]).toEqual([true, message, false]);
    // The recorded failure keeps arm from starting again, so this answers false without a second
    // resume.
    expect(await t.r.restore('T1')).toBe(false);
    expect(t.resume).toHaveBeenCalledTimes(1);
    // retry drops the failure, finds the permissions present and answers true at once.
    t.world.has = () => true;
    expect(await t.r.retry('T1')).toBe(true);
    expect(t.r.failed('T1')).toBe(false);
  });

  test('two restores while one is in flight wait for the same attempt; the projection arriving makes it succeed', async () => {
    let release!: () => void;
    const t = restorationSetup({ resume: () => new Promise<void>((resolve) => { release = resolve; }) });
    const first = t.r.restore('T1');
    // The first restore runs up to the resume before it returns, so release is already set and the
    // attempt is in place. This call finds it taken and joins its promise.
    const second = t.r.restore('T1');
    expect(t.r.pending('T1')).toBe(true);
    t.world.has = () => true;
    // This forgets the attempt but does not retire it; once released, the run sees the permissions
    // and both callers get true.
    t.r.noteProjection('T1');
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(t.resume).toHaveBeenCalledTimes(1);
  });

  test('an engine restart during a restoration retires it: nothing is recorded', async () => {
    let release!: () => void;
    const t = restorationSetup({ resume: () => new Promise<void>((resolve) => { release = resolve; }) });
    const attempt = t.r.restore('T1');
    // The new generation alone, or transition alone, would already make the run answer false and
    // record nothing. With neither, the missing permissions would be kept as a failure.
    t.world.generation = 2;
    t.r.transition();
    release();
    expect(await attempt).toBe(false);
    expect([t.r.failed('T1'), t.r.pending('T1')]).toEqual([false, false]);
    expect(t.r.binding('T1')).toEqual({ sessionId: 'T1', generation: 2 });
  });

  // T2 is not the open task, so arm refuses. T1 then has its permissions: nothing is armed, ensure
  // answers true, and restore reports what hasPermissions says.
  test('a restore for a task that is not open, or that has its settings, starts nothing', async () => {
    const t = restorationSetup();
    expect(t.r.arm('T2')).toBe(false);
    t.world.has = () => true;
    expect(await t.r.restore('T1')).toBe(true);
    expect(t.resume).not.toHaveBeenCalled();
  });
});
