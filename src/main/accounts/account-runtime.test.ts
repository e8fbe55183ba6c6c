/*
 * Checks how the account view turns the files in a user-data folder into a revision, a key, a
 * label and an engine home. Each test gets a fresh temporary folder, and env is passed in
 * explicitly so that the machine's own KESTRUNE_RUNTIME_HOME cannot change a result. A transition
 * marker ranks first, then the environment override, then the recorded account, then the plain
 * runtime folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createAccountRuntimeView } from './account-runtime';
import { ACCOUNT_QUARANTINE_HOME, ACCOUNT_SCOPE_FILE, ACCOUNT_TRANSITION_MARKERS } from './account-scope';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-account-view-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

const KEY = '0123456789abcdef';

test('without a recorded account the unscoped home is used and the label is empty', () => {
  const view = createAccountRuntimeView({ userData, env: {} });
  // No account change runs in these tests, so the process counter is still at its initial 0.
  expect(view.sessionRevision()).toBe(0);
  expect(view.currentAccountKey()).toBeNull();
  expect(view.accountLabel()).toBe('');
  expect(view.currentRuntimeHome()).toBe(join(userData, 'runtime'));
});

test('a recorded account chooses its own home, read afresh at every call', async () => {
  // The view is made before the record exists, so the values below can come only from a read at
  // call time.
  const view = createAccountRuntimeView({ userData, env: {} });
  await writeFile(join(userData, ACCOUNT_SCOPE_FILE), JSON.stringify({ version: 1, key: KEY, label: 'person@example.com' }));
  expect(view.currentAccountKey()).toBe(KEY);
  expect(view.accountLabel()).toBe('person@example.com');
  expect(view.currentRuntimeHome()).toBe(join(userData, 'accounts', KEY, 'runtime'));
});

test.each([
  ['a key that is not 16 hex digits', { version: 1, key: 'ABC', label: 'x' }],
  ['another version', { version: 2, key: KEY, label: 'x' }],
])('a record with %s counts as no account', async (_name, record) => {
  await writeFile(join(userData, ACCOUNT_SCOPE_FILE), JSON.stringify(record));
  expect(createAccountRuntimeView({ userData, env: {} }).currentAccountKey()).toBeNull();
});

test('a transition marker means an account change: no revision, no account, the quarantine home', async () => {
  await writeFile(join(userData, ACCOUNT_SCOPE_FILE), JSON.stringify({ version: 1, key: KEY, label: 'x' }));
  await writeFile(join(userData, ACCOUNT_TRANSITION_MARKERS[0]), '');
  // The override is set to show that the marker outranks it as well as the valid record.
  const view = createAccountRuntimeView({ userData, env: { KESTRUNE_RUNTIME_HOME: '/elsewhere' } });
  expect(view.sessionRevision()).toBeNull();
  expect(view.currentAccountKey()).toBeNull();
  expect(view.currentRuntimeHome()).toBe(join(userData, ACCOUNT_QUARANTINE_HOME));
});

test('KESTRUNE_RUNTIME_HOME overrides the account home', () => {
  expect(createAccountRuntimeView({ userData, env: { KESTRUNE_RUNTIME_HOME: '/custom/home' } }).currentRuntimeHome()).toBe('/custom/home');
});
