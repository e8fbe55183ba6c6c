// The folder map off the caller's thread. One worker scans the folder and builds the map; for a large
// scan it spreads the per-file work (blanking, symbols, relative imports) over helper workers and ranks
// their outcomes, which gives the same result as the synchronous map. The caller's thread only waits,
// so it keeps answering while a map runs, and a cancelled map stops its workers at once.
import { availableParallelism } from 'node:os';
import { Worker, type MessagePort } from 'node:worker_threads';
import { RepoMapCancelledError, throwIfMapCancelled } from './cancellation';
import { folderMapTokens, rankingFromEnvironment, repoMapForFolder, repoMapForScannedFolder, type FolderMap, type FolderMapRequest } from './folder-map';
import { extractRelativeImports, type MapSourceFile } from './imports';
import { extractFileSymbols, type PreparedMapFile } from './ranking';
import { scanSourceFolder } from './source-scan';
import { mapWorkerFileBeside } from './map-worker-file';

/** Files go to helpers in batches of about this many characters; a folder with less is mapped on one thread. */
export const MAP_BATCH_CHARS = 262_144;
const MAX_HELPERS = 8;

export interface OffThreadOptions {
  /** The worker program (the build's repo-map-worker bundle); without one the map runs on the caller's thread. */
  workerFile?: string | null;
  /** The most helper workers one map may start. */
  helpers?: number;
}

type WorkerJob =
  | { role: 'folder'; request: Omit<FolderMapRequest, 'signal'>; workerFile: string; helpers: number }
  | { role: 'helper'; needImports: boolean };

interface HelperBatch {
  indexes: number[];
  files: MapSourceFile[];
}

type FolderReply = { ok: true; map: FolderMap['map']; text: string } | { ok: false; name: string; message: string };

/** The worker bundle beside the running bundle, or null when running from the sources. */
export function defaultMapWorkerFile(): string | null {
  return mapWorkerFileBeside(import.meta.url);
}

export function defaultMapHelpers(): number {
  return Math.max(1, Math.min(availableParallelism() - 1, MAX_HELPERS));
}

/** One file's extraction outcome, as `buildRepoMapPrepared` takes it. */
export function prepareMapFile(file: MapSourceFile, needImports: boolean): PreparedMapFile {
  let symbols;
  try {
    symbols = extractFileSymbols(file.path, file.text);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  return needImports ? { symbols, imports: extractRelativeImports(file.path.replace(/\\/g, '/'), file.text) } : { symbols };
}

function runWorker<T>(workerFile: string, job: WorkerJob, signal?: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(workerFile, { workerData: job });
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      done();
    };
    const onAbort = () => settle(() => {
      void worker.terminate();
      reject(new RepoMapCancelledError());
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (reply: T) => settle(() => {
      void worker.terminate();
      resolve(reply);
    }));
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The repository map stopped early (exit code ${code}).`))));
  });
}

/** A helper worker that takes batches of files and answers their outcomes in order. */
class MapHelper {
  private readonly worker: Worker;
  private readonly pending: Array<{ resolve(outcomes: PreparedMapFile[]): void; reject(error: unknown): void }> = [];
  private failure: unknown = null;
  assignedChars = 0;

  constructor(workerFile: string, needImports: boolean) {
    this.worker = new Worker(workerFile, { workerData: { role: 'helper', needImports } satisfies WorkerJob });
    this.worker.on('message', (outcomes: PreparedMapFile[]) => this.pending.shift()?.resolve(outcomes));
    const fail = (error: unknown) => {
      this.failure ??= error;
      for (const waiting of this.pending.splice(0)) waiting.reject(this.failure);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`The repository map stopped early (exit code ${code}).`)));
  }

  extract(files: MapSourceFile[], chars: number): Promise<PreparedMapFile[]> {
    this.assignedChars += chars;
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending.push({ resolve, reject });
      this.worker.postMessage(files);
    });
  }

  stop(): void {
    void this.worker.terminate();
  }
}

/**
 * Scans the folder and, while it reads, hands full batches of files to helpers (started one per batch
 * up to the limit, each batch to the least loaded); the files left over are done here after the scan.
 */
async function mapFolderInWorker(job: Extract<WorkerJob, { role: 'folder' }>): Promise<FolderMap> {
  const { request } = job;
  const needImports = request.ranking === 'dependencies';
  const outcomes: PreparedMapFile[] = [];
  const helpers: MapHelper[] = [];
  const results: Array<Promise<void>> = [];
  let batch: HelperBatch = { indexes: [], files: [] };
  let batchChars = 0;
  const dispatch = () => {
    let helper = helpers.length < job.helpers ? null : helpers.reduce((a, b) => (b.assignedChars < a.assignedChars ? b : a));
    if (helper === null) {
      helper = new MapHelper(job.workerFile, needImports);
      helpers.push(helper);
    }
    const { indexes, files } = batch;
    const result = helper.extract(files, batchChars).then((done) => indexes.forEach((index, at) => { outcomes[index] = done[at]; }));
    result.catch(() => undefined);
    results.push(result);
    batch = { indexes: [], files: [] };
    batchChars = 0;
  };
  try {
    const scan = scanSourceFolder(request.root, {
      bounds: request.bounds,
      env: request.env,
      onFile: (file, index) => {
        batch.indexes.push(index);
        batch.files.push(file);
        batchChars += file.text.length;
        if (job.helpers > 0 && batchChars >= MAP_BATCH_CHARS) dispatch();
      },
    });
    for (const index of batch.indexes) outcomes[index] = prepareMapFile(scan.files[index], needImports);
    await Promise.all(results);
    return repoMapForScannedFolder(request, scan, (index) => outcomes[index]);
  } finally {
    for (const helper of helpers) helper.stop();
  }
}

/** What a worker started with the worker bundle does with its job. */
export function serveMapWorkerJob(job: WorkerJob, port: MessagePort): void {
  if (job.role === 'helper') {
    port.on('message', (files: MapSourceFile[]) => port.postMessage(files.map((file) => prepareMapFile(file, job.needImports))));
    return;
  }
  mapFolderInWorker(job).then(
    ({ map, text }) => port.postMessage({ ok: true, map, text } satisfies FolderReply),
    (error: unknown) => port.postMessage({
      ok: false,
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    } satisfies FolderReply),
  );
}

/**
 * `repoMapForFolder` on a worker thread, with the same result. The ranking is settled here, from this
 * process's environment unless the request names one.
 */
export async function mapFolderOffThread(request: FolderMapRequest, options: OffThreadOptions = {}): Promise<FolderMap> {
  const { signal, ...rest } = request;
  throwIfMapCancelled(signal);
  const ranking = request.ranking ?? rankingFromEnvironment();
  const workerFile = options.workerFile === undefined ? defaultMapWorkerFile() : options.workerFile;
  if (workerFile === null) return repoMapForFolder({ ...request, ranking });
  const reply = await runWorker<FolderReply>(workerFile, {
    role: 'folder',
    request: { ...rest, focus: typeof rest.focus === 'string' ? rest.focus : '', maxTokens: folderMapTokens(rest.maxTokens), ranking },
    workerFile,
    helpers: options.helpers ?? defaultMapHelpers(),
  }, signal);
  if (reply.ok) return { map: reply.map, text: reply.text };
  const failure = new Error(reply.message);
  failure.name = reply.name;
  throw failure;
}
