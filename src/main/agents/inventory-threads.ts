// The inventory reads every workspace record and walks every checkout: thousands of files each.
// That work runs on short-lived worker threads (synchronous file calls there are several times
// cheaper than promise-based ones here, and the window's requests are not held up meanwhile).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { RACY_MS, unchangedSince } from '../../shared/checkpoint-store';
import { WORKSPACE_READING_MAX_BYTES, WORKSPACE_READING_VERSION, type ReadingStore } from '../../shared/agents/workspace-readings';

/**
 * A folder's size (as `measureFolderBytes` counts it) and a fingerprint of every entry's status.
 * The fingerprint is null when it cannot prove sameness later: an entry could not be read, or
 * something changed so recently that a later change could keep the same times.
 */
export interface FolderWalk { bytes: number; fingerprint: string | null }

/**
 * A record file's text digest, its parsed value with a large `baseline` left out, and its time;
 * `known` (and no value) when the text has the digest the caller already knew.
 */
export type RecordRead =
  | { ok: true; known: false; digest: string; value: unknown; baselineOmitted: boolean; mtimeMs: number }
  | { ok: true; known: true; digest: string; mtimeMs: number }
  | { ok: false };

/** What a comparison of a child root with its record's baseline needs besides the record file and root. */
export interface CompareRules { storageRoot: string; excluded: readonly string[]; appSuffix: string; maxFiles: number; maxBytes: number }

/** The engine's reading of the child's files, used only when it names this record, resolved root and store. */
export interface ReadingClaim { file: string; recordId: string; root: string; store: ReadingStore }

/**
 * The record's baseline compared with the root's files, as a checkpoint scan of it would read them.
 * "record-changed": the record file no longer holds the text read first; "scan": anything but a
 * clean read (a limit, a special file, an error, a file changing meanwhile), which the checkpoint
 * store's own scan then decides.
 */
export type ThreadComparison = { changed: number; revision: string } | { redo: 'record-changed' | 'scan' };

/** Changes this close to the walk may recur within one timestamp tick unseen (times can be 2 s coarse). */
export const RACY_NS = 2_000_000_000n;

const INVENTORY_THREAD = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { join } = require('node:path');
const { createHash, hash: digestOf } = require('node:crypto');
// the one-call digest: the same SHA-256, without a hash object per file
const sha256 = typeof digestOf === 'function' ? (data) => digestOf('sha256', data, 'hex') : (data) => createHash('sha256').update(data).digest('hex');
const RACY_NS = ${RACY_NS}n;
const RACY_MS = ${RACY_MS};
const unchangedSince = ${unchangedSince.toString()};
const READING_VERSION = ${JSON.stringify(WORKSPACE_READING_VERSION)};
const READING_MAX_BYTES = ${WORKSPACE_READING_MAX_BYTES};
const HEX64 = /^[0-9a-f]{64}$/;

function walk(folder, nowMs) {
  const startedNs = BigInt(Math.floor(nowMs)) * 1000000n;
  const hash = createHash('sha256');
  let bytes = 0;
  let newest = 0n;
  let complete = true;
  const visit = (path, rel) => {
    let status;
    try {
      status = fs.lstatSync(path, { bigint: true });
    } catch {
      complete = false;
      return;
    }
    bytes += status.blocks > 0n ? Number(status.blocks) * 512 : Number(status.size);
    hash.update(rel.length + ':' + rel + ':' + status.mode + ':' + status.dev + ':' + status.ino + ':' + status.size + ':' + status.mtimeNs + ':' + status.ctimeNs + '\\n');
    if (status.mtimeNs > newest) newest = status.mtimeNs;
    if (status.ctimeNs > newest) newest = status.ctimeNs;
    if (!status.isDirectory()) return;
    let names;
    try {
      names = fs.readdirSync(path);
    } catch {
      complete = false;
      return;
    }
    names.sort();
    for (const name of names) visit(join(path, name), rel + '/' + name);
  };
  visit(folder, '');
  return { bytes, fingerprint: complete && newest < startedNs - RACY_NS ? hash.digest('hex') : null };
}

