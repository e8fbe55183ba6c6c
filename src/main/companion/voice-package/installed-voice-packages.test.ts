/*
 * Exercises the life of a voice package on a real disk: installing it from a source folder,
 * verifying the installed copy, listing what is there and choosing the one the owner gets. Most
 * tests build a source tree with a matching manifest and pin, install it into a new root, then
 * damage or vary something and compare the exact refusal code and message. The install has to come
 * first, because verification reads both the copied files and the installed.json record written
 * beside them. The last tests skip the disk and feed literal rows or paths to the selection and
 * root helpers. All trees live under one temporary folder that is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { testManifest, testPackageFiles, writeTestTree, type TestFile } from '../../../../test/servers/voice-package-host/test-package';
import {
  checkInstalledVoicePackage, listInstalledVoicePackages, lookupOwnerVoicePackage, selectVoicePackage, voiceRootFor, voiceStatusForRefusal,
  type InstalledVoicePackage,
} from './installed-voice-packages';
import { verifyPackageTree } from './package-tree';
import { installVoicePackage } from './voice-install';
import { validateVoicePackageManifest } from './voice-package-manifest';
import { canonicalJsonDigest, type VoicePackagePins } from './voice-package-pins';

const folder = mkdtempSync(join(tmpdir(), 'kr-voice-installed-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Counts up through the whole file, so two tests asking for the same name, such as 'voice', still
 * get different paths.
 */
let serial = 0;
/**
 * Returns a path without creating anything. Tests that need the folder to exist make it
 * themselves, and the installer is expected to cope with a root that is not there yet.
 */
const fresh = (name: string) => join(folder, `${serial++}-${name}`);

/**
 * Ties together what one install needs. The manifest is loosely typed so tests can index into it,
 * while pins holds the single entry that makes this manifest acceptable.
 */
interface Built { manifest: Record<string, any>; source: string; digest: string; pins: VoicePackagePins }

function build(options: { version?: string; files?: TestFile[]; overrides?: Record<string, unknown>; licence?: Record<string, unknown> } = {}): Built {
  const files = options.files ?? testPackageFiles();
  // The overrides are spread after the version, so an override carrying its own version would win.
  // The pin key below reads the version back from the manifest and therefore follows whichever was
  // used.
  const manifest = testManifest(files, { version: options.version ?? '1.0.0', ...options.overrides }) as Record<string, any>;
  // Merged one level deep, so setting consent to false keeps the licence name and the other
  // fields.
  if (options.licence) manifest.licence = { ...manifest.licence, ...options.licence };
  const source = fresh('source');
  writeTestTree(source, files);
  const checked = validateVoicePackageManifest(manifest);
  if (!checked.ok) throw new Error(checked.message);
  // The digest is taken from the manifest the validator returns, not from the raw object, and a
  // manifest it rejects throws above. A digest of anything else could miss the pin and make
  // installs fail for the wrong reason.
  const digest = canonicalJsonDigest(checked.manifest);
  return { manifest, source, digest, pins: { [`kestrune-voice@${manifest.version}`]: digest } };
}

/**
 * For tests where the install is mere setup: a refusal becomes a thrown error here, instead of
 * surfacing later as a puzzling lookup result. Tests about refusals call installVoicePackage
 * directly.
 */
async function installed(root: string, built: Built, pins: VoicePackagePins = built.pins) {
  const result = await installVoicePackage({ root, source: built.source, manifest: built.manifest, pins });
  if (!result.ok) throw new Error(result.message);
  return result;
}

