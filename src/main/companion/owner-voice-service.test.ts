/*
 * Runs the owner-voice service end to end: a local host serves a published test package, each test
 * installs the service over its own user data folder, and requests go through a recorded channel
 * registry as a window's would. Status calls provision the package and start the worker, prepare
 * waits for it, and speak, cancel and metrics follow. A replaceable account label and clock let
 * the tests sign accounts in and out and pass time without waiting. The host and the published
 * package are shared by the tests, so the host's request log has to be read relative to a starting
 * point.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { poll } from '../../../test/fixtures/poll';
import { publishTestPackage, startVoicePackageHost, type PublishedPackage, type VoicePackageHost } from '../../../test/servers/voice-package-host';
import { speechPackageFiles, WORKER_PROGRAM_PATH } from '../../../test/servers/voice-package-host/speech-stack';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { CANNOT_SPEAK, COULD_NOT_CHECK, INVALID_SENTENCE, NOT_ACTIVE, TOOK_TOO_LONG } from './owner-voice-channels';
import { VOICE_WORKER_LIMITS } from './voice-worker/voice-worker-limits';
import { installOwnerVoice, INTERPRETER_CHANGED, STOPPED_REPEATEDLY, type OwnerVoiceOptions, type OwnerVoiceService } from './owner-voice-service';
import { fileHasher } from './voice-package/voice-package-effects';

const PROGRAM = readFileSync(WORKER_PROGRAM_PATH, 'utf8');
const folder = mkdtempSync(join(tmpdir(), 'kr-owner-voice-'));
let host: VoicePackageHost;
let published: PublishedPackage;

beforeAll(async () => {
  host = await startVoicePackageHost();
  published = publishTestPackage(host, join(folder, 'release'), { files: speechPackageFiles() });
});
afterAll(async () => {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
});

type Handler = (payload: unknown) => unknown;

/**
 * Stands in for the window channel registry and hands payloads straight to the handlers. The
 * declared shape is ignored, so malformed payloads reach the handler itself, and calling through
 * an async function turns a synchronous throw into a rejection.
 */
function channelRecorder(): { registry: WindowChannelRegistry; call: (channel: string, payload: unknown) => Promise<any> } {
  const handlers = new Map<string, Handler>();
  const registry = {
    handle: (channel: string, _shape: unknown, handler: Handler) => handlers.set(channel, handler),
    has: (channel: string) => handlers.has(channel),
    registered: () => [...handlers.keys()],
  } as unknown as WindowChannelRegistry;
  return { registry, call: async (channel, payload) => handlers.get(channel)!(payload) };
}

const services: OwnerVoiceService[] = [];
// Taking the services out of the list while tearing them down means each is stopped once, and no
// worker of one test is still running for the next or when the folder is removed.
afterEach(() => {
  for (const service of services.splice(0)) service.teardown('test-end');
});

let worlds = 0;
/**
 * Builds one isolated installation. The numbered folder keeps packages installed by one test from
 * being found by another. Options are spread last, so a test can replace a default and can also
 * remove one by passing undefined, as the cases without a readable program or manifest do. The
 * account object is read on each call, so changing its label signs in someone else.
 */
function world(options: Partial<OwnerVoiceOptions> = {}) {
  const userData = join(folder, `user-data-${worlds += 1}`);
  mkdirSync(userData);
  const account = { label: 'ada' };
  const logs: string[] = [];
  const { registry, call } = channelRecorder();
  const service = installOwnerVoice({
    registry, userDataPath: () => userData, accountLabel: () => account.label, log: (line) => logs.push(line),
    packageManifest: published.manifest, pins: published.pins as never, readScript: () => PROGRAM, provisionTmp: folder, ...options,
  });
  services.push(service);
  return { service, call, account, logs, userData };
}

const CALL = 'call-0001-abcd';
/**
 * Speech arrives as plain byte values. They are copied into a fresh buffer first because a
 * Float32Array over a buffer needs a byte length divisible by four and reads it in the machine's
 * own byte order.
 */
