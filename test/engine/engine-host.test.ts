// The engine host against the real harness of engine/: start, loss, relaunch, stop and the
// launches that fail.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BOOT_TRACE_STAGES, bootTraceLine } from '../../src/shared/contracts/boot-trace';
import { PROTOCOL_VIOLATION_MESSAGE } from '../../src/main/engine/engine-host';
import { PROMPT_SCOPE_CODE, PROMPT_SCOPE_REFUSAL } from '../../src/main/engine/prompt-scope';
import { readProcessTable, spawnProcessGroup } from '../../src/main/foundation/process-tree';
import { buildBridge, createTestHost, engineTestEnv, repoRoot, type TestHost } from './engine-host-fixture';

let work: string;
let bridge: string;
const hosts: TestHost[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kr-engine-host-work-'));
  bridge = await buildBridge(work);
}, 60_000);

afterAll(async () => {
  await Promise.all(hosts.map((entry) => entry.dispose()));
  await rm(work, { recursive: true, force: true });
});

async function testHost(options: Parameters<typeof createTestHost>[1] = {}): Promise<TestHost> {
  const made = await createTestHost(bridge, options);
  hosts.push(made);
  return made;
}

const groupMembers = (pgid: number) => readProcessTable().filter((row) => row.pgid === pgid);

test('starts the real engine to ready and reports every boot stage of the bridge', async () => {
  const { host, states, diagnostics } = await testHost({ env: engineTestEnv({ KR_DESKTOP_BRIDGE_TRACE: '1' }) });
  await host.start();
  expect(host.state).toBe('ready');
  expect(states.map((event) => event.state)).toEqual(['starting', 'ready']);
  expect(host.agentCapabilities).toMatchObject({ rich: true, transcriptCancel: 1 });
  expect(host.catalog).toMatchObject({ providers: expect.any(Array) });
  expect(host.engineMode).toBe('bundled');
  expect(diagnostics.filter((line) => line.startsWith('desktop-bridge boot: '))).toEqual(BOOT_TRACE_STAGES.map(bootTraceLine));
  await host.stop();
});

test('a killed engine is a loss: the generation moves, a relaunch follows, and the old scope is refused', async () => {
  const { host, nextState, launches } = await testHost();
  await host.start();
  const sessionId = 'task-1';
  host.control.projections[sessionId] = { values: { permissions: { preset: 'workspace-write' } } };
  host.turns.noteRunning('task-2', 0);
  const scope = host.capturePromptScope({ sessionId, accessBinding: { sessionId, generation: host.controlGeneration } });
  expect(host.writeScopeError(scope, host.child)).toBeNull();
  host.turns.noteRunning(sessionId, 0);
  const turnErrors: unknown[] = [];
  host.on('prompt-error', (failure) => turnErrors.push(failure));

  const generation = host.controlGeneration;
  const lost = nextState((event) => event.state === 'error');
  process.kill(host.child!.pid!, 'SIGKILL');
  const event = await lost;
  expect(event.generation).toBe(generation + 1);
  expect(event.failureKind).not.toBe('network');
  expect(host.child).toBeNull();
  expect(turnErrors).toEqual([
    expect.objectContaining({ sessionId: 'task-2', failure: event.failureKind, error: event.detail }),
    expect.objectContaining({ sessionId, failure: event.failureKind, error: event.detail }),
  ]);
  expect(host.running.size).toBe(0);

  await host.start();
  expect(host.state).toBe('ready');
  expect(launches()).toBe(2);
  host.control.projections[sessionId] = { values: { permissions: { preset: 'workspace-write' } } };
  expect(host.writeScopeError(scope, host.child)).toBe(PROMPT_SCOPE_REFUSAL);
  await expect(host.rpc('models', {}, { sendScope: scope })).rejects.toMatchObject({
    message: PROMPT_SCOPE_REFUSAL,
    code: PROMPT_SCOPE_CODE,
  });
  await host.stop();
});