describe('installing', () => {
  test('an install copies every file with its permission bits and writes its record, private and pretty-printed', async () => {
    const root = fresh('voice');
    const built = build();
    const result = await installed(root, built);
    const dir = join(root, 'kestrune-voice', '1.0.0');
    expect(result).toMatchObject({ ok: true, id: 'kestrune-voice', version: '1.0.0', path: dir, files: 5, manifestSha256: built.digest });
    // The mask drops the file type bits that stat also puts in mode, leaving just the permissions
    // to compare.
    expect(statSync(join(dir, 'runtime/bin/python3.11')).mode & 0o777).toBe(0o755);
    const text = readFileSync(join(dir, 'installed.json'), 'utf8');
    expect(statSync(join(dir, 'installed.json')).mode & 0o777).toBe(0o600);
    expect(text.endsWith('}\n')).toBe(true);
    const record = JSON.parse(text);
    // Parsing and printing again with two-space indentation must give the same text, which fixes
    // the layout and the final newline without spelling out the whole record.
    expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
    expect(record).toMatchObject({
      schema: 'kestrune/voice-install@1', id: 'kestrune-voice', version: '1.0.0', manifestSha256: built.digest, files: 5,
      licence: { name: 'MIT', consent: true }, licences: [{ path: 'licences/NOTICE.txt', bytes: built.manifest.files[0].bytes }],
    });
    // An exact listing, so a staging folder left next to the version folder would fail the test.
    expect(readdirSync(join(root, 'kestrune-voice'))).toEqual(['1.0.0']);
  });

  test('an installed version is not replaced unasked, and is with replace', async () => {
    const root = fresh('voice');
    const built = build();
    await installed(root, built);
    expect(await installVoicePackage({ root, source: built.source, manifest: built.manifest, pins: built.pins })).toEqual({
      ok: false, code: 'VOICE_PACKAGE_EXISTS', message: 'Voice package kestrune-voice 1.0.0 is already installed.',
    });
    // A file from outside the package is planted in the installed version. If replace merely
    // copied over the old folder it would survive; its absence afterwards shows that the old
    // contents are gone as a whole.
    writeFileSync(join(root, 'kestrune-voice', '1.0.0', 'stale.txt'), 'old');
    expect(await installVoicePackage({ root, source: built.source, manifest: built.manifest, pins: built.pins, replace: true })).toMatchObject({ ok: true });
    expect(readdirSync(join(root, 'kestrune-voice')).sort()).toEqual(['1.0.0']);
    expect(existsSync(join(root, 'kestrune-voice', '1.0.0', 'stale.txt'))).toBe(false);
  });

  // Each arrange function prepares the disk and may return a different root or source to pass in;
  // an empty object keeps the defaults. Expected messages write <root> because the real path
  // differs on each run. The changed file is filled with exactly as many bytes as the manifest
  // lists, so its size still matches and the checksum has to catch it.
  test.each<[string, (root: string, built: Built) => { root?: string; source?: string }, string, string]>([
    ['a relative root', () => ({ root: 'voice' }), 'VOICE_PACKAGE_ROOT', 'The install root must be an absolute path.'],
    ['a linked root', (root) => { mkdirSync(`${root}-real`); symlinkSync(`${root}-real`, root); return {}; }, 'VOICE_PACKAGE_SYMLINK', 'The install root <root> is a symbolic link.'],
    ['a missing source', (root) => ({ source: `${root}-nowhere` }), 'VOICE_PACKAGE_SOURCE', 'The package source <root>-nowhere cannot be read.'],
    ['a linked id folder', (root) => { mkdirSync(root); mkdirSync(`${root}-id`); symlinkSync(`${root}-id`, join(root, 'kestrune-voice')); return {}; }, 'VOICE_PACKAGE_SYMLINK', 'The install directory for kestrune-voice is a symbolic link.'],
    ['a source with a linked file', (_root, built) => { rmSync(join(built.source, 'licences/NOTICE.txt')); symlinkSync('/etc/hostname', join(built.source, 'licences/NOTICE.txt')); return {}; }, 'VOICE_PACKAGE_SYMLINK', 'The package path licences/NOTICE.txt is a symbolic link.'],
    ['a source with a changed file', (_root, built) => { writeFileSync(join(built.source, 'licences/NOTICE.txt'), 'X'.repeat(built.manifest.files[0].bytes)); return {}; }, 'VOICE_PACKAGE_HASH', 'The package file licences/NOTICE.txt failed its checksum.'],
  ])('%s is refused and leaves no staging folder', async (_name, arrange, code, message) => {
    const root = fresh('voice');
    // The source and manifest are finished before arrange runs, so a row that alters the source
    // leaves the manifest describing the original files.
    const built = build();
    const given = arrange(root, built);
    const result = await installVoicePackage({ root: given.root ?? root, source: given.source ?? built.source, manifest: built.manifest, pins: built.pins });
    expect(result).toEqual({ ok: false, code, message: message.replaceAll('<root>', root) });
    // Refusals that come before the id folder is made leave nothing to look at. Where the folder
    // is a link, the listing follows it, so this also shows that nothing was written into the
    // link's target.
    if (existsSync(join(root, 'kestrune-voice'))) expect(readdirSync(join(root, 'kestrune-voice'))).toEqual([]);
  });
});

