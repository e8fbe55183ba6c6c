// The delivery verification host: holds the trust of company delivery checks in the main process.
// It keeps one Ed25519 signing key per account home in protected storage, records the owner's
// approval of a contract and frozen evaluator per (project, work) scope, runs the frozen evaluator
// against fresh read-only copies of the delivered files and signs every attempt. Runs of one scope
// are queued one after another; everything else interleaves on the main event loop.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomUUID, sign, verify } from 'node:crypto';
import { mkdir, readdir, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import {
  captureArtifactManifest, hasExactReceiptKeys, isBoundedText, receiptSigningBytes,
  type ArtifactManifest, type DeliveryCheck, type DeliveryReceipt, type DeliveryReceiptPayload,
} from '../../shared/artifact-manifest';
import { syncDir, writeDurable, writeJsonAtomic } from '../../shared/durable-write';
import { compactJson, sha256Hex } from '../../shared/signed-ledger/compact-json';
import { createSecureFileStore, secureStorageAvailable, type SecretStorage, type SecureFileStore } from '../foundation/secure-file-store';
import {
  boundaryDenied, BOUNDARY_ERROR, evaluatorArguments, evaluatorEnvironment, probeEvaluatorRuntime, runBoundedProcess, scoreChecks,
  type BoundedRunResult, type SpawnFunction,
} from './evaluator-runner';
import {
  DENIED_BUILTINS, EVALUATOR_FILE_MAX_BYTES, evaluatorIdentity, freezeEvaluator, inspectEvaluator, readBoundedRecord,
  validateDeliveryContract, validateEvaluatorRequest, verifyFrozenEvaluator, writeFrozenFile,
  type ArgumentEntry, type EvaluatorInspection, type EvaluatorRuntime, type FrozenFile,
} from './frozen-evaluator';
import { isRecord } from '../../shared/activity/values';

export const DELIVERY_DIR = 'company-delivery';
/**
 * Bounds an approval record both when it is written and when it is read back. It is also the
 * default bound for writing an attempt, and `readLatestAttempt` reads with the same number, so
 * these limits have to move together.
 */
export const APPROVAL_RECORD_MAX_BYTES = 262_144;
/**
 * The default bound per (project, work) scope. The oldest attempts go first, after each new one is
 * written.
 */
export const ATTEMPTS_KEPT = 32;
/**
 * Counts run folders across all scopes of one account home. Pruning comes before the new folder is
 * made, so 33 can stand there after a run.
 */
export const RUNS_KEPT = 32;
export const STORAGE_TIMEOUT_MS = 4000;
export const NO_PROTECTED_STORAGE_TEXT = 'Protected host storage is unavailable, so the host cannot hold a delivery signing key.';
// Changing this label invalidates every stored approval.
export const APPROVAL_CONTEXT_LABEL = 'Kestrune company delivery trust approval v1';
/**
 * A record is read back only with exactly these members. A member added to the record in `approve`
 * but not here would make each new approval unreadable.
 */
export const APPROVAL_RECORD_KEYS = ['schema', 'scope', 'approvedAt', 'approvedBy', 'approvalRevision', 'contract', 'evaluator', 'artifactPaths', 'suiteHash', 'signature'] as const;
export const ACCEPTED_FORM = 'A Node.js evaluator command, run under Node permission controls (read only the frozen checker and this attempt\'s output copy, write only that output copy, no child process, worker, addon or WASI) plus a registerHooks resolve boundary.';
export const SCOPE_NOTE = 'The approval fixes the checker, the named checks and this delivered-file path scope. Every run re-reads the current delivered files and binds them by hash, so a fixed output is a new attempt and needs no new approval.';
export const APPROVAL_TITLE = 'Approve company delivery verification';
const APPROVAL_CLOSING = 'Approving freezes the checker and this command for this project and work, and names the delivered files the check covers. The app runs the frozen copy under Node permission controls: it may read only inside the frozen checker and its own run output copy, write only inside that run output copy, and it has no child-process, worker, addon or WASI permission and no network (no sockets, HTTP, DNS or fetch, loopback included). Every run re-reads the CURRENT delivered files, so fixing an output rechecks it without another approval; changing the checker, the named checks or this file scope needs a new approval. Approve only if you recognize this command and these files.';

/**
 * Texts that end in a colon and a space are prefixes: the message of the underlying error is
 * appended to them.
 */
export const HOST_TEXTS = {
  needsAction: 'A delivery host request needs an action.',
  unknownAction: 'Unknown company delivery host action.',
  accountChanged: 'The account changed. Reopen this project and approve delivery verification again.',
  statusShape: 'A delivery status carries projectRoot and an optional workId.',
  approveShape: 'An approval carries only projectRoot, workId, contract, evaluator and artifactPaths.',
  approveWork: 'Choose the company work this approval covers.',
  artifactPaths: 'Choose 1–128 unique delivered files recorded on this work.',
  noConfirm: 'Owner approval is unavailable in this host. Nothing was recorded.',
  declined: 'The project owner did not approve this acceptance contract. Nothing was recorded.',
  approvalTooLarge: 'The delivery approval record exceeds its size limit.',
  runShape: 'A delivery run carries only projectRoot, workId and operationRevision.',
  runNeeds: 'A delivery run needs the work id and the current company revision.',
  noApproval: 'No owner-approved acceptance contract exists for this work. Ask the owner to approve one first.',
  reread: 'The approved evaluator or a module it imports could not be re-read: ',
  changed: 'The approved evaluator or a module it imports changed on disk. The owner must approve it again.',
  unreadable: 'The delivered files this scope covers could not be read: ',
  notIntact: 'The frozen evaluator directory is not intact: ',
  attemptTooLarge: 'The delivery attempt record exceeds its size limit.',
  copyChanged: 'This attempt’s delivered-file copies changed on disk. Run the check again.',
  copyMoved: 'A delivered file changed while the host was copying it for this attempt.',
  loadShape: 'A delivery read carries only projectRoot, workId and operationRevision.',
  receiptShape: 'A receipt read carries only projectRoot, workId and operationRevision.',
  keyUnreadable: 'The host delivery signing key could not be read. Provision it again.',
  keyInvalid: 'The host delivery signing key is invalid.',
  approvalInvalid: 'A delivery approval record is invalid.',
  approvalUnauthenticated: 'A delivery approval record failed host authentication.',
  projectReason: 'No owner-approved acceptance contract exists for this project yet.',
  workReason: 'No owner-approved acceptance contract exists for this work yet.',
  // A runtime the agent could have written would run, unasked, with the owner's trust.
  runtimeWritable: 'The evaluator runtime lies inside the project, the runtime home or a temporary folder, where an agent can write it. Choose an installed Node.js runtime. Nothing was recorded.',
} as const;

export interface ConfirmRequest {
  title: string;
  detail: string;
}

/**
 * Only `getScope` and `storage` are required. Without `confirm` no approval can be given, and the
 * other members replace defaults.
 */
export interface DeliveryHostSettings {
  /**
   * Read at the start of each request and again at several points during it; a different answer
   * means the account changed, and the request fails.
   */
  getScope: () => string;
  storage: SecretStorage;
  confirm?: (request: ConfirmRequest) => Promise<boolean> | boolean;
  now?: () => number;
  spawn?: SpawnFunction;
  maxAttemptBytes?: number;
  maxAttemptsPerScope?: number;
  storageTimeoutMs?: number;
  /** The process whose running markers count as live (this main process). */
  pid?: number;
  /** Folders anyone may write, where an evaluator runtime is never taken from. */
  temporaryFolders?: readonly string[];
}

/**
 * What the owner approved, as signed and stored. The evaluator's identity stands in it twice, as
 * `contract.suiteHash` and as `suiteHash`; a run compares the one in the contract with what it
 * finds on disk.
 */
export interface DeliveryApprovalRecord {
  schema: 1;
  scope: { projectRoot: string; workId: string };
  approvedAt: number;
  approvedBy: string;
  approvalRevision: number;
  contract: { sourceRevision: string; suiteHash: string; checkIds: string[]; maxAgeMs: number };
  evaluator: {
    /**
     * `command` is the text as requested and `resolved` the path the inspection found for it,
     * which is the one shown in the dialog and checked against the writable folders.
     */
    command: string; resolved: string; args: string[]; timeoutMs: number; env: Record<string, string>; runtime: EvaluatorRuntime;
    /**
     * `closure` lists the files that were frozen and `snapshot` is what `freezeEvaluator` returned
     * for their copy. Runs start from the snapshot, not from the project's own checker files.
     */
    commandHash: string; closure: FrozenFile[]; entries: ArgumentEntry[]; snapshot: string;
  };
  artifactPaths: string[];
  suiteHash: string;
  signature: string;
}

export interface AttemptSummary {
  id: string;
  at: number;
  status: 'passed' | 'failed' | 'refused';
  outcome: string | null;
  exitCode: number | null;
  checks: DeliveryCheck[];
}

/**
 * One stored run, whether passed, failed or refused. The signature sits in `receipt` and covers
 * the receipt's payload; `run` keeps the process details beside it.
 */
interface AttemptRecord {
  schema: 1;
  id: string;
  at: number;
  /**
   * Also the record's file name, padded to 14 digits, which is how the newest attempt is found.
   */
  attemptRevision: number;
  scope: { projectRoot: string; workId: string; operationRevision: number };
  approvalRevision: number;
  suiteHash: string;
  artifactHash: string;
  sourceRevision: string;
  status: AttemptSummary['status'];
  run: Record<string, unknown>;
  evaluator: { resolved: string; suiteHash: string };
  checks: DeliveryCheck[];
  receipt: DeliveryReceipt;
}

/**
 * `publicKey` is base64 of the SPKI DER form and `privateKey` is PKCS#8 PEM text;
 * `publicKeyObject` and `createPrivateKey` rely on these forms.
 */
interface SigningKey {
  publicKey: string;
  privateKey: string;
}

const fail = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const copy = <T>(value: T): T => structuredClone(value);
/**
 * Recorded as the output digests of a refused attempt, in which no evaluator was started.
 */
const EMPTY_DIGEST = sha256Hex('');
/**
 * Matches padded attempt numbers and leaves out `running.json`, which shares the folder. Without
 * this filter the marker could be pruned as an attempt or read as one.
 */
const ATTEMPT_NAME = /^\d{14}\.json$/;

export const projectRootHash = (root: string) => sha256Hex(root);
/**
 * The pair is hashed as a JSON array, not joined as text, so root `/a` with work `bc` and root
 * `/ab` with work `c` get different hashes.
 */
export const deliveryScopeHash = (root: string, workId: string) => sha256Hex(compactJson([root, workId]));

/** The approval context label, one zero byte, then the record's compact JSON without `signature`, members as they stand. */
export function approvalSigningBytes(record: Record<string, unknown>): Buffer {
  // Dropping `signature` lets one function serve both sides: `approve` passes a record that has
  // none yet, and `readApprovalRecord` passes the stored one. Members keep their order, so
  // rewriting a stored record in another order breaks its signature.
  const { signature: _signature, ...rest } = record;
  return Buffer.concat([Buffer.from(APPROVAL_CONTEXT_LABEL, 'ascii'), Buffer.from([0]), Buffer.from(compactJson(rest), 'utf8')]);
}

/** Races the operation against the protected-storage deadline. */
export function withStorageTimeout<T>(operation: () => Promise<T>, timeoutMs: number): Promise<T> {
  // The deadline ends the waiting, not the operation. A key write that runs late may still reach
  // the disk after the caller has been told it failed.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(fail(NO_PROTECTED_STORAGE_TEXT, 'COMPANY_DELIVERY_STORAGE_TIMEOUT')), timeoutMs);
    // Starting the operation inside `then` turns a synchronous throw into a rejection, so the
    // timer is cleared on that path too.
    Promise.resolve().then(operation).then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error); },
    );
  });
}

