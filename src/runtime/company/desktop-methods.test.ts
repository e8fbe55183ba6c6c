import { mkdtemp, rm } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { HarnessAgent } from '../desktop-bridge/harness-services';
import { companyMethods } from './desktop-methods';

let project: string;
beforeEach(async () => {
  project = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-company-method-')));
});
afterEach(() => rm(project, { recursive: true, force: true }));

const agent = (id: string, cwd?: string) => ({ id, status: 'idle', session: { id, header: cwd === undefined ? {} : { cwd } } }) as unknown as HarnessAgent;
const methods = (agents: Record<string, HarnessAgent>) => companyMethods({
  resolveTask: async (id) => {
    const found = agents[String(id)];
    if (!found) throw new Error('That task is not available in this workspace.');
    return found;
  },
  workspaces: () => null,
  liveAgents: () => [],
});

test('companyOperation acts for the task it names, on that task’s folder', async () => {
  const { companyOperation } = methods({ t1: agent('t1', project) });
  const reply = await companyOperation({ sessionId: 't1', request: { action: 'create', revision: 0, commandId: 'c1', data: { objective: 'O', success: 'S', authority: 'A' } } }) as { event: { sessionId: string } };
  expect(reply.event.sessionId).toBe('t1');
  expect(await companyOperation({ sessionId: 't1', request: { action: 'history' } })).toMatchObject({ revision: 1 });
});

test.each([
  ['a task without a folder', { t1: agent('t1') }, 't1', { message: 'Choose a company workspace first.', code: 'DESKTOP_REFUSED', hostCopy: true }],
  ['an unknown task', {}, 'ghost', { message: 'That task is not available in this workspace.' }],
])('refuses %s', async (_name, agents, sessionId, refusal) => {
  await expect(methods(agents).companyOperation({ sessionId, request: { action: 'history' } })).rejects.toMatchObject(refusal);
});
