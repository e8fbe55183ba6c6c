import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CHECKPOINT_CLIENT_REQUIRED, createCheckpointUploader } from '../../src/main/remote/cloud/checkpoint-uploader';
import { CloudSessionBindings } from '../../src/main/remote/cloud/cloud-session-bindings';
import { CloudTasks } from '../../src/main/remote/cloud/cloud-tasks';
import { setCloudSettingsSource } from '../../src/main/remote/cloud/handoff-settings';
import { startCloudTasks, type CloudStandIn } from '../servers/cloud-tasks';

const TOKEN = 'uploader-token';
let cloud: CloudStandIn;
let folder: string;

beforeAll(async () => {
  cloud = await startCloudTasks({ token: TOKEN });
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), cloud.ca]);
});
afterAll(async () => {
  setCloudSettingsSource(null);
  await cloud.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-uploader-'));
  cloud.checkpoints.clear();
  setCloudSettingsSource(() => ({ handoff: { enabled: true } }));
  return () => rmSync(folder, { recursive: true, force: true });
});

async function harness() {
  const client = new CloudTasks({ base: () => cloud.origin, token: () => TOKEN, home: join(folder, 'cache') });
  const bindings = new CloudSessionBindings({ client, home: () => join(folder, 'home'), prepare: async () => ({}) });
  let clock = 50_000;
  const lines: string[] = [];
  const uploader = createCheckpointUploader({ client, taskIdFor: (id) => bindings.confirmedTaskId(id), now: () => clock, log: (line) => lines.push(line) });
  return { client, bindings, uploader, lines, advance: (ms: number) => { clock += ms; } };
}

const settle = async (lines: string[], count: number) => {
  while (lines.length < count) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe('the position uploader', () => {
  test('a moved task posts its position under its cloud task, once per new cursor and ten seconds', async () => {
    const { bindings, uploader, lines, advance } = await harness();
    const moved = await bindings.submit('local-a', { prompt: 'Carry on remotely' });
    const position = { version: 1, sessionId: ' local-a ', workspace: '/p', cursor: 5, at: 1 };
    expect(uploader.maybeUpload(position)).toMatchObject({ sent: true, cursor: 5 });
    expect(uploader.maybeUpload(position)).toEqual({ sent: false, because: 'this position was already uploaded' });
    advance(5000);
    expect(uploader.maybeUpload({ ...position, cursor: 6 })).toEqual({ sent: false, because: 'too soon' });
    advance(6000);
    expect(uploader.maybeUpload({ ...position, cursor: 7 })).toMatchObject({ sent: true, cursor: 7 });
    await settle(lines, 2);
    expect(lines).toEqual(['checkpoint uploaded for local-a at 5', 'checkpoint uploaded for local-a at 7']);
    const posted = cloud.checkpoints.get(moved.taskId) as Array<Record<string, unknown>>;
    expect(posted.map((entry) => entry.cursor)).toEqual([5, 7]);
    expect(posted[0]).not.toHaveProperty('version');
    expect(posted[0].sessionId).toBe('local-a');
    expect(cloud.checkpoints.has('local-a')).toBe(false);
    expect(uploader.stats()).toEqual({ attempts: 2, skipped: 2 });
  });

  test('a task that was never moved posts nothing anywhere', async () => {
    const { uploader } = await harness();
    uploader.maybeUpload({ sessionId: 'local-b', cursor: 1 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([...cloud.checkpoints.keys()]).toEqual([]);
  });

  test.each<[string, unknown, unknown]>([
    ['handoff absent', {}, { sessionId: 's', cursor: 1 }],
    ['handoff only true-like', { handoff: { enabled: 'yes' } }, { sessionId: 's', cursor: 1 }],
  ])('%s: "handoff is off"', async (_name, settings, position) => {
    setCloudSettingsSource(() => settings);
    const { uploader } = await harness();
    expect(uploader.maybeUpload(position)).toEqual({ sent: false, because: 'handoff is off' });
  });

  test.each<[string, unknown]>([
    ['an array', [1]], ['a blank task id', { sessionId: '  ', cursor: 1 }], ['no cursor', { sessionId: 's' }], ['a cursor that is not finite', { sessionId: 's', cursor: Infinity }],
  ])('%s is not a resumable position', async (_name, position) => {
    const { uploader } = await harness();
    expect(uploader.maybeUpload(position)).toEqual({ sent: false, because: 'not a resumable position' });
  });

  test('a failed upload reaches only the log, and the same cursor is not tried again', async () => {
    const client = new CloudTasks({ base: () => cloud.origin, token: () => TOKEN, home: join(folder, 'cache') });
    const lines: string[] = [];
    const uploader = createCheckpointUploader({ client, taskIdFor: () => 'no-such-task', log: (line) => lines.push(line) });
    expect(uploader.maybeUpload({ sessionId: 's', cursor: 3 })).toEqual({ sent: true, taskId: 'no-such-task', cursor: 3 });
    await settle(lines, 1);
    expect(lines).toEqual(['checkpoint upload failed for s: No cloud task no-such-task.']);
    expect(uploader.maybeUpload({ sessionId: 's', cursor: 3 })).toMatchObject({ because: 'this position was already uploaded' });
  });

  test.each([[null], [{}], [{ checkpoint: 'not a function' }]])('an uploader without a checkpoint client is refused (%j)', (client) => {
    expect(() => createCheckpointUploader({ client: client as never })).toThrow(CHECKPOINT_CLIENT_REQUIRED);
  });
});
