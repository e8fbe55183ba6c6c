// The prewarm worker thread's script: it serves the host's messages on its parent port.
import { parentPort } from 'node:worker_threads';
import { serveDraftPrewarm } from './worker';

if (parentPort) serveDraftPrewarm(parentPort);
