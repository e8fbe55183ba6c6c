// Metrics and experiments of a company operation, inside the ledger's mutation transaction. A
// conclusion may start the next experiment, add follow-up work and advance its task, all in the
// same mutation: an invalid part leaves every part unapplied.
import type { CompanyExperiment, CompanyObservation } from '../../shared/company/types';
import { idOrNew, requiredText, type ActionContext, type ActionOutcome } from './action-context';
import { addWork, advanceWork } from './work-graph';
import { isRecord } from '../../shared/activity/values';

/**
 * Adds a metric with an empty observation list. The push comes after the last check, and the empty
 * outcome means there is no advancement to report.
 */
export function metricAction(context: ActionContext): ActionOutcome {
  const { doc, data } = context;
  const id = idOrNew(data.id, 'Metric identifier', context);
  if (doc.metrics.some((metric) => metric.id === id)) throw new Error('Metric identifier already exists.');
  if (data.direction !== 'higher' && data.direction !== 'lower') throw new Error('Choose higher or lower for the metric direction.');
  const name = requiredText(data.name, 'Metric name');
  const unit = requiredText(data.unit, 'Metric unit');
  // Undefined and null both mean no target and are stored as null. A target of 0 counts as given,
  // which a plain truthiness test would lose.
  const given = data.target !== undefined && data.target !== null;
  // NaN and Infinity are numbers to typeof, but JSON.stringify would write them as null, so they
  // are refused here.
  if (given && (typeof data.target !== 'number' || !Number.isFinite(data.target))) throw new Error('Target must be a finite number.');
  doc.metrics.push({ id, name, unit, direction: data.direction, target: given ? (data.target as number) : null, observations: [], createdAt: context.now });
  return {};
}

/**
 * Appends one reading to the metric named by metricId, after checking the id, the optional work
 * link, the value and the evidence in that order.
 */
export function observeAction(context: ActionContext): ActionOutcome {
  const { doc, data } = context;
  const metric = doc.metrics.find((entry) => entry.id === data.metricId);
  if (!metric) throw new Error('Metric not found.');
  const id = idOrNew(data.id, 'Observation identifier', context);
  // The search runs over all metrics because an observation id has to be unique in the whole
  // ledger. The fallback handles a metric that has no observation list.
  if (doc.metrics.some((entry) => (entry.observations ?? []).some((observation) => observation.id === id))) throw new Error('Observation identifier already exists.');
  // An empty string counts as no link, like undefined and null, and is stored as null.
  const linked = data.workId !== undefined && data.workId !== null && data.workId !== '';
  if (linked && !doc.work.some((item) => item.id === data.workId)) throw new Error('Linked work item not found.');
  if (typeof data.value !== 'number' || !Number.isFinite(data.value)) throw new Error('Measurement must be a finite number.');
  if (!Array.isArray(data.evidence) || data.evidence.length === 0) throw new Error('Record evidence references for this measurement.');
  // One invalid entry refuses the whole observation, so evidence is not stored in part.
  const evidence = data.evidence.map((entry) => requiredText(entry, 'Evidence reference'));
  // Readings are appended, and lastObservation depends on that order to find the newest one.
  (metric.observations ??= []).push({
    id, value: data.value, evidence, workId: linked ? (data.workId as string) : null,
    note: typeof data.note === 'string' ? data.note : '', recordedBy: context.actor, at: context.now,
  });
  return {};
}

/**
 * Picks by position, not by timestamp or value, and gives undefined when the list is absent or
 * empty.
 */
const lastObservation = (observations: CompanyObservation[] | undefined) => observations?.length ? observations[observations.length - 1] : undefined;

export function experimentAction(context: ActionContext): ActionOutcome {
  const { doc, data } = context;
  const id = idOrNew(data.id, 'Experiment identifier', context);
  if (doc.experiments.some((experiment) => experiment.id === id)) throw new Error('Experiment identifier already exists.');
  const metric = doc.metrics.find((entry) => entry.id === data.metricId);
  if (!metric) throw new Error('Choose an existing metric for the experiment.');
  const title = requiredText(data.title, 'Experiment title');
  const hypothesis = requiredText(data.hypothesis, 'Hypothesis');
  const method = requiredText(data.method, 'Experiment method');
  // The baseline copies the id and value at this moment. With a reading of 10 now and 12 later,
  // the experiment keeps 10.
  const last = lastObservation(metric.observations);
  // The actor stored as owner is the one concludeAction later compares against.
  doc.experiments.push({
    id, title, hypothesis, method, metricId: metric.id, baseline: last ? { observationId: last.id, value: last.value } : null,
    status: 'running', owner: context.actor, createdAt: context.now,
  });
  return {};
}

