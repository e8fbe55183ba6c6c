// The prewarm channels: the draft the person is typing, the context prepared for it taken at
// send, adopting or cancelling what was prepared, and forgetting it. The draft's folder reaches the
// preparation only as a trusted root: it reads the files there.
import { cwdRequest, fields, optional, record, text, trustedFolder } from '../payload-shapes';
import { answers } from './row';

/** A file the prepared context read, as it stood then. */
export interface RefStat { path: string; size: number; mtimeMs: number }

export interface PreparedContext {
  key: string;
  summary: string;
  block: string;
  artifacts: Array<{ id: string; kind: string; label: string; summary: string; refs: string[]; note: string }>;
  stats: { files: number; steps: number; preparedMs: number; stale: number; skipped: string[] };
  intent: string;
}

export interface ProvisionalPacket extends PreparedContext {
  sourceScope: { root: string | null; sessionId: string | null };
  refStats: RefStat[];
}

export type PreparedAdoption =
  | { adopted: true; provisional: unknown; packet: ProvisionalPacket | null }
  | { adopted: false; packet: ProvisionalPacket | null; reason: 'nothing-prepared' | 'expired' | 'context-changed' | 'not-this-draft' | 'no-provisional' | string };

/** The context prepared for a draft, with the token its send presents. */
export interface PreparedTake {
  block: string;
  token?: string;
}

export const PREWARM_ROWS = {
  'prewarm:observe': answers<void>()(cwdRequest(trustedFolder)),
  'prewarm:take': answers<PreparedTake | null>()(fields({ text, cwd: trustedFolder, sessionId: text })),
  'prewarm:forget': answers<{ ok: true }>()(optional(record)),
  'prewarm:take-prepared': answers<PreparedAdoption | { adopted: false; reason: string }>()(optional(record)),
  'prewarm:cancel': answers<{ cancelled: true; reason: string }>()(optional(record)),
} as const;
