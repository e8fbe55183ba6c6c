// The open task's transcript: one handle of operations over the messages, their
// Markdown, tool cards and work blocks, the update dispatcher, the runtime frames
// and the live status strip.
import { createRuntimeFrameApplier } from '../status-strip/runtime-frames';
import { createStatusStrip, type StatusStrip } from '../status-strip/status-strip';
import { applyTaskStartConfig, type CustomAgentChoice } from '../status-strip/task-start-config';
import { renderUsagePill } from '../status-strip/usage-pill';
import { md } from './markdown';
import { flushMessageMarkdown } from './markdown-flush';
import { flushImages } from './message-images';
import { assistantForStep, currentAssistant } from './message-lookup';
import {
  ensureMessageRendered, renderMessage, runPlannedFlush, scheduleMessageFlush, scheduleThoughtsRender, sealMessageView,
} from './message-view';
import { renderThoughts } from './reasoning';
import { renderSupplemental } from './supplemental';
import { createToolBurst, type ToolBurst } from './tool-burst';
import { refreshToolCard, setToolCardOpen } from './tool-card';
import { applyTranscriptDensity, createTranscriptEnv, messagesOf, type TranscriptEnv, type TranscriptEnvOptions } from './transcript-env';
import type { ToolCallRecord, TranscriptMessage } from './types';
import { createUpdateDispatcher } from './update-dispatch';
import { refreshWorkBlock, scheduleWorkRefresh } from './work-block';
import { rerenderWorkBlocks, settleRestoredWorkBlock } from './work-settle';
import { clearToolCards, setMessages, setUsage } from '../shell/open-task';

export interface Transcript {
  /**
   * The same object the views work on, with its scrollTranscript already replaced by the
   * coalescing one.
   */
  readonly env: TranscriptEnv;
  readonly strip: StatusStrip;
  readonly burst: ToolBurst;
  renderMessage(message: TranscriptMessage): HTMLElement;
  currentAssistant(): TranscriptMessage;
  assistantForStep(update: Record<string, unknown>): TranscriptMessage;
  ensureMessageRendered(message: TranscriptMessage): void;
  scheduleMessageFlush(message: TranscriptMessage): void;
  flushMessageMarkdown(message: TranscriptMessage): void;
  scheduleThoughtsRender(message: TranscriptMessage): void;
  renderThoughts(message: TranscriptMessage): void;
  flushImages(message: TranscriptMessage): void;
  renderSupplemental(message: TranscriptMessage): void;
  /** Runs every planned text flush now (the turn went idle). */
  flushPlanned(): void;
  /** A turn that completed: the tool burst, the Markdown and the images at once. */
  completeResponse(message: TranscriptMessage): void;
  sealMessage(message: TranscriptMessage): void;
  addCommandNotice(label: string, text: string, tone?: 'info' | 'warning'): TranscriptMessage;
  clearChat(): void;
  md(text: string): string;
  applyTranscriptDensity(): void;
  rerenderWorkBlocks(): void;
  addToolRow(message: TranscriptMessage, call: ToolCallRecord): void;
  refreshToolCard(call: ToolCallRecord): void;
  setToolCardOpen(call: ToolCallRecord, open: boolean): void;
  refreshWorkBlock(message: TranscriptMessage): void;
  scheduleWorkRefresh(message: TranscriptMessage): void;
  settleRestoredWorkBlock(message: TranscriptMessage): void;
  dispatchUpdate(frame: unknown): void;
  applyRuntimeFrame(frame: unknown): void;
  renderUsagePill(): void;
  applyTaskStartConfig(sessionId: string, agent: CustomAgentChoice | null): Promise<void>;
}

/** Following the transcript's end measures the page, so many requests within a frame scroll once. */
function coalesceScrolling(env: TranscriptEnv): void {
  // The original is kept before the property is replaced; calling env.scrollTranscript inside the
  // frame would only plan another frame and never scroll.
  const scroll = env.scrollTranscript;
  let planned = false;
  // Replaces the function on the shared env object, so code that looks it up there at call time
  // gets the coalesced one. Three calls before a frame give one nextFrame and one scroll.
  env.scrollTranscript = () => {
    if (planned) return;
    planned = true;
    env.nextFrame(() => {
      // Cleared before scrolling, so a request made during the scroll plans a new frame instead of
      // being dropped, and a scroll that throws does not block later ones.
      planned = false;
      scroll();
    });
  };
}

