// The phone's view of the server: a snapshot of 200 tasks, and a burst of runtime frames over
// 20 tasks reaching 4 open event streams, each beside its floor measured in the same run.
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchServer, median, ms, pairedPhoneAndFloor } from '../../../../test/remote/mobile-bench-setup';
import { RECORDING_DELAY_MS } from './mobile-access-server';

const RUNS = 40;
/**
 * Resolved because the temporary folder may be reached through a link, while the server compares
 * the resolved paths of tasks and shared folders.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'kr-mobile-bench-')));
const shared = join(root, 'shared');
mkdirSync(shared);
const sessions = Array.from({ length: 200 }, (_, i) => ({ id: `task-${i}`, cwd: shared, title: `Task ${i}`, updated: 1767000000000 + i }));
/**
 * Answers from memory at once, so the measured time is spent in the server and on the connection,
 * not in an engine. 20 tasks count as running and 10 of them wait for an approval.
 */
const engine = Object.assign(new EventEmitter(), {
  running: new Set(sessions.slice(0, 20).map((row) => row.id)),
  approvals: new Map(sessions.slice(0, 10).map((row) => [`n-${row.id}`, { nonce: `n-${row.id}`, params: { sessionId: row.id, toolCall: { name: 'bash' } } }])),
  listSessions: () => sessions,
  sessionHeader: (id: string) => ({ id, cwd: shared }),
  history: () => [],
  modelDirectory: () => ({}),
  rpc: async () => null,
});
const { server, storage } = benchServer(root, engine);

try {
  await server.start();
  // floor: the same certificate and TLS handshake answering a tiny record
  const { phone, barePhone, bare } = await pairedPhoneAndFloor(root, server, storage, [shared]);
  const floor: number[] = [];
  const snapshot: number[] = [];
  // Floor and snapshot take turns, so a change in the machine's load during the run touches both
  // alike.
  for (let i = 0; i < RUNS; i += 1) {
    let start = process.hrtime.bigint();
    await barePhone.get('/');
    floor.push(ms(start));
    start = process.hrtime.bigint();
    const reply = await phone.get('/v1/snapshot');
    snapshot.push(ms(start));
    // The time has been taken already, so this check costs the measurement nothing; it keeps a
    // fast but incomplete reply from counting.
    if ((reply.body.sessions as unknown[]).length !== 200) throw new Error('the snapshot lost tasks');
  }
  bare.close();
  const snap = median(snapshot);
  const base = median(floor);
  console.log(`/v1/snapshot, 200 tasks: median ${snap.toFixed(1)} ms (goal under 100 ms); floor (TLS request of {}) ${base.toFixed(1)} ms; ratio ${(snap / base).toFixed(2)}`);

  // events: a burst over 20 tasks, 4 streams; the floor is the recording delay itself
  const streams = await Promise.all(Array.from({ length: 4 }, () => phone.events()));
  const bursts: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    // Frames pile up over the rounds, so each round counts from where the streams stood.
    const before = streams.map((stream) => stream.frames.length);
    const start = process.hrtime.bigint();
    // 10 times 20 gives 200 frames in one go. Only the first frame of each task is recorded, which
    // makes 20 events per stream and 80 over the 4 streams.
    for (let repeat = 0; repeat < 10; repeat += 1) for (let t = 0; t < 20; t += 1) engine.emit('runtime', { method: 'event', sessionId: `task-${t}` });
    await new Promise<void>((resolve) => {
      // setImmediate lets the event loop handle sockets and timers between two looks; a plain loop
      // would block the very events it waits for.
      const poll = () => (streams.every((stream, i) => stream.frames.length - before[i]! >= 20) ? resolve() : setImmediate(poll));
      poll();
    });
    bursts.push(ms(start));
    // Longer than the recording delay, so no timer of one round reaches into the next.
    await new Promise((resolve) => setTimeout(resolve, RECORDING_DELAY_MS + 20));
  }
  const delayStart = process.hrtime.bigint();
  // A bare timer of the same length shows what the delay alone costs on this machine, including
  // how late its timers fire.
  await new Promise((resolve) => setTimeout(resolve, RECORDING_DELAY_MS));
  const delayFloor = ms(delayStart);
  const burst = median(bursts);
  console.log(
    `burst of 200 frames over 20 tasks to 4 streams: all 80 events at the phone in median ${burst.toFixed(1)} ms (goal within 400 ms); floor (the ${RECORDING_DELAY_MS} ms recording delay) ${delayFloor.toFixed(1)} ms; ratio ${(burst / delayFloor).toFixed(2)}`,
  );
  for (const stream of streams) stream.close();
  console.log(`load average: ${loadavg().map((value) => value.toFixed(2)).join(' ')}`);
} finally {
  // Stopping comes first, because stop() saves the state once more; after that the folder can go.
  await server.stop();
  rmSync(root, { recursive: true, force: true });
}
