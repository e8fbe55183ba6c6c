/*
 * Runs the settings store against real files and checks what loading makes of missing, damaged or
 * mistyped documents, what a save writes, backs up or refuses, and how the device policy decides
 * quiet background. Each test gets its own temporary root, arranges files under it, and then acts
 * through stores built by one helper that points them at those paths. Calling the helper again on
 * the same root stands in for a later launch, because the new store has to read everything from
 * disk. Module state in the store is still shared by all stores in the process, so tests stay
 * apart only because their paths differ.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readQuietPolicyHistory } from '../../../shared/quiet-policy-file';
import { quietPolicyFile } from '../quiet-policy/quiet-policy-paths';
import { writeQuietPolicy } from '../quiet-policy/quiet-policy-write';
import { settingsSaveReply } from './settings-document';
import { createSettingsStore, SETTINGS_MAX_BYTES, SETTINGS_UNKNOWN_KEYS_MAX, SETTINGS_UNKNOWN_VALUE_MAX_BYTES, type SettingsStoreOptions } from './settings-store';

let root: string;
let userData: string;
let home: string;
let policy: string;
/**
 * Collects the errors the store passes to logError, so failed saves stay silent in the test output
 * and can be counted.
 */
const quietErrors: unknown[] = [];

beforeEach(() => {
  // A new root per test also gives a new settings path, and the store remembers quiet background
  // per path for the whole process. The user-data folder is not created here, so a test can start
  // with nothing on disk.
  root = mkdtempSync(join(tmpdir(), 'kestrune-settings-'));
  userData = join(root, 'user-data');
  home = join(root, 'home');
  policy = quietPolicyFile(join(root, 'app-data'));
  // Emptied in place because the array is a constant that the logError callback keeps pushing to.
  quietErrors.length = 0;
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function store(extra: Partial<SettingsStoreOptions> = {}) {
  return createSettingsStore({
    userData,
    home,
    quietPolicyFile: policy,
    app: { name: 'Kestrune', version: '9.9.9' },
    logError: (_message, error) => quietErrors.push(error),
    ...extra,
  });
}

/**
 * These are functions because userData has no value until beforeEach has run.
 */
const settingsFile = () => join(userData, 'settings.json');
const backupFile = () => join(userData, 'settings.json.bak');
/**
 * Whatever is left beside the document and its backup, which means temporaries and corrupt copies.
 * It throws when the user-data folder does not exist yet.
 */
const sideFiles = () => readdirSync(userData).filter((name) => name !== 'settings.json' && name !== 'settings.json.bak');

function writeStored(name: string, text: string) {
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, name), text);
}

