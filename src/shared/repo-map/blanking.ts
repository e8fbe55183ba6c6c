// Blanking of comments and literal contents, so that declarations written inside them are not taken for
// code. Every blanked character but CR, LF, U+2028 and U+2029 becomes a space, so offsets and line
// starts of a blanked text are those of its source. The output is assembled from slices of the source,
// never grown token by token: blanking speed is what the whole map's speed comes down to.
import { parse, type ParserOptions } from '@babel/parser';
import { scriptBlankRanges } from './script-tokens';

const LINE_BREAK = /[\r\n\u2028\u2029]/;
const NOT_LINE_BREAKS = /[^\r\n\u2028\u2029]+/g;

/** The blanked form of a piece of text: spaces in place of everything but line breaks. */
export function blankText(text: string): string {
  if (!LINE_BREAK.test(text)) return ' '.repeat(text.length);
  return text.replace(NOT_LINE_BREAKS, (run) => ' '.repeat(run.length));
}

const asText = (text: unknown): string => (typeof text === 'string' ? text : '');

/** Collects copied and blanked stretches of one source in order. */
class BlankedText {
  private readonly parts: string[] = [];
  private cursor = 0;
  constructor(private readonly source: string) {}

  /** Copies up to `start`, then blanks up to `end`; a stretch already passed is blanked once. */
  blank(start: number, end: number): void {
    if (end <= this.cursor) return;
    if (start > this.cursor) this.parts.push(this.source.slice(this.cursor, start));
    this.parts.push(blankText(this.source.slice(Math.max(start, this.cursor), end)));
    this.cursor = end;
  }

  finish(): string {
    if (this.parts.length === 0) return this.source;
    this.parts.push(this.source.slice(this.cursor));
    return this.parts.join('');
  }
}

const isTsxPath = (path: string) => /\.tsx$/i.test(path);
const isJsxPath = (path: string) => /\.[jt]sx$/i.test(path);

/** Blanks a JavaScript-family text; ".tsx" goes through the TypeScript parser and raises its parse error. */
export function blankScriptSource(path: string, text: string): string {
  const source = asText(text);
  const name = asText(path);
  if (isTsxPath(name)) return blankTsxSource(source);
  const out = new BlankedText(source);
  scriptBlankRanges(source, isJsxPath(name), (start, end) => out.blank(start, end));
  return out.finish();
}

const TSX_OPTIONS: ParserOptions = {
  sourceType: 'unambiguous',
  plugins: ['typescript', 'jsx', 'decorators-legacy'],
  allowUndeclaredExports: true,
  allowReturnOutsideFunction: true,
  attachComment: false,
};

const BLANKED_NODES: ReadonlySet<string> = new Set([
  'StringLiteral', 'DirectiveLiteral', 'RegExpLiteral', 'TemplateElement', 'JSXText', 'InterpreterDirective',
]);
const PASSED_KEYS: ReadonlySet<string> = new Set([
  'loc', 'extra', 'comments', 'leadingComments', 'trailingComments', 'innerComments',
]);

interface Located { type?: unknown; start?: unknown; end?: unknown }
const isNode = (value: unknown): value is Located & Record<string, unknown> =>
  typeof value === 'object' && value !== null && typeof (value as Located).type === 'string';

/** Blanks a TSX text through the parser's comment list and literal nodes; raises the parse error. */
export function blankTsxSource(text: string): string {
  const source = asText(text);
  const file = parse(source, TSX_OPTIONS);
  const ranges: Array<[number, number]> = [];
  for (const comment of file.comments ?? []) ranges.push([comment.start ?? 0, comment.end ?? 0]);
  // An explicit stack: a deeply nested expression must not exhaust the call stack.
  const stack: unknown[] = [file.program];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isNode(node)) continue;
    if (BLANKED_NODES.has(node.type as string)) {
      if (typeof node.start === 'number' && typeof node.end === 'number') ranges.push([node.start, node.end]);
      continue;
    }
    for (const key in node) {
      if (PASSED_KEYS.has(key)) continue;
      const value = node[key];
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) stack.push(item);
      } else if (isNode(value)) stack.push(value);
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const out = new BlankedText(source);
  for (const [start, end] of ranges) out.blank(start, end);
  return out.finish();
}

/** Blanks Python comments and strings (delimiters included); string prefixes stay. */
export function blankPythonSource(text: string): string {
  const source = asText(text);
  const out = new BlankedText(source);
  const length = source.length;
  let i = 0;
  while (i < length) {
    const code = source.charCodeAt(i);
    if (code === 0x23 /* # */) {
      const lineEnd = source.indexOf('\n', i);
      const end = lineEnd < 0 ? length : lineEnd;
      out.blank(i, end);
      i = end;
    } else if (code === 0x22 || code === 0x27 /* " ' */) {
      const end = pythonStringEnd(source, i);
      out.blank(i, end);
      i = end;
    } else {
      i += 1;
    }
  }
  return out.finish();
}

/** The end of the string that opens at `start`: after its closing delimiter, at a single-quote LF, or the end. */
function pythonStringEnd(source: string, start: number): number {
  const quote = source.charCodeAt(start);
  const triple = source.charCodeAt(start + 1) === quote && source.charCodeAt(start + 2) === quote;
  const length = source.length;
  let i = start + (triple ? 3 : 1);
  while (i < length) {
    const code = source.charCodeAt(i);
    if (code === 0x5c /* \ */) {
      i += 2;
    } else if (code === quote && (!triple || (source.charCodeAt(i + 1) === quote && source.charCodeAt(i + 2) === quote))) {
      return i + (triple ? 3 : 1);
    } else if (code === 0x0a && !triple) {
      return i;
    } else {
      i += 1;
    }
  }
  return length;
}
