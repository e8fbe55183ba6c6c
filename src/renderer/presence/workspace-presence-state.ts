// What the presence workspace asks the presence to draw: the state chosen from the latest
// events, the resting place between the chat and the composer, and a target's box.
import type { PresenceContent, PresenceState } from './presence-input';

export const PRESENCE_HOLD_SECONDS = { prompt: 0.45, inspect: 1.15, decision: 2.6, error: 2.4 } as const;
/** After a task opens, rails stay away this long. */
export const WAKE_HOLD_MS = 1600;

export interface WorkspaceMoments {
  /** milliseconds on the window's monotonic clock; 0 for never */
  wake: number;
  prompt: number;
  error: number;
  decision: number;
  inspect: number;
}

export const noMoments = (): WorkspaceMoments => ({ wake: 0, prompt: 0, error: 0, decision: 0, inspect: 0 });

const CANDIDATES = [
  { moment: 'error', hold: PRESENCE_HOLD_SECONDS.error, state: 'error' },
  { moment: 'decision', hold: PRESENCE_HOLD_SECONDS.decision, state: 'decision' },
  { moment: 'inspect', hold: PRESENCE_HOLD_SECONDS.inspect, state: 'inspect' },
  { moment: 'prompt', hold: PRESENCE_HOLD_SECONDS.prompt, state: 'idle' },
] as const;

export function workspacePresenceState(moments: WorkspaceMoments, taskOpen: boolean, now: number): PresenceState {
  if (!taskOpen) return 'idle';
  if (moments.wake > 0 && now - moments.wake < WAKE_HOLD_MS) return 'idle';
  let winner: (typeof CANDIDATES)[number] | null = null;
  for (const candidate of CANDIDATES) {
    const at = moments[candidate.moment];
    if (at <= 0 || now - at >= candidate.hold * 1000) continue;
    if (!winner || at > moments[winner.moment]) winner = candidate;
  }
  return winner ? winner.state : 'idle';
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const bottom = (box: Box) => box.top + box.height;

/**
 * Where the presence rests: in the middle of the free band between the chat's last entry and
 * the composer, as offsets from the canvas's centre; (0, 0) at half size without those parts.
 */
export function restingPlace(parts: { chat: Box | null; lastEntry: Box | null; composer: Box | null; canvas: Box | null }): { x: number; y: number; scale: number } {
  const { chat, lastEntry, composer, canvas } = parts;
  if (!chat || !composer || !canvas) return { x: 0, y: 0, scale: 0.5 };
  const top = lastEntry ? Math.min(bottom(lastEntry), bottom(chat)) : chat.top;
  const band = Math.max(0, composer.top - top);
  return {
    x: chat.left + chat.width / 2 - (canvas.left + canvas.width / 2),
    y: top + band / 2 - (canvas.top + canvas.height / 2),
    scale: 0.5 * Math.min(1, band / 340),
  };
}

/** A target's box as offsets of its centre from the canvas's centre; none without a size. */
export function presenceContentBox(target: Box | null, canvas: Box): PresenceContent | null {
  if (!target || !(target.width > 0) || !(target.height > 0)) return null;
  return {
    width: target.width,
    height: target.height,
    dx: target.left + target.width / 2 - (canvas.left + canvas.width / 2),
    dy: target.top + target.height / 2 - (canvas.top + canvas.height / 2),
  };
}
