// The selector round the Developer page runs for the project folder.
import { cwdRequest, trustedPath } from '../payload-shapes';
import { answers } from './row';

export const SELFHOST_CAMPAIGN_ROWS = {
  /** The round's record as the selector wrote it; the page reads it member by member. */
  'selfhost:campaign:choose': answers<unknown>()(cwdRequest(trustedPath)),
} as const;
