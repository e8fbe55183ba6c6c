// The texts Viravor Orariva, the task pulse and the sidebar share: clipped titles and answers,
// ages and folder names.
import { collapseWhiteSpace as collapse, normalizeTitle } from '../transcript/prepared-context';

/** At most n characters: a longer text keeps n - 1 of them and "…". */
export function clipMissionText(text: unknown, n = 180): string {
  if (typeof text !== 'string') return '';
  const clean = collapse(text);
  return clean.length > n ? `${clean.slice(0, n - 1)}…` : clean;
}

const TRAILING_MARK = /[,;:.\-\u2013\u2014]$/;

/** At most n characters, cut at a blank past half of n when there is one. */
export function clipAtWord(text: unknown, n = 78): string {
  const clean = typeof text === 'string' ? collapse(text) : '';
  if (clean.length <= n) return clean;
  let cut = clean.slice(0, n - 1);
  const blank = cut.lastIndexOf(' ');
  if (blank > n * 0.5) cut = cut.slice(0, blank);
  if (TRAILING_MARK.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

export function firstSentence(text: string): string {
  const clean = collapse(text);
  const match = /^.*?[.!?](?=\s|$)/.exec(clean);
  return match ? match[0] : clean;
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const ID_LIKE = new RegExp(`^(?:(?:session|goal)[-_])?${UUID}$|^(?:session|goal)[-_][0-9a-f-]{8,}$`, 'i');

/** Empty texts and task or goal ids are identifiers, never titles. */
export function isIdLike(text: string): boolean {
  const trimmed = text.trim();
  return trimmed === '' || ID_LIKE.test(trimmed);
}

/** The title a value carries: a text, or a record's `title` else `text`, skipping identifiers. */
export function titleText(value: unknown): string {
  if (typeof value === 'string') return isIdLike(value) ? '' : normalizeTitle(value);
  if (value && typeof value === 'object') {
    const record = value as { title?: unknown; text?: unknown };
    for (const candidate of [record.title, record.text]) {
      if (typeof candidate === 'string' && !isIdLike(candidate)) return normalizeTitle(candidate);
    }
  }
  return '';
}

/** How long ago a time was, in whole minutes, hours, days or weeks. */
export function relativeAge(time: unknown, now: number): string {
  if (typeof time !== 'number' || typeof now !== 'number') return '';
  const elapsed = now - time;
  if (!Number.isFinite(elapsed)) return '';
  const minutes = Math.floor(elapsed / 60_000);
  if (elapsed < 0 || minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d ago`;
  return `${Math.floor(days / 7)}w ago`;
}

/** The last named folder of a path, or "No project". */
export function projectFolderName(folder: unknown): string {
  const parts = typeof folder === 'string' ? folder.split('/').filter((part) => part !== '') : [];
  return parts.at(-1) ?? 'No project';
}
