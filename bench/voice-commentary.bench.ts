// An agent chunk to its commentary in the window, through the real application over headless
// Chromium on a signed-in profile: a spoken request is delegated from the page and its turn held
// open at the scripted model; sentence-sized agent chunks then reach the engine host 360 ms apart
// (just past the 350 ms cut interval). Figure: from the chunk at the engine host to its
// "voice:update" commentary in the page; floor: the same chunk forwarded to the page as
// "engine:update". Both on the wall clock the two processes share. Goal: the commentary within
// 30 ms of the chunk beyond the cut interval. Prints only; never fails.
import { loadavg } from 'node:os';
import { writeAccountScope } from '../src/main/accounts/account-scope';
import { endInWorld, launchInWorld, startAccountWorld, storeSignedInToken } from '../test/app/account-world';
import { PAGE_VOICE_OFFER } from '../test/app/voice-offer';
import { startTaskInFolder, untilEngineReady } from '../test/app/scripted-app';
import { until } from '../test/window/page-wait';

const CHUNKS = 30;
const SPACING_MS = 360;
const TOKEN = 'kestrune-voice-bench';
const PROFILE = { email: 'bench@example.com', username: 'bench', id: 'acct-bench' };
const sentence = (index: number) => `Step ${String(index).padStart(2, '0')} is done: the tests of that part pass and nothing else changed there. `;
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const world = await startAccountWorld('voice-bench', [{ text: 'held', stallAfterChunks: 0 }]);
let app: Awaited<ReturnType<typeof launchInWorld>> | undefined;
try {
  world.accounts.accounts.set(TOKEN, { profile: PROFILE, permissions: { canRun: true }, billingContexts: [] });
  await writeAccountScope(world.userData, PROFILE);
  await storeSignedInToken(world.userData, TOKEN, world.accounts.origin);
  app = await launchInWorld(world);
  const window = app.window;
  const run = <T>(script: string) => window.page.executeJavaScript<T>(script);
  await startTaskInFolder(window);
  await untilEngineReady(window);
  const sessionId = app.launch.state.activeTaskId!;
  await run(`(() => {
    window.__engineAt = {}; window.__voiceAt = {};
    Kestrune.session.onUpdate((event) => { const text = event?.update?.content?.text; if (typeof text === 'string') window.__engineAt[text.trim()] = performance.timeOrigin + performance.now(); });
    Kestrune.voice.onUpdate((update) => { if (update.kind === 'commentary' && update.content) window.__voiceAt[update.content] = performance.timeOrigin + performance.now(); });
    return true;
  })()`);
  const session = await run<{ accepted?: boolean }>(`Kestrune.voice.createSession(${JSON.stringify({ callId: 'call-bench-01', sdp: await run<string>(PAGE_VOICE_OFFER), target: { sessionId } })})`);
  if (!session.accepted) throw new Error(`the call was refused: ${JSON.stringify(session)}`);
  let answer: { accepted?: boolean; requestId?: string; code?: string } = {};
  for (let tries = 0; tries < 100 && !answer.accepted; tries += 1) {
    const generation = (await run<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
    answer = await run(`Kestrune.voice.delegate(${JSON.stringify({ callId: 'call-bench-01', delegationId: 'del-bench', text: 'Report each step.', target: { sessionId }, accessBinding: { sessionId, generation } })})`);
    if (!answer.accepted) await pause(100);
  }
  if (!answer.accepted) throw new Error(`the request was refused: ${JSON.stringify(answer)}`);
  const engine = app.launch.engine as unknown as { emit(event: string, payload: unknown): boolean };
  const emittedAt: number[] = [];
  for (let index = 0; index < CHUNKS; index += 1) {
    await pause(SPACING_MS);
    emittedAt.push(performance.timeOrigin + performance.now());
    engine.emit('update', { sessionId, requestId: answer.requestId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: sentence(index) } } });
  }
  const last = sentence(CHUNKS - 1).trim();
  await until<Record<string, number>>(window, 'window.__voiceAt', (seen) => last in seen, 'the last commentary', 600);
  const engineAt = await run<Record<string, number>>('window.__engineAt');
  const voiceAt = await run<Record<string, number>>('window.__voiceAt');
  const figure: number[] = [];
  const floor: number[] = [];
  for (let index = 0; index < CHUNKS; index += 1) {
    const text = sentence(index).trim();
    if (engineAt[text] === undefined || voiceAt[text] === undefined) continue;
    figure.push(voiceAt[text]! - emittedAt[index]!);
    floor.push(engineAt[text]! - emittedAt[index]!);
  }
  const median = percentile(figure, 0.5);
  const p95 = percentile(figure, 0.95);
  const floorMedian = percentile(floor, 0.5);
  const load = loadavg().map((value) => value.toFixed(1)).join(' ');
  console.log(
    `voice commentary, ${figure.length} chunks ${SPACING_MS} ms apart: agent chunk to its commentary in the window median ${median.toFixed(1)} ms (p95 ${p95.toFixed(1)}); floor ${floorMedian.toFixed(1)} ms for the same chunk forwarded as engine:update; ratio ${(median / Math.max(floorMedian, 0.1)).toFixed(2)} (goal: under 30 ms beyond the 350 ms cut interval); load ${load}`,
  );
} catch (error) {
  console.log(`voice commentary: not measured (${error instanceof Error ? error.message : String(error)})`);
  // a figure not measured is a broken benchmark: the run lists it among those that did not end cleanly
  process.exitCode = 1;
} finally {
  await endInWorld(app, world);
}
