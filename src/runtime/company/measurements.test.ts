/*
 * Checks how metrics, observations, experiments and conclusions are recorded, by sending actions
 * to a ledger fixture and then looking at the reply, the parsed document or the raw file text.
 * Most tests start from withMetric, which opens a ledger holding the signups metric, and add
 * readings through observe. The open ledger sits in one module variable, so a test may hold a
 * single ledger at a time and afterEach disposes it. Refusal tables take the file text after setup
 * and compare it again after the rejected action.
 */
import { afterEach, expect, test } from 'vitest';
import { deliverable, ledgerFixture, type LedgerFixture } from './test-ledger.fixture';

let fixture: LedgerFixture | null = null;
// The optional call covers a test that failed before any ledger was opened, and the reset keeps
// the next test from disposing the same one again.
afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});

async function withMetric() {
  // The shared variable is set before the mutation below runs, so the ledger is still disposed if
  // that mutation throws.
  const f = (fixture = await ledgerFixture());
  await f.mutate('metric', { id: 'signups', name: 'Sign-ups', unit: 'per week', direction: 'higher', target: 100 });
  return f;
}

/**
 * The evidence reference is built from the id, so o2 carries reports/o2.md and a conclusion's
 * evidence list shows which readings it came from and in what order.
 */
const observe = (f: LedgerFixture, id: string, value: number, extra: Record<string, unknown> = {}) =>
  f.mutate('observe', { id, metricId: 'signups', value, evidence: [`reports/${id}.md`], ...extra });

test('an experiment takes its baseline from the metric’s last reading when it starts, null before any', async () => {
  const f = await withMetric();
  // e0 starts while signups has no readings, so its baseline has to be null rather than zero or an
  // error.
  await f.mutate('experiment', { id: 'e0', title: 'T', hypothesis: 'H', method: 'M', metricId: 'signups' });
  await observe(f, 'o1', 10);
  await f.mutate('experiment', { id: 'e1', title: 'T', hypothesis: 'H', method: 'M', metricId: 'signups' });
  // This reading comes after e1 started. The baseline of e1 must stay at o1 with 10, not follow
  // the metric to 12.
  await observe(f, 'o2', 12);
  const doc = await f.doc();
  expect(doc.experiments.map((e) => e.baseline)).toEqual([null, { observationId: 'o1', value: 10 }]);
  expect(doc.experiments[1]).toMatchObject({ status: 'running', owner: 'task-a' });
  // An exact comparison, so the defaults count too: no linked work is stored as null and no note
  // as an empty string.
  expect(doc.metrics[0].observations[0]).toEqual({ id: 'o1', value: 10, evidence: ['reports/o1.md'], workId: null, note: '', recordedBy: 'task-a', at: expect.any(String) });
});

// Rows without an id still reach the later checks, which shows that an id may be left out of these
// actions. The target 'ten' and the value '3' show that text is not converted to a number.
test.each([
  ['metric', { id: 'signups', name: 'N', unit: 'U', direction: 'higher' }, 'Metric identifier already exists.'],
  ['metric', { name: 'N', unit: 'U', direction: 'up' }, 'Choose higher or lower for the metric direction.'],
  ['metric', { name: 'N', unit: 'U', direction: 'lower', target: 'ten' }, 'Target must be a finite number.'],
  ['metric', { name: ' ', unit: 'U', direction: 'lower' }, 'Metric name is required.'],
  ['observe', { metricId: 'ghost', value: 1, evidence: ['e'] }, 'Metric not found.'],
  ['observe', { id: 'o1', metricId: 'signups', value: 1, evidence: ['e'] }, 'Observation identifier already exists.'],
  ['observe', { metricId: 'signups', value: 1, evidence: ['e'], workId: 'ghost' }, 'Linked work item not found.'],
  ['observe', { metricId: 'signups', value: '3', evidence: ['e'] }, 'Measurement must be a finite number.'],
  ['observe', { metricId: 'signups', value: 3, evidence: [] }, 'Record evidence references for this measurement.'],
  ['experiment', { title: 'T', hypothesis: 'H', method: 'M', metricId: 'ghost' }, 'Choose an existing metric for the experiment.'],
  ['experiment', { title: 'T', hypothesis: '', method: 'M', metricId: 'signups' }, 'Hypothesis is required.'],
])('%s refuses %j', async (action, data, message) => {
  const f = await withMetric();
  await f.mutate('metric', { id: 'other', name: 'Other', unit: 'u', direction: 'lower' });
  // o1 is recorded under the other metric, while its row in the table tries to add it to signups.
  // The refusal therefore proves that observation ids are unique across metrics, not just within
  // one.
  await f.mutate('observe', { id: 'o1', metricId: 'other', value: 1, evidence: ['e'] });
  // Taken after the setup mutations, so equal text afterwards means the refused action wrote
  // nothing at all, not even a new revision.
  const before = await f.fileText();
  await expect(f.mutate(action, data)).rejects.toThrow(message);
  expect(await f.fileText()).toBe(before);
});

