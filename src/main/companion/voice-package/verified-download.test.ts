/*
 * Exercises the downloader end to end against a local package host, with real files in one
 * temporary folder. The host and the served body are set up once, and a test scripts the answers
 * to its next requests with `failNext` before it downloads. The host's request log is shared by
 * the tests, so a test that counts requests notes the log's length first and looks at what came
 * after. The first group covers a single file, the second the retrying of parts and their joining
 * into one archive.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startVoicePackageHost, type VoicePackageHost } from '../../../../test/servers/voice-package-host';
import { sha256 } from '../../../../test/servers/voice-package-host/test-package';
import { poll } from '../../../../test/fixtures/poll';
import { defaultFetchPackage, DownloadCancelledError, type FetchPackage } from './voice-package-effects';
import { assembleArchiveParts, downloadArchiveParts, downloadVerifiedFile, downloadVoiceArchive } from './verified-download';

let host: VoicePackageHost;
const folder = mkdtempSync(join(tmpdir(), 'kr-voice-download-'));
/**
 * 300,000 bytes counting up in sevens modulo 251: index 1 gives 7, index 36 gives 252 % 251 = 1.
 * The pattern repeats after 251 bytes, not after a power of two, so a block written at the wrong
 * offset shows up in the comparison.
 */
const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
const expected = { bytes: body.length, sha256: sha256(body) };
const PATH = '/voice/kestrune-voice-1.0.0.tar.gz.part-000';
let serial = 0;
/**
 * A new path per call, because the downloader opens its destination with `wx` and an existing file
 * would make that open fail.
 */
const destination = () => join(folder, `file-${serial++}`);

