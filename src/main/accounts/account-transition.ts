// The account change markers in the user-data folder: the pending marker of a change and the
// recovery marker of its resolution, each created exclusively through a hard link, checked
// against the processes they name, and the hooks through which running work is quiesced first.
// One event loop per process; between processes the hard link is the lock.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { link, lstat, mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { hostRefusal } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';
import { killProcessGroup, processGroupAlive } from '../foundation/process-tree';
import { BYOK_KEY_FILE } from '../foundation/settings/credential-names';
import { ACCOUNT_SCOPE_FILE, ACCOUNT_TRANSITION_MARKERS } from './account-scope';
import { XAI_STORE_FILE } from './xai-oauth';

/**
 * The position in the list decides the role: the first name is the pending marker, the second the
 * recovery marker.
 */
export const [PENDING_MARKER, RECOVERY_MARKER] = ACCOUNT_TRANSITION_MARKERS;
export const ACCOUNT_TOKEN_FILE = 'account.bin';
export const ACCOUNT_RECOVERY_BUSY = 'ACCOUNT_RECOVERY_BUSY';
const MARKER_MAX_BYTES = 64 * 1024;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const RELEASE_RETRY_MS = 10;
const FENCE_RELEASE_WAIT_MS = 2000;
const GROUP_PROBE_MS = 25;
const GROUP_KILL_WAIT_MS = 1000;

export const SENTENCES = {
  recoveryInProgress: 'Account recovery is already in progress.',
  workspaceUnverified: 'Cannot verify the previous workspace process.',
  previewUnverified: 'Cannot verify the previous preview server process.',
  invalidPurpose: 'Invalid account transition purpose.',
  unreadable: 'Account recovery marker is unreadable. Contact support before signing in.',
  invalid: 'Account recovery marker is invalid. Contact support before signing in.',
  otherPlatform: 'Cannot verify the previous workspace on this platform.',
  workspaceRunning: 'The previous workspace is still running.',
  previewRunning: 'The previous preview server is still running. Stop it or restart your computer, then try again.',
  migrating: 'Credential migration is still in progress. Try again.',
  previewsUnknown: 'Cannot verify preview servers from the previous account change. Contact support before signing in.',
  windowsPreviews: 'Cannot verify the previous preview server stopped. Contact support before signing in.',
  anotherChange: 'Another account change is still in progress. Try again.',
  releaseOther: 'Cannot release another account transition.',
  recoveryBusy: 'Account recovery is checking this transition.',
  recoveryOwnership: 'Account recovery ownership changed.',
  releaseOtherRecovery: 'Cannot release another account recovery.',
  tasksRunning: 'Finish or stop active tasks before changing accounts.',
  stillStopping: 'The previous workspace is still stopping. Try the account change again.',
  notVerifiedStopped: 'The previous workspace cannot be verified as stopped.',
  isolatedNeedsRecovery: 'Account recovery is required before starting an isolated task.',
  isolatedChanged: 'Account changed while preparing the isolated task.',
} as const;

export type TransitionPurpose = 'transition' | 'reencrypt';

export interface TransitionPids {
  runtimePids: number[];
  previewPids: number[];
}

/** Drawn once per main process: tells two runs with a reused process id apart. */
const INSTANCE = randomUUID();
/**
 * Paths of the fence markers this process currently holds. The set lives in memory only, so after
 * a restart a leftover fence marker is judged by its maker's pid like any other.
 */
const reencryptMarkers = new Set<string>();

export const processInstanceId = () => INSTANCE;

const refusal = (message: string, code = 'ACCOUNT_TRANSITION_REFUSED') => hostRefusal(message, code);
const errorCode = (error: unknown) => (isRecord(error) ? error.code : undefined);
/**
 * Zero and negative numbers are excluded because a kill call gives them another meaning: 0
 * addresses the caller's own group, and a negative pid, negated again for a group probe, would
 * address a single process.
 */
const isPid = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const isPidList = (value: unknown): value is number[] => Array.isArray(value) && value.every(isPid);
const pendingPath = (userData: string) => join(userData, PENDING_MARKER);
const recoveryPath = (userData: string) => join(userData, RECOVERY_MARKER);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function exists(path: string): Promise<boolean> {
  try {
    // lstat does not follow links, so even a dangling symbolic link under the marker's name counts
    // as present.
    await lstat(path);
    return true;
  } catch (error) {
    // a marker whose presence cannot be told counts as present
    return errorCode(error) !== 'ENOENT';
  }
}

