/*
 * Drives provisionVoicePackage against a package host that is started once for the whole file,
 * with real folders under one temporary directory. Two releases are published up front and shared,
 * so a test that needs a different archive or manifest publishes its own. Tests steer a run from
 * outside: they queue failures on the host, wrap the fetch client or the file system, or prepare
 * the voice root beforehand. They then check the result together with what is left on disk, since
 * a failed or cancelled run has to clear its workspace too.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { publishTestPackage, startVoicePackageHost, type PublishedPackage, type VoicePackageHost } from '../../../../test/servers/voice-package-host';
import { testPackageFiles } from '../../../../test/servers/voice-package-host/test-package';
import { provisionVoicePackage } from './provision-voice-package';
import { defaultFetchPackage, type FetchPackage, type VoicePackageFs } from './voice-package-effects';
import { checkInstalledVoicePackage } from './installed-voice-packages';
import type { VoicePackagePins } from './voice-package-pins';

let host: VoicePackageHost;
const folder = mkdtempSync(join(tmpdir(), 'kr-voice-provision-'));
let serial = 0;
/**
 * Only builds a path and creates nothing, which is why tests make their own tmp folder before a
 * run. The counter keeps two folders of the same name apart, for example 3-voice and 7-voice.
 */
const fresh = (name: string) => join(folder, `${serial++}-${name}`);

type Release = Omit<PublishedPackage, 'pins'> & { manifest: Record<string, any>; pins: VoicePackagePins };

/**
 * The folder argument is evaluated first and raises serial, so the first release lives in
 * 0-release and is named r1. Options are spread last and can override that name.
 */
const release = (options: Parameters<typeof publishTestPackage>[2] = {}): Release =>
  publishTestPackage(host, fresh('release'), { name: `r${serial}`, ...options }) as unknown as Release;