describe('verifying and selecting installed packages', () => {
  const dirOf = (root: string, version = '1.0.0') => join(root, 'kestrune-voice', version);
  // Each damage function alters a good install in one way. The rows mark out the rules: compiled
  // Python is refused anywhere, unlisted .py files are refused even under models, and the runtime
  // and mlx folders accept no unlisted file at all. The FIFO row matters because opening a pipe
  // for reading blocks while nobody writes to it; the check must answer that there is no record
  // instead of hanging.
  test.each<[string, (dir: string) => void, string, string]>([
    ['a .pyc file added anywhere', (dir) => writeFileSync(join(dir, 'models/stray.pyc'), 'x'), 'VOICE_PACKAGE_FORBIDDEN', 'The package may not carry models/stray.pyc: it is a compiled Python file, even when listed.'],
    ['a __pycache__ folder', (dir) => mkdirSync(join(dir, 'mlx/mlx/__pycache__')), 'VOICE_PACKAGE_FORBIDDEN', 'The package may not carry mlx/mlx/__pycache__: it is a __pycache__ directory, even when listed.'],
    ['an unlisted .py outside the guarded folders', (dir) => writeFileSync(join(dir, 'models/hook.py'), 'x'), 'VOICE_PACKAGE_UNLISTED', 'The package carries the unlisted importable file models/hook.py.'],
    ['an unlisted file inside the runtime', (dir) => writeFileSync(join(dir, 'runtime/lib/README'), 'x'), 'VOICE_PACKAGE_UNLISTED', 'The package carries the unlisted runtime file runtime/lib/README.'],
    ['an unlisted file inside the MLX folder', (dir) => writeFileSync(join(dir, 'mlx/notes.txt'), 'x'), 'VOICE_PACKAGE_UNLISTED', 'The package carries the unlisted runtime file mlx/notes.txt.'],
    ['a linked file', (dir) => symlinkSync('/etc/hostname', join(dir, 'models/link')), 'VOICE_PACKAGE_SYMLINK', 'The package path models/link is a symbolic link.'],
    ['a changed file of the same size', (dir) => writeFileSync(join(dir, 'runtime/bin/python3.11'), '#!/bin/sh\nexec python2 "$@"\n'), 'VOICE_PACKAGE_HASH', 'The package file runtime/bin/python3.11 failed its checksum.'],
    ['a grown file', (dir) => writeFileSync(join(dir, 'licences/NOTICE.txt'), 'more'), 'VOICE_PACKAGE_SIZE', 'The package file licences/NOTICE.txt is 4 bytes, not 63.'],
    ['a missing file', (dir) => rmSync(join(dir, 'mlx/mlx/__init__.py')), 'VOICE_PACKAGE_MISSING', 'The package path mlx/mlx/__init__.py is missing.'],
    ['a record with another digest', (dir) => {
      const record = JSON.parse(readFileSync(join(dir, 'installed.json'), 'utf8'));
      // Sixty-four hex digits have the shape of a SHA-256 digest, so the record stays well formed
      // and fails on the comparison alone.
      writeFileSync(join(dir, 'installed.json'), JSON.stringify({ ...record, manifestSha256: 'f'.repeat(64) }));
    }, 'VOICE_PACKAGE_UNPINNED', 'The installed package kestrune-voice 1.0.0 does not match the digest it was installed with.'],
    ['a record for another version', (dir) => {
      const record = JSON.parse(readFileSync(join(dir, 'installed.json'), 'utf8'));
      // The record now says 2.0.0 while its folder is still named 1.0.0, and the two have to
      // agree.
      writeFileSync(join(dir, 'installed.json'), JSON.stringify({ ...record, version: '2.0.0' }));
    }, 'VOICE_PACKAGE_INSTALL_RECORD', 'The installed package kestrune-voice 1.0.0 has an install record for something else.'],
    ['a record that is not JSON', (dir) => writeFileSync(join(dir, 'installed.json'), '{'), 'VOICE_PACKAGE_INSTALL_RECORD', 'The installed package kestrune-voice 1.0.0 has an unreadable installed.json.'],
    ['no record', (dir) => rmSync(join(dir, 'installed.json')), 'VOICE_PACKAGE_INSTALL_RECORD', 'The installed package kestrune-voice 1.0.0 has no installed.json.'],
    ['a record that is a FIFO', (dir) => { rmSync(join(dir, 'installed.json')); execFileSync('mkfifo', [join(dir, 'installed.json')]); }, 'VOICE_PACKAGE_INSTALL_RECORD', 'The installed package kestrune-voice 1.0.0 has no installed.json.'],
  ])('%s makes the package unverified', async (_name, damage, code, message) => {
    const root = fresh('voice');
    const built = build();
    await installed(root, built);
    damage(dirOf(root));
    const row = await checkInstalledVoicePackage({ root, id: 'kestrune-voice', version: '1.0.0', pins: built.pins });
    expect(row).toEqual({ id: 'kestrune-voice', version: '1.0.0', dir: dirOf(root), verified: false, code, message });
    // A digest mismatch keeps a status of its own; the other codes in this table all collapse into
    // unverified.
    const expectedStatus = code === 'VOICE_PACKAGE_UNPINNED' ? 'unpinned' : 'unverified';
    // The lookup must carry the row's message through unchanged behind its own prefix. The
    // constant account label keeps the account check out of the result.
    expect(await lookupOwnerVoicePackage({ root, accountLabel: () => 'a', pins: built.pins })).toEqual({ active: false, state: expectedStatus, message: `Tumlet’s own voice is off: ${message}` });
  });

  test('unlisted text outside the guarded folders is allowed', async () => {
    const root = fresh('voice');
    const built = build();
    await installed(root, built);
    // The counterpart of the refused rows above: models/hook.py is rejected because it can be
    // imported, while a text file in the same folder does no harm to verification.
    writeFileSync(join(dirOf(root), 'models/README.txt'), 'notes');
    expect(await checkInstalledVoicePackage({ root, id: 'kestrune-voice', version: '1.0.0', pins: built.pins })).toMatchObject({ verified: true });
  });

  test('a version left over from an earlier pin table is unpinned', async () => {
    const root = fresh('voice');
    const built = build();
    await installed(root, built);
    // The files on disk are untouched; an empty pin table at lookup time is enough to turn the
    // package down, so having been pinned at install time does not carry over.
    expect(await lookupOwnerVoicePackage({ root, accountLabel: () => 'a', pins: {} })).toEqual({
      active: false, state: 'unpinned', message: 'Tumlet’s own voice is off: Voice package kestrune-voice 1.0.0 is not in the shipped pin list.',
    });
  });

  test('the newest verified version is selected, compared by number, with absolute runtime paths', async () => {
    const root = fresh('voice');
    const pins: Record<string, string> = {};
    // Chosen so that text and number order disagree: as text 1.9.3 sorts after 1.10.0, but by
    // number 10 is greater than 9.
    for (const version of ['1.2.0', '1.10.0', '1.9.3']) {
      const built = build({ version });
      Object.assign(pins, built.pins);
      await installed(root, built);
    }
    // The highest version is pinned like the others and then loses a file, so selection has to
    // pass over it because it fails verification, not because its pin is missing.
    const broken = build({ version: '2.0.0' });
    await installed(root, broken);
    rmSync(join(dirOf(root, '2.0.0'), 'licences/NOTICE.txt'));
    Object.assign(pins, broken.pins);
    const rows = await listInstalledVoicePackages({ root, pins });
    // The list comes back in text order, with 1.10.0 before 1.2.0, and keeps the broken version as
    // an unverified row. Choosing the newest is left to selection.
    expect(rows.map((row) => [row.version, row.verified])).toEqual([['1.10.0', true], ['1.2.0', true], ['1.9.3', true], ['2.0.0', false]]);
    const lookup = await lookupOwnerVoicePackage({ root, accountLabel: () => 'a', pins });
    // Even a ready package is reported with active false; the lookup finds a package and does not
    // switch it on.
    expect(lookup).toMatchObject({ active: false, state: 'ready', package: { version: '1.10.0', runtime: { python: join(dirOf(root, '1.10.0'), 'runtime/bin/python3.11'), mlx: join(dirOf(root, '1.10.0'), 'mlx'), pythonVersion: '3.11.17' } } });
  });

  // Both packages install and verify without trouble. They are turned down afterwards for what
  // their manifest says, which is why the messages lack the prefix used for verification failures.
  test.each<[string, Parameters<typeof build>[0], unknown]>([
    ['a reference clip', { overrides: {} }, { active: false, state: 'reference', message: 'Voice package kestrune-voice 1.0.0 carries a reference clip; a customer profile synthesises from its built-in conditioning.' }],
    ['no recorded consent', { licence: { consent: false } }, { active: false, state: 'not-consented', message: 'Voice package kestrune-voice 1.0.0 records no consent for its profile.' }],
  ])('the newest package with %s is refused', async (name, options, status) => {
    const root = fresh('voice');
    const files = testPackageFiles();
    const clip = { path: 'models/reference.wav', content: Buffer.from('RIFF stand-in'), mode: 0o644 };
    const withClip = name === 'a reference clip' ? [...files, clip] : files;
    // A throwaway manifest, built to learn the clip's checksum. The clip is appended last, so its
    // entry is the final one in files, and the real manifest can then name the same hash in its
    // reference.
    const probe = testManifest(withClip) as Record<string, any>;
    const reference = name === 'a reference clip' ? { reference: { path: clip.path, sha256: probe.files.at(-1).sha256 } } : {};
    // The files and overrides written here replace those in the row's options, while a licence
    // setting from the row passes through.
    const built = build({ ...options, files: withClip, overrides: reference });
    await installed(root, built);
    expect(await lookupOwnerVoicePackage({ root, accountLabel: () => 'a', pins: built.pins })).toEqual(status);
  });

  test('no rows is no package, a linked id folder is a refused row, and a non-absolute or missing root lists nothing', async () => {
    const root = fresh('voice');
    // The root has not been created yet, and a missing folder counts as an empty list, not an
    // error.
    expect(await listInstalledVoicePackages({ root })).toEqual([]);
    expect(await lookupOwnerVoicePackage({ root: null, accountLabel: () => 'a' })).toEqual({ active: false, state: 'unavailable' });
    mkdirSync(root);
    expect(await lookupOwnerVoicePackage({ root, accountLabel: () => 'a' })).toEqual({ active: false, state: 'unavailable' });
    mkdirSync(`${root}-elsewhere`);
    // The link is reported as a single row with a null version, since no version folder behind it
    // is listed.
    symlinkSync(`${root}-elsewhere`, join(root, 'kestrune-voice'));
    // A folder whose name is not a valid id yields no row at all, as the exact list below
    // confirms.
    mkdirSync(join(root, 'Not_An_Id'));
    expect(await listInstalledVoicePackages({ root: 'relative/voice' })).toEqual([]);
    expect(await listInstalledVoicePackages({ root })).toEqual([
      { id: 'kestrune-voice', version: null, dir: join(root, 'kestrune-voice'), verified: false, code: 'VOICE_PACKAGE_SYMLINK', message: 'The installed package directory kestrune-voice is a symbolic link.' },
    ]);
    // A refused row changes the answer from unavailable to unverified, so the owner is told why
    // the voice is off.
    expect(await lookupOwnerVoicePackage({ root, accountLabel: () => 'a' })).toEqual({ active: false, state: 'unverified', message: 'Tumlet’s own voice is off: The installed package directory kestrune-voice is a symbolic link.' });
  });

  test('a package found while the account changed is not answered', async () => {
    const root = fresh('voice');
    const built = build();
    await installed(root, built);
    let label = 'first';
    // The label reads 'first' on the first call and 'second' from then on, imitating an account
    // switch during the lookup. The package itself is good, so unavailable can only come from
    // comparing the label before and after the disk work.
    const lookup = lookupOwnerVoicePackage({ root, accountLabel: () => { const now = label; label = 'second'; return now; }, pins: built.pins });
    expect(await lookup).toEqual({ active: false, state: 'unavailable' });
  });

  test('a hasher that fails leaves the file unverified', async () => {
    const root = fresh('voice');
    const built = build();
    await installed(root, built);
    // Calls the tree verifier directly to swap in a hasher that rejects. The rejection must come
    // back as an ordinary refusal naming the file, and the notice is named because it is the first
    // file in the manifest.
    const verified = await verifyPackageTree({ root: dirOf(root), manifest: built.manifest, pins: built.pins }, { sha256OfFile: async () => { throw new Error('EIO'); } });
    expect(verified).toEqual({ ok: false, code: 'VOICE_PACKAGE_FILE', message: 'The package file licences/NOTICE.txt could not be hashed.' });
  });

  // Rows are written by hand, so no folder is needed. An empty message must fall back to a general
  // sentence naming the package and version, so the owner never sees a prefix with nothing after
  // it.
  test.each<[string, InstalledVoicePackage[], unknown]>([
    ['no rows', [], { active: false, state: 'unavailable' }],
    ['an unverified row without a message', [{ id: 'kestrune-voice', version: '1.0.0', dir: '/x', verified: false, code: 'VOICE_PACKAGE_HASH', message: '' }], { active: false, state: 'unverified', message: 'Tumlet’s own voice is off: Voice package kestrune-voice 1.0.0 could not be verified.' }],
  ])('selecting from %s', (_name, rows, status) => {
    const choice = selectVoicePackage(rows);
    // Asserted before the condition below, which exists to narrow the type; without this line a
    // successful choice would skip the status check and still pass.
    expect(choice.ok).toBe(false);
    if (!choice.ok) expect(voiceStatusForRefusal(choice)).toEqual(status);
  });

  test('the voice root lies in the user-data folder, and there is none without one', () => {
    expect(voiceRootFor('/srv/kestrune')).toBe('/srv/kestrune/voice');
    expect(voiceRootFor(null)).toBeNull();
  });
});