/** Writes the record to a synced temporary and hard-links it to the marker; the loser fails with EEXIST. */
async function createMarkerExclusively(userData: string, marker: string, record: Record<string, unknown>): Promise<void> {
  await mkdir(userData, { recursive: true, mode: FOLDER_MODE });
  const temporary = join(userData, `account-transition-${randomUUID()}.tmp`);
  // wx fails rather than open an existing file. The mode given here becomes the marker's mode,
  // since a hard link is another name for the same file.
  const handle = await open(temporary, 'wx', FILE_MODE);
  try {
    await handle.writeFile(`${JSON.stringify(record)}\n`);
    // Synced before linking, so the marker's name does not appear before its content has been
    // flushed.
    await handle.sync();
    // This is the step that decides a race: link fails if the name exists, where a rename would
    // replace the other marker.
    await link(temporary, join(userData, marker));
  } finally {
    await handle.close().catch(() => undefined);
    // By now the outcome is settled, so a failed cleanup must neither hide the real error nor turn
    // a created marker into a failure.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Missing, oversized, malformed and non-object markers all give null. Callers read that as
 * unreadable or as not owned, never as an absent marker.
 */
async function readMarker(path: string): Promise<Record<string, unknown> | null> {
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size > MARKER_MAX_BYTES) return null;
      const parsed: unknown = JSON.parse(await handle.readFile('utf8'));
      return isRecord(parsed) ? parsed : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * pid and instance together identify this run, as a later process may get the same pid. Without a
 * nonce, a marker made by this run matches whichever change it belongs to.
 */
const ownedBy = (marker: Record<string, unknown> | null, nonce?: string): boolean =>
  marker !== null && marker.pid === process.pid && marker.instance === INSTANCE && (nonce === undefined || marker.nonce === nonce);

export async function beginAccountTransition(
  userData: string,
  options: { runtimePids?: unknown; previewPids?: unknown; purpose?: unknown } = {},
): Promise<string> {
  if (await exists(recoveryPath(userData))) throw refusal(SENTENCES.recoveryInProgress, 'ACCOUNT_RECOVERY_IN_PROGRESS');
  const runtimePids = options.runtimePids ?? [];
  const previewPids = options.previewPids ?? [];
  const purpose = options.purpose ?? 'transition';
  // The lists and the purpose come in as unknown and are checked before anything is written, so a
  // refusal here leaves the folder untouched.
  if (!isPidList(runtimePids)) throw refusal(SENTENCES.workspaceUnverified);
  if (!isPidList(previewPids)) throw refusal(SENTENCES.previewUnverified);
  if (purpose !== 'transition' && purpose !== 'reencrypt') throw refusal(SENTENCES.invalidPurpose);
  const nonce = randomUUID();
  await createMarkerExclusively(userData, PENDING_MARKER, {
    version: 1, pid: process.pid, instance: INSTANCE, nonce, runtimePids, previewPids, platform: process.platform, purpose,
  });
  // A recovery may have started between the first look and the link, so it is looked for again now
  // that this marker is visible.
  if (await exists(recoveryPath(userData))) {
    // Only the marker with this nonce is taken back; the recovery may already have removed it and
    // someone else made another.
    if (ownedBy(await readMarker(pendingPath(userData)), nonce)) await rm(pendingPath(userData), { force: true });
    throw refusal(SENTENCES.recoveryInProgress, 'ACCOUNT_RECOVERY_IN_PROGRESS');
  }
  if (purpose === 'reencrypt') reencryptMarkers.add(pendingPath(userData));
  return nonce;
}

/** Signal 0 to the process (Windows) or its whole group; true when something answers. */
function probeGroup(pid: number): boolean {
  try {
    process.kill(process.platform === 'win32' ? pid : -pid, 0);
    return true;
  } catch (error) {
    // Only ESRCH proves that nothing is there. Other errors, such as a missing permission, are
    // rethrown, so the caller fails instead of assuming the group has gone.
    if (errorCode(error) === 'ESRCH') return false;
    throw error;
  }
}

function checkProcessList(marker: Record<string, unknown>, field: 'runtimePids' | 'previewPids', running: string): void {
  const list = marker[field];
  // An absent list passes here; whether it may be absent depends on the maker and is decided by
  // the caller.
  if (list === undefined) return;
  if (!isPidList(list)) throw refusal(SENTENCES.invalid, 'ACCOUNT_MARKER_INVALID');
  // A pid means nothing on another platform, so a non-empty list cannot be probed there. An empty
  // list passes on any platform.
  if (list.length > 0 && marker.platform !== process.platform) throw refusal(SENTENCES.otherPlatform);
  for (const pid of list) if (probeGroup(pid)) throw refusal(running);
}

/** Returns when this process may take the pending marker over; throws the reason otherwise. */
export async function verifyTransitionMarker(userData: string): Promise<void> {
  const marker = await readMarker(pendingPath(userData));
  if (marker === null) throw refusal(SENTENCES.unreadable, 'ACCOUNT_MARKER_UNREADABLE');
  if (marker.version !== 1 || !isPid(marker.pid) || typeof marker.instance !== 'string') throw refusal(SENTENCES.invalid, 'ACCOUNT_MARKER_INVALID');
  // The listed processes are probed before ownership is looked at, so even a marker of this run is
  // refused while its old workspace or preview server is alive.
  checkProcessList(marker, 'runtimePids', SENTENCES.workspaceRunning);
  checkProcessList(marker, 'previewPids', SENTENCES.previewRunning);
  if (ownedBy(marker)) {
    // A fence of this run is still working on the token file, so its marker must not be taken over
    // although it is owned.
    if (reencryptMarkers.has(pendingPath(userData))) throw refusal(SENTENCES.migrating);
    return;
  }
  let makerGone = false;
  try {
    process.kill(marker.pid, 0);
  } catch (error) {
    // If the signal succeeds or fails for another reason, the maker counts as alive, because only
    // ESRCH shows that it has ended.
    makerGone = errorCode(error) === 'ESRCH';
  }
  if (!makerGone) throw refusal(SENTENCES.anotherChange, 'ACCOUNT_CHANGE_IN_PROGRESS');
  if (marker.previewPids === undefined) throw refusal(SENTENCES.previewsUnknown);
  // On Windows the probe reaches only the process itself and not its descendants, so a dead
  // preview pid does not prove that the whole server has stopped. From another platform such a
  // list has already been refused above.
  if (marker.platform === 'win32' && isPidList(marker.previewPids) && marker.previewPids.length > 0) throw refusal(SENTENCES.windowsPreviews);
}

/**
 * Without a nonce, a marker made by this run can be released. waitMs sets how long to poll for a
 * recovery to end; left out, or 0, the release refuses as soon as it sees one.
 */
export async function releaseAccountTransition(userData: string, nonce?: string, waitMs?: number): Promise<void> {
  if (!ownedBy(await readMarker(pendingPath(userData)), nonce)) throw refusal(SENTENCES.releaseOther);
  const deadline = Date.now() + (waitMs ?? 0);
  while (await exists(recoveryPath(userData))) {
    if (waitMs === undefined || Date.now() >= deadline) throw refusal(SENTENCES.recoveryBusy, ACCOUNT_RECOVERY_BUSY);
    await sleep(RELEASE_RETRY_MS);
  }
  // force tolerates a marker that the recovery already removed while this call was waiting.
  await rm(pendingPath(userData), { force: true });
  reencryptMarkers.delete(pendingPath(userData));
}

/**
 * Recovery goes begin, finish, release. The pending marker must pass verification first, and stays
 * in place beside the recovery marker. Of two recoveries that both pass, the exclusive link lets
 * one through and the other fails with EEXIST.
 */
export async function beginAccountRecovery(userData: string): Promise<string> {
  await verifyTransitionMarker(userData);
  const nonce = randomUUID();
  await createMarkerExclusively(userData, RECOVERY_MARKER, { version: 1, pid: process.pid, instance: INSTANCE, nonce });
  return nonce;
}

export async function finishAccountRecovery(userData: string, nonce: string): Promise<void> {
  if (!ownedBy(await readMarker(recoveryPath(userData)), nonce)) throw refusal(SENTENCES.recoveryOwnership);
  // Removed while the recovery marker is still held, so a new change is refused until
  // releaseAccountRecovery runs.
  await rm(pendingPath(userData), { force: true });
  reencryptMarkers.delete(pendingPath(userData));
}

/**
 * The pending marker is not touched. If the recovery was not finished, it stays and a later
 * recovery can try again.
 */
export async function releaseAccountRecovery(userData: string, nonce: string): Promise<void> {
  if (!ownedBy(await readMarker(recoveryPath(userData)), nonce)) throw refusal(SENTENCES.releaseOtherRecovery);
  await rm(recoveryPath(userData), { force: true });
}

// ---- the hooks the composition root installs ----------------------------------------------

export type QuiesceHook = () => Promise<void> | void;
/**
 * A plain array is shorthand for runtime pids alone; the object form can carry preview pids too.
 */
export type PidsHook = () => number[] | Partial<TransitionPids> | Promise<number[] | Partial<TransitionPids>>;
export type GuardHook = () => void;

let quiesceHook: QuiesceHook = () => undefined;
let pidsHook: PidsHook = () => [];
let guardHook: GuardHook = () => undefined;

/**
 * All three hooks are replaced together. One that is left out goes back to its default, so a call
 * without arguments resets them all.
 */
export function setAccountTransitionQuiescer(quiesce?: QuiesceHook, pids?: PidsHook, guard?: GuardHook): void {
  quiesceHook = quiesce ?? (() => undefined);
  pidsHook = pids ?? (() => []);
  guardHook = guard ?? (() => undefined);
}

export const runAccountQuiesce = async (): Promise<void> => {
  await quiesceHook();
};
export const runAccountGuard = (): void => guardHook();

/**
 * The hook's answer is passed on unchecked, hence the unknown types; beginAccountTransition
 * validates it and treats a missing list as empty.
 */
export async function accountTransitionPids(): Promise<{ runtimePids?: unknown; previewPids?: unknown }> {
  const answer = await pidsHook();
  return Array.isArray(answer) ? { runtimePids: answer } : answer;
}

// ---- the engine's processes across an account change -----------------------------------

/** What the account change needs of the engine host. */
export interface AccountEngineHost {
  readonly child: ChildProcess | null;
  readonly running: { readonly size: number };
  readonly starting: Promise<void> | undefined;
  stop(): Promise<void>;
}

/**
 * Children stay here across failed attempts, because the host may drop its own reference before
 * the exit is proven. The weak keys let an unused host be collected along with its set.
 */
const rememberedChildren = new WeakMap<AccountEngineHost, Set<ChildProcess>>();
const remembered = (host: AccountEngineHost) => {
  let set = rememberedChildren.get(host);
  if (!set) rememberedChildren.set(host, (set = new Set()));
  return set;
};

export function previousWorkspacePids(host: AccountEngineHost): number[] {
  const children = [...(host.child ? [host.child] : []), ...remembered(host)];
  // The current child may be remembered too, so duplicate pids are removed.
  const pids = [...new Set(children.map((child) => child.pid))];
  // A child that failed to spawn has an undefined pid. Leaving it out would hide an unverified
  // process, so the call refuses.
  if (!pids.every(isPid)) throw refusal(SENTENCES.workspaceUnverified);
  return pids as number[];
}

/**
 * A process ended by a signal keeps a null exit code, so both fields have to be looked at.
 */
const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

export async function stopEngineForAccountChange(host: AccountEngineHost): Promise<void> {
  if (host.running.size > 0) throw refusal(SENTENCES.tasksRunning, 'ACCOUNT_CHANGE_TASKS_RUNNING');
  const children = remembered(host);
  // Remembered before the stop, since stop may clear host.child and the process could then no
  // longer be checked.
  if (host.child) children.add(host.child);
  await host.stop();
  // A start still under way could bring up a new workspace after the check, so it refuses just as
  // a child still held does.
  if (host.starting !== undefined || host.child) throw refusal(SENTENCES.stillStopping);
  for (const child of [...children]) {
    if (!isPid(child.pid) || !hasExited(child)) throw refusal(SENTENCES.notVerifiedStopped);
    // The leader's exit is not enough: a shell that ran 'sleep 60 &' and exited leaves the sleep
    // alive in its group. Such a group is killed as a whole and then probed every 25 ms for up to
    // a second.
    if (processGroupAlive(child)) {
      killProcessGroup(child, 'SIGKILL');
      const deadline = Date.now() + GROUP_KILL_WAIT_MS;
      while (processGroupAlive(child)) {
        // the child stays remembered, so the next attempt tests its group again
        if (Date.now() >= deadline) throw refusal(SENTENCES.stillStopping);
        await sleep(GROUP_PROBE_MS);
      }
    }
    // Forgotten only once the exit is reported and the group is gone; after a refusal above the
    // child stays for the next attempt.
    children.delete(child);
  }
}

// ---- the account token's re-encryption fence ----------------------------------------------

const readBytesOrNull = async (path: string): Promise<Buffer | null> => {
  try {
    return await readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
};

/** The token file is rewritten only under a marker of its own and only when it still holds the bytes read. */
export function accountTokenFence(folders: { userData: string; accountFolder: string }) {
  return async (bytesRead: Uint8Array, rewrite: () => Promise<void>): Promise<boolean> => {
    let nonce: string;
    try {
      // purpose comes after the spread, so the hook's answer cannot change it.
      nonce = await beginAccountTransition(folders.userData, { ...(await accountTransitionPids()), purpose: 'reencrypt' });
    } catch (error) {
      // Another change or a recovery holds the folder, so the rewrite is skipped and reported as
      // false. Other failures are passed on.
      if (errorCode(error) === 'EEXIST' || errorCode(error) === 'ACCOUNT_RECOVERY_IN_PROGRESS') return false;
      throw error;
    }
    try {
      // Read again under the marker, because the token may have been replaced or deleted since the
      // caller read it.
      const now = await readBytesOrNull(join(folders.accountFolder, ACCOUNT_TOKEN_FILE));
      if (now === null || !now.equals(Buffer.from(bytesRead))) return false;
      await rewrite();
      return true;
    } finally {
      // Runs after a skipped or failed rewrite as well. It waits up to two seconds for a recovery
      // that is looking at the marker; if the release itself fails, that error replaces the
      // result.
      await releaseAccountTransition(folders.userData, nonce, FENCE_RELEASE_WAIT_MS);
    }
  };
}

// ---- a disposable profile's copy of the saved sign-in -------------------------------------

export interface CredentialCopyFs {
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Uint8Array, options: { mode: number }): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

const nodeCopyFs: CredentialCopyFs = {
  readFile: (path) => readFile(path),
  writeFile: (path, data, options) => writeFile(path, data, options),
  rm: (path, options) => rm(path, options),
};

const hasMarker = async (folder: string) => (await exists(pendingPath(folder))) || (await exists(recoveryPath(folder)));
/**
 * The files that tie the sign-in together: they are read before and after the copy, and any
 * difference fails it.
 */
const ISOLATED_FILES = [ACCOUNT_TOKEN_FILE, ACCOUNT_SCOPE_FILE] as const;
export const BILLING_CONTEXT_FILE = 'billing-context.json';
/**
 * Copied in the same pass, but not part of the comparison before and after.
 */
const ISOLATED_EXTRAS = [BYOK_KEY_FILE, XAI_STORE_FILE, BILLING_CONTEXT_FILE] as const;

export async function copyIsolatedCredentials(source: string, target: string, fs: CredentialCopyFs = nodeCopyFs): Promise<void> {
  const readOrNull = async (path: string) => {
    try {
      return await fs.readFile(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  };
  const place = async (name: string, bytes: Buffer | null) => {
    // A file the source lacks is deleted from the target, so nothing of an earlier sign-in is
    // mixed with the copied one.
    if (bytes === null) await fs.rm(join(target, name), { force: true });
    else await fs.writeFile(join(target, name), bytes, { mode: FILE_MODE });
  };
  if (await hasMarker(source)) throw refusal(SENTENCES.isolatedNeedsRecovery);
  const before = await Promise.all(ISOLATED_FILES.map((name) => readOrNull(join(source, name))));
  // A marker that appeared during the reads means the two files may come from different sign-ins.
  // Nothing has been written to the target yet.
  if (await hasMarker(source)) throw refusal(SENTENCES.isolatedChanged);
  // From here on the target is marked as unfinished, and an error on the way leaves it so.
  const nonce = await beginAccountTransition(target);
  // Written from the bytes already read, so the final comparison covers exactly what was copied.
  for (const [index, name] of ISOLATED_FILES.entries()) await place(name, before[index]!);
  for (const name of ISOLATED_EXTRAS) await place(name, await readOrNull(join(source, name)));
  const after = await Promise.all(ISOLATED_FILES.map((name) => readOrNull(join(source, name))));
  // Two missing files count as equal; a file that appeared or vanished during the copy counts as a
  // change.
  const same = (a: Buffer | null, b: Buffer | null) => (a === null ? b === null : b !== null && a.equals(b));
  // the target keeps its marker, so a half-copied profile is never used
  if ((await hasMarker(source)) || before.some((bytes, index) => !same(bytes, after[index]!))) throw refusal(SENTENCES.isolatedChanged);
  // Reached only when the source stayed the same throughout, which makes the target usable.
  await releaseAccountTransition(target, nonce);
}
