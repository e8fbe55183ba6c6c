// Goals with their dated observations, and a case's accommodation labels: personal data recorded
// by staff under consent.
import { isRecord } from '../../shared/activity/values';
import { EDUCATION_LIMITS, EducationError, clampLabel, clampText, isoTime, type EducationActor } from '../../shared/education';
import { caseOperationsBase, type CaseRequest } from './case-preamble';
import { isDateText } from './record-helpers';
import { recordId } from './record-ids';
import type { StoreFrame } from './store-frame';

/**
 * The fields are unknown because they arrive unchecked; the operations below turn them into
 * bounded text or refuse them.
 */
export interface GoalRequest extends CaseRequest {
  title?: unknown;
  metric?: unknown;
  unit?: unknown;
}

export interface ObservationRequest extends CaseRequest {
  goalId?: unknown;
  at?: unknown;
  value?: unknown;
  note?: unknown;
}

export interface AccommodationsRequest extends CaseRequest {
  accommodations?: unknown;
}

const L = EDUCATION_LIMITS;
/**
 * Without the null check a missing field would be stored as the word "undefined" or "null".
 * Trimming comes before the cut so that leading blanks do not use up the limit.
 */
const trimmed = (value: unknown, n: number) => clampText(value === undefined || value === null ? '' : String(value).trim(), n);

/** At most 12 distinct labels in the order given; blanks are dropped. */
export function accommodationLabels(input: unknown): string[] {
  const labels: string[] = [];
  // A value that is not a list counts as an empty one, which is how setAccommodations clears the
  // labels.
  for (const item of Array.isArray(input) ? input : []) {
    if (labels.length >= L.accommodationsPerCase) break;
    const label = clampLabel(item);
    // Duplicates are compared after cleaning, so ' read-aloud ' and 'read-aloud' give one label,
    // and so do two long labels cut to the same text.
    if (label !== '' && !labels.includes(label)) labels.push(label);
  }
  return labels;
}

/**
 * The inner functions do the work and the returned wrappers put them on the frame's queue; an
 * inner function called directly would bypass that queue.
 */
export function progressOperations(frame: StoreFrame) {
  const base = caseOperationsBase(frame);

  async function addGoal(actor: EducationActor | null, request: GoalRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.preamble(actor, request, 'write');
    // Refuses with consent-blocked once consent is withdrawn, before anything on the entry is
    // touched.
    base.collecting(change);
    const title = trimmed(request.title, L.maxGoalChars);
    if (title === '') throw new EducationError('invalid-payload', 'a goal needs a title');
    // A missing or malformed list is treated as empty, so the first goal creates it.
    const goals = Array.isArray(change.entry.goals) ? change.entry.goals : [];
    if (goals.length >= L.goalsPerCase) throw new EducationError('limit-exceeded', 'too many goals');
    const goal = { id: recordId('goal-', 12, [change.entry.id, title, frame.now()]), title, metric: trimmed(request.metric, L.maxGoalChars), unit: trimmed(request.unit, 40), observations: [] };
    // The entry inside change is altered first, then writeCase takes that same change and answers
    // the new revision. Every refusal above therefore comes before the first alteration.
    change.entry.goals = [...goals, goal];
    return { ok: true, revision: await base.writeCase(actor, change, 'goal-added', { goalId: goal.id }) };
  }

  async function addObservation(actor: EducationActor | null, request: ObservationRequest = {}): Promise<{ ok: true; revision: number }> {
    const change = base.preamble(actor, request, 'write');
    base.collecting(change);
    const goals = Array.isArray(change.entry.goals) ? change.entry.goals : [];
    // The string check matters: without it a request with no goalId would match a stored goal that
    // has no id, since undefined equals undefined.
    const goal = goals.find((item): item is Record<string, unknown> => isRecord(item) && typeof request.goalId === 'string' && item.id === request.goalId);
    if (!goal) throw new EducationError('not-found', 'goal not found');
    const observations = Array.isArray(goal.observations) ? goal.observations : [];
    if (observations.length >= L.observationsPerGoal) throw new EducationError('limit-exceeded', 'too many observations');
    // The clock is read once, so the fallback time and the id are built from the same moment.
    const nowMs = frame.now();
    // A usable date is normalised to UTC, so 2026-02-28T10:30:00+01:00 is stored as 09:30 UTC;
    // anything else takes the time of recording without an error.
    const at = isDateText(request.at) ? new Date(Date.parse(request.at)).toISOString() : isoTime(nowMs);
    const observation = {
      id: recordId('obs-', 12, [goal.id as string, at, nowMs]),
      at,
      value: clampText(request.value, L.maxObservationChars),
      note: clampText(request.note, L.maxObservationChars),
      by: clampText(actor?.label, L.maxNameChars),
    };
    // goal is the object found inside the entry's own list, so assigning here alters the entry
    // that writeCase is given.
    goal.observations = [...observations, observation];
    return { ok: true, revision: await base.writeCase(actor, change, 'observation-added', { goalId: goal.id }) };
  }

  async function setAccommodations(actor: EducationActor | null, request: AccommodationsRequest = {}): Promise<{ ok: true; revision: number; accommodations: string[] }> {
    const change = base.preamble(actor, request, 'write');
    base.collecting(change);
    const labels = accommodationLabels(request.accommodations);
    change.entry.accommodations = labels;
    // Only the count goes with the audit action; the labels are personal data and stay in the
    // case.
    const revision = await base.writeCase(actor, change, 'accommodations-updated', { count: labels.length });
    // A copy is returned because labels is now the entry's own array, and a caller changing the
    // answer would otherwise change the entry.
    return { ok: true, revision, accommodations: [...labels] };
  }

  // Each operation is queued as a whole, so its revision check, limit check and write stay
  // together as one unit.
  return {
    addGoal: (actor: EducationActor | null, request?: GoalRequest) => frame.queued(() => addGoal(actor, request)),
    addObservation: (actor: EducationActor | null, request?: ObservationRequest) => frame.queued(() => addObservation(actor, request)),
    setAccommodations: (actor: EducationActor | null, request?: AccommodationsRequest) => frame.queued(() => setAccommodations(actor, request)),
  };
}
