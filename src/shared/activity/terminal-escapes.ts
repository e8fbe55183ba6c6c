// Command output often carries terminal control sequences (colours, cursor moves, window
// titles, hyperlinks). Shown as text they are noise at best and, in a page, a way to hide
// or fake output, so they are taken out before output is displayed.

// CSI (ESC [ or the one-byte 0x9b) with parameter, intermediate and final bytes.
const CSI = /(?:\u001b\[|\u009b)[0-?]*[ -/]*[@-~]/g;
// OSC, DCS, SOS, PM and APC strings, ended by BEL or ST (ESC \ or 0x9c); an unended one runs to the end.
const STRING_SEQUENCE = /(?:\u001b[\]PX^_]|[\u0090\u0098\u009d\u009e\u009f])[\s\S]*?(?:\u0007|\u001b\\|\u009c|$)/g;
// Any other escape: ESC, optional intermediates, one final byte.
const OTHER_ESCAPE = /\u001b[ -/]*[0-~]?/g;
// Control characters that draw nothing: everything below a blank except tab, line feed and carriage return, DEL and the C1 range.
const INVISIBLE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** The text without terminal escape sequences and without control characters other than tab and line breaks. */
export function stripTerminalEscapes(text: string): string {
  if (!/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/.test(text)) return text;
  return text
    .replace(STRING_SEQUENCE, '')
    .replace(CSI, '')
    .replace(OTHER_ESCAPE, '')
    .replace(INVISIBLE_CONTROL, '');
}
