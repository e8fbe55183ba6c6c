/*
 * Checks browserKeyAction as a pure decision: a table of key events, each with a platform flag and
 * the expected 'reload', 'nothing' or null.
 */
import { describe, expect, test } from 'vitest';
import { browserKeyAction, type KeyLike } from './browser-keys';

/**
 * Builds a key event with every modifier up unless mods says otherwise. Rows with Shift pass the
 * upper-case letter, as a browser reports it, so they also cover the lower-casing in
 * browserKeyAction.
 */
const press = (key: string, mods: Partial<Omit<KeyLike, 'key'>> = {}): KeyLike => ({ key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });

describe('browser keys in an application window', () => {
  // null leaves the key alone, while 'nothing' claims it without an effect. Meta+P gives 'nothing'
  // with the mac flag and null without it, because the flag picks which modifier counts.
  test.each([
    ['Ctrl+P (print)', press('p', { ctrlKey: true }), false, 'nothing'],
    ['Ctrl+Shift+P (the system print dialog)', press('P', { ctrlKey: true, shiftKey: true }), false, 'nothing'],
    ['Ctrl+S (save page)', press('s', { ctrlKey: true }), false, 'nothing'],
    ['Ctrl+U (view source)', press('u', { ctrlKey: true }), false, 'nothing'],
    ['Ctrl+R', press('r', { ctrlKey: true }), false, 'reload'],
    ['Ctrl+Shift+R', press('R', { ctrlKey: true, shiftKey: true }), false, 'reload'],
    ['F5', press('F5'), false, 'reload'],
    ['Alt+Left (back)', press('ArrowLeft', { altKey: true }), false, 'nothing'],
    ['BrowserBack', press('BrowserBack'), false, 'nothing'],
    ['Cmd+R on macOS (the window restarts the agent)', press('r', { metaKey: true }), true, null],
    ['Cmd+Shift+R on macOS', press('R', { metaKey: true, shiftKey: true }), true, 'nothing'],
    ['Cmd+P on macOS', press('p', { metaKey: true }), true, 'nothing'],
    ['Meta+P on Linux is not the browser key', press('p', { metaKey: true }), false, null],
    ['Ctrl+N is the window\'s own', press('n', { ctrlKey: true }), false, null],
    ['Ctrl+C copies', press('c', { ctrlKey: true }), false, null],
    ['plain p is typing', press('p'), false, null],
    ['Ctrl+Alt+P is not print', press('p', { ctrlKey: true, altKey: true }), false, null],
  ] as const)('%s', (_, event, mac, action) => {
    expect(browserKeyAction(event, mac)).toBe(action);
  });
});
