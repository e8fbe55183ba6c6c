// The APT updater against a real signed repository on the update-site stand-in: real apt-get,
// apt-cache and dpkg-deb with a private APT state, the stand-in privilege prompt and upgrade
// helper, and the real relaunch script under /bin/sh.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APT_PROGRAMS, AptUpdater, type AptUpdaterOptions } from '../../src/main/updates/apt-updater';
import { HELPER_READY_TIMEOUT_MS, HELPER_SENTENCES } from '../../src/main/updates/apt-helper-handshake';
import { APT_SENTENCES, aptSourceStanza, candidateAptSource } from '../../src/main/updates/apt-source';
import { httpsFetcher } from '../../src/main/updates/update-fetcher';
import type { StallTimers, UpdateState } from '../../src/main/updates/updater';
import { buildKestrunePackage, endSigningKey, makeSigningKey, signedRepository, type SigningKey } from '../servers/apt-repository';
import { launcherStandIn, pkexecFolder, pkexecStandIn, upgradeHelperStandIn } from '../servers/pkexec';
import { poll } from '../fixtures/poll';
import { sha256Digest, startUpdateSite, type UpdateSite } from '../servers/update-site';

const VERSION = '1.17.1';
const DEB = `Kestrune-${VERSION}-linux-x64.deb`;
const CANDIDATE_FEED = `/updater/candidates/${VERSION}.json`;
let site: UpdateSite;
let work: string;
let archiveKey: SigningKey;
let otherKey: SigningKey;
let goodPackage: Buffer;
/**
 * Read while the module loads, before beforeAll points APT_CONFIG elsewhere, so afterAll can put
 * the original value back.
 */
const savedAptConfig = process.env.APT_CONFIG;

beforeAll(async () => {
  site = await startUpdateSite();
  work = mkdtempSync(join(tmpdir(), 'kestrune-apt-'));
  writeFileSync(join(work, 'ca.pem'), site.ca);
  writeFileSync(join(work, 'apt.conf'), `Acquire::https::CaInfo "${join(work, 'ca.pem')}";\n`);
  process.env.APT_CONFIG = join(work, 'apt.conf');
  archiveKey = makeSigningKey(work, 'archive');
  otherKey = makeSigningKey(work, 'other');
  // Built once and shared, as the tests publish and compare these bytes without changing them.
  goodPackage = buildKestrunePackage(work, { version: VERSION });
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedAptConfig === undefined) delete process.env.APT_CONFIG;
  else process.env.APT_CONFIG = savedAptConfig;
  endSigningKey(archiveKey);
  endSigningKey(otherKey);
  await site.close();
  // The work folder goes last: it holds the installations, and the signing keys were made in it.
  rmSync(work, { recursive: true, force: true });
});

/** Publishes `bytes` as the release's package and in the signed repository under `prefix`. */
function publish(bytes: Buffer, options: { prefix?: string; key?: SigningKey; packagesText?: (text: string) => string; feed?: string } = {}): void {
  // `packagesText` rewrites the package index text, so a test can make the index disagree with the
  // package. Without a key the repository is signed with the archive key.
  const repository = signedRepository(work, new Map([[DEB, bytes]]), options.key ?? archiveKey, { packagesText: options.packagesText });
  for (const [path, file] of repository.files) site.route(`${options.prefix ?? ''}/${path}`, { kind: 'bytes', bytes: file });
  site.route(`/download/${DEB}`, { kind: 'bytes', bytes, chunk: 512 });
  // Digest and size are computed from the same bytes the download route serves, so a wrong package
  // still agrees with the feed and its refusal has to come from another check.
  site.route(options.feed ?? '/api/updates/latest', {
    kind: 'json',
    value: {
      schemaVersion: 1,
      release: {
        tag_name: `v${VERSION}`, name: `Kestrune ${VERSION}`, body: 'Faster reviews.', html_url: `${site.origin}/updates/${VERSION}`,
        assets: [{ name: 'Kestrune-linux-x64.deb', browser_download_url: `${site.origin}/download/${DEB}`, digest: sha256Digest(bytes), size: bytes.length }],
      },
    },
  });
}

interface Installation {
  readonly root: string;
  readonly cache: string;
  readonly statusFolder: string;
  readonly sourcePath: string;
  readonly env: Record<string, string>;
  /**
   * Timers the updater asked for. They are recorded and do not run by themselves; a test fires one
   * by hand.
   */
  readonly timers: Array<{ fire: () => void; ms: number; cleared: boolean }>;
}

