import { FRAME_ID_SCAN_CHARS } from '../../shared/contracts/engine-lines';

// Finds the request id that an answer line or a "history.part" line carries in its first
// characters, without parsing the line: answers nobody waits for are dropped unread.
// The bridge writes "jsonrpc" first, then `id` (answers) or `method` and `params` (notifications).

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;

class Cursor {
  at = 0;
  constructor(readonly text: string, readonly end: number) {}

  skipSpace(): void {
    while (this.at < this.end) {
      const code = this.text.charCodeAt(this.at);
      if (code !== SPACE && code !== TAB && code !== LF && code !== CR) return;
      this.at += 1;
    }
  }

  /** Skips white space, then consumes `token` when it stands next. */
  take(token: string): boolean {
    this.skipSpace();
    if (this.at + token.length > this.end || !this.text.startsWith(token, this.at)) return false;
    this.at += token.length;
    return true;
  }

  /** A plain decimal whole number followed by a comma or a closing brace. */
  wholeNumber(): number | null {
    this.skipSpace();
    const start = this.at;
    while (this.at < this.end) {
      const code = this.text.charCodeAt(this.at);
      if (code < 0x30 || code > 0x39) break;
      this.at += 1;
    }
    if (this.at === start) return null;
    const digits = this.text.slice(start, this.at);
    if (!(this.take(',') || this.take('}'))) return null;
    const value = Number(digits);
    return Number.isSafeInteger(value) ? value : null;
  }
}

/** The request id named by an answer or history-part line's opening, or null. */
export function scanFrameRequestId(line: string): number | null {
  const cursor = new Cursor(line, Math.min(line.length, FRAME_ID_SCAN_CHARS));
  if (!cursor.take('{') || !cursor.take('"jsonrpc"') || !cursor.take(':') || !cursor.take('"2.0"') || !cursor.take(',')) {
    return null;
  }
  if (cursor.take('"id"')) return cursor.take(':') ? cursor.wholeNumber() : null;
  if (
    cursor.take('"method"') &&
    cursor.take(':') &&
    cursor.take('"history.part"') &&
    cursor.take(',') &&
    cursor.take('"params"') &&
    cursor.take(':') &&
    cursor.take('{') &&
    cursor.take('"requestId"') &&
    cursor.take(':')
  ) {
    return cursor.wholeNumber();
  }
  return null;
}
