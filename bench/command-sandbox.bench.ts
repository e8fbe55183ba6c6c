// Time a confined shell command costs over the same command run unconfined: bubblewrap with
// the bridge's rules and the network cut, then with the relay for an allowed local port.
// Prints only; never fails.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSandbox, probeBwrap } from '../engine/packages/zuv/src/sandbox/confine';
import { hardenConfinedCommand } from '../src/runtime/desktop-bridge/command-sandbox';
import { commandSecretPaths, sessionSocketPaths } from '../src/shared/command-sandbox/sandbox-rules';
import { createSocketRelays } from '../src/runtime/desktop-bridge/command-sandbox/socket-relay';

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
  // Spawning is asynchronous to this loop's timer resolution only through the child's own run.
  const median = async (argv: string[], runs = 30) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = process.hrtime.bigint();
      const result = await new Promise<number | null>((resolve) => {
        const child = spawnSync(argv[0], argv.slice(1), { cwd: project, stdio: 'ignore' });
        resolve(child.status);
      });
      if (result !== 0) throw new Error(`${argv.join(' ').slice(0, 200)} ended with ${result}`);
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
  };
  try {
    const plain = await median(command);
    const cut = await median(launch([]));
    const relayed = await median(launch([port]));
    console.log(`unconfined command: ${plain.toFixed(1)} ms (median of 30)`);
    console.log(`added by bwrap, network off, no ports: ${(cut - plain).toFixed(1)} ms (goal under 20 ms)`);
    console.log(`added by bwrap with the relay for one local port: ${(relayed - plain).toFixed(1)} ms (goal under 150 ms)`);
  } finally {
    listener.close();
    relays.close();
    rmSync(project, { recursive: true, force: true });
  }
}