function installation(sourceText?: string): Installation {
  const root = mkdtempSync(join(work, 'install-'));
  const statusFolder = join(root, 'run');
  mkdirSync(statusFolder);
  const sourcePath = join(root, 'kestrune.sources');
  writeFileSync(sourcePath, sourceText ?? `${aptSourceStanza({ origin: site.origin, keyring: archiveKey.keyringPath })}\n`);
  return {
    root, cache: join(root, 'updates-apt'), statusFolder, sourcePath, timers: [],
    env: {
      PATH: `${pkexecFolder}:${process.env.PATH ?? ''}`, KESTRUNE_HELPER_STATUS_DIR: statusFolder, KESTRUNE_INSTALLED_VERSION: VERSION,
      KESTRUNE_LAUNCH_RECORD: join(root, 'launched'), KESTRUNE_PKEXEC_RECORD: join(root, 'pkexec'),
    },
  };
}

function aptUpdater(place: Installation, over: Partial<AptUpdaterOptions> = {}): { updater: AptUpdater; seen: UpdateState[] } {
  const timers: StallTimers = {
    // The recorded entry doubles as the timer handle, so clearing marks that same object and a
    // test can tell a live timer from a cancelled one.
    set: (fire, ms) => { const entry = { fire, ms, cleared: false }; place.timers.push(entry); return entry; },
    clear: (handle) => { (handle as { cleared: boolean }).cleared = true; },
  };
  const updater = new AptUpdater({
    version: '1.16.67', cache: place.cache, appPath: '/opt/kestrune', arch: 'x64', fetcher: httpsFetcher({ ca: site.ca }),
    siteOrigin: site.origin, sourcePath: place.sourcePath, keyring: archiveKey.keyringPath, helperPath: upgradeHelperStandIn,
    statusFolder: place.statusFolder, launcher: launcherStandIn, programs: { ...APT_PROGRAMS, pkexec: pkexecStandIn }, timers,
    // `place.env` is read at each spawn, so a test can change the helper's modes between two
    // installs of one updater. It is spread last, which lets its PATH, with the pkexec folder in
    // front, win over the process's own.
    spawnProcess: (program, args, options) => spawn(program, [...args], { ...options, env: { ...process.env, ...place.env } }),
    ...over,
  });
  const seen: UpdateState[] = [];
  // Listening starts before the updater is handed out, so `seen` holds each change from the first
  // check on.
  updater.on('change', (state: UpdateState) => seen.push(state));
  return { updater, seen };
}

/**
 * Folds runs of equal statuses into one: available, downloading, downloading, verifying becomes
 * available, downloading, verifying. Progress changes would otherwise make the list depend on
 * timing.
 */
const statusesOf = (seen: readonly UpdateState[]) => seen.map((s) => s.status).filter((status, i, all) => status !== all[i - 1]);
/**
 * A missing file reads as empty text, which lets polls wait for a record file that has not been
 * created yet.
 */
const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
const systemLists = () => readdirSync('/var/lib/apt/lists').filter((name) => name.includes('127.0.0.1'));

