// The assistant's line in the practice conversation, made from a hint answer's JSON content
// (hint, explanation, follow-up), or the content as it came when it is not such a record.

const isSet = (value: unknown): value is string | number => (typeof value === 'string' && value !== '') || typeof value === 'number';

export function practiceHintText(content: unknown): string {
  const raw = content === undefined || content === null ? '' : String(content);
  let hint: unknown;
  try {
    hint = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (typeof hint !== 'object' || hint === null || Array.isArray(hint)) return raw;
  const { hint: step, explanation, followUp } = hint as Record<string, unknown>;
  const parts = [isSet(step) ? String(step) : ''];
  if (isSet(explanation)) parts.push(`Why: ${explanation}`);
  if (isSet(followUp)) parts.push(`Your turn: ${followUp}`);
  return parts.filter((part) => part !== '').join(' ');
}
