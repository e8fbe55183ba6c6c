/*
 * Checks the pure functions of the account scope: an account state goes through educationSnapshot,
 * and the snapshot then yields the acting account, the stamp and the identity. The table covers
 * which states give an actor and which give nobody; the last test separates what changes the stamp
 * from what changes the identity.
 */
import { expect, test } from 'vitest';
import {
  LOCAL_ACCOUNT_KEY,
  educationActorOf,
  educationSnapshot,
  scopeIdentity,
  scopeStamp,
  type EducationAccountState,
} from './education-scope';

const KEY = '0123456789abcdef';

/**
 * The defaults describe a device that never signed in; each case overrides only what differs.
 * `unreadable` stays undefined, which counts as readable.
 */
const account = (state: Partial<EducationAccountState>): EducationAccountState => ({ key: null, label: '', decided: false, signedOut: false, ...state });

// Each row holds a name, the account state, the expected snapshot without its two counters, and
// the expected actor. In the last row the capitals fail the key pattern, so the key is dropped and
// the scope is unreadable instead of falling back to the local one.
test.each([
  ['a device that never signed in', account({}), { key: LOCAL_ACCOUNT_KEY, label: 'local (this device)', decided: false, signedOut: false, unreadable: false }, { key: LOCAL_ACCOUNT_KEY, label: 'local (this device)' }],
  ['a signed-in account', account({ key: KEY, label: 'ana', decided: true }), { key: KEY, label: 'ana', decided: true, signedOut: false, unreadable: false }, { key: KEY, label: 'ana' }],
  ['an account without a label', account({ key: KEY, decided: true }), { key: KEY, label: '', decided: true, signedOut: false, unreadable: false }, { key: KEY, label: '' }],
  ['a signed-out device', account({ decided: true, signedOut: true }), { key: null, label: '', decided: true, signedOut: true, unreadable: false }, null],
  ['a damaged scope file', account({ unreadable: true }), { key: null, label: '', decided: true, signedOut: false, unreadable: true }, null],
  ['a key that is not 16 lower-case hex digits', account({ key: '0123456789ABCDEF', label: 'ana', decided: true }), { key: null, label: '', decided: true, signedOut: false, unreadable: true }, null],
])('%s gives its scope and acting account', (_name, state, expected, actor) => {
  const snapshot = educationSnapshot(state, 4, 2);
  // Revision 4 and generation 2 differ on purpose in this check: swapped arguments would fail it.
  expect(snapshot).toEqual({ ...expected, generation: 2, accountRevision: 4 });
  expect(educationActorOf(snapshot)).toEqual(actor);
});

test('the stamp moves with the generation and the revision, the identity only with the account', () => {
  const base = educationSnapshot(account({ key: KEY, label: 'ana', decided: true }), 4, 2);
  // One change each against the base: revision 5, generation 3, label 'Ana'. None of them is part
  // of the identity, which holds only key, decided and signedOut.
  const moved = [educationSnapshot(account({ key: KEY, label: 'ana', decided: true }), 5, 2), educationSnapshot(account({ key: KEY, label: 'ana', decided: true }), 4, 3), educationSnapshot(account({ key: KEY, label: 'Ana', decided: true }), 4, 2)];
  for (const other of moved) {
    expect(scopeStamp(other)).not.toBe(scopeStamp(base));
    expect(scopeIdentity(other)).toBe(scopeIdentity(base));
  }
  expect(scopeIdentity(educationSnapshot(account({}), 4, 2))).not.toBe(scopeIdentity(base));
  // The stamp carries no `unreadable` mark, because scopeOf leaves it out.
  expect(JSON.parse(scopeStamp(base))).toEqual({ key: KEY, label: 'ana', decided: true, signedOut: false, generation: 2, accountRevision: 4 });
});