let standard: Release;
let large: Release;
// The host must be up before a release can be published to it. The model of the large release is 3
// << 20, or 3,145,728, random bytes: gzip cannot shrink random data, so its download stays long
// enough to be cancelled at a late chunk.
beforeAll(async () => {
  host = await startVoicePackageHost();
  standard = release();
  large = release({ files: testPackageFiles({ modelBytes: randomBytes(3 << 20) }), parts: 2 });
});
afterAll(async () => {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace even the fetch client with null. A parent
 * folder for the workspace is created only when the test brings no tmp of its own.
 */
const run = (root: string, r: { manifest: unknown; pins: unknown }, over: Partial<Parameters<typeof provisionVoicePackage>[0]> = {}) =>
  provisionVoicePackage({ root, manifest: r.manifest, pins: r.pins as VoicePackagePins, fetchPackage: defaultFetchPackage, tmp: over.tmp ?? made(fresh('tmp-parent')), ...over });

function made(dir: string): string {
  mkdirSync(dir);
  return dir;
}

/**
 * Mirrors the root, id, version layout that provisionVoicePackage builds for the test package.
 */
const versionDir = (root: string) => join(root, 'kestrune-voice', '1.0.0');

describe('provisioning', () => {
  test.each(['pax', 'gnu'] as const)('a %s package is downloaded in parts, installed and runs; a second run is answered from the install', async (format) => {
    const root = fresh('voice');
    const r = format === 'pax' ? standard : release({ format });
    const tmp = fresh('tmp');
    mkdirSync(tmp);
    // Shadows the helper of the same name inside this test only; run still calls the outer
    // function.
    const made: string[] = [];
    // The workspace is already gone when the run returns, so its path has to be recorded at the
    // moment it is created.
    const fs: VoicePackageFs = { ...nodeFs, mkdtemp: (async (prefix: string) => { const dir = await nodeFs.mkdtemp(prefix); made.push(dir); return dir; }) as typeof nodeFs.mkdtemp };
    const result = await run(root, r, { tmp, effects: { fs } });
    expect(result).toEqual({ ok: true, already: false, id: 'kestrune-voice', version: '1.0.0', path: versionDir(root), manifestSha256: (r.pins['kestrune-voice@1.0.0'] as { manifestSha256: string }).manifestSha256 });
    // Cutting tmp and the separator leaves the folder name: four random bytes give the eight hex
    // digits, and mkdtemp adds the rest.
    expect(made.map((dir) => dir.slice(tmp.length + 1))).toEqual([expect.stringMatching(/^kestrune-voice-[0-9a-f]{8}-.+$/)]);
    expect(readdirSync(tmp)).toEqual([]);
    // Starts the installed interpreter for real, which needs its execute bit to have survived
    // extraction and install.
    expect(execFileSync(join(versionDir(root), 'runtime/bin/python3.11'), ['-c', 'print(6 * 7)'], { encoding: 'utf8' })).toBe('42\n');
    // An unchanged log length shows that the second run got its answer without a request to the
    // host.
    const before = host.log.length;
    expect(await run(root, r)).toMatchObject({ ok: true, already: true });
    expect(host.log.length).toBe(before);
  });

  test('a part that fails twice and then succeeds is used', async () => {
    const root = fresh('voice');
    // Two different failures are queued for the second part, a 503 and a body cut after 100 bytes.
    // The default retry count must therefore allow at least three attempts on one part.
    host.failNext(standard.partPaths[1]!, { kind: 'status', status: 503 }, { kind: 'short', after: 100 });
    expect(await run(root, standard)).toMatchObject({ ok: true, already: false });
  });

  test('a version folder without its record is replaced instead of refused after the download', async () => {
    const root = fresh('voice');
    // The folder exists but holds no install record, so the run has to choose replacement before
    // it downloads.
    mkdirSync(versionDir(root), { recursive: true });
    writeFileSync(join(versionDir(root), 'half-copied.bin'), 'x');
    expect(await run(root, standard)).toMatchObject({ ok: true, already: false });
    expect(existsSync(join(versionDir(root), 'half-copied.bin'))).toBe(false);
    expect(await checkInstalledVoicePackage({ root, id: 'kestrune-voice', version: '1.0.0', pins: standard.pins })).toMatchObject({ verified: true });
  });

  test('an install whose record matches but whose files no longer verify is repaired', async () => {
    const root = fresh('voice');
    await run(root, standard);
    // An extra file leaves the record intact, so the install still counts as recorded and only the
    // full verification notices the change. The growing host log below proves a new download
    // rather than a repair in place.
    writeFileSync(join(versionDir(root), 'models/hook.py'), 'import os\n');
    const before = host.log.length;
    expect(await run(root, standard)).toMatchObject({ ok: true, already: false });
    expect(host.log.length).toBeGreaterThan(before);
    expect(existsSync(join(versionDir(root), 'models/hook.py'))).toBe(false);
  });

  test('staging and parked folders left by a crash are swept before provisioning', async () => {
    const root = fresh('voice');
    const id = join(root, 'kestrune-voice');
    // One staging name and one parked name, the latter for another version: the sweep covers the
    // whole id folder, not just the version being provisioned. The notes folder matches neither
    // pattern and must survive.
    for (const name of ['1.0.0.tmp-0123456789abcdef', '0.9.0.old-fedcba9876543210']) {
      mkdirSync(join(id, name, 'runtime'), { recursive: true });
      writeFileSync(join(id, name, 'runtime', 'big.bin'), 'x');
    }
    mkdirSync(join(id, 'notes'));
    await run(root, standard);
    expect(readdirSync(id).sort()).toEqual(['1.0.0', 'notes']);
  });

  // The attempts are functions because the table is built while tests are collected, before
  // beforeAll has set standard. Queued host failures are likewise set up only when their own row
  // runs. Rows without a message leave the wording unchecked, as toMatchObject compares just the
  // listed fields. Part numbers in messages count from one, so partPaths[2] is reported as part 3.
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['an invalid manifest', () => run(fresh('voice'), { ...standard, manifest: { ...standard.manifest, engine: 'x' } }), { state: 'unavailable', code: 'VOICE_PACKAGE_ENGINE' }],
    ['a relative root', () => run('voice', standard), { state: 'unavailable', code: 'VOICE_PACKAGE_ROOT', message: 'The voice package root must be an absolute path.' }],
    ['no pin', () => run(fresh('voice'), { ...standard, pins: {} }), { state: 'unpinned', code: 'VOICE_PACKAGE_UNPINNED', message: 'Voice package kestrune-voice 1.0.0 is not in the shipped pin list.' }],
    ['another pinned digest', () => run(fresh('voice'), { ...standard, pins: { 'kestrune-voice@1.0.0': 'f'.repeat(64) } }), { state: 'unpinned', code: 'VOICE_PACKAGE_UNPINNED', message: 'Voice package kestrune-voice 1.0.0 does not match its shipped pin.' }],
    ['a pin without an archive', () => run(fresh('voice'), { ...standard, pins: { 'kestrune-voice@1.0.0': (standard.pins['kestrune-voice@1.0.0'] as { manifestSha256: string }).manifestSha256 } }), { state: 'unpinned', code: 'VOICE_PACKAGE_PIN_ARCHIVE', message: 'Voice package kestrune-voice 1.0.0 has no verified archive in its pin.' }],
    ['no network client', () => run(fresh('voice'), standard, { fetchPackage: null }), { state: 'offline', code: 'VOICE_PACKAGE_OFFLINE', message: 'This build cannot download the voice package.' }],
    ['a part the host does not have', () => { host.failNext(standard.partPaths[0]!, ...Array(3).fill({ kind: 'status', status: 410 })); return run(fresh('voice'), standard); }, { state: 'not-found', code: 'VOICE_PACKAGE_NOT_FOUND' }],
    ['a redirect on every attempt', () => { host.failNext(standard.partPaths[2]!, ...Array(3).fill({ kind: 'redirect', location: 'https://127.0.0.1:1/' })); return run(fresh('voice'), standard); }, { state: 'offline', code: 'VOICE_PACKAGE_OFFLINE', message: 'The voice package part 3 could not be downloaded.' }],
  ])('%s fails', async (_name, attempt, failure) => {
    expect(await attempt()).toMatchObject({ ok: false, ...(failure as object) });
  });

  test('an archive that lacks a listed file is refused as archive before anything is extracted or installed', async () => {
    const files = testPackageFiles();
    const extra = { path: 'licences/EXTRA.txt', content: Buffer.from('more'), mode: 0o644 };
    // The extra file is listed in the manifest but not packed. Manifest and pin still agree, so
    // the run gets through the download and fails at the comparison of archive entries with the
    // manifest.
    const r = release({ files, manifestFiles: [...files, extra] });
    const root = fresh('voice');
    const tmp = fresh('tmp');
    mkdirSync(tmp);
    expect(await run(root, r, { tmp })).toEqual({ ok: false, state: 'archive', code: 'VOICE_PACKAGE_ARCHIVE', message: 'The archive is missing licences/EXTRA.txt.' });
    expect(readdirSync(tmp)).toEqual([]);
    expect(existsSync(versionDir(root))).toBe(false);
  });

  test('an interpreter without an execute bit is reported after the install', async () => {
    // Only the mode differs, so the archive and install checks pass and the final access check on
    // the interpreter is the one that fails.
    const files = testPackageFiles().map((file) => (file.path === 'runtime/bin/python3.11' ? { ...file, mode: 0o644 } : file));
    const r = release({ files });
    const root = fresh('voice');
    expect(await run(root, r)).toEqual({ ok: false, state: 'install', code: 'VOICE_PACKAGE_INSTALL', message: `The installed interpreter ${join(versionDir(root), 'runtime/bin/python3.11')} is not executable.` });
  });

  // Wraps the real client and aborts when the given chunk arrives. The abort comes before the
  // yield, so the downloader receives that chunk with the signal already set.
  const counted = (controller: AbortController, at: number): FetchPackage => {
    // Kept outside the returned function so that the count runs on across parts and retries
    // instead of starting again with each request.
    let chunks = 0;
    return async (url, init) => {
      const response = await defaultFetchPackage(url, init);
      if (!response?.body) return response;
      const body = response.body;
      // On a fetch Response these three are getters on the prototype, which a spread does not
      // copy, so they are set by name.
      return {
        ...response, ok: response.ok, status: response.status, headers: response.headers,
        body: (async function* () {
          for await (const chunk of body) {
            chunks += 1;
            if (chunks === at) controller.abort();
            yield chunk;
          }
        })(),
      };
    };
  };
  // The positions run from the very first chunk to well into the download. The large release is
  // needed for the last one: if fewer than 30 chunks arrived, nothing would abort and the run
  // would succeed.
  test.each([1, 2, 10, 30])('a cancellation at body chunk %i ends "cancelled" and leaves no files', async (at) => {
    const root = fresh('voice');
    const tmp = fresh('tmp');
    mkdirSync(tmp);
    const controller = new AbortController();
    expect(await run(root, large, { tmp, signal: controller.signal, fetchPackage: counted(controller, at) })).toEqual({
      ok: false, state: 'cancelled', code: 'VOICE_PACKAGE_CANCELLED', message: 'The voice package download was cancelled.',
    });
    expect(readdirSync(tmp)).toEqual([]);
    expect(existsSync(versionDir(root))).toBe(false);
  });

  // Each name picks a different moment: the downloaded archive, its unpacked tar, and two files of
  // the package itself. The names are matched by their end, and package.uncompressed.tar does not
  // end in package.tar, so the first two stay distinct.
  test.each(['package.tar', 'package.uncompressed.tar', 'NOTICE.txt', 'python3.11'])('a cancellation while %s is written ends "cancelled" and leaves no files', async (file) => {
    const root = fresh('voice');
    const tmp = fresh('tmp');
    mkdirSync(tmp);
    const controller = new AbortController();
    const fs: VoicePackageFs = {
      ...nodeFs,
      open: (async (...args: Parameters<typeof nodeFs.open>) => {
        // The wx flag limits this to files being newly created, and the tmp prefix to the
        // workspace, so files written below the voice root do not trigger the abort.
        if (String(args[0]).endsWith(file) && args[1] === 'wx' && String(args[0]).startsWith(tmp)) controller.abort();
        return nodeFs.open(...args);
      }) as typeof nodeFs.open,
    };
    expect(await run(root, standard, { tmp, signal: controller.signal, effects: { fs } })).toMatchObject({ ok: false, state: 'cancelled' });
    expect(readdirSync(tmp)).toEqual([]);
    // The id folder may or may not exist by then; if it does, it must hold neither a version nor a
    // staging folder.
    expect(existsSync(join(root, 'kestrune-voice')) ? readdirSync(join(root, 'kestrune-voice')) : []).toEqual([]);
  });
});