describe('loading', () => {
  test('no file and no backup gives the defaults, with the home folder and no project chosen', () => {
    const settings = store().getSettings();
    expect(settings.cwd).toBe(home);
    // The key is derived only when a stored document is built. With neither file present the plain
    // defaults are used and the key is absent.
    expect('projectChosen' in settings).toBe(false);
    expect(settings.quietBackground).toBe(false);
    expect(settings.approval).toBe('ask');
    expect(settings.commandSandbox).toEqual({
      enabled: true, network: 'off', allowedHosts: [], allowedLocalPorts: [], extraDeniedReads: [], autoApprove: false,
    });
    expect(settings.localModels.ollama).toEqual({ enabled: false, baseURL: 'http://localhost:11434', models: [] });
    // Loading alone leaves no policy file behind when no stored document asked for quiet
    // background.
    expect(existsSync(policy)).toBe(false);
  });

  // The first two texts fail to parse, while the other three are valid JSON but not objects. Both
  // kinds count as unreadable, which sends the load to the backup.
  test.each([
    ['empty', ''],
    ['not JSON', '{"cwd": '],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['a scalar', '5'],
  ])('a primary file that is %s falls back to the last good backup, quiet on', (_label, text) => {
    writeStored('settings.json', text);
    writeStored('settings.json.bak', JSON.stringify({ cwd: '/projects/good', approval: 'never' }));
    const settings = store().loadSettingsDocument();
    expect(settings.cwd).toBe('/projects/good');
    expect(settings.approval).toBe('never');
    // The backup has no quietBackground key. Recovery forces the value on, since the newer choice
    // in the damaged primary is unknown.
    expect(settings.quietBackground).toBe(true);
    expect(settings.recoveredFromBackup).toBe(true);
    // The note is hidden from Object.keys, so neither object spread nor JSON.stringify carries it
    // into a saved document, yet the reply for the window still reports it.
    expect(Object.keys(settings)).not.toContain('recoveredFromBackup');
    expect(settingsSaveReply(settings).recoveredFromBackup).toBe(true);
  });

  // Quiet comes back on because at least one file existed but could not be read. With both files
  // missing, as in the first test, it stays off.
  test.each([
    ['both unreadable', 'nope', 'nope'],
    ['the backup missing', 'nope', null],
  ])('with %s the defaults come back with quiet background on', (_label, primary, backup) => {
    writeStored('settings.json', primary);
    if (backup !== null) writeStored('settings.json.bak', backup);
    const settings = store().loadSettingsDocument();
    expect(settings.cwd).toBe(home);
    expect(settings.quietBackground).toBe(true);
    // The note tells of a successful recovery, so falling back to the defaults must not set it.
    expect(settings.recoveredFromBackup).toBeUndefined();
  });

  test('wrong-typed keys are rebuilt by their normalisers, others are kept as stored', () => {
    writeStored(
      'settings.json',
      JSON.stringify({
        shellMode: 'always', transcriptDensity: 7, voiceOutput: null, provider: 'other', hooks: 'x',
        commandSandbox: [], runawayLimits: 3, installedAdditions: ['tumlet', 'tumlet', 'nope'], selfHostRevision: -2,
        workspaceCleanup: { auto: 'yes', days: 400 }, localModels: 'none', profile: { fullName: 5 },
        quietBackground: 'yes', approval: 'always', customKey: { kept: true },
      }),
    );
    const settings = store().loadSettingsDocument();
    // A quietBackground that is present but not a boolean reads as on, so 'yes' becomes true. The
    // cleanup days of 400 fall back to 7, the repeated and unknown additions collapse to one
    // entry, and a revision of -2 becomes 0. The approval value and the custom key pass through
    // unchanged.
    expect(settings).toMatchObject({
      shellMode: 'one-shot', transcriptDensity: 'compact', voiceOutput: 'local', provider: 'deepseek',
      hooks: { codex: { enabled: false, configPath: '' }, claudeCode: { enabled: false, configPath: '' } },
      runawayLimits: {}, installedAdditions: ['tumlet'], selfHostRevision: 0,
      workspaceCleanup: { auto: true, days: 7 }, profile: { fullName: '', displayName: '', photo: '' },
      quietBackground: true, approval: 'always', customKey: { kept: true },
    });
    expect(settings.commandSandbox.enabled).toBe(true);
  });

  // A stored value wins unless it is null or undefined. Otherwise the answer is whether cwd is a
  // non-empty string other than the home folder, so {} gives false because cwd defaults to home,
  // and the null row gives true because of its cwd.
  test.each([
    [{ cwd: '/projects/app' }, true],
    [{ cwd: '' }, false],
    [{}, false],
    [{ cwd: '/projects/app', projectChosen: false }, false],
    [{ cwd: '/projects/app', projectChosen: null }, true],
  ])('projectChosen of %j is %s', (stored, expected) => {
    writeStored('settings.json', JSON.stringify(stored));
    expect(store().loadSettingsDocument().projectChosen).toBe(expected);
  });

  test('a primary file that is larger than the cap reads as unreadable', () => {
    // The padding alone equals the cap of 8388608 bytes, and the JSON around it adds 10 more,
    // which takes the file just past the limit.
    writeStored('settings.json', JSON.stringify({ pad: 'x'.repeat(8 * 1024 * 1024) }));
    writeStored('settings.json.bak', JSON.stringify({ cwd: '/projects/good' }));
    expect(store().loadSettingsDocument().cwd).toBe('/projects/good');
  });
});

