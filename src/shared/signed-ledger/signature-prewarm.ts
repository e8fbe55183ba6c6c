// A long ledger's signatures checked on worker threads before the ledger is read, so the
// thread that reads it (the main process's, for an append or the About line) finds every
// answer remembered instead of verifying thousands of signatures itself. Only a cache is
// filled here: the reader still checks every record, in order, as it always does.
import { availableParallelism } from 'node:os';
import type { KeyObject } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { rememberSignatures, unknownSignatures } from './signed-records';

/** Below this many unknown signatures the reader's own checks are quicker than starting threads. */
export const PREWARM_THRESHOLD = 512;
/** Threads at most (and one core left): ten thousand signatures are about two seconds of one core. */
export const PREWARM_MAX_THREADS = 8;

const VERIFIER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createPublicKey, verify } = require('node:crypto');
const key = createPublicKey(workerData.key);
parentPort.postMessage(workerData.pairs.map(([digest, signature]) => {
  try {
    return verify(null, Buffer.from(digest, 'ascii'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}));
`;

function verifyChunk(keyPem: string, pairs: Array<[string, string]>): Promise<boolean[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(VERIFIER, { eval: true, workerData: { key: keyPem, pairs } });
    worker.once('message', (results: boolean[]) => {
      resolve(results);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`signature check stopped (exit code ${code})`)));
  });
}

/** Checks the not yet remembered (digest, signature) pairs with the key on a few worker threads. */
export async function prewarmSignatures(key: KeyObject, pairs: ReadonlyArray<readonly [string, string]>, options: { threads?: number } = {}): Promise<void> {
  const unknown = unknownSignatures(key, pairs);
  if (unknown.length < PREWARM_THRESHOLD) return;
  const threads = Math.max(1, Math.min(options.threads ?? PREWARM_MAX_THREADS, availableParallelism() - 1));
  const size = Math.ceil(unknown.length / threads);
  const chunks = Array.from({ length: threads }, (_, index) => unknown.slice(index * size, (index + 1) * size)).filter((chunk) => chunk.length > 0);
  const keyPem = key.export({ type: 'spki', format: 'pem' }).toString();
  try {
    const results = await Promise.all(chunks.map((chunk) => verifyChunk(keyPem, chunk)));
    chunks.forEach((chunk, index) => rememberSignatures(key, chunk, results[index]!));
  } catch {
    // nothing is remembered; the reader verifies every signature itself
  }
}
