/** Readers of the engine's tool-call and tool-result event data; none of them throws. */

type Data = Record<string, unknown>;

const asRecord = (value: unknown): Data | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Data) : undefined;

function contentParts(data: unknown): unknown[] | undefined {
  const content = asRecord(asRecord(data)?.message)?.content;
  return Array.isArray(content) ? content : undefined;
}

/** The call id of a tool event: the message source's, the data's own, else the first content part's. */
export function toolCallIdOf(data: unknown): string | null {
  const record = asRecord(data);
  if (!record) return null;
  const candidates = [asRecord(asRecord(asRecord(record.message)?.source))?.callId, record.callId, record.toolCallId];
  const first = candidates.find((value) => value !== undefined && value !== null);
  if (typeof first === 'string' && first !== '') return first;
  for (const part of contentParts(record) ?? []) {
    const id = asRecord(part)?.toolCallId;
    if (typeof id === 'string') return id;
  }
  return null;
}

/** True when a tool result reports an error, by its error field, its flag or a content part's flag. */
export function isToolResultError(data: unknown): boolean {
  const record = asRecord(data);
  if (!record) return false;
  const error = record.error;
  const given = error !== undefined && error !== null && error !== false && error !== 0 && error !== '' && !Number.isNaN(error);
  if (given || record.isError === true) return true;
  return (contentParts(record) ?? []).some((part) => asRecord(part)?.isError === true);
}

/** The text of a tool result: its content parts' texts (nested lists one level deep) joined with line feeds. */
export function toolResultText(data: unknown): string {
  const parts = contentParts(data);
  if (!parts) return '';
  const texts: string[] = [];
  const textOf = (part: unknown): string => {
    const text = asRecord(part)?.text;
    return typeof text === 'string' ? text : '';
  };
  for (const part of parts) {
    const nested = asRecord(part)?.content;
    if (Array.isArray(nested)) for (const inner of nested) texts.push(textOf(inner));
    else texts.push(textOf(part));
  }
  return texts.join('\n');
}
