const OPENING =
  /^\s*<kestrune_context\b[^>]*>(?:\r\n|\r|\n)\s*Context gathered locally from this project folder while the message below was being typed\./i;
const CLOSING = /<\/kestrune_context\s*>/i;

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

export function preparedContextLabel(text: string): string {
  const kilobytes = Math.max(1, Math.round(text.length / 1024));
  return `Gathered from this project while typing (~${kilobytes} KB). Shown to the model; not part of your message.`;
}
