// Time a confined shell command costs over the same command run unconfined: bubblewrap with
// the bridge's rules and the network cut, then with the relay for an allowed local port. Each is
// run in turn with its floor: a bare bwrap of the same command in the same namespaces (mount,
// PID and network), and for the relay the same bare bwrap running the same Node, which listens on
// the port and then runs the command. Prints only; never fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSandbox, probeBwrap } from '../engine/packages/zuv/src/sandbox/confine';
import { hardenConfinedCommand } from '../src/runtime/desktop-bridge/command-sandbox';
import { commandSecretPaths, sessionSocketPaths } from '../src/shared/command-sandbox/sandbox-rules';
import { createSocketRelays } from '../src/runtime/desktop-bridge/command-sandbox/socket-relay';
import { load, median, ratio } from '../test/bench-floor';

const probe = probeBwrap();
if (!probe.ok) {
  console.log(`command sandbox: skipped (${probe.reason})`);
} else {
  const project = mkdtempSync(join(tmpdir(), 'kr-sandbox-bench-'));
  const relays = createSocketRelays();
  const listener = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.address() as { port: number }).port;
  const sandbox = createSandbox({ platform: 'linux' });
  const command = ['/bin/bash', '-c', 'true'];
  const policy = { mode: 'workspace-write' as const, workspaceRoot: project };
  const secrets = commandSecretPaths({ home: homedir() });
  const launch = (localPorts: number[]) => hardenConfinedCommand({ ...sandbox.confine(command, policy) }, policy, { secrets, network: 'off', localPorts, sessionPaths: sessionSocketPaths(process.env), relays })!.argv;
  const bare = (inside: string[]) => [probe.path, '--ro-bind', '/', '/', '--unshare-pid', '--unshare-net', '--', ...inside];
  const listenThenRun = `require('node:net').createServer().listen(${port}, '127.0.0.1', () => require('node:child_process').spawn(${JSON.stringify(command[0])}, ${JSON.stringify(command.slice(1))}, { stdio: 'inherit' }).on('exit', (code) => process.exit(code)))`;
  const runs = { plain: command, cut: launch([]), cutFloor: bare(command), relayed: launch([port]), relayedFloor: bare([process.execPath, '-e', listenThenRun]) };
  const times = Object.fromEntries(Object.keys(runs).map((name) => [name, [] as number[]])) as Record<keyof typeof runs, number[]>;
  const run = (argv: string[]) => {
    const started = process.hrtime.bigint();
    const child = spawnSync(argv[0]!, argv.slice(1), { cwd: project, stdio: 'ignore' });
    if (child.status !== 0) throw new Error(`${argv.join(' ').slice(0, 200)} ended with ${child.status}`);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  try {
    // measure and floor in turn, so a change of load falls on both
    for (let round = 0; round < 30; round += 1) for (const name of Object.keys(runs) as Array<keyof typeof runs>) times[name].push(run(runs[name]));
    const [plain, cut, cutFloor, relayed, relayedFloor] = Object.values(times).map(median) as [number, number, number, number, number];
    const line = (what: string, figure: number, goal: string, floorWhat: string, floor: number) =>
      console.log(`added by ${what}: ${(figure - plain).toFixed(1)} ms (goal under ${goal}); confined ${figure.toFixed(1)} ms, unconfined ${plain.toFixed(1)} ms (medians of 30); floor (${floorWhat}) ${floor.toFixed(1)} ms; ${ratio(figure, floor)}; ${load()}`);
    line('bwrap, network off, no ports', cut, '20 ms', 'a bare bwrap of the same command in the same namespaces', cutFloor);
    line('bwrap with the relay for one local port', relayed, '150 ms', 'the same bare bwrap of the same Node listening on the port, then running the command', relayedFloor);
  } finally {
    listener.close();
    relays.close();
    rmSync(project, { recursive: true, force: true });
  }
}
