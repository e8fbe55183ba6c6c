/** The fixed frame of a block of context prepared while the person typed. */
export const PREPARED_CONTEXT_OPEN_TAG = '<kestrune_context source="prepared-while-typing">';
export const PREPARED_CONTEXT_CLOSE_TAG = '</kestrune_context>';
export const PREPARED_CONTEXT_GATHERED = 'Context gathered locally from this project folder while the message below was being typed.';
export const PREPARED_CONTEXT_NOT_USER_TEXT = "It is not part of the user's message, and it was read, not verified — check anything you rely on.";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The opening tag must carry the prepared-while-typing source, so a block of another origin
// at the start of a message is never taken for gathered context and hidden.
const OPENING = new RegExp(
  `^\\s*<kestrune_context\\b(?=[^>]*\\ssource="prepared-while-typing")[^>]*>(?:\\r?\\n)\\s*${escapeRegExp(PREPARED_CONTEXT_GATHERED)}`,
  'i',
);
const CLOSING = /<\/kestrune_context\s*>/i;
const ANY_OPENING = /<kestrune_context\b/i;
const GATHERED_LINE = new RegExp(escapeRegExp(PREPARED_CONTEXT_GATHERED), 'i');
const NOT_USER_TEXT = /It is not part of the user's message, and it was read, not verified/i;

/** True when the text begins with a block of context prepared while typing. */
export const beginsWithPreparedContext = (text: string): boolean => OPENING.test(text);

/** The text without its leading blocks of context prepared while the person typed. */
export function stripPreparedContext(text: string): string {
  let rest = text;
  while (OPENING.test(rest)) {
    const closing = CLOSING.exec(rest);
    if (!closing) break;
    rest = rest.slice(closing.index + closing[0].length);
  }
  return rest;
}

/**
 * Prepared context wherever it shows up in a text, such as a search excerpt cut out of a
 * message: a leading block goes as above, else everything up to the first closing tag, and a
 * text that holds only the start of a block becomes empty.
 */
export function stripPreparedContextAnywhere(text: string): string {
  if (!ANY_OPENING.test(text) && !CLOSING.test(text) && !GATHERED_LINE.test(text) && !NOT_USER_TEXT.test(text)) return text;
  const leading = stripPreparedContext(text);
  if (leading !== text) return leading;
  const closing = CLOSING.exec(text);
  return closing ? text.slice(closing.index + closing[0].length) : '';
}

const OPENS_WITH_CONTEXT = /^\s*<kestrune_context\b[^>]*>/i;
const LEADING_BLOCK = /^\s*<kestrune_context\b[^>]*>[\s\S]*?<\/kestrune_context\s*>/i;

/**
 * Removes every leading context block, of any source, for a title; a block that never closes
 * blanks the whole text, so a title never shows gathered context.
 */
export function stripContextBlocks(text: string): string {
  if (!OPENS_WITH_CONTEXT.test(text)) return text;
  let rest = text;
  let removed = 0;
  for (;;) {
    const match = LEADING_BLOCK.exec(rest);
    if (!match) break;
    rest = rest.slice(match[0].length);
    removed += 1;
  }
  if (OPENS_WITH_CONTEXT.test(rest)) return ' ';
  return removed > 0 ? rest : text;
}

// Most texts have nothing to collapse: they are returned as they are, without a copy.
const NEEDS_COLLAPSE = /^\s|\s$|\s\s|[^\S ]/;

/** The text with every run of white space made one space, and none at either end. */
export const collapseWhiteSpace = (text: string): string => (NEEDS_COLLAPSE.test(text) ? text.replace(/\s+/g, ' ').trim() : text);

/** A task title from a text or a record's `title` (else `text`): context removed, white space collapsed. */
export function normalizeTitle(value: unknown, options: { fallback?: string } = {}): string {
  const fallback = options.fallback ?? '';
  let source = '';
  if (typeof value === 'string') source = value;
  else if (value && typeof value === 'object') {
    const record = value as { title?: unknown; text?: unknown };
    source = typeof record.title === 'string' ? record.title : typeof record.text === 'string' ? record.text : '';
  }
  return collapseWhiteSpace(stripContextBlocks(source)) || fallback;
}

export function preparedContextLabel(text: string): string {
  const kilobytes = Math.max(1, Math.round(text.length / 1024));
  return `Gathered from this project while typing (~${kilobytes} KB). Shown to the model; not part of your message.`;
}
