// The cloud-task stand-in trusted by this test process, and clients of it over a folder of their
// own, with hand-driven timers and a fixed spread for reconnect delays.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { openHeaderWebSocket } from '../../src/main/foundation/net/header-web-socket';
import { CloudTasks, type CloudTasksOptions } from '../../src/main/remote/cloud/cloud-tasks';
import type { CloudIdentity } from '../../src/main/remote/cloud/cloud-types';
import { poll } from '../app/scripted-app';
import { ManualTimers } from '../fixtures/manual-timers';
import { startCloudTasks, type CloudStandIn, type StreamConnection } from '../servers/cloud-tasks';

export const TOKEN = 'cloud-token-7d2';
export const OTHER_TOKEN = 'cloud-token-other-account';

export interface TrustedCloud {
  cloud: CloudStandIn;
  folder: string;
  end(): Promise<void>;
  /** A task of the stand-in with events 1 to `count` already in its history. */
  task(count: number): string;
  /** The `index`th stream connection the client made for the task, once it is there. */
  connection(id: string, index?: number): Promise<StreamConnection>;
  /** The `after` of every progress page the task was asked for, in order. */
  progressAsks(id: string): number[];
}

let tasks = 0;

export async function startTrustedCloud(): Promise<TrustedCloud> {
  const cloud = await startCloudTasks({ token: TOKEN, otherTokens: [OTHER_TOKEN] });
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), cloud.ca]);
  const folder = await mkdtemp(join(tmpdir(), 'kr-cloud-client-'));
  return {
    cloud,
    folder,
    end: async () => {
      await cloud.close();
      await rm(folder, { recursive: true, force: true });
    },
    task(count) {
      const id = `task-${++tasks}`;
      cloud.tasks.set(id, { id });
      cloud.progress.set(id, steps(1, count));
      return id;
    },
    connection: (id, index = 0) => poll(() => cloud.connections.filter((made) => made.taskId === id)[index], Boolean, `connection ${index} of ${id}`),
    progressAsks: (id) => cloud.requests.filter((request) => request.path.startsWith(`/v1/tasks/${id}/progress`)).map((request) => Number(new URL(request.path, cloud.origin).searchParams.get('after'))),
  };
}

let homes = 0;

/** A client with the real socket factory, manual timers and a spread factor of exactly 1. */
export function streamingClient(cloud: CloudStandIn, folder: string, extra: Partial<CloudTasksOptions> = {}) {
  const clock = { now: 1_000_000 };
  const timers = new ManualTimers(clock);
  const home = join(folder, `home-${++homes}`);
  const client = new CloudTasks({ base: () => cloud.origin, token: () => TOKEN, home, webSocket: openHeaderWebSocket, timers, now: () => clock.now, random: () => 0.5, ...extra });
  return { client, timers, clock, home };
}

/** The cache file of a task as stored, or null when there is none. */
export async function storedCache(client: CloudTasks, taskId: string, identity?: CloudIdentity): Promise<Record<string, any> | null> {
  try {
    return JSON.parse(await readFile(client.cachePaths(taskId, identity ?? (await client.identity())).file, 'utf8'));
  } catch {
    return null;
  }
}

export const steps = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => ({ seq: from + n, kind: 'step' }));
