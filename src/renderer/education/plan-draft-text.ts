// The editor text of a generated lesson plan or activity: the model's JSON record written out as
// labelled lines a teacher edits, or the stored text unchanged when it is not such a record.

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function parsedRecord(content: string): Record<string, unknown> | null {
  if (content.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(content);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function formatPlanDraft(content: unknown): string {
  const raw = text(content);
  const plan = parsedRecord(raw);
  if (!plan) return raw;
  const lines = [`Title: ${text(plan.title)}`, `Overview: ${text(plan.overview)}`];
  if (Array.isArray(plan.steps)) lines.push('Steps:', ...plan.steps.map((step, index) => `${index + 1}. ${text(step)}`));
  if (Array.isArray(plan.materials) && plan.materials.length > 0) lines.push('Materials:', ...plan.materials.map((item) => `- ${text(item)}`));
  if (isSet(plan.adaptationNotes)) lines.push(`Adaptation notes: ${text(plan.adaptationNotes)}`);
  if (isSet(plan.reviewNotes)) lines.push(`Review notes: ${text(plan.reviewNotes)}`);
  return lines.join('\n');
}
