import { isRecord } from '../../shared/activity/values';
// Transcript messages that the controller derives from a task's runtime events:
// the person's own message confirmed by the engine, and goal command lines and results.

export interface EventImage { data?: string; mimeType?: string; attachmentId?: string; unavailable?: boolean }

export interface TranscriptRecord {
  role?: string;
  text?: string;
  images?: EventImage[];
  uid?: string;
  requestId?: string;
  echoed?: boolean;
  supplemental?: unknown[];
  streaming?: boolean;
  sealed?: boolean;
  completedSuccessfully?: boolean;
  label?: string;
  failed?: boolean;
  [field: string]: unknown;
}

type Dict = Record<string, unknown>;

/** Images of a message's content: data blocks and stored attachments to fetch. */
export function imagesOfContent(content: unknown): EventImage[] {
  if (!Array.isArray(content)) return [];
  return content.flatMap((part): EventImage[] => {
    if (!isRecord(part) || part.type !== 'image') return [];
    const mimeType = typeof part.mediaType === 'string' ? part.mediaType : typeof part.mimeType === 'string' ? part.mimeType : undefined;
    const attachment = isRecord(part.attachment) ? part.attachment : null;
    const image: EventImage = {};
    if (typeof part.data === 'string' && part.data) image.data = part.data;
    if (mimeType) image.mimeType = mimeType;
    if (attachment && typeof attachment.attachmentId === 'string') {
      image.attachmentId = attachment.attachmentId;
      if (!image.mimeType && typeof attachment.mediaType === 'string') image.mimeType = attachment.mediaType;
    }
    return [image];
  });
}

export function userMessageText(data: Dict): string {
  const display = isRecord(data.display) ? data.display : null;
  if (display && typeof display.text === 'string') return display.text;
  const content = Array.isArray(data.content) ? data.content : [];
  return content.filter((p) => isRecord(p) && p.type === 'text' && typeof p.text === 'string').map((p) => (p as { text: string }).text).join('\n');
}

export interface UserEventResult { message: TranscriptRecord; added: boolean }

/**
 * Applies a "user/message" event of the person's own message to the transcript: the
 * message echoed at send time with the same request id is confirmed, else a new one is added.
 */
const sealRecord = (message: TranscriptRecord) => {
  message.sealed = true;
  message.streaming = false;
};

const blank = (value: unknown) => value === undefined || value === null || value === '';

/** An assistant message the live status opened for a turn before anything of the turn arrived. */
function isTurnPlaceholder(message: TranscriptRecord): boolean {
  const tools = message.tools;
  return message.role === 'assistant' && !message.sealed && blank(message.text) && blank(message.thoughts)
    && (!Array.isArray(tools) || tools.length === 0) && blank(message.turn) && blank(message.step);
}

export function applyUserMessageEvent(messages: TranscriptRecord[], data: Dict, newId: () => string, seal: (message: TranscriptRecord) => void = sealRecord): UserEventResult {
  const last = messages[messages.length - 1];
  const source = isRecord(data.source) ? data.source : {};
  const rpcId = typeof source.rpcId === 'string' && source.rpcId ? source.rpcId : null;
  let echo = -1;
  if (rpcId) {
    for (let i = messages.length - 1; i >= 0 && echo < 0; i--) {
      const candidate = messages[i]!;
      if (candidate.role === 'user' && !candidate.echoed && candidate.requestId === rpcId) echo = i;
    }
  }
  // The turn's own empty message, opened after the echo it answers, stays open for the turn.
  const ownPlaceholder = last !== undefined && echo >= 0 && echo < messages.length - 1 && isTurnPlaceholder(last);
  if (last && last.role === 'assistant' && !ownPlaceholder) seal(last);
  const images = imagesOfContent(data.content);
  const display = isRecord(data.display) ? data.display : null;
  const supplemental = display && Array.isArray(display.supplemental) && display.supplemental.length ? display.supplemental : null;
  if (echo >= 0) {
    const candidate = messages[echo]!;
    candidate.echoed = true;
    candidate.images = images;
    if (supplemental) candidate.supplemental = supplemental;
    return { message: candidate, added: false };
  }
  const message: TranscriptRecord = { role: 'user', text: userMessageText(data), images, uid: newId(), echoed: true };
  if (supplemental) message.supplemental = supplemental;
  messages.push(message);
  return { message, added: true };
}

/** "/" + name + arguments, trailing blanks removed. */
export function commandLineOf(data: Dict): string {
  const name = typeof data.name === 'string' ? data.name : '';
  const args = typeof data.args === 'string' ? data.args : Array.isArray(data.args) ? data.args.join(' ') : '';
  return `/${name}${args ? ` ${args}` : ''}`.replace(/\s+$/, '');
}

interface RuntimeEventLike { type?: unknown; data?: unknown }

/** The command message of a goal command event, or none when the event is not one. */
export function goalCommandMessage(event: RuntimeEventLike, recent: readonly unknown[], newId: () => string): TranscriptRecord | null {
  const data = isRecord(event.data) ? event.data : {};
  if (event.type === 'command/run' && data.name === 'goal') {
    return { role: 'command', text: commandLineOf(data), label: 'Command input', failed: false, uid: newId() };
  }
  if (event.type === 'command/done' && data.commandId !== undefined) {
    const matched = recent.some((e) => {
      const r = e as RuntimeEventLike;
      const d = isRecord(r?.data) ? r.data : {};
      return r?.type === 'command/run' && d.name === 'goal' && d.commandId === data.commandId;
    });
    if (!matched) return null;
    const failed = data.kind === 'error';
    return { role: 'command', text: typeof data.text === 'string' ? data.text : '', label: failed ? 'Goal command failed' : 'Goal', failed, uid: newId() };
  }
  return null;
}

/** The reason a turn ended: a text, or the kind of a reason record. */
export function turnEndReason(data: Dict): unknown {
  if (typeof data.reason === 'string') return data.reason;
  if (isRecord(data.reason)) return data.reason.kind;
  return data.stopReason;
}