test('a conclusion stores selected observations once, their evidence in order, and starts the next trial from one of them', async () => {
  const f = await withMetric();
  await observe(f, 'o1', 10);
  await f.mutate('experiment', { id: 'e1', title: 'Onboarding', hypothesis: 'H', method: 'M', metricId: 'signups' });
  await observe(f, 'o2', 14);
  await observe(f, 'o3', 15);
  // o2 is listed twice on purpose. The stored list must be o2, o3, and the evidence must follow
  // that order without a second reports/o2.md.
  await f.mutate('conclude', {
    id: 'e1', decision: 'revise', observationIds: ['o2', 'o3', 'o2'], reason: 'Promising',
    nextExperiment: { id: 'e2', title: 'Next', hypothesis: 'H2', method: 'M2', baselineObservationId: 'o3' },
  });
  const [first, next] = (await f.doc()).experiments;
  expect(first).toMatchObject({ status: 'revise', result: { observationIds: ['o2', 'o3'], reason: 'Promising', evidence: ['reports/o2.md', 'reports/o3.md'], nextExperimentId: 'e2' } });
  expect(next).toMatchObject({ id: 'e2', metricId: 'signups', baseline: { observationId: 'o3', value: 15 }, parentExperimentId: 'e1', status: 'running', owner: 'task-a' });
  // The owner asks again, so the ownership check passes and it is the recorded decision that
  // blocks a second one.
  await expect(f.mutate('conclude', { id: 'e1', decision: 'retain', observationIds: ['o2'], reason: 'r' })).rejects.toThrow('This experiment already has a recorded decision.');
});