describe('the APT updater', () => {
  test('checks, prepares through the signed repository, hands over to the helper and is installed on the next start', async () => {
    publish(goodPackage);
    const place = installation();
    const { updater, seen } = aptUpdater(place);
    expect(updater.assetName).toBe('Kestrune-linux-x64.deb');
    expect(await updater.check()).toMatchObject({ status: 'available', version: VERSION });
    const ready = await updater.download();
    expect(ready).toMatchObject({ status: 'ready', progress: 100, error: null });
    expect(statusesOf(seen)).toEqual(['available', 'downloading', 'verifying', 'ready']);
    const folder = join(place.cache, VERSION);
    expect(updater.pending).toBe(join(folder, DEB));
    expect(readFileSync(join(folder, DEB)).equals(goodPackage)).toBe(true);
    expect(readdirSync(join(folder, 'apt-lists')).some((name) => name.endsWith('_InRelease'))).toBe(true);
    expect(existsSync(join(folder, 'apt-archives', 'partial'))).toBe(true);
    // The stable feed needs no source file of its own here; the candidate test below expects one
    // in the same place.
    expect(existsSync(join(folder, 'candidate.sources'))).toBe(false);
    expect(systemLists()).toEqual([]);
    expect(site.log.some((entry) => entry.path === '/dists/kestrune/InRelease')).toBe(true);

    const events: string[] = [];
    const installed = await updater.install({
      isRunning: () => false,
      beforeHandoff: async () => { events.push('drafts'); return true; },
      // The launch record is read at the moment quit is called, so "no" shows that Kestrune had
      // not been started again while the old process was still quitting.
      quit: () => events.push(`quit launched=${read(join(place.root, 'launched')).trim() || 'no'}`),
    });
    expect(installed.status).toBe('restarting');
    expect(events).toEqual(['drafts', 'quit launched=no']);
    // The record holds the helper's path, the version and this process's id. A candidate build
    // adds the version once more as a last argument.
    expect(read(join(place.root, 'pkexec')).trim()).toBe(`${upgradeHelperStandIn} ${VERSION} ${process.pid}`);
    // The relaunch script runs on its own after install has answered, so its record is polled for
    // instead of read once.
    await poll(() => read(join(place.root, 'launched')), (text) => text === 'launched\n', 'the relaunch script starts Kestrune');
    expect(JSON.parse(read(join(place.cache, 'installed.json')))).toEqual({ version: VERSION });

    // The second updater shares the first one's place, and so its cache with installed.json, and
    // reports the new version as its own, as a restarted build would.
    const next = aptUpdater(place, { version: VERSION });
    expect(await next.updater.check()).toMatchObject({ status: 'installed', version: VERSION });
  });

  test('a candidate build reads the candidate repository and names the candidate to the helper', async () => {
    publish(goodPackage, { prefix: `/updater/candidates/${VERSION}/apt`, feed: CANDIDATE_FEED });
    const place = installation();
    const { updater } = aptUpdater(place, { feedURL: `${site.origin}${CANDIDATE_FEED}` });
    // Emptied so that the check further down, that the stable repository was not asked, is not
    // tripped by the requests of the test before.
    site.log.length = 0;
    expect(await updater.download()).toMatchObject({ status: 'ready' });
    const sources = join(place.cache, VERSION, 'candidate.sources');
    expect(read(sources)).toBe(candidateAptSource(VERSION, { origin: site.origin, keyring: archiveKey.keyringPath }));
    // The mask drops the file type bits and leaves the permissions: readable and writable by the
    // owner alone.
    expect(statSync(sources).mode & 0o777).toBe(0o600);
    expect(site.log.some((entry) => entry.path === `/updater/candidates/${VERSION}/apt/dists/kestrune/InRelease`)).toBe(true);
    expect(site.log.some((entry) => entry.path === '/dists/kestrune/InRelease')).toBe(false);
    await updater.install({ isRunning: () => false, quit: () => undefined });
    expect(read(join(place.root, 'pkexec')).trim()).toBe(`${upgradeHelperStandIn} ${VERSION} ${process.pid} ${VERSION}`);
    await poll(() => read(join(place.root, 'launched')), (text) => text !== '', 'the relaunch script starts Kestrune');
  });

  // A function, because the site and the key do not exist until beforeAll has run, which is after
  // this block's body has been evaluated. The table's entries are functions for the same reason.
  const trusted = () => aptSourceStanza({ origin: site.origin, keyring: archiveKey.keyringPath });
  test.each([
    ['a source file with an extra comment line', () => ({ source: `# Kestrune\n${trusted()}\n` }), APT_SENTENCES.untrustedSource],
    ['a source file naming another keyring', () => ({ source: trusted().replace(archiveKey.keyringPath, otherKey.keyringPath) }), APT_SENTENCES.untrustedSource],
    ['an index of another version', () => ({ packagesText: (text: string) => text.replace(`Version: ${VERSION}`, 'Version: 1.17.2') }), APT_SENTENCES.repositoryDisagrees],
    ['a package that says Version 1.17.0', () => ({ bytes: buildKestrunePackage(work, { version: '1.17.0' }), packagesText: (text: string) => text.replace('Version: 1.17.0', `Version: ${VERSION}`) }), APT_SENTENCES.wrongPackage],
    ['a repository signed by another key', () => ({ key: otherKey }), /is not signed|NO_PUBKEY/],
  ])('%s is refused and the installation is untouched', async (_name, make, sentence) => {
    const bad = make() as { source?: string; bytes?: Buffer; key?: SigningKey; packagesText?: (text: string) => string };
    // Each case spoils one part and leaves the others undefined, which fall back to the good
    // package, the archive key, the plain index and the matching source file.
    publish(bad.bytes ?? goodPackage, { key: bad.key, packagesText: bad.packagesText });
    const place = installation(bad.source);
    const { updater } = aptUpdater(place);
    site.log.length = 0;
    // The sentence may be a text or a pattern; both this check and the one on the state's error
    // accept either.
    await expect(updater.download()).rejects.toThrow(sentence);
    expect(updater.state).toMatchObject({ status: 'available', progress: null });
    expect(updater.state.error).toMatch(sentence);
    expect(updater.pending).toBeNull();
    const folder = join(place.cache, VERSION);
    // Some refusals may come before the version's folder is made, so a missing folder counts as
    // holding no files.
    const files = existsSync(folder) ? readdirSync(folder) : [];
    expect(files.filter((name) => name.endsWith('.part'))).toEqual([]);
    // A source file that does not match has to be refused before the repository is contacted, so
    // no /dists/ request may appear in the log.
    if (bad.source !== undefined) expect(site.log.some((entry) => entry.path.includes('/dists/'))).toBe(false);
    expect(systemLists()).toEqual([]);
  });
});

