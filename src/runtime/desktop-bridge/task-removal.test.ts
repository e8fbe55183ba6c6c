/*
 * Runs `createTaskRemoval` against a small fake harness and checks the order stop, wait for idle,
 * archive, release. The fakes note each effect in arrays, so a test can tell how far a removal got
 * before it failed. Each scenario also checks which failures reject the removal or that its entry
 * in `state.removals` is gone once it has settled.
 */
import { expect, test } from 'vitest';
import { CANCEL_TREE_FAILED } from './cancel-tree';
import { createTaskRemoval } from './task-removal';

/**
 * Idle from the start by default: `whenIdle` resolves at once, so the wait for the tree passes
 * without delay.
 */
const agent = (id: string, parentSession: string | null = null, status = 'idle'): any => ({
  id, status, session: { id, header: { parentSession } }, whenIdle: async () => {}, cancel: () => ({}),
});

function removalOf(agents: any[], options: { stopFails?: boolean; releaseFails?: boolean; idleBoundMs?: number } = {}) {
  const archived: string[] = [];
  const stopped: string[][] = [];
  const notices: unknown[] = [];
  const state: any = { removals: new Map(), interactions: { live: new Map() }, admissionCounts: new Map(), barrier: { exclusive: null }, lifetime: new AbortController() };
  const ctx: any = {
    agents: { list: () => agents, get: (id: string) => agents.find((a) => a.id === id) },
    workspaceRegistry: { archiveSession: async (id: string) => void archived.push(id) },
    sessionController: {
      // Takes the agent out of the list on success, as an unload would, so a later `agents.get` no
      // longer finds it.
      release: async (id: string) => {
        if (options.releaseFails) throw new Error('busy');
        agents.splice(agents.findIndex((a) => a.id === id), 1);
        return { released: true };
      },
    },
  };
  const removeChat = createTaskRemoval({
    ctx, state, notify: (method, params) => notices.push([method, params]), idleBoundMs: options.idleBoundMs,
    // Notes the top task followed by its descendants. With `stopFails` it throws before noting
    // anything.
    stopTree: (top, below) => {
      if (options.stopFails) throw new Error('could not stop');
      stopped.push([top.id, ...below.map((a) => a.id)]);
    },
  });
  return { removeChat, archived, stopped, notices, state };
}

test('a live task is stopped with its tree, archived, released and reported; the record goes when it settles', async () => {
  const { removeChat, archived, stopped, notices, state } = removalOf([agent('top'), agent('kid', 'top')]);
  const first = removeChat('top');
  // The very same promise is expected, so a second request joins the first run and nothing is
  // stopped or archived twice.
  expect(removeChat('top')).toBe(first);
  // The entry is there as soon as `removeChat` returns, before the first asynchronous step has
  // run.
  expect(state.removals.has('top')).toBe(true);
  expect(await first).toEqual({ removed: true });
  expect(stopped).toEqual([['top', 'kid']]);
  expect(archived).toEqual(['top']);
  expect(notices).toEqual([['status', { sessionId: 'top', status: 'released' }]]);
  // The shared promise includes the clean-up, so awaiting it guarantees the entry has been
  // deleted.
  expect(state.removals.size).toBe(0);
});

test('a failed stop fails the removal before archiving; a failed release does not', async () => {
  const stopping = removalOf([agent('top')], { stopFails: true });
  await expect(stopping.removeChat('top')).rejects.toThrow('could not stop');
  expect(stopping.archived).toEqual([]);
  // A rejected removal deletes its entry too; otherwise a retry would get the old failure back.
  expect(stopping.state.removals.size).toBe(0);

  const releasing = removalOf([agent('top')], { releaseFails: true });
  expect(await releasing.removeChat('top')).toEqual({ removed: true });
  expect(releasing.archived).toEqual(['top']);
  // The release threw before a result came, so no `released` status was sent even though the
  // removal succeeded.
  expect(releasing.notices).toEqual([]);
});

test('a tree that never becomes idle fails the removal after the bound; the task stays unarchived and can be removed again', async () => {
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  // The child alone is held busy, which shows that the wait covers the descendants and not just
  // the top task.
  const stuck = { ...agent('kid', 'top'), whenIdle: () => settled };
  // A 20 ms bound replaces the default 15 seconds so that the failure comes quickly.
  const { removeChat, archived, state } = removalOf([agent('top'), stuck], { idleBoundMs: 20 });
  await expect(removeChat('top')).rejects.toMatchObject({ message: CANCEL_TREE_FAILED, code: 'DESKTOP_REFUSED', hostCopy: true });
  expect(archived).toEqual([]);
  expect(state.removals.size).toBe(0);

  settle();
  // The failed attempt left the task live and cleared its entry, so this call starts a new run;
  // with the child now idle, it reaches the archive.
  expect(await removeChat('top')).toEqual({ removed: true });
  expect(archived).toEqual(['top']);
});