const floats = (bytes: number[]) => new Float32Array(Uint8Array.from(bytes).buffer);
/**
 * Dividing by at least 1 makes an empty clip measure 0 instead of NaN, so the loudness check fails
 * plainly on silence or on no samples.
 */
const rms = (samples: Float32Array) => Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / Math.max(1, samples.length));

describe('the own voice through its five channels', () => {
  test('status provisions and starts the worker; prepare waits for it; a sentence comes back as speech; cancel counts; sign-out cancels and the next account gets a new worker', async () => {
    const { service, call, account, logs } = world();
    const before = host.log.length;
    expect(await call('voice:owner-status', { callId: CALL })).toEqual({ active: true, state: 'starting', decoder: null });
    // The log slice must equal the part list exactly, which shows that the first status downloads
    // each part once, in order, before it answers.
    expect(host.log.slice(before)).toEqual(published.partPaths);
    expect(service.calls.get(CALL)).toBe('ada');
    expect(await call('voice:owner-prepare', { callId: CALL })).toEqual({ ready: true, decoder: 'torch-cpu' });
    expect(await call('voice:owner-status', { callId: CALL })).toEqual({ active: true, state: 'ready', decoder: 'torch-cpu' });

    const spoken = await call('voice:owner-speak', { callId: CALL, key: `${CALL}:0:1:0`, text: '  The tests pass now.  ' });
    expect(spoken.sampleRate).toBe(24000);
    const samples = floats(spoken.audio);
    // The text is trimmed before it is spoken: 19 characters remain, so the expected length is (19
    // + 3) * 960 = 21120 samples, or 0.88 seconds at 24000 Hz.
    expect(samples.length).toBe(('The tests pass now.'.length + 3) * 960);
    expect(rms(samples)).toBeGreaterThan(0.01);
    expect(spoken.metrics.samples).toBe(samples.length);

    // The three sentences are left unawaited so that they are still outstanding when the cancel
    // arrives; the cancel reports 3, and each request resolves as cancelled instead of rejecting.
    const outstanding = [1, 2, 3].map((seq) => call('voice:owner-speak', { callId: CALL, key: `${CALL}:0:2:${seq}`, text: 'One more sentence to say.' }));
    expect(await call('voice:owner-cancel', { callId: CALL })).toEqual({ cancelled: 3 });
    expect(await Promise.all(outstanding)).toEqual([{ cancelled: true }, { cancelled: true }, { cancelled: true }]);

    const pending = call('voice:owner-speak', { callId: CALL, key: `${CALL}:0:3:0`, text: 'Signing out now.' });
    // The worker is remembered before the teardown because the getter answers null afterwards, and
    // the later comparison has to show that the next account got a different supervisor.
    const first = service.worker;
    service.teardown('account-changed');
    expect(await pending).toEqual({ cancelled: true });
    expect(service.worker).toBeNull();
    expect(logs).toContain('customer voice: stopping worker (account-changed)');
    account.label = 'grace';
    expect(await call('voice:owner-status', { callId: CALL })).toMatchObject({ active: true });
    expect(service.worker).not.toBe(first);
    // Teardown cleared the old binding, and the status call bound the same call id again under the
    // new label.
    expect(service.calls.get(CALL)).toBe('grace');
  }, 120_000);

  test('bad requests are answered with their sentences and never reject', async () => {
    const { service, call } = world();
    // A malformed call id does not stop the status from answering for the voice itself; it only
    // leaves the call unbound, so the speak and prepare requests that follow are refused.
    expect(await call('voice:owner-status', { callId: 'short-7' })).toMatchObject({ active: true });
    expect(service.calls.size).toBe(0);
    expect(await call('voice:owner-speak', { callId: 'short-7', key: 'short-7:0:1:0', text: 'Hi.' })).toEqual({ failed: true, message: NOT_ACTIVE });
    expect(await call('voice:owner-prepare', { callId: 'short-7' })).toEqual({ ready: false, message: NOT_ACTIVE });
    await call('voice:owner-status', { callId: CALL });
    await call('voice:owner-prepare', { callId: CALL });
    const speak = (key: unknown, text: unknown) => call('voice:owner-speak', { callId: CALL, key, text });
    expect(await speak('call-0002-abcd:0:1:0', 'Hi.')).toEqual({ failed: true, message: INVALID_SENTENCE });
    // The key begins with the call id but lacks the colon after it, so a bare prefix match would
    // wrongly accept it as belonging to this call.
    expect(await speak(`${CALL}0:1:0`, 'Hi.')).toEqual({ failed: true, message: INVALID_SENTENCE });
    expect(await speak(`${CALL}:${'9'.repeat(200)}`, 'Hi.')).toEqual({ failed: true, message: INVALID_SENTENCE });
    expect(await speak(`${CALL}:0:1:0`, `  ${'a'.repeat(601)} `)).toEqual({ failed: true, message: CANNOT_SPEAK });
    expect(await speak(`${CALL}:0:1:0`, '   ')).toEqual({ failed: true, message: CANNOT_SPEAK });
    expect(await speak(`${CALL}:0:1:0`, 42)).toEqual({ failed: true, message: CANNOT_SPEAK });
    // Length is judged after trimming: 85 times 7 characters plus "Done" is 599, which passes
    // although the raw text has 603, while the 601 letters above are refused.
    expect(await speak(`${CALL}:0:1:1`, `  ${'Go on. '.repeat(85)}Done  `)).toMatchObject({ sampleRate: 24000 });
    expect(await call('voice:owner-metrics', { callId: CALL, kind: 'k'.repeat(65) })).toEqual({ ok: false });
    expect(await call('voice:owner-metrics', { callId: CALL, kind: 'k'.repeat(64), at: 3 })).toEqual({ ok: true });
    expect(await call('voice:owner-metrics', { callId: 'short-7', kind: 'played' })).toEqual({ ok: false });
    expect(await call('voice:owner-cancel', { callId: 'short-7' })).toEqual({ cancelled: 0 });
    // Each channel must resolve to an object even for payloads that are not objects or carry a
    // call id of the wrong type, since the recorder does no shape check on the way in.
    for (const payload of [undefined, null, 'x', [1], { callId: 5 }]) {
      for (const channel of ['voice:owner-status', 'voice:owner-prepare', 'voice:owner-speak', 'voice:owner-cancel', 'voice:owner-metrics']) {
        await expect(call(channel, payload)).resolves.toBeTypeOf('object');
      }
    }
  }, 120_000);

  test('a 17th bound call drops the oldest binding', async () => {
    const { service, call } = world();
    // The ids run from call-0000-x to call-0016-x. Binding the last one exceeds the limit of 16,
    // so the first is dropped and the other 16 stay in the order they were bound.
    const ids = Array.from({ length: 17 }, (_, at) => `call-${String(at).padStart(4, '0')}-x`);
    for (const callId of ids) await call('voice:owner-status', { callId });
    expect([...service.calls.keys()]).toEqual(ids.slice(1));
    // Any call that is still bound can wait for the shared worker; once it is ready, the dropped
    // id is refused for its missing binding and not for a worker that is still loading.
    await call('voice:owner-prepare', { callId: ids[1] });
    expect(await call('voice:owner-speak', { callId: ids[0], key: `${ids[0]}:0:1:0`, text: 'Hi.' })).toEqual({ failed: true, message: NOT_ACTIVE });
    expect(await call('voice:owner-speak', { callId: ids[16], key: `${ids[16]}:0:1:0`, text: 'Hi.' })).toMatchObject({ sampleRate: 24000 });
  }, 120_000);
});

