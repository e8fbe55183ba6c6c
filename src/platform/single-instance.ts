// The single-instance lock: the first process listens on a local socket in the
// user-data folder; a later one hands its command line over and learns it lost.
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_HANDOVER_BYTES = 1024 * 1024;

export interface Handover {
  readonly argv: string[];
  readonly workingDirectory: string;
}

export interface InstanceLock {
  /** Stops listening; the next process may take the lock. */
  release(): Promise<void>;
}

export function lockSocketPath(userData: string): string {
  const inFolder = join(userData, 'kestrune-instance.sock');
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  return join(tmpdir(), `kestrune-instance-${digest}.sock`);
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolvePromise, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolvePromise(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolvePromise(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

function handOver(path: string, message: Handover): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(path);
    socket.once('connect', () => socket.end(JSON.stringify(message)));
    socket.once('close', (hadError) => resolvePromise(!hadError));
    socket.once('error', () => resolvePromise(false));
  });
}

/**
 * Answers the lock when this process is the first, or null after handing `message`
 * to the process that holds it. A socket left behind by a process that is gone is replaced.
 */
export async function acquireInstanceLock(
  userData: string,
  message: Handover,
  onHandover: (handover: Handover) => void,
): Promise<InstanceLock | null> {
  const path = lockSocketPath(userData);
  const server = createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HANDOVER_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on('end', () => {
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<Handover>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((item) => typeof item === 'string')) {
          onHandover({ argv: parsed.argv, workingDirectory: typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '' });
        }
      } catch {
        // not a handover
      }
    });
    socket.on('error', () => undefined);
  });
  server.unref();
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (await listen(server, path)) {
      return {
        release: () => new Promise<void>((done) => server.close(() => done())),
      };
    }
    if (await handOver(path, message)) return null;
    await unlink(path).catch(() => undefined);
  }
  return null;
}
