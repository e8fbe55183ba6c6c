// A split window bundle's entry imports its shared chunks before it can run; the page names
// them up front, so the browser asks for them beside the entry instead of after it has parsed.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, relative } from 'node:path';

/**
 * The chunks an entry imports at once, then the ones the entry's own code loads as soon as it
 * runs (not those its views load later), in that order, relative to the entry's folder.
 */
export function entryChunks(metafile, outfile) {
  const outputs = metafile.outputs;
  const entry = Object.keys(outputs).find((path) => outputs[path].entryPoint && basename(path) === basename(outfile));
  if (!entry) return [];
  const found = new Set();
  const walk = (path) => {
    for (const imported of outputs[path]?.imports ?? []) {
      if (imported.kind !== 'import-statement' || found.has(imported.path)) continue;
      found.add(imported.path);
      walk(imported.path);
    }
  };
  walk(entry);
  // named after the entry's own chunks, so the page asks for those first
  for (const imported of outputs[entry].imports ?? []) {
    if (imported.kind !== 'dynamic-import' || found.has(imported.path)) continue;
    found.add(imported.path);
    walk(imported.path);
  }
  return [...found].map((path) => relative(dirname(entry), path).split('\\').join('/'));
}

/** Names the chunks as module preloads in the page, after the entry's own preload or else before its script. */
export function preloadChunksInPage(htmlFile, entryName, chunks) {
  const html = readFileSync(htmlFile, 'utf8');
  const preload = `<link rel="modulepreload" href="${entryName}">`;
  const script = `<script type="module" src="${entryName}"></script>`;
  const links = chunks.map((chunk) => `<link rel="modulepreload" href="${chunk}">`).join('\n  ');
  if (chunks.length === 0) return;
  if (html.includes(preload)) writeFileSync(htmlFile, html.replace(preload, `${preload}\n  ${links}`));
  else if (html.includes(script)) writeFileSync(htmlFile, html.replace(script, `${links}\n  ${script}`));
}
