// What each task remembers of its voice calls: both speakers' transcript, the messages typed or
// produced around a call and each call's usage, in one bounded JSON file per account label and
// task under the display home's `voice` folder. Main process. Every read and write of one file
// runs on that file's chain, shared by all stores of the process, so overlapping calls never
// lose each other's appends.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isRecord } from '../../../shared/activity/values';
import { readTextCapped } from '../../../shared/bounded-json-read';
import { writeTextAtomic } from '../../../shared/durable-write';
import { fileVersion } from '../../../shared/file-version';
import { createNamedChains } from '../../../shared/named-chains';
import { VOICE_LIMITS } from '../../../shared/voice/voice-limits';
import type { VoiceTarget } from '../../../shared/voice/voice-values';

/** A task as callers name it; a missing title reads as empty. */
export type VoiceContextTarget = { sessionId: string; title?: string };

export type VoiceSpeaker = 'user' | 'assistant';
export type VoiceMessageRole = 'user' | 'assistant' | 'agent';

export interface VoiceTranscriptEntry {
  speaker: VoiceSpeaker;
  text: string;
  at: number;
  callId: string;
}

export interface VoiceContextMessage {
  role: VoiceMessageRole;
  text: string;
  at: number;
  source: 'voice' | 'text';
  callId: string;
}

export interface VoiceUsageEntry {
  callId: string;
  sessionId: string;
  seconds: number;
  confirmed: boolean;
  reason: string;
  at: number;
}

export interface VoiceCallContext {
  version: 1;
  scope: string;
  target: VoiceTarget;
  updatedAt: number;
  transcript: VoiceTranscriptEntry[];
  messages: VoiceContextMessage[];
  usage: VoiceUsageEntry[];
}

/** The file functions of a store; the real file system by default. */
export interface VoiceContextFiles {
  readText(path: string): Promise<string>;
  makeFolder(path: string): Promise<void>;
  /** Replaces the file with the UTF-8 text's bytes through the given temporary sibling; a failure leaves the file as it was. */
  replace(path: string, text: Uint8Array, temporary: string): Promise<void>;
  /** Names the file's present version (its inode, size and change times), or null when there is none. */
  version(path: string): Promise<string | null>;
}

export interface VoiceCallContextStoreOptions {
  home: () => string;
  scope: () => string;
  files?: Partial<VoiceContextFiles>;
  now?: () => number;
}

export interface VoiceCallContextStore {
  fileFor(target: VoiceContextTarget): string;
  read(target: VoiceContextTarget): Promise<VoiceCallContext>;
  appendTranscript(target: VoiceContextTarget, entry: { speaker: string; text: string; at?: number; callId: string }): Promise<VoiceCallContext | null>;
  appendMessage(
    target: VoiceContextTarget,
    message: { role: string; text: string; at?: number; source?: 'voice' | 'text'; callId: string },
  ): Promise<VoiceCallContext | null>;
  recordUsage(
    target: VoiceContextTarget,
    usage: { callId: string; sessionId?: string; seconds?: number; confirmed?: unknown; reason?: string },
  ): Promise<VoiceCallContext>;
  recentContext(target: VoiceContextTarget, limit?: number): Promise<string>;
}

const USAGE_ENTRIES_MAX = 200;
const RECENT_ENTRIES = 40;

// one chain per context file for the whole process: stores of different scopes share them
const fileChains = createNamedChains();

