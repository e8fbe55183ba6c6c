// The page's own style sheets joined into one, in the page's order: each sheet is one more
// request the shell answers before the page can be styled, and the sheets only ever load together.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const SHEET_LINK = /^[ \t]*<link rel="stylesheet" href="([A-Za-z0-9._-]+\.css)">\r?\n/gm;

/** Joins the sheets the page links from its own folder into `joinedName`, which the page then links alone. */
export function joinStyleSheetsInPage(htmlFile, joinedName) {
  const folder = dirname(htmlFile);
  const html = readFileSync(htmlFile, 'utf8');
  const sheets = [...html.matchAll(SHEET_LINK)].map((match) => match[1]);
  if (sheets.length < 2) return;
  const joined = sheets.map((sheet) => `/* ${sheet} */\n${readFileSync(join(folder, sheet), 'utf8').replace(/\s*$/, '\n')}`).join('');
  let first = true;
  const page = html.replace(SHEET_LINK, (line, sheet) => {
    if (!first) return '';
    first = false;
    return line.replace(`href="${sheet}"`, `href="${joinedName}"`);
  });
  writeFileSync(join(folder, joinedName), joined);
  writeFileSync(htmlFile, page);
  for (const sheet of sheets) if (sheet !== joinedName) rmSync(join(folder, sheet), { force: true });
}
