import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createAccountRuntimeView } from './account-runtime';
import { ACCOUNT_SCOPE_FILE, ACCOUNT_SIGNED_OUT_FILE, ACCOUNT_TRANSITION_MARKERS, isAccountDecided } from './account-scope';
import { createEducationAccountState, educationRecordsFolder } from './education-account-state';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-edu-account-'));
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

test.each([
  ['an account', KEY, {}, () => join(userData, 'accounts', KEY, 'runtime', 'education')],
  ['no account', null, {}, () => join(userData, 'runtime', 'education')],
  ['an account under a fixed engine home', KEY, { KESTRUNE_RUNTIME_HOME: '/shared/home' }, () => join('/shared/home', 'education')],
])('the records of %s are kept in its engine home', (_name, key, env, folder) => {
  expect(educationRecordsFolder({ userData, key, env })).toBe(folder());
});
