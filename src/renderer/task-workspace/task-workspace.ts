// The main window's controller around the open task's transcript: the engine's
// control stream, running tasks, inline questions, slash, plan and goal commands,
// and the drafts of unsent messages. Built once by the boot.
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import type { Attachment } from '../composer/attachments';
import { chooseDelivery, type DeliveryHint, type DeliveryMode } from '../composer/delivery';
import { COMPOSER_IDS } from '../composer/composer-shell';
import { applyCompanyActivityEvent } from '../company/company-activity';
import type { AgentsTabHandle } from '../agents/agents-tab';
import type { QuestionForm } from '../questions/question-form';
import { applyControlFrame, controlsFrom, emptyControls, hasProjection, rememberEvent, type ControlFrame, type TaskControls } from './task-controls';
import { applyUserMessageEvent, goalCommandMessage, turnEndReason, type TranscriptRecord } from './event-messages';
import { createQuestionQueue, type QuestionFrame } from './question-queue';
import { runSlashCommand } from './slash-commands';
import { goalCommandText, planActive, planCommandLine, planPending } from './plan-goal';
import { DraftBook } from './drafts';
import { confirmEngineRestart } from './restart-guard';
import { createTaskDialog, toolEntries } from './task-dialog';
import { isRecord } from '../../shared/activity/values';
import { removeTranscriptEntry } from '../transcript/transcript-window';
import { setRunning } from '../shell/open-task';

export const START_TASK_FIRST = 'Start a task first.';
/**
 * Caps the attachment requests made for one echoed message. With ten images, the first eight are
 * looked at and the last two stay as they came, neither filled nor marked unavailable.
 */
export const ECHO_IMAGES_MAX = 8;

type Op = () => void;

/**
 * Both hooks are driven by control frames: `restore` when a baseline leaves the open task without
 * a "permissions" projection, `noteProjection` when such a projection arrives for a task.
 */
export interface AccessHydration {
  restore?(sessionId: string): unknown;
  noteProjection?(sessionId: string): unknown;
}

/**
 * The optional hooks are called through optional chaining, so a window that leaves one out simply
 * skips that effect. The required ones are what the controller needs to report errors, switch
 * tasks and show the running state.
 */
export interface TaskWorkspaceOptions {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  window?: Window;
  addError(error: unknown): void;
  resumeSession(sessionId: string): Promise<unknown>;
  setRunningUI(running: boolean): void;
  renderAttachments?: Op;
  savePreference?(patch: Record<string, unknown>, options?: { onRefused?: (text: string) => void }): Promise<unknown>;
  accessHydration?: AccessHydration;
  md?: (text: string) => string;
  renderMessage?: (message: TranscriptRecord) => void;
  renderSupplemental?: (message: TranscriptRecord) => void;
  flushImages?: (message: TranscriptRecord) => void;
  dispatchUpdate?: (update: unknown) => void;
  completeResponse?: (message: TranscriptRecord, info: { sessionId: string; completed: true }) => void;
  /** the message's view leaves the streaming state */
  sealMessage?: (message: TranscriptRecord) => void;
  /** the task dock: its redraw, steer-all and goal resume */
  dock?: { render?: Op; steerAll?: () => unknown; resume?: () => Promise<unknown> | unknown; hasQueue?: () => boolean };
  accessMenus?: Array<{ render?: Op }>;
  /** a baseline (no task) or a task's "plan" projection arrived */
  planChanged?: (sessionId?: string) => void;
  ongoingWork?: { render?: Op; liveRefresh?: Op };
  agentsTab?: AgentsTabHandle;
  reviewTab?: { show?: Op; updateRunning?: Op };
  /** holds work for a task whose view is kept but not shown; false drops it */
  deferToKeptView?: (sessionId: string, action: Op) => boolean;
  createQuestionForm?: typeof QuestionForm;
  confirm?: (question: string) => boolean;
  openModal?: (id: string) => void;
  closeModal?: (id: string) => void;
  /** opens the model picker */
  openModel?: () => void;
  newId?: () => string;
}

