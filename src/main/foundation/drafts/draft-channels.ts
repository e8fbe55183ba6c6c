// What the drafts channels of the window answer: load and save the draft map, and take the
// window's reply to a flush request. The composition root registers these after its sender
// check (the main window's main frame on the application's origin).
import type { DesktopPage } from '../../../platform/desktop';
import type { DraftMap } from './draft-file-read';
import type { DraftFlushAnswer, DraftFlushGuard } from './draft-flush-guard';
import type { DraftStore } from './draft-store';

export const DRAFT_CHANNELS = {
  load: 'session:load-drafts',
  save: 'session:save-drafts',
  flushed: 'session:drafts-flushed',
} as const;

export interface DraftChannelHandlers {
  /** "session:load-drafts": the map, {} when there is no file. */
  loadDrafts(): Promise<DraftMap>;
  /** "session:save-drafts": true once the map replaced the file. */
  saveDrafts(drafts: unknown): Promise<true>;
  /** "session:drafts-flushed": {accepted} for the window's answer to a flush request. */
  draftsFlushed(answer: unknown, sender: DesktopPage): { accepted: boolean };
}

export function createDraftChannelHandlers(deps: { store: Pick<DraftStore, 'load' | 'save'>; guard: Pick<DraftFlushGuard, 'reply'> }): DraftChannelHandlers {
  return {
    loadDrafts: () => deps.store.load(),
    saveDrafts: (drafts) => deps.store.save(drafts),
    draftsFlushed(answer, sender) {
      if (answer === null || typeof answer !== 'object') return { accepted: false };
      return deps.guard.reply(sender, answer as DraftFlushAnswer);
    },
  };
}
