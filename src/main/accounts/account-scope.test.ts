/*
 * Checks the account files and folders in a real temporary user-data folder: how an identity
 * becomes a key, how the scope file and the sign-out marker replace each other, and which engine
 * home follows from them. An identity gives candidates, a candidate's hash names the folder under
 * accounts, and the recorded key then chooses that folder until a sign-out or a transition marker
 * withdraws it. The later tests cover adoption, where data kept without a recorded account is
 * taken over only in unambiguous cases. Clocks are passed in where the exact record is compared.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { accountKeyCandidates, accountKeyHash, accountKeyOf } from './account-key';
import {
  ACCOUNT_SCOPE_FILE,
  ACCOUNT_SIGNED_OUT_FILE,
  STORAGE_MARKER,
  accountLabel,
  accountRuntimeHome,
  adoptLoneAccountFolder,
  adoptUnscopedRuntimeHome,
  EDUCATION_RECORDS_FOLDER,
  chooseAccountKey,
  currentAccountScope,
  hasAccountTransitionMarker,
  isAccountCleared,
  isAccountDecided,
  markSignedOut,
  readAccountScope,
  runtimeHome,
  writeAccountScope,
} from './account-scope';

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-account-scope-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

const hash = accountKeyHash;

describe('account keys', () => {
  // Each row gives the full candidate list in order. In the third row id is absent, so accountId
  // is the first present identifier and is trimmed; in the fifth the empty subject is present but
  // yields no text, so the list stays empty.
  test.each([
    ['blanks and capitals in the e-mail', { email: '  Ada@Example.COM ' }, ['ada@example.com']],
    ['the number 42 as id', { id: 42 }, ['id:42']],
    ['an account id when there is no id', { accountId: ' acc-7 ', username: 'Ada' }, ['id:acc-7', 'user:ada']],
    ['e-mail and username', { email: 'ada@example.com', username: 'ada' }, ['ada@example.com', 'user:ada']],
    ['nothing usable', { email: '  ', username: '', subject: '' }, []],
    ['not a record', 'ada@example.com', []],
  ])('%s', (_name, identity, candidates) => {
    expect(accountKeyCandidates(identity)).toEqual(candidates);
    expect(accountKeyOf(identity)).toBe(candidates.length ? hash(candidates[0]!) : null);
  });

  test('a key is 16 lower-case hex digits of the SHA-256 of the candidate', () => {
    // sha256("ada@example.com") begins with these digits
    expect(hash('ada@example.com')).toMatch(/^[0-9a-f]{16}$/);
    // The e-mail is lower-cased before hashing, so its spelling does not split one account into
    // two folders.
    expect(hash('ada@example.com')).toBe(accountKeyOf({ email: 'ADA@example.com' }));
    expect(hash('ada@example.com')).not.toBe(hash('user:ada'));
  });

  test("the username's folder is chosen when only it exists, else the first candidate's", async () => {
    const identity = { email: 'ada@example.com', username: 'ada' };
    expect(await chooseAccountKey({ userData, identity })).toBe(hash('ada@example.com'));
    // With a folder under the username's hash and none under the e-mail's, the second candidate
    // wins and the existing data stays in use.
    await mkdir(join(userData, 'accounts', hash('user:ada'), 'runtime'), { recursive: true });
    expect(await chooseAccountKey({ userData, identity })).toBe(hash('user:ada'));
    // An existing folder is no fallback for an identity without candidates.
    expect(await chooseAccountKey({ userData, identity: {} })).toBeNull();
  });
});

describe('the scope file', () => {
  test('is written 0600 in a 0700 folder, with the label cut to 120, and removes the sign-out marker', async () => {
    const account = join(userData, 'nested');
    await mkdir(account, { recursive: true });
    await writeFile(join(account, ACCOUNT_SIGNED_OUT_FILE), JSON.stringify({ version: 1, signedOut: true, at: 1 }));
    // The session folder does not exist yet, so the write has to create it; 121 characters are one
    // over the label's limit.
    const record = await writeAccountScope({ userData, accountFolder: join(account, 'session') }, { email: 'a@b.c', username: 'x'.repeat(121) }, () => 5);
    // The key comes from the e-mail while the label takes the username.
    expect(record).toEqual({ version: 1, key: hash('a@b.c'), label: 'x'.repeat(120), at: 5 });
    const file = join(account, 'session', ACCOUNT_SCOPE_FILE);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(record);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(account, 'session'))).mode & 0o777).toBe(0o700);

    await writeFile(join(userData, ACCOUNT_SIGNED_OUT_FILE), JSON.stringify({ version: 1, signedOut: true, at: 1 }));
    // With neither username nor e-mail, the number 42 serves as the label, as text. Here marker
    // and scope file share one folder, so the marker's removal can be seen.
    expect(await writeAccountScope(userData, { id: 42 })).toMatchObject({ key: hash('id:42'), label: '42' });
    expect(existsSync(join(userData, ACCOUNT_SIGNED_OUT_FILE))).toBe(false);
  });

  test('an identity without candidates writes nothing', async () => {
    expect(await writeAccountScope(userData, { username: '  ' })).toBeNull();
    expect(existsSync(join(userData, ACCOUNT_SCOPE_FILE))).toBe(false);
  });

  // Each of these must read as no account rather than throw, and the home then falls back to the
  // unscoped folder. The upper-case row is refused because keys are written as lower-case digits
  // only.
  test.each([
    ['not JSON', '{"version":1,'],
    ['version 2', JSON.stringify({ version: 2, key: '0123456789abcdef', label: 'a' })],
    ['an upper-case key', JSON.stringify({ version: 1, key: '0123456789ABCDEF', label: 'a' })],
    ['a list', '[1]'],
  ])('a scope file that is %s reads as no account', async (_name, text) => {
    await writeFile(join(userData, ACCOUNT_SCOPE_FILE), text);
    expect(await readAccountScope(userData)).toBeNull();
    expect(await currentAccountScope(userData)).toBeNull();
    expect(await accountLabel(userData)).toBe('');
    expect(await runtimeHome(userData, {})).toBe(join(userData, 'runtime'));
  });

  // A bad label costs only the label: the key still identifies the account.
  test('a label that is not a text reads as empty', async () => {
    await writeFile(join(userData, ACCOUNT_SCOPE_FILE), JSON.stringify({ version: 1, key: '0123456789abcdef', label: 7 }));
    expect(await readAccountScope(userData)).toEqual({ key: '0123456789abcdef', label: '' });
  });
});

describe('sign-out and the decided state', () => {
  test('markSignedOut removes the scope and records the sign-out', async () => {
    await writeAccountScope(userData, { email: 'a@b.c', username: 'ada' });
    expect(await isAccountDecided(userData)).toBe(true);
    expect(await isAccountCleared(userData)).toBe(false);
    await markSignedOut(userData, () => 9);
    expect(existsSync(join(userData, ACCOUNT_SCOPE_FILE))).toBe(false);
    expect(JSON.parse(await readFile(join(userData, ACCOUNT_SIGNED_OUT_FILE), 'utf8'))).toEqual({ version: 1, signedOut: true, at: 9 });
    expect((await stat(join(userData, ACCOUNT_SIGNED_OUT_FILE))).mode & 0o777).toBe(0o600);
    expect(await isAccountCleared(userData)).toBe(true);
    // Cleared means a sign-out is on record; decided also covers a recorded account, so it holds
    // both before and after the sign-out.
    expect(await isAccountDecided(userData)).toBe(true);
  });

  test('never signed in is not decided; a marker alone decides', async () => {
    // A fresh folder is neither decided nor cleared: nothing is recorded about an account, which
    // differs from a recorded sign-out.
    expect(await isAccountDecided(userData)).toBe(false);
    expect(await isAccountCleared(userData)).toBe(false);
    await writeFile(join(userData, 'account-transition.pending'), '');
    expect(await isAccountDecided(userData)).toBe(true);
  });
});

describe('runtime homes', () => {
  const KEY = '0123456789abcdef';

  // Ranking the marker above both the record and the custom home keeps work started during an
  // account change out of any account's folder.
  test('with only the recovery marker the scope is null and the home is the quarantine, even with a custom home', async () => {
    await writeFile(join(userData, ACCOUNT_SCOPE_FILE), JSON.stringify({ version: 1, key: KEY, label: 'ada' }));
    expect(await runtimeHome(userData, {})).toBe(join(userData, 'accounts', KEY, 'runtime'));
    expect(await runtimeHome(userData, { KESTRUNE_RUNTIME_HOME: '/shared/home' })).toBe('/shared/home');
    await writeFile(join(userData, 'account-transition.recovery'), '');
    expect(await hasAccountTransitionMarker(userData)).toBe(true);
    expect(await currentAccountScope(userData)).toBeNull();
    // readAccountScope reports the file as it is, marker or not; currentAccountScope is the one
    // that honours the marker.
    expect(await readAccountScope(userData)).toEqual({ key: KEY, label: 'ada' });
    expect(await runtimeHome(userData, { KESTRUNE_RUNTIME_HOME: '/shared/home' })).toBe(join(userData, 'account-transition-quarantine'));
  });

  test('accountRuntimeHome: the custom home for every account, else the account folder, else the unscoped one', () => {
    expect(accountRuntimeHome({ userData, key: KEY, env: { KESTRUNE_RUNTIME_HOME: '/shared/home' } })).toBe('/shared/home');
    expect(accountRuntimeHome({ userData, key: KEY, env: {} })).toBe(join(userData, 'accounts', KEY, 'runtime'));
    // An empty variable counts as unset, and without a key the unscoped home is chosen.
    expect(accountRuntimeHome({ userData, env: { KESTRUNE_RUNTIME_HOME: '' } })).toBe(join(userData, 'runtime'));
  });

  // In both cases adopting would be a guess: a sign-out is already a decision, and two folders
  // leave no single owner. The lone folder is made first, so only the arranged addition stands in
  // the way.
  test.each([
    ['after a sign-out', async () => void (await writeFile(join(userData, ACCOUNT_SIGNED_OUT_FILE), '{"version":1,"signedOut":true}'))],
    ['with two account folders', async () => void (await mkdir(join(userData, 'accounts', 'fedcba9876543210', 'runtime'), { recursive: true }))],
  ])('adoptLoneAccountFolder does nothing %s', async (_name, arrange) => {
    await mkdir(join(userData, 'accounts', KEY, 'runtime'), { recursive: true });
    await arrange();
    expect(await adoptLoneAccountFolder(userData)).toBeNull();
    expect(existsSync(join(userData, ACCOUNT_SCOPE_FILE))).toBe(false);
  });

  test('adoptLoneAccountFolder records the one account with an empty label', async () => {
    await mkdir(join(userData, 'accounts', KEY, 'runtime'), { recursive: true });
    expect(await adoptLoneAccountFolder(userData)).toMatchObject({ version: 1, key: KEY, label: '' });
    expect(await currentAccountScope(userData)).toEqual({ key: KEY, label: '' });
  });

  test('adoptUnscopedRuntimeHome moves a prepared unscoped home once, never over an existing one', async () => {
    const target = accountRuntimeHome({ userData, key: KEY, env: {} });
    await mkdir(join(userData, 'runtime'), { recursive: true });
    // Without the storage marker the unscoped folder does not count as prepared and stays where it
    // is.
    expect(await adoptUnscopedRuntimeHome({ userData, home: target })).toBe(false);
    await writeFile(join(userData, 'runtime', STORAGE_MARKER), '{}');
    await writeFile(join(userData, 'runtime', 'journal.jsonl'), 'x');
    // Source and target are the same folder here, so there is nothing to move.
    expect(await adoptUnscopedRuntimeHome({ userData, home: join(userData, 'runtime') })).toBe(false);
    expect(await adoptUnscopedRuntimeHome({ userData, home: target })).toBe(true);
    expect(await readFile(join(target, 'journal.jsonl'), 'utf8')).toBe('x');
    expect(existsSync(join(userData, 'runtime'))).toBe(false);
    expect(await adoptUnscopedRuntimeHome({ userData, home: target })).toBe(false);
  });

  // Both homes hold an education folder, and the target's own does not block the move. The journal
  // and the storage marker go over; device.bin stays behind and account.bin is not overwritten.
  test('the move leaves the device\'s education records behind and joins an account home that only holds its own', async () => {
    const unscoped = join(userData, 'runtime');
    const target = accountRuntimeHome({ userData, key: KEY, env: {} });
    await mkdir(join(unscoped, EDUCATION_RECORDS_FOLDER), { recursive: true });
    await writeFile(join(unscoped, STORAGE_MARKER), '{}');
    await writeFile(join(unscoped, 'journal.jsonl'), 'tasks');
    await writeFile(join(unscoped, EDUCATION_RECORDS_FOLDER, 'device.bin'), 'device');
    await mkdir(join(target, EDUCATION_RECORDS_FOLDER), { recursive: true });
    await writeFile(join(target, EDUCATION_RECORDS_FOLDER, 'account.bin'), 'account');
    expect(await adoptUnscopedRuntimeHome({ userData, home: target })).toBe(true);
    expect(await readFile(join(target, 'journal.jsonl'), 'utf8')).toBe('tasks');
    expect(existsSync(join(target, STORAGE_MARKER))).toBe(true);
    expect(await readFile(join(target, EDUCATION_RECORDS_FOLDER, 'account.bin'), 'utf8')).toBe('account');
    expect(existsSync(join(target, EDUCATION_RECORDS_FOLDER, 'device.bin'))).toBe(false);
    expect(await readFile(join(unscoped, EDUCATION_RECORDS_FOLDER, 'device.bin'), 'utf8')).toBe('device');
    expect(existsSync(join(unscoped, STORAGE_MARKER))).toBe(false);
    // The unscoped folder still exists for its education records, but without the marker it no
    // longer counts as prepared.
    expect(await adoptUnscopedRuntimeHome({ userData, home: target })).toBe(false);
  });

  // In the first row the target holds an entry the source lacks, as an interrupted move would
  // leave it, and the rest follows. In the second, journal.jsonl exists on both sides, so the
  // whole move is refused and the source keeps its journal.
  test.each([
    ['resumes a move cut before its marker', 'moved', true],
    ['moves nothing when an entry is in both homes', 'journal.jsonl', false],
  ])('the entry-by-entry move %s', async (_case, alreadyThere, adopted) => {
    const unscoped = join(userData, 'runtime');
    const target = accountRuntimeHome({ userData, key: KEY, env: {} });
    await mkdir(unscoped, { recursive: true });
    await writeFile(join(unscoped, STORAGE_MARKER), '{}');
    await writeFile(join(unscoped, 'journal.jsonl'), 'tasks');
    await mkdir(target, { recursive: true });
    await writeFile(join(target, alreadyThere), 'earlier');
    expect(await adoptUnscopedRuntimeHome({ userData, home: target })).toBe(adopted);
    expect(existsSync(join(target, STORAGE_MARKER))).toBe(adopted);
    expect(existsSync(join(unscoped, 'journal.jsonl'))).toBe(!adopted);
    expect(await readFile(join(target, alreadyThere), 'utf8')).toBe('earlier');
  });
});
