// The About rows (version, build, usage, engine, corrections) from the "app:about" answer.
import type { ElementLookup } from '../shell/page';
import type { AboutFacts } from '../../shared/contracts/rows/app-rows';

/** What the rows read of the answer; a member it lacks leaves its row at the fallback. */
export type AboutAnswer = Partial<Omit<AboutFacts, 'build'>> & { build?: { line?: string } | null };

export interface AboutRowIds { version: string; build: string; usage: string; engine: string; corrections?: string }

export function aboutRowTexts(about: AboutAnswer): { version: string; build: string; usage: string; engine: string } {
  return {
    version: typeof about.version === 'string' && about.version ? about.version : 'unknown',
    build: typeof about.build?.line === 'string' && about.build.line.trim() ? about.build.line : 'not recorded',
    usage: typeof about.usage === 'string' ? about.usage : '',
    engine: typeof about.engineMode === 'string' && about.engineMode ? `${about.engineMode} engine` : 'engine not started',
  };
}

const hideEmptyRow = (el: ElementLookup, id: string | undefined, text: string) => {
  const row = id ? el(id)?.closest<HTMLElement>('[data-about-row]') : null;
  if (row) row.hidden = text === '';
};

/** Writes the rows; the usage and corrections rows hide when they have no text. */
export function fillAboutRows(el: ElementLookup, about: AboutAnswer, ids: AboutRowIds): void {
  const texts = aboutRowTexts(about);
  for (const key of ['version', 'build', 'usage', 'engine'] as const) {
    const cell = el(ids[key]);
    if (cell) cell.textContent = texts[key];
  }
  hideEmptyRow(el, ids.usage, texts.usage);
  if (ids.corrections) {
    const corrections = typeof about.corrections === 'string' ? about.corrections : '';
    const cell = el(ids.corrections);
    if (cell) cell.textContent = corrections;
    hideEmptyRow(el, ids.corrections, corrections);
  }
}
