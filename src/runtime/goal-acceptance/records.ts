// Goal acceptance contracts: immutable, content-addressed records of what a goal must prove,
// pinned to a source revision and the delivered files, and the pure rules that decide when
// remembered requirements count as proven. Remembering a requirement never proves it.
import { mkdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { captureArtifactManifest, isSha256Hex, type ArtifactManifest } from '../../shared/artifact-manifest';
import { readBytesWithin } from '../../shared/bounded-json-read';
import { writeDurable } from '../../shared/durable-write';
import { compactJson, sha256Hex } from '../../shared/signed-ledger/compact-json';
import { isRecord } from '../../shared/activity/values';

/**
 * Counted in UTF-8 bytes and applied on both sides: storing refuses longer text before it writes,
 * and reading uses the same bound, so a contract that could be stored can be loaded again.
 */
export const ACCEPTANCE_RECORD_MAX_BYTES = 131_072;
/**
 * Measured as string length in UTF-16 units, not bytes, so the byte limit of the whole record is
 * checked separately.
 */
export const ACCEPTANCE_TEXT_MAX = 2048;
export const MAX_REQUIREMENTS = 128;
/**
 * Seven days: 7 × 24 × 60 × 60 × 1000 ms. An age limit of exactly this value is still accepted.
 */
export const MAX_AGE_LIMIT_MS = 604_800_000;
/**
 * Goes out as the reason whenever the requirements were judged one by one, for a ready result as
 * well as for needs-proof. The early refusals carry a sentence of their own instead.
 */
export const TRUSTED_RUNNER_REASON = 'Trusted runner provenance must be established by the host adapter, not by an agent-provided Boolean';
export const VERIFIED_NOTE = 'No artifact lock, execution ownership grant, deployment permission or future-validity guarantee. Recheck at use.';

export const ACCEPTANCE_REFUSALS = {
  invalidFile: 'Invalid acceptance file',
  tooLarge: 'Acceptance record too large',
  identity: 'Invalid acceptance identity',
  requirements: 'Invalid requirements',
  requirement: 'Invalid or duplicate requirement',
  freshness: 'Invalid evidence freshness bound',
  differs: 'Stored acceptance content differs',
  reference: 'Invalid acceptance reference',
  mismatch: 'Acceptance content mismatch',
  noncanonical: 'Noncanonical acceptance record',
  foreign: 'Acceptance belongs to a different task or artifact',
} as const;

export interface AcceptanceRequirement {
  id: string;
  description: string;
  evaluatorHash: string;
}

/**
 * What gets hashed and stored. `recordedAt` is the earliest instant an observation may carry, and
 * `maxAgeMs` is how old one may be when it is judged.
 */
export interface AcceptanceRecord {
  schema: 1;
  taskId: string;
  sourceRevision: string;
  artifactManifestHash: string;
  recordedAt: number;
  maxAgeMs: number;
  requirements: AcceptanceRequirement[];
}

/**
 * The hash is the SHA-256 of the contract's compact JSON and also its file name, so a reference
 * fixes the content as well as the place.
 */
export interface AcceptanceReference {
  schema: 1;
  hash: string;
}

/**
 * A contract, an observation and a receipt must all agree on these three values; a change in one
 * of them makes earlier proof stop counting.
 */
export interface AcceptanceIdentity {
  taskId: string;
  sourceRevision: string;
  artifactManifestHash: string;
}

export interface AcceptanceObservation extends AcceptanceIdentity {
  requirementId: string;
  evaluatorHash: string;
  trustedRunner: boolean;
  at: number;
  passed: boolean;
}

export type CheckStatus = 'verified' | 'failed' | 'unverified';

/**
 * `contractHash`, `artifactManifestHash` and `note` are set only together with
 * "verified-at-observation", which `verifyAcceptanceReceipt` alone gives. An early refusal leaves
 * `checks` empty.
 */
export interface AcceptanceEvaluation {
  status: 'ready' | 'needs-proof' | 'verified-at-observation';
  checks: Array<{ id: string; status: CheckStatus }>;
  reason: string;
  contractHash?: string;
  artifactManifestHash?: string;
  note?: string;
}

/**
 * There is one `at` for the whole receipt, so its checks grow stale together. `projectRoot` is
 * compared with the resolved root, so a path through a link does not match.
 */
export interface AcceptanceReceipt {
  projectRoot: string;
  taskId: string;
  sourceRevision: string;
  contractHash: string;
  artifactManifestHash: string;
  at: number;
  checks: Array<{ requirementId: string; evaluatorHash: string; passed: boolean; observed: boolean }>;
}

/**
 * Trimming serves only to reject blank text. The value is kept as it came, so "a" and " a" are two
 * different ids.
 */
export const isAcceptanceText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= ACCEPTANCE_TEXT_MAX;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const fail = (message: string) => new Error(message);

/** Reads one file of at most `maxBytes`, never following a final link, as UTF-8 text. */
export async function readBoundedFile(path: string, maxBytes: number, sentences: { invalid: string; tooLarge: string }): Promise<string> {
  return (await readBytesWithin(path, maxBytes, sentences)).toString('utf8');
}

export function readAcceptanceFile(path: string): Promise<string> {
  return readBoundedFile(path, ACCEPTANCE_RECORD_MAX_BYTES, { invalid: ACCEPTANCE_REFUSALS.invalidFile, tooLarge: ACCEPTANCE_REFUSALS.tooLarge });
}

/**
 * Builds a new object from the known fields, which drops unknown keys at both levels and gives
 * equal contracts equal text to hash. Input that is not an object becomes an empty one and is
 * refused by the identity check.
 */
export function normalizeAcceptanceRecord(value: unknown): AcceptanceRecord {
  const input = isRecord(value) ? value : {};
  const { schema, taskId, sourceRevision, artifactManifestHash, recordedAt, maxAgeMs, requirements } = input;
  if (schema !== 1 || !isAcceptanceText(taskId) || !isAcceptanceText(sourceRevision) || !isSha256Hex(artifactManifestHash)
    || typeof recordedAt !== 'number' || !Number.isSafeInteger(recordedAt) || recordedAt < 0) {
    throw fail(ACCEPTANCE_REFUSALS.identity);
  }
  if (!Array.isArray(requirements) || requirements.length === 0 || requirements.length > MAX_REQUIREMENTS) throw fail(ACCEPTANCE_REFUSALS.requirements);
  const ids = new Set<string>();
  const kept: AcceptanceRequirement[] = requirements.map((entry: unknown) => {
    if (!isRecord(entry) || !isAcceptanceText(entry.id) || !isAcceptanceText(entry.description) || !isSha256Hex(entry.evaluatorHash) || ids.has(entry.id)) {
      throw fail(ACCEPTANCE_REFUSALS.requirement);
    }
    ids.add(entry.id);
    return { id: entry.id, description: entry.description, evaluatorHash: entry.evaluatorHash };
  });
  // Whole milliseconds from 1 up to the limit. Zero is refused, since it would accept only an
  // observation made in the very millisecond of judging.
  if (typeof maxAgeMs !== 'number' || !Number.isSafeInteger(maxAgeMs) || maxAgeMs < 1 || maxAgeMs > MAX_AGE_LIMIT_MS) throw fail(ACCEPTANCE_REFUSALS.freshness);
  return { schema: 1, taskId, sourceRevision, artifactManifestHash, recordedAt, maxAgeMs, requirements: kept };
}

const contractFile = (folder: string, hash: string) => join(folder, `${hash}.json`);

/** Stores the contract once under the hash of its text; storing the same text again answers the same reference. */
export async function storeAcceptanceRecord(folder: string, record: unknown): Promise<AcceptanceReference> {
  const text = compactJson(normalizeAcceptanceRecord(record));
  if (utf8Bytes(text) > ACCEPTANCE_RECORD_MAX_BYTES) throw fail(ACCEPTANCE_REFUSALS.tooLarge);
  const hash = sha256Hex(text);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // The folder is resolved after `mkdir`, because `realpath` fails on a path that does not exist
  // yet.
  const path = contractFile(await realpath(folder), hash);
  try {
    await writeDurable(path, text, 0o600);
  } catch (error) {
    // EEXIST means a file already bears this hash as its name. Equal text makes the call a
    // success, different text is refused and left in place, and other write errors go to the
    // caller.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if ((await readAcceptanceFile(path)) !== text) throw fail(ACCEPTANCE_REFUSALS.differs);
  }
  return { schema: 1, hash };
}

/**
 * The checks run from the outside in: reference shape, hash of the raw text, record rules,
 * canonical form, then ownership. The identity is compared last, when the content is known to be
 * what the reference names.
 */
export async function loadAcceptanceRecord(folder: string, reference: unknown, expected: AcceptanceIdentity): Promise<AcceptanceRecord> {
  if (!isRecord(reference) || reference.schema !== 1 || !isSha256Hex(reference.hash)) throw fail(ACCEPTANCE_REFUSALS.reference);
  const text = await readAcceptanceFile(contractFile(await realpath(folder), reference.hash));
  // Hashing the raw text comes before parsing, so altered bytes are refused without being
  // interpreted.
  if (sha256Hex(text) !== reference.hash) throw fail(ACCEPTANCE_REFUSALS.mismatch);
  const record = normalizeAcceptanceRecord(JSON.parse(text));
  // Text can match its hash and still hold extra keys or other spacing. Writing the normalised
  // record out again and comparing exposes that, so one contract has one accepted text.
  if (compactJson(record) !== text) throw fail(ACCEPTANCE_REFUSALS.noncanonical);
  if (record.taskId !== expected.taskId || record.sourceRevision !== expected.sourceRevision || record.artifactManifestHash !== expected.artifactManifestHash) {
    throw fail(ACCEPTANCE_REFUSALS.foreign);
  }
  return record;
}

const needsProof = (reason: string): AcceptanceEvaluation => ({ status: 'needs-proof', reason, checks: [] });

export interface ObservationInput extends AcceptanceIdentity {
  artifactStatus: unknown;
  observations: unknown;
  now: unknown;
}

/** Which requirements fresh trusted observations prove; at a requirement's newest instant one failure outweighs any passes. */
export function evaluateAcceptanceObservations(record: unknown, input: ObservationInput): AcceptanceEvaluation {
  let contract: AcceptanceRecord;
  try {
    contract = normalizeAcceptanceRecord(record);
  } catch {
    return needsProof('Missing or invalid acceptance record');
  }
  const { taskId, sourceRevision, artifactManifestHash, artifactStatus, observations, now } = input;
  if (contract.taskId !== taskId || contract.sourceRevision !== sourceRevision || contract.artifactManifestHash !== artifactManifestHash) {
    return needsProof('Task or artifact identity changed');
  }
  if (artifactStatus !== 'unchanged') return needsProof('Finished artifact must be reverified after resume');
  // A clock that reads earlier than the moment of recording cannot be used to measure age, so
  // nothing is judged with it.
  if (typeof now !== 'number' || !Number.isSafeInteger(now) || now < contract.recordedAt) return needsProof('Observation clock is invalid');
  if (!Array.isArray(observations)) return needsProof('No fresh trusted-runner observations');
  const checks = contract.requirements.map((requirement) => {
    // The time window includes both ends. With `recordedAt` 1000, `maxAgeMs` 500 and `now` 1600,
    // an observation at 1100 counts (age 500), one at 1099 is too old and one at 1601 lies in the
    // future. An entry that misses one condition is ignored, not counted as a failure.
    const matching = observations.filter((entry: unknown): entry is AcceptanceObservation => isRecord(entry)
      && entry.taskId === taskId && entry.sourceRevision === sourceRevision && entry.artifactManifestHash === artifactManifestHash
      && entry.requirementId === requirement.id && entry.evaluatorHash === requirement.evaluatorHash && entry.trustedRunner === true
      && typeof entry.at === 'number' && Number.isSafeInteger(entry.at)
      && entry.at >= contract.recordedAt && entry.at <= now && now - entry.at <= contract.maxAgeMs);
    if (matching.length === 0) return { id: requirement.id, status: 'unverified' as CheckStatus };
    // The list is not empty here, so the maximum is a real instant. A pass at 1300 replaces a
    // failure at 1200, while a pass and a failure both at 1300 give "failed".
    const newest = Math.max(...matching.map((entry) => entry.at));
    const latest = matching.filter((entry) => entry.at === newest);
    return { id: requirement.id, status: (latest.every((entry) => entry.passed === true) ? 'verified' : 'failed') as CheckStatus };
  });
  // Normalising refuses an empty requirement list, so `every` cannot answer true for want of
  // checks.
  return { status: checks.every((check) => check.status === 'verified') ? 'ready' : 'needs-proof', checks, reason: TRUSTED_RUNNER_REASON };
}

export type ManifestCheck =
  | { status: 'unchanged' | 'changed'; expected: string; current: string }
  | { status: 'unverifiable'; reason: string };

/**
 * Both parts are needed: an AbortError raised while the caller's signal is not aborted is an
 * ordinary failure and becomes "unverifiable".
 */
const isAbort = (error: unknown, signal: AbortSignal | undefined) => !!signal?.aborted && (error === signal.reason || (error as Error)?.name === 'AbortError');

/** Whether the files a manifest names still have the bytes it recorded. Throws only for an abort. */
export async function checkArtifactManifest(root: string, manifest: unknown, options: { signal?: AbortSignal } = {}): Promise<ManifestCheck> {
  const { signal } = options;
  signal?.throwIfAborted();
  try {
    if (!isRecord(manifest)) throw fail('Manifest identity is invalid');
    // The recorded hash covers every other field of the manifest, so it is taken out before the
    // rest is hashed. An edited path, task or revision shows up here, before the files are
    // captured.
    const { manifestHash: recorded, ...rest } = manifest;
    if (rest.schema !== 1 || !Array.isArray(rest.files) || typeof recorded !== 'string' || sha256Hex(compactJson(rest)) !== recorded) {
      throw fail('Manifest identity is invalid');
    }
    const paths = rest.files.map((file: unknown) => (isRecord(file) ? file.path : undefined));
    // Task and revision are passed along with the paths so that the new manifest hash can be
    // compared with the recorded one.
    const current = await captureArtifactManifest(root, paths, { taskId: rest.taskId, sourceRevision: rest.sourceRevision, signal });
    return { status: current.manifestHash === recorded ? 'unchanged' : 'changed', expected: recorded, current: current.manifestHash };
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    return { status: 'unverifiable', reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Gives a deep copy frozen at each level, so that neither the caller nor a host callback can
 * change a value between its check and its use. `structuredClone` throws on functions, for
 * example.
 */
function frozenCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (item: unknown) => {
    if (item && typeof item === 'object') {
      Object.freeze(item);
      for (const inner of Object.values(item)) freeze(inner);
    }
  };
  freeze(copy);
  return copy;
}

export interface ReceiptVerification {
  root: string;
  directory: string;
  reference: unknown;
  manifest: unknown;
  loadReceipt: unknown;
  verifyReceipt: unknown;
  now?: unknown;
}

/**
 * Turns an authenticated recovery receipt into "verified-at-observation", with the delivered files
 * rechecked before and after; every problem answers "needs-proof" with its reason.
 */
export async function verifyAcceptanceReceipt(input: ReceiptVerification): Promise<AcceptanceEvaluation> {
  try {
    // Both copies are made before the first await; later changes to the caller's objects have no
    // effect on this verification.
    const reference = frozenCopy(input.reference) as AcceptanceReference;
    const manifest = frozenCopy(input.manifest) as ArtifactManifest;
    const { loadReceipt, verifyReceipt } = input;
    const now = input.now ?? Date.now;
    if (typeof loadReceipt !== 'function' || typeof verifyReceipt !== 'function' || typeof now !== 'function') {
      return needsProof('Trusted host verification infrastructure missing');
    }
    const root = await realpath(input.root);
    // These values are the manifest's own claims. Loading ties them to the stored contract, and
    // the manifest check that follows ties the hash to the files.
    const expected = { taskId: manifest.taskId, sourceRevision: manifest.sourceRevision, artifactManifestHash: manifest.manifestHash };
    const contract = await loadAcceptanceRecord(input.directory, reference, expected);
    if ((await checkArtifactManifest(root, manifest)).status !== 'unchanged') return needsProof('Artifact missing or changed before receipt verification');
    const loaded = await loadReceipt({ taskId: contract.taskId, contractHash: reference.hash });
    const receipt = loaded == null ? null : frozenCopy(loaded) as AcceptanceReceipt;
    // Only the exact value true authenticates. The callback gets the same frozen copy that is read
    // below, so what was authenticated is what is judged.
    if (!receipt || (await verifyReceipt(receipt)) !== true) return needsProof('Recovery receipt not authenticated');
    if (receipt.projectRoot !== root || receipt.taskId !== contract.taskId || receipt.sourceRevision !== contract.sourceRevision
      || receipt.contractHash !== reference.hash || receipt.artifactManifestHash !== contract.artifactManifestHash) {
      return needsProof('Receipt task, contract or artifact mismatch');
    }
    const checks = receipt.checks;
    // Equal length, distinct ids and a match for each check together mean an exact cover. For
    // requirements a and b, the checks a and a have the right length but only one distinct id, and
    // are refused.
    const covers = Array.isArray(checks) && checks.length === contract.requirements.length
      && new Set(checks.map((check) => check?.requirementId)).size === checks.length
      && checks.every((check) => contract.requirements.some((requirement) => requirement.id === check?.requirementId && requirement.evaluatorHash === check?.evaluatorHash));
    if (!covers) return needsProof('Receipt does not cover the exact saved requirement set');
    // `trustedRunner` is set here on the strength of the authenticated receipt, not copied from
    // it. A check that passed without being observed counts as a failure.
    const observations: AcceptanceObservation[] = checks.map((check) => ({
      ...expected, requirementId: check.requirementId, evaluatorHash: check.evaluatorHash, trustedRunner: true, at: receipt.at,
      passed: check.passed === true && check.observed === true,
    }));
    // The clock is read only now, after the receipt was loaded and verified, so the time spent
    // waiting counts towards its age.
    const evaluation = evaluateAcceptanceObservations(contract, { ...expected, artifactStatus: 'unchanged', observations, now: now() });
    if (evaluation.status !== 'ready') return evaluation;
    // The files may have changed while the host callbacks ran, so the first check alone would not
    // cover the moment of the answer.
    if ((await checkArtifactManifest(root, manifest)).status !== 'unchanged') return needsProof('Artifact changed during receipt verification');
    return { ...evaluation, status: 'verified-at-observation', contractHash: reference.hash, artifactManifestHash: manifest.manifestHash, note: VERIFIED_NOTE };
  } catch (error) {
    return needsProof(`Verification unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
}