export function TaskWorkspace(options: TaskWorkspaceOptions) {
  const { bridge, state, el } = options;
  const win = options.window ?? globalThis.window;
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  const call = (method: string, params: Record<string, unknown>) => bridge.runtime.call(method, params);
  let controls: TaskControls = emptyControls();
  // Holds running tasks whether or not they are open, filled from the first snapshot and then by
  // status frames. `confirmRestart` reads it, so a turn in a task out of view still counts.
  const runningTasks = new Set<string>();
  const recentEvents = new Map<string, unknown[]>();
  // The task the agents and review tabs were last refreshed for. It is compared with the open task
  // at each dock redraw, so those tabs are refreshed on a switch and not on each redraw.
  let dockTask: string | null = null;
  const openId = () => state.session?.id ?? null;
  /** Runs the step on the open task; without one, or when the step fails, the window says why. */
  const onOpenTask = async (step: (open: string) => Promise<void>): Promise<void> => {
    // The id is taken once, before anything is awaited, so a step with several requests keeps to
    // the task it began on even if another one is opened meanwhile.
    const open = openId();
    if (!open) {
      options.addError(START_TASK_FIRST);
      return;
    }
    try {
      await step(open);
    } catch (error) {
      options.addError(error);
    }
  };
  // Read from the state at each call and not kept, so work that was deferred acts on the list the
  // state holds when it finally runs.
  const messages = () => state.messages as TranscriptRecord[];
  const input = () => el<HTMLTextAreaElement>(COMPOSER_IDS.input);

  const drafts = new DraftBook({
    openTaskId: openId,
    input,
    attachments: () => state.attachments as Attachment[],
    renderAttachments: () => options.renderAttachments?.(),
  });

  const questions = createQuestionQueue({
    state,
    window: win,
    transcript: () => el('chat-scroll'),
    respond: (id, answer) => call('respond', { id, answer }),
    cancel: (sessionId) => bridge.session.cancel(sessionId),
    md: options.md,
    createForm: options.createQuestionForm,
  });

  const dialog = createTaskDialog({
    document: win.document,
    openModal: options.openModal,
    closeModal: options.closeModal,
    // A question may be waiting behind the dialog, so closing the dialog gives the queue its
    // chance to show the next one.
    afterClose: () => questions.showNext(),
  });

  // Work on the open task runs at once, before this returns. For another task it goes to the kept
  // view, and is lost if there is none. Bookkeeping that must hold for all tasks, such as the
  // running set, therefore has to happen outside the action.
  const deferForTask = (sessionId: string, action: Op) => {
    if (sessionId === openId()) action();
    else options.deferToKeptView?.(sessionId, action);
  };

  // A streaming turn changes its controls and ends its steps many times a second: what they
  // change is drawn once, on the next frame.
  let dockPlanned = false;
  let ongoingPlanned = false;
  // Falls back to a 16 ms timer, about one frame at 60 Hz, where the window has no
  // `requestAnimationFrame`.
  const onNextFrame = (fn: () => void) => {
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(fn);
    else win.setTimeout(fn, 16);
  };
  const planDock = () => {
    if (dockPlanned) return;
    dockPlanned = true;
    // The flag is checked again because a direct `renderDock` may have run in the meantime and
    // cleared it; the frame then has nothing left to draw.
    onNextFrame(() => { if (dockPlanned) renderDock(); });
  };
  const planOngoing = () => {
    // A planned dock redraw also draws the ongoing work, so a second callback would repeat it.
    if (ongoingPlanned || dockPlanned) return;
    ongoingPlanned = true;
    onNextFrame(() => {
      if (!ongoingPlanned) return;
      ongoingPlanned = false;
      options.ongoingWork?.render?.();
    });
  };

  // Draws everything around the transcript at once. Both flags are cleared first, which cancels
  // callbacks still waiting for the next frame and lets a hook called below plan a fresh redraw.
  function renderDock(): void {
    dockPlanned = false;
    ongoingPlanned = false;
    options.ongoingWork?.render?.();
    for (const menu of options.accessMenus ?? []) menu.render?.();
    options.dock?.render?.();
    const open = openId();
    if (open !== dockTask) {
      dockTask = open;
      options.agentsTab?.refresh?.();
      options.reviewTab?.show?.();
    }
    options.reviewTab?.updateRunning?.();
  }

  const draw = (message: TranscriptRecord) => options.renderMessage?.(message);
  // Ends the streaming state of a message. With a `sealMessage` hook the rest is left to it;
  // without one the `sealed` flag is set here, which the search at the end of a step reads.
  const seal = (message: TranscriptRecord) => {
    message.streaming = false;
    if (options.sealMessage) options.sealMessage(message);
    else message.sealed = true;
  };

  // Fills in pictures that an echoed message names by attachment id alone. The requests run side
  // by side and each flushes the message when it settles, so a slow picture does not hold back the
  // others. A failure marks that picture unavailable and raises no window error.
  function fetchEchoImages(sessionId: string, message: TranscriptRecord): void {
    for (const image of (message.images ?? []).slice(0, ECHO_IMAGES_MAX)) {
      if (image.data || !image.attachmentId) continue;
      call('attachment', { sessionId, attachmentId: image.attachmentId })
        .then((reply) => {
          // A reply with no string in `data`, or with an empty one, counts as unavailable just
          // like a failed request.
          const data = isRecord(reply) && typeof reply.data === 'string' ? reply.data : null;
          if (data) image.data = data;
          else image.unavailable = true;
        })
        .catch(() => { image.unavailable = true; })
        .finally(() => options.flushImages?.(message));
    }
  }

  function handleEvent(sessionId: string, event: { type?: unknown; data?: unknown }): void {
    if (sessionId === openId()) options.ongoingWork?.liveRefresh?.();
    const recent = recentEvents.get(sessionId) ?? [];
    // Worked out against the events before this one, so it has to come ahead of `rememberEvent`.
    // Both run for tasks out of view too, since the history is kept per task.
    const goal = goalCommandMessage(event, recent, newId);
    rememberEvent(recentEvents, sessionId, event);
    const data = isRecord(event.data) ? event.data : {};
    // Only messages with a user source take this path; a user message from another source goes on
    // to the goal check below.
    if (event.type === 'user/message' && isRecord(data.source) && data.source.kind === 'user') {
      deferForTask(sessionId, () => {
        const { message, added } = applyUserMessageEvent(messages(), data, newId, seal);
        // When the echo matches a message already in the list, that one is completed in place and
        // not drawn a second time; only its extra parts and images are refreshed.
        if (added) draw(message);
        else {
          options.renderSupplemental?.(message);
          options.flushImages?.(message);
        }
        fetchEchoImages(sessionId, message);
      });
      return;
    }
    if (goal) {
      deferForTask(sessionId, () => {
        messages().push(goal);
        draw(goal);
      });
      return;
    }
    if (event.type === 'turn/end' || event.type === 'step/end') {
      deferForTask(sessionId, () => {
        const list = messages();
        let last = list[list.length - 1];
        if (last && last.role === 'user' && !last.echoed) {
          // Messages sent while the answer streamed sit below it until the engine takes them; that answer still ends here.
          let at = list.length - 1;
          // Walks up past the unsent messages. For [user echoed, assistant, user unsent, user
          // unsent] `at` goes 3, 2, 1 and stops at the assistant. If all are unsent it reaches -1,
          // where `list[at]` is undefined and no answer is picked.
          while (at >= 0 && list[at]!.role === 'user' && !list[at]!.echoed) at -= 1;
          const open = list[at];
          if (open && open.role === 'assistant' && !open.sealed) last = open;
        }
        if (last && last.role === 'assistant') {
          seal(last);
          if (event.type === 'turn/end') {
            // A step end seals the answer but says nothing about success. Only a turn end sets
            // this, and any reason other than "completed" stores false and skips
            // `completeResponse`.
            last.completedSuccessfully = turnEndReason(data) === 'completed';
            if (last.completedSuccessfully) options.completeResponse?.(last, { sessionId, completed: true });
          }
        }
        planOngoing();
      });
    }
  }

  // Entry point for each frame the engine sends. Company activity gets the raw frame first, before
  // its shape is checked; after that, frames that are not records and unknown methods are ignored.
  // A missing session id becomes an empty string, which the status and event cases treat as
  // nothing to do.
  function handleRuntimeFrame(frame: unknown): void {
    applyCompanyActivityEvent(frame);
    if (!isRecord(frame)) return;
    const sessionId = typeof frame.sessionId === 'string' ? frame.sessionId : '';
    switch (frame.method) {
      case 'question':
        questions.add(frame as unknown as QuestionFrame);
        return;
      case 'interaction.closed':
        if (typeof frame.id === 'string') questions.closed(frame.id);
        return;
      case 'control': {
        const change = applyControlFrame(controls, frame as ControlFrame);
        if (change.kind === 'baseline') {
          // A baseline brings a whole new controls object, so the variable is replaced before the
          // hooks run; `planChanged` and `restore` then see the new state through the handle.
          controls = change.controls;
          const open = openId();
          // Asked for only when the baseline has no permissions for the open task, so a projection
          // that did arrive is not overridden from here.
          if (open && !hasProjection(controls, open, 'permissions')) options.accessHydration?.restore?.(open);
          options.planChanged?.();
        } else if (change.kind === 'projection' && change.key === 'permissions') {
          options.accessHydration?.noteProjection?.(change.sessionId);
        } else if (change.kind === 'projection' && change.key === 'plan') {
          options.planChanged?.(change.sessionId);
        }
        // A streaming turn repeats its controls many times a second: the dock is drawn again only when one changed.
        if (change.kind === 'ignored' || (change.kind !== 'baseline' && change.unchanged)) return;
        // Reached by a baseline in any case and by other changes only when a value differs. The
        // hooks above have already run by then, even for a repeated projection.
        planDock();
        return;
      }
      case 'status': {
        if (!sessionId) return;
        // Any status other than "running" counts as stopped. The set is updated right away for
        // whichever task this is, while the visible running state waits until that task is the one
        // shown.
        const running = frame.status === 'running';
        if (running) runningTasks.add(sessionId);
        else runningTasks.delete(sessionId);
        deferForTask(sessionId, () => {
          setRunning(state, running);
          options.setRunningUI(running);
          renderDock();
        });
        return;
      }
      case 'event':
        if (sessionId && isRecord(frame.event)) handleEvent(sessionId, frame.event);
        return;
      default:
    }
  }

  // Adds text below what is already typed, with a blank line between: "Fix this" plus "log" gives
  // "Fix this", an empty line, then "log". A field holding only spaces is treated as empty and
  // replaced.
  const appendToComposer = (text: string) => {
    const field = input();
    if (!field) return;
    const current = field.value.trim();
    field.value = current ? `${current}\n\n${text}` : text;
    placeCaret(field);
  };
  const placeCaret = (field: HTMLTextAreaElement) => {
    field.focus();
    field.setSelectionRange?.(field.value.length, field.value.length);
    // Setting `value` from code fires no input event, so one is sent by hand for the composer's
    // listeners. It is built with the constructor of the given window where there is one, to match
    // the document the field belongs to.
    const EventCtor = (win as unknown as typeof globalThis).Event ?? Event;
    field.dispatchEvent(new EventCtor('input', { bubbles: true }));
  };

  // Subscribed before the snapshot is asked for, so frames sent while the request is under way are
  // not missed.
  bridge.runtime.onEvent((frame: unknown) => handleRuntimeFrame(frame));
  // Starting from a resolved promise puts the snapshot call after this function has returned its
  // handle, and turns a synchronous throw into a rejection. Either kind of failure is swallowed,
  // leaving the empty controls to be filled by later frames.
  Promise.resolve()
    .then(() => bridge.runtime.snapshot())
    .then((snapshot: unknown) => {
      if (!isRecord(snapshot)) return;
      controls = controlsFrom(snapshot.control);
      if (Array.isArray(snapshot.running)) for (const id of snapshot.running) if (typeof id === 'string') runningTasks.add(id);
      renderDock();
    })
    .catch(() => undefined);

  // Most entries read the current state when called. `steerQueue` is the exception: it is present
  // only if the dock offered `steerAll` when the handle was built, so callers must test for it.
  const handle = {
    handleRuntimeFrame,
    // A function and not a plain field, because a baseline, the snapshot and `clearTasks` each
    // replace the object; a caller that held on to an earlier one would read old values.
    controls: () => controls,
    runningTasks: (): ReadonlySet<string> => runningTasks,
    recentEvents: (sessionId: string): readonly unknown[] => recentEvents.get(sessionId) ?? [],
    /** A removed task: its recent events and running flag go with it. */
    forgetTask(sessionId: string): void {
      recentEvents.delete(sessionId);
      runningTasks.delete(sessionId);
    },
    /** Every task forgotten (sign-out): recent events, the running set and the controls emptied. */
    clearTasks(): void {
      recentEvents.clear();
      runningTasks.clear();
      controls = emptyControls();
      renderDock();
    },
    /** A message still waiting in the engine's queue was removed (text none) or edited: its unsent copy follows. */
    queuedMessageChanged(sessionId: string, requestId: string, text: string | null): void {
      deferForTask(sessionId, () => {
        const list = messages();
        // Matches only a copy the engine has not echoed yet. Once echoed, the message is part of
        // the conversation and a late queue change no longer touches it.
        const at = list.findIndex((m) => m.role === 'user' && !m.echoed && m.requestId === requestId);
        if (at < 0) return;
        const message = list[at]!;
        const node = message.node as HTMLElement | undefined;
        // Null means removed, while an empty string is an edit that leaves an empty message. The
        // list entry goes even if the message has no node yet.
        if (text === null) {
          list.splice(at, 1);
          if (node) removeTranscriptEntry(node);
          return;
        }
        message.text = text;
        const shown = node?.querySelector('.msg-text');
        if (shown) shown.textContent = text;
      });
    },
    hasPermissions: (sessionId: string) => hasProjection(controls, sessionId, 'permissions'),
    hasQueue: () => {
      // The dock's own answer wins where it gives one; the engine's queue in the controls is the
      // fallback, and no open task means no queue.
      if (options.dock?.hasQueue) return options.dock.hasQueue();
      const open = openId();
      return !!open && (controls.queues[open]?.length ?? 0) > 0;
    },
    resetTurnUI: () => questions.reset(),
    renderDock,
    appendToComposer,
    delivery: (trigger: DeliveryHint): DeliveryMode => chooseDelivery(state.running, trigger, state.settings?.busyEnter),
    draftContext: () => drafts.draftContext(),
    restoreDraft: (taskId: string, text: string, attachments: Attachment[] = [], context?: number) =>
      drafts.restore(taskId, text, attachments, context ?? drafts.draftContext()),
    takeDraft: (taskId: string) => drafts.take(taskId),
    // Adds a local line to a task's transcript without sending anything. Returns true when it was
    // shown or accepted by a kept view, false when it was dropped, so the caller can tell the user
    // some other way.
    notice(sessionId: string, label: string, text: string): boolean {
      const message: TranscriptRecord = { role: 'command', label, text, uid: newId() };
      const add = () => { messages().push(message); draw(message); };
      if (sessionId === openId()) {
        add();
        return true;
      }
      return options.deferToKeptView?.(sessionId, add) === true;
    },
    // Without an open task this returns false quietly, unlike the `onOpenTask` commands, and a
    // failing slash command rejects to the caller and is not shown here.
    async command(line: string, attachments: Attachment[] = []): Promise<boolean> {
      const open = openId();
      if (!open) return false;
      return runSlashCommand(call, open, line, attachments);
    },
    planActive: () => planActive(controls, openId()),
    planPending: () => planPending(controls, openId()),
    async togglePlan(): Promise<void> {
      await onOpenTask(async (open) => {
        // The command line is derived from the current controls, which this does not change; the
        // new plan state shows when the engine's projection arrives.
        await call('command', { sessionId: open, line: planCommandLine(controls, open) });
      });
    },
    setGoal(): void {
      const open = openId();
      const field = input();
      if (!open || !field) return;
      // Only prepares the text in the composer. Nothing reaches the engine until the user sends
      // it.
      field.value = goalCommandText(controls, open, field.value);
      placeCaret(field);
    },
    async branch(): Promise<void> {
      await onOpenTask(async (open) => {
        const reply = await call('fork', { sessionId: open });
        const id = isRecord(reply) && typeof reply.sessionId === 'string' ? reply.sessionId : null;
        if (id) await options.resumeSession(id);
      });
    },
    async setPreset(preset: string): Promise<void> {
      let refusal: string | null = null;
      // A refusal comes through the callback and need not reject the promise, so it is kept and
      // thrown afterwards; otherwise the caller would take a refused preset for a saved one.
      await options.savePreference?.({ agentPreset: preset }, { onRefused: (text) => { refusal = text; } });
      if (refusal !== null) throw new Error(refusal);
    },
    // Tries two kinds of pause in order: the open task's row in the active state, then a paused
    // goal in the controls. True means a resume went through; false covers no task, nothing
    // paused, and a failure, which is also reported.
    async resumePaused(): Promise<boolean> {
      const open = openId();
      if (!open) return false;
      try {
        const rows = isRecord(state.activeState) && Array.isArray(state.activeState.sessions) ? state.activeState.sessions : [];
        const row = rows.find((r) => isRecord(r) && r.sessionId === open) as Record<string, unknown> | undefined;
        // A row in phase "stopped" is not resumed here and falls through to the goal check, as
        // does a task without a row.
        if (row && row.phase !== 'stopped') {
          await bridge.active.resume(open);
          return true;
        }
        const goal = controls.projections[open]?.values.goal;
        if (isRecord(goal) && isRecord(goal.goal) && goal.goal.phase === 'paused' && options.dock?.resume) {
          await options.dock.resume();
          return true;
        }
        return false;
      } catch (error) {
        options.addError(error);
        return false;
      }
    },
    onUpdate(update: unknown): void {
      const sessionId = isRecord(update) && typeof update.sessionId === 'string' ? update.sessionId : null;
      if (!sessionId) return;
      deferForTask(sessionId, () => {
        options.dispatchUpdate?.(update);
        options.ongoingWork?.liveRefresh?.();
      });
    },
    askText: (title: string, initial = '', multiLine = false) => dialog.askText(title, initial, multiLine),
    async showTools(): Promise<void> {
      await onOpenTask(async (open) => {
        // Both lists are needed before the dialog opens, so they are fetched together and a
        // failure of either shows an error in place of a half-filled list.
        const [commands, skills] = await Promise.all([call('commands', { sessionId: open }), call('skills', { sessionId: open })]);
        dialog.showList('Skills & commands', toolEntries(commands, skills), (name) => {
          const field = input();
          // Picking "model" opens the picker directly and clears the field. Other names replace
          // the field's text with the command, such as "/name " with a trailing space, ready for
          // arguments.
          if (name === 'model') {
            if (field) field.value = '';
            options.openModel?.();
            return;
          }
          if (!field) return;
          field.value = `/${name} `;
          placeCaret(field);
        });
      });
    },
    /** Asks before an engine restart while any turn runs; true when it may go ahead. */
    confirmRestart: () => confirmEngineRestart(runningTasks, options.confirm ?? ((q) => win.confirm(q))),
    ...(options.dock?.steerAll ? { steerQueue: () => options.dock!.steerAll!() } : {}),
  };
  return handle;
}

/**
 * Derived from the returned object, so a method added to the handle appears in the type without a
 * second declaration.
 */
export type TaskWorkspaceHandle = ReturnType<typeof TaskWorkspace>;
