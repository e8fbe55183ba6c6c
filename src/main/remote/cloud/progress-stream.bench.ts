// Live cloud progress: 100 frames of 100 events sent one after another over the stand-in's WSS
// endpoint, each stored in the task's cache and acknowledged by the client (goal: under 20 ms a
// frame, so live progress never trails the controller by more than a frame). The floor, measured
// in the same run over the same socket, is a bare client that parses each frame, writes all events
// so far to a file through a temporary and a rename, and acknowledges. Prints only.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import WebSocket from 'ws';
import { startCloudTasks, progressFrame, type StreamConnection } from '../../../../test/servers/cloud-tasks';
import { openHeaderWebSocket } from '../../foundation/net/header-web-socket';
import { CloudTasks } from './cloud-tasks';

const FRAMES = 100;
const EVENTS = 100;
const ROUNDS = 5;
const TOKEN = 'bench-token';

const cloud = await startCloudTasks({ token: TOKEN });
tls.setDefaultCACertificates([...tls.getCACertificates('default'), cloud.ca]);
const folder = mkdtempSync(join(tmpdir(), 'kestrune-cloud-stream-bench-'));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
let tasks = 0;

function newTask(): string {
  const id = `bench-${++tasks}`;
  cloud.tasks.set(id, { id });
  return id;
}

async function connectionOf(id: string): Promise<StreamConnection> {
  for (;;) {
    const made = cloud.connections.find((connection) => connection.taskId === id);
    if (made) return made;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Milliseconds per frame from the first send to the last acknowledgement, one frame in flight. */
async function pushFrames(connection: StreamConnection): Promise<number> {
  const started = performance.now();
  for (let frame = 0; frame < FRAMES; frame += 1) {
    connection.sendFrame(progressFrame(frame * EVENTS, EVENTS));
    await connection.ackOf((frame + 1) * EVENTS);
  }
  return (performance.now() - started) / FRAMES;
}

async function throughClient(round: number): Promise<number> {
  const client = new CloudTasks({ base: () => cloud.origin, token: () => TOKEN, home: join(folder, `client-${round}`), webSocket: openHeaderWebSocket });
  const id = newTask();
  const watch = await client.watchProgress(id, () => undefined);
  const connection = await connectionOf(id);
  while (client.streams.get(client.streamKey(await client.identity(), id))?.phase !== 'open') await new Promise((resolve) => setTimeout(resolve, 5));
  const perFrame = await pushFrames(connection);
  watch.unsubscribe();
  return perFrame;
}

async function throughFloor(round: number): Promise<number> {
  const id = newTask();
  const file = join(folder, `floor-${round}.json`);
  const held: unknown[] = [];
  const socket = new WebSocket(`${cloud.origin.replace('https:', 'wss:')}/v1/tasks/${id}/progress?after=0`, { headers: { Authorization: `Bearer ${TOKEN}` } });
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { events: unknown[]; through: number };
    held.push(...frame.events);
    writeFileSync(`${file}.tmp`, JSON.stringify({ cursor: frame.through, events: held }), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
    socket.send(JSON.stringify({ type: 'continue', protocol: 1, through: frame.through }));
  });
  await new Promise((resolve) => socket.once('open', resolve));
  const perFrame = await pushFrames(await connectionOf(id));
  socket.close(1000);
  return perFrame;
}

try {
  await throughFloor(0);
  await throughClient(0);
  const client: number[] = [];
  const floor: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    floor.push(await throughFloor(round));
    client.push(await throughClient(round));
  }
  const now = median(client);
  const bare = median(floor);
  console.log(`cloud progress stream: ${now.toFixed(2)} ms a frame of ${EVENTS} events stored and acknowledged (${FRAMES} frames, goal under 20 ms); floor ${bare.toFixed(2)} ms a frame parsed, written whole and acknowledged by a bare client; ratio ${(now / bare).toFixed(2)}; load ${loadAverage()}`);
} finally {
  await cloud.close();
  rmSync(folder, { recursive: true, force: true });
}
