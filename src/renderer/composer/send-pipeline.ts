// The one road of a message from the composer to "session:prompt": the send
// preconditions, the delivery, the echo in the transcript, and giving a refused or
// interrupted message back to its task with its text and attachments intact.
import type { AccessBinding } from '../../shared/contracts/task-sessions';
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import { failureMessage } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import { addPreparedBlock, promptBlocks, ATTACHMENTS_MAX, type Attachment } from './attachments';
import { chooseDelivery, type DeliveryHint, type DeliveryMode } from './delivery';
import type { PrewarmTake } from './prewarm-take';
import { COMPOSER_IDS } from './composer-shell';
import { appendMessage } from '../shell/open-task';

export const OPENING_NOTE = 'This task is still opening. Your message is saved here.';
export const STARTING_NOTE = 'The workspace is still starting. Your message is saved here; send it when it is ready.';
export const UNREACHABLE_NOTE = 'The workspace could not connect. Use Reconnect, then send this message again.';
export const ACCESS_REFRESH_NOTE = 'Kestrune needs to refresh this task\u2019s access settings before sending.';
export const NOT_SENT = 'The message could not be sent.';

/** What the send needs of the task workspace controller. */
export interface SendWorkspace {
  /**
   * Compared for equality before and after waits; a different number means the composer has moved
   * on to another draft.
   */
  draftContext?(): number;
  restoreDraft?(taskId: string, text: string, attachments?: Attachment[], context?: number): unknown;
  /**
   * Only an exact true means the message was taken; any other result lets the local send go on.
   */
  sendRemote?(text: string, attachments: Attachment[]): Promise<boolean> | boolean;
  saveDrafts?(): Promise<unknown> | unknown;
  command?(line: string, attachments?: Attachment[]): Promise<boolean> | boolean;
  delivery?(hint: DeliveryHint): DeliveryMode;
  steerQueue?(): unknown;
  hasQueue?(): boolean;
  hasPermissions?(taskId: string): boolean;
}

/** What the send needs of the task's access restoration. */
export interface SendAccess {
  pending?(taskId: string): boolean;
  failed?(taskId: string): boolean;
  message?(taskId: string): string | null | undefined;
  retry?(taskId: string): Promise<boolean> | boolean;
  binding?(taskId: string): AccessBinding;
}

/**
 * The requestId equals that of the prompt sent to the engine, while uid is an id of the echo's
 * own.
 */
export interface UserEcho {
  role: 'user';
  text: string;
  images: Array<{ data: string; mimeType: string }>;
  uid: string;
  requestId: string;
}

/** What a send asks of the window around it, each optional. */
export interface SendViewHooks {
  ensureMode?: () => Promise<unknown>;
  renderMessage?: (message: UserEcho) => void;
  scrollTranscript?: () => void;
  /** the live status strip's waiting and failed states */
  stripWaiting?: () => void;
  stripFailed?: () => void;
  newId?: () => string;
}

export interface SendPipelineOptions extends SendViewHooks {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  prewarm: PrewarmTake;
  workspace: () => SendWorkspace | undefined;
  access: () => SendAccess | undefined;
  addError(error: unknown): void;
  ensureTask(): Promise<unknown>;
  showHome(show: boolean): void;
  setRunningUI(running: boolean): void;
  renderAttachments(): void;
  openModel(): void;
}

/**
 * A refusal answered by the engine, as opposed to a call that threw. Its message is shown as it
 * is, and retryable keeps the strip from being marked failed.
 */
class SendFailure extends Error {
  constructor(message: string, readonly retryable: boolean) {
    super(message);
  }
}

/**
 * Compares by identity and order, so a reordered or replaced item counts as a change.
 */
const sameMembers = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((item, i) => item === b[i]);

export interface SendPipeline {
  submitComposer(hint?: DeliveryHint): Promise<void>;
  sendPrompt(text: string, mode?: DeliveryMode): Promise<void>;
}

