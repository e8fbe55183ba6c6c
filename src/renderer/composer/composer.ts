// The composer at the bottom of the task view: typing, attachments and sending.
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import { addAttachmentsTo, readFileAttachment, ATTACHMENTS_MAX, type Attachment, type AttachmentItem, type ReadableFile } from './attachments';
import { drawAttachments, showAttachmentHint } from './attachment-bar';
import { COMPOSER_IDS, mountComposer } from './composer-shell';
import { createPrewarmTake, type PrewarmTimers } from './prewarm-take';
import { applyRunningUI } from './running-ui';
import { createSendPipeline, type SendAccess, type SendViewHooks, type SendWorkspace } from './send-pipeline';
import { wireComposerInput } from './composer-input';
import type { DeliveryHint, DeliveryMode } from './delivery';
import { askThroughComposer, type AskResult } from './ask-through-composer';

/**
 * Nothing here is used during construction except the document, the platform and the timers; the
 * callbacks run later, when a send or a redraw needs them.
 */
export interface ComposerOptions extends SendViewHooks {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  document?: Document;
  platform?: unknown;
  timers?: PrewarmTimers;
  /**
   * Read through a function at each use, so a workspace created after the composer is still found;
   * while it is undefined the pipeline uses its own fallbacks.
   */
  workspace: () => SendWorkspace | undefined;
  access: () => SendAccess | undefined;
  addError(error: unknown): void;
  ensureTask(): Promise<unknown>;
  showHome(show: boolean): void;
  openModel(): void;
  /** the one entry of every send: marks the send in progress and runs `submitComposer` */
  sendComposer(hint: DeliveryHint): Promise<unknown>;
  flushPending?: () => void;
  syncTumlet?: () => void;
}

export interface ComposerHandle {
  addAttachments(items: AttachmentItem[], list?: Attachment[]): void;
  attachFiles(files: ArrayLike<ReadableFile>): Promise<void>;
  renderAttachments(): void;
  showAttachmentHint(text: string): void;
  submitComposer(hint?: DeliveryHint): Promise<void>;
  sendPrompt(text: string, mode?: DeliveryMode): Promise<void>;
  setRunningUI(running: boolean): void;
  takePrewarmForSend(text: string, sessionId: string, cwd: string): Promise<{ block: string; token: string } | null>;
  /** the companion's ask entry: a question put through the composer, answered from the transcript */
  askTumlet(question: string): Promise<AskResult>;
}

/**
 * Looks the functions up on globalThis at call time, so timers replaced after this module loads
 * still take effect.
 */
const realTimers: PrewarmTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createComposer(options: ComposerOptions): ComposerHandle {
  const { bridge, state, el } = options;
  const doc = options.document ?? globalThis.document;
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  // Comes before the wiring and the first setRunningUI below, which look the composer's elements
  // up by id.
  mountComposer(doc, options.platform);
  // The bridge's prewarm part is fetched again at each use instead of being captured here.
  const prewarm = createPrewarmTake(() => bridge.prewarm, options.timers ?? realTimers);

  const setRunningUI = (running: boolean) =>
    applyRunningUI({
      state, el, document: doc, flushPending: options.flushPending, syncTumlet: options.syncTumlet,
      isOngoingChat: () => doc.body.classList.contains('autonomy-chat'),
    }, running);

  // The buttons are updated first because attachments count as content: during a run with an empty
  // input, removing the last chip brings Stop back in place of Send.
  const renderAttachments = () => {
    setRunningUI(state.running);
    drawAttachments(el, state.attachments as Attachment[], (id) => {
      // Looked up on removal and not at drawing time, because state.attachments may be another
      // array by then. An id that is no longer in the list removes nothing.
      const list = state.attachments as Attachment[];
      const index = list.findIndex((item) => item.id === id);
      if (index >= 0) list.splice(index, 1);
      renderAttachments();
    });
  };

  const addAttachments = (items: AttachmentItem[], list: Attachment[] = state.attachments as Attachment[]) => {
    const hint = addAttachmentsTo(list, items, { imageInputAvailable: state.capabilities?.promptCapabilities?.image === true, newId });
    // A list other than the open one belongs to a draft no longer on screen: it receives the
    // items, but nothing is redrawn and no hint appears.
    if (list !== state.attachments) return;
    renderAttachments();
    if (hint) showAttachmentHint(el, hint);
  };

  // The list is captured before the first await, so files still being read when the task changes
  // land in the draft they were given to. Reading one after another keeps their order.
  const attachFiles = async (files: ArrayLike<ReadableFile>) => {
    const list = state.attachments as Attachment[];
    const failures: string[] = [];
    for (const file of Array.from(files).slice(0, ATTACHMENTS_MAX)) {
      let path: string | null = null;
      try {
        const answer: unknown = await bridge.files.path(file);
        // An empty or non-string answer counts as no path, the same as a failed lookup.
        path = typeof answer === 'string' && answer ? answer : null;
      } catch {
        path = null;
      }
      // A string result is a failure message and an object is an attachment. A rejection becomes a
      // message too, so one unreadable file does not stop the rest.
      const item = await readFileAttachment(file, path).catch(() => `Add ${file.name} using the file picker.`);
      if (typeof item === 'string') failures.push(item);
      else addAttachments([item], list);
    }
    if (failures.length && list === state.attachments) showAttachmentHint(el, failures.join(' '));
  };

  // Shares its prewarm object with the input wiring below, so the draft observed while typing is
  // the one a send takes.
  const pipeline = createSendPipeline({
    bridge, state, el, prewarm,
    workspace: options.workspace,
    access: options.access,
    addError: options.addError,
    ensureTask: options.ensureTask,
    showHome: options.showHome,
    setRunningUI,
    renderAttachments,
    openModel: options.openModel,
    ensureMode: options.ensureMode,
    renderMessage: options.renderMessage,
    scrollTranscript: options.scrollTranscript,
    stripWaiting: options.stripWaiting,
    stripFailed: options.stripFailed,
    newId,
  });

  wireComposerInput({
    el,
    document: doc,
    state,
    prewarm,
    setRunningUI,
    attachFiles: (files) => void attachFiles(files),
    // Goes through the window's entry and not straight to the pipeline, which does not itself mark
    // the send as in progress.
    send: (hint) => void options.sendComposer(hint),
  });
  setRunningUI(state.running);

  return {
    addAttachments,
    attachFiles,
    renderAttachments,
    showAttachmentHint: (text) => showAttachmentHint(el, text),
    submitComposer: pipeline.submitComposer,
    sendPrompt: pipeline.sendPrompt,
    setRunningUI,
    takePrewarmForSend: prewarm.takeForSend,
    askTumlet: (question) => askThroughComposer({
      state, el, ensureTask: options.ensureTask, openModel: options.openModel, sendComposer: options.sendComposer,
    }, question),
  };
}

export { COMPOSER_IDS };
