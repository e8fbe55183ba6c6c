// Tumlet's own voice on this computer: keeps the voice package provisioned for the signed-in
// account, at most one local voice worker running for it, and the calls bound to that worker.
// All of it runs on the main process's event loop; every wait is followed by a re-check of the
// account label or of the current worker, so a reply never applies to one that changed.
import * as nodeFs from 'node:fs/promises';
import { readBytesCapped } from '../../shared/bounded-json-read';
import type { OwnerVoiceStatus } from '../../shared/voice/owner-voice-status';
import type { OwnerVoiceService } from './owner-voice-service-shape';
import { isVoiceCallId } from '../../shared/voice/voice-values';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { createDigestMemo } from './owner-voice-digests';
import { registerOwnerVoiceChannels } from './owner-voice-channels';
import { voiceWorkerArguments, voiceWorkerEnvironment, voiceWorkerKey, workerCacheFolder } from './owner-voice-worker-launch';
import { lookupOwnerVoicePackage, voiceRootFor, type VerifiedVoicePackage } from './voice-package/installed-voice-packages';
import type { ProvisionFailure } from './voice-package/provision-failure';
import { provisionVoicePackage } from './voice-package/provision-voice-package';
import { fileHasher, type FetchPackage, type Sha256OfFile, type VoicePackageFs } from './voice-package/voice-package-effects';
import { parseVoicePackageManifest, type VoicePackageManifest } from './voice-package/voice-package-manifest';
import { VOICE_PACKAGE_PINS, type VoicePackagePins } from './voice-package/voice-package-pins';
import { VOICE_WORKER_LIMITS, type VoiceWorkerLimits } from './voice-worker/voice-worker-limits';
import { createVoiceWorkerSupervisor, type SpawnWorker, type VoiceWorkerSupervisor } from './voice-worker/voice-worker-supervisor';

export const STOPPED_REPEATEDLY = 'Tumlet’s own voice stopped repeatedly and is off until Kestrune restarts.';
export const INTERPRETER_CHANGED = 'Tumlet’s own voice is off: the voice package’s interpreter changed after it was verified.';

export type { OwnerVoiceService };

/** A shipped manifest is at most 16 MiB; a little more is read so an oversized one is refused by its check. */
const SHIPPED_MANIFEST_READ_MAX = 16 * 1024 * 1024 + 1;

/**
 * Every option may be left out. The manifest comes from packageManifest, then loadManifest, then
 * packageManifestPath, and the first one given is used even if it is then refused. For the worker
 * program, readScript goes before scriptPath, which goes before customerVoiceScriptPath.
 */