/**
 * Works in two stages: it checks the decision, the selection and the next experiment first, then
 * changes the document. The follow-up plan and the advance can still throw after those changes, so
 * this must run where a throw discards the whole mutation.
 */
export function concludeAction(context: ActionContext): ActionOutcome {
  const { doc, data } = context;
  const experiment = doc.experiments.find((entry) => entry.id === data.id);
  if (!experiment) throw new Error('Experiment not found.');
  if (experiment.owner !== context.actor) throw new Error('Only the native task owning the experiment may conclude it.');
  // Running is the one status that can be concluded, so a decision is recorded once and cannot be
  // replaced.
  if (experiment.status !== 'running') throw new Error('This experiment already has a recorded decision.');
  const decision = data.decision;
  if (decision !== 'retain' && decision !== 'revise' && decision !== 'reject') throw new Error('Choose retain, revise, or reject.');
  if (!Array.isArray(data.observationIds) || data.observationIds.length === 0) throw new Error('Choose result observations for the decision.');
  const metric = doc.metrics.find((entry) => entry.id === experiment.metricId);
  // A Set keeps the first occurrence of each id in the order given, so o2, o3, o2 becomes o2, o3.
  const observationIds = [...new Set(data.observationIds as unknown[])];
  // The lookup stays within the experiment's own metric, so an id that exists under another metric
  // is refused as well.
  const selected = observationIds.map((id) => {
    const observation = metric?.observations?.find((entry) => entry.id === id);
    if (!observation) throw new Error('Result observation not found on this experiment’s metric.');
    return observation;
  });
  const reason = requiredText(data.reason, 'Decision reason');
  let next: CompanyExperiment | undefined;
  if (data.nextExperiment !== undefined) {
    const given = data.nextExperiment;
    if (!isRecord(given)) throw new Error('Next experiment must be an object.');
    // Unlike experimentAction, the id must be supplied here; none is generated.
    const id = requiredText(given.id, 'Next experiment identifier');
    if (doc.experiments.some((entry) => entry.id === id)) throw new Error('Experiment identifier already exists.');
    // Searching the selection rather than the metric means the next trial can start only from a
    // reading this decision rests on.
    const baseline = selected.find((observation) => observation.id === given.baselineObservationId);
    if (!baseline) throw new Error('Choose a selected result observation as the next experiment baseline.');
    next = {
      id,
      title: requiredText(given.title, 'Next experiment title'),
      hypothesis: requiredText(given.hypothesis, 'Next hypothesis'),
      method: requiredText(given.method, 'Next experiment method'),
      metricId: experiment.metricId,
      baseline: { observationId: baseline.id, value: baseline.value },
      parentExperimentId: experiment.id,
      status: 'running', owner: context.actor, createdAt: context.now,
    };
  }
  experiment.status = decision;
  // Evidence is joined in selection order and not deduplicated, so a reference shared by two
  // observations appears twice.
  experiment.result = {
    observationIds: selected.map((observation) => observation.id), reason,
    evidence: selected.flatMap((observation) => observation.evidence ?? []), at: context.now,
    ...(next ? { nextExperimentId: next.id } : {}),
  };
  if (next) doc.experiments.push(next);
  if (data.followUpPlan !== undefined) {
    const plan = data.followUpPlan;
    if (!isRecord(plan)) throw new Error('Follow-up plan must be an object.');
    if (plan.experimentId !== undefined && plan.experimentId !== experiment.id) throw new Error('Follow-up work must link to this concluded experiment.');
    // The link comes from the experiment itself, so the plan may leave experimentId out. Only its
    // work and decisionId are passed on.
    addWork(context, plan.work, { decisionId: plan.decisionId, experimentId: experiment.id });
  }
  if (data.advance === undefined) return {};
  // Leaving advance undefined skips the step, but false is refused. True means an advance with no
  // options.
  if (data.advance !== true && !isRecord(data.advance)) throw new Error('Conclusion advance must be true or an advance options object.');
  // Runs last so that it can assign work the follow-up plan has just added.
  return { advancement: advanceWork(context, data.advance === true ? {} : data.advance) };
}
