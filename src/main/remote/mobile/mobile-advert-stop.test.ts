// Mobile access on a machine without avahi-publish-service: the advertiser's spawn fails, and
// stopping the server must signal nobody. On some Node.js releases signalling a child that never
// started signals whatever pid its handle was left with: often 0, the whole process group. Here
// that group is one of its own, with a decoy in it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, expect, test } from 'vitest';
import { signalStartedChild } from '../../foundation/process-tree';

const folder = mkdtempSync(join(tmpdir(), 'kr-mobile-advert-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Runs in its own process group: the server with an advertiser that cannot start, then stop();
// a decoy `sleep` shares the group, and a SIGTERM to the group would end both.
const SCENARIO = `
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureStorage } from '../../../platform/secure-storage';
import { wireMobileAccess } from './mobile-wiring';

const report = { signalled: [] as string[], lines: [] as string[], listening: false, decoyAlive: false };
for (const name of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(name, () => report.signalled.push(name));
const log = console.log;
console.log = (...args: unknown[]) => void report.lines.push(args.join(' '));
const decoy = spawn('sleep', ['60'], { stdio: 'ignore' });
await new Promise((resolve) => decoy.once('spawn', resolve));
// the advertiser is not on the PATH; openssl, for the certificate, is
process.env.PATH = process.argv[2]!;
const entries = new Map<string, string>();
const keyring = { name: 'memory', getPassword: async (s: string, a: string) => entries.get(s + '/' + a) ?? null, setPassword: async (s: string, a: string, p: string) => void entries.set(s + '/' + a, p) };
const userData = realpathSync(mkdtempSync(join(tmpdir(), 'kr-mobile-advert-data-')));
mkdirSync(join(userData, 'mobile'));
writeFileSync(join(userData, 'mobile', 'state.json'), JSON.stringify({ enabled: true }));
const engine = Object.assign(new EventEmitter(), {
  running: new Set<string>(), approvals: new Map(), controlGeneration: 1, recoveryEpoch: 1, child: {},
  listSessions: () => [], history: () => [], modelDirectory: () => ({}), rpc: async () => null,
});
const access = wireMobileAccess({
  userData, engine: engine as never, secureStorage: createSecureStorage({ keyring }),
  currentAccountKey: () => 'abcdef0123456789', accountRevision: () => 1,
  assertActiveScope: () => ({ rev: 7, file: join(userData, 'active-mode.json') }),
  subscribe: () => () => undefined, addresses: () => ['127.0.0.1'],
});
await access.restart();
report.listening = access.existing()?.server != null;
// advertised again and stopped in the same tick, before the failed spawn has reported its error;
// what such a signal reaches depends on what the failed spawn left behind, so a number of times
for (let round = 0; round < 20; round += 1) {
  (access.existing() as unknown as { advertise(): void }).advertise();
  await access.stop();
}
// and stopped once the error has been reported
await access.restart();
await new Promise((resolve) => setTimeout(resolve, 200));
await access.stop();
await new Promise((resolve) => setTimeout(resolve, 300));
report.decoyAlive = decoy.exitCode === null && decoy.signalCode === null;
decoy.kill('SIGKILL');
log(JSON.stringify(report));
process.exit(0);
`;

/** This Node.js and the system's own, if it has another: older releases signal pid 0 for a failed spawn. */
function nodes(): string[] {
  // Package managers put node_modules folders on the PATH, and a node found there would not be the
  // system's own.
  const path = (process.env.PATH ?? '').split(':').filter((entry) => !entry.includes('node_modules')).join(':');
  const system = spawnSync('sh', ['-c', 'command -v node'], { encoding: 'utf8', env: { ...process.env, PATH: path } }).stdout.trim();
  const version = (node: string) => spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
  // The second release is added only if its version differs and its major number is at least 18:
  // v20.11.0 loses its v and is split at the dots, which gives 20. When no node is found, the
  // empty output leaves just the running one.
  return system && version(system) !== process.version && Number(version(system).slice(1).split('.')[0]) >= 18 ? [process.execPath, system] : [process.execPath];
}

// Runs on Linux only, where the advertiser is avahi-publish-service. The limit of 60 seconds
// covers the bundling and one scenario run per Node.js release.
test.runIf(process.platform === 'linux')('stopping mobile access whose advertiser could not start signals nobody and logs that it is not advertised', async () => {
  // The scenario is TypeScript that imports the real sources, so it is bundled into one module
  // that plain Node.js can run. The keyring package stays outside the bundle, and the banner
  // supplies the require that bundled CommonJS code expects but an ES module lacks.
  const bundled = await build({
    stdin: { contents: SCENARIO, resolveDir: import.meta.dirname, loader: 'ts', sourcefile: 'scenario.ts' },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'silent',
    external: ['@napi-rs/keyring'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  // Written beside the sources so that the package left out of the bundle resolves from there. The
  // process id keeps two runs at the same time from overwriting each other's script.
  const script = join(import.meta.dirname, `.advert-scenario-${process.pid}.mjs`);
  writeFileSync(script, bundled.outputFiles[0]!.text);
  // This folder becomes the scenario's whole PATH. It holds nothing but a link to openssl, so the
  // certificate can be made while the advertiser's spawn fails with ENOENT.
  const bin = join(folder, 'bin');
  mkdirSync(bin, { recursive: true });
  const openssl = spawnSync('sh', ['-c', 'command -v openssl'], { encoding: 'utf8' }).stdout.trim();
  // A machine without openssl fails here with a clear message, not later with a scenario that
  // could not start its server.
  expect(openssl, 'the mobile access certificate needs openssl').not.toBe('');
  symlinkSync(openssl, join(bin, 'openssl'));
  const reports: Array<{ node: string; signalled: string[]; lines: string[]; listening: boolean; decoyAlive: boolean }> = [];
  try {
    for (const node of nodes()) {
      // a group of its own: whatever reaches its group reaches nothing else of this run
      const child = spawn(node, [script, bin], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout!.on('data', (chunk: Buffer) => void (out += chunk.toString()));
      // Both pipes are read all the time, since a child that fills an unread pipe would block. The
      // error output becomes the message of the exit check below.
      child.stderr!.on('data', (chunk: Buffer) => void (err += chunk.toString()));
      // A child ended by a signal has a null code and the signal's name, so the pair tells a crash
      // from a kill.
      const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
      // The node path stands on both sides only so that a failure shows which release it came
      // from.
      expect({ node, code, signal }, err).toEqual({ node, code: 0, signal: null });
      // The scenario collects its console.log lines and prints the report at the very end, so the
      // last line of the output is the JSON.
      const report = JSON.parse(out.trim().split('\n').pop()!) as { signalled: string[]; lines: string[]; listening: boolean; decoyAlive: boolean };
      reports.push({ node, ...report });
    }
    // The listening flag proves that the server really ran, without which the absence of signals
    // would mean nothing. The decoy adds a second witness: it has no handlers, so a SIGTERM to the
    // group would end it even if the scenario had missed the signal.
    expect(reports.map(({ node, listening, signalled, decoyAlive }) => ({ node, listening, signalled, decoyAlive }))).toEqual(
      reports.map(({ node }) => ({ node, listening: true, signalled: [], decoyAlive: true })),
    );
    for (const report of reports) {
      // If no line matches, find() gives undefined and toMatch fails, so a silent failure to
      // advertise is caught too. ENOENT shows that the program was missing, not that it ran and
      // quit.
      expect(report.lines.find((line) => line.includes('not advertised')), report.node).toMatch(/^Mobile access is not advertised on the local network: avahi-publish-service could not start \(.*ENOENT.*\)\.$/);
    }
  } finally {
    // The script lies in the source folder, so it is removed even when an expectation fails.
    rmSync(script, { force: true });
  }
}, 60_000);

// A child may be signalled only if it has a pid and neither an exit code nor an ending signal.
// Each of the first three rows breaks one of these conditions, and the last meets them all.
test.each([
  ['a child whose spawn failed (no pid)', { pid: undefined, exitCode: null, signalCode: null }, false],
  ['a child that has exited', { pid: 4242, exitCode: 0, signalCode: null }, false],
  ['a child killed already', { pid: 4242, exitCode: null, signalCode: 'SIGTERM' }, false],
  ['a running child', { pid: 4242, exitCode: null, signalCode: null }, true],
])('%s is signalled: %s', (_name, state, signalled) => {
  const calls: string[] = [];
  // Records the signal and answers true, as the real kill() does when it succeeds, so no actual
  // process with pid 4242 is touched.
  const child = { ...state, kill: (signal: string) => (calls.push(signal), true) };
  expect(signalStartedChild(child as never, 'SIGTERM')).toBe(signalled);
  // The answer and the effect are checked apart: a false result must also mean that kill() was not
  // called at all.
  expect(calls).toEqual(signalled ? ['SIGTERM'] : []);
});
