// A long ledger's signatures checked on worker threads before the ledger is read, so the
// thread that reads it (the main process's, for an append or the About line) finds every
// answer remembered instead of verifying thousands of signatures itself. Only a cache is
// filled here: the reader still checks every record, in order, as it always does.
import { availableParallelism } from 'node:os';
import type { KeyObject } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { sameKey } from './ledger-keys';
import { rememberSignatures, remembersAnyFor, unknownSignatures } from './signed-records';

/** Below this many unknown signatures the reader's own checks are quicker than starting threads. */
export const PREWARM_THRESHOLD = 512;
/** Threads at most (and one core left): ten thousand signatures are about two seconds of one core. */
export const PREWARM_MAX_THREADS = 8;
/** Bytes of the ledger a thread takes at a time, so a slow thread is not left with a long share. */
const BLOCK_BYTES = 64 * 1024;
/** Bytes of the ledger read at a time while its lines are counted. */
const READ_BYTES = 1024 * 1024;

/** A record's digest and signature as its line holds them; both are ASCII, so a byte is a character. */
const PAIR = /"contentDigest":"(sha256:[0-9a-f]{64})".*?"signature":"([A-Za-z0-9+/=]{1,200})"/g;

/** The (digest, signature) pairs written in a ledger's text, in order. */
export function ledgerSignaturePairs(text: string): Array<[string, string]> {
  return Array.from(text.matchAll(PAIR), (match) => [match[1]!, match[2]!]);
}

