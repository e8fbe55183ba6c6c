// V8 keeps a script's text at two bytes a character as soon as one character lies past Latin-1.
// esbuild escapes such characters in code but leaves them in the comments it keeps, so a single
// emoji in a package's doc comment doubles the memory of a whole bundle; written as escapes, the
// text stays one byte a character and means the same.
import { readFileSync, writeFileSync } from 'node:fs';

const PAST_LATIN1 = /[^\u0000-\u00ff]/g;

/** The text with every UTF-16 unit past Latin-1 written as a \uXXXX escape. */
export function escapePastLatin1(text) {
  return text.replace(PAST_LATIN1, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Rewrites the file in place when it holds a character past Latin-1; answers whether it did. */
export function keepFileOneByte(path) {
  const text = readFileSync(path, 'utf8');
  PAST_LATIN1.lastIndex = 0;
  if (!PAST_LATIN1.test(text)) return false;
  writeFileSync(path, escapePastLatin1(text));
  return true;
}
