/** The sort of activity a phrase describes. */
export type ActivityKind = 'tool' | 'write' | 'think' | 'waiting' | 'delegating' | 'done' | 'error';

/** A human phrase for one activity, with an optional quieter second line. */
export interface ActivityDescriptor {
  kind: ActivityKind;
  /** A short sentence without final full stop. */
  phrase: string;
  /** Path, command, count, duration or error; at most 160 units; absent rather than empty. */
  detail?: string;
}

/** The phrase of a tool call together with the phrases of its outcome. */
export interface ToolPhraseEntry extends ActivityDescriptor {
  result: { ok: string; fail: string };
}

/** A described tool call, kept until its result arrives. */
export interface RecordedCall extends ToolPhraseEntry {
  startedAt: number | null;
}

/** What the caller knows around an event; every field is optional. */
export interface PhraseContext {
  /** Calls described so far, by tool-call id; the caller owns the map and its life. */
  calls?: Map<string, RecordedCall>;
  /** The caller's clock in milliseconds; calls and results must use the same clock. */
  now?: number;
  /** The project or task folder; paths inside it are shown relative to it. */
  cwd?: string;
  /** The person's home folder; paths inside it are shown with "~". */
  home?: string;
  /** The slash command a "command/done" event closes, when the event does not name it. */
  commandName?: string;
  /** The helper agent an "agent/status" event is about, when the event does not name it. */
  agentId?: string;
}
