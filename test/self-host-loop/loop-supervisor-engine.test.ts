// The loop supervisor over the real engine host, engine and scripted model: a goal armed with
// "/goal" is continued by the real driver bundle, which hears the task's settled cycles.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { DesktopMethod, EngineParams } from '../../src/shared/contracts/engine-lines';
import { createLoopSupervisor } from '../../src/main/selfhost/loop-supervisor';
import { poll } from '../fixtures/poll';
import { startModelServer } from '../servers/model-server';
import { bridgeWorkFolder, scriptedModelSettings } from '../engine/bridge-work-folder';
import { createTestHost, repoRoot } from '../engine/engine-host-fixture';

const files = bridgeWorkFolder('kr-loop-engine-');
const { cleanups } = files;

test('an armed goal is resumed through the supervisor, its cycles reach the driver, and a stop ends the driver with its final line', async () => {
  // Scripts twelve model turns, "Round 1." to "Round 12.", since the index starts at 0 and the
  // text adds 1.
  const model = await startModelServer({ turns: Array.from({ length: 12 }, (_, at) => ({ text: `Round ${at + 1}.` })) });
  // Each cleanup is registered as soon as its resource exists, so a failure further down still
  // leaves it on the list.
  cleanups.push(() => model.close());
  const project = await mkdtemp(join(tmpdir(), 'kr-loop-project-'));
  cleanups.push(() => rm(project, { recursive: true, force: true }));
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  await writeFile(join(project, 'check.mjs'), 'process.exit(0);\n');
  // The host and the supervisor both read this one object, so they agree on the model and on
  // Self-Host being enabled and confirmed.
  const settings = { ...scriptedModelSettings(model.url), selfHost: { enabled: true, confirmed: true } };
  const made = await createTestHost(files.bridge(), { getSettings: () => settings as never });
  cleanups.push(() => made.dispose());
  const { host } = made;
  await host.start();
  const { sessionId } = (await host.newSession(project)) as { sessionId: string };
  await host.rpc('command', { sessionId, line: '/goal Keep the parser green' });
  // Read after the goal is armed and before the driver starts; its id is what the driver's resume
  // must refer to.
  const goal = (await host.rpc('goal', { sessionId, action: 'get' })) as { id: string; revision: number };

  const asked: Array<Record<string, unknown>> = [];
  const engine = {
    rpc: <M extends DesktopMethod>(method: M, params: EngineParams<M>) => {
      // The params are spread beside the method, so a call can be searched by action or sessionId
      // directly. The call is noted before it is passed on, so it counts even if the host rejects
      // it.
      asked.push({ method, ...params });
      return host.rpc(method, params);
    },
    // cancel, on and off go straight to the host; on and off are bound because they would lose
    // their this when called from this object.
    cancel: (id: string) => host.cancel(id),
    on: host.on.bind(host),
    off: host.off.bind(host),
  };
  const log: string[] = [];
  const supervisor = createLoopSupervisor({
    getSettings: () => settings as never,
    engine: engine as never,
    appFolder: repoRoot,
    userData: made.userData,
    // Runs the driver with the same Node executable that runs this test.
    scriptHostCommand: (script, args) => ({ command: process.execPath, args: [script, ...args] }),
    // Only the exact project path resolves; any other path gets null, which stands for an
    // untrusted folder.
    resolveTrustedPath: async (path) => (path === project ? path : null),
    runSelectorRound: async () => ({ refused: true, reason: 'unused' }),
    isQuitting: () => false,
    shellTimeoutMs: () => 300_000,
    log: (line) => log.push(line),
    // the owner's enabled and confirmed profile, which this build never has
    selfHostActive: () => true,
  });
  await supervisor.start({ sessionId, cwd: project });

  await poll(() => asked.some((call) => call.action === 'resume'), Boolean, 'the driver\'s resume');
  const resume = asked.find((call) => call.action === 'resume')!;
  // Only the id of the ref is compared, so the match does not depend on the goal's revision.
  expect(resume).toMatchObject({ method: 'goal', sessionId, ref: { id: goal.id } });
  // The driver's log line and the supervisor's lastCycle are two separate views of the cycle;
  // waiting for the line first means the event has already passed through the supervisor.
  await poll(() => log.some((line) => / cycle: blocked=\S+ exit=/.test(line)), Boolean, 'a forwarded cycle counted by the driver');
  expect(supervisor.lastCycle()).toMatchObject({ sessionId });
  // the driver writes the round to the project's cycle ledger after counting it, and says so
  const recorded = await poll(() => log.find((line) => / cycle: (recorded|could not record) a round that did not reach the app/.test(line)), Boolean, 'the round recorded in the cycle ledger');
  expect(recorded).toMatch(/ cycle: recorded a round that did not reach the app \(/);

  await expect(supervisor.stop()).resolves.toEqual({ ok: true, stopped: true });
  // The exit code is polled for rather than read once, so the check does not depend on the exit
  // being recorded by the time stop resolves.
  await poll(() => (supervisor.state() as { exitCode?: number | null }).exitCode === 0, Boolean, 'the driver\'s exit');
  expect(supervisor.state()).toEqual({ sessionId, exitCode: 0, stopReason: 'quit', stopMessage: null, running: false });
  const driverLog = await readFile(join(made.userData, 'self-host', 'loop.log'), 'utf8');
  // The project path is escaped because characters such as a dot or a backslash have a meaning of
  // their own in a pattern. The start above gave no objective and no untilClear, which the line
  // shows as goal=unset and untilClear=false.
  expect(driverLog).toMatch(new RegExp(`^\\S+ loop start cwd=${project.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} goal=unset untilClear=false`));
  // Without the m flag, $ matches only at the very end of the text, so the stop line must be the
  // last one in the log.
  expect(driverLog).toMatch(/\n\S+ loop stop quit failures=\d+\n$/);
  // the round that reached no build is in the project's cycle ledger
  expect(await readFile(join(project, 'docs', 'self-improvement', 'loop-cycles.jsonl'), 'utf8')).toContain('owner-control');
}, 90_000);
