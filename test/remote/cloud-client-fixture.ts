// The cloud-task stand-in trusted by this test process, and clients of it over a folder of their
// own, with hand-driven timers and a fixed spread for reconnect delays.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { openHeaderWebSocket } from '../../src/main/net/header-web-socket';
import { CloudTasks, type CloudTasksOptions } from '../../src/main/remote/cloud/cloud-tasks';
import type { CloudIdentity } from '../../src/main/remote/cloud/cloud-types';
import { ManualTimers } from '../fixtures/manual-timers';
import { startCloudTasks, type CloudStandIn } from '../servers/cloud-tasks';

export const TOKEN = 'cloud-token-7d2';
export const OTHER_TOKEN = 'cloud-token-other-account';

export async function startTrustedCloud(): Promise<{ cloud: CloudStandIn; folder: string; end(): Promise<void> }> {
  const cloud = await startCloudTasks({ token: TOKEN, otherTokens: [OTHER_TOKEN] });
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), cloud.ca]);
  const folder = await mkdtemp(join(tmpdir(), 'kr-cloud-client-'));
  return { cloud, folder, end: async () => { await cloud.close(); await rm(folder, { recursive: true, force: true }); } };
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