export function createTranscript(options: TranscriptEnvOptions): Transcript {
  const env = createTranscriptEnv(options);
  // Must come before the factories below: one that copied env.scrollTranscript while being created
  // would otherwise keep the version that scrolls on every call.
  coalesceScrolling(env);
  const burst = createToolBurst(env);
  // The burst is created first because the strip is handed its flush; the dispatcher below then
  // needs both.
  const strip = createStatusStrip(env, { flushToolBurst: (o) => burst.flushToolBurst(o) });
  // One closure serves the dispatcher, the frame applier, clearChat and the handle, so all of them
  // draw the pill from the same env.
  const pill = () => renderUsagePill(env);
  const dispatchUpdate = createUpdateDispatcher(env, { strip, burst, renderUsagePill: pill });
  const applyRuntimeFrame = createRuntimeFrameApplier(env, { strip, renderUsagePill: pill });

  const transcript: Transcript = {
    env, strip, burst,
    renderMessage: (message) => renderMessage(env, message),
    currentAssistant: () => currentAssistant(env),
    assistantForStep: (update) => assistantForStep(env, update),
    ensureMessageRendered: (message) => ensureMessageRendered(env, message),
    scheduleMessageFlush: (message) => scheduleMessageFlush(env, message),
    flushMessageMarkdown: (message) => flushMessageMarkdown(env, message),
    scheduleThoughtsRender: (message) => scheduleThoughtsRender(env, message),
    renderThoughts: (message) => renderThoughts(env.document, message),
    flushImages: (message) => flushImages(env, message),
    renderSupplemental: (message) => renderSupplemental(env.document, message),
    // The message list is read at call time, so messages added since the transcript was created
    // are included.
    flushPlanned: () => { for (const message of messagesOf(env)) runPlannedFlush(env, message); },
    completeResponse(message) {
      // defer: false asks for the burst now, not later. The steps run synchronously in this order,
      // and one that throws keeps those after it from running.
      burst.flushToolBurst({ defer: false });
      runPlannedFlush(env, message);
      flushMessageMarkdown(env, message);
      flushImages(env, message);
    },
    sealMessage: (message) => sealMessageView(env, message),
    addCommandNotice(label, text, tone) {
      // Without a tone the key is left out altogether, not set to undefined, so the record holds
      // just role, label, text and uid.
      const message: TranscriptMessage = { role: 'command', label, text, uid: env.newId(), ...(tone ? { tone } : {}) };
      // messagesOf hands back the state's own array, so this push changes the open task. The
      // message joins the list before it is drawn, so code that searches the list while rendering
      // finds it.
      messagesOf(env).push(message);
      renderMessage(env, message);
      return message;
    },
    // Clears the page, then the state, then the strip and the burst. A page without the main or
    // chat-scroll element skips that step and the rest still runs.
    clearChat() {
      env.el('main')?.classList.add('empty-task');
      env.el('chat-scroll')?.replaceChildren();
      setMessages(env.state, []);
      clearToolCards(env.state);
      // Usage is cleared before the pill is drawn at the end; drawing it earlier would show the
      // figures of the task being left.
      setUsage(env.state, null);
      strip.reset();
      burst.resetToolBurst();
      env.resetFollow();
      pill();
    },
    // A document without a window has a null defaultView, which is turned into undefined so that
    // md sees the argument as left out.
    md: (text) => md(text, env.document.defaultView ?? undefined),
    // The braces drop the density the function returns, since the handle promises no result.
    applyTranscriptDensity: () => { applyTranscriptDensity(env); },
    rerenderWorkBlocks: () => rerenderWorkBlocks(env, messagesOf(env)),
    addToolRow: (message, call) => burst.addToolRow(message, call),
    refreshToolCard: (call) => refreshToolCard(env, call),
    setToolCardOpen: (call, open) => setToolCardOpen(env, call, open),
    refreshWorkBlock: (message) => refreshWorkBlock(env, message),
    scheduleWorkRefresh: (message) => scheduleWorkRefresh(env, message),
    settleRestoredWorkBlock: (message) => settleRestoredWorkBlock(env, message),
    dispatchUpdate,
    applyRuntimeFrame,
    renderUsagePill: pill,
    applyTaskStartConfig: (sessionId, agent) => applyTaskStartConfig(env, sessionId, agent),
  };
  return transcript;
}
