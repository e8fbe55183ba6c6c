// What the owner of a particle presence hands it each frame, the presence's operations,
// and the choices made once from the window: the point budget and the call screen's state.

export type PresenceState = 'idle' | 'wake' | 'listen' | 'speak' | 'sleep' | 'inspect' | 'decision' | 'error';

export const PRESENCE_STATES: readonly PresenceState[] = ['idle', 'wake', 'listen', 'speak', 'sleep', 'inspect', 'decision', 'error'];
export const RAIL_STATES: readonly PresenceState[] = ['inspect', 'decision', 'error'];

/** A target's box: its size and the offset of its centre from the container's centre, in CSS pixels. */
export interface PresenceContent {
  width: number;
  height: number;
  dx: number;
  dy: number;
}

export interface PresenceInput {
  state?: PresenceState;
  energy?: number;
  x?: number;
  y?: number;
  scale?: number;
  reduced?: boolean;
  content?: PresenceContent | null;
}

export interface ReadInput {
  state: PresenceState;
  energy: number;
  x: number;
  y: number;
  scale: number;
  reduced: boolean;
  content: PresenceContent | null;
}

export interface PresenceHandle {
  refresh(): void;
  stop(): void;
  dispose(): void;
}

const finite = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function contentOf(value: unknown): PresenceContent | null {
  if (!value || typeof value !== 'object') return null;
  const box = value as Record<string, unknown>;
  const width = finite(box.width, 0);
  const height = finite(box.height, 0);
  if (width <= 0 || height <= 0) return null;
  return { width, height, dx: finite(box.dx, 0), dy: finite(box.dy, 0) };
}

/** The owner's input with every missing or unusable field at its default. */
export function readPresenceInput(input: PresenceInput | null | undefined): ReadInput {
  const value = input ?? {};
  return {
    state: PRESENCE_STATES.includes(value.state as PresenceState) ? (value.state as PresenceState) : 'idle',
    energy: Math.max(0, finite(value.energy, 0)),
    x: finite(value.x, 0),
    y: finite(value.y, 0),
    scale: finite(value.scale, 1),
    reduced: value.reduced === true,
    content: contentOf(value.content),
  };
}

export const SOFTWARE_RENDERER_PATTERN = /swiftshader|llvmpipe|software raster|basic render driver|softpipe/i;

/** Points of the cloud for a window of that width and a renderer of that name. */
export function pointBudget(windowWidth: number, rendererName: string): number {
  const budget = windowWidth <= 700 ? 3200 : 5600;
  return SOFTWARE_RENDERER_PATTERN.test(rendererName) ? Math.max(650, Math.floor(budget / 2)) : budget;
}

export interface CallPhase {
  phase: string;
  muted?: boolean;
  outputLive?: boolean;
  wasSpeaking?: boolean;
}

/** The presence state and the cue, if any, of a voice call's phase. */
export function callPresenceState(call: CallPhase): { state: PresenceState; cue: string | null } {
  switch (call.phase) {
    case 'connecting':
      return { state: 'wake', cue: null };
    case 'listening':
      return { state: 'listen', cue: call.wasSpeaking ? 'listen' : null };
    case 'speaking':
      return { state: 'speak', cue: call.outputLive ? null : 'speaking' };
    case 'closing':
      return { state: 'sleep', cue: null };
    default:
      return { state: 'idle', cue: null };
  }
}
