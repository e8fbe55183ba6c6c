// The macOS install handoff on temporary folders: the updater on the HTTPS update-site stand-in
// and the stand-in macOS tools writes and starts the install script; real bash runs it against a
// real parent process the test ends, with Kestrune's own update-swap; the next start settles the
// exchange from its journal and sweeps the old copies.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DEV_APP_ARCHIVE, DEV_HOST_EXECUTABLE, MAC_INSTALL_SENTENCES } from '../../src/main/updates/mac-install';
import { parseSwapJournal, recoverSwapJournal } from '../../src/main/updates/swap-recovery';
import { sweepUpdateCopies } from '../../src/main/updates/update-copy-sweep';
import { httpsFetcher } from '../../src/main/updates/update-fetcher';
import { APP_BUNDLE_ID, Updater, type InstallOptions, type UpdaterOptions } from '../../src/main/updates/updater';
import { macosToolPaths, releaseArchive, UPDATE_SWAP_PROGRAM, type BundleMarker } from '../servers/macos-tools';
import { sha256Digest, startUpdateSite, type UpdateSite } from '../servers/update-site';

let site: UpdateSite;
/**
 * Folders are gathered here and removed after the last test, while the parent processes are ended
 * after each one.
 */
const folders: string[] = [];
const parents: ChildProcess[] = [];