/**
 * Missing methods, an unavailable store, a thrown error and a time-out all become the same error,
 * so callers need to handle only one code.
 */
export async function assertProtectedStorage(storage: Partial<SecretStorage>, timeoutMs: number): Promise<void> {
  let available = false;
  try {
    available = typeof storage?.isAvailable === 'function' && await withStorageTimeout(() => secureStorageAvailable(storage, timeoutMs), timeoutMs);
  } catch {
    available = false;
  }
  if (!available) throw fail(NO_PROTECTED_STORAGE_TEXT, 'COMPANY_DELIVERY_NO_PROTECTED_STORAGE');
}

/** The dialog text; every value an agent could have chosen is written JSON-quoted, so it cannot forge lines. */
export function approvalDetail(input: {
  root: string; workId: string; contract: { sourceRevision: string; checkIds: string[]; maxAgeMs: number }; runtime: EvaluatorRuntime; resolved: string;
  args: string[]; env: Record<string, string>; timeoutMs: number; closure: FrozenFile[]; identity: string; artifactPaths: string[];
}): string {
  const q = (text: string) => JSON.stringify(text);
  const list = (items: string[]) => items.map(q).join(', ');
  return [
    `Project: ${q(input.root)}`,
    `Work: ${q(input.workId)}`,
    `Source revision: ${q(input.contract.sourceRevision)}`,
    `Named checks: ${list(input.contract.checkIds)}`,
    `Freshness bound: ${input.contract.maxAgeMs} ms`,
    `Evaluator runtime: ${input.runtime.kind} ${input.runtime.version} (${q(input.resolved)})`,
    `Arguments: ${compactJson(input.args)}`,
    `Environment: ${compactJson(input.env)}`,
    `Timeout: ${input.timeoutMs} ms`,
    `Frozen files (${input.closure.length}): ${input.closure.length ? list(input.closure.map((file) => file.path)) : '(none)'}`,
    `Evaluator identity: ${input.identity}`,
    `Delivered files this scope covers: ${list(input.artifactPaths)}`,
    '',
    APPROVAL_CLOSING,
  ].join('\n');
}

