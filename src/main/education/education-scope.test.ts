import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createAccountRuntimeView } from '../accounts/account-runtime';
import { ACCOUNT_SCOPE_FILE, ACCOUNT_SIGNED_OUT_FILE, ACCOUNT_TRANSITION_MARKERS, isAccountDecided } from '../accounts/account-scope';
import {
  LOCAL_ACCOUNT_KEY,
  createEducationAccountState,
  educationActorOf,
  educationSnapshot,
  scopeIdentity,
  scopeStamp,
  type EducationAccountState,
} from './education-scope';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-edu-scope-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

const KEY = '0123456789abcdef';
const scopeFile = { [ACCOUNT_SCOPE_FILE]: JSON.stringify({ version: 1, key: KEY, label: 'ana@example.com' }) };

test.each([
  ['nothing recorded', {}, { key: null, label: '', decided: false, signedOut: false }],
  ['a recorded sign-out', { [ACCOUNT_SIGNED_OUT_FILE]: JSON.stringify({ version: 1, signedOut: true }) }, { key: null, label: '', decided: true, signedOut: true }],
  ['a sign-out record that does not say signed out', { [ACCOUNT_SIGNED_OUT_FILE]: JSON.stringify({ version: 1, signedOut: 'yes' }) }, { key: null, label: '', decided: false, signedOut: false }],
  ['a recorded account', scopeFile, { key: KEY, label: 'ana@example.com', decided: true, signedOut: false }],
  ['an account change under way', { ...scopeFile, [ACCOUNT_TRANSITION_MARKERS[0]]: '' }, { key: null, label: '', decided: true, signedOut: true }],
  ['a scope file whose key is not an account key', { [ACCOUNT_SCOPE_FILE]: JSON.stringify({ version: 1, key: 'ANA', label: 'ana' }) }, { key: null, label: '', decided: false, signedOut: false, unreadable: true }],
  ['a scope file that is not JSON', { [ACCOUNT_SCOPE_FILE]: '{"version":1,' }, { key: null, label: '', decided: false, signedOut: false, unreadable: true }],
])('with %s the account state is read in one turn and agrees with the asynchronous reader', async (_name, files, expected) => {
  for (const [name, text] of Object.entries(files)) await writeFile(join(userData, name), text);
  const state = createEducationAccountState({ userData, view: createAccountRuntimeView({ userData, env: {}, revision: () => 7 }) });
  expect(state()).toEqual(expected);
  expect(state().decided).toBe(await isAccountDecided(userData));
});

const account = (state: Partial<EducationAccountState>): EducationAccountState => ({ key: null, label: '', decided: false, signedOut: false, ...state });

test.each([
  ['a device that never signed in', account({}), { key: LOCAL_ACCOUNT_KEY, label: 'local (this device)', decided: false, signedOut: false, unreadable: false }, { key: LOCAL_ACCOUNT_KEY, label: 'local (this device)' }],
  ['a signed-in account', account({ key: KEY, label: 'ana', decided: true }), { key: KEY, label: 'ana', decided: true, signedOut: false, unreadable: false }, { key: KEY, label: 'ana' }],
  ['an account without a label', account({ key: KEY, decided: true }), { key: KEY, label: '', decided: true, signedOut: false, unreadable: false }, { key: KEY, label: '' }],
  ['a signed-out device', account({ decided: true, signedOut: true }), { key: null, label: '', decided: true, signedOut: true, unreadable: false }, null],
  ['a damaged scope file', account({ unreadable: true }), { key: null, label: '', decided: true, signedOut: false, unreadable: true }, null],
  ['a key that is not 16 lower-case hex digits', account({ key: '0123456789ABCDEF', label: 'ana', decided: true }), { key: null, label: '', decided: true, signedOut: false, unreadable: true }, null],
])('%s gives its scope and acting account', (_name, state, expected, actor) => {
  const snapshot = educationSnapshot(state, 4, 2);
  expect(snapshot).toEqual({ ...expected, generation: 2, accountRevision: 4 });
  expect(educationActorOf(snapshot)).toEqual(actor);
});

test('the stamp moves with the generation and the revision, the identity only with the account', () => {
  const base = educationSnapshot(account({ key: KEY, label: 'ana', decided: true }), 4, 2);
  const moved = [educationSnapshot(account({ key: KEY, label: 'ana', decided: true }), 5, 2), educationSnapshot(account({ key: KEY, label: 'ana', decided: true }), 4, 3), educationSnapshot(account({ key: KEY, label: 'Ana', decided: true }), 4, 2)];
  for (const other of moved) {
    expect(scopeStamp(other)).not.toBe(scopeStamp(base));
    expect(scopeIdentity(other)).toBe(scopeIdentity(base));
  }
  expect(scopeIdentity(educationSnapshot(account({}), 4, 2))).not.toBe(scopeIdentity(base));
  expect(JSON.parse(scopeStamp(base))).toEqual({ key: KEY, label: 'ana', decided: true, signedOut: false, generation: 2, accountRevision: 4 });
});
