/*
 * Calls the functions returned by companyMethods against a real temporary folder, so the store
 * beneath them reads and writes an actual ledger. Task lookup is a plain map from id to a stub
 * agent, and the stub's `cwd` decides which folder the ledger lives in. Each test starts in a
 * fresh folder at revision 0, so the calls in a test must stay in order: every accepted mutation
 * raises the revision that the next one has to send.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { HarnessAgent } from '../desktop-bridge/harness-services';
import { companyMethods } from './desktop-methods';

let project: string;
beforeEach(async () => {
  // The system's temporary directory can itself be a symbolic link, as on macOS; resolving it
  // gives the stubs the canonical path.
  project = realpathSync(await mkdtemp(join(tmpdir(), 'kestrune-company-method-')));
});
afterEach(() => rm(project, { recursive: true, force: true }));

/**
 * Leaving out `cwd` gives an empty header, the case hasFolder turns down. The cast is needed
 * because only the fields used here are filled in.
 */
const agent = (id: string, cwd?: string) => ({ id, status: 'idle', session: { id, header: cwd === undefined ? {} : { cwd } } }) as unknown as HarnessAgent;
const methods = (agents: Record<string, HarnessAgent>) => companyMethods({
  resolveTask: async (id) => {
    const found = agents[String(id)];
    // companyOperation awaits resolveTask outside its try block, so this error reaches the caller
    // unchanged, without `hostCopy`.
    if (!found) throw new Error('That task is not available in this workspace.');
    return found;
  },
  workspaces: () => null,
  liveAgents: () => [],
  inspect: async () => ({ events: [] }),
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

test('companyWorkActivity reads the owner’s activity on the task’s company; an unknown item is refused', async () => {
  const { companyOperation, companyWorkActivity } = methods({ t1: agent('t1', project) });
  await companyOperation({ sessionId: 't1', request: { action: 'create', revision: 0, commandId: 'c1', data: { objective: 'O', success: 'S', authority: 'A' } } });
  await companyOperation({ sessionId: 't1', request: { action: 'add', revision: 1, commandId: 'c2', data: { id: 'w', title: 'T', division: 'D', deliverable: 'X' } } });
  expect(await companyWorkActivity({ sessionId: 't1', workId: 'w' })).toMatchObject({ workId: 'w', activity: 'unclaimed' });
  await companyOperation({ sessionId: 't1', request: { action: 'claim', revision: 2, commandId: 'c3', data: { id: 'w' } } });
  // The claim stored the task's own id as owner. With no live agents and no inspected events, the
  // activity cannot be told, and `through` stays at -1.
  expect(await companyWorkActivity({ sessionId: 't1', workId: 'w' })).toMatchObject({ owner: 't1', activity: 'unknown', events: [], through: -1 });
  await expect(companyWorkActivity({ sessionId: 't1', workId: 'ghost' })).rejects.toThrow('Company work item not found.');
  await expect(companyOperation({ sessionId: 't1', request: { action: 'activity', revision: 3, commandId: 'c4', data: { id: 'w' } } })).rejects.toThrow('Unknown company operation action.');
});

test('the ledger’s own refusals reach the window as host copy; a failure of the system does not', async () => {
  const { companyOperation } = methods({ t1: agent('t1', project) });
  await expect(companyOperation({ sessionId: 't1', request: { action: 'create', revision: 3, commandId: 'c1', data: { objective: 'O', success: 'S', authority: 'A' } } }))
    .rejects.toMatchObject({ message: 'Operation changed. Read revision 0 before editing it.', hostCopy: true });
  const broken = companyMethods({
    // This folder does not exist, so the call fails with a file system error. ledgerRefusal
    // converts only plain Error objects without a `code`, so such a failure never gains
    // `hostCopy`.
    resolveTask: async () => agent('t1', join(project, 'missing', 'folder')),
    workspaces: () => null, liveAgents: () => [], inspect: async () => ({ events: [] }),
  });
  // Catching the rejection as a value lets the test check that a property is absent.
  const failure = (await broken.companyOperation({ sessionId: 't1', request: { action: 'create', revision: 0, commandId: 'c1', data: { objective: 'O', success: 'S', authority: 'A' } } }).catch((error: unknown) => error)) as Error & { hostCopy?: boolean };
  expect(failure).toBeInstanceOf(Error);
  expect(failure.hostCopy).toBeUndefined();
});
