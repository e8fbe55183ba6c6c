// The line protocol between the owner voice service and the local voice worker: requests as
// compact JSON lines on the worker's descriptor 3, events as JSON lines on its standard output,
// and the answer a sentence request ends with.

export type VoiceWorkerRequest =
  | { readonly op: 'speak'; readonly id: string; readonly text: string }
  | { readonly op: 'cancel'; readonly id: string }
  | { readonly op: 'cancel_all' }
  | { readonly op: 'shutdown' };

export type VoiceWorkerEvent =
  | {
    readonly event: 'ready';
    readonly decoder: string;
    readonly vocoder: string;
    readonly sampleRate: number;
    readonly loadMs: number;
    readonly warmMs?: number;
    readonly pid: number;
  }
  | {
    readonly event: 'audio';
    readonly id: string;
    readonly sampleRate?: number;
    readonly samples?: number;
    readonly pcm: string;
    readonly tokens?: number;
    readonly decodeMs?: number;
    readonly vocoderMs?: number;
    readonly peak?: number;
  }
  | { readonly event: 'done'; readonly id: string; readonly cancelled?: boolean }
  | { readonly event: 'error'; readonly fatal: true; readonly message?: string }
  | { readonly event: 'error'; readonly fatal?: false; readonly id?: string; readonly message?: string };

export const DEFAULT_SAMPLE_RATE = 24_000;

export interface SpeechMetrics {
  readonly synthesisMs: number | null;
  readonly samples: number | null;
}

export type SpeakAnswer =
  | { readonly audio: Buffer; readonly sampleRate: number; readonly metrics: SpeechMetrics }
  | { readonly cancelled: true }
  | { readonly failed: true; readonly message: string; readonly code?: string };

export const OWNER_VOICE_QUEUE_FULL = 'OWNER_VOICE_QUEUE_FULL';

const WORKER_EVENTS = new Set(['ready', 'audio', 'done', 'error']);

/** One output line as an event; anything but a JSON object naming a known event is null. */
export function parseWorkerLine(line: string): (VoiceWorkerEvent & Record<string, unknown>) | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const event = (value as { event?: unknown }).event;
  return typeof event === 'string' && WORKER_EVENTS.has(event) ? value as VoiceWorkerEvent & Record<string, unknown> : null;
}

export const requestLine = (request: VoiceWorkerRequest): string => `${JSON.stringify(request)}\n`;
