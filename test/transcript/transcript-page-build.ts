// Builds the transcript test page into a folder the Chromium shell serves.
import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * Two levels up from this folder, so the paths below do not depend on the directory the tests are
 * started from.
 */
const root = join(import.meta.dirname, '..', '..');

/**
 * The policy allows scripts and styles only from the page's own origin and no inline ones, so the
 * bundle and all styles are separate files. The body starts empty, and defer runs the bundle once
 * it has been parsed.
 */
export const TRANSCRIPT_PAGE = `<!doctype html>
<html lang="en" data-theme="light">
<head>
  <meta charset="utf-8">
  <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; object-src 'none'; base-uri 'none'; form-action 'none'">
  <title>Transcript</title>
  <link rel="stylesheet" href="styles.css">
  <link rel="stylesheet" href="transcript.css">
  <link rel="stylesheet" href="page.css">
  <script src="page.js" defer></script>
</head>
<body></body>
</html>`;

/**
 * The fixed height of #main with flex on #chat makes #chat the element that scrolls, which is the
 * one the tests measure.
 */
const PAGE_CSS = `html, body { margin: 0; height: 100%; }
.kr-app { display: block; height: 100vh; }
#main { display: flex; flex-direction: column; height: 100vh; width: 100%; }
#chat { flex: 1; overflow: auto; }
.kr-status-row { display: flex; gap: 12px; padding: 8px 24px; border-top: 1px solid var(--kr-border); }
#strip { flex: 1; min-width: 0; }
.kr-chat-scroll { max-width: 820px; margin: 0 auto; }
`;

/**
 * Each call makes a new folder and hands it to the caller, who has to remove it.
 */
export async function buildTranscriptPage(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-transcript-page-'));
  // The bundle is one self-running script, as the page loads it with a plain script tag and not as
  // a module.
  await build({
    entryPoints: [join(root, 'test/transcript/transcript-page.ts')], outfile: join(folder, 'page.js'),
    bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'silent',
  });
  await copyFile(join(root, 'src/renderer/styles.css'), join(folder, 'styles.css'));
  await copyFile(join(root, 'src/renderer/transcript/transcript.css'), join(folder, 'transcript.css'));
  await writeFile(join(folder, 'page.css'), PAGE_CSS);
  await writeFile(join(folder, 'index.html'), TRANSCRIPT_PAGE);
  return folder;
}