// The rows for the follow-up plan and the advance fail after concludeAction has already changed
// the experiment in memory, so they test the rollback and not just the early checks. The third
// column is the acting task.
test.each([
  ['another task', { decision: 'retain', observationIds: ['o1'], reason: 'r' }, 'task-b', 'Only the native task owning the experiment may conclude it.'],
  ['an unknown decision', { decision: 'keep', observationIds: ['o1'], reason: 'r' }, 'task-a', 'Choose retain, revise, or reject.'],
  ['no observations', { decision: 'retain', observationIds: [], reason: 'r' }, 'task-a', 'Choose result observations for the decision.'],
  ['another metric’s observation', { decision: 'retain', observationIds: ['foreign'], reason: 'r' }, 'task-a', 'Result observation not found on this experiment’s metric.'],
  ['a baseline that was not selected', { decision: 'retain', observationIds: ['o1'], reason: 'r', nextExperiment: { id: 'e2', title: 'T', hypothesis: 'H', method: 'M', baselineObservationId: 'o2' } }, 'task-a', 'Choose a selected result observation as the next experiment baseline.'],
  ['a next experiment without an id', { decision: 'retain', observationIds: ['o1'], reason: 'r', nextExperiment: { title: 'T', hypothesis: 'H', method: 'M', baselineObservationId: 'o1' } }, 'task-a', 'Next experiment identifier is required.'],
  ['a follow-up plan with an invalid deliverable', { decision: 'retain', observationIds: ['o1'], reason: 'r', followUpPlan: { work: [deliverable('f1'), { title: 'No division' }] } }, 'task-a', 'Responsible division is required.'],
  ['a follow-up plan linked elsewhere', { decision: 'retain', observationIds: ['o1'], reason: 'r', followUpPlan: { experimentId: 'e0', work: [deliverable('f1')] } }, 'task-a', 'Follow-up work must link to this concluded experiment.'],
  ['a refused finish in the advance', { decision: 'retain', observationIds: ['o1'], reason: 'r', advance: { finish: { id: 'ghost', status: 'done' } } }, 'task-a', 'Work item not found.'],
  ['an advance that is not true or options', { decision: 'retain', observationIds: ['o1'], reason: 'r', advance: 'yes' }, 'task-a', 'Conclusion advance must be true or an advance options object.'],
])('a conclusion with %s changes nothing and leaves the experiment running', async (_name, data, sessionId, message) => {
  const f = await withMetric();
  await f.mutate('metric', { id: 'other', name: 'Other', unit: 'u', direction: 'lower' });
  await f.mutate('observe', { id: 'foreign', metricId: 'other', value: 1, evidence: ['e'] });
  await observe(f, 'o1', 10);
  // o2 exists on the right metric, so the row that names it as a baseline without selecting it is
  // refused for the selection alone.
  await observe(f, 'o2', 11);
  await f.mutate('experiment', { id: 'e1', title: 'T', hypothesis: 'H', method: 'M', metricId: 'signups' });
  const before = await f.fileText();
  await expect(f.mutate('conclude', { id: 'e1', ...data }, sessionId)).rejects.toThrow(message);
  expect(await f.fileText()).toBe(before);
  expect((await f.doc()).experiments[0].status).toBe('running');
});

test('a conclusion with a follow-up plan and an advance commits them together, and only its task may replay it', async () => {
  const f = await withMetric();
  await observe(f, 'o1', 10);
  await f.mutate('experiment', { id: 'e1', title: 'T', hypothesis: 'H', method: 'M', metricId: 'signups' });
  // Revision 4 is the ledger's state at this point: creation gives 1, the metric 2, the reading 3
  // and the experiment 4.
  const request = {
    action: 'conclude', revision: 4, commandId: 'conclude-1',
    data: { id: 'e1', decision: 'retain', observationIds: ['o1'], reason: 'Worked', followUpPlan: { work: [deliverable('f1'), deliverable('f2', { priority: 2 })] }, advance: true },
  };
  const reply = await f.act(request);
  // f2 is assigned although f1 comes first in the plan, because f2 has priority 2. One item is
  // then running and one is ready.
  expect(reply.advancement).toMatchObject({ assignedWorkId: 'f2', continued: false, finishedWorkId: null, division: null, remaining: { running: 1, ready: 1 } });
  // The assignment already shows the retained status and result, so the advance sees the
  // conclusion made earlier in the same mutation.
  expect(reply.advancement.assignment.experiment).toMatchObject({ id: 'e1', status: 'retain', result: { decision: 'retain', observations: [{ id: 'o1', value: 10 }] } });
  expect((await f.doc()).work.map((w) => [w.id, w.experimentId, w.status])).toEqual([['f1', 'e1', 'ready'], ['f2', 'e1', 'running']]);
  await expect(f.act(request, 'task-b')).rejects.toThrow('Only the original native task may replay this owned operation.');
  // The identical request still names revision 4, which the first run has moved past, yet it is
  // answered as a replay with the same assignment instead of being refused or run again.
  const replay = await f.act(request);
  expect(replay).toMatchObject({ replayed: true, advancement: { assignedWorkId: 'f2' } });
  expect((await f.doc()).experiments).toHaveLength(1);
});
