// Applies the open task's session updates to its transcript: streamed text and
// reasoning, tool calls and their results, usage and configuration.
import { isFailedCall, ToolActivitySummary } from '../../shared/activity';
import type { StatusStrip } from '../status-strip/status-strip';
import { countToolCall } from '../status-strip/turn-activity';
import { readSessionUpdate, sandboxOfUpdate, type Fields } from './frames';
import { assistantForStep, currentAssistant } from './message-lookup';
import { isLspCountedTool, syncLspBadge } from './lsp-badge';
import { ensureMessageRendered, scheduleMessageFlush, scheduleThoughtsRender } from './message-view';
import { createToolCard, refreshToolCard, setToolCardOpen } from './tool-card';
import { toolContentText } from './tool-inputs';
import type { ToolBurst } from './tool-burst';
import type { TranscriptEnv } from './transcript-env';
import type { ToolCallRecord, TranscriptMessage } from './types';
import { scheduleWorkRefresh } from './work-block';
import { isRecord } from '../../shared/activity/values';
import { setUsage, updateOpenTask } from '../shell/open-task';

/**
 * What the dispatcher needs besides the transcript environment. The burst decides where the row of
 * a new call goes, and the pill is redrawn after the new usage is stored in the state.
 */
export interface DispatchDeps {
  strip: StatusStrip;
  burst: ToolBurst;
  renderUsagePill(): void;
}

/**
 * Pairs a call with the message that shows it, so an update carrying just a call id reaches both.
 */
interface CardEntry { message: TranscriptMessage; call: ToolCallRecord }

/**
 * Uses `||`, so an empty title falls through to the name and an empty name to 'tool'.
 */
const labelOf = (call: ToolCallRecord) => call.title || call.name || 'tool';

/**
 * Fills seq, turn and step just where they are still unset, with null counting as unset, so the
 * first update that brings a value wins and later chunks cannot move the message to another step.
 */
function takeStepFields(message: TranscriptMessage, update: Fields): void {
  if ((message.seq === undefined || message.seq === null) && update.seq !== undefined) message.seq = update.seq;
  if ((message.turn === undefined || message.turn === null) && 'turn' in update) message.turn = update.turn ?? null;
  if ((message.step === undefined || message.step === null) && 'step' in update) message.step = update.step ?? null;
}

/** Whether the message already holds the text chunk of this seq; live chunks come in seq order. */
function holdsChunk(message: TranscriptMessage, seq: unknown): boolean {
  const chunks = message.chunks;
  const newest = chunks?.[chunks.length - 1];
  // The newest chunk settles the common case without a scan: with 4, 5 and 6 held, seq 7 is new
  // after one comparison, while seq 5 goes on to the search below. A seq that is not a number
  // counts as not held, so such text is appended.
  if (typeof seq !== 'number' || !newest || typeof newest.seq !== 'number' || newest.seq < seq) return false;
  return chunks!.some((chunk) => chunk.seq === seq);
}

/**
 * Both steps are needed after a change to a call: the summary takes in the new state, and the
 * higher revision makes readWorkState drop its cached reading. Without the bump the headline would
 * keep showing the old reading.
 */
function retally(message: TranscriptMessage, call: ToolCallRecord): void {
  message.toolSummary?.update(call);
  message.toolsRevision = (message.toolsRevision ?? 0) + 1;
}