// Each thread claims the next block of the shared ledger bytes and checks the lines that start
// in it, answering each block's pairs and whether each verified as soon as it is done, then null
// when no block is left.
const VERIFIER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createPublicKey, verify } = require('node:crypto');
const key = createPublicKey(workerData.key);
const pair = new RegExp(${JSON.stringify(PAIR.source)}, 'g');
parentPort.once('message', ({ text, length, next, block }) => {
  const bytes = Buffer.from(text, 0, length);
  for (let from = Atomics.add(next, 0, 1) * block; from < length; from = Atomics.add(next, 0, 1) * block) {
    const to = Math.min(length, from + block);
    const start = from === 0 ? 0 : bytes.indexOf(10, from - 1) + 1;
    if (start === 0 && from !== 0) continue;
    if (start >= to) continue;
    const newline = bytes.indexOf(10, to - 1);
    const found = { digests: [], signatures: [], results: [] };
    for (const match of bytes.latin1Slice(start, newline === -1 ? length : newline + 1).matchAll(pair)) {
      let good = false;
      try {
        good = verify(null, Buffer.from(match[1], 'ascii'), key, Buffer.from(match[2], 'base64'));
      } catch {
        good = false;
      }
      found.digests.push(match[1]);
      found.signatures.push(match[2]);
      found.results.push(good);
    }
    if (found.results.length > 0) parentPort.postMessage(found);
  }
  parentPort.postMessage(null);
});
`;

interface Found {
  digests: string[];
  signatures: string[];
  results: boolean[];
}

/** A thread's work: each block's answers handed to `take` as they come, settled when it has none left. */
function answersOf(worker: Worker, take: (found: Found) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    worker.on('message', (found: Found | null) => {
      if (found === null) return resolve();
      // a listener that raised would end the process: the fault ends this thread's work instead
      try {
        take(found);
      } catch (error) {
        reject(error);
      }
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`signature check stopped (exit code ${code})`)));
  });
}

interface ThreadPool {
  readonly key: KeyObject;
  /** Checks the ledger bytes held in `text` (its first `length` bytes) and remembers the answers, calling `onAnswers` after each batch. */
  run(text: SharedArrayBuffer, length: number, onAnswers?: () => void): Promise<void>;
  close(): void;
}

function startThreads(key: KeyObject, threads: number, onClosed?: () => void): ThreadPool {
  const keyPem = key.export({ type: 'spki', format: 'pem' }).toString();
  const workers = Array.from({ length: threads }, () => new Worker(VERIFIER, { eval: true, workerData: { key: keyPem } }));
  let onAnswers: (() => void) | undefined;
  // each block's answers are remembered as they come, while the threads still verify
  const remembered = ({ digests, signatures, results }: Found) => {
    rememberSignatures(key, digests.map((digest, index) => [digest, signatures[index]!] as const), results);
    onAnswers?.();
  };
  const answers = workers.map((worker) => answersOf(worker, remembered));
  // a thread that fails before it is given work must not become an unhandled rejection
  for (const answer of answers) answer.catch(() => undefined);
  let closed = false;
  // closed once: a second close (the caller's, after the run's own) must not end another set's bound
  const close = () => {
    if (closed) return;
    closed = true;
    workers.forEach((worker) => void worker.terminate());
    onClosed?.();
  };
  return {
    key,
    async run(text, length, tell) {
      onAnswers = tell;
      const next = new Int32Array(new SharedArrayBuffer(4));
      try {
        for (const worker of workers) worker.postMessage({ text, length, next, block: BLOCK_BYTES });
        await Promise.all(answers);
      } catch {
        // nothing more is remembered; the reader verifies the rest itself
      } finally {
        close();
      }
    },
    close,
  };
}

/** The line feeds among bytes[from, to), counted up to `most`. */
function linesIn(bytes: Buffer, from: number, to: number, most: number): number {
  let found = 0;
  for (let at = bytes.indexOf(10, from); at !== -1 && at < to && found < most; at = bytes.indexOf(10, at + 1)) found += 1;
  return found;
}

export interface PrewarmOptions {
  threads?: number;
  /** Called after each batch of answers is remembered. */
  onAnswers?: () => void;
}

const threadCount = (options: PrewarmOptions) => Math.max(1, Math.min(options.threads ?? PREWARM_MAX_THREADS, availableParallelism() - 1));

function sharedText(text: string): { text: SharedArrayBuffer; length: number } {
  const length = Buffer.byteLength(text, 'utf8');
  const shared = new SharedArrayBuffer(length);
  Buffer.from(shared).write(text, 'utf8');
  return { text: shared, length };
}

/** Checks the not yet remembered (digest, signature) pairs with the key on a few worker threads. */
export async function prewarmSignatures(key: KeyObject, pairs: ReadonlyArray<readonly [string, string]>, options: PrewarmOptions = {}): Promise<void> {
  const unknown = unknownSignatures(key, pairs);
  if (unknown.length < PREWARM_THRESHOLD) return;
  const { text, length } = sharedText(unknown.map(([digest, signature]) => `"contentDigest":"${digest}","signature":"${signature}"\n`).join(''));
  await startThreads(key, threadCount(options)).run(text, length, options.onAnswers);
}

/**
 * A ledger file's text (null when there is none) and its signatures' check. With nothing
 * remembered for the key yet (as after a start) and lines enough in the file to need them, the
 * threads split the file's bytes among themselves and find the signatures there, so the caller
 * reads the records while they verify; otherwise the pairs not remembered are checked as above.
 * Threads booted ahead for the same key (`bootLedgerThreads`) are those threads, while nothing is
 * remembered for it yet; else they are closed.
 */
export function readLedgerPrewarmed(path: string, key: KeyObject | null, options: PrewarmOptions & { booted?: BootedThreads | null } = {}): { text: string | null; checked: Promise<void> } {
  const booted = options.booted ?? null;
  const prewarm = key !== null && !remembersAnyFor(key);
  let pool: ThreadPool | null = booted && prewarm && sameKey(booted.pool.key, key) ? booted.pool : null;
  if (!pool) booted?.pool.close();
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    pool?.close();
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { text: null, checked: Promise.resolve() };
    throw error;
  }
  try {
    const size = fstatSync(fd).size;
    const shared = new SharedArrayBuffer(size);
    const bytes = Buffer.from(shared);
    // the threads start once the bytes read so far hold lines enough to need them, and boot while the rest is read
    let lines = 0;
    let length = 0;
    for (let read = -1; read !== 0 && length < size; length += read) {
      read = readSync(fd, bytes, length, Math.min(size - length, READ_BYTES), length);
      if (prewarm && !pool) {
        lines += linesIn(bytes, length, length + read, PREWARM_THRESHOLD - lines);
        if (lines >= PREWARM_THRESHOLD) pool = startThreads(key, threadCount(options));
      }
    }
    // the threads have the bytes before this thread decodes them
    const early = pool?.run(shared, length, options.onAnswers);
    pool = null;
    const text = bytes.toString('utf8', 0, length);
    return { text, checked: early ?? (key ? prewarmSignatures(key, ledgerSignaturePairs(text), options) : Promise.resolve()) };
  } finally {
    pool?.close();
    closeSync(fd);
  }
}

// one set booted ahead at a time: appends that crowd in (the window may ask for many) wait for the lock first, as before
let bootedAhead = false;

/** Threads booted for a ledger before it is read under its lock. */
export interface BootedThreads {
  readonly pool: ThreadPool;
}

/**
 * Threads booted for the ledger at `path` ahead of its read under the folder's lock, so they boot
 * while the lock is taken: only when nothing is remembered for the key, no other threads booted
 * ahead are open, and the ledger's first bytes already hold lines enough to need them; else null. Whatever is read here only decides
 * whether to boot them: the read under the lock hands them its own bytes (`readLedgerPrewarmed`),
 * and closes them when they are of no use.
 */
export function bootLedgerThreads(path: string, key: KeyObject | null, options: PrewarmOptions = {}): BootedThreads | null {
  if (!key || bootedAhead || remembersAnyFor(key)) return null;
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.allocUnsafe(READ_BYTES);
    const read = readSync(fd, head, 0, READ_BYTES, 0);
    if (linesIn(head, 0, read, PREWARM_THRESHOLD) < PREWARM_THRESHOLD) return null;
    const pool = startThreads(key, threadCount(options), () => (bootedAhead = false));
    bootedAhead = true;
    return { pool };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
