// The prewarm worker thread's script: it serves the host's messages on the port the host gave it,
// else on its parent port.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { serveDraftPrewarm } from './worker';

const port = (workerData as { port?: MessagePort } | null)?.port ?? parentPort;
if (port) serveDraftPrewarm(port);
