/*
 * Exercises the in-memory sign-in attempt records through their exported functions: issuing,
 * superseding, attaching a challenge, clearing, and separation by folder. The records live in a
 * map shared by the whole module, so each test takes fresh folder names instead of resetting
 * state.
 */
import { describe, expect, test } from 'vitest';
import {
  AUTH_INTENT_SUPERSEDED,
  attachAuthChallenge,
  authIntentChallenge,
  authIntentSupersededError,
  clearAuthIntent,
  isCurrentAuthIntent,
  issueAuthIntent,
} from './auth-intents';

let serial = 0;
/**
 * Only a map key: nothing is created on disk, and the growing number keeps one test's records out
 * of the next.
 */
const folder = () => `/profiles/intents-${(serial += 1)}`;

describe('sign-in attempt records', () => {
  test('a new start makes the older one stale and keeps the verify slot until it is cleared', () => {
    const userData = folder();
    // The injected clock makes the time stamp predictable, so the whole record can be compared
    // below.
    const first = issueAuthIntent(userData, 'start', 'email', () => 5);
    const verify = issueAuthIntent(userData, 'verify', 'email');
    expect(first).toEqual({ intent: expect.any(String), kind: 'email', at: 5 });
    // A sign-out is issued into the same start slot, which is what makes the first email attempt
    // stale.
    const second = issueAuthIntent(userData, 'start', 'sign-out');
    expect([isCurrentAuthIntent(userData, 'start', first.intent), isCurrentAuthIntent(userData, 'start', second.intent)]).toEqual([false, true]);
    expect(isCurrentAuthIntent(userData, 'verify', verify.intent)).toBe(true);
    clearAuthIntent(userData, 'verify');
    expect(isCurrentAuthIntent(userData, 'verify', verify.intent)).toBe(false);
  });

  test.each([
    ['the current intent and a challenge', (id: string) => [id, 'challenge-1'], true],
    ['an empty challenge', (id: string) => [id, ''], false],
    ['another intent', () => ['someone-else', 'challenge-1'], false],
    ['an empty intent', () => ['', 'challenge-1'], false],
  ] as const)('attaching with %s: %s', (_name, args, attached) => {
    const userData = folder();
    const { intent } = issueAuthIntent(userData);
    const [id, challenge] = args(intent);
    expect(attachAuthChallenge(userData, id, challenge)).toBe(attached);
    // Read back with the valid intent in every row, so a refused attach is shown to have stored
    // nothing.
    expect(authIntentChallenge(userData, intent)).toBe(attached ? 'challenge-1' : null);
  });

  test('an unknown slot is refused and the superseded error carries its code', () => {
    expect(() => issueAuthIntent(folder(), 'resend')).toThrow('Unknown auth intent slot: resend');
    expect(authIntentSupersededError()).toMatchObject({ code: AUTH_INTENT_SUPERSEDED, message: 'Sign-in was superseded by a newer attempt or sign-out. Start again.' });
  });

  test('folders keep their own records', () => {
    const [a, b] = [folder(), folder()];
    const mine = issueAuthIntent(a);
    issueAuthIntent(b);
    expect(isCurrentAuthIntent(a, 'start', mine.intent)).toBe(true);
    expect(isCurrentAuthIntent(b, 'start', mine.intent)).toBe(false);
  });
});
