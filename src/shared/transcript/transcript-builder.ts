/*
 * Turns journal events into the list of entries a transcript shows. push acts on the type of each
 * event: text chunks, messages and tool calls grow the open assistant entry while turn and step
 * match, whereas user messages, notices and failed or stopped turns add an entry of their own and
 * close the open one. Tool results find their call by id. New entries pass through one step that
 * counts them and, with a window, drops the oldest. Events must come in journal order, because the
 * open entry and the known ids rest on earlier events.
 */
import type { DisplayProvenanceLookup, ModelFingerprint } from '../display-provenance/record';
import { asRecord, type Fields } from '../engine-events/pick-fields';
import { isToolResultError, toolCallIdOf } from '../engine-events/tool-event-readers';
import { FAILURE_COPY, failureCopy } from '../failure-classification';
import { stringifyJsonLine } from '../json-line';
import { contentText, imageAttachments, isImageBlock, slashCommandText, textBlocks } from './content-blocks';
import type {
  AssistantEntry,
  TranscriptEntry,
  TranscriptResult,
  TranscriptTool,
  TranscriptWindow,
} from './transcript-entry';
import { describeUserMessage } from './user-message';
import { parsedToolInput } from '../activity/tool-arguments';

/**
 * A provenance record is looked up only if both `provenance` and `fingerprint` are given;
 * otherwise user messages are described from their raw blocks.
 */
export interface TranscriptBuilderOptions {
  sessionId?: string;
  provenance?: DisplayProvenanceLookup;
  fingerprint?: ModelFingerprint;
}

export interface TranscriptBuilder {
  push(event: unknown): void;
  finish(): TranscriptResult;
}

export class TranscriptWindowError extends RangeError {
  readonly code = 'INVALID_TRANSCRIPT_WINDOW';
  constructor() {
    super('Choose a valid transcript window.');
    // Without this the error would report the inherited name `RangeError`.
    this.name = 'TranscriptWindowError';
  }
}

type Data = Fields;

const asData = (value: unknown): Data => asRecord(value) ?? {};

/**
 * Exact-match set that lets turnErrorSentence recognise a sentence already taken from the failure
 * copy.
 */
const FIXED_SENTENCES = new Set<string>(Object.values(FAILURE_COPY));

export const STOPPED_LABEL = 'Task stopped';
export const STOPPED_TEXT = 'Send a message to continue.';
export const INTERRUPTED_LABEL = 'Answer cut off';
export const INTERRUPTED_TEXT = 'The answer was cut off when Kestrune stopped. Send a message to continue.';

/**
 * Only `undefined` means "no window". `{ maxEntries: 0 }` throws, while `{ maxEntries: 50,
 * beforeIndex: 0 }` is valid and keeps nothing. The result is a fresh object, so later changes to
 * the caller's window have no effect.
 */
function checkedWindow(window: TranscriptWindow | undefined): TranscriptWindow | undefined {
  if (window === undefined) return undefined;
  const { maxEntries, beforeIndex } = asData(window);
  const validMax = Number.isSafeInteger(maxEntries) && (maxEntries as number) >= 1;
  const validBefore = beforeIndex === undefined || (Number.isSafeInteger(beforeIndex) && (beforeIndex as number) >= 0);
  if (!validMax || !validBefore) throw new TranscriptWindowError();
  return { maxEntries: maxEntries as number, beforeIndex: beforeIndex as number | undefined };
}

/**
 * A missing turn or step is written as `null`, so turn 3 without a step gives "3", a NUL
 * character, then "null". The number 3 and the string "3" share a key.
 */
const keyOf = (data: Data): string => `${data.turn ?? 'null'}\u0000${data.step ?? 'null'}`;

/** Whether an event belongs to an assistant entry's turn and step; equal values always make equal keys. */
const isStepOf = (entry: AssistantEntry | null, data: Data): entry is AssistantEntry =>
  entry !== null && ((entry.turn === (data.turn ?? null) && entry.step === (data.step ?? null)) || entry.key === keyOf(data));

/** The sentence of a turn's error. Events arrive normalised, so a fixed sentence stays as it is. */
function turnErrorSentence(error: unknown): string {
  return typeof error === 'string' && FIXED_SENTENCES.has(error) ? error : failureCopy(error);
}

/**
 * Folds journal events, already reduced to runtime events, into display entries. With a window
 * it keeps only the newest `maxEntries` entries before `beforeIndex` while counting them all.
 */
