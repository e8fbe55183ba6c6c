// A confined command with its network cut still reaches the allowed local ports and the proxy:
// outside, each is served on a Unix socket in a private folder; inside, a small relay run by the
// engine's own executable listens on 127.0.0.1 and passes each connection to its socket.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function pipeBoth(a: Socket, b: Socket): void {
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.on('close', () => b.destroy());
  b.on('close', () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

/** The relay run inside the sandbox: argv [relays as JSON, ...command]; it exits as the command does. */
export const RELAY_SOURCE = `
const net = require('node:net');
const { spawn } = require('node:child_process');
const { constants } = require('node:os');
const relays = JSON.parse(process.argv[1]);
const command = process.argv.slice(2);
let waiting = relays.length;
function run() {
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => { if (child.pid) child.kill(signal); });
  child.on('error', (error) => { process.stderr.write(error.message + '\\n'); process.exit(127); });
  child.on('exit', (code, signal) => process.exit(code === null ? 128 + (constants.signals[signal] || 0) : code));
}
for (const { port, path } of relays) {
  const server = net.createServer((client) => {
    const upstream = net.connect(path);
    const end = () => { client.destroy(); upstream.destroy(); };
    client.on('error', end); upstream.on('error', end); client.on('close', end); upstream.on('close', end);
    client.pipe(upstream); upstream.pipe(client);
  });
  server.on('error', (error) => { process.stderr.write('kestrune sandbox relay: ' + error.message + '\\n'); process.exit(70); });
  server.listen(port, '127.0.0.1', () => { if (--waiting === 0) run(); });
}
if (waiting === 0) run();
`;

export interface SocketRelays {
  /** The private folder (0700) holding the sockets, and the empty file laid over secret files. */
  readonly folder: string;
  readonly emptyFile: string;
  /** The socket that reaches 127.0.0.1:port outside, made on first use. */
  portSocket(port: number): string;
  /** The path the proxy listens on. */
  readonly proxySocket: string;
  /** The command words that run `command` behind relays for these [inside port, socket] pairs. */
  relayed(relays: ReadonlyArray<{ port: number; path: string }>, command: readonly string[]): string[];
  close(): void;
}

export function createSocketRelays(options: { executable?: string; connect?: (port: number) => Socket } = {}): SocketRelays {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-sandbox-'));
  chmodSync(folder, 0o700);
  const emptyFile = join(folder, 'empty');
  writeFileSync(emptyFile, '', { mode: 0o444 });
  const executable = options.executable ?? process.execPath;
  const connect = options.connect ?? ((port: number) => netConnect(port, '127.0.0.1'));
  const servers = new Map<number, Server>();
  return {
    folder,
    emptyFile,
    proxySocket: join(folder, 'proxy.sock'),
    portSocket(port) {
      const path = join(folder, `port-${port}.sock`);
      if (!servers.has(port)) {
        const server = createServer((client) => pipeBoth(client, connect(port)));
        server.on('error', () => undefined);
        // Listening on a path binds at once, so a command launched right after finds the socket.
        server.listen(path);
        server.unref();
        servers.set(port, server);
      }
      return path;
    },
    relayed(relays, command) {
      return [executable, '-e', RELAY_SOURCE, JSON.stringify(relays), ...command];
    },
    close() {
      for (const server of servers.values()) server.close();
      servers.clear();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
