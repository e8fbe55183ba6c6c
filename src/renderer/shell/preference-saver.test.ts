// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { createPreferenceSaver, mergeAdoptedKeys, type SettingsRecord } from './preference-saver';

/**
 * Lets a test settle a promise from outside. The executor runs at once, so both functions are
 * assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Wires a saver to a view held in memory. Each call of `set` adds an open answer in the order of
 * sending, so `pending[0]` belongs to the first save and a test can answer them in any order.
 */
function harness(initial: SettingsRecord = { transcriptDensity: 'compact', taskNotifications: false, notificationQuietHours: null }) {
  let view: SettingsRecord = { ...initial };
  const pending: Array<ReturnType<typeof deferred<unknown>>> = [];
  const errors: string[] = [];
  const saver = createPreferenceSaver({
    set: () => { const d = deferred<unknown>(); pending.push(d); return d.promise; },
    getView: () => view,
    setView: (next) => { view = next; },
    reportError: (text) => errors.push(text),
  });
  return { saver, pending, errors, view: () => view };
}

describe('savePreference', () => {
  test('the newest save wins when its answer arrives first', async () => {
    const h = harness();
    const a = h.saver.savePreference({ transcriptDensity: 'normal' });
    const b = h.saver.savePreference({ transcriptDensity: 'verbose' });
    // Save 2 answers first and marks the key with 2. When save 1 answers, 2 is not below 1, so it
    // takes no key and resolves to undefined.
    h.pending[1]!.resolve({ transcriptDensity: 'verbose' });
    expect(await b).toEqual({ transcriptDensity: 'verbose' });
    h.pending[0]!.resolve({ transcriptDensity: 'normal' });
    expect(await a).toBeUndefined();
    expect(h.view().transcriptDensity).toBe('verbose');
    // Counts the answers that brought at least one key into the view, not the saves sent.
    expect(h.saver.latch.adopted).toBe(1);
  });

  test('an older save arriving last adopts only the keys no newer save touched', async () => {
    const h = harness();
    const a = h.saver.savePreference({ taskNotifications: true, notificationQuietHours: { from: 22, to: 7 } });
    const b = h.saver.savePreference({ notificationQuietHours: { from: 23, to: 6 } });
    // This answer also holds `taskNotifications: false`, but save b did not send that key, so the
    // view does not take it. Save a can therefore still adopt it later, while its older quiet
    // hours are dropped.
    h.pending[1]!.resolve({ taskNotifications: false, notificationQuietHours: { from: 23, to: 6 } });
    await b;
    h.pending[0]!.resolve({ taskNotifications: true, notificationQuietHours: { from: 22, to: 7 } });
    expect(await a).toBeDefined();
    expect(h.view()).toMatchObject({ taskNotifications: true, notificationQuietHours: { from: 23, to: 6 } });
  });

  test.each([
    ['a rejected save', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error("Error invoking remote method 'settings:set': Error: Disk is read-only.")), 'Setting was not saved: Disk is read-only.'],
    ['an answer with saveError', (d: ReturnType<typeof deferred<unknown>>) => d.resolve({ transcriptDensity: 'normal', saveError: 'The settings file is locked.' }), 'Setting was not saved: The settings file is locked.'],
  ])('%s is reported once and leaves the view untouched', async (_name, settle, text) => {
    const h = harness();
    const onSaved = vi.fn();
    const saving = h.saver.savePreference({ transcriptDensity: 'normal' }, { onSaved });
    settle(h.pending[0]!);
    expect(await saving).toBeUndefined();
    expect(h.errors).toEqual([text]);
    expect(h.view().transcriptDensity).toBe('compact');
    expect(onSaved).not.toHaveBeenCalled();
  });

  test('a refusal goes to onRefused instead of the error report', async () => {
    const h = harness();
    const onRefused = vi.fn();
    const saving = h.saver.savePreference({ theme: 'dark' }, { onRefused });
    // The two reports exclude each other: with `onRefused` given, the general error list must stay
    // empty.
    h.pending[0]!.reject(new Error('No.'));
    await saving;
    expect(onRefused).toHaveBeenCalledWith('Setting was not saved: No.');
    expect(h.errors).toEqual([]);
  });

  test('onSaved runs for a save whose answer was overtaken, and is awaited', async () => {
    const h = harness();
    const order: string[] = [];
    const a = h.saver.savePreference({ theme: 'light' }, { onSaved: async () => { await Promise.resolve(); order.push('a saved'); } });
    const b = h.saver.savePreference({ theme: 'dark' });
    h.pending[1]!.resolve({ theme: 'dark' });
    await b;
    // Save b has already taken `theme`, so save a adopts nothing and resolves to undefined. Its
    // `onSaved` still runs, because the save itself did not fail.
    h.pending[0]!.resolve({ theme: 'light' });
    const result = await a;
    order.push('a resolved');
    expect(result).toBeUndefined();
    expect(order).toEqual(['a saved', 'a resolved']);
    expect(h.view().theme).toBe('dark');
  });
});

describe('mergeAdoptedKeys', () => {
  test.each([
    [{ a: 1, b: 2 }, ['a'], { a: 9, b: 8 }, { a: 9, b: 2 }],
    [{ a: 1 }, ['a', 'c'], { c: 3 }, { a: 1, c: 3 }],
    [null, ['a'], { a: 9, b: 8 }, { a: 9, b: 8 }],
  ])('view %o, keys %o, answer %o gives %o', (view, keys, answer, expected) => {
    expect(mergeAdoptedKeys(view, keys, answer)).toEqual(expected);
  });
});