test('stop leaves no process of the engine group behind', async () => {
  const { host, states } = await testHost();
  await host.start();
  const child = host.child as ChildProcess;
  const pgid = child.pid!;
  expect(groupMembers(pgid).length).toBeGreaterThan(0);
  await host.stop();
  expect(host.state).toBe('stopped');
  expect(states.at(-1)?.state).toBe('stopped');
  expect(groupMembers(pgid)).toEqual([]);
});

/** A modules folder holding the harness's web-app package and, when given, a stand-in entry script. */
async function fakeRuntime(name: string, entry?: string): Promise<string> {
  const root = join(work, name, 'node_modules');
  const scope = join(root, '@deepseek-ai');
  await mkdir(scope, { recursive: true });
  await symlink(join(repoRoot, 'engine', 'packages', 'zuv-web-app'), join(scope, 'zuv-web-app'));
  if (entry !== undefined) {
    await mkdir(join(scope, 'zuv', 'lib'), { recursive: true });
    await writeFile(join(scope, 'zuv', 'lib', 'bin.js'), entry);
  }
  return root;
}

test.each([
  { name: 'missing-entry', entry: undefined, detail: 'Runtime stopped (1). Reconnect to resume your saved tasks.' },
  { name: 'exits-at-once', entry: 'process.exit(3);\n', detail: 'Runtime stopped (3). Reconnect to resume your saved tasks.' },
  {
    name: 'prints-garbage',
    entry: "process.stdout.write('hello, this is not a protocol line\\n');\nsetInterval(() => {}, 1000);\n",
    detail: PROTOCOL_VIOLATION_MESSAGE,
  },
])('a launch that fails ($name) ends in the error state with its kind, without retries', async ({ name, entry, detail }) => {
  const runtimeRoot = await fakeRuntime(name, entry);
  const { host, states, launches, children } = await testHost({ env: engineTestEnv({ KESTRUNE_RUNTIME_ROOT: runtimeRoot }) });
  await expect(host.start()).rejects.toMatchObject({ message: detail });
  expect(host.state).toBe('error');
  expect(host.child).toBeNull();
  expect(launches()).toBe(1);
  expect(states.filter((event) => event.state === 'starting')).toEqual([{ state: 'starting', generation: 0 }]);
  expect(states.at(-1)).toMatchObject({ state: 'error', detail, failureKind: 'hostCopy' });
  expect(groupMembers(children[0]!.pid!)).toEqual([]);
});

test('a stop after the child started but before it answered ends quietly in the stopped state', async () => {
  let engine: TestHost['host'] | undefined;
  const spawned: ChildProcess[] = [];
  const made = await testHost({
    spawnChild: (command, args, options) => {
      const child = spawnProcessGroup(command, args, options);
      spawned.push(child);
      setImmediate(() => void engine!.stop());
      return child;
    },
  });
  engine = made.host;
  await expect(engine.start()).resolves.toBeUndefined();
  await engine.stop();
  expect(engine.state).toBe('stopped');
  expect(made.states.some((event) => event.state === 'ready' || event.state === 'error')).toBe(false);
  expect(spawned).toHaveLength(1);
  expect(groupMembers(spawned[0]!.pid!)).toEqual([]);
});

test('a child whose input closes is retired and reaped, and the next start waits for the reap', async () => {
  const { host, nextState, children } = await testHost();
  await host.start();
  const retired = host.child as ChildProcess;
  const lost = nextState((event) => event.state === 'error');
  retired.stdin!.destroy();
  await expect(lost).resolves.toMatchObject({ state: 'error', errorCode: 'RUNTIME_UNAVAILABLE', failureKind: 'hostCopy' });
  expect(host.transportReaping).toBeDefined();
  await host.start();
  expect(host.state).toBe('ready');
  expect(retired.exitCode !== null || retired.signalCode !== null).toBe(true);
  expect(groupMembers(retired.pid!)).toEqual([]);
  expect(children).toHaveLength(2);
  await host.stop();
});
