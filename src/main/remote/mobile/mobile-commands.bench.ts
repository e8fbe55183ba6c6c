// A prompt command from the paired phone to the engine's "prompt-started", through the real
// engine host, the real engine and the scripted model, beside its floor measured in the same run:
// a bare TLS request with the same certificate plus the engine host's own prompt to "prompt-started".
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeLocalModels } from '../../accounts/local-models-settings';
import { buildBridge, createTestHost } from '../../../../test/engine/engine-host-fixture';
import { startModelServer } from '../../../../test/servers/model-server';
import { benchServer, median, ms, pairedPhoneAndFloor } from '../../../../test/remote/mobile-bench-setup';

/**
 * Times two routes to the same event in one loop: a direct prompt to the host, added to a bare TLS
 * request, and the phone's command through the server. Each run registers its listeners, sends,
 * waits for the start event and then for the prompt to settle, so runs never overlap. The medians
 * and their ratio are printed, and everything started is torn down even when a run throws.
 */
const RUNS = 15;
const root = realpathSync(mkdtempSync(join(tmpdir(), 'kr-mobile-command-bench-')));
const project = join(root, 'project');
mkdirSync(project);
execFileSync('git', ['init', '-q', project]);
/**
 * Each run uses two turns, one direct and one from the phone, so 15 runs need 30 of these 32.
 */
const model = await startModelServer({ turns: Array.from({ length: RUNS * 2 + 2 }, () => ({ text: 'Done.' })) });
const bridge = await buildBridge(root);
const made = await createTestHost(bridge, {
  getSettings: () => ({
    localModels: normalizeLocalModels({ custom: { enabled: true, baseURL: model.url, name: 'Scripted', models: [{ id: 'scripted', name: 'Scripted' }] } }),
    model: JSON.stringify(['local-openai', 'scripted']),
  }),
});
const host = made.host;
const { server, storage } = benchServer(root, host);
/**
 * The clock is read inside the listener, so the time until the awaiting code resumes is not
 * counted.
 */
const started = (sessionId: string) =>
  new Promise<bigint>((resolve) => {
    const listener = (event: { sessionId: string }) => {
      if (event.sessionId !== sessionId) return;
      host.off('prompt-started', listener);
      resolve(process.hrtime.bigint());
    };
    host.on('prompt-started', listener);
  });
/**
 * Removes its own listener once the matching session settles, so listeners do not pile up over the
 * runs.
 */
const settled = (sessionId: string) =>
  new Promise<void>((resolve) => {
    const listener = (event: { sessionId?: string }) => {
      if (event?.sessionId !== sessionId) return;
      host.off('prompt-settled', listener);
      resolve();
    };
    host.on('prompt-settled', listener);
  });

try {
  await host.start();
  const { sessionId } = (await host.newSession(project)) as { sessionId: string };
  await server.start();
  const { phone, barePhone, bare } = await pairedPhoneAndFloor(root, server, storage, [project]);

  const floor: number[] = [];
  const figure: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    let start = process.hrtime.bigint();
    await barePhone.get('/');
    const tls = ms(start);
    // Both waiters are registered before the prompt is sent; a fast event would otherwise be
    // missed and the run would hang.
    let done = settled(sessionId);
    let at = started(sessionId);
    start = process.hrtime.bigint();
    // Left unawaited because the measure ends at the start event, not when the prompt call
    // returns.
    void host.prompt(sessionId, 'Direct.');
    const direct = Number((await at) - start) / 1e6;
    // Without this wait the phone's prompt would meet a session still busy with the direct one.
    await done;
    floor.push(tls + direct);

    done = settled(sessionId);
    at = started(sessionId);
    start = process.hrtime.bigint();
    const reply = await phone.send('POST', '/v1/command', { id: `bench-prompt-${String(i).padStart(6, '0')}`, action: 'prompt', sessionId, content: [{ type: 'text', text: 'From the phone.' }], acknowledge: true });
    // A refused prompt never starts, so throwing here avoids waiting for an event that will not
    // come.
    if (reply.status !== 202) throw new Error(`the phone's prompt was refused: ${JSON.stringify(reply)}`);
    figure.push(Number((await at) - start) / 1e6);
    await done;
  }
  bare.close();
  const value = median(figure);
  const base = median(floor);
  console.log(
    `phone prompt command to "prompt-started": median ${value.toFixed(1)} ms over ${RUNS} (goal under 150 ms); floor (TLS request of {} + the engine host's own prompt to "prompt-started") ${base.toFixed(1)} ms; ratio ${(value / base).toFixed(2)}`,
  );
  console.log(`load average: ${loadavg().map((load) => load.toFixed(2)).join(' ')}`);
} finally {
  // The server goes first, so no phone request can reach a host that is already disposed.
  await server.stop();
  await made.dispose();
  await model.close();
  rmSync(root, { recursive: true, force: true });
}
