// "@" mentions of project files in the composer, and the names of agent presets.

export const MENTION_REFUSED = 'This filename cannot be inserted as an @ mention. Add it with the file picker instead.';

/** "@path", or "@\"path\"" when the path holds whitespace; a line break or a double quote cannot be written. */
export function mentionToken(path: string): string {
  if (/[\r\n"]/.test(path)) throw new Error(MENTION_REFUSED);
  return /\s/.test(path) ? `@"${path}"` : `@${path}`;
}

export interface MentionRange { start: number; end: number; query: string }

/** The "@" mention that ends at the caret: at the start or after whitespace, quoted or bare. */
export function mentionAtCaret(text: string, caret: number): MentionRange | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const match = /(^|\s)@("([^"\r\n]*)|([^\s"@]*))$/.exec(before);
  if (!match) return null;
  const start = match.index + match[1]!.length;
  const query = match[3] ?? match[4] ?? '';
  return { start, end: before.length, query };
}

/** The slug of a custom agent's name. */
export function customAgentSlug(name: string): string {
  return String(name ?? '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40).replace(/-+$/, '');
}

export function presetLabel(value: unknown): string {
  const text = typeof value === 'string' && value ? value : 'standard';
  if (text.startsWith('agent:')) return customAgentSlug(text.slice('agent:'.length));
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Puts a mention into the text over the range, followed by a blank; answers the new text and caret. */
export function insertMention(text: string, range: { start: number; end: number }, path: string): { text: string; caret: number } {
  const token = `${mentionToken(path)} `;
  const next = text.slice(0, range.start) + token + text.slice(range.end);
  return { text: next, caret: range.start + token.length };
}
