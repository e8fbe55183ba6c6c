// A copy of an installed package whose scripts stay one byte a character and carry no layout.
// V8 keeps a script's whole text at two bytes a character when one character lies past Latin-1,
// and playwright-core ships two bundles of several megabytes each with a few such characters in
// their comments: the main process held 14 MB of source text for 7 MB of code. It also keeps the
// whole text for as long as the script lives, indentation and comments included, so the copy's
// scripts lose their whitespace and comments (esbuild, tokens only: the code means the same).
// What is left past Latin-1 in a comment is escaped; one in code is left as it is.
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { transformSync } from 'esbuild';
import jsTokens from 'js-tokens';

const PAST_LATIN1 = /[^\u0000-\u00ff]/g;
const SCRIPT = /\.(c?js|mjs)$/;
const STAMP = '.one-byte-copy.json';

const escapeUnit = (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * The script with every character past Latin-1 inside a comment written as an escape. A line or
 * paragraph separator inside a block comment is a line break to automatic semicolon insertion,
 * so it becomes a line feed rather than text.
 */
export function escapeCommentsPastLatin1(text) {
  PAST_LATIN1.lastIndex = 0;
  if (!PAST_LATIN1.test(text)) return text;
  let out = '';
  for (const token of jsTokens(text)) {
    if (token.type === 'MultiLineComment') out += token.value.replace(/[\u2028\u2029]/g, '\n').replace(PAST_LATIN1, escapeUnit);
    else if (token.type === 'SingleLineComment') out += token.value.replace(PAST_LATIN1, escapeUnit);
    else out += token.value;
  }
  return out;
}

/** The script without its layout and comments (legal notices stay); as it was when it does not parse. */
export function compactScript(text) {
  try {
    return transformSync(text, { loader: 'js', minifyWhitespace: true, logLevel: 'silent' }).code;
  } catch {
    return text;
  }
}

function scriptsIn(folder, prefix = '') {
  const found = [];
  for (const entry of readdirSync(join(folder, prefix), { withFileTypes: true })) {
    const name = join(prefix, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules') found.push(...scriptsIn(folder, name));
    else if (entry.isFile() && SCRIPT.test(entry.name)) found.push(name);
  }
  return found;
}

/** What the copy was made from: the package's version and each script's size and time. */
function sourceStamp(from) {
  const pkg = readFileSync(join(from, 'package.json'), 'utf8');
  return JSON.stringify({ form: 'compact', pkg, scripts: scriptsIn(from).map((name) => { const s = statSync(join(from, name)); return [name, s.size, s.mtimeMs]; }) });
}

/**
 * Copies the package folder `from` to `to` with its scripts compact and one byte a character; a copy
 * made from the same files is kept. Answers whether it copied.
 */
export function copyPackageOneByte(from, to) {
  const stamp = sourceStamp(from);
  const stampFile = join(to, STAMP);
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return false;
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true, dereference: true });
  for (const name of scriptsIn(to)) {
    const path = join(to, name);
    const text = readFileSync(path, 'utf8');
    const escaped = escapeCommentsPastLatin1(compactScript(text));
    if (escaped !== text) writeFileSync(path, escaped);
  }
  writeFileSync(stampFile, stamp);
  return true;
}