test('a cancelled download ends available with the cancel sentence and leaves no partial package', async () => {
  publish(goodPackage);
  // Replaces the download route that publish has just set. The response stops after 256 bytes,
  // which holds the download partway for the cancel to hit.
  site.route(`/download/${DEB}`, { kind: 'stall', bytes: goodPackage, after: 256 });
  const place = installation();
  const { updater } = aptUpdater(place);
  const preparing = updater.download();
  // Cancelling waits for progress above 0, so it lands during the transfer and not before the
  // download has begun.
  await poll(() => updater.state.progress ?? 0, (progress) => progress > 0, 'the package download has started');
  updater.cancel();
  await expect(preparing).rejects.toThrow('Update cancelled. You can retry when ready.');
  expect(updater.state).toMatchObject({ status: 'available', progress: null, error: 'Update cancelled. You can retry when ready.' });
  expect(readdirSync(join(place.cache, VERSION)).filter((name) => name.endsWith('.part') || name.endsWith('.deb'))).toEqual([]);
});

describe('the helper handshake', () => {
  let place: Installation;
  let updater: AptUpdater;
  // One prepared updater serves all tests in this block. That works because each of them ends with
  // the update still ready, which is also what they assert.
  beforeAll(async () => {
    publish(goodPackage);
    place = installation();
    updater = aptUpdater(place).updater;
    await updater.download();
  });

  test.each([
    ['prints "OK" and 4097 characters', { KESTRUNE_HELPER_MODE: 'noise' } as Record<string, string>, HELPER_SENTENCES.unexpectedOutput],
    ['is not authorized (exit 126)', { KESTRUNE_PKEXEC_MODE: 'deny' }, HELPER_SENTENCES.notGranted(126)],
    ['stays silent for 120 s', { KESTRUNE_PKEXEC_MODE: 'hang' }, HELPER_SENTENCES.timedOut],
  ])('a helper that %s fails the install and leaves the update ready', async (_name, modes, sentence) => {
    // Both modes are blanked before the case's own are applied, or the "noise" of the first case
    // would still be set when the second asks for "deny".
    Object.assign(place.env, { KESTRUNE_HELPER_MODE: '', KESTRUNE_PKEXEC_MODE: '' }, modes);
    const record = join(place.root, 'pkexec');
    // A record left by an earlier case would satisfy the poll below before this prompt has
    // started.
    rmSync(record, { force: true });
    // Emptied so that the search below cannot pick up a timer from an earlier install.
    place.timers.length = 0;
    const quits: string[] = [];
    const installing = updater.install({ isRunning: () => false, quit: () => quits.push('quit') });
    if (modes.KESTRUNE_PKEXEC_MODE === 'hang') {
      await poll(() => read(record), (text) => text !== '', 'the privilege prompt starts');
      // Firing the recorded timer stands in for the 120 seconds of silence. It is found by its
      // length and by not having been cleared, since the updater may set other timers too.
      const timer = place.timers.find((entry) => entry.ms === HELPER_READY_TIMEOUT_MS && !entry.cleared);
      timer?.fire();
    }
    await expect(installing).rejects.toThrow(sentence);
    expect(updater.state).toMatchObject({ status: 'ready', error: sentence });
    expect(updater.pending).toBe(join(place.cache, VERSION, DEB));
    expect(quits).toEqual([]);
    // The relaunch script must not have started Kestrune either, since the running one did not
    // quit.
    expect(existsSync(join(place.root, 'launched'))).toBe(false);
  });

  test.each([
    ['a running task', { isRunning: () => true }, 'Finish or stop your running tasks before restarting.'],
    ['a task that starts while the package is checked again', { isRunning: (() => { let n = 0; return () => (n += 1) > 1; })() }, 'A task started while preparing the update. Finish or stop it before restarting.'],
  ])('%s stops the install before the privilege prompt', async (_name, options, sentence) => {
    // With the old record gone, its absence afterwards shows that the prompt was not started. The
    // second case's counter answers false on the first call and true from the second on, so the
    // task appears between two checks.
    rmSync(join(place.root, 'pkexec'), { force: true });
    await expect(updater.install(options)).rejects.toThrow(sentence);
    expect(updater.state.status).toBe('ready');
    expect(existsSync(join(place.root, 'pkexec'))).toBe(false);
  });

  test('drafts kept open hold the install with the update ready', async () => {
    rmSync(join(place.root, 'pkexec'), { force: true });
    // Declining at the draft question resolves with the ready state, unlike the refusals above,
    // which reject.
    expect(await updater.install({ isRunning: () => false, beforeHandoff: async () => false })).toMatchObject({ status: 'ready' });
    expect(existsSync(join(place.root, 'pkexec'))).toBe(false);
  });
});
