/*
 * Builds small agent trees from parent ids and checks the catalogue made of them: its order, which
 * agents it leaves out and the exact shape of each card. buildAgentCatalog is tested on whole
 * lists, including broken ones, while childCard is called directly for the workspace, mode and
 * label rules.
 */
import { expect, test } from 'vitest';
import { buildAgentCatalog, childCard } from './agent-catalog';

/**
 * Defaults describe an idle delegated agent that is not continuable, so each case states only what
 * differs.
 */
const agentOf = (id: string, parentSession: string | null, extra: { status?: string; label?: string; origin?: string; mode?: string } = {}): any => ({
  id, status: extra.status ?? 'idle', session: { id, header: { parentSession, label: extra.label ?? null, origin: extra.origin ?? 'subagent', mode: extra.mode ?? 'agent' } },
});
const ids = (cards: Array<{ id: string }>) => cards.map((card) => card.id);

test('children A (running) and B, where A has child C, list A, B, C in that order', () => {
  // C stands before B in the input, so the expected A, B, C proves that the order goes level by
  // level and does not follow the list.
  const agents = [agentOf('root', null, { origin: 'user' }), agentOf('A', 'root', { status: 'running', label: '  Scout ' }), agentOf('C', 'A'), agentOf('B', 'root', { mode: 'continuable' })];
  const cards = buildAgentCatalog({ rootId: 'root', agents });
  expect(cards).toEqual([
    { kind: 'child', id: 'A', parentId: 'root', mode: 'one-shot', label: 'Scout', activity: 'running', hasChildren: true, workspace: null },
    { kind: 'child', id: 'B', parentId: 'root', mode: 'continuable', activity: 'inactive', hasChildren: false, workspace: null },
    { kind: 'child', id: 'C', parentId: 'A', mode: 'one-shot', activity: 'inactive', hasChildren: false, workspace: null },
  ]);
  // toEqual ignores the order of keys, so it is checked separately.
  expect(Object.keys(cards[0]!)).toEqual(['kind', 'id', 'parentId', 'mode', 'label', 'activity', 'hasChildren', 'workspace']);
});

test.each([
  ['a cycle of parent ids lists each agent once and never the root', [agentOf('root', 'Y'), agentOf('X', 'root'), agentOf('Y', 'X')], ['X', 'Y']],
  ['a child whose parent is not listed is left out', [agentOf('root', null), agentOf('lost', 'gone'), agentOf('A', 'root')], ['A']],
  ['agents without an id are skipped', [agentOf('root', null), agentOf('', 'root'), agentOf('A', 'root')], ['A']],
  ['a root with no children lists nothing', [agentOf('root', null)], []],
])('%s', (_what, agents, expected) => {
  // In the cycle case the root's parent is Y, so the walk from root through X and Y leads back to
  // the root and must stop there.
  expect(ids(buildAgentCatalog({ rootId: 'root', agents }))).toEqual(expected);
});

test.each([
  ['a live record', { kind: 'worktree', root: '/w/a', integratedAt: null, extra: 1 }, { kind: 'worktree', root: '/w/a', integratedAt: null }],
  ['a failed record', { kind: 'worktree', root: '/w/a', integratedAt: null, failed: true }, null],
  ['no record', null, null],
])('the card of a child with %s', (_what, workspace, expected) => {
  // The extra field of the live record must not reach the card.
  expect(childCard({ id: 'A', agent: agentOf('A', 'root'), workspace, hasChildren: false }).workspace).toEqual(expected);
});

test('a child that is not a delegated agent is one-shot even when continuable; a blank label is left out', () => {
  // The empty parent id is dropped as well, so the card has no parentId key.
  const card = childCard({ id: 'A', agent: agentOf('A', '', { origin: 'user', mode: 'continuable', label: '   ' }), hasChildren: false });
  expect(card).toEqual({ kind: 'child', id: 'A', mode: 'one-shot', activity: 'inactive', hasChildren: false, workspace: null });
});
