// The question the main process asks, in its own dialog, before a task is published: the
// window's tick box is drawn by the page, and page script could tick it, so only this answer
// lets a snapshot leave the machine.
import type { MessageBoxOptions } from '../../../platform/desktop';
import { plural } from '../../../shared/plural';

export const PUBLISH_DIALOG_TITLE = 'Publish a read-only link';
export const PUBLISH_DECLINED = 'The link was not created: publishing was not confirmed.';

export interface PublicationFacts {
  title: string;
  turnCount: number;
  bytes: number;
}

export function publishQuestion(facts: PublicationFacts): MessageBoxOptions {
  return {
    type: 'warning',
    title: PUBLISH_DIALOG_TITLE,
    message: 'Publish this task as a read-only link?',
    detail: `"${facts.title}": ${plural(facts.turnCount, 'turn')}, about ${Math.max(1, Math.round(facts.bytes / 1024))} KB, redacted as the preview showed.\n\nAnyone with the link can read it until you revoke it. Publish only if you chose Create link yourself.`,
    buttons: ['Cancel', 'Publish'],
    defaultId: 0,
    cancelId: 0,
  };
}
