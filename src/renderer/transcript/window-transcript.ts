// The transcript of the main window, built from the window's context, and the
// window operations it owns.
import { opsProviders, type OpsProvider, type WindowContext } from '../boot/context';
import { callView } from '../shell/views';
import { servedByLocalServer } from '../model-picker/model-picker';
import type { WindowOps } from '../shell/window-ops';
import { attachProofReceipt } from './proof-receipt';
import { createTranscript, type Transcript } from './transcript';
import { installTranscriptWindow } from './transcript-window';
import type { TranscriptMessage } from './types';
import type { MomentumVerdict } from './transcript-env';

/**
 * How long a request to refresh the task list waits, in milliseconds, so that others can join it.
 */
export const SESSION_LIST_REFRESH_MS = 200;

/**
 * Weak keys let an entry go together with its context, even though the transcript's callbacks
 * refer back to that context.
 */
const transcripts = new WeakMap<WindowContext, Transcript>();

/** The window's transcript, made once per window context. */
export function windowTranscript(ctx: WindowContext): Transcript {
  const existing = transcripts.get(ctx);
  if (existing) return existing;
  // The pending list refresh of this window, or null when none is waiting.
  let listTimer: unknown = null;
  const transcript = createTranscript({
    state: ctx.state,
    el: ctx.el,
    document: ctx.document,
    stats: ctx.stats,
    // This and the callbacks below look up their target on ctx when they are called, not now. That
    // is needed because transcriptOpsProvider builds the transcript before it has returned its own
    // operations, and views can be added or removed later.
    scrollTranscript: () => ctx.follow.scrollTranscript(),
    resetFollow: () => ctx.follow.reset(),
    addError: (error) => ctx.ops.addError(error),
    // Wrapped so that callers get a promise even if the bridge answers with a plain value.
    runtimeCall: (method, args) => Promise.resolve(ctx.bridge.runtime.call(method, args)),
    setConfig: (args) => Promise.resolve(ctx.bridge.session.setConfig(args)),
    hooks: {
      setRunningUI: (running) => ctx.ops.setRunningUI(running),
      renderDock: () => { callView(ctx.views.taskWorkspace, 'renderDock'); },
      syncMode: () => { callView(ctx.views.composerActions, 'syncMode'); },
      presenceNote: (note, detail) => { callView(ctx.views.presence, 'note', note, detail); },
      scheduleSessionListRefresh: () => {
        // The first request starts the timer and later ones join it: requests at 0, 50 and 190 ms
        // give one refresh at 200 ms, and one at 210 ms starts a new wait.
        if (listTimer !== null) return;
        listTimer = ctx.timers.setTimeout(() => {
          // Cleared before the refresh starts, so a request made while it runs can plan another.
          listTimer = null;
          void ctx.ops.refreshSessionList({ force: true });
        }, SESSION_LIST_REFRESH_MS);
      },
      refreshSessionList: (options) => ctx.ops.refreshSessionList(options),
      updateModelPicker: () => { callView(ctx.views.modelPicker, 'update'); },
      reconnectWorkspace: () => ctx.reconnector.reconnectWorkspace(),
      openSettings: (section) => ctx.ops.openSettings(section),
      openModelPicker: (section) => callView(ctx.views.modelPicker, 'open', section),
      servedLocally: (sessionId) => {
        const session = ctx.state.session;
        // Without a session id the question is about the open task. With one it must be the open
        // task's id, since the configuration of other tasks is not at hand here.
        if (!session || (sessionId !== undefined && session.id !== sessionId)) return false;
        return servedByLocalServer(session.configOptions);
      },
      // The button is looked up after the settings have finished opening, and a missing button is
      // passed over.
      openLocalModels: () => Promise.resolve(ctx.ops.openSettings('account')).then(() => { ctx.el('local-models-configure')?.click(); }),
      removeTask: (sessionId) => {
        // The title comes from the task list and is empty for a task not listed there.
        const row = ctx.state.sessionList.find((each) => each.sessionId === sessionId);
        return ctx.ops.runTaskAction('delete', { sessionId, title: row?.title ?? '' }, null);
      },
      showTaskFile: async (sessionId) => {
        try {
          const answer = await ctx.bridge.session.revealJournal(sessionId);
          // A refusal, a missing answer and, through the catch, a thrown failure each end as an
          // error shown to the person.
          if (answer?.ok !== true) ctx.ops.addError(answer?.message ?? "This task's history file could not be shown.");
        } catch (error) {
          ctx.ops.addError(error);
        }
      },
      retryTurn: () => ctx.ops.retryTurn(),
      renderLastCycle: () => { callView(ctx.views.selfHostSettings, 'renderLastCycle'); },
      approvalElement: () => ctx.el('modal-permission'),
      // A missing view or verdict becomes null, so the caller has one empty value to test for.
      recordMomentum: (facts) => (callView(ctx.views.momentum, 'record', facts) as MomentumVerdict | undefined) ?? null,
      attachProofReceipt: (message) =>
        attachProofReceipt(message, { document: ctx.document, openReview: () => void callView(ctx.views.taskWorkspace, 'showActivity', 'Review') }),
    },
  });
  // Stored once createTranscript has returned. Code running inside that call must not ask for
  // windowTranscript(ctx), or it would find no entry and build a second transcript.
  transcripts.set(ctx, transcript);
  // A long task's transcript keeps only what can be seen on the page.
  const area = ctx.el('chat-scroll');
  const scroller = ctx.el('chat');
  // Needs both the message area and its scroller; without either, the transcript works but its
  // messages are not windowed.
  if (area && scroller) installTranscriptWindow(area, scroller);
  return transcript;
}

/** Hands the window the operations the transcript owns. */
export const transcriptOpsProvider: OpsProvider = (ctx): Partial<WindowOps> => {
  // The transcript is created as soon as the provider runs, not at the first operation.
  const transcript = windowTranscript(ctx);
  return {
    applyRuntimeFrame: (frame) => transcript.applyRuntimeFrame(frame),
    settleStatusStrip: (options) => transcript.strip.settleStatusStrip(options),
    // The turn-end handlers mark the last message as no longer streaming before asking for this redraw.
    renderThoughts: (message) => {
      const record = message as TranscriptMessage & { streaming?: boolean };
      // The comparison with false is strict: a message that has no streaming flag is redrawn, not
      // sealed. The sealed check keeps a second request from sealing it again.
      if (record.streaming === false && !record.sealed) transcript.sealMessage(record);
      else transcript.renderThoughts(record);
    },
    applyTranscriptDensity: () => transcript.applyTranscriptDensity(),
    // A notice is a message of the task, so kept views hold it and the next error line is not taken for a repeat.
    addCommandNotice: (label, text, tone) => { transcript.addCommandNotice(label, text, tone); },
  };
};

/** Registers the transcript's window operations with the boot. */
export function registerTranscript(into: OpsProvider[] = opsProviders): void {
  // Compares by identity, so a repeated registration leaves the list unchanged.
  if (!into.includes(transcriptOpsProvider)) into.push(transcriptOpsProvider);
}