export interface OwnerVoiceOptions {
  readonly registry?: WindowChannelRegistry;
  readonly userDataPath?: () => string | null | undefined;
  readonly accountLabel?: () => string;
  readonly log?: (line: string) => void;
  readonly packageManifest?: unknown;
  readonly loadManifest?: () => unknown;
  readonly packageManifestPath?: string;
  readonly readScript?: () => string | Promise<string>;
  readonly scriptPath?: string;
  readonly customerVoiceScriptPath?: string;
  /**
   * Null and undefined differ here: undefined is left out of the provisioning call, while null is
   * passed on to it.
   */
  readonly fetchPackage?: FetchPackage | null;
  readonly provisionTmp?: string;
  readonly pins?: VoicePackagePins;
  readonly limits?: VoiceWorkerLimits;
  readonly fs?: VoicePackageFs;
  readonly sha256OfFile?: Sha256OfFile;
  readonly spawn?: SpawnWorker;
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  /** The application's environment, from which only PATH, HOME and TMPDIR reach the worker. */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * The key and account say what the worker was started for, so a later status can tell whether it
 * may keep using it.
 */
interface CurrentWorker {
  readonly supervisor: VoiceWorkerSupervisor;
  readonly key: string;
  readonly account: string;
}

/**
 * The last provisioning result, valid for one account only. A success holds until teardown or
 * another account replaces it; a failure is repeated until the retry interval has passed.
 */
interface ProvisionMemo {
  readonly account: string;
  readonly at: number;
  readonly done: boolean;
  readonly failure: ProvisionFailure | null;
}

/**
 * The two outcomes other than running mean that this call started no worker, and each becomes its
 * own message in the status.
 */
type EnsureOutcome = 'running' | 'restarts' | 'interpreter';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function installOwnerVoice(options: OwnerVoiceOptions = {}): OwnerVoiceService {
  const fs = options.fs ?? nodeFs;
  const limits = options.limits ?? VOICE_WORKER_LIMITS;
  const pins = options.pins ?? VOICE_PACKAGE_PINS;
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const accountLabel = options.accountLabel ?? (() => '');
  // The unmemoised hasher is kept apart because the check before a start must read the interpreter
  // again, which the memo would skip for unchanged stat values.
  const rawHash = options.sha256OfFile ?? fileHasher(fs);
  const digests = createDigestMemo({ fs, hash: rawHash });
  const voiceRoot = () => voiceRootFor(options.userDataPath?.());

  // A Map keeps insertion order, so its first key is the oldest binding and the one to drop.
  const calls = new Map<string, string>();
  // Times at which failed workers were noticed. Teardown leaves them alone, so signing out and in
  // does not grant new attempts.
  let restarts: number[] = [];
  let current: CurrentWorker | null = null;
  let program: string | null = null;
  // The wrapper separates a manifest not read yet (null) from one that was read and refused (a
  // null value inside), which is not tried again.
  let shipped: { value: VoicePackageManifest | null } | null = null;
  let provisioning: AbortController | null = null;
  let provisionMemo: ProvisionMemo | null = null;

  // The reference is cleared before the supervisor stops, so anything that runs during the stop
  // already sees no current worker.
  function stopWorker(reason: string): void {
    if (!current) return;
    log(`customer voice: stopping worker (${reason})`);
    const { supervisor } = current;
    current = null;
    supervisor.stop();
  }

  async function readShippedManifest(): Promise<VoicePackageManifest | null> {
    const refused = (code: string) => {
      log(`customer voice: shipped manifest refused (${code})`);
      return null;
    };
    try {
      let value: unknown;
      if (options.packageManifest !== undefined) value = options.packageManifest;
      else if (options.loadManifest) value = options.loadManifest();
      else if (options.packageManifestPath) {
        const parsed = parseVoicePackageManifest(await readBytesCapped(options.packageManifestPath, SHIPPED_MANIFEST_READ_MAX));
        if (!parsed.ok) return refused(parsed.code);
        value = parsed.manifest;
      } else return null;
      // Values handed over as objects go through the same parser as file bytes by being serialised
      // first, so no source skips the manifest's checks.
      const again = parseVoicePackageManifest(JSON.stringify(value));
      return again.ok ? again.manifest : refused(again.code);
    } catch (error) {
      log(`customer voice: shipped manifest unavailable: ${messageOf(error)}`);
      return null;
    }
  }

  async function loadShippedManifest(): Promise<VoicePackageManifest | null> {
    shipped ??= { value: await readShippedManifest() };
    return shipped.value;
  }

  // Only text with something besides whitespace is remembered. A missing, blank or unreadable
  // program leaves the field null, so the next status tries again.
  async function readProgram(): Promise<string | null> {
    if (program !== null) return program;
    try {
      const path = options.scriptPath ?? options.customerVoiceScriptPath;
      const text = options.readScript ? await options.readScript() : path ? await fs.readFile(path, 'utf8') : null;
      if (typeof text === 'string' && text.trim() !== '') program = text;
    } catch (error) {
      log(`customer voice: worker program unavailable: ${messageOf(error)}`);
    }
    return program;
  }

  // Answers a failure, or null when provisioning succeeded or there was nothing to provision from;
  // the lookup that follows decides whether a package is usable. With a retry interval of 60 000
  // ms, a failure at 5 000 000 is repeated without a download until 5 060 000.
  async function provisionForAccount(label: string): Promise<ProvisionFailure | null> {
    const root = voiceRoot();
    if (!root) return null;
    if (provisionMemo?.account === label) {
      if (provisionMemo.done) return null;
      if (now() - provisionMemo.at < limits.provisionRetryMs) return provisionMemo.failure;
    }
    const manifest = await loadShippedManifest();
    if (!manifest) return null;
    const controller = new AbortController();
    provisioning = controller;
    let failure: ProvisionFailure | null;
    try {
      const result = await provisionVoicePackage({
        root, manifest, pins, signal: controller.signal, effects: { fs },
        ...(options.fetchPackage !== undefined ? { fetchPackage: options.fetchPackage } : {}),
        ...(options.provisionTmp ? { tmp: options.provisionTmp } : {}),
      });
      failure = result.ok ? null : result;
    } catch (error) {
      const message = error instanceof Error && error.message ? `: ${error.message}` : '.';
      failure = { ok: false, state: 'install', code: 'VOICE_PACKAGE_PROVISION', message: `The voice package could not be provisioned${message}` };
    } finally {
      // Teardown may have cleared this field and a newer run may have filled it, so a finishing
      // run removes only its own controller; otherwise the newer download could no longer be
      // aborted.
      if (provisioning === controller) provisioning = null;
    }
    // The account can change during the download, and a result obtained for the earlier label must
    // not be remembered for the new one.
    if (accountLabel() !== label) provisionMemo = null;
    else provisionMemo = { account: label, at: now(), done: failure === null, failure };
    return failure;
  }

  const reusable = (key: string, label: string) =>
    current !== null && current.key === key && current.account === label && current.supervisor.state !== 'failed' && current.supervisor.state !== 'stopped';

  /** The interpreter is hashed again right before it runs: the lookup may have answered a memoised digest. */
  async function interpreterUnchanged(pkg: VerifiedVoicePackage): Promise<boolean> {
    const listed = pkg.manifest.files.find((file) => file.path === pkg.manifest.runtime.python);
    if (!listed) return false;
    // A read error becomes null, which equals no listed digest, so an interpreter that cannot be
    // read counts as changed and is not started.
    const actual = await rawHash(pkg.runtime.python).catch(() => null);
    return actual === listed.sha256;
  }

  // Keeps a live worker for the same package and account, or replaces whatever runs. The old
  // worker is stopped before the restart limit is checked, so reaching the limit also leaves no
  // worker behind.
  async function ensureVoiceWorker(pkg: VerifiedVoicePackage, label: string, script: string): Promise<EnsureOutcome> {
    const key = voiceWorkerKey(pkg);
    if (reusable(key, label)) return 'running';
    // A failure is counted when a status finds it, and the stop below removes that worker, so it
    // is counted once. With a window of 600 000 ms, failures at 1 060 000, 1 120 000 and 1 180 000
    // are all kept and reach a limit of 3. The list is shortened only here, so with no worker left
    // to fail, the limit stays reached.
    if (current?.supervisor.state === 'failed') {
      const at = now();
      restarts = [...restarts, at].filter((time) => at - time < limits.restartWindowMs);
    }
    stopWorker('restart');
    if (restarts.length >= limits.restartMax) return 'restarts';
    const root = voiceRoot()!;
    // Failing to create the cache folder does not prevent the start; the mode keeps a newly
    // created folder private to the user.
    await fs.mkdir(workerCacheFolder(root), { recursive: true, mode: 0o700 }).catch(() => undefined);
    if (!(await interpreterUnchanged(pkg))) {
      log(`customer voice: interpreter of ${pkg.id} ${pkg.version} no longer matches its manifest`);
      return 'interpreter';
    }
    // Another status call may have started the same worker during the waits above. Without this
    // second look it would be stopped and replaced at once. From here to the start nothing waits,
    // so two calls cannot both install a worker.
    if (reusable(key, label)) return 'running';
    stopWorker('restart');
    const supervisor = createVoiceWorkerSupervisor({
      python: pkg.runtime.python, script, args: voiceWorkerArguments(pkg), env: voiceWorkerEnvironment(root, options.env ?? process.env),
      log, limits,
      ...(options.spawn ? { spawn: options.spawn } : {}),
      ...(options.setTimer ? { setTimer: options.setTimer } : {}),
      ...(options.clearTimer ? { clearTimer: options.clearTimer } : {}),
    });
    current = { supervisor, key, account: label };
    supervisor.start();
    return 'running';
  }

  // The label is taken before the first wait and compared again before a worker is touched.
  // Provisioning comes before the lookup so that a package just installed is found by the same
  // call.
  async function ownerVoiceStatus({ provision = true }: { provision?: boolean } = {}): Promise<OwnerVoiceStatus> {
    const label = accountLabel();
    const failedProvision = provision ? await provisionForAccount(label) : null;
    const lookup = await lookupOwnerVoicePackage({ root: voiceRoot(), accountLabel, pins }, { fs, sha256OfFile: digests.sha256OfFile });
    // A failed provisioning matters only when no usable package is found; it then explains more
    // than the lookup's own state. An installed package that still verifies is used despite the
    // failure.
    if (!('package' in lookup)) {
      stopWorker(`inactive:${failedProvision?.state ?? lookup.state}`);
      return failedProvision ? { active: false, state: failedProvision.state, message: failedProvision.message } : lookup;
    }
    const script = await readProgram();
    if (script === null) {
      stopWorker('no-program');
      return { active: false, state: 'unavailable' };
    }
    // The package was looked up and the program read while another account may have signed in, so
    // the answer is given up instead of starting a worker under the wrong label.
    if (accountLabel() !== label) return { active: false, state: 'unavailable' };
    if (current && current.account !== label) stopWorker('account-change');
    const outcome = await ensureVoiceWorker(lookup.package, label, script);
    if (outcome === 'restarts') return { active: false, state: 'failed', message: STOPPED_REPEATEDLY };
    if (outcome === 'interpreter') return { active: false, state: 'unverified', message: INTERPRETER_CHANGED };
    // Read again after the wait, because a teardown can have cleared the current worker.
    const worker = current?.supervisor;
    if (!worker) return { active: false, state: 'unavailable' };
    if (worker.state === 'failed') return { active: false, state: 'failed', message: `Tumlet’s own voice failed: ${worker.failure ?? 'the local voice stopped.'}` };
    // A worker that has not reported ready counts as starting, and its decoder is null until it
    // has sent its information.
    return { active: true, state: worker.state === 'ready' ? 'ready' : 'starting', decoder: worker.info?.decoder ?? null };
  }

  const service: OwnerVoiceService = {
    status: ownerVoiceStatus,
    // Starts only what is already installed. Unlike status, which lets errors reach its caller,
    // this one logs them and answers failed.
    async prewarm() {
      try {
        return await ownerVoiceStatus({ provision: false });
      } catch (error) {
        log(`customer voice: prewarm failed: ${messageOf(error)}`);
        return { active: false, state: 'failed' };
      }
    },
    // Aborts a running download, then forgets what belonged to the account. Clearing the
    // provisioning memo and the digests makes the next status provision and hash afresh, while the
    // program, the shipped manifest and the failure times remain.
    teardown(reason = 'teardown') {
      calls.clear();
      provisioning?.abort();
      provisioning = null;
      provisionMemo = null;
      stopWorker(reason);
      digests.clear();
    },
    bindCall(callId) {
      // Setting an existing key would keep its old place in the Map; deleting it first makes a
      // call that is bound again the newest, so it is not the next to be dropped.
      calls.delete(callId);
      calls.set(callId, accountLabel());
      while (calls.size > limits.callsMax) calls.delete(calls.keys().next().value!);
    },
    callBound(callId): callId is string {
      // The stored label is compared with the live one, so a binding made under an earlier account
      // stops counting as soon as the label changes, even before teardown clears it.
      return isVoiceCallId(callId) && current !== null && calls.has(callId) && calls.get(callId) === accountLabel();
    },
    get worker() { return current?.supervisor ?? null; },
    get calls() { return calls; },
  };
  // Without a registry the service works the same but is reachable only through the returned
  // object.
  if (options.registry) registerOwnerVoiceChannels(options.registry, service, { log, limits, setTimer: options.setTimer, clearTimer: options.clearTimer });
  return service;
}
