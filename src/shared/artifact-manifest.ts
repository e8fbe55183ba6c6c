// The identity of delivered files and the bytes a delivery receipt is signed over. The main
// process and the engine both load this one module, so a manifest captured or a receipt checked
// in either gives byte-identical results for the same input.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { compactJson, sha256Hex } from './signed-ledger/compact-json';

export const MANIFEST_DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
const CHUNK_BYTES = 65_536;
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export const MANIFEST_REFUSALS = {
  identity: 'Task and source identity required',
  paths: 'Explicit unique artifact paths required',
  bound: 'Invalid capture size bound',
  escapes: 'Artifact path escapes the project',
  symlink: 'Artifact symlinks need separate review',
  notRegular: 'Artifact is not a bounded regular file',
  tooLarge: 'Artifact exceeds the capture byte limit',
  changed: 'Artifact changed during capture',
  aliases: 'Artifact paths contain aliases',
} as const;

export interface ArtifactFileEntry {
  path: string;
  bytes: number;
  mode: number;
  sha256: string;
}

export interface ArtifactManifest {
  schema: 1;
  taskId: string;
  sourceRevision: string;
  files: ArtifactFileEntry[];
  manifestHash: string;
}

export interface CaptureOptions {
  taskId: unknown;
  sourceRevision: unknown;
  maxBytes?: unknown;
  signal?: AbortSignal;
}

const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Plain code-point order, the one collation every capturing process shares. */
export function compareCodePoints(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const difference = left[index].codePointAt(0)! - right[index].codePointAt(0)!;
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

const compareCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** SHA-256 hex of the compact JSON of {schema, taskId, sourceRevision, files}, keys in that order. */
export function manifestHash(manifest: Pick<ArtifactManifest, 'schema' | 'taskId' | 'sourceRevision' | 'files'>): string {
  const files = manifest.files.map((file) => ({ path: file.path, bytes: file.bytes, mode: file.mode, sha256: file.sha256 }));
  return sha256Hex(compactJson({ schema: manifest.schema, taskId: manifest.taskId, sourceRevision: manifest.sourceRevision, files }));
}

const refuse = (message: string) => new Error(message);

async function captureOne(realRoot: string, path: string, budget: number, signal: AbortSignal | undefined): Promise<ArtifactFileEntry> {
  signal?.throwIfAborted();
  const absolute = resolve(realRoot, path);
  const inside = relative(realRoot, absolute);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw refuse(MANIFEST_REFUSALS.escapes);
  if ((await realpath(absolute)) !== absolute) throw refuse(MANIFEST_REFUSALS.symlink);
  const handle = await open(absolute, OPEN_NO_FOLLOW);
  try {
    const first = await handle.stat({ bigint: true });
    if (!first.isFile() || first.size > BigInt(budget)) throw refuse(MANIFEST_REFUSALS.notRegular);
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(CHUNK_BYTES);
    let read = 0;
    for (;;) {
      signal?.throwIfAborted();
      const ask = Math.min(CHUNK_BYTES, budget - read + 1);
      const { bytesRead } = await handle.read(buffer, 0, ask, null);
      signal?.throwIfAborted();
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read > budget) throw refuse(MANIFEST_REFUSALS.tooLarge);
      hash.update(buffer.subarray(0, bytesRead));
    }
    const second = await handle.stat({ bigint: true });
    const named = await stat(absolute, { bigint: true });
    const stable = BigInt(read) === first.size
      && first.size === second.size
      && first.mtimeNs === second.mtimeNs && first.ctimeNs === second.ctimeNs
      && named.dev === second.dev && named.ino === second.ino
      && named.size === second.size && named.mtimeNs === second.mtimeNs && named.ctimeNs === second.ctimeNs
      && (await realpath(absolute)) === absolute;
    if (!stable) throw refuse(MANIFEST_REFUSALS.changed);
    return { path: inside.split(sep).join('/'), bytes: read, mode: Number(second.mode & 0o777n), sha256: hash.digest('hex') };
  } finally {
    await handle.close();
  }
}

/**
 * The manifest of exactly the named files under the project root. Links anywhere on the way, files
 * that change while read and sizes over the bound are refused: a partial manifest is never answered.
 */
