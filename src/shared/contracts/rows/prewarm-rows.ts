// The prewarm channels: the draft the person is typing, the context prepared for it taken at
// send, and forgetting it. The draft's folder reaches the preparation only as a trusted root: it
// reads the files there.
import { cwdRequest, fields, optional, record, text, trustedFolder } from '../payload-shapes';
import { answers } from './row';

/** The context prepared for a draft, with the token its send presents. */
export interface PreparedTake {
  block: string;
  token?: string;
}

export const PREWARM_ROWS = {
  'prewarm:observe': answers<void>()(cwdRequest(trustedFolder)),
  'prewarm:take': answers<PreparedTake | null>()(fields({ text, cwd: trustedFolder, sessionId: text })),
  'prewarm:forget': answers<{ ok: true }>()(optional(record)),
} as const;
