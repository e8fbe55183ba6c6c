// The inventory reads every workspace record and walks every checkout: thousands of files each.
// That work runs on short-lived worker threads (synchronous file calls there are several times
// cheaper than promise-based ones here, and the window's requests are not held up meanwhile).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * A folder's size (as `measureFolderBytes` counts it) and a fingerprint of every entry's status.
 * The fingerprint is null when it cannot prove sameness later: an entry could not be read, or
 * something changed so recently that a later change could keep the same times.
 */
export interface FolderWalk { bytes: number; fingerprint: string | null }

/** A record file's text digest, its parsed value with a large `baseline` left out, and its time. */
export type RecordRead =
  | { ok: true; digest: string; value: unknown; baselineOmitted: boolean; mtimeMs: number }
  | { ok: false };

/** Changes this close to the walk may recur within one timestamp tick unseen (times can be 2 s coarse). */
export const RACY_NS = 2_000_000_000n;

const INVENTORY_THREAD = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { join } = require('node:path');
const { createHash } = require('node:crypto');
const RACY_NS = ${RACY_NS}n;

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

function record(file) {
  let text;
  try {
    text = fs.readFileSync(file);
  } catch {
    return { ok: false };
  }
  let value;
  try {
    value = JSON.parse(text.toString('utf8'));
  } catch {
    return { ok: false };
  }
  let mtimeMs = 0;
  try {
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {}
  let baselineOmitted = false;
  if (value && typeof value === 'object' && !Array.isArray(value) && Object.hasOwn(value, 'baseline')) {
    const baseline = value.baseline;
    if (baseline && typeof baseline === 'object' && !Array.isArray(baseline)) {
      value.baseline = {};
      baselineOmitted = true;
    }
  }
  return { ok: true, digest: createHash('sha256').update(text).digest('hex'), value, baselineOmitted, mtimeMs };
}

parentPort.on('message', ({ id, kind, path, nowMs }) => {
  let answer;
  try {
    answer = { id, result: kind === 'walk' ? walk(path, nowMs) : record(path) };
  } catch (error) {
    answer = { id, error: String(error && error.message || error) };
  }
  parentPort.postMessage(answer);
});
`;

const MAX_THREADS = 8;

type Job = { id: number; kind: 'walk' | 'record'; path: string; nowMs: number; resolve: (value: any) => void; reject: (error: Error) => void };

/** Threads that take walk and record jobs in order; `close` ends them. */
export class InventoryThreads {
  private readonly waiting: Job[] = [];
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly workers: Worker[] = [];
  private nextId = 0;
  private broken: Error | null = null;

  constructor(private readonly size: number = Math.max(1, Math.min(availableParallelism() - 1, MAX_THREADS))) {}

  /** `nowMs` is the clock the recent-change test measures against. */
  walk(path: string, nowMs: number): Promise<FolderWalk> {
    return this.enqueue('walk', path, nowMs);
  }

  readRecord(path: string): Promise<RecordRead> {
    return this.enqueue('record', path, 0);
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    this.idle.length = 0;
    this.broken ??= new Error('the inventory threads were closed');
    for (const job of this.waiting.splice(0)) job.reject(this.broken);
    await Promise.all(workers.map((worker) => worker.terminate().catch(() => undefined)));
  }

  private enqueue<T>(kind: Job['kind'], path: string, nowMs: number): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ id: this.nextId++, kind, path, nowMs, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length && !this.broken) {
      const worker = this.idle.pop() ?? (this.workers.length < this.size ? this.start() : null);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.postMessage({ id: job.id, kind: job.kind, path: job.path, nowMs: job.nowMs });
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
