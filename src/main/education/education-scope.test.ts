import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createAccountRuntimeView } from '../accounts/account-runtime';
import { ACCOUNT_SCOPE_FILE, ACCOUNT_SIGNED_OUT_FILE, ACCOUNT_TRANSITION_MARKERS, isAccountDecided } from '../accounts/account-scope';
import { createEducationScopeProvider } from './education-scope';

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
  ['nothing recorded', {}, { key: null, label: '', decided: false, signedOut: false, accountRevision: 7 }],
  ['a recorded sign-out', { [ACCOUNT_SIGNED_OUT_FILE]: JSON.stringify({ version: 1, signedOut: true }) }, { key: null, label: '', decided: true, signedOut: true, accountRevision: 7 }],
  ['a sign-out record that does not say signed out', { [ACCOUNT_SIGNED_OUT_FILE]: JSON.stringify({ version: 1, signedOut: 'yes' }) }, { key: null, label: '', decided: false, signedOut: false, accountRevision: 7 }],
  ['a recorded account', scopeFile, { key: KEY, label: 'ana@example.com', decided: true, signedOut: false, accountRevision: 7 }],
  ['an account change under way', { ...scopeFile, [ACCOUNT_TRANSITION_MARKERS[0]]: '' }, { key: null, label: '', decided: true, signedOut: true, accountRevision: null }],
])('with %s the scope is read in one turn and agrees with the asynchronous reader', async (_name, files, expected) => {
  for (const [name, text] of Object.entries(files)) await writeFile(join(userData, name), text);
  let generation = 3;
  const provider = createEducationScopeProvider({ userData, view: createAccountRuntimeView({ userData, env: {}, revision: () => 7 }), generation: () => generation });
  expect(provider()).toEqual({ ...expected, generation: 3 });
  expect(provider().decided).toBe(await isAccountDecided(userData));
  generation = 4;
  expect(provider().generation).toBe(4);
});
