// A task's transcript as Markdown, and the export file it is written to (never over another).
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { stripPreparedContext } from '../../shared/transcript';

export const EXPORT_IDENTITY_REQUIRED = 'Task identity and transcript are required';
export const EXPORT_NAME_COLLISIONS = 'Could not reserve a distinct export file; existing exports were preserved';
const TOOL_INPUT_SHOWN = 220;
const EXPORT_ATTEMPTS = 3;

interface ExportTool {
  name?: unknown;
  status?: unknown;
  rawInput?: unknown;
}

interface ExportEntry {
  role?: unknown;
  text?: unknown;
  tools?: ExportTool[];
  notes?: { text?: unknown }[];
}

const NAME_CHARACTER = /[\w.~-]/;
/**
 * The separators belong here and not in NAME_CHARACTER because they mean different things on each
 * side: with home "/home/p", a slash after it opens a path below it ("/home/p/x" becomes "~/x"),
 * while "/mnt/home/p" is another, longer path.
 */
const INSIDE_A_PATH = /[\w.~\\/-]/;
/** Dots after the folder that end a sentence ("in /home/p." or "/home/p..."), not a longer name ("/home/p.old"). */
const CLOSING_DOTS = /^\.+(?![\w.~\\/-])/;

/**
 * The text with the home folder shown as "~" wherever it starts a path: a name that merely begins
 * with the home folder's text ("/home/pat" for "/home/p") or a folder deeper down is left whole.
 */
export function homeAsTilde(text: string, home: string): string {
  const folder = home.replace(/[\\/]+$/, '');
  // A home of "/" is trimmed to nothing, and indexOf finds an empty string at every position, so
  // the text goes back as it came.
  if (folder === '') return text;
  let out = '';
  let from = 0;
  for (let at = text.indexOf(folder); at >= 0; at = text.indexOf(folder, at + 1)) {
    // The search moves on by one character, so a match can begin inside text already replaced: for
    // home "/a/a" in "/a/a/a" the match at 0 sets `from` to 4, the one at 2 is skipped, and the
    // result is "~/a".
    if (at < from) continue;
    const before = at === 0 ? '' : text.charAt(at - 1);
    const after = text.charAt(at + folder.length);
    if (INSIDE_A_PATH.test(before)) continue;
    if (NAME_CHARACTER.test(after) && !CLOSING_DOTS.test(text.slice(at + folder.length))) continue;
    out += `${text.slice(from, at)}~`;
    from = at + folder.length;
  }
  return out + text.slice(from);
}

const userText = (entry: ExportEntry): string => (typeof entry.text === 'string' ? stripPreparedContext(entry.text).trim() : '');

/** The transcript as Markdown, or null when the history was not found. */
export function transcriptToMarkdown(sessionId: string, history: { found?: unknown; entries?: unknown } | null | undefined, options: { home?: string } = {}): string | null {
  if (!history?.found) return null;
  const home = options.home ?? homedir();
  const tilde = (text: string): string => (home ? homeAsTilde(text, home) : text);
  const entries = (Array.isArray(history.entries) ? history.entries : []) as ExportEntry[];
  const firstUser = entries.filter((entry) => entry.role === 'user').map(userText).find((text) => text !== '');
  // The heading takes the first line of the first user text that is not empty, cut at 60
  // characters; exportBase derives the file name from it.
  const title = firstUser !== undefined ? firstUser.split('\n')[0]!.slice(0, 60) : `session ${sessionId.slice(0, 8)}`;
  const lines = [`# ${title}`, ''];
  for (const entry of entries) {
    if (entry.role === 'user') {
      const text = userText(entry);
      if (text !== '') lines.push('## You', '', text, '');
      continue;
    }
    if (entry.role !== 'assistant') continue;
    const tools = Array.isArray(entry.tools) ? entry.tools : [];
    if (tools.length > 0) {
      lines.push('### Agent · tools');
      for (const tool of tools) {
        lines.push(`- \`${typeof tool.name === 'string' && tool.name !== '' ? tool.name : 'tool'}\` — ${typeof tool.status === 'string' && tool.status !== '' ? tool.status : 'done'}`);
        if (tool.rawInput !== undefined && tool.rawInput !== null) {
          // The folder is shortened before the cut, since a cut through the middle of a home path
          // would leave a piece that no longer matches. JSON.stringify answers undefined for a
          // function, hence the String fallback.
          const input = tilde(JSON.stringify(tool.rawInput) ?? String(tool.rawInput)).slice(0, TOOL_INPUT_SHOWN);
          lines.push(`  - input: \`${input}\``);
        }
      }
      lines.push('');
    }
    for (const note of Array.isArray(entry.notes) ? entry.notes : []) {
      // Each line of a note needs its own marker to stay in the quote: a note of two lines, "a"
      // and "b", becomes "> a" and "> b".
      lines.push(`> ${tilde(String(note.text ?? '')).split('\n').join('\n> ')}`, '');
    }
    const text = typeof entry.text === 'string' ? entry.text : '';
    if (text !== '') lines.push('### Agent', '', text, '');
  }
  lines.push('---', '', '_Exported from Kestrune — the desktop agent._', '');
  return lines.join('\n');
}

function exportBase(markdown: string): string {
  const first = markdown.split('\n')[0]!.replace(/^#\s*/, '');
  // No separator or dot from the title reaches the path: "# Fix: a/b" gives "Fix ab". A title with
  // no permitted character, such as one wholly in Cyrillic without spaces, falls back to
  // "session".
  return first.replace(/[^A-Za-z0-9_\- ]/g, '').slice(0, 42) || 'session';
}

/** Writes the Markdown to a new file in the folder (0600, the folder 0700) and answers its path. */
export async function writeTranscriptExport(folder: string, input: { sessionId?: unknown; markdown?: unknown }, options: { uuid?: () => string } = {}): Promise<string> {
  const { sessionId, markdown } = input;
  if (typeof sessionId !== 'string' || sessionId.trim() === '' || typeof markdown !== 'string' || markdown.trim() === '') {
    throw new Error(EXPORT_IDENTITY_REQUIRED);
  }
  const base = exportBase(markdown);
  const hash = createHash('sha256').update(sessionId).digest('hex').slice(0, 12);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < EXPORT_ATTEMPTS; attempt += 1) {
    const path = join(folder, `${base}--${hash}--${(options.uuid ?? randomUUID)()}.md`);
    try {
      // The wx flag makes the existence check and the creation one step: a taken path fails with
      // EEXIST instead of being overwritten, and the next attempt draws a new UUID.
      await writeFile(path, markdown, { flag: 'wx', mode: 0o600 });
      return path;
    } catch (error) {
      // A new name would not cure other failures, such as a full disk, so they end the export at
      // once.
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(EXPORT_NAME_COLLISIONS);
}
