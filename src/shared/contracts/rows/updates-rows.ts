// The update channels: the published update state, one named update action, and the release page.
import { ignored, text } from '../payload-shapes';
import { answers, carries } from './row';

/**
 * The update state as the window reads it: the update service's snapshot once start-up built it,
 * the updater's own state before that, or an idle state while neither exists.
 */
export interface UpdateStateRecord {
  status?: string;
  phase?: string;
  currentVersion?: string | null;
  ownerBuild?: boolean;
  version?: string | null;
  availableVersion?: string | null;
  title?: string | null;
  summary?: string | null;
  url?: string | null;
  error?: string | null;
  progress?: number | null;
  updatedAt?: number;
}

export const UPDATES_ROWS = {
  'updates:state': answers<UpdateStateRecord>()(ignored),
  'updates:action': answers<UpdateStateRecord>()(text),
  'updates:more': answers<{ opened: string }>()(ignored),
} as const;

export const UPDATES_EVENT_ROWS = {
  'updates:state': carries<UpdateStateRecord>(),
} as const;