const defaultFiles: VoiceContextFiles = {
  readText: (path) => readTextCapped(path, VOICE_LIMITS.contextFileMaxBytes),
  makeFolder: async (path) => {
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  replace: (path, text, temporary) => writeTextAtomic(path, text, { temporary }),
  version: fileVersion,
};

/** The first 24 hex digits of the SHA-256 of the account label, a zero character and the task id. */
export function callContextHash(label: string, taskId: string): string {
  return createHash('sha256').update(`${label}\u0000${taskId}`, 'utf8').digest('hex').slice(0, 24);
}

export function emptyCallContext(scope: string, target: VoiceContextTarget, now: number): VoiceCallContext {
  return { version: 1, scope, target: { sessionId: target.sessionId, title: target.title ?? '' }, updatedAt: now, transcript: [], messages: [], usage: [] };
}

const hasText = (entry: unknown): boolean => isRecord(entry) && typeof entry.text === 'string';

function loadedContext(text: string, target: VoiceContextTarget): VoiceCallContext | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.target) || parsed.target.sessionId !== target.sessionId) return null;
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    version: 1,
    scope: typeof parsed.scope === 'string' ? parsed.scope : '',
    target: { sessionId: target.sessionId, title: typeof parsed.target.title === 'string' ? parsed.target.title : '' },
    updatedAt: typeof parsed.updatedAt === 'number' ? parsed.updatedAt : 0,
    transcript: list(parsed.transcript).filter(hasText) as VoiceTranscriptEntry[],
    messages: list(parsed.messages).filter(hasText) as VoiceContextMessage[],
    usage: list(parsed.usage).filter(isRecord) as unknown as VoiceUsageEntry[],
  };
}

// each list entry's JSON bytes, made once: entries are replaced, never changed in place
const encodedEntries = new WeakMap<object, Buffer>();
function encodedEntry(entry: object): Buffer {
  let encoded = encodedEntries.get(entry);
  if (!encoded) {
    encoded = Buffer.from(JSON.stringify(entry), 'utf8');
    encodedEntries.set(entry, encoded);
  }
  return encoded;
}

const COMMA = Buffer.from(',');

/** The context's JSON text (as `JSON.stringify` writes it) within the file's byte bound: oldest transcript entries go first, then oldest messages. */
function boundedBytes(context: VoiceCallContext): Buffer {
  const fields = Object.entries(context).map(([key, value]) => {
    const list = Array.isArray(value) ? (value as object[]) : null;
    return { list, head: Buffer.from(`${JSON.stringify(key)}:${list ? '[' : JSON.stringify(value)}`, 'utf8') };
  });
  let size = 2 + Math.max(0, fields.length - 1);
  for (const { list, head } of fields) {
    size += head.byteLength;
    if (list) size += list.reduce((sum, entry) => sum + encodedEntry(entry).byteLength, 1 + Math.max(0, list.length - 1));
  }
  while (size > VOICE_LIMITS.contextFileMaxBytes) {
    const list: object[] = context.transcript.length > 0 ? context.transcript : context.messages;
    if (list.length === 0) break;
    const dropped = list.shift()!;
    // an entry leaves its own text and, when others remain, one separating comma
    size -= encodedEntry(dropped).byteLength + (list.length > 0 ? 1 : 0);
  }
  const chunks: Buffer[] = [Buffer.from('{')];
  fields.forEach(({ list, head }, index) => {
    if (index > 0) chunks.push(COMMA);
    chunks.push(head);
    if (!list) return;
    list.forEach((entry, at) => {
      if (at > 0) chunks.push(COMMA);
      chunks.push(encodedEntry(entry));
    });
    chunks.push(Buffer.from(']'));
  });
  chunks.push(Buffer.from('}'));
  return Buffer.concat(chunks);
}

/** A copy whose lists the store's later changes leave alone. */
const snapshot = (context: VoiceCallContext): VoiceCallContext => ({
  ...context,
  target: { ...context.target },
  transcript: [...context.transcript],
  messages: [...context.messages],
  usage: [...context.usage],
});

const dropOldestBeyond = <T>(list: T[], max: number) => {
  if (list.length > max) list.splice(0, list.length - max);
};