export function createTranscriptBuilder(
  window?: TranscriptWindow,
  options: TranscriptBuilderOptions = {},
): TranscriptBuilder {
  const bounds = checkedWindow(window);
  const limit = bounds?.beforeIndex ?? Number.POSITIVE_INFINITY;
  // kept entries, oldest first, as a queue from `head`
  const kept: TranscriptEntry[] = [];
  let head = 0;
  const keptSet = new Set<TranscriptEntry>();
  // Latest kept tool for each call id; a result is matched here and not through the open entry, so
  // it may arrive after that entry has closed.
  const tools = new Map<unknown, TranscriptTool>();
  const goalCommands = new Set<unknown>();
  // Index of the next entry. It also counts entries that were dropped or lie past the limit.
  let count = 0;
  let open: AssistantEntry | null = null;

  const add = (entry: TranscriptEntry): void => {
    const index = count;
    count += 1;
    if (!bounds) {
      kept.push(entry);
      return;
    }
    // Past the limit an entry is counted but not stored. It can still become the open entry, so
    // its chunks gather there and don't start new entries.
    if (index >= limit) return;
    kept.push(entry);
    keptSet.add(entry);
    if (kept.length - head > bounds.maxEntries) {
      const dropped = kept[head]!;
      // Clearing the slot releases the dropped entry before the array itself is compacted.
      kept[head] = undefined as unknown as TranscriptEntry;
      head += 1;
      keptSet.delete(dropped);
      if (dropped.role === 'assistant') {
        // A later call may have reused the id, so the mapping goes only if it still points at the
        // dropped tool.
        for (const tool of dropped.tools) if (tools.get(tool.id) === tool) tools.delete(tool.id);
      }
      // Compacting only when over half the array is dead slots keeps the cost per entry low. With
      // `maxEntries` 100 it first runs at head 1025 and length 1125, leaving 100 entries.
      if (head > 1024 && head * 2 > kept.length) {
        kept.splice(0, head);
        head = 0;
      }
    }
  };

  const isKept = (entry: TranscriptEntry): boolean => !bounds || keptSet.has(entry);

  // Adds a new entry and makes it the open one. Text chunks start it with an empty image list;
  // tool calls leave `images` unset.
  const openAssistant = (data: Data, seq: unknown, withImages: boolean): AssistantEntry => {
    const entry: AssistantEntry = {
      role: 'assistant',
      text: '',
      thoughts: '',
      ...(withImages ? { images: [] } : {}),
      tools: [],
      sealed: false,
      seq,
      turn: data.turn ?? null,
      step: data.step ?? null,
      key: keyOf(data),
      chunks: [],
    };
    add(entry);
    open = entry;
    return entry;
  };

  function push(event: unknown): void {
    if (event === undefined || event === null) return;
    const record = asData(event);
    const type = record.type;
    const data = asData(record.data);
    const seq = record.seq;
    // A time that isn't a finite number becomes undefined, so tools get no `startedAt` or `doneAt`
    // rather than a bad one.
    const time = typeof record.time === 'number' && Number.isFinite(record.time) ? record.time : undefined;

    // most of a long journal is text chunks, and no other rule reads them
    if (type === 'assistant/chunk') {
      const chunk = asData(data.chunk);
      if (chunk.type === 'text-delta') {
        const current = open as AssistantEntry | null;
        const entry = isStepOf(current, data) ? current : openAssistant(data, seq, true);
        const text = typeof chunk.text === 'string' ? chunk.text : '';
        // Chunks "Hel" and "lo" give the text "Hello" and two chunk records, each with its own
        // seq. Text that isn't a string counts as empty.
        entry.chunks.push({ seq, text });
        entry.text += text;
      }
      return;
    }

    if (type === 'turn/start') open = null;
    if (type === 'command/run' && data.name === 'goal') {
      goalCommands.add(data.commandId);
      add({ role: 'command', label: 'Command input', text: slashCommandText(data), seq, commandId: data.commandId });
    }
    // Only commands whose run was seen as a goal get a result entry; other finished commands are
    // ignored.
    if (type === 'command/done' && goalCommands.has(data.commandId)) {
      const failed = data.kind === 'error';
      add({
        role: 'command',
        label: failed ? 'Goal command failed' : 'Goal',
        text: typeof data.text === 'string' ? data.text : '',
        failed,
        seq,
        commandId: data.commandId,
      });
    }
    if (type === 'user/message' && asData(data.source).kind === 'user') {
      const rpcId = asData(data.source).rpcId ?? null;
      const description = describeUserMessage({
        blocks: data.content,
        sessionId: options.sessionId,
        requestId: rpcId,
        provenance: options.provenance,
        fingerprint: options.fingerprint,
      });
      add({
        role: 'user',
        text: description.text,
        images: imageAttachments(data.content),
        ...(description.supplemental.length > 0 ? { supplemental: description.supplemental } : {}),
        sealed: true,
        seq,
        rpcId,
        turn: data.turn ?? null,
      });
      open = null;
    }

    const current = open as AssistantEntry | null;

    if (type === 'assistant/message') {
      // Null when the message belongs to another step than the open entry; it then becomes a new
      // entry.
      const counts = isStepOf(current, data) ? current : null;
      const parts = asData(data.message).content;
      const texts = textBlocks(parts);
      const hasText = texts.some((part) => typeof part.text === 'string' && part.text !== '');
      const hasImage = Array.isArray(parts) && parts.some(isImageBlock);
      // A message with no text and no image still completes an entry that holds tool calls;
      // otherwise it is skipped.
      if (hasText || hasImage || (counts !== null && counts.tools.length > 0)) {
        const completed = {
          text: contentText(texts),
          thoughts: '' as const,
          images: imageAttachments(parts),
          tools: counts?.tools ?? [],
          sealed: true,
          seq: counts ? counts.seq : seq,
          finalSeq: seq,
          turn: data.turn ?? null,
          step: data.step ?? null,
          key: keyOf(data),
          chunks: counts?.chunks ?? [],
        };
        // Updated in place because the queue and the kept set hold this same object. The message's
        // text replaces the streamed text, while tools, chunks and the first seq stay; `finalSeq`
        // takes the message's seq.
        if (counts) Object.assign(counts, completed);
        else {
          const entry: AssistantEntry = { role: 'assistant', ...completed };
          add(entry);
          open = entry;
        }
      }
    }

    if (type === 'tool/call') {
      const entry = isStepOf(current, data) ? current : openAssistant(data, seq, false);
      const tool: TranscriptTool = {
        id: data.callId,
        name: data.name,
        title: data.name,
        rawInput: parsedToolInput(data.arguments),
        status: 'pending',
        ...(time !== undefined ? { startedAt: time } : {}),
      };
      if (isKept(entry)) tools.set(tool.id, tool);
      else tools.delete(tool.id);
      entry.tools.push(tool);
    }

    if (type === 'tool/result') {
      const tool = tools.get(toolCallIdOf(data));
      if (tool) {
        tool.status = isToolResultError(data) ? 'failed' : 'completed';
        const text = contentText(asData(data.message).content);
        // When the result has no text, the error is shown as JSON, or an empty object if there is
        // none.
        tool.rawOutput = text !== '' ? text : stringifyJsonLine(data.error ?? {});
        if (time !== undefined) tool.doneAt = time;
      }
    }

    if (type === 'session/notice' && typeof data.text === 'string' && data.text !== '') {
      add({ role: 'command', label: typeof data.title === 'string' && data.title ? data.title : 'Note', text: data.text, tone: 'warning', sealed: true, seq });
      // Later text of the same step then starts a new entry below the notice.
      open = null;
    }

    if (type === 'turn/end') {
      const reason = data.reason;
      // The reason may be a plain string or an object with a `kind`.
      const kind = typeof reason === 'string' ? reason : asData(reason).kind;
      const entry = open as AssistantEntry | null;
      // A completed turn seals the entry but leaves it open, so a late event of the same step
      // still joins it until something closes it.
      if (entry) {
        entry.sealed = true;
        entry.completedSuccessfully = kind === 'completed';
      }
      if (kind === 'error') {
        add({ role: 'error', text: turnErrorSentence(asData(reason).error), sealed: true, seq });
        open = null;
      } else if (kind === 'interrupted') {
        add({ role: 'command', label: INTERRUPTED_LABEL, text: INTERRUPTED_TEXT, tone: 'info', sealed: true, seq });
        open = null;
      } else if (kind === 'aborted') {
        add({
          role: 'command',
          label: STOPPED_LABEL,
          text: STOPPED_TEXT,
          tone: 'info',
          sealed: true,
          seq,
        });
        open = null;
      }
    }
  }

  // Can be called between pushes. The array is a copy but the entries are not, so later events can
  // still change them.
  function finish(): TranscriptResult {
    const entries = kept.slice(head);
    if (!bounds) return { found: true, entries };
    // With 7 entries counted, `maxEntries` 2 and `beforeIndex` 5, entries 3 and 4 are kept:
    // startIndex 3, endIndex 5, totalEntries 7.
    const endIndex = Math.min(count, limit);
    return { found: true, entries, startIndex: endIndex - entries.length, endIndex, totalEntries: count };
  }

  return { push, finish };
}

/**
 * An invalid window throws before any event is read; `events` that isn't an array gives an empty
 * transcript.
 */
export function buildTranscript(
  events: readonly unknown[],
  window?: TranscriptWindow,
  options: TranscriptBuilderOptions = {},
): TranscriptResult {
  const builder = createTranscriptBuilder(window, options);
  if (Array.isArray(events)) for (const event of events) builder.push(event);
  return builder.finish();
}