beforeAll(async () => {
  host = await startVoicePackageHost();
  writeFileSync(join(folder, 'body'), body);
  host.serve(PATH, join(folder, 'body'));
});
afterAll(async () => {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * `over` is spread last, so a test replaces just the fields it cares about. A test that inspects
 * the file afterwards has to pass its own destination, as the default path is not returned.
 */
const download = (over: Partial<Parameters<typeof downloadVerifiedFile>[0]> = {}) => downloadVerifiedFile({
  url: `${host.origin}${PATH}`, expected, destination: destination(), label: 'voice package part 1', fetchPackage: defaultFetchPackage, ...over,
});

/**
 * A download whose time-out fires, on hand-driven timers, once `when` has happened: the request
 * is at the host, or its answer's head has come and its body has begun.
 */
function timingOut(when: 'the request at the host' | 'the body begun'): Partial<Parameters<typeof downloadVerifiedFile>[0]> {
  // Stands in until `downloadVerifiedFile` arms its time-out. That happens before it calls
  // `fetchPackage`, so by the time either trigger below runs, `fire` is the real callback.
  let fire: () => void = () => undefined;
  const fireWhenAtHost = async (requests: number) => {
    // Waits for the log to grow past the count taken before the request was sent, which proves
    // that this request, not an earlier one, has arrived.
    await poll(() => host.log.length, (count) => count > requests, 'the request at the host');
    fire();
  };
  // The fake timer keeps the callback and lets no real time count, so the time-out happens exactly
  // when the helper calls `fire`.
  return {
    timers: { setTimeout: (callback) => ((fire = callback), 1), clearTimeout: () => undefined },
    fetchPackage: async (url, init) => {
      // Left unawaited on purpose: the request goes out on the next line, so waiting here for it
      // to reach the host would never end.
      if (when === 'the request at the host') void fireWhenAtHost(host.log.length);
      const response = await defaultFetchPackage(url, init);
      // The fetch resolves once the head has arrived. Firing before the response is returned puts
      // the time-out in the body phase, whose message carries the label, unlike the one for a
      // request without an answer.
      if (when === 'the body begun') fire();
      return response;
    },
  };
}

describe('one verified download', () => {
  test('a body of its pinned size and digest is written, mode 0600', async () => {
    const target = destination();
    expect(await download({ destination: target })).toEqual({ ok: true, bytes: body.length });
    expect(readFileSync(target)).toEqual(body);
    // The mask drops the file-type bits that `mode` also holds and leaves the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  // A row holds a name, the host script to run first, the overrides and the exact failure. Too
  // many bytes or a wrong digest give `archive`, while a connection that breaks or stalls gives
  // `offline`. In the row with a short body the pin asks for 300,005 bytes and the host completes
  // its 300,000, so the stream ends normally and the size check refuses it.
  test.each<[string, () => void, Partial<Parameters<typeof downloadVerifiedFile>[0]>, unknown]>([
    ['a 404', () => host.failNext(PATH, { kind: 'status', status: 404 }), {}, { state: 'not-found', code: 'VOICE_PACKAGE_NOT_FOUND', message: 'The voice package is not available for this account yet.' }],
    ['a 410', () => host.failNext(PATH, { kind: 'status', status: 410 }), {}, { state: 'not-found', code: 'VOICE_PACKAGE_NOT_FOUND', message: 'The voice package is not available for this account yet.' }],
    ['a 500', () => host.failNext(PATH, { kind: 'status', status: 500 }), {}, { state: 'download-failed', code: 'VOICE_PACKAGE_DOWNLOAD', message: 'The voice package part 1 download was refused by the server.' }],
    ['a redirect', () => host.failNext(PATH, { kind: 'redirect', location: `${host.origin}/elsewhere` }), {}, { state: 'offline', code: 'VOICE_PACKAGE_OFFLINE', message: 'The voice package part 1 could not be downloaded.' }],
    ['a Content-Length above the pin', () => host.failNext(PATH, { kind: 'long-length', extra: 1 }), {}, { state: 'archive', code: 'VOICE_PACKAGE_ARCHIVE', message: 'The voice package part 1 is larger than its pinned size.' }],
    ['more bytes than the pin without a Content-Length', () => host.failNext(PATH, { kind: 'append', extra: 10 }), {}, { state: 'archive', code: 'VOICE_PACKAGE_ARCHIVE', message: 'The voice package part 1 is larger than its pinned size.' }],
    ['a connection closed early', () => host.failNext(PATH, { kind: 'short', after: 1000 }), {}, { state: 'offline', code: 'VOICE_PACKAGE_OFFLINE', message: 'The voice package part 1 download stopped early.' }],
    // the time-out runs out once the body has begun to arrive, or once the request is at the host
    ['a stalled body', () => host.failNext(PATH, { kind: 'stall', after: 1000 }), timingOut('the body begun'), { state: 'offline', code: 'VOICE_PACKAGE_OFFLINE', message: 'The voice package part 1 download timed out.' }],
    ['no answer at all', () => host.failNext(PATH, { kind: 'hang' }), timingOut('the request at the host'), { state: 'offline', code: 'VOICE_PACKAGE_OFFLINE', message: 'The voice package download timed out.' }],
    ['another digest', () => undefined, { expected: { bytes: body.length, sha256: '0'.repeat(64) } }, { state: 'archive', code: 'VOICE_PACKAGE_ARCHIVE', message: 'The voice package part 1 failed its checksum.' }],
    ['a body shorter than the pin', () => undefined, { expected: { bytes: body.length + 5, sha256: expected.sha256 } }, { state: 'archive', code: 'VOICE_PACKAGE_ARCHIVE', message: 'The voice package part 1 is not the size its pin records.' }],
    ['no fetch', () => undefined, { fetchPackage: null }, { state: 'offline', code: 'VOICE_PACKAGE_OFFLINE', message: 'This build cannot download the voice package.' }],
    ['an address nobody serves', () => undefined, { url: 'https://127.0.0.1:1/voice/x' }, { state: 'offline', code: 'VOICE_PACKAGE_OFFLINE', message: 'The voice package part 1 could not be downloaded.' }],
  ])('%s fails and leaves no file', async (_name, script, over, failure) => {
    script();
    const target = destination();
    const before = host.log.length;
    expect(await download({ destination: target, ...over })).toEqual({ ok: false, ...(failure as object) });
    expect(existsSync(target)).toBe(false);
    // One logged request, for the original path, shows that the redirect's target was not asked
    // for.
    if (_name === 'a redirect') expect(host.log.slice(before)).toEqual([PATH]);
  });

  test('a Content-Length above the pin is refused before the destination is created', async () => {
    host.failNext(PATH, { kind: 'long-length', extra: 1 });
    const opened: string[] = [];
    const fs = await import('node:fs/promises');
    // A module namespace cannot be assigned to, so its functions are spread into a plain object
    // and `open` is replaced there. The wrapper notes the path and passes the call on.
    const watching = { ...fs, open: (async (...args: Parameters<typeof fs.open>) => { opened.push(String(args[0])); return fs.open(...args); }) as typeof fs.open };
    expect(await download({ effects: { fs: watching } })).toMatchObject({ state: 'archive' });
    // The host declares 300,001 bytes against a pin of 300,000. An empty list proves the header
    // alone decided it, which a check for a missing file could not, since failed downloads are
    // also removed.
    expect(opened).toEqual([]);
  });

  test('a disk that fills up is an install failure with the system code', async () => {
    const fs = await import('node:fs/promises');
    const full = {
      ...fs,
      open: (async (...args: Parameters<typeof fs.open>) => {
        const handle = await fs.open(...args);
        // The derived object inherits from the real handle, with a `write` that fails as a full
        // disk would. `close` is forwarded to the real handle so the opened descriptor is
        // released.
        return Object.assign(Object.create(handle), {
          write: async () => { throw Object.assign(new Error('no space'), { code: 'ENOSPC' }); },
          close: () => handle.close(),
        });
      }) as typeof fs.open,
    };
    const target = destination();
    expect(await download({ destination: target, effects: { fs: full } })).toEqual({ ok: false, state: 'install', code: 'ENOSPC', message: 'The voice package could not be written to disk (ENOSPC).' });
    expect(existsSync(target)).toBe(false);
  });

  test('the caller aborting while the body streams throws the cancellation and removes the file', async () => {
    // The body stops after 1,000 bytes and stays open, so the download is still running when the
    // abort comes.
    host.failNext(PATH, { kind: 'stall', after: 1000 });
    const controller = new AbortController();
    const target = destination();
    const running = download({ destination: target, signal: controller.signal });
    // The delay gives the answer's head time to arrive. An abort before that would take the other
    // path, which returns a cancelled failure instead of throwing.
    setTimeout(() => controller.abort(), 100);
    await expect(running).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(existsSync(target)).toBe(false);
  });

  test('the caller aborting before the answer is a cancelled failure', async () => {
    const controller = new AbortController();
    // Aborted before the call, so the fetch itself rejects and the cancellation comes back as a
    // value, in contrast to the test above.
    controller.abort();
    expect(await download({ signal: controller.signal })).toEqual({ ok: false, state: 'cancelled', code: 'VOICE_PACKAGE_CANCELLED', message: 'The voice package download was cancelled.' });
  });
});

describe('parts and assembly', () => {
  // Views of 100,000 and 200,000 bytes over the same body, so joining them in order must reproduce
  // its size and digest.
  const halves = [body.subarray(0, 100_000), body.subarray(100_000)];
  const partPaths = ['/voice/p.part-000', '/voice/p.part-001'];
  // A function, because `host.origin` exists only after the outer `beforeAll` has run, while this
  // block's body runs when the tests are collected.
  const pinned = () => ({
    url: `${host.origin}${partPaths[0]}`, bytes: body.length, sha256: expected.sha256,
    parts: halves.map((half, index) => ({ url: `${host.origin}${partPaths[index]}`, bytes: half.length, sha256: sha256(half) })),
  });
  beforeAll(() => {
    halves.forEach((half, index) => {
      writeFileSync(join(folder, `half-${index}`), half);
      host.serve(partPaths[index]!, join(folder, `half-${index}`));
    });
  });
  // A separate folder per use keeps the fixed part names from colliding under `wx` and lets a test
  // list exactly what its own run left.
  const workspace = () => mkdtempSync(join(folder, 'ws-'));

  test('a part failing twice, a 404 among them, and then succeeding is used', async () => {
    // The two failures are used up by the first two requests for the second part. The third, the
    // last that `PART_RETRIES` of 2 allows, gets the real bytes, so the log shows one request for
    // the first part and three for the second.
    host.failNext(partPaths[1]!, { kind: 'status', status: 404 }, { kind: 'short', after: 10 });
    const ws = workspace();
    const before = host.log.length;
    expect(await downloadVoiceArchive({ pinned: pinned(), workspace: ws, fetchPackage: defaultFetchPackage })).toEqual({ ok: true, path: join(ws, 'package.tar') });
    expect(readFileSync(join(ws, 'package.tar'))).toEqual(body);
    expect(host.log.slice(before)).toEqual([partPaths[0], partPaths[1], partPaths[1], partPaths[1]]);
  });

  test('a part failing three times reports the last failure and stops', async () => {
    // The last status differs from the two before it, so `not-found` in the result can come only
    // from the third attempt.
    host.failNext(partPaths[0]!, { kind: 'status', status: 500 }, { kind: 'status', status: 500 }, { kind: 'status', status: 404 });
    const ws = workspace();
    const before = host.log.length;
    expect(await downloadArchiveParts({ pinned: pinned(), workspace: ws, fetchPackage: defaultFetchPackage })).toMatchObject({ state: 'not-found' });
    expect(host.log.slice(before)).toEqual([partPaths[0], partPaths[0], partPaths[0]]);
    // The failed attempts left nothing behind, and the second part was not started.
    expect(readdirSync(ws)).toEqual([]);
  });

  test('a cancellation during the first attempt makes no further attempt', async () => {
    const controller = new AbortController();
    const fetchPackage: FetchPackage = async (url, init) => {
      // Aborts as the first request is made, so the signal is already set when the real fetch
      // receives it.
      controller.abort();
      return defaultFetchPackage(url, init);
    };
    const calls: string[] = [];
    const counting: FetchPackage = (url, init) => { calls.push(url); return fetchPackage(url, init); };
    const result = await downloadArchiveParts({ pinned: pinned(), workspace: workspace(), fetchPackage: counting, signal: controller.signal }).catch((e: unknown) => e);
    // A cancellation may surface as a returned failure or as a thrown error, depending on how far
    // the download got. Both are accepted here, as the point is the single request.
    expect(result instanceof DownloadCancelledError || (result as { state?: string }).state === 'cancelled').toBe(true);
    expect(calls).toHaveLength(1);
  });

  // The part pins stay correct, so the parts download normally and only the check of the whole can
  // refuse. With a pin of 299,999 the running total passes it during the second part; with 300,001
  // the shortfall shows after the last byte.
  test.each<[string, (s: ReturnType<typeof pinned>) => ReturnType<typeof pinned>, string]>([
    ['another archive digest', (s) => ({ ...s, sha256: '0'.repeat(64) }), 'The assembled package archive failed its checksum.'],
    ['a smaller archive pin', (s) => ({ ...s, bytes: s.bytes - 1 }), 'The assembled package is larger than its pinned size.'],
    ['a larger archive pin', (s) => ({ ...s, bytes: s.bytes + 1 }), 'The assembled package is not the size its pin records.'],
  ])('assembly with %s is refused', async (_name, change, message) => {
    const ws = workspace();
    const parts = await downloadArchiveParts({ pinned: pinned(), workspace: ws, fetchPackage: defaultFetchPackage });
    // Narrows the type so that `files` can be used, and reports the real cause if the set-up
    // download fails.
    if (!parts.ok) throw new Error(parts.message);
    await expect(assembleArchiveParts({ pinned: change(pinned()), files: parts.files, destination: join(ws, 'package.tar') })).rejects.toThrow(message);
  });

  test('a part that shrank after its check is refused at assembly', async () => {
    const ws = workspace();
    const parts = await downloadArchiveParts({ pinned: pinned(), workspace: ws, fetchPackage: defaultFetchPackage });
    if (!parts.ok) throw new Error(parts.message);
    // The second part shrinks from 200,000 bytes to 10 after it was verified. Assembly reads those
    // 10, then gets an empty read with 199,990 still due.
    writeFileSync(parts.files[1]!, halves[1]!.subarray(0, 10));
    await expect(assembleArchiveParts({ pinned: pinned(), files: parts.files, destination: join(ws, 'package.tar') })).rejects.toThrow('A verified part changed before the package was assembled.');
  });
});
