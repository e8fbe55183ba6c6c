/**
 * Where a workspace record's top-level `baseline` object lies in the record's text: [start, end)
 * of its text, when it holds entries as a checkpoint scan writes them (each a name and a flat
 * object of strings, numbers and literals), so that the rest can be parsed without it. Null for
 * any other text, also for one naming "baseline" twice at its top level: that text is parsed whole.
 *
 * Every JSON string is matched whole by one pattern, so a quote or bracket inside a string is
 * never taken for structure; the rest of the text is left to JSON.parse, which refuses it unless
 * the whole text is JSON. Self-contained: it also runs on the inventory threads from its source.
 */
export function recordBaselineSpan(text: string): [number, number] | null {
  const space = '[ \\t\\n\\r]*';
  const plain = '[^"\\\\\\u0000-\\u001f]*';
  const string = `"${plain}(?:\\\\(?:["\\\\/bfnrt]|u[0-9a-fA-F]{4})${plain})*"`;
  const literal = `(?:${string}|-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null)`;
  const field = `${string}${space}:${space}${literal}`;
  const strings = new RegExp(string, 'y');
  const spaces = new RegExp(space, 'y');
  // one entry of the baseline and what follows it: a comma or the baseline's closing brace
  const entry = new RegExp(`${space}${string}${space}:${space}\\{${space}(?:${field}(?:${space},${space}${field})*${space})?\\}${space}[,}]`, 'y');
  const skip = (at: number) => {
    spaces.lastIndex = at;
    spaces.test(text);
    return spaces.lastIndex;
  };
  const stringEnd = (at: number) => {
    strings.lastIndex = at;
    return strings.test(text) ? strings.lastIndex : -1;
  };
  // the end of the value starting at `at` (strings skipped whole, brackets counted), -1 for none
  const valueEnd = (at: number) => {
    let depth = 0;
    for (let index = at; index < text.length; index++) {
      const char = text[index];
      if (char === '"') {
        index = stringEnd(index) - 1;
        if (index < 0) return -1;
        if (depth === 0) return index + 1;
      } else if (char === '{' || char === '[') depth += 1;
      else if (char === '}' || char === ']') {
        if (depth === 0) return index;
        depth -= 1;
        if (depth === 0) return index + 1;
      } else if (depth === 0 && (char === ',' || char === ' ' || char === '\t' || char === '\n' || char === '\r')) return index;
    }
    return depth === 0 ? text.length : -1;
  };
  const entriesEnd = (at: number) => {
    if (text[skip(at + 1)] === '}') return skip(at + 1) + 1;
    entry.lastIndex = at + 1;
    try {
      while (entry.test(text)) if (text[entry.lastIndex - 1] === '}') return entry.lastIndex;
    } catch {
      // an entry of hundreds of thousands of fields exceeds the pattern's stack
    }
    return -1;
  };
  let span: [number, number] | null = null;
  let at = skip(0);
  if (text[at] !== '{') return null;
  at = skip(at + 1);
  if (text[at] === '}') return null;
  for (;;) {
    const keyEnd = stringEnd(at);
    if (keyEnd < 0) return null;
    const key = text.slice(at, keyEnd);
    const baseline = (key.includes('\\') ? JSON.parse(key) : key.slice(1, -1)) === 'baseline';
    at = skip(keyEnd);
    if (text[at] !== ':') return null;
    at = skip(at + 1);
    if (baseline) {
      if (span !== null || text[at] !== '{') return null;
      const end = entriesEnd(at);
      if (end < 0) return null;
      span = [at, end];
      at = end;
    } else {
      at = valueEnd(at);
      if (at < 0) return null;
    }
    at = skip(at);
    if (text[at] === '}') return skip(at + 1) === text.length ? span : null;
    if (text[at] !== ',') return null;
    at = skip(at + 1);
  }
}
