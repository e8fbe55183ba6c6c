import { createHash } from 'node:crypto';

function partLine(part: unknown): string {
  const record = typeof part === 'object' && part !== null ? (part as { type?: unknown; text?: unknown }) : {};
  const json =
    record.type === 'image'
      ? JSON.stringify({ type: 'image', value: 'image' })
      : JSON.stringify({ type: 'text', value: typeof record.text === 'string' ? record.text : '' });
  return `${Buffer.byteLength(json, 'utf8')}:${json}`;
}

/** SHA-256 over the content parts as the model receives them; image data and names stay out of it. */
export function computeModelFingerprint(parts: readonly unknown[]): string {
  return createHash('sha256').update(parts.map(partLine).join('\n'), 'utf8').digest('hex');
}