export async function captureArtifactManifest(root: string, paths: unknown, options: CaptureOptions): Promise<ArtifactManifest> {
  const { taskId, sourceRevision, signal } = options;
  signal?.throwIfAborted();
  if (!isNonBlank(taskId) || !isNonBlank(sourceRevision)) throw refuse(MANIFEST_REFUSALS.identity);
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every(isNonBlank) || new Set(paths).size !== paths.length) {
    throw refuse(MANIFEST_REFUSALS.paths);
  }
  const maxBytes = options.maxBytes ?? MANIFEST_DEFAULT_MAX_BYTES;
  if (typeof maxBytes !== 'number' || !Number.isSafeInteger(maxBytes) || maxBytes <= 0) throw refuse(MANIFEST_REFUSALS.bound);
  const realRoot = await realpath(root);
  const files: ArtifactFileEntry[] = [];
  let total = 0;
  for (const path of [...(paths as string[])].sort(compareCodeUnits)) {
    const entry = await captureOne(realRoot, path, maxBytes - total, signal);
    signal?.throwIfAborted();
    total += entry.bytes;
    files.push(entry);
  }
  if (new Set(files.map((file) => file.path)).size !== files.length) throw refuse(MANIFEST_REFUSALS.aliases);
  files.sort((a, b) => compareCodePoints(a.path, b.path));
  const body = { schema: 1 as const, taskId, sourceRevision, files };
  return { ...body, manifestHash: manifestHash(body) };
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** A text that is not blank after trimming and at most `limit` UTF-8 bytes as given. */
export function isBoundedText(value: unknown, limit = 4096): value is string {
  return typeof value === 'string' && value.trim() !== '' && Buffer.byteLength(value, 'utf8') <= limit;
}

/** A receipt field: a non-blank text of at most 4096 UTF-8 bytes. */
export function isBoundedField(value: unknown): value is string {
  return isBoundedText(value, 4096);
}

/** A JSON object whose members are exactly the given names. */
export function hasExactReceiptKeys(value: unknown, names: readonly string[]): value is Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === names.length && new Set(names).size === names.length && names.every((name) => Object.prototype.hasOwnProperty.call(value, name));
}

export interface DeliveryCheck {
  id: string;
  observed: boolean;
  passed: boolean;
}

export interface DeliveryReceiptPayload {
  schema: 1;
  projectRoot: string;
  workId: string;
  operationRevision: number;
  artifactHash: string;
  sourceRevision: string;
  suiteHash: string;
  at: number;
  checks: DeliveryCheck[];
}

export interface DeliveryReceipt extends DeliveryReceiptPayload {
  signature: string;
}

export const RECEIPT_PAYLOAD_KEYS = ['schema', 'projectRoot', 'workId', 'operationRevision', 'artifactHash', 'sourceRevision', 'suiteHash', 'at', 'checks'] as const;
// Changing this label invalidates every stored receipt.
export const RECEIPT_CONTEXT_LABEL = 'Kestrune company delivery receipt v1';
export const INVALID_RECEIPT = 'Invalid company delivery receipt';
export const INVALID_RECEIPT_CHECK = 'Invalid company delivery check';
const CHECK_KEYS = ['id', 'passed', 'observed'] as const;

const isCount = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The receipt context label, one zero byte, then the payload's canonical compact JSON. */
export function receiptSigningBytes(payload: unknown): Buffer {
  if (!hasExactReceiptKeys(payload, RECEIPT_PAYLOAD_KEYS)) throw new Error(INVALID_RECEIPT);
  const { schema, projectRoot, workId, operationRevision, artifactHash, sourceRevision, suiteHash, at, checks } = payload;
  if (schema !== 1 || !isBoundedField(projectRoot) || !isBoundedField(workId) || !isBoundedField(sourceRevision)
    || !isCount(operationRevision) || !isCount(at) || !isSha256Hex(artifactHash) || !isSha256Hex(suiteHash)
    || !Array.isArray(checks) || checks.length < 1 || checks.length > 128) {
    throw new Error(INVALID_RECEIPT);
  }
  const signed = checks.map((check: unknown) => {
    if (!hasExactReceiptKeys(check, CHECK_KEYS) || !isBoundedField(check.id) || typeof check.passed !== 'boolean' || typeof check.observed !== 'boolean') {
      throw new Error(INVALID_RECEIPT_CHECK);
    }
    return { id: check.id, passed: check.passed, observed: check.observed };
  });
  const text = compactJson({ schema, projectRoot, workId, operationRevision, artifactHash, sourceRevision, suiteHash, at, checks: signed });
  return Buffer.concat([Buffer.from(RECEIPT_CONTEXT_LABEL, 'ascii'), Buffer.from([0]), Buffer.from(text, 'utf8')]);
}
