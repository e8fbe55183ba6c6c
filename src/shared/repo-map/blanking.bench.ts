// Blanking speed over the checkout's own sources, per blanker, in millions of characters a second
// (median of seven rounds), each round timed in turn with its floor: one regex pass over the same
// texts that blanks their comments and quoted strings.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alternate, floorLine } from '../../../test/bench-floor';
import { blankPythonSource, blankScriptSource, blankText } from './blanking';
import { extractMapSymbols } from './symbols';

const files: Array<{ path: string; text: string }> = [];
const visit = (folder: string) => {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) visit(path);
    else if (/\.(ts|tsx|js|mjs)$/.test(entry.name)) files.push({ path, text: readFileSync(path, 'utf8') });
  }
};
visit(join(process.cwd(), 'src'));
const script = files.filter((file) => !/\.tsx$/.test(file.path));
// The checkout holds few .tsx files, so its TypeScript sources stand in for them (those that parse as TSX).
const tsx = script.map((file) => ({ path: `${file.path}x`, text: file.text })).filter((file) => {
  try {
    blankScriptSource(file.path, file.text);
    return true;
  } catch {
    return false;
  }
});
// A Python stand-in of the same size: the script sources read as Python exercise strings and comments alike.
const python = script.map((file) => ({ path: file.path.replace(/\.\w+$/, '.py'), text: file.text }));

const SCRIPT_LITERALS = /\/\/[^\n]*|\/\*[\s\S]*?\*\/|'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\[\s\S])*`/g;
const PYTHON_LITERALS = /#[^\n]*|'''[\s\S]*?'''|"""[\s\S]*?"""|'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g;

async function megabytesPerSecond(label: string, set: typeof files, run: (file: { path: string; text: string }) => string | unknown[], literals: RegExp): Promise<void> {
  if (set.length === 0) return console.log(`${label}: no files`);
  const chars = set.reduce((sum, file) => sum + file.text.length, 0);
  const pair = await alternate(7, () => {
    let out = 0;
    for (const file of set) out += run(file).length;
    if (out === 0) throw new Error('nothing produced');
  }, () => {
    for (const file of set) file.text.replace(literals, blankText);
  });
  const rate = (ms: number) => `${(chars / 1e3 / ms).toFixed(1)} M chars/s`;
  console.log(floorLine(`${label}: ${set.length} files, ${(chars / 1e6).toFixed(1)} M chars`, `median ${rate(pair.figure)}`, 'one regex pass blanking comments and strings', rate(pair.floor), pair.ratio));
}

await megabytesPerSecond('tokenizer blanking (.ts/.js)', script, (file) => blankScriptSource(file.path, file.text), SCRIPT_LITERALS);
await megabytesPerSecond('TSX parser blanking (.ts read as .tsx)', tsx, (file) => blankScriptSource(file.path, file.text), SCRIPT_LITERALS);
await megabytesPerSecond('Python blanking', python, (file) => blankPythonSource(file.text), PYTHON_LITERALS);
await megabytesPerSecond('symbol extraction (.ts/.js, blanking included)', script, (file) => extractMapSymbols(file.path, file.text), SCRIPT_LITERALS);
