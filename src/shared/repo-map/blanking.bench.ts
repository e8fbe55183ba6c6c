// Blanking speed over the checkout's own sources, per blanker, in millions of characters a second (best of five rounds).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { blankPythonSource, blankScriptSource } from './blanking';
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

function megabytesPerSecond(label: string, set: typeof files, run: (file: { path: string; text: string }) => string | unknown[]): void {
  if (set.length === 0) return console.log(`${label}: no files`);
  const chars = set.reduce((sum, file) => sum + file.text.length, 0);
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    const start = process.hrtime.bigint();
    let out = 0;
    for (const file of set) out += run(file).length;
    const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
    if (out === 0) throw new Error('nothing produced');
    best = Math.min(best, elapsed);
  }
  console.log(`${label}: ${set.length} files, ${(chars / 1e6).toFixed(1)} M chars, ${(chars / 1e6 / best).toFixed(1)} M chars/s`);
}

megabytesPerSecond('tokenizer blanking (.ts/.js)', script, (file) => blankScriptSource(file.path, file.text));
megabytesPerSecond('TSX parser blanking (.ts read as .tsx)', tsx, (file) => blankScriptSource(file.path, file.text));
megabytesPerSecond('Python blanking', python, (file) => blankPythonSource(file.text));
megabytesPerSecond('symbol extraction (.ts/.js, blanking included)', script, (file) => extractMapSymbols(file.path, file.text));
