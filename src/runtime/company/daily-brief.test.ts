/*
 * Runs one ledger through planning, claiming and completion, then checks the daily brief read from
 * it: bucket counts and rows, the opt-in Markdown, and the refusal of a non-boolean flag. The
 * mutations must keep this order, because the expected revision and buckets follow from them.
 */
import { afterEach, expect, test } from 'vitest';
import { deliverable, ledgerFixture, type LedgerFixture } from './test-ledger.fixture';

let fixture: LedgerFixture | null = null;
afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});

test('the daily brief buckets work and adds the Markdown only when asked', async () => {
  const f = (fixture = await ledgerFixture());
  // b depends on a, so it becomes runnable once a is done, while c is claimed and stays running:
  // one completed, one running, one runnable.
  await f.mutate('plan', { work: [deliverable('a'), deliverable('b', { dependencies: ['a'] }), deliverable('c', { priority: 3 })] });
  await f.mutate('claim', { id: 'a' });
  await f.mutate('update', { id: 'a', status: 'done', evidence: ['out.md'], note: 'Shipped' });
  await f.mutate('claim', { id: 'c' });
  const brief = await f.act({ action: 'daily_brief' });
  expect(brief).not.toHaveProperty('markdown');
  expect(brief).toMatchObject({
    revision: 5, counts: { completed: 1, running: 1, blocked: 0, runnable: 1, waiting: 0 },
    next: { total: 1, items: [{ id: 'b', dependencies: [{ id: 'a', title: 'Title a', status: 'done' }] }] },
    running: { total: 1, items: [{ id: 'c', owner: 'task-a', note: '' }] },
    completed: { total: 1, items: [{ id: 'a', note: 'Shipped', evidence: ['out.md'] }] },
    changedDirection: { total: 0, items: [] }, reportedOutcomes: true, queueIsNotMissionCompletion: true,
  });
  const withMarkdown = await f.act({ action: 'daily_brief', data: { includeMarkdown: true } });
  expect(withMarkdown.markdown).toContain('# Daily company brief');
  expect(withMarkdown.markdown).toContain('- Revision: 5');
  await expect(f.act({ action: 'daily_brief', data: { includeMarkdown: 'true' } })).rejects.toThrow('includeMarkdown must be boolean.');
  // Two briefs and one refused call later the revision is still 5, so reading does not advance the
  // ledger.
  expect((await f.doc()).revision).toBe(5);
});