describe('saving', () => {
  test('a save merges, normalises and round-trips through the file with mode 0600', () => {
    const settings = store();
    settings.saveSettings({ cwd: '/projects/a', unknownKey: [1, 2], shellMode: 'persistent' });
    const saved = settings.saveSettings({ approval: 'never', transcriptDensity: 'loud' });
    expect(saved.saveError).toBeUndefined();
    const text = readFileSync(settingsFile(), 'utf8');
    expect(text.endsWith('\n')).toBe(false);
    // The returned document matches the file byte for byte because notes are not serialised and,
    // with no policy file and no stored choice, quiet background is off in both.
    expect(text).toBe(JSON.stringify(saved, null, 2));
    const loaded = store().getSettings();
    // A second store has to read the file, so this proves the round trip and not just the returned
    // object.
    expect(loaded).toEqual(saved);
    expect(loaded).toMatchObject({ cwd: '/projects/a', unknownKey: [1, 2], shellMode: 'persistent', approval: 'never', transcriptDensity: 'compact' });
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(statSync(backupFile()).mode & 0o777).toBe(0o600);
    // The backup holds the document of the first save, made before approval was changed, so it
    // still has the default.
    expect(JSON.parse(readFileSync(backupFile(), 'utf8')).approval).toBe('ask');
    expect(sideFiles()).toEqual([]);
  });

  test('a corrupt primary is kept as a corrupt copy and never replaces the good backup', () => {
    // A fixed random part makes the end of the copy's name predictable. Saves still get distinct
    // names, because the counter in the suffix rises with each one.
    const settings = store({ hex: () => '00112233aabbccdd' });
    settings.saveSettings({ cwd: '/projects/first' });
    settings.saveSettings({ cwd: '/projects/second' });
    const goodBackup = readFileSync(backupFile(), 'utf8');
    writeFileSync(settingsFile(), '{"torn":');

    const recovered = settings.getSettings();
    expect(recovered.recoveredFromBackup).toBe(true);
    // The second save moved the first document into the backup, so recovery goes back to
    // '/projects/first'.
    expect(recovered.cwd).toBe('/projects/first');

    const saved = settings.saveSettings({ approval: 'never' });
    expect(saved.saveError).toBeUndefined();
    // A save either copies a corrupt primary aside or backs up a good one, never both, so the torn
    // text cannot reach the backup.
    expect(readFileSync(backupFile(), 'utf8')).toBe(goodBackup);
    const copies = sideFiles();
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^settings\.json\.corrupt-\d+-\d+-00112233aabbccdd$/);
    expect(readFileSync(join(userData, copies[0]), 'utf8')).toBe('{"torn":');
    // The change is merged onto the recovered document, which is why the cwd of the backup ends up
    // in the new primary.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toMatchObject({ cwd: '/projects/first', approval: 'never' });
  });

  // These texts parse without error, so a check for JSON syntax alone would let them overwrite the
  // backup.
  test.each(['null', '[]', '"text"'])('a primary holding %s is treated as corrupt on save, so the backup survives', (text) => {
    const settings = store();
    settings.saveSettings({ cwd: '/projects/first' });
    settings.saveSettings({ cwd: '/projects/second' });
    const goodBackup = readFileSync(backupFile(), 'utf8');
    writeFileSync(settingsFile(), text);
    settings.saveSettings({ approval: 'never' });
    expect(readFileSync(backupFile(), 'utf8')).toBe(goodBackup);
    expect(sideFiles().filter((name) => name.startsWith('settings.json.corrupt-'))).toHaveLength(1);
  });

  // Each hook runs just before its own rename. When afterBackupWrite throws, the backup still
  // holds '/projects/old', and the stage adds the backup wording to the message. When afterWrite
  // throws, the stage is still 'writing', which passes the bare message on.
  test.each([
    // After the backup is renamed into place it already holds the previous primary document.
    ['afterWrite', true, (error: Error) => ({ afterWrite: () => { throw error; } }), (message: string) => message],
    [
      'afterBackupWrite', false, (error: Error) => ({ afterBackupWrite: () => { throw error; } }),
      (message: string) => `refused to save: the previous settings could not be backed up (${message})`,
    ],
  ])('a failure in %s leaves the old file and removes the side files', (_hook, backupRenamed, hooks, expected) => {
    const settings = store();
    settings.saveSettings({ cwd: '/projects/old' });
    settings.saveSettings({ cwd: '/projects/old2' });
    const before = readFileSync(settingsFile(), 'utf8');
    const backupBefore = readFileSync(backupFile(), 'utf8');
    const failed = settings.saveSettings({ cwd: '/projects/new' }, hooks(new Error('disk went away')));
    expect(failed.saveError).toBe(expected('disk went away'));
    // A refused save still returns the document with the requested changes, so callers must look
    // at saveError to know that nothing was stored.
    expect(failed.cwd).toBe('/projects/new');
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(readFileSync(backupFile(), 'utf8')).toBe(backupRenamed ? before : backupBefore);
    expect(sideFiles()).toEqual([]);
    expect(quietErrors).toHaveLength(1);
  });

  test('a temporary name that is already taken refuses the save and overwrites nothing', () => {
    const settings = store();
    settings.saveSettings({ cwd: '/projects/old' });
    const before = readFileSync(settingsFile(), 'utf8');
    let taken = '';
    const failed = settings.saveSettings(
      { cwd: '/projects/new' },
      {
        // Another writer takes this save's temporary name while the backup is being made.
        afterBackupWrite: () => {
          const backupTemporary = readdirSync(userData).find((name) => name.startsWith('settings.json.bak.tmp-'));
          // Both temporaries of a save share one suffix, so the name of the backup's temporary
          // reveals the one the document will use next: 'settings.json.bak.tmp-7-2-x' leads to
          // 'settings.json.tmp-7-2-x'.
          taken = join(userData, `settings.json.tmp-${backupTemporary!.slice('settings.json.bak.tmp-'.length)}`);
          writeFileSync(taken, 'other writer');
        },
      },
    );
    expect(failed.saveError).toBe(
      "refused to save: a file with this operation's temp name already exists (collision with another writer); nothing was overwritten",
    );
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    // Cleaning up after the failure must not delete this file, because it belongs to the other
    // writer.
    expect(readFileSync(taken, 'utf8')).toBe('other writer');
  });

  // Each row has to pass the earlier checks to reach its own. The first uses 40 values of 256000
  // bytes, each under the limit of 262144 for one value, which add up to 10240000 bytes and exceed
  // the total of 8388608. The last nests 100 arrays, past the 64 levels allowed, in only 200
  // characters.
  test.each([
    ['larger than can be read back', () => Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`note${index}`, 'n'.repeat(250 * 1024)])), /larger than 8388608 bytes/],
    ['an extra key holding a large value', () => ({ blob: 'b'.repeat(SETTINGS_UNKNOWN_VALUE_MAX_BYTES + 1) }), /extra key "blob"/],
    ['too many extra keys', () => Object.fromEntries(Array.from({ length: SETTINGS_UNKNOWN_KEYS_MAX + 1 }, (_, index) => [`k${index}`, index])), /extra keys/],
    ['nested too deep', () => ({ deep: JSON.parse(`${'['.repeat(100)}${']'.repeat(100)}`) }), /deeper than 64/],
  ])('a change %s is refused and nothing is written', (_name, change, refusal) => {
    const settings = store();
    settings.saveSettings({ cwd: '/projects/kept' });
    const before = readFileSync(settingsFile(), 'utf8');
    // These refusals come before any file is touched, so there is no new backup or side file to
    // undo.
    expect(settings.saveSettings({ cwd: '/projects/lost', ...change() }).saveError).toMatch(refusal);
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    expect(settings.getSettings().cwd).toBe('/projects/kept');
    expect(sideFiles().filter((name) => name.includes('corrupt'))).toEqual([]);
  });

  test('a primary that cannot be read stops the save at reading and keeps it', () => {
    // A folder in place of the file makes the read fail with something other than "missing" or
    // "too large". Only those two let a save go on, so this one stops before the backup and the
    // write.
    mkdirSync(settingsFile(), { recursive: true });
    const failed = store().saveSettings({ cwd: '/projects/new' });
    expect(failed.saveError).toMatch(/^refused to save: the existing settings file could not be read \(.*is not a regular file/);
    expect(statSync(settingsFile()).isDirectory()).toBe(true);
    expect(sideFiles()).toEqual([]);
  });

  test('a save never changes quiet background; the device policy does', () => {
    const settings = store();
    settings.setQuietBackground(true);
    // The requested false is replaced by the current value, which comes from the policy set just
    // before.
    const saved = settings.saveSettings({ quietBackground: false });
    expect(saved.quietBackground).toBe(true);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).quietBackground).toBe(true);
    expect(settings.setQuietBackground(false).quietBackground).toBe(false);
    const history = readQuietPolicyHistory(policy);
    // The first line has no previous value because no policy existed, and the second records the
    // true it replaced. The actor is built from the app name and version given to the store and
    // the process id.
    expect(history.map((line) => [line.quietBackground, line.previous, line.source, line.actor])).toEqual([
      [true, null, 'user-toggle', `Kestrune 9.9.9 Settings (pid ${process.pid})`],
      [false, true, 'user-toggle', `Kestrune 9.9.9 Settings (pid ${process.pid})`],
    ]);
  });

  test('a save with selfHost raises the revision by exactly one; a save without it leaves it', () => {
    const settings = store();
    expect(settings.saveSettings({ selfHost: { enabled: false } }).selfHostRevision).toBe(1);
    expect(settings.saveSettings({ approval: 'never' }).selfHostRevision).toBe(1);
    // The presence of the selfHost key raises the revision, even when its value is unchanged. The
    // count starts from the stored 1, so the requested 40 is ignored and the result is 2.
    expect(settings.saveSettings({ selfHost: { enabled: false }, selfHostRevision: 40 }).selfHostRevision).toBe(2);
  });

  // The path is trimmed before it is judged, so two spaces count as no path and not as a relative
  // one.
  test.each([
    ['relative', 'hooks/config.json', 'the config path must be absolute'],
    ['empty', '  ', 'no config path was set'],
  ])('asking for a hook with a %s config path stores it off and reports why', (_label, configPath, reason) => {
    const saved = store().saveSettings({ hooks: { codex: { enabled: true, configPath }, claudeCode: { enabled: true, configPath: '/etc/claude.json' } } });
    expect(saved.hooks.codex).toEqual({ enabled: false, configPath: configPath.trim() });
    expect(saved.hooks.claudeCode).toEqual({ enabled: true, configPath: '/etc/claude.json' });
    // Only the codex hook is listed, since the other was asked for with an absolute path and stays
    // on.
    expect(saved.hookRefusals).toEqual([{ provider: 'codex', reason }]);
    expect(settingsSaveReply(saved).hookRefusals).toEqual([{ provider: 'codex', reason }]);
    // Refusals describe one request. They are attached to the returned document after the write
    // and are not part of the stored settings.
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain('hookRefusals');
  });
});