describe('failures fall back to the standard voice', () => {
  test('three worker failures in ten minutes end restarts until the application restarts, also after sign-out and sign-in', async () => {
    const clock = { now: 1_000_000 };
    // This program reports a fatal error on its output and exits, so the message it printed is
    // what the speak request must answer with.
    const crashing = 'import json, sys\nsys.stdout.write(json.dumps({"event": "error", "fatal": True, "message": "The voice model could not be loaded: gone"}) + "\\n")\nsys.exit(2)\n';
    const { service, call, account } = world({ readScript: () => crashing, now: () => clock.now });
    for (let failure = 1; failure <= 3; failure += 1) {
      expect(await call('voice:owner-status', { callId: CALL })).toMatchObject({ active: true, state: 'starting' });
      // The supervisor is captured because the next status call replaces it, while the poll has to
      // follow this one until it fails.
      const worker = service.worker!;
      await poll(() => worker.state, (state) => state === 'failed', `failure ${failure}`);
      expect(await call('voice:owner-speak', { callId: CALL, key: `${CALL}:0:1:0`, text: 'Hi.' })).toEqual({ failed: true, message: 'The voice model could not be loaded: gone' });
      clock.now += 60_000;
    }
    // The failures are counted at 1 060 000, 1 120 000 and 1 180 000 ms, when the following status
    // calls notice them. The fourth status therefore finds three within ten minutes and starts
    // nothing.
    const off = { active: false, state: 'failed', message: STOPPED_REPEATEDLY };
    expect(await call('voice:owner-status', { callId: CALL })).toEqual(off);
    expect(service.worker).toBeNull();
    // Teardown clears bindings and the worker but not the failure count, so changing accounts must
    // not bring the voice back.
    service.teardown('account-changed');
    account.label = 'grace';
    expect(await call('voice:owner-status', { callId: CALL })).toEqual(off);
    expect(await call('voice:owner-prepare', { callId: CALL })).toEqual({ ready: false, message: NOT_ACTIVE });
  }, 120_000);

  test('a failed provisioning is answered again within 60 s without a download, and tried again after', async () => {
    const clock = { now: 5_000_000 };
    const failing = publishTestPackage(host, join(folder, 'release-failing'), { files: speechPackageFiles(), name: 'kestrune-voice-failing' });
    const { call } = world({ packageManifest: failing.manifest, pins: failing.pins as never, now: () => clock.now });
    // Twelve 404 answers are queued for the first part so that retries within one provisioning
    // attempt do not let it succeed.
    host.failNext(failing.partPaths[0]!, ...Array.from({ length: 12 }, () => ({ kind: 'status' as const, status: 404 })));
    const first = await call('voice:owner-status', { callId: CALL });
    expect(first).toMatchObject({ active: false });
    expect(first.state).not.toBe('unavailable');
    const requests = host.log.length;
    // Thirty seconds after the failure the stored answer is repeated and the host sees no request;
    // the further 31 seconds make 61, past the retry interval, so the next status contacts the
    // host again.
    clock.now += 30_000;
    expect(await call('voice:owner-status', { callId: CALL })).toEqual(first);
    expect(host.log.length).toBe(requests);
    clock.now += 31_000;
    await call('voice:owner-status', { callId: CALL });
    expect(host.log.length).toBeGreaterThan(requests);
  }, 120_000);

  // Each case removes one thing the worker needs: a program with more than whitespace, a readable
  // program path, or a manifest to provision from. Status is asked twice to show that a repeat
  // gives the same answer.
  test.each<[string, Partial<OwnerVoiceOptions>, Record<string, unknown>]>([
    ['no worker program', { readScript: () => '  \n' }, { active: false, state: 'unavailable' }],
    ['a program that cannot be read', { readScript: undefined, scriptPath: '/nonexistent/customer-voice-worker' }, { active: false, state: 'unavailable' }],
    ['no shipped manifest and nothing installed', { packageManifest: undefined, packageManifestPath: '/nonexistent/customer-voice-package.json' }, { active: false, state: 'unavailable' }],
  ])('%s: no worker runs and the status is inactive', async (_name, options, expected) => {
    const { service, call, logs } = world(options);
    expect(await call('voice:owner-status', { callId: CALL })).toEqual(expected);
    expect(await call('voice:owner-status', { callId: CALL })).toEqual(expected);
    expect(service.worker).toBeNull();
    expect(await call('voice:owner-prepare', { callId: CALL })).toEqual({ ready: false, message: NOT_ACTIVE });
    // the shipped manifest is read once for the service's life; the program is tried again each time
    expect(logs.filter((line) => line.startsWith('customer voice: shipped manifest')).length).toBeLessThanOrEqual(1);
  });

  test('a package that stops verifying stops the running worker', async () => {
    const { service, call, userData } = world();
    await call('voice:owner-status', { callId: CALL });
    expect(service.worker).not.toBeNull();
    const model = join(userData, 'voice', 'kestrune-voice', '1.0.0', 'models', '749d1c1a46eb10492095d68fbcf55691ccf137cd', 'conds.pt');
    writeFileSync(model, 'altered conditioning tensors\n');
    // The altered file no longer has the stat values its digest was remembered under, so it is
    // hashed again and the lookup refuses the package. Without provisioning, the lookup alone
    // decides the answer.
    expect(await service.status({ provision: false })).toMatchObject({ active: false, state: 'unverified' });
    expect(service.worker).toBeNull();
  }, 120_000);

  test('the interpreter is hashed again just before it starts: one changed after the lookup does not run', async () => {
    const real = fileHasher();
    // The first hash of the interpreter, made by the lookup, is genuine; the second, made just
    // before the start, returns another digest. The start check must therefore ask the hasher
    // again and not the memo.
    let pythonHashes = 0;
    const { service, call } = world({
      sha256OfFile: async (path) => (path.endsWith('python3.11') && (pythonHashes += 1) > 1 ? '0'.repeat(64) : real(path)),
    });
    expect(await call('voice:owner-status', { callId: CALL })).toEqual({ active: false, state: 'unverified', message: INTERPRETER_CHANGED });
    expect(service.worker).toBeNull();
  }, 120_000);

  test('a status that throws answers that the call keeps the standard voice', async () => {
    // The label is the first thing a status reads, so the whole call rejects; the channel has to
    // turn that into an inactive answer and a log line.
    const { call, logs } = world({ accountLabel: () => { throw new Error('no scope'); } });
    expect(await call('voice:owner-status', { callId: CALL })).toEqual({ active: false, state: 'failed', message: COULD_NOT_CHECK });
    expect(logs).toContain('customer voice: status failed: no scope');
  });

  test('prepare gives up after its wait, and answers not active when the worker is replaced meanwhile', async () => {
    // The program sleeps without ever reporting ready, so prepare can end only through its own
    // time limit or through the worker being taken away.
    const slow = 'import time\ntime.sleep(30)\n';
    const waiting = world({ readScript: () => slow, limits: { ...VOICE_WORKER_LIMITS, prepareTimeoutMs: 50 } });
    await waiting.call('voice:owner-status', { callId: CALL });
    expect(await waiting.call('voice:owner-prepare', { callId: CALL })).toEqual({ ready: false, message: TOOK_TOO_LONG });
    const replaced = world({ readScript: () => slow });
    await replaced.call('voice:owner-status', { callId: CALL });
    const prepared = replaced.call('voice:owner-prepare', { callId: CALL });
    // The teardown comes while prepare is still waiting, so the wait must end with the call
    // reported as not active, not with a timeout.
    replaced.service.teardown('account-changed');
    expect(await prepared).toEqual({ ready: false, message: NOT_ACTIVE });
  }, 60_000);

  test('prewarm starts an installed package without provisioning', async () => {
    const { service } = world();
    // Nothing is installed yet and prewarm does not download, so it answers unavailable. After a
    // status has provisioned the package and the worker is torn down, prewarm starts a worker from
    // what is on disk.
    expect(await service.prewarm()).toEqual({ active: false, state: 'unavailable' });
    expect(await service.status()).toMatchObject({ active: true });
    service.teardown();
    expect(await service.prewarm()).toMatchObject({ active: true, state: 'starting' });
  }, 120_000);
});