function record(file, knownDigest) {
  let text;
  try {
    text = fs.readFileSync(file);
  } catch {
    return { ok: false };
  }
  const digest = sha256(text);
  const time = () => {
    try {
      return fs.statSync(file).mtimeMs;
    } catch {
      return 0;
    }
  };
  if (digest === knownDigest) return { ok: true, known: true, digest, mtimeMs: time() };
  let value;
  try {
    value = JSON.parse(text.toString('utf8'));
  } catch {
    return { ok: false };
  }
  const mtimeMs = time();
  let baselineOmitted = false;
  if (value && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, 'baseline')) {
    const baseline = value.baseline;
    if (baseline && typeof baseline === 'object' && !Array.isArray(baseline)) {
      value.baseline = {};
      baselineOmitted = true;
    }
  }
  return { ok: true, known: false, digest, value, baselineOmitted, mtimeMs };
}

// The files of a reading that names what the claim names; null for anything else.
function readingOf(claim) {
  if (!claim) return null;
  let text;
  try {
    const handle = fs.openSync(claim.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      if (fs.fstatSync(handle).size > READING_MAX_BYTES) return null;
      text = fs.readFileSync(handle, 'utf8');
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return null;
  }
  let reading;
  try {
    reading = JSON.parse(text);
  } catch {
    return null;
  }
  const store = reading && reading.store;
  if (!reading || reading.version !== READING_VERSION || reading.recordId !== claim.recordId || reading.root !== claim.root || !store
    || store.root !== claim.store.root || store.maxFiles !== claim.store.maxFiles || store.maxBytes !== claim.store.maxBytes || !Array.isArray(reading.files)) return null;
  const files = new Map();
  const number = (value) => typeof value === 'number' && Number.isFinite(value);
  for (const item of reading.files) {
    if (!Array.isArray(item) || item.length !== 9) return null;
    const [path, dev, ino, size, mtimeMs, ctimeMs, hash, readAt, proven] = item;
    if (typeof path !== 'string' || !number(dev) || !number(ino) || !number(size) || !number(mtimeMs) || !number(ctimeMs) || !number(readAt)) return null;
    if (typeof hash !== 'string' || !HEX64.test(hash) || (proven !== 0 && proven !== 1)) return null;
    files.set(path, { dev, ino, size, mtimeMs, ctimeMs, hash, readAt, proven: proven === 1 });
  }
  return files;
}

// A checkpoint scan's reading of a folder when nothing goes wrong; anything else is left to that scan.
const RESCAN = new Error('rescan');
function entriesOf(base, rules, known) {
  const excluded = new Set(rules.excluded);
  const entries = {};
  let files = 0;
  let bytes = 0;
  const put = (path, entry) => Object.defineProperty(entries, path, { value: entry, enumerable: true, writable: true, configurable: true });
  const hasGit = (folder) => {
    try {
      fs.lstatSync(join(folder, '.git'));
      return true;
    } catch (error) {
      if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return false;
      throw RESCAN;
    }
  };
  const visit = (dir, prefix) => {
    const names = fs.readdirSync(dir).filter((name) => !excluded.has(name) && join(dir, name) !== rules.storageRoot).sort();
    for (const name of names) {
      const path = join(dir, name);
      const rel = prefix === '' ? name : prefix + '/' + name;
      const first = fs.lstatSync(path);
      if (first.isDirectory()) {
        if (name.endsWith(rules.appSuffix) || hasGit(path)) continue;
        visit(path, rel);
        continue;
      }
      files += 1;
      if (files > rules.maxFiles) throw RESCAN;
      if (first.isSymbolicLink()) {
        put(rel, { type: 'link', target: fs.readlinkSync(path) });
        continue;
      }
      if (!first.isFile()) throw RESCAN;
      bytes += first.size;
      if (bytes > rules.maxBytes) throw RESCAN;
      const held = known === null ? undefined : known.get(rel);
      if (held !== undefined && unchangedSince(held, first, RACY_MS)) {
        put(rel, { type: 'file', hash: held.hash, mode: first.mode & 0o777, size: first.size });
        continue;
      }
      const content = fs.readFileSync(path, { flag: fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW });
      const second = fs.lstatSync(path);
      if (second.size !== first.size || second.mtimeMs !== first.mtimeMs || second.ino !== first.ino || content.length !== first.size) throw RESCAN;
      put(rel, { type: 'file', hash: sha256(content), mode: first.mode & 0o777, size: content.length });
    }
  };
  visit(base, '');
  return entries;
}

function compare({ file, digest, root, rules, reading }) {
  let text;
  try {
    text = fs.readFileSync(file);
  } catch {
    return { redo: 'record-changed' };
  }
  if (sha256(text) !== digest) return { redo: 'record-changed' };
  const baseline = JSON.parse(text.toString('utf8')).baseline;
  let entries;
  try {
    entries = entriesOf(root, rules, readingOf(reading));
  } catch {
    return { redo: 'scan' };
  }
  const same = (a, b) => JSON.stringify(a === undefined || a === null ? null : a) === JSON.stringify(b === undefined || b === null ? null : b);
  let changed = 0;
  for (const path of new Set([...Object.keys(baseline), ...Object.keys(entries)])) {
    if (!same(Object.hasOwn(baseline, path) ? baseline[path] : undefined, Object.hasOwn(entries, path) ? entries[path] : undefined)) changed += 1;
  }
  return { changed, revision: sha256(JSON.stringify(entries)) };
}

parentPort.on('message', ({ id, kind, path, nowMs, job }) => {
  let answer;
  try {
    answer = { id, result: kind === 'walk' ? walk(path, nowMs) : kind === 'compare' ? compare(job) : record(path, job) };
  } catch (error) {
    answer = { id, error: String(error && error.message || error) };
  }
  parentPort.postMessage(answer);
});
`;

// status calls from more threads than this contend in the kernel and the walks get no faster
const MAX_THREADS = 8;

interface CompareJob { file: string; digest: string; root: string; rules: CompareRules; reading?: ReadingClaim }

type Job = { id: number; kind: 'walk' | 'record' | 'compare'; path: string; nowMs: number; job?: CompareJob | string; resolve: (value: any) => void; reject: (error: Error) => void };

/** Threads that take walk and record jobs in order; `close` ends them. */
export class InventoryThreads {
  private readonly waiting: Job[] = [];
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly workers: Worker[] = [];
  private nextId = 0;
  private broken: Error | null = null;

  constructor(private readonly size: number = Math.max(1, Math.min(availableParallelism(), MAX_THREADS))) {}

  /** `nowMs` is the clock the recent-change test measures against. */
  walk(path: string, nowMs: number): Promise<FolderWalk> {
    return this.enqueue('walk', path, nowMs);
  }

  /** A record whose text has `knownDigest` is not parsed again. */
  readRecord(path: string, knownDigest?: string): Promise<RecordRead> {
    return this.enqueue('record', path, 0, knownDigest);
  }

  /**
   * `digest` is the record file's text digest as `readRecord` answered it. A file the reading
   * knows is not read again while its status is as the reading recorded.
   */
  compare(file: string, digest: string, root: string, rules: CompareRules, reading?: ReadingClaim): Promise<ThreadComparison> {
    return this.enqueue('compare', file, 0, { file, digest, root, rules, ...(reading ? { reading } : {}) });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    this.idle.length = 0;
    this.broken ??= new Error('the inventory threads were closed');
    for (const job of this.waiting.splice(0)) job.reject(this.broken);
    await Promise.all(workers.map((worker) => worker.terminate().catch(() => undefined)));
  }

  private enqueue<T>(kind: Job['kind'], path: string, nowMs: number, job?: CompareJob | string): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, kind, path, nowMs, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length && !this.broken) {
      const worker = this.idle.pop() ?? (this.workers.length < this.size ? this.start() : null);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.postMessage({ id: job.id, kind: job.kind, path: job.path, nowMs: job.nowMs, job: job.job });
    }
  }

  private start(): Worker | null {
    let worker: Worker;
    try {
      worker = new Worker(INVENTORY_THREAD, { eval: true });
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return null;
    }
    this.workers.push(worker);
    worker.on('message', (answer: { id: number; result?: unknown; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job && job.id === answer.id) {
        if (answer.error !== undefined) job.reject(new Error(answer.error));
        else job.resolve(answer.result);
      }
      this.idle.push(worker);
      this.dispatch();
    });
    const lost = (error: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      job?.reject(error);
      this.fail(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.workers.includes(worker)) lost(new Error(`an inventory thread stopped (exit code ${code})`));
    });
    return worker;
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const job of this.waiting.splice(0)) job.reject(error);
    for (const [worker, job] of this.busy) {
      this.busy.delete(worker);
      job.reject(error);
    }
  }
}
