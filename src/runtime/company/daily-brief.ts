// The daily brief: a read-only operating snapshot for the owner, from one read of the ledger,
// with its Markdown document on request. It calls no model and changes nothing.
import { dailyBriefMarkdown } from '../../shared/company/daily-brief-markdown';
import { COMPANY_FILE, type CompanyOperationRecord, type CompanyWorkItem } from '../../shared/company/types';
import { isRunnable, listDecisionChanges, runnableWork, workIndex } from '../../shared/company/views';

/**
 * The total is taken before the cut, so 25 rows with a limit of 20 give total 25 and 20 items.
 */
const bucket = <T>(rows: T[], limit: number) => ({ total: rows.length, items: rows.slice(0, limit) });

/**
 * An absent flag passes, but null or the string 'true' is refused rather than coerced.
 */
export function dailyBrief(doc: CompanyOperationRecord, data: Record<string, unknown>): Record<string, unknown> {
  if (data.includeMarkdown !== undefined && typeof data.includeMarkdown !== 'boolean') throw new Error('includeMarkdown must be boolean.');
  const index = workIndex(doc.work);
  // A dependency id missing from the index still gets an entry, with the id as its title and
  // status 'unknown'. Evidence is copied, so editing a row leaves the ledger's array alone.
  const briefRow = (item: CompanyWorkItem) => ({
    id: item.id, title: item.title, division: item.division, priority: item.priority, owner: item.owner, note: item.note ?? '',
    evidence: [...(item.evidence ?? [])],
    dependencies: (item.dependencies ?? []).map((id) => ({ id, title: index.get(id)?.title ?? id, status: index.get(id)?.status ?? 'unknown' })),
  });
  const running = doc.work.filter((item) => item.status === 'running');
  // filter returns a new array, so reverse leaves doc.work in order. Items late in the work list
  // come first, and the limit of 10 below keeps those; completion time plays no part.
  const done = doc.work.filter((item) => item.status === 'done').reverse();
  // Ready items that isRunnable turns down land here, apart from the 'blocked' status, which has
  // its own bucket.
  const waiting = doc.work.filter((item) => item.status === 'ready' && !isRunnable(item, index));
  const next = runnableWork(doc.work, index);
  const changes = listDecisionChanges(doc);
  const brief: Record<string, unknown> = {
    revision: doc.revision,
    mission: doc.mission,
    counts: { completed: done.length, running: running.length, blocked: doc.work.filter((item) => item.status === 'blocked').length, runnable: next.length, waiting: waiting.length },
    next: bucket(next.map(briefRow), 20),
    running: bucket(running.map(briefRow), 20),
    blocked: bucket(doc.work.filter((item) => item.status === 'blocked').map(briefRow), 20),
    waiting: bucket(waiting.map(briefRow), 20),
    completed: bucket(done.map(briefRow), 10),
    changedDirection: { total: changes.length, items: changes.slice(0, 20) },
    runningDependencyWaits: running.filter((item) => (item.dependencies ?? []).some((id) => index.get(id)?.status !== 'done')).slice(0, 20).map(briefRow),
    metrics: doc.metrics.slice(-20).map((metric) => {
      // The latest value is the last array entry, or null when nothing has been observed.
      const observations = metric.observations ?? [];
      return { id: metric.id, name: metric.name, unit: metric.unit, direction: metric.direction, target: metric.target, latest: observations[observations.length - 1] ?? null };
    }),
    reportedOutcomes: true,
    queueIsNotMissionCompletion: true,
  };
  // The Markdown is built from the whole record, not from the brief, so the bucket limits above do
  // not shorten its input.
  if (data.includeMarkdown === true) brief.markdown = dailyBriefMarkdown(COMPANY_FILE, doc);
  return brief;
}