beforeAll(async () => { site = await startUpdateSite(); });
afterAll(async () => {
  await site.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
// Taking the parents out with splice means each is signalled once. A parent that the script run
// has already ended is unaffected by the kill.
afterEach(() => { for (const parent of parents.splice(0)) parent.kill('SIGKILL'); });

/**
 * Writes a minimal app bundle: an executable stub, a plist with the identifier and version, and by
 * default the real update-swap program, marked executable so that a script can run it.
 */
function bundle(path: string, version: string, withSwap = true): void {
  mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
  mkdirSync(join(path, 'Contents', 'Resources'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'MacOS', 'Kestrune'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(path, 'Contents', 'Info.plist'), `<plist><dict><key>CFBundleIdentifier</key><string>${APP_BUNDLE_ID}</string><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`);
  if (withSwap) writeFileSync(join(path, 'Contents', 'Resources', 'update-swap'), readFileSync(UPDATE_SWAP_PROGRAM), { mode: 0o755 });
}

/**
 * Reads the version out of the plist, allowing white space between key and value, and gives
 * undefined if the key is missing. The tests use it to tell which build sits at a path.
 */
const versionOf = (app: string) => /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)</.exec(readFileSync(join(app, 'Contents', 'Info.plist'), 'utf8'))?.[1];

interface World {
  applications: string;
  app: string;
  cache: string;
  toolLog: string;
  parent: ChildProcess;
  updater: Updater;
  started: Array<{ program: string; args: readonly string[] }>;
}

async function world(options: { markers?: BundleMarker[]; withoutSwapHelper?: boolean; over?: Partial<UpdaterOptions> } = {}): Promise<World> {
  const root = mkdtempSync(join(tmpdir(), 'kr-mac-install-'));
  folders.push(root);
  const applications = join(root, 'Applications');
  const app = join(applications, 'Kestrune.app');
  bundle(app, '1.16.67');
  const cache = join(root, 'user-data', 'updates');
  const bytes = releaseArchive({ version: '1.17.0', bundleId: APP_BUNDLE_ID, markers: options.markers, withoutSwapHelper: options.withoutSwapHelper, padding: 4096 });
  // The site is shared by the whole file, so each world replaces the routes of the one before; two
  // worlds are not meant to download at the same time.
  site.route('/download/1.17.0/Kestrune-darwin-arm64.zip', { kind: 'bytes', bytes });
  site.route('/api/updates/latest', {
    kind: 'json',
    value: { schemaVersion: 1, release: { tag_name: 'v1.17.0', name: 'Kestrune 1.17.0', body: 'Notes.', html_url: `${site.origin}/updates/1.17.0`, assets: [{ name: 'Kestrune-darwin-arm64.zip', browser_download_url: `${site.origin}/download/1.17.0/Kestrune-darwin-arm64.zip`, digest: sha256Digest(bytes), size: bytes.length }] } },
  });
  // the running Kestrune the script waits for
  const parent = spawn('sleep', ['120'], { stdio: 'ignore' });
  // Registered at once, so the process is ended even if the download below fails.
  parents.push(parent);
  const started: World['started'] = [];
  const updater = new Updater({
    version: '1.16.67', cache, appPath: app, arch: 'arm64', platform: 'darwin', canInstall: true,
    fetcher: httpsFetcher({ ca: site.ca }), siteOrigin: site.origin, tools: macosToolPaths, pid: parent.pid!,
    // The start is recorded and not carried out, which lets a test check the arguments first and
    // run the script when it chooses. The updater is given the sleeping parent's id, so the script
    // waits for that process and not for the test runner.
    startDetached: async (program, args) => { started.push({ program, args }); },
    ...options.over,
  });
  // Install needs a staged release. Overrides are spread into the options before this, so they
  // apply to the download as well.
  await updater.download();
  expect(updater.state.status).toBe('ready');
  return { applications, app, cache, toolLog: join(root, 'tools.log'), parent, updater, started };
}

/**
 * The answers of a user who lets the install go ahead: no running task, drafts settled, and a quit
 * that is noted in the given list instead of ending anything.
 */
const handoff = (quits: string[] = []): InstallOptions => ({ isRunning: () => false, beforeHandoff: async () => true, quit: () => quits.push('quit') });

/** Runs the recorded script with real bash, ends the parent, and answers the log once bash ends. */
async function runScript(w: World): Promise<string> {
  // Takes the first recorded start; with none recorded the destructuring throws, so install has to
  // come first.
  const [{ program, args }] = w.started;
  const bash = spawn(program, [...args], { stdio: 'ignore', env: { ...process.env, KESTRUNE_TOOL_LOG: w.toolLog } });
  // The exit listener is attached before anything is awaited, so even a script that ends at once
  // is noticed.
  const ended = new Promise<number | null>((resolve) => bash.once('exit', resolve));
  // The parent lives on for 300 ms, so the script normally begins while Kestrune is still running
  // and has to wait for it.
  setTimeout(() => w.parent.kill('SIGTERM'), 300);
  // A nonzero exit fails the test here, before the log is read.
  expect(await ended).toBe(0);
  return readFileSync(join(w.cache, 'install.log'), 'utf8');
}

describe('the install handoff', () => {
  test('starts bash with six arguments and quits; the script swaps after Kestrune ends; the next start commits and sweeps', async () => {
    const w = await world();
    const quits: string[] = [];
    const answer = await w.updater.install(handoff(quits));
    expect(answer.status).toBe('restarting');
    // The staged copy's name carries the parent's process id and sits beside the installed app.
    const staged = join(w.applications, `.Kestrune-next-Kestrune-${w.parent.pid}.app`);
    // After the script's own path come the process id, the staged copy, the installed app, the
    // log, the cache folder and the new version. The script reads them by position, so their order
    // matters.
    expect(w.started).toEqual([{ program: '/bin/bash', args: [join(w.cache, 'install.sh'), String(w.parent.pid), staged, w.app, join(w.cache, 'install.log'), w.cache, '1.17.0'] }]);
    expect(quits).toEqual(['quit']);
    // The script may be read, written and run by its owner alone.
    expect(statSync(join(w.cache, 'install.sh')).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(join(w.cache, 'install-attempt.json'), 'utf8'))).toMatchObject({ version: '1.17.0', startedAt: expect.any(Number) });

    const log = await runScript(w);
    expect(log).toMatch(/Starting update installation/);
    expect(log).toMatch(/Update installed; the new build writes its own launch receipt/);
    expect(versionOf(w.app)).toBe('1.17.0');
    const tools = readFileSync(w.toolLog, 'utf8');
    // the script checks the copy against the release's requirement, not just any signature
    expect(tools).toMatch(/codesign --verify --deep --strict -R =anchor apple generic/);
    // Opening the app is the last tool call, so the checks on the copy came before it.
    expect(tools.trim().split('\n').at(-1)).toBe(`open ${w.app}`);
    const journal = parseSwapJournal(readFileSync(join(w.cache, 'swap-journal.json'), 'utf8'))!;
    expect(journal).toMatchObject({ phase: 'backup-finalized', oldVersion: '1.16.67', newVersion: '1.17.0', dest: w.app });
    // The journal's backup path holds the replaced build, which is what a rollback would need.
    expect(versionOf(journal.backup!)).toBe('1.16.67');

    // older copies beside the new build: a backup 20 minutes old and a staged copy of two hours
    const oldBackup = join(w.applications, '.Kestrune-previous-Kestrune-3.app');
    const oldStaged = join(w.applications, '.Kestrune-next-Kestrune-4.app');
    bundle(oldBackup, '1.15.0');
    bundle(oldStaged, '1.16.0');
    // The times are set after the bundles are written, because creating entries inside a folder
    // changes its modification time. Only the top folder's time is set.
    utimesSync(oldBackup, new Date(Date.now() - 20 * 60_000), new Date(Date.now() - 20 * 60_000));
    utimesSync(oldStaged, new Date(Date.now() - 2 * 3_600_000), new Date(Date.now() - 2 * 3_600_000));

    const lines: string[] = [];
    // The version passed is the one now installed, as the new build would report at its first
    // start. The journal then moves from "backup-finalized" to "committed".
    const recovery = await recoverSwapJournal({ appPath: w.app, cache: w.cache, version: '1.17.0', log: (line) => lines.push(line), platform: 'darwin' });
    expect(recovery.journal?.phase).toBe('committed');
    expect(recovery.protected).toEqual([]);
    expect(JSON.parse(readFileSync(join(w.cache, 'installed.json'), 'utf8'))).toMatchObject({ version: '1.17.0' });
    expect(statSync(join(w.cache, 'installed.json')).mode & 0o777).toBe(0o600);

    // The process ids in the old copies' names, 3 and 4, are not in the list of live ones, which
    // holds just this test's process.
    const removed = await sweepUpdateCopies(w.app, { now: Date.now(), livePids: [process.pid], protect: recovery.protected, log: (line) => lines.push(line), platform: 'darwin' });
    // The result is sorted because the order in which copies are removed is not part of what is
    // checked.
    expect(removed.sort()).toEqual(['.Kestrune-next-Kestrune-4.app', '.Kestrune-previous-Kestrune-3.app']);
    // Recovery and sweep write to the same list, so a single line also shows that recovery had
    // nothing to report. The backup made a moment ago is kept, although recovery protected
    // nothing.
    expect(lines).toEqual([`Removed 2 update copies, kept ${journal.backup!.split('/').at(-1)} for rollback`]);
    expect(readdirSync(w.applications).sort()).toEqual([journal.backup!.split('/').at(-1), 'Kestrune.app'].sort());
  }, 60_000);

  test('a new build that does not launch is rolled back and the previous one opened again', async () => {
    // The marker goes into the release archive, so the build passes its checks and is swapped in
    // before it fails to open.
    const w = await world({ markers: ['NO_LAUNCH'] });
    await w.updater.install(handoff());
    // The helper expects exit code 0, so a completed rollback counts as an orderly end of the
    // script.
    const log = await runScript(w);
    expect(log).toMatch(/New build failed to launch; restoring the previous build/);
    expect(versionOf(w.app)).toBe('1.16.67');
    // One call opens the new build and a second the restored one.
    expect(readFileSync(w.toolLog, 'utf8').match(/^open /gm)).toHaveLength(2);
    const journal = parseSwapJournal(readFileSync(join(w.cache, 'swap-journal.json'), 'utf8'))!;
    expect(journal.phase).toBe('failed-set-aside');
    // the old build's next start writes its receipt and closes the exchange
    const recovery = await recoverSwapJournal({ appPath: w.app, cache: w.cache, version: '1.16.67', log: () => undefined, platform: 'darwin' });
    // Here the version passed is the old one, and the exchange still closes: a rollback also ends
    // in "committed".
    expect(recovery.journal?.phase).toBe('committed');
  }, 60_000);

  test('a copy that fails the script\'s check leaves the installed app as it was and opens it again once Kestrune ended', async () => {
    const w = await world();
    await w.updater.install(handoff());
    // the staged copy is replaced after the in-app check by one signed by someone else
    writeFileSync(join(w.applications, `.Kestrune-next-Kestrune-${w.parent.pid}.app`, 'Contents', 'OTHER_TEAM'), '');
    // The script is run by hand because runScript insists on exit code 0, and a failed check ends
    // with 1.
    const [{ program, args }] = w.started;
    const bash = spawn(program, [...args], { stdio: 'ignore', env: { ...process.env, KESTRUNE_TOOL_LOG: w.toolLog } });
    const ended = new Promise<number | null>((resolve) => bash.once('exit', resolve));
    setTimeout(() => w.parent.kill('SIGTERM'), 300);
    expect(await ended).toBe(1);
    expect(readFileSync(join(w.cache, 'install.log'), 'utf8')).toMatch(/Verification failed or timed out; original app preserved/);
    expect(versionOf(w.app)).toBe('1.16.67');
    // No journal exists, as the script stopped before the exchange of the two bundles began.
    expect(existsSync(join(w.cache, 'swap-journal.json'))).toBe(false);
    expect(readFileSync(w.toolLog, 'utf8').trim().split('\n').at(-1)).toBe(`open ${w.app}`);
  }, 60_000);
});

test('a development launch runs the staged release in the launcher\'s layout, signed ad hoc, and the script checks it plainly', async () => {
  const w = await world({ over: { development: true } });
  // The launcher's archive has to be in the installed app before the install, since the staged
  // copy is expected to carry the same content afterwards.
  writeFileSync(join(w.app, 'Contents', 'Resources', DEV_APP_ARCHIVE), 'launcher archive');
  await w.updater.install(handoff());
  const staged = join(w.applications, `.Kestrune-next-Kestrune-${w.parent.pid}.app`);
  expect(existsSync(join(staged, 'Contents', 'MacOS', DEV_HOST_EXECUTABLE))).toBe(true);
  expect(readFileSync(join(staged, 'Contents', 'Resources', DEV_APP_ARCHIVE), 'utf8')).toBe('launcher archive');
  expect(existsSync(join(staged, 'Contents', 'AD_HOC'))).toBe(true);
  // An empty requirement is written into the script, where a release build checks the copy against
  // a named one. The m flag lets the pattern match that one line within the whole script.
  expect(readFileSync(join(w.cache, 'install.sh'), 'utf8')).toMatch(/^REQUIREMENT=''$/m);
}, 60_000);

describe('the install refusals', () => {
  test.each([
    ['a bundle not named Kestrune.app', { over: { appPath: '/tmp/Other.app' } }, MAC_INSTALL_SENTENCES.moveToApplications],
    ['a launcher that cannot install', { over: { canInstall: false } }, MAC_INSTALL_SENTENCES.launcher],
  ])('%s', async (_, options, sentence) => {
    // The override is in place from the start, yet world still reaches "ready", so the refusal
    // belongs to the install step and not to the download.
    const w = await world(options);
    await expect(w.updater.install(handoff())).rejects.toThrow(sentence);
    expect(w.updater.state.status).toBe('ready');
    // No recorded start means the refusal came before the script was launched.
    expect(w.started).toEqual([]);
  });

  test('an update not staged yet, and a second install while one is prepared', async () => {
    // This updater has downloaded nothing and is given no site; the refusal is expected before it
    // would need one.
    const fresh = new Updater({ version: '1.0.0', cache: mkdtempSync(join(tmpdir(), 'kr-mac-fresh-')), appPath: '/tmp/Kestrune.app', platform: 'darwin', tools: macosToolPaths });
    folders.push(fresh.cache);
    await expect(fresh.install(handoff())).rejects.toThrow(MAC_INSTALL_SENTENCES.downloadFirst);
    const w = await world();
    // The draft question is never answered, which holds the first install in the middle of its
    // preparation for the rest of the test.
    const first = w.updater.install({ ...handoff(), beforeHandoff: () => new Promise(() => undefined) });
    // Handles a late rejection of the abandoned install, which would otherwise surface as an
    // unhandled one.
    void first.catch(() => undefined);
    // A short pause lets the first install get under way before the state is changed beneath it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The status is put back to "ready" so that the second install is refused for the one in
    // progress and not for its status.
    w.updater.state = { ...w.updater.state, status: 'ready' };
    await expect(w.updater.install(handoff())).rejects.toThrow(MAC_INSTALL_SENTENCES.alreadyPreparing);
  });

  test('a task that starts while the copy is made stops the install, status "ready"', async () => {
    const w = await world();
    let asked = 0;
    // The counter answers false to the first question and true to the second, so the task seems to
    // start between the two. It stands after the spread and so replaces the default answer.
    await expect(w.updater.install({ ...handoff(), isRunning: () => (asked += 1) > 1 })).rejects.toThrow(MAC_INSTALL_SENTENCES.taskStarted);
    expect(w.updater.state).toMatchObject({ status: 'ready', error: MAC_INSTALL_SENTENCES.taskStarted });
    expect(w.started).toEqual([]);
  });

  test('"Keep open" at the draft question leaves "ready" with no error and starts no script', async () => {
    const w = await world();
    const state = await w.updater.install({ ...handoff(), beforeHandoff: async () => false });
    // The error stays null because keeping the drafts open is the user's choice; a refusal, as in
    // the test above, leaves its sentence in the state.
    expect(state).toMatchObject({ status: 'ready', error: null });
    expect(w.started).toEqual([]);
  });

  test('a staged bundle without its swap helper fails before the script is written', async () => {
    const w = await world({ withoutSwapHelper: true });
    await expect(w.updater.install(handoff())).rejects.toThrow(MAC_INSTALL_SENTENCES.noSwapHelper);
    // Neither the script nor the attempt record may be left behind, so nothing in the cache
    // suggests that an install was begun.
    expect(existsSync(join(w.cache, 'install.sh'))).toBe(false);
    expect(existsSync(join(w.cache, 'install-attempt.json'))).toBe(false);
  });
});
