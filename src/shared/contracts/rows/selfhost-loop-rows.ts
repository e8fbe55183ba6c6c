// The improvement loop's channels: starting it (now, or armed to restart), stopping it, its state
// and the command line to run it by hand.
import { cwdRequest, ignored, trustedPath } from '../payload-shapes';
import { answers } from './row';

export type LoopState =
  | { sessionId: string; exitCode: number | null; stopReason: string | null; stopMessage: string | null; running: boolean }
  | { running: false };

export interface LoopCommandLine {
  command: string;
  args: string[];
  env: Record<string, string>;
  note: string;
}

/** The request's folder when given is a path inside a trusted root; its other fields are the loop's. */
const loopRequest = cwdRequest(trustedPath);

export const SELFHOST_LOOP_ROWS = {
  /** The started loop's record, or its refusal; the page reads it member by member. */
  'selfhost:loop:start': answers<unknown>()(loopRequest),
  'selfhost:loop:arm': answers<unknown>()(loopRequest),
  'selfhost:loop:stop': answers<{ ok: true; stopped: boolean }>()(ignored),
  'selfhost:loop:state': answers<LoopState>()(ignored),
  'selfhost:loop:cli': answers<LoopCommandLine>()(ignored),
} as const;