export function createVoiceCallContextStore(options: VoiceCallContextStoreOptions): VoiceCallContextStore {
  const files: VoiceContextFiles = { ...defaultFiles, ...options.files };
  const now = options.now ?? Date.now;
  const folder = () => join(options.home(), 'voice');

  const fileFor = (target: VoiceContextTarget) => join(folder(), `context-${callContextHash(options.scope(), target.sessionId)}.json`);

  // the context last written, while the file is still that version: a caption stream
  // appends many times a second and need not read back the file it has just written
  let held: { path: string; version: string; context: VoiceCallContext } | null = null;
  const canHold = options.files?.readText === undefined;

  async function load(path: string, target: VoiceContextTarget): Promise<VoiceCallContext> {
    if (canHold && held?.path === path && held.context.target.sessionId === target.sessionId && (await files.version(path)) === held.version) return held.context;
    held = null;
    let text: string;
    try {
      text = await files.readText(path);
    } catch {
      return emptyCallContext(options.scope(), target, now());
    }
    return loadedContext(text, target) ?? emptyCallContext(options.scope(), target, now());
  }

  /** Loads, applies the change and writes it back when it changed something, all on the file's chain. */
  function change(target: VoiceContextTarget, apply: (context: VoiceCallContext, time: number) => boolean): Promise<VoiceCallContext> {
    const path = fileFor(target);
    return fileChains.run(path, async () => {
      const context = await load(path, target);
      if (held?.context !== context) await files.makeFolder(folder());
      const time = now();
      if (!apply(context, time)) return snapshot(context);
      held = null;
      context.updatedAt = time;
      await files.replace(path, boundedBytes(context), join(folder(), `${basename(path)}.${randomUUID().slice(0, 8)}.tmp`));
      if (canHold) {
        const version = await files.version(path);
        if (version !== null) held = { path, version, context };
      }
      return snapshot(context);
    });
  }

  function read(target: VoiceContextTarget): Promise<VoiceCallContext> {
    const path = fileFor(target);
    return fileChains.run(path, async () => snapshot(await load(path, target)));
  }

  return {
    fileFor,
    read,
    async appendTranscript(target, { speaker, text, at, callId }) {
      if (speaker !== 'user' && speaker !== 'assistant') return null;
      return change(target, (context, time) => {
        const when = at ?? time;
        const last = context.transcript.at(-1);
        if (last && last.speaker === speaker && last.callId === callId && last.text.length + text.length <= VOICE_LIMITS.captionMax) {
          context.transcript[context.transcript.length - 1] = { ...last, text: last.text + text, at: when };
          return true;
        }
        context.transcript.push({ speaker, text: text.slice(0, VOICE_LIMITS.captionMax), at: when, callId });
        dropOldestBeyond(context.transcript, VOICE_LIMITS.transcriptEntriesMax);
        return true;
      });
    },
    async appendMessage(target, { role, text, at, source = 'voice', callId }) {
      if (role !== 'user' && role !== 'assistant' && role !== 'agent') return null;
      return change(target, (context, time) => {
        context.messages.push({ role, text: text.slice(0, VOICE_LIMITS.textMax), at: at ?? time, source, callId });
        dropOldestBeyond(context.messages, VOICE_LIMITS.transcriptEntriesMax);
        return true;
      });
    },
    recordUsage(target, { callId, sessionId, seconds, confirmed, reason }) {
      return change(target, (context, time) => {
        if (context.usage.some((entry) => entry.callId === callId)) return false;
        context.usage.push({
          callId,
          sessionId: sessionId ?? '',
          seconds: seconds ?? 0,
          confirmed: confirmed === true,
          reason: reason ?? 'close_requested',
          at: time,
        });
        dropOldestBeyond(context.usage, USAGE_ENTRIES_MAX);
        return true;
      });
    },
    async recentContext(target, limit = VOICE_LIMITS.recentContextMaxChars) {
      const context = await read(target);
      const entries = [
        ...context.transcript.map((entry, index) => ({ at: entry.at, rank: 2 * index, line: `${entry.speaker === 'user' ? 'User' : 'Tumlet'}: ${entry.text}` })),
        ...context.messages.map((message, index) => ({ at: message.at, rank: 2 * index + 1, line: `${message.role === 'user' ? 'User' : 'Agent'}: ${message.text}` })),
      ];
      entries.sort((a, b) => a.at - b.at || a.rank - b.rank);
      const text = entries
        .slice(-RECENT_ENTRIES)
        .map((entry) => entry.line)
        .join('\n');
      return text.length > limit ? text.slice(text.length - limit) : text;
    },
  };
}
