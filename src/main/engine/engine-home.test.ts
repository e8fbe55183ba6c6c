/*
 * Runs `prepareRuntimeHome` and the account scope readers against a real temporary folder tree and
 * then looks at the disk. Each test lays out an older or half-finished layout under its own
 * user-data and person folders, prepares the home once or more, and checks which folder was chosen
 * and what was moved, copied or left. A second call on the same tree plays a later start, so the
 * marker and folders left by the first call are part of its input. The order of arranging and
 * preparing therefore matters: a scope recorded after the first call turns an unscoped
 * installation into an account one.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { listAccountKeys, runtimeHome } from '../accounts/account-scope';
import { homes, prepareRuntimeHome, type PrepareRuntimeHomeOptions } from './engine-home';

/**
 * Both keys have the accepted shape, sixteen lowercase hex digits, and KEY sorts before OTHER,
 * which the listing test relies on.
 */
const KEY = '0123456789abcdef';
const OTHER = 'fedcba9876543210';

let root: string;
let userData: string;
let personalHome: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-home-'));
  userData = join(root, 'user-data');
  personalHome = join(root, 'person');
  await mkdir(userData, { recursive: true });
  await mkdir(personalHome, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The empty `env` keeps a KESTRUNE_RUNTIME_HOME set in the developer's shell from redirecting the
 * tests, and `homeDir` keeps them away from the real ".zuv" folder. An override replaces the whole
 * property, so a passed `settings` is not merged with the default.
 */
const prepare = (overrides: Partial<PrepareRuntimeHomeOptions> = {}) =>
  prepareRuntimeHome({ userData, homeDir: personalHome, settings: {}, env: {}, ...overrides });

/**
 * `stat` reports the file type in the same number; the mask leaves the permission bits.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
const recordScope = (key = KEY) => writeFile(join(userData, 'account-scope.json'), JSON.stringify({ version: 1, key, label: 'ada@example.com' }));
const marked = (home: string) => existsSync(join(home, '.kestrune-storage-v1'));

async function legacyCredentials() {
  await mkdir(join(personalHome, '.zuv'), { recursive: true });
  await writeFile(join(personalHome, '.zuv', '.credentials.yaml'), 'llm-pi-ai/deepseek:\n  kind: api-key\n  key: sk-legacy\n');
  // Readable by others on purpose: the 0600 check on the copy then proves that the mode is set by
  // the copy and not carried over from the source.
  await chmod(join(personalHome, '.zuv', '.credentials.yaml'), 0o644);
}

describe('prepareRuntimeHome', () => {
  test.each(['account-transition.pending', 'account-transition.recovery'])('refuses while %s exists', async (marker) => {
    // An empty file is enough, since its presence alone brings the refusal, before any folder is
    // chosen or moved.
    await writeFile(join(userData, marker), '');
    await expect(prepare()).rejects.toMatchObject({
      code: 'ACCOUNT_TRANSITION_PENDING',
      message: 'An interrupted account change must be recovered before starting the workspace. Sign in again or sign out.',
    });
  });

  test('a fresh installation gets the unscoped home with its marker', async () => {
    const home = await prepare();
    expect(home).toBe(join(userData, 'runtime'));
    expect(await mode(home)).toBe(0o700);
    expect(await readFile(join(home, '.kestrune-storage-v1'), 'utf8')).toBe('{"version":1,"separateHistory":true}\n');
    expect(await mode(join(home, '.kestrune-storage-v1'))).toBe(0o600);
  });

  test('an account scope moves a prepared unscoped home and the legacy folders into the account home', async () => {
    // This first call leaves the marker in the unscoped home. Without it the home would not count
    // as prepared and would stay behind, as the next test shows.
    await prepare();
    await writeFile(join(userData, 'runtime', 'state.txt'), 'kept');
    await mkdir(join(userData, 'agent-workspaces', 'w1'), { recursive: true });
    await mkdir(join(userData, 'reviews'), { recursive: true });
    // From here the scope has a key, so the next call resolves to the account's folder and runs
    // the account-only moves.
    await recordScope();
    const home = await prepare();
    expect(home).toBe(join(userData, 'accounts', KEY, 'runtime'));
    expect(await readFile(join(home, 'state.txt'), 'utf8')).toBe('kept');
    // The folder is moved, not copied, so no second copy of the state remains at the old place.
    expect(existsSync(join(userData, 'runtime'))).toBe(false);
    expect(existsSync(join(home, 'agent-workspaces', 'w1'))).toBe(true);
    expect(existsSync(join(home, 'reviews'))).toBe(true);
    expect(existsSync(join(userData, 'agent-workspaces'))).toBe(false);
  });

  test('an unscoped home that was never prepared stays where it is', async () => {
    // Made by hand and so without a marker, which is what keeps it from being taken into the
    // account home.
    await mkdir(join(userData, 'runtime'), { recursive: true });
    await writeFile(join(userData, 'runtime', 'half.txt'), '');
    await recordScope();
    const home = await prepare();
    expect(existsSync(join(userData, 'runtime', 'half.txt'))).toBe(true);
    expect(existsSync(join(home, 'half.txt'))).toBe(false);
    expect(marked(home)).toBe(true);
  });

  test('a prepared home still takes a legacy folder that appears later, but never over its own', async () => {
    await recordScope();
    const home = await prepare();
    await mkdir(join(userData, 'agent-workspaces', 'late'), { recursive: true });
    // The home already has its marker, yet the folder is still taken: `migrateRuntimeHome` tries
    // the folder moves before the marker check ends the call.
    await prepare();
    expect(existsSync(join(home, 'agent-workspaces', 'late'))).toBe(true);
    // The home now has its own "agent-workspaces", and `moveLegacyFolder` works on whole folders
    // without merging, so "second" has to stay at the old place.
    await mkdir(join(userData, 'agent-workspaces', 'second'), { recursive: true });
    await prepare();
    expect(existsSync(join(userData, 'agent-workspaces', 'second'))).toBe(true);
    expect(existsSync(join(home, 'agent-workspaces', 'second'))).toBe(false);
  });

  test('the older managed home becomes the home when the home is missing', async () => {
    // The rename needs the home to be absent, so it has to come before the `mkdir` that creates
    // the home.
    await mkdir(join(userData, 'managed-runtime', 'sessions'), { recursive: true });
    const home = await prepare();
    expect(existsSync(join(home, 'sessions'))).toBe(true);
    expect(existsSync(join(userData, 'managed-runtime'))).toBe(false);
  });

  test('with KESTRUNE_RUNTIME_HOME set nothing is moved or copied and the marker is written once', async () => {
    await mkdir(join(userData, 'managed-runtime'), { recursive: true });
    await mkdir(join(userData, 'agent-workspaces'), { recursive: true });
    await legacyCredentials();
    // The scope, the older folders and the own-key mode would each cause a move or copy in a
    // default home; together they show that the custom home switches all of these off.
    await recordScope();
    const custom = join(root, 'custom', 'home');
    const env = { KESTRUNE_RUNTIME_HOME: custom };
    expect(await prepare({ env, settings: { inferenceMode: 'byok' } })).toBe(custom);
    expect(marked(custom)).toBe(true);
    expect(existsSync(join(userData, 'managed-runtime'))).toBe(true);
    expect(existsSync(join(userData, 'agent-workspaces'))).toBe(true);
    expect(existsSync(join(custom, '.credentials.yaml'))).toBe(false);
    // A present marker ends the migration whatever it contains, so this text survives only if the
    // second call does not write the marker again.
    await writeFile(join(custom, '.kestrune-storage-v1'), 'left alone');
    await prepare({ env });
    expect(await readFile(join(custom, '.kestrune-storage-v1'), 'utf8')).toBe('left alone');
  });

  test('an own-key setup copies the legacy credential file once, private, and an imported copy stays gone', async () => {
    await legacyCredentials();
    const home = await prepare({ settings: { inferenceMode: 'byok' } });
    const copy = join(home, '.credentials.yaml');
    expect(await readFile(copy, 'utf8')).toContain('sk-legacy');
    expect(await mode(copy)).toBe(0o600);
    // The harness removes the copy once the desktop has imported its records.
    await unlink(copy);
    // The copy is missing and the source is still there, so only the marker from the first call
    // prevents a second copy.
    await prepare({ settings: { inferenceMode: 'byok' } });
    expect(existsSync(copy)).toBe(false);
  });

  test.each([['managed'], [undefined]])('inference mode %s copies no credential file', async (inferenceMode) => {
    await legacyCredentials();
    // Only the exact value "byok" turns the copy on; a setting that was never made behaves like
    // "managed".
    const home = await prepare({ settings: { inferenceMode: inferenceMode as 'managed' | undefined } });
    expect(existsSync(join(home, '.credentials.yaml'))).toBe(false);
  });

  test('an existing credential file in the home is never overwritten', async () => {
    await legacyCredentials();
    const home = join(userData, 'runtime');
    // The home exists without a marker, so the call does reach the credential copy. It is the
    // check for an existing target that protects the file here, not the marker.
    await mkdir(home, { recursive: true });
    await writeFile(join(home, '.credentials.yaml'), 'own: {}\n');
    await prepare({ settings: { inferenceMode: 'byok' } });
    expect(await readFile(join(home, '.credentials.yaml'), 'utf8')).toBe('own: {}\n');
  });
});

describe('adopting the sole account home', () => {
  async function accountHome(key: string) {
    // The inner "runtime" folder matters: an account folder without it is not adopted.
    await mkdir(join(userData, 'accounts', key, 'runtime'), { recursive: true });
  }

  test('an undecided installation with one account home continues in it', async () => {
    await accountHome(KEY);
    // A record that says `false` does not count as a sign-out, so it doesn't block the adoption,
    // and it is gone afterwards.
    await writeFile(join(userData, 'account-signed-out.json'), JSON.stringify({ signedOut: false }));
    // Adoption runs before the home is resolved, so the scope it records already decides the path
    // in the same call.
    expect(await prepare()).toBe(join(userData, 'accounts', KEY, 'runtime'));
    const scope = JSON.parse(await readFile(join(userData, 'account-scope.json'), 'utf8'));
    expect(scope).toMatchObject({ version: 1, key: KEY, label: '' });
    expect(existsSync(join(userData, 'account-signed-out.json'))).toBe(false);
  });

  test.each([
    ['two account homes', async () => { await accountHome(KEY); await accountHome(OTHER); }],
    ['a recorded sign-out', async () => { await accountHome(KEY); await writeFile(join(userData, 'account-signed-out.json'), '{"signedOut":true}'); }],
    ['an account folder without its runtime', async () => { await mkdir(join(userData, 'accounts', KEY), { recursive: true }); }],
  ])('nothing is adopted with %s', async (_name, arrange) => {
    // The layouts are functions because `userData` has no value yet when the table is built; it is
    // set just before each test.
    await arrange();
    expect(await prepare()).toBe(join(userData, 'runtime'));
    expect(existsSync(join(userData, 'account-scope.json'))).toBe(false);
  });
});

describe('account scope reading', () => {
  test('only 16-hex folders count as account keys, sorted', async () => {
    // The last name becomes "0123456789AAAAAA": sixteen digits, but uppercase, so it is refused.
    // Replacing the letters also keeps it apart from KEY on a file system that ignores case.
    for (const name of [OTHER, KEY, 'not-a-key', KEY.toUpperCase().replace(/[a-f]/gi, 'A')]) await mkdir(join(userData, 'accounts', name), { recursive: true });
    // A well-formed name on a plain file, which must not be listed as an account.
    await writeFile(join(userData, 'accounts', 'aaaaaaaaaaaaaaaa'), '');
    expect(await listAccountKeys({ userData })).toEqual([KEY, OTHER]);
  });

  test('the home is the quarantine while a transition marker exists, and a custom home is resolved', async () => {
    await recordScope();
    // The custom home wins over the recorded scope, and a relative value is resolved against the
    // working directory.
    expect(await runtimeHome({ userData }, { KESTRUNE_RUNTIME_HOME: 'relative/home' })).toBe(join(process.cwd(), 'relative/home'));
    await writeFile(join(userData, 'account-transition.pending'), '');
    // The marker outranks the recorded scope, which would otherwise give the account's folder.
    expect(await runtimeHome({ userData }, {})).toBe(join(userData, 'account-transition-quarantine'));
  });

  test('an invalid scope record reads as no account', async () => {
    // The key is well formed, but the record has version 2 and no label; the reader falls back to
    // the unscoped home instead of failing.
    await writeFile(join(userData, 'account-scope.json'), JSON.stringify({ version: 2, key: KEY }));
    expect(await runtimeHome({ userData }, {})).toBe(join(userData, 'runtime'));
  });
});

test('the workspace and review folders live in the engine home', () => {
  expect(homes('/rt')).toEqual({ workspaces: join('/rt', 'agent-workspaces'), reviews: join('/rt', 'reviews') });
});