test('MCP secrets reach the window masked and survive its round trip', () => {
  const settings = store();
  const saved = settings.saveSettings({
    mcpServers: [{ name: 'files', command: '/bin/files', env: { API_KEY: 'sk-secret-1' } }],
  });
  expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
  const reply = settingsSaveReply(saved);
  expect(JSON.stringify(reply)).not.toContain('sk-secret-1');
  // Only the reply is masked; the saved document in the main process keeps the real value.
  expect(saved.mcpServers).toEqual([{ name: 'files', command: '/bin/files', env: { API_KEY: 'sk-secret-1' } }]);
  // The window sends back the list it was shown, with one server added.
  settings.saveSettings({ mcpServers: [...reply.mcpServers, { name: 'web', type: 'http', url: 'https://x', headers: { A: 'b' } }] });
  // The masked value sent back for 'files' is swapped for the stored secret by comparing with the
  // current list. The new server's header is not a mask and is stored as given.
  expect(settings.getSettings().mcpServers).toEqual([
    { name: 'files', command: '/bin/files', env: { API_KEY: 'sk-secret-1' } },
    { name: 'web', type: 'http', url: 'https://x', headers: { A: 'b' } },
  ]);
  // The quotes in the pattern make it match only a whole JSON string "b", so the letter inside
  // other words does not count.
  expect(JSON.stringify(settingsSaveReply(settings.getSettings()))).not.toMatch(/sk-secret-1|"b"/);
});

