// The About rows (version, build, usage, engine) from the "app:about" answer.
import type { ElementLookup } from '../shell/page';

export interface AboutAnswer {
  version?: string;
  engineMode?: string;
  engineCommand?: string;
  isPackaged?: boolean;
  build?: { line?: string } | null;
  usage?: string;
}

export interface AboutRowIds { version: string; build: string; usage: string; engine: string }

export function aboutRowTexts(about: AboutAnswer): { version: string; build: string; usage: string; engine: string } {
  return {
    version: typeof about.version === 'string' && about.version ? about.version : 'unknown',
    build: typeof about.build?.line === 'string' && about.build.line.trim() ? about.build.line : 'not recorded',
    usage: typeof about.usage === 'string' ? about.usage : '',
    engine: typeof about.engineMode === 'string' && about.engineMode ? `${about.engineMode} engine` : 'engine not started',
  };
}

/** Writes the rows; the usage row hides when there is no usage text. */
export function fillAboutRows(el: ElementLookup, about: AboutAnswer, ids: AboutRowIds): void {
  const texts = aboutRowTexts(about);
  for (const key of ['version', 'build', 'usage', 'engine'] as const) {
    const cell = el(ids[key]);
    if (cell) cell.textContent = texts[key];
  }
  const usageRow = el(ids.usage)?.closest<HTMLElement>('[data-about-row]');
  if (usageRow) usageRow.hidden = texts.usage === '';
}