/**
 * A folder that does not exist yet means nothing was recorded and counts as empty. Any other
 * failure is passed on, so that an unreadable folder is not mistaken for an empty one.
 */
async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Compares by code unit and not by locale, so zero-padded numbers in file names sort in numeric
 * order on every machine.
 */
const byValue = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The separator is added before comparing so that `/work/app2` does not count as inside
 * `/work/app`. The folder itself counts as inside, and a root such as `/` already ends with a
 * separator.
 */
function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : `${folder}${sep}`);
}

/**
 * A folder that cannot be resolved, for example because it does not exist, is compared by the
 * spelling it was given.
 */
async function realOrSelf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/**
 * Checks the settings once and returns the request handler. The maps below live as long as the
 * host and are shared by its requests; approvals, attempts and the signing key are read from disk
 * each time, so a new host continues where an earlier one stopped.
 */
export function createDeliveryVerificationHost(settings: DeliveryHostSettings) {
  if (typeof settings?.getScope !== 'function') throw new Error('The delivery host needs the account home.');
  const maxAttemptsPerScope = settings.maxAttemptsPerScope ?? ATTEMPTS_KEPT;
  if (!Number.isSafeInteger(maxAttemptsPerScope) || maxAttemptsPerScope < 1) throw new Error('The delivery host needs a positive attempt bound.');
  const storageTimeoutMs = settings.storageTimeoutMs ?? STORAGE_TIMEOUT_MS;
  if (!Number.isSafeInteger(storageTimeoutMs) || storageTimeoutMs < 50) throw new Error('The delivery host needs a positive protected-storage deadline.');
  const maxAttemptBytes = settings.maxAttemptBytes ?? APPROVAL_RECORD_MAX_BYTES;
  const now = settings.now ?? Date.now;
  const pid = settings.pid ?? process.pid;
  const { storage } = settings;
  // One store per key file. The file lies under the account home, so switching accounts selects
  // another store without disturbing the first.
  const keyStores = new Map<string, SecureFileStore>();
  // Probe results by resolved path and command hash, so a runtime replaced on disk under the same
  // path is probed again.
  const runtimes = new Map<string, EvaluatorRuntime>();
  // Holds the last queued run of each scope; a new run waits for it and takes its place.
  const queues = new Map<string, Promise<unknown>>();
  // Chains the path lookups of `runDelivery`, which must finish in the order the runs were asked
  // for.
  let arrivals: Promise<unknown> = Promise.resolve();

  // Approvals are grouped by project, so that all approved works of one project can be listed from
  // a single folder. Attempts are grouped by project and work, because numbering, pruning and the
  // running marker belong to one such pair.
  const folders = (home: string) => {
    const base = join(home, DELIVERY_DIR);
    return {
      base, keyFile: join(base, 'keys', 'signing.bin'), trust: (root: string) => join(base, 'trust', projectRootHash(root)),
      attempts: (root: string, workId: string) => join(base, 'attempts', deliveryScopeHash(root, workId)),
      snapshots: join(base, 'snapshots'), runs: join(base, 'runs'),
    };
  };

  const keyStore = (file: string) => {
    let store = keyStores.get(file);
    if (!store) keyStores.set(file, (store = createSecureFileStore({ file, storage, timeoutMs: storageTimeoutMs })));
    return store;
  };

  // Returns the home's key pair and creates it when the store holds none. A status request comes
  // through here too, so merely asking for the status can create the key.
  async function loadSigningKey(home: string): Promise<SigningKey> {
    await assertProtectedStorage(storage, storageTimeoutMs);
    const file = folders(home).keyFile;
    await mkdir(join(folders(home).base, 'keys'), { recursive: true, mode: 0o700 });
    const store = keyStore(file);
    let text = await withStorageTimeout(() => store.read(), storageTimeoutMs);
    if (text === null) {
      const pair = generateKeyPairSync('ed25519');
      text = JSON.stringify({
        schema: 1,
        publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
        privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      });
      await withStorageTimeout(() => store.write(text!), storageTimeoutMs);
    }
    // A stored key that cannot be parsed, or has the wrong shape, is an error and is not replaced.
    // Approvals signed with the old key would fail verification under a new one.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw fail(HOST_TEXTS.keyUnreadable);
    }
    if (!isRecord(parsed) || parsed.schema !== 1 || typeof parsed.publicKey !== 'string' || typeof parsed.privateKey !== 'string') throw fail(HOST_TEXTS.keyInvalid);
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }

  // For reads that should answer without a key instead of failing: `status` then reports that
  // nothing is configured and `loadDelivery` gives null. The outer deadline bounds the whole load,
  // on top of the deadlines of its single storage steps.
  async function signingPublicKey(home: string): Promise<string | undefined> {
    try {
      return (await withStorageTimeout(() => loadSigningKey(home), storageTimeoutMs)).publicKey;
    } catch {
      return undefined;
    }
  }

  const publicKeyObject = (base64: string) => createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });

  // Returns a record only after its size, its shape and its signature have been checked, in that
  // order. The message tells a malformed record from one whose signature does not match the home's
  // key.
  async function readApprovalRecord(path: string, publicKey: string): Promise<DeliveryApprovalRecord> {
    let record: unknown;
    try {
      record = JSON.parse((await readBoundedRecord(path, APPROVAL_RECORD_MAX_BYTES)).toString('utf8'));
    } catch {
      throw fail(HOST_TEXTS.approvalInvalid);
    }
    if (!hasExactReceiptKeys(record, APPROVAL_RECORD_KEYS) || record.schema !== 1 || !isBoundedText(record.signature, 256)) throw fail(HOST_TEXTS.approvalInvalid);
    const signature = Buffer.from(record.signature as string, 'base64');
    // An Ed25519 signature is 64 bytes. Node's base64 decoder skips invalid characters instead of
    // throwing, so the length check catches damaged text before `verify`. The algorithm is null
    // because Ed25519 brings its own hashing.
    if (signature.length !== 64 || !verify(null, approvalSigningBytes(record), publicKeyObject(publicKey), signature)) throw fail(HOST_TEXTS.approvalUnauthenticated);
    return record as unknown as DeliveryApprovalRecord;
  }

  const scopeOf = (record: DeliveryApprovalRecord) => (isRecord(record.scope) ? record.scope : { projectRoot: undefined, workId: undefined });

  // Finds the newest valid approval of a scope, or null. File names carry the padded approval
  // time, so the reversed sort puts the newest first. An invalid record is passed over and the
  // next older one is tried, up to 256 names.
  async function latestApproval(home: string, root: string, workId: string, publicKey: string): Promise<DeliveryApprovalRecord | null> {
    const prefix = `${deliveryScopeHash(root, workId)}.`;
    const folder = folders(home).trust(root);
    const names = (await listNames(folder)).filter((name) => name.startsWith(prefix) && name.endsWith('.json')).sort(byValue).reverse().slice(0, 256);
    for (const name of names) {
      try {
        const record = await readApprovalRecord(join(folder, name), publicKey);
        // The signature does not cover the file name. Comparing the signed scope keeps a record
        // copied under another scope's name from granting anything there.
        if (scopeOf(record).workId === workId && scopeOf(record).projectRoot === root) return record;
      } catch {
        // a damaged or foreign record grants nothing
      }
    }
    return null;
  }

  // Approving a work again leaves its older records in place, so the set reduces them to one id.
  // At most 256 files are read, and those that fail verification are left out.
  async function listTrustedWorkIds(home: string, root: string, publicKey: string): Promise<string[]> {
    const folder = folders(home).trust(root);
    const names = (await listNames(folder)).filter((name) => name.endsWith('.json')).sort(byValue).slice(0, 256);
    const ids = new Set<string>();
    for (const name of names) {
      try {
        const record = await readApprovalRecord(join(folder, name), publicKey);
        if (scopeOf(record).projectRoot === root && typeof scopeOf(record).workId === 'string') ids.add(scopeOf(record).workId as string);
      } catch {
        // skipped
      }
    }
    return [...ids].sort(byValue);
  }

  // Attempts are written under rising numbers, so the first readable name from the top is the
  // latest. The JSON is cast without a check of its shape, which is why `summaryOf` tests the
  // run's fields before using them.
  async function readLatestAttempt(folder: string): Promise<AttemptRecord | null> {
    const names = (await listNames(folder)).filter((name) => ATTEMPT_NAME.test(name)).sort(byValue).reverse();
    for (const name of names) {
      try {
        return JSON.parse((await readBoundedRecord(join(folder, name), 262_144)).toString('utf8')) as AttemptRecord;
      } catch {
        // the next older one
      }
    }
    return null;
  }

  /** Whether the scope's run is in progress; a marker left by another process (a crash) is removed. */
  async function scopeRunning(folder: string): Promise<boolean> {
    const marker = join(folder, 'running.json');
    let text: string;
    try {
      text = (await readBoundedRecord(marker, 65_536)).toString('utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      // A marker that exists but cannot be read counts as running, so a caller does not take an
      // older attempt for the current result.
      return true;
    }
    let owner: unknown;
    try {
      owner = (JSON.parse(text) as { pid?: unknown }).pid;
    } catch {
      // An unreadable owner becomes undefined, which matches no process id, so a half-written
      // marker is removed like one from a crash.
      owner = undefined;
    }
    if (owner === pid) return true;
    await rm(marker, { force: true }).catch(() => undefined);
    return false;
  }

  const summaryOf = (record: AttemptRecord | null): AttemptSummary | null => record && {
    id: record.id, at: record.at, status: record.status,
    outcome: typeof record.run?.outcome === 'string' ? record.run.outcome : null,
    exitCode: typeof record.run?.exitCode === 'number' ? record.run.exitCode : null,
    checks: copy(record.checks),
  };

  // Without a `workId` the answer covers the project: its approved works, with no attempt. With
  // one it adds that scope's approval, running state and latest attempt, which is given even where
  // no approval stands.
  async function status(home: string, args: Record<string, unknown>) {
    // The scope hashes are built from the real path, so a project reached through a symbolic link
    // finds the same records. A project that does not exist makes the request fail here.
    const root = await realpath(String(args.projectRoot));
    const publicKey = await signingPublicKey(home);
    if (!publicKey) return { configured: false, reason: NO_PROTECTED_STORAGE_TEXT };
    const trustedWorkIds = await listTrustedWorkIds(home, root, publicKey);
    if (args.workId === undefined) {
      return {
        configured: trustedWorkIds.length > 0, workId: null, publicKey, trustedWorkIds, running: false, latestAttempt: null,
        ...(trustedWorkIds.length ? {} : { reason: HOST_TEXTS.projectReason }),
      };
    }
    const workId = String(args.workId);
    const approval = await latestApproval(home, root, workId, publicKey);
    const attempts = folders(home).attempts(root, workId);
    // This read can change the disk: a marker left by another process is removed on the way.
    const running = await scopeRunning(attempts);
    const latestAttempt = summaryOf(await readLatestAttempt(attempts));
    if (!approval) return { configured: false, workId, publicKey, trustedWorkIds, running, latestAttempt, reason: HOST_TEXTS.workReason };
    return {
      configured: true, workId, publicKey, trustedWorkIds, running, latestAttempt, contract: copy(approval.contract),
      evaluator: { command: approval.evaluator.resolved, args: copy(approval.evaluator.args), timeoutMs: approval.evaluator.timeoutMs, runtime: copy(approval.evaluator.runtime), frozenFiles: copy(approval.evaluator.closure) },
      acceptedForm: ACCEPTED_FORM, deniedBuiltins: [...DENIED_BUILTINS], artifactPaths: copy(approval.artifactPaths), scopeNote: SCOPE_NOTE,
      approvedAt: approval.approvedAt, approvedBy: approval.approvedBy, approvalRevision: approval.approvalRevision,
    };
  }

  // `resolved` and `root` arrive as looked-up paths, so the other folders are resolved too. Where
  // `/tmp` is a link to `/private/tmp`, comparing with the plain spelling would miss a runtime
  // inside it.
  async function assertRuntimeOutsideWritableFolders(resolved: string, root: string, home: string): Promise<void> {
    const temporary = settings.temporaryFolders ?? [tmpdir(), '/tmp', '/var/tmp'];
    const writable = [root, await realOrSelf(home), ...(await Promise.all(temporary.map(realOrSelf)))];
    if (writable.some((folder) => isInside(resolved, folder))) throw fail(HOST_TEXTS.runtimeWritable, 'COMPANY_DELIVERY_RUNTIME_WRITABLE');
  }

  // Probing starts processes, so the result is kept. Callers get copies and cannot alter the
  // cached entry; a failed probe throws before anything is stored, and the next approval tries
  // again.
  async function runtimeFor(inspection: EvaluatorInspection, root: string): Promise<EvaluatorRuntime> {
    const key = `${inspection.resolved}\0${inspection.commandHash}`;
    const known = runtimes.get(key);
    if (known) return copy(known);
    const env: Record<string, string> = {};
    // The probe receives at most these four variables of this process; one that is unset is left
    // out instead of being passed as empty.
    for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG']) if (typeof process.env[name] === 'string') env[name] = process.env[name]!;
    const runtime = await probeEvaluatorRuntime({ command: inspection.resolved, cwd: root, spawn: settings.spawn, env });
    runtimes.set(key, runtime);
    return copy(runtime);
  }

  // Everything that can fail cheaply is checked first, then the owner is asked, and only after a
  // yes are the snapshot, the key and the record written. `check` is repeated after the longer
  // waits because the account can change during each of them.
  async function approve(home: string, args: Record<string, unknown>, sessionId: unknown, check: () => void) {
    check();
    if (!hasExactReceiptKeys(args, ['action', 'projectRoot', 'workId', 'contract', 'evaluator', 'artifactPaths'])) throw fail(HOST_TEXTS.approveShape);
    if (!isBoundedText(args.workId, 512)) throw fail(HOST_TEXTS.approveWork);
    const workId = args.workId;
    const contract = validateDeliveryContract(args.contract);
    const evaluator = validateEvaluatorRequest(args.evaluator);
    const paths = args.artifactPaths;
    // The set comparison rejects duplicates: two equal paths give a set of size 1 against a length
    // of 2.
    if (!Array.isArray(paths) || paths.length < 1 || paths.length > 128 || !paths.every((path) => isBoundedText(path, 4096)) || new Set(paths).size !== paths.length) {
      throw fail(HOST_TEXTS.artifactPaths);
    }
    const artifactPaths = [...paths] as string[];
    // Tested before the dialog, so the owner is not asked for an approval that could not be signed
    // afterwards.
    await assertProtectedStorage(storage, storageTimeoutMs);
    check();
    const root = await realpath(String(args.projectRoot));
    const inspection = await inspectEvaluator({ command: evaluator.command, args: evaluator.args, env: evaluator.env, projectRoot: root });
    await assertRuntimeOutsideWritableFolders(inspection.resolved, root, home);
    const runtime = await runtimeFor(inspection, root);
    check();
    // Reading the files now shows before the dialog that the scope can be read. Only the file
    // count goes into the answer; the hashes are not stored in the approval, so the files may
    // change later without a new one.
    const manifest = await captureArtifactManifest(root, artifactPaths, { taskId: workId, sourceRevision: contract.sourceRevision });
    check();
    const identity = evaluatorIdentity({ runtime, commandHash: inspection.commandHash, args: evaluator.args, closure: inspection.closure });
    if (typeof settings.confirm !== 'function') throw fail(HOST_TEXTS.noConfirm);
    const detail = approvalDetail({
      root, workId, contract, runtime, resolved: inspection.resolved, args: evaluator.args, env: evaluator.env, timeoutMs: evaluator.timeoutMs,
      closure: inspection.closure, identity, artifactPaths,
    });
    // Only the exact value true approves; any other answer records nothing.
    if ((await settings.confirm({ title: APPROVAL_TITLE, detail })) !== true) throw fail(HOST_TEXTS.declined);
    // The dialog can stay open for a long time. This stops an approval given after an account
    // switch from being written to the earlier account's home.
    check();
    const paths_ = folders(home);
    // The folder is named by the evaluator's identity, so approvals of the same checker, command
    // and runtime within one home point at the same snapshot.
    const snapshot = await freezeEvaluator({ directory: join(paths_.snapshots, identity), closure: inspection.closure, projectRoot: root });
    const key = await loadSigningKey(home);
    const previous = await latestApproval(home, root, workId, key.publicKey);
    const approvedAt = now();
    // This member order is part of what gets signed and then written. The revision counts up from
    // the newest valid approval, so the first is 1 and one that follows revision 4 is 5.
    const unsigned = {
      schema: 1 as const,
      scope: { projectRoot: root, workId },
      approvedAt,
      approvedBy: typeof sessionId === 'string' && sessionId ? sessionId : 'owner',
      approvalRevision: previous ? previous.approvalRevision + 1 : 1,
      contract: { sourceRevision: contract.sourceRevision, suiteHash: identity, checkIds: contract.checkIds, maxAgeMs: contract.maxAgeMs },
      evaluator: {
        command: evaluator.command, resolved: inspection.resolved, args: evaluator.args, timeoutMs: evaluator.timeoutMs, env: evaluator.env, runtime,
        commandHash: inspection.commandHash, closure: inspection.closure, entries: inspection.entries, snapshot,
      },
      artifactPaths,
      suiteHash: identity,
    };
    const signature = sign(null, approvalSigningBytes(unsigned), createPrivateKey(key.privateKey)).toString('base64');
    const text = compactJson({ ...unsigned, signature });
    // Measured in UTF-8 bytes, the unit of a file's size, and before writing, so that no approval
    // is stored that the bounded read would later turn away.
    if (Buffer.byteLength(text, 'utf8') > APPROVAL_RECORD_MAX_BYTES) throw fail(HOST_TEXTS.approvalTooLarge);
    const trust = paths_.trust(root);
    await mkdir(trust, { recursive: true, mode: 0o700 });
    // Padding keeps the names in time order: 1700000000000 becomes `01700000000000`. The random
    // part keeps two approvals in the same millisecond from sharing a name.
    const name = `${deliveryScopeHash(root, workId)}.${String(approvedAt).padStart(14, '0')}-${randomUUID().slice(0, 8)}.json`;
    await writeDurable(join(trust, name), text, 0o600);
    await syncDir(trust);
    return {
      approved: true, approvalRevision: unsigned.approvalRevision, contract: copy(unsigned.contract), runtime: copy(runtime), artifactPaths: copy(artifactPaths),
      artifactCount: manifest.files.length, frozenFiles: inspection.closure.map((file) => file.path), approvedAt,
    };
  }

  async function pruneRuns(runs: string): Promise<void> {
    const names = await listNames(runs);
    if (names.length <= RUNS_KEPT) return;
    // A folder that can no longer be read gets time 0, sorts as the oldest and is among the first
    // to go.
    const dated = await Promise.all(names.map(async (name) => ({ name, time: await stat(join(runs, name)).then((info) => info.mtimeMs, () => 0) })));
    dated.sort((a, b) => b.time - a.time);
    // With 35 folders the newest 32 stay and the last three of the list are removed. A failed
    // removal is ignored, as it must not stop the run that is about to start.
    for (const { name } of dated.slice(RUNS_KEPT)) await rm(join(runs, name), { recursive: true, force: true }).catch(() => undefined);
  }

  async function pruneAttempts(folder: string): Promise<void> {
    const names = (await listNames(folder).catch(() => [])).filter((name) => ATTEMPT_NAME.test(name)).sort(byValue);
    // With 34 attempts and a bound of 32 the two oldest are removed. The lower limit of 0 matters
    // below the bound: with 20 attempts, `slice(0, -12)` would delete the eight oldest.
    for (const name of names.slice(0, Math.max(0, names.length - maxAttemptsPerScope))) await rm(join(folder, name), { force: true }).catch(() => undefined);
  }

  // Copies the delivered files into the run's own folder and proves each copy against the
  // manifest, so that what the evaluator reads is what the receipt's hash names. A folder that
  // already exists is checked file by file and not written over.
  async function prepareAttemptCopy(folder: string, root: string, manifest: ArtifactManifest): Promise<string> {
    // Only a missing folder leads to a fresh copy; any other `stat` failure ends the run.
    const exists = await stat(folder).then(() => true, (error: NodeJS.ErrnoException) => { if (error.code === 'ENOENT') return false; throw error; });
    if (exists) {
      for (const file of manifest.files) {
        // Manifest paths are split at forward slashes and joined again with the platform's
        // separator.
        const bytes = await readBoundedRecord(join(folder, ...file.path.split('/')), EVALUATOR_FILE_MAX_BYTES).catch(() => null);
        if (!bytes || bytes.length !== file.bytes || sha256Hex(bytes) !== file.sha256) throw fail(HOST_TEXTS.copyChanged);
      }
      return realpath(folder);
    }
    await mkdir(folder, { recursive: true, mode: 0o700 });
    for (const file of manifest.files) {
      const bytes = await readBoundedRecord(join(root, ...file.path.split('/')), EVALUATOR_FILE_MAX_BYTES);
      // The file was hashed earlier, when the manifest was captured. A write in between would
      // leave a copy that the manifest does not describe, so the run stops.
      if (bytes.length !== file.bytes || sha256Hex(bytes) !== file.sha256) throw fail(HOST_TEXTS.copyMoved);
      await writeFrozenFile(join(folder, ...file.path.split('/')), bytes);
    }
    await syncDir(folder);
    return realpath(folder);
  }

  // Takes the highest number plus one, not the count, because old attempts are pruned. With 3, 4
  // and 5 left the next is 6, where a count would give 4 and hit an existing file. Runs of one
  // scope are queued, so two of them do not pick the same number.
  async function nextAttemptRevision(folder: string): Promise<number> {
    const numbers = (await listNames(folder)).filter((name) => ATTEMPT_NAME.test(name)).map((name) => Number(name.slice(0, 14)));
    return numbers.length ? Math.max(...numbers) + 1 : 1;
  }

  function signedReceipt(key: SigningKey, payload: DeliveryReceiptPayload): DeliveryReceipt {
    const signature = sign(null, receiptSigningBytes(payload), createPrivateKey(key.privateKey)).toString('base64');
    return { ...payload, signature };
  }

  // Pruning comes after the write. The new record has the highest number and the bound is at least
  // 1, so it is not removed by its own pruning.
  async function writeAttempt(folder: string, record: AttemptRecord): Promise<void> {
    const text = compactJson(record);
    if (Buffer.byteLength(text, 'utf8') > maxAttemptBytes) throw fail(HOST_TEXTS.attemptTooLarge);
    await writeDurable(join(folder, `${String(record.attemptRevision).padStart(14, '0')}.json`), text, 0o600);
    await syncDir(folder);
    await pruneAttempts(folder);
  }

  // Keeps byte counts and digests of the output instead of the output itself, which keeps the
  // record small. An error reported by the run takes precedence; the boundary error fills in only
  // when there is none.
  function runRecordOf(result: BoundedRunResult): Record<string, unknown> {
    const denied = boundaryDenied(result);
    return {
      outcome: result.outcome, exitCode: result.exitCode, exitSignal: result.exitSignal,
      error: result.error ?? (denied ? { ...BOUNDARY_ERROR } : null), boundaryDenied: denied,
      startedAt: result.startedAt, endedAt: result.endedAt, stdoutBytes: result.stdoutBytes, stderrBytes: result.stderrBytes,
      stdoutDigest: sha256Hex(result.stdout), stderrDigest: sha256Hex(result.stderr), truncated: result.truncated,
    };
  }

  // Checks the request, resolves the project and queues the run behind earlier ones of the same
  // scope. The returned promise settles with this run's own result, including its error.
  async function runDelivery(home: string, args: Record<string, unknown>, signal: AbortSignal, check: () => void) {
    check();
    if (!hasExactReceiptKeys(args, ['action', 'projectRoot', 'workId', 'operationRevision'])) throw fail(HOST_TEXTS.runShape);
    const { workId, operationRevision } = args;
    if (!isBoundedText(workId, 512) || typeof operationRevision !== 'number' || !Number.isSafeInteger(operationRevision) || operationRevision < 0) {
      throw fail(HOST_TEXTS.runNeeds);
    }
    // Queued by the real path, so two spellings of one project never run side by side; the paths
    // resolve one after another, so runs asked for together keep the order they were asked in.
    const resolving = arrivals.then(() => realpath(String(args.projectRoot)));
    // The failure is swallowed only for the chain: the request with the bad path still rejects at
    // its own await, and the next one can go on.
    arrivals = resolving.catch(() => undefined);
    const root = await resolving;
    // The home is part of the key, so the same project and work under two accounts do not wait for
    // each other.
    const queueKey = `${home}\0${deliveryScopeHash(root, workId)}`;
    const previous = queues.get(queueKey) ?? Promise.resolve();
    // An earlier run that failed must not fail the ones behind it, so its error is dropped here;
    // its own caller has already received it.
    const mine = previous.catch(() => undefined).then(() => runOnce(home, root, workId, operationRevision, signal, check));
    const tail = mine.catch(() => undefined);
    queues.set(queueKey, tail);
    // The entry is removed only while it is still the last one. If another run has queued behind
    // it, deleting the entry would let a third start beside the second.
    void tail.then(() => { if (queues.get(queueKey) === tail) queues.delete(queueKey); });
    return mine;
  }

  // Marks the scope as running, confirms that the approval still matches the disk, runs the frozen
  // checker on a copy of the files, then signs and stores the result. Once an approval is found,
  // the failed checks on evaluator and files leave a signed refused attempt; other errors just
  // reject.
  async function runOnce(home: string, root: string, workId: string, operationRevision: number, signal: AbortSignal, check: () => void) {
    const paths = folders(home);
    const attempts = paths.attempts(root, workId);
    await mkdir(attempts, { recursive: true, mode: 0o700 });
    const attemptId = randomUUID();
    const attemptRevision = await nextAttemptRevision(attempts);
    const marker = join(attempts, 'running.json');
    await writeJsonAtomic(marker, { schema: 1, attemptId, startedAt: now(), pid });
    try {
      const key = await loadSigningKey(home);
      // Read after the wait in the queue, so an approval renewed in the meantime is the one that
      // applies.
      const approval = await latestApproval(home, root, workId, key.publicKey);
      if (!approval) throw fail(HOST_TEXTS.noApproval);
      check();
      const { contract, evaluator } = approval;
      let manifest: ArtifactManifest | undefined;
      // Records the refusal as a signed attempt in which no check was observed or passed, then
      // throws. It does not return normally; if the record cannot be written, that error is thrown
      // instead.
      const refuse = async (message: string, code = 'DELIVERY_REFUSED'): Promise<never> => {
        const at = now();
        const checks = contract.checkIds.map((id) => ({ id, observed: false, passed: false }));
        // A refusal before the files were read has no manifest hash. A hash over a fixed word and
        // the approved paths fills the field and differs from that of a captured manifest.
        const artifactHash = manifest?.manifestHash ?? sha256Hex(compactJson(['no-manifest-observed', ...approval.artifactPaths]));
        const receipt = signedReceipt(key, {
          schema: 1, projectRoot: root, workId, operationRevision, artifactHash, sourceRevision: contract.sourceRevision, suiteHash: contract.suiteHash, at, checks,
        });
        await writeAttempt(attempts, {
          schema: 1, id: attemptId, at, attemptRevision, scope: { projectRoot: root, workId, operationRevision }, approvalRevision: approval.approvalRevision,
          suiteHash: contract.suiteHash, artifactHash, sourceRevision: contract.sourceRevision, status: 'refused',
          run: {
            outcome: 'refused', exitCode: null, exitSignal: null, error: { code, message }, startedAt: null, endedAt: at,
            stdoutBytes: 0, stderrBytes: 0, stdoutDigest: EMPTY_DIGEST, stderrDigest: EMPTY_DIGEST, truncated: false,
          },
          evaluator: { resolved: evaluator.resolved, suiteHash: approval.suiteHash }, checks, receipt,
        });
        throw fail(message, code);
      };
      let inspection: EvaluatorInspection;
      try {
        // This inspects the project's current files although the frozen copy is what runs, so that
        // an edited checker is noticed and needs approval again.
        inspection = await inspectEvaluator({ command: evaluator.command, args: evaluator.args, env: evaluator.env, projectRoot: root });
      } catch (error) {
        return await refuse(`${HOST_TEXTS.reread}${messageOf(error)}`);
      }
      // The approved runtime facts are used again without a new probe; a replaced executable shows
      // in the command hash.
      const identity = evaluatorIdentity({ runtime: evaluator.runtime, commandHash: inspection.commandHash, args: evaluator.args, closure: inspection.closure });
      if (identity !== contract.suiteHash) return await refuse(HOST_TEXTS.changed, 'EVALUATOR_CHANGED');
      try {
        manifest = await captureArtifactManifest(root, approval.artifactPaths, { taskId: workId, sourceRevision: contract.sourceRevision });
      } catch (error) {
        return await refuse(`${HOST_TEXTS.unreadable}${messageOf(error)}`);
      }
      // An account change throws directly and not through `refuse`, so no attempt is written for
      // it.
      check();
      try {
        // The check above compared the project's files with the approval; this one covers the
        // frozen copy that will really be executed.
        await verifyFrozenEvaluator({ directory: evaluator.snapshot, closure: evaluator.closure });
      } catch (error) {
        return await refuse(`${HOST_TEXTS.notIntact}${messageOf(error)}`);
      }
      // Runs before this attempt's folder exists, so the new folder cannot be among those removed.
      await pruneRuns(paths.runs);
      // The attempt id gives each run its own folder, even when the delivered files, and with them
      // the first 16 characters of the name, are unchanged.
      const runFolder = await prepareAttemptCopy(join(paths.runs, `${manifest.manifestHash.slice(0, 16)}-${attemptId}`), root, manifest);
      // The working folder is the attempt's copy, not the project, and the caller's signal is
      // handed on so that a cancelled request can reach the process.
      const result = await runBoundedProcess({
        command: inspection.resolved,
        args: evaluatorArguments({ snapshot: evaluator.snapshot, runFolder, args: evaluator.args, entries: evaluator.entries }),
        cwd: runFolder,
        env: evaluatorEnvironment({ env: evaluator.env, snapshot: evaluator.snapshot, outputs: runFolder, projectRoot: root, workId, attemptId }),
        timeoutMs: evaluator.timeoutMs,
        signal,
        spawn: settings.spawn,
      });
      const checks = scoreChecks(result, contract.checkIds);
      // All three conditions must hold: an evaluator that exits with 0 but leaves one named check
      // not passed gives `failed`. Such a run is still signed, stored and returned, whereas a
      // refusal is stored and thrown.
      const passed = result.outcome === 'completed' && result.exitCode === 0 && checks.every((entry) => entry.passed);
      const at = now();
      const receipt = signedReceipt(key, {
        schema: 1, projectRoot: root, workId, operationRevision, artifactHash: manifest.manifestHash, sourceRevision: contract.sourceRevision,
        suiteHash: contract.suiteHash, at, checks,
      });
      const record: AttemptRecord = {
        schema: 1, id: attemptId, at, attemptRevision, scope: { projectRoot: root, workId, operationRevision }, approvalRevision: approval.approvalRevision,
        suiteHash: contract.suiteHash, artifactHash: manifest.manifestHash, sourceRevision: contract.sourceRevision, status: passed ? 'passed' : 'failed',
        run: runRecordOf(result), evaluator: { resolved: inspection.resolved, suiteHash: identity }, checks, receipt,
      };
      await writeAttempt(attempts, record);
      return { attempt: summaryOf(record), receipt: copy(receipt) };
    } finally {
      // The marker never outlives its run, whatever ended it.
      await rm(marker, { force: true }).catch(() => undefined);
    }
  }

  // Gives the current files' manifest with the approved contract, or null when there is no key, no
  // approval or a file cannot be read. A wrong request shape or a missing project still throws.
  // `operationRevision` must be present but is not used here.
  async function loadDelivery(home: string, args: Record<string, unknown>) {
    if (!hasExactReceiptKeys(args, ['action', 'projectRoot', 'workId', 'operationRevision'])) throw fail(HOST_TEXTS.loadShape);
    const root = await realpath(String(args.projectRoot));
    const publicKey = await signingPublicKey(home);
    if (!publicKey || typeof args.workId !== 'string') return null;
    const approval = await latestApproval(home, root, args.workId, publicKey);
    if (!approval) return null;
    try {
      const manifest = await captureArtifactManifest(root, approval.artifactPaths, { taskId: args.workId, sourceRevision: approval.contract.sourceRevision });
      return { manifest, contract: copy(approval.contract) };
    } catch {
      return null;
    }
  }

  async function loadReceipt(home: string, args: Record<string, unknown>) {
    if (!hasExactReceiptKeys(args, ['action', 'projectRoot', 'workId', 'operationRevision'])) throw fail(HOST_TEXTS.receiptShape);
    const root = await realpath(String(args.projectRoot));
    if (typeof args.workId !== 'string') return null;
    const attempts = folders(home).attempts(root, args.workId);
    // While a run is in progress the stored receipt belongs to an earlier one, so nothing is
    // returned until the new attempt is complete.
    if (await scopeRunning(attempts)) return null;
    const latest = await readLatestAttempt(attempts);
    return latest?.receipt ? copy(latest.receipt) : null;
  }

  // Fixes the account home once and passes it down, so a request works in one home from start to
  // end. The signal is tested on entry and otherwise used only by `run`; without one, a signal
  // that never aborts is supplied.
  return async function handle(request: { args?: unknown; sessionId?: unknown }, signal: AbortSignal = new AbortController().signal): Promise<unknown> {
    if (!isRecord(request) || !isRecord(request.args) || typeof request.args.action !== 'string') throw fail(HOST_TEXTS.needsAction);
    signal.throwIfAborted();
    const args = request.args;
    const home = settings.getScope();
    // Compares the home now with the one this request began with. It is called before steps that
    // write or show something, and once more before the answer leaves.
    const check = () => {
      if (settings.getScope() !== home) throw fail(HOST_TEXTS.accountChanged, 'COMPANY_DELIVERY_ACCOUNT_CHANGED');
    };
    let answer: unknown;
    switch (args.action) {
      case 'status':
        // Both forms are accepted because `workId` is optional, while any further member is still
        // rejected.
        if (!hasExactReceiptKeys(args, ['action', 'projectRoot', 'workId']) && !hasExactReceiptKeys(args, ['action', 'projectRoot'])) throw fail(HOST_TEXTS.statusShape);
        answer = await status(home, args);
        break;
      case 'approve':
        answer = await approve(home, args, request.sessionId, check);
        break;
      case 'run':
        answer = await runDelivery(home, args, signal, check);
        break;
      case 'loadDelivery':
        answer = await loadDelivery(home, args);
        break;
      case 'loadReceipt':
        answer = await loadReceipt(home, args);
        break;
      default:
        throw fail(HOST_TEXTS.unknownAction);
    }
    // Keeps an answer computed for one account from reaching the window after a switch. It undoes
    // nothing: an approval or attempt already written stays in the earlier account's home.
    check();
    return answer;
  };
}

export type DeliveryVerificationHost = ReturnType<typeof createDeliveryVerificationHost>;