describe('the device policy in getSettings', () => {
  test('an old document with quiet background on is carried over once into a new policy file', () => {
    writeStored('settings.json', JSON.stringify({ quietBackground: true }));
    expect(store().getSettings().quietBackground).toBe(true);
    // The source marks a value carried over from the document, as opposed to 'user-toggle' for a
    // choice made through setQuietBackground.
    expect(JSON.parse(readFileSync(policy, 'utf8'))).toEqual({ version: 1, quietBackground: true, source: 'legacy-enabled' });
    store().getSettings();
    // The second load finds the policy file and adds nothing to its history.
    expect(readQuietPolicyHistory(policy)).toHaveLength(1);
  });

  test('a stored quiet background on is carried into a missing policy file once', () => {
    writeStored('settings.json', JSON.stringify({ quietBackground: true }));
    expect(store().getSettings().quietBackground).toBe(true);
    expect(JSON.parse(readFileSync(policy, 'utf8')).source).toBe('legacy-enabled');
  });

  // All of these count as unreadable, each by another route. The link to /dev/zero has no end, so
  // an unbounded read would never return, and the 100000 brackets are rejected by a scan of the
  // text before JSON.parse sees them.
  test.each([
    ['torn', () => writeStored('settings.json', '{"cwd": "/projects/a", "quietBack')],
    ['null', () => writeStored('settings.json', 'null')],
    ['larger than the read cap', () => writeStored('settings.json', `{"x": "${'a'.repeat(SETTINGS_MAX_BYTES)}"}`)],
    ['a folder', () => mkdirSync(settingsFile(), { recursive: true })],
    ['a link to /dev/zero', () => (mkdirSync(userData, { recursive: true }), symlinkSync('/dev/zero', settingsFile()))],
    ['nested too deep', () => writeStored('settings.json', `{"x": ${'['.repeat(100_000)}${']'.repeat(100_000)}}`)],
  ])('a document that is %s reads as quiet for this process only, never into the device policy', (_name, spoil) => {
    spoil();
    const settings = store();
    expect(settings.getSettings().quietBackground).toBe(true);
    // Holds even where the save itself is refused, as with the folder, because the returned
    // document takes quiet background from the current one.
    expect(settings.saveSettings({ cwd: '/projects/b' }).quietBackground).toBe(true);
    expect(existsSync(policy)).toBe(false);
    // The recursive option is needed for the folder case; for the link it removes the link itself.
    rmSync(settingsFile(), { recursive: true, force: true });
    writeStored('settings.json', JSON.stringify({ quietBackground: false }));
    // A readable document that says off is believed again, which shows that the earlier doubt left
    // nothing lasting behind.
    expect(store().getSettings().quietBackground).toBe(false);
    expect(existsSync(policy)).toBe(false);
  });

  test.each([
    ['torn', () => writeStored('settings.json', '{"cwd": "/projects/a", "quietBackground": tr')],
    ['null', () => writeStored('settings.json', 'null')],
    ['a folder', () => mkdirSync(settingsFile(), { recursive: true })],
  ])('a document that is %s, saved over and read again in later launches, never writes a device policy', (_name, spoil) => {
    spoil();
    const first = store();
    expect(first.getSettings().quietBackground).toBe(true);
    // The doubtful true is shown to the caller but stored as false. Were it stored as true, the
    // next load would take it for the person's choice and write it into the device policy.
    first.saveSettings({ cwd: '/projects/b' });
    first.getSettings();
    // Each new store stands for another launch that reads what the earlier save left on disk.
    store().getSettings();
    store().saveSettings({ theme: 'dark' });
    store().getSettings();
    expect(existsSync(policy)).toBe(false);
    expect(readQuietPolicyHistory(policy)).toEqual([]);
    // In the folder case every save is refused and the path stays a folder, so there is no
    // document to read.
    if (statSync(settingsFile()).isFile()) expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).quietBackground).toBe(false);
  });

  // The last two rows make the document and the policy disagree, in opposite directions, so the
  // mirrored value can only have come from the policy. In the first row the load creates the
  // policy before the save runs.
  test.each([
    ['a parsed old document with it on', () => writeStored('settings.json', JSON.stringify({ quietBackground: true })), 'legacy-enabled', true],
    ['a device turned on in Settings', () => { writeStored('settings.json', '{}'); writeQuietPolicy(policy, true, { source: 'user-toggle', actor: 'test' }); }, 'user-toggle', true],
    ['a device turned off in Settings', () => { writeStored('settings.json', JSON.stringify({ quietBackground: true })); writeQuietPolicy(policy, false, { source: 'user-toggle', actor: 'test' }); }, 'user-toggle', false],
  ])('%s: the policy stands and a save mirrors it into the document', (_name, arrange, source, quiet) => {
    arrange();
    const settings = store();
    expect(settings.saveSettings({ cwd: '/projects/b' }).quietBackground).toBe(quiet);
    // The source is unchanged, which shows that a save copies the policy into the document without
    // rewriting the policy.
    expect(JSON.parse(readFileSync(policy, 'utf8'))).toEqual({ version: 1, quietBackground: quiet, source });
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).quietBackground).toBe(quiet);
    expect(store().getSettings().quietBackground).toBe(quiet);
  });

  test('an old document with quiet background off creates no policy file', () => {
    writeStored('settings.json', JSON.stringify({ quietBackground: false }));
    expect(store().getSettings().quietBackground).toBe(false);
    // Only a stored true is carried over, because off is already what a missing policy and a
    // readable document give.
    expect(existsSync(policy)).toBe(false);
  });

  test('the policy file wins over the document', () => {
    writeStored('settings.json', JSON.stringify({ quietBackground: true }));
    writeQuietPolicy(policy, false, { source: 'user-toggle', actor: 'test' });
    // The two values are combined only while the policy file is missing. Once it exists its answer
    // stands alone, so a stored true cannot switch quiet back on.
    expect(store().getSettings().quietBackground).toBe(false);
  });

  test('without a policy file path quiet background reads as on and cannot be changed', () => {
    const settings = store({ quietPolicyFile: null });
    expect(settings.getSettings().quietBackground).toBe(true);
    // The call is refused before any write, and the error code lets callers tell this case from a
    // failed write.
    expect(() => settings.setQuietBackground(false)).toThrow(expect.objectContaining({ code: 'QUIET_POLICY_UNAVAILABLE' }));
  });
});
