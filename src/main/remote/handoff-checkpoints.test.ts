import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { decideHandoffResume, HANDOFF_CHECKPOINT_FOLDER, handoffSessionKey, listHandoffCheckpoints } from './handoff-checkpoints';

const NOW = 1_800_000_000_000;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const position = (sessionId: string, at: number) => ({
  version: 1, sessionId, workspace: '/home/a/code/project', revision: null, goalId: null, goalRound: null, cursor: 4, appRevision: null, lease: null, at,
});
const nameOf = (sessionId: string, at: number) => `checkpoint-${handoffSessionKey(sessionId)}-${String(at).padStart(14, '0')}.json`;

test.each([
  ['task-1', /^task-1-[0-9a-f]{16}$/],
  ['a/b c', /^abc-[0-9a-f]{16}$/],
  ['///', /^[0-9a-f]{16}$/],
  ['x'.repeat(40), new RegExp(`^${'x'.repeat(24)}-[0-9a-f]{16}$`)],
])('the session key of %j', (sessionId, pattern) => {
  expect(handoffSessionKey(sessionId)).toMatch(pattern);
});

test('listing keeps the freshest valid record of each task, newest first', () => {
  const userData = mkdtempSync(join(tmpdir(), 'kr-handoff-'));
  folders.push(userData);
  expect(listHandoffCheckpoints(userData, { now: NOW })).toEqual([]);
  const folder = join(userData, HANDOFF_CHECKPOINT_FOLDER);
  mkdirSync(folder);
  const put = (name: string, body: unknown) => writeFileSync(join(folder, name), typeof body === 'string' ? body : `${JSON.stringify(body)}\n`);
  put(nameOf('a', NOW - 5000), position('a', NOW - 5000));
  put(nameOf('a', NOW - 1000), position('a', NOW - 1000));
  put(nameOf('b', NOW - 2000), position('b', NOW - 2000));
  put(nameOf('old', NOW - 16 * 60_000), position('old', NOW - 16 * 60_000));
  put(nameOf('torn', NOW - 100), '{"version": 1, "sessionId": "torn"');
  put(nameOf('other', NOW - 300), position('someone-else', NOW - 300));
  put(nameOf('skew', NOW - 400), position('skew', NOW - 401));
  put('notes.json', position('c', NOW));
  const listed = listHandoffCheckpoints(userData, { now: NOW });
  expect(listed.map((record) => [record.sessionId, record.at])).toEqual([['a', NOW - 1000], ['b', NOW - 2000]]);
  expect(listed[0]!.file).toBe(join(folder, nameOf('a', NOW - 1000)));
  expect(listHandoffCheckpoints(userData, { now: NOW, max: 1 })).toHaveLength(1);
});

const fresh = position('a', NOW - 1000);
test.each([
  [{ checkpoint: null }, 'none', 'no checkpoint was written'],
  [{ checkpoint: position('a', NOW - 20 * 60_000) }, 'none', 'the checkpoint is too old, from the future, or unreadable'],
  [{ checkpoint: fresh }, 'local', 'no cloud is involved, so there is nobody else to ask'],
  [{ checkpoint: fresh, cloudEnabled: true }, 'unknown', 'the cloud did not answer who owns this task'],
  [{ checkpoint: fresh, remote: { known: true, holder: { id: 'x' } } }, 'unknown', 'the answer about ownership was incomplete (a holder needs an id and an expiry)'],
  [{ checkpoint: fresh, remote: { known: true } }, 'unknown', 'the answer about ownership was incomplete (a holder needs an id and an expiry)'],
  [{ checkpoint: fresh, instanceId: 'me', remote: { known: true, holder: { id: 'me', expiresAt: NOW + 1, epoch: 2, token: 't' } } }, 'local', 'this executor holds a live lease'],
  [{ checkpoint: fresh, instanceId: 'me', remote: { known: true, holder: { id: 'me', expiresAt: NOW + 1, epoch: 2, token: '' } } }, 'acquire', "this executor's lease is not valid any more; take it again before resuming"],
  [{ checkpoint: fresh, remote: { known: true, holder: { id: 'peer', expiresAt: NOW + 1, epoch: 3 } } }, 'blocked', 'held by peer at epoch 3'],
  [{ checkpoint: fresh, remote: { known: true, holder: { id: 'peer', expiresAt: NOW - 1 } } }, 'acquire', 'the lease held by peer has expired; take it before resuming'],
  [{ checkpoint: fresh, cloudEnabled: true, remote: { known: true, holder: null } }, 'acquire', 'nobody holds the task; take the lease before resuming'],
  [{ checkpoint: fresh, remote: { known: true, holder: null } }, 'local', 'no other owner, checkpoint is fresh'],
])('decideHandoffResume %#', (input, resume, reason) => {
  expect(decideHandoffResume({ now: NOW, ...input } as Parameters<typeof decideHandoffResume>[0])).toEqual({ resume, reason });
});
