// The worker program of the off-thread repository map: a folder map, or one share of its per-file work.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { serveMapWorkerJob } from '../../shared/repo-map/threaded-map';

if (!isMainThread && parentPort) serveMapWorkerJob(workerData, parentPort);