export function createSendPipeline(options: SendPipelineOptions): SendPipeline {
  const { bridge, state, el } = options;
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  const input = () => el<HTMLTextAreaElement>(COMPOSER_IDS.input);
  // Fetched at each use, because the state may hold another array after a wait.
  const list = () => state.attachments as Attachment[];
  const workingFolder = () => (typeof state.settings?.cwd === 'string' ? state.settings.cwd : '');
  const opening = () => state._resuming || state._creating;
  const showNote = (text: string) => {
    if (state.session) {
      options.addError(text);
      return;
    }
    const note = el('welcome-note');
    if (note) note.textContent = text;
  };
  const engineNote = () => (state.engine.state === 'starting' ? STARTING_NOTE : UNREACHABLE_NOTE);
  // Writes only if the same task is open and the field is still empty, so text typed since the
  // send is not overwritten.
  const refillInput = (taskId: string, text: string) => {
    const field = input();
    if (field && state.session?.id === taskId && field.value === '') field.value = text;
  };

  // Checks, waits, then checks again, and clears the input only once all of it has passed.
  // Returning earlier therefore leaves the message where it was typed.
  async function submitComposer(hint: DeliveryHint = 'pointer'): Promise<void> {
    if (opening()) {
      showNote(OPENING_NOTE);
      return;
    }
    if (state.engine.state !== 'ready') {
      showNote(engineNote());
      return;
    }
    const field = input();
    const value = field?.value ?? '';
    const text = value.trim();
    // Attachments without text are enough for a send.
    if (!text && !list().length) {
      if (hint === 'accelerated' && state.running && options.workspace()?.hasQueue?.()) options.workspace()?.steerQueue?.();
      return;
    }
    const captured = list();
    const members = captured.slice();
    // Compares with the snapshot taken above. If the person types one more letter while a task is
    // being created, this send ends and the longer text stays in the input.
    const unchanged = () => (input()?.value ?? '') === value && list() === captured && sameMembers(list(), members);
    const startId = state.session?.id ?? null;
    if (!state.session) await options.ensureTask();
    const taskId = state.session?.id ?? null;
    // Starting without a task, any newly opened one is accepted; starting in a task, it must still
    // be the same one.
    if (!taskId || (startId !== null && startId !== taskId) || !unchanged()) return;
    if (options.ensureMode) {
      try {
        await options.ensureMode();
      } catch (error) {
        if (state.session?.id === taskId) options.addError(error);
        return;
      }
    }
    // Everything checked before may have changed during ensureMode, so it is checked again.
    if (state.session?.id !== taskId || opening() || !unchanged()) return;
    if (state.engine.state !== 'ready') {
      showNote(engineNote());
      return;
    }
    if (state.modelRoutable === false) {
      options.openModel();
      return;
    }
    options.showHome(false);
    if (field) {
      field.value = '';
      field.style.height = '';
    }
    // The workspace's own choice wins; chooseDelivery is the fallback when it offers none.
    const mode = options.workspace()?.delivery?.(hint) ?? chooseDelivery(state.running, hint, state.settings?.busyEnter);
    // The input is empty now, so the choice between Send and Stop has to be made again.
    options.setRunningUI(state.running);
    await sendPrompt(text, mode);
  }

  // Also entered directly, without submitComposer, as a retry does, so it makes its own checks for
  // a session, content and a routable model.
  async function sendPrompt(text: string, mode: DeliveryMode = 'queue'): Promise<void> {
    const session = state.session;
    const attachments = list();
    if (!session || (!text && !attachments.length)) return;
    const taskId = session.id;
    const workspace = () => options.workspace();
    const draftContext = () => workspace()?.draftContext?.() ?? 0;
    // These values are captured before the first wait; the checks below compare them with the
    // current ones to tell whether the send still belongs to what is on screen.
    const context = draftContext();
    const generation = state.engineGeneration;
    const epoch = state.accessEpoch;
    const cloudEpoch = state.cloudViewEpoch;
    const movedAway = () => state.session?.id !== taskId || draftContext() !== context;
    const scopeChanged = () => draftContext() !== context || state.engineGeneration !== generation || state.accessEpoch !== epoch;
    const stale = () => movedAway() || scopeChanged() || state.cloudViewEpoch !== cloudEpoch;
    // Returns the message to its own task's draft, with the captured context, even if another task
    // is open now.
    const giveBack = (items: Attachment[]) => {
      try {
        workspace()?.restoreDraft?.(taskId, text, items, context);
      } catch {
        // the draft store reports its own failures
      }
    };
    const saveDrafts = async () => {
      try { await workspace()?.saveDrafts?.(); } catch { /* reported by the draft store */ }
    };

    const remote = workspace()?.sendRemote;
    if (remote) {
      let took = false;
      try {
        // Called with the workspace as its receiver, since the method was read off the object
        // above. It gets a copy of the list.
        took = (await remote.call(workspace(), text, attachments.slice())) === true;
      } catch (error) {
        if (stale()) {
          giveBack(attachments.slice());
          return;
        }
        options.addError(error);
        refillInput(taskId, text);
        return;
      }
      if (stale()) {
        if (!took && !scopeChanged() && movedAway()) giveBack(attachments.slice());
        return;
      }
      if (took) {
        await saveDrafts();
        return;
      }
    }
    if (movedAway()) {
      giveBack(attachments.slice());
      return;
    }
    const access = options.access();
    if (access && (access.pending?.(taskId) || access.failed?.(taskId))) {
      // A rejected retry counts as false and stops the send; a missing retry gives undefined,
      // which does not.
      const ok = await Promise.resolve(access.retry?.(taskId)).catch(() => false);
      if (movedAway()) {
        giveBack(attachments.slice());
        return;
      }
      if (ok === false) {
        options.addError(access.message?.(taskId) || ACCESS_REFRESH_NOTE);
        refillInput(taskId, text);
        return;
      }
    }
    if (state.modelRoutable === false) {
      options.openModel();
      giveBack(attachments.slice());
      return;
    }

    // Attachments beyond the maximum are not sent and stay in the composer.
    const sent = attachments.slice(0, ATTACHMENTS_MAX);
    const requestId = newId();
    const removeSent = () => {
      const ids = new Set(sent.map((a) => a.id));
      const current = list();
      // Walks backwards so that a splice does not shift items still to be visited, and edits the
      // array in place. With a and b sent, [a, new, b] becomes [new].
      for (let i = current.length - 1; i >= 0; i--) if (ids.has(current[i]!.id)) current.splice(i, 1);
    };
    try {
      if (!text.startsWith('/')) {
        const echo: UserEcho = {
          role: 'user',
          text,
          images: sent.filter((a) => a.kind === 'image').map((a) => ({ data: a.data ?? '', mimeType: a.mimeType ?? '' })),
          uid: newId(),
          requestId,
        };
        // Added before the waits below, so the message appears at once and not when the engine
        // answers.
        appendMessage(state, echo);
        options.renderMessage?.(echo);
        options.scrollTranscript?.();
      }
      // Matches "/model" and "/model x" but not "/models".
      if (/^\/model(\s|$)/.test(text)) {
        options.openModel();
        return;
      }
      // Asked for every text that gets this far, not only for slash lines; any result but true
      // continues to the prompt.
      const ran = await workspace()?.command?.(text, sent);
      if (ran === true) {
        removeSent();
        if (state.session?.id === taskId) options.renderAttachments();
        await saveDrafts();
        return;
      }
      const prepared = await options.prewarm.takeForSend(text, taskId, workingFolder());
      if (movedAway()) {
        giveBack(sent);
        return;
      }
      const binding = access?.binding?.(taskId) ?? { sessionId: taskId, generation: state.engineGeneration };
      // Not awaited here: the request starts first, and the composer is cleared and released while
      // the reply is pending.
      const answer = bridge.session.prompt({
        sessionId: taskId,
        content: addPreparedBlock(promptBlocks(sent, text), prepared?.block),
        mode,
        requestId,
        displayText: text,
        cwd: workingFolder(),
        preparedToken: prepared?.token ?? null,
        accessBinding: binding,
      });
      options.stripWaiting?.();
      removeSent();
      if (state.session?.id === taskId) options.renderAttachments();
      void saveDrafts();
      // Lifts the in-progress mark before the reply arrives, so another message can be sent while
      // this one is still unanswered.
      state._releaseSending?.();
      const reply = (await answer) as { rejected?: unknown; retryable?: unknown; message?: unknown } | null;
      if (reply && reply.rejected === true) {
        // Started without waiting and with its failure ignored; the refusal is reported either
        // way.
        if (!workspace()?.hasPermissions?.(taskId)) void Promise.resolve(access?.retry?.(taskId)).catch(() => undefined);
        // Thrown into the catch below, so refusals and failed calls share one path for giving the
        // message back.
        throw new SendFailure(typeof reply.message === 'string' && reply.message ? reply.message : NOT_SENT, reply.retryable === true);
      }
    } catch (error) {
      // The message goes to its own task's draft and no error is shown in the task now open.
      if (movedAway()) {
        giveBack(sent);
        return;
      }
      options.addError(error instanceof SendFailure ? error.message : failureMessage(error));
      if (!(error instanceof SendFailure && error.retryable)) options.stripFailed?.();
      refillInput(taskId, text);
      const current = list();
      // Puts back only what is absent, so an attachment still in the list is not doubled. With a
      // sent and new added since, the list becomes [a, new].
      const missing = sent.filter((a) => !current.some((c) => c.id === a.id));
      if (missing.length) {
        current.unshift(...missing);
        options.renderAttachments();
      }
    }
  }

  return { submitComposer, sendPrompt };
}