export function createUpdateDispatcher(env: TranscriptEnv, deps: DispatchDeps): (frame: unknown) => void {
  const { state } = env;
  // Looks the map up on the state at each use, so a map put there later is the one that gets read.
  const cards = () => state.toolCards as Map<string, CardEntry>;

  function messageChunk(update: Fields): void {
    // Text is placed by the step named in the update, whereas a thought goes to the current
    // assistant message.
    const message = assistantForStep(env, update);
    takeStepFields(message, update);
    const content = isRecord(update.content) ? update.content : {};
    if (content.type === 'text') {
      // a task reopened mid-answer may already hold this chunk from its history page
      if (holdsChunk(message, update.seq)) return;
      const text = typeof content.text === 'string' ? content.text : '';
      message.text = (message.text ?? '') + text;
      // The seq is kept beside the text because holdsChunk compares against it when the same chunk
      // arrives again.
      (message.chunks ??= []).push({ seq: update.seq, text });
      deps.strip.noteActivity('write');
    } else if (content.type === 'image') {
      // An image without a MIME type is taken as PNG, and one without data keeps an empty string,
      // so both fields are strings for the renderer.
      (message.images ??= []).push({ data: typeof content.data === 'string' ? content.data : '', mimeType: typeof content.mimeType === 'string' ? content.mimeType : 'image/png' });
    } else {
      // Content of another type leaves a visible marker with its type name on a line of its own,
      // for example [audio].
      message.text = `${message.text ?? ''}\n[${String(content.type)}]\n`;
    }
    scheduleMessageFlush(env, message);
  }

  function thoughtChunk(update: Fields): void {
    const message = currentAssistant(env);
    // A step's reasoning and its text belong to one message: bind it to the step here too.
    takeStepFields(message, update);
    // Set before the content is looked at, so a thought with empty text still marks the message as
    // having had reasoning.
    message.receivedReasoning = true;
    const content = isRecord(update.content) ? update.content : {};
    if (content.type === 'text') message.thoughts = (message.thoughts ?? '') + (typeof content.text === 'string' ? content.text : '');
    else message.thoughts = `${message.thoughts ?? ''}\n[${String(content.type)}]\n`;
    deps.strip.noteActivity('think');
    scheduleThoughtsRender(env, message);
  }

  function toolCall(update: Fields): void {
    // a task reopened mid-turn holds its running tools from the history page: the call heard again updates that card
    if (cards().has(String(update.toolCallId ?? ''))) return toolCallUpdate(update);
    const message = assistantForStep(env, update);
    takeStepFields(message, update);
    // Has to come before the row is added: ensureWorkBlock gives null for a message without a
    // tools area, and appendToolRow then draws no card.
    ensureMessageRendered(env, message);
    const call: ToolCallRecord = {
      id: String(update.toolCallId ?? ''),
      title: typeof update.title === 'string' ? update.title : '',
      name: typeof update.name === 'string' ? update.name : null,
      status: typeof update.status === 'string' && update.status ? update.status : 'pending',
      rawInput: update.rawInput,
      rawOutput: null,
      startedAt: env.now(),
    };
    (message.tools ??= []).push(call);
    // A new summary is built from the list that already contains this call, so just an existing
    // summary has to be told about it.
    if (!message.toolSummary) message.toolSummary = new ToolActivitySummary(message.tools);
    else message.toolSummary.update(call);
    message.toolsRevision = (message.toolsRevision ?? 0) + 1;
    // From here on toolCallUpdate can find the call, and a second tool_call with the same id is
    // treated as an update.
    cards().set(call.id, { message, call });
    const activity = deps.strip.ensureTurnActivity();
    countToolCall(activity, call.id);
    // When the turn moves on to another message, the row of the previous step is settled first.
    // This must happen before activity.message is overwritten, as that field is what still points
    // at the old step.
    if (activity.message && activity.message !== message) deps.strip.settlePreviousStepRow(activity, activity.message);
    activity.message = message;
    // The message refers to the same events object as the turn activity, not to a copy.
    message.activityEvents = activity.events;
    deps.burst.addToolRow(message, call);
    scheduleWorkRefresh(env, message);
    deps.strip.noteActivity('tool', { label: labelOf(call), startedAt: call.startedAt });
  }

  // Applies a partial update to a known call: fields that are absent leave the record as it is,
  // and an unknown call id is ignored. The order matters, since the status step reads the output
  // and the card is redrawn from the finished record.
  function toolCallUpdate(update: Fields): void {
    const entry = cards().get(String(update.toolCallId ?? ''));
    if (!entry) return;
    const { message, call } = entry;
    // Taken before a new title or name is applied, so the strip reports this update under the
    // label the call had until now.
    const label = labelOf(call);
    let changed = false;
    for (const key of ['title', 'name'] as const) {
      // An empty string does not erase a title or name that is already known.
      if (typeof update[key] === 'string' && update[key] !== '') {
        call[key] = update[key] as string;
        changed = true;
      }
    }
    if ('content' in update) {
      const text = toolContentText(update.content);
      if (text !== null) call.rawOutput = text;
    }
    // Runs after the content text, so a raw output wins when one update carries both.
    if (update.rawOutput !== undefined && update.rawOutput !== null) call.rawOutput = update.rawOutput;
    const sandbox = sandboxOfUpdate(update);
    if (sandbox) call.sandbox = sandbox;
    // after the output: a call turned down or cut by the stop is told apart from a failure by it
    if (typeof update.status === 'string' && update.status) {
      call.status = update.status;
      changed = true;
      if (update.status === 'completed' || update.status === 'failed') {
        // The end time is written before the strip is told, because the report passes it on
        // together with the start time.
        call.doneAt = env.now();
        deps.strip.noteActivity('tool-done', { label, startedAt: call.startedAt, endedAt: call.doneAt, failed: isFailedCall(call) });
      } else {
        deps.strip.noteActivity('tool', { label });
      }
    } else {
      deps.strip.noteActivity('tool', { label });
    }
    if (update.rawInput !== undefined && update.rawInput !== null) {
      // New input means a newly built card, put in the place of the old one. A call that has no
      // card yet just keeps the input on its record, and a card made later is built from that.
      call.rawInput = update.rawInput;
      changed = true;
      const old = call.nodes?.card;
      if (old) {
        // Read before the new card is built and applied to it afterwards, so a card the person
        // opened stays open across the replacement.
        const reopen = call.userToggled && call.open;
        const card = createToolCard(env, call);
        old.replaceWith(card);
        if (reopen) {
          call.userToggled = true;
          setToolCardOpen(env, call, true);
        }
      }
    } else {
      refreshToolCard(env, call);
    }
    if (isLspCountedTool(call.name)) syncLspBadge(env.state, env.document);
    // Output alone does not count as a change: the tally is renewed for a title, name, status or
    // input.
    if (changed) retally(message, call);
    scheduleWorkRefresh(env, message);
  }

  return function dispatchUpdate(frame: unknown): void {
    const started = env.now();
    const read = readSessionUpdate(frame);
    // Updates of a task other than the open one are dropped here and do not enter the statistics
    // below.
    if (!read || read.sessionId !== state.session?.id) return;
    const { update } = read;
    try {
      switch (update.sessionUpdate) {
        case 'agent_message_chunk': messageChunk(update); break;
        case 'agent_thought_chunk': thoughtChunk(update); break;
        case 'tool_call': toolCall(update); break;
        case 'tool_call_update': toolCallUpdate(update); break;
        case 'usage_update': {
          const usage = isRecord(state.usage) ? state.usage : {};
          // Spreads the earlier usage first, so its other fields survive while used and size are
          // replaced.
          setUsage(state, { ...usage, used: update.used, size: update.size });
          deps.renderUsagePill();
          break;
        }
        case 'config_option_update':
          // A value that is not a list clears the options instead of storing something the readers
          // could not iterate.
          updateOpenTask(state, { configOptions: Array.isArray(update.configOptions) ? update.configOptions : [] });
          env.hooks.updateModelPicker?.();
          break;
        case 'session_info_update':
          void env.hooks.refreshSessionList?.({ force: true });
          break;
        default:
          break;
      }
    } catch (error) {
      // An error thrown while applying one update is logged and goes no further, so the caller can
      // continue with the next frame.
      env.log('update dispatch failed:', error);
    }
    // Placed after the catch, so an update that failed is counted and timed as well.
    env.stats.events += 1;
    env.stats.dispatchMs += env.now() - started;
  };
}
