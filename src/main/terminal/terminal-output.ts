// One output stream of a shell turned into clean text read by read: a read can end inside a
// UTF-8 character, an escape sequence or a CR LF, so the decoder and the unfinished tail carry
// over to the next read instead of being cleaned on their own.
import { StringDecoder } from 'node:string_decoder';
import { stripTerminalEscapes } from '../../shared/activity/terminal-escapes';

/** The longest unfinished escape sequence held back; a longer one is cleaned as it stands. */
export const TERMINAL_HELD_SEQUENCE_MAX = 4096;

// An escape sequence that the end of the text cuts short: a control sequence before its final
// byte, a string sequence (OSC, DCS, SOS, PM, APC) before its BEL or ST, or an ESC and intermediates.
const UNFINISHED = [
  /(?:\u001b\[|\u009b)[0-?]*[ -/]*$/,
  /(?:\u001b[\]PX^_]|[\u0090\u0098\u009d\u009e\u009f])(?:[^\u0007\u009c\u001b]|\u001b(?!\\))*$/,
  /\u001b[ -/]*$/,
];

/** Where an unfinished escape sequence at the end of the text starts; the text's length when none does. */
export function unfinishedSequenceStart(text: string): number {
  // only a tail short enough to be held matters, and looking no further keeps each read linear
  const offset = Math.max(0, text.length - TERMINAL_HELD_SEQUENCE_MAX);
  const tail = offset === 0 ? text : text.slice(offset);
  let start = text.length;
  if (!/[\u001b\u0090\u0098\u009b\u009d-\u009f]/.test(tail)) return start;
  for (const pattern of UNFINISHED) {
    const found = pattern.exec(tail);
    if (found && offset + found.index < start) start = offset + found.index;
  }
  return start;
}

export interface TerminalOutputReader {
  /** The clean text this read completes; what it leaves unfinished waits for the next one. */
  read(chunk: Buffer | string): string;
  /** The clean text of what was still held when the stream ended, without an unfinished sequence. */
  end(): string;
}

export function createTerminalOutputReader(): TerminalOutputReader {
  const decoder = new StringDecoder('utf8');
  let held = '';
  let afterCarriageReturn = false;

  const clean = (text: string): string => {
    let cleaned = stripTerminalEscapes(text);
    if (cleaned === '') return '';
    // the LF of a CR LF split across reads: the CR already became the line break
    if (afterCarriageReturn && cleaned.startsWith('\n')) cleaned = cleaned.slice(1);
    afterCarriageReturn = cleaned.endsWith('\r');
    return cleaned.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  };

  return {
    read(chunk) {
      const text = held + (typeof chunk === 'string' ? chunk : decoder.write(chunk));
      const start = unfinishedSequenceStart(text);
      held = text.slice(start);
      return clean(text.slice(0, start));
    },
    end() {
      const text = held + decoder.end();
      held = '';
      // a sequence the stream never finished draws nothing
      return clean(text.slice(0, unfinishedSequenceStart(text)));
    },
  };
}
