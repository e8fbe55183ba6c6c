// Decides which task is open: starts new tasks, switches the project folder,
// reopens saved tasks with their history. Every open can be overtaken by a newer
// one at any wait; a resume token and busy flags keep the transcript, the composer
// and the running state with the task whose id stands in `session`.
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import { failureMessage } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import type { TranscriptMessage } from '../transcript/types';
import { createHistoryLoader, type HistoryPage } from './task-history';
import type { TranscriptPort } from './transcript-port';
import { showSessionTitle } from './session-title';
import { isRecord } from '../../shared/activity/values';
import type { RuntimeSnapshot } from '../../shared/contracts/rows/runtime-rows';
import { replaceSettings } from '../settings/settings-door';
import { setAttachments, setModelRoutable, setOpenTask, setRunning, updateOpenTask } from '../shell/open-task';

export interface OpenerWorkspace {
  stash?(): void;
  restore?(taskId: string): boolean;
  /** Whether a view of the task is kept, so that restoring it needs no history. */
  keeps?(taskId: string): boolean;
  draftsReady?: Promise<unknown>;
}

/** Neighbouring views the opener asks to redraw or resynchronise; each is skipped while absent. */
export interface OpenerHooks {
  workspace?(): OpenerWorkspace | undefined;
  closeMenus?(): void;
  renderAttachments?(): void;
  setRunningUI?(running: boolean): void;
  updateModels?(): void;
  showHome?(show: boolean): void;
  welcomeNote?(text: string): void;
  focusComposer?(): void;
  retireAccessScope?(): void;
  /** the build workspace, presence, Active panel and voice screen follow the open task */
  resync?(): void;
  /** the reopened task's newest page is drawn (or its read failed): held-back work may start */
  pageShown?(): void;
  renderDock?(): void;
  syncMode?(): void;
  resumeStatusStrip?(): void;
  refreshSessionList?(options: { force?: boolean }): Promise<unknown> | unknown;
  refreshHomeViews?(): void;
  applyTaskStartConfig?(taskId: string, customAgent: unknown): Promise<unknown> | unknown;
  selectionVersion?(): unknown;
  applyDraftMode?(taskId: string, version: unknown): void;
  renderOnboarding?(): void;
  renderMissionControl?(): void;
  savePreference?(patch: Record<string, unknown>): Promise<unknown>;
  /** the folder pill and the Settings folder label */
  showFolder?(path: string): void;
  titleOf?(row: Record<string, unknown>): string;
}

export interface TaskOpenerOptions {
  bridge: Bridge;
  state: AppState;
  el: ElementLookup;
  document: Document;
  window: Window;
  transcript: TranscriptPort;
  addError(error: unknown, about?: { sessionId?: string }): void;
  hooks?: OpenerHooks;
  newId?(): string;
}

type Row = AppState['sessionList'][number];
/** A folder was chosen in this window. */
const markPicked = (state: AppState) => { (state as AppState & { cwdPicked?: boolean }).cwdPicked = true; };
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const FOLDER_NOT_CHOSEN = Symbol('folder not chosen');

export function createTaskOpener(options: TaskOpenerOptions) {
  const { bridge, state, transcript } = options;
  const hooks = options.hooks ?? {};
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  const history = createHistoryLoader({ bridge, state, document: options.document, transcript, addError: options.addError, newId });
  const workspace = () => hooks.workspace?.();
  const composer = () => options.el<HTMLTextAreaElement>('input');
  const chosenFolder = () => text(state.settings?.cwd);
  const rowOf = (taskId: string): Row | undefined => state.sessionList.find((row) => row.sessionId === taskId);
  const title = (value: unknown) => showSessionTitle({ el: options.el, window: options.window, titleOf: hooks.titleOf }, value);

  const setSettings = (patch: Record<string, unknown>) => { replaceSettings(state, { ...(state.settings ?? {}), ...patch }); };
  const clearComposer = () => {
    setAttachments(state, []);
    const field = composer();
    if (field) field.value = '';
    hooks.renderAttachments?.();
  };

  /** The open task's folder is shown; the person's chosen project folder is left as it is. */
  const showTaskFolder = (folder: string) => { if (folder && folder !== '.') hooks.showFolder?.(folder); };

  let folderRefusal: unknown = null;
  /** A folder remembered from an earlier launch is trusted again only once the person picks it. */
  async function openNewTask(opts: { preserveDraft?: boolean } = {}): Promise<unknown> {
    const first = await openNewTaskOnce(opts);
    if (first !== FOLDER_NOT_CHOSEN) return first;
    const refusal = folderRefusal;
    const chosen = text(await bridge.app.chooseFolder().catch((error: unknown) => (options.addError(error), '')));
    if (chosen) {
      setSettings({ cwd: chosen, projectChosen: true });
      markPicked(state);
      hooks.renderOnboarding?.();
      hooks.showFolder?.(chosen);
    }
    const answer = chosen ? await openNewTaskOnce(opts) : null;
    if (answer === FOLDER_NOT_CHOSEN || !chosen) {
      setSettings({ projectChosen: false });
      hooks.renderOnboarding?.();
      options.addError(folderRefusal ?? refusal);
      hooks.showHome?.(true);
      hooks.welcomeNote?.(failureMessage(folderRefusal ?? refusal));
      return null;
    }
    return answer;
  }

  async function openNewTaskOnce(opts: { preserveDraft?: boolean }): Promise<unknown> {
    if (state._creating || state._resuming) return null;
    folderRefusal = null;
    const folder = chosenFolder();
    if (state.settings?.projectChosen !== true || !folder) {
      hooks.showHome?.(true);
      return null;
    }
    state._creating = true;
    hooks.resync?.();
    try {
      const answer = await bridge.session.new(folder);
      const sessionId = isRecord(answer) ? text(answer.sessionId) : '';
      if (!sessionId) throw new Error('The engine did not return a task id. Try starting the task again.');
      workspace()?.stash?.();
      hooks.closeMenus?.();
      setModelRoutable(state, null);
      if (!opts.preserveDraft) clearComposer();
      setOpenTask(state, { id: sessionId, configOptions: Array.isArray(answer!.configOptions) ? answer!.configOptions : [] });
      hooks.retireAccessScope?.();
      const version = hooks.selectionVersion?.();
      await bridge.session.register(sessionId);
      transcript.clear();
      hooks.setRunningUI?.(false);
      hooks.updateModels?.();
      hooks.showHome?.(false);
      hooks.resync?.();
      await hooks.applyTaskStartConfig?.(sessionId, answer!.customAgent ?? null);
      hooks.applyDraftMode?.(sessionId, version);
      hooks.renderDock?.();
      hooks.syncMode?.();
      title(null);
      showTaskFolder(folder);
      await hooks.refreshSessionList?.({ force: true });
      return answer;
    } catch (error) {
      if (isRecord(error) && error.code === 'TASK_FOLDER_NOT_CHOSEN') {
        folderRefusal = error;
        return FOLDER_NOT_CHOSEN;
      }
      options.addError(error);
      hooks.showHome?.(true);
      hooks.welcomeNote?.(failureMessage(error));
      return null;
    } finally {
      state._creating = false;
      // The send button was held while creating; it follows the open task again.
      hooks.setRunningUI?.(state.running);
      if (!state.session) hooks.resync?.();
    }
  }

  async function startNewTask(): Promise<unknown> {
    if (state._startingTask || state._creating || state._resuming) return null;
    state._startingTask = true;
    try {
      if (state.settings?.projectChosen !== true || !chosenFolder()) {
        const chosen = text(await bridge.app.chooseFolder());
        if (!chosen) return null;
        setSettings({ cwd: chosen, projectChosen: true });
        markPicked(state);
        hooks.renderOnboarding?.();
      }
      const answer = await openNewTask();
      if (answer) {
        hooks.showFolder?.(chosenFolder());
        hooks.focusComposer?.();
      }
      return answer;
    } catch (error) {
      options.addError(error);
      return null;
    } finally {
      state._startingTask = false;
    }
  }

  async function switchProjectFolder(folder: string): Promise<unknown> {
    const next = text(folder);
    if (!next) return null;
    const previous = chosenFolder();
    const openBefore = state.session?.id ?? null;
    if (state._creating || state._resuming) {
      if (previous) {
        try { await bridge.settings.set({ cwd: previous }); } catch (error) { options.addError(error); }
      }
      return null;
    }
    const keptText = composer()?.value ?? '';
    const keptAttachments = [...state.attachments];
    setSettings({ cwd: next, projectChosen: true });
    markPicked(state);
    let answer: unknown = null;
    if (openBefore) {
      answer = await openNewTask();
      if (!answer && state.session?.id === openBefore && previous) {
        try { await hooks.savePreference?.({ cwd: previous }); } catch { /* the saver reports its own failure */ }
        setSettings({ cwd: previous });
      }
      const field = composer();
      if (field) field.value = keptText;
      setAttachments(state, keptAttachments);
      hooks.renderAttachments?.();
    }
    hooks.showFolder?.(chosenFolder());
    hooks.renderOnboarding?.();
    hooks.renderMissionControl?.();
    return answer;
  }

  async function openFromHistory(taskId: string, page: HistoryPage | null = null, token = state._resumeToken ?? 0, restored = false): Promise<boolean> {
    try {
      const found = page ?? (await bridge.session.history(taskId));
      if (!history.isCurrent(taskId, token)) return false;
      if (!restored && (!found || found.found === false)) return false;
      if (!restored && !page) {
        await history.loadTaskHistory(taskId, found, token);
        if (!history.isCurrent(taskId, token)) return false;
      }
      showTaskFolder(text(found?.cwd) || text(rowOf(taskId)?.cwd));
      try {
        const snapshot: Partial<RuntimeSnapshot> | null = await bridge.runtime.snapshot();
        if (!history.isCurrent(taskId, token)) return false;
        setRunning(state, Array.isArray(snapshot?.running) && snapshot!.running.includes(taskId));
      } catch {
        if (!history.isCurrent(taskId, token)) return false;
      }
      hooks.setRunningUI?.(state.running);
      hooks.renderDock?.();
      hooks.syncMode?.();
      hooks.resumeStatusStrip?.();
      void hooks.refreshSessionList?.({ force: true });
      return true;
    } catch {
      return false;
    }
  }

  async function resumeSession(sessionId: string): Promise<void> {
    if (state._creating) return;
    if (!state._resuming && state.session?.id === sessionId) {
      hooks.showHome?.(false);
      return;
    }
    hooks.retireAccessScope?.();
    const token = (state._resumeToken ?? 0) + 1;
    state._resumeToken = token;
    const current = () => history.isCurrent(sessionId, token);
    const row = rowOf(sessionId);
    const folder = text(row?.cwd) || chosenFolder() || '.';

    state._resuming = true;
    let running = false;
    try {
      workspace()?.stash?.();
      // The history is what the person waits for: it is asked before anything else the open asks.
      const firstPage = workspace()?.keeps?.(sessionId) === true ? null : history.askFirstPage(sessionId);
      firstPage?.catch(() => undefined);
      hooks.closeMenus?.();
      setModelRoutable(state, null);
      clearComposer();
      setOpenTask(state, { id: sessionId, configOptions: [], _openingPage: true });
      hooks.resync?.();
      transcript.clear();
      let restored = workspace()?.restore?.(sessionId) === true;
      if (state.session?._historyPending) {
        transcript.clear();
        restored = false;
      }
      if (state.session) updateOpenTask(state, { _historyPending: !restored });
      // what the status strip starts below for a running turn is live: it goes after the history
      const liveStart = state.messages.length;
      const before = new Set(state.messages as TranscriptMessage[]);
      running = restored ? state.running : row?.running === true;
      setRunning(state, running);
      if (state.session && restored) delete state.session._openingPage;
      else if (state.session) updateOpenTask(state, { _openingPage: true });
      hooks.renderAttachments?.();
      hooks.setRunningUI?.(running);
      hooks.updateModels?.();
      hooks.showHome?.(false);
      title(row ?? null);
      hooks.refreshHomeViews?.();
      hooks.resync?.();
      hooks.renderDock?.();
      hooks.syncMode?.();
      hooks.resumeStatusStrip?.();
      showTaskFolder(folder);

      const registration = Promise.resolve().then(() => bridge.session.register(sessionId)).catch(() => undefined);
      let loadedPage: HistoryPage | undefined;
      const loader = (async () => {
        try {
          await workspace()?.draftsReady;
          if (!current() || restored) return;
          const field = composer();
          if ((field?.value ?? '') === '' && state.attachments.length === 0) workspace()?.restore?.(sessionId);
          loadedPage = await history.loadTaskHistory(sessionId, firstPage, token);
          history.reorderAfterHistory(sessionId, token, liveStart, before);
        } finally {
          if (current() && state.session?._openingPage === true) {
            delete state.session._openingPage;
            hooks.pageShown?.();
          }
        }
      })();

      const resume = (async () => {
        const answer = await bridge.session.resume({ sessionId, cwd: folder });
        if (current() && typeof answer?.running === 'boolean') {
          running = answer.running;
          setRunning(state, running);
          hooks.setRunningUI?.(running);
        }
        return answer;
      })();

      let answer: Record<string, unknown> | null;
      try {
        [answer] = await Promise.all([resume, registration]);
      } catch (failure) {
        await loader.catch(() => undefined);
        if (!current()) return;
        const shown = await openFromHistory(sessionId, loadedPage ?? null, token, restored);
        running = state.running;
        if (!shown && current()) {
          updateOpenTask(state, { _historyPending: true });
          workspace()?.stash?.();
          setOpenTask(state, null);
          hooks.resync?.();
          options.addError(failure, { sessionId });
        }
        return;
      }
      void loader.catch(() => undefined);
      if (!current()) return;
      if (Array.isArray(answer?.configOptions) && state.session) updateOpenTask(state, { configOptions: answer!.configOptions });
      showTaskFolder(text(answer?.cwd) || text(row?.cwd));
      hooks.updateModels?.();
      hooks.setRunningUI?.(running);
      hooks.renderDock?.();
      hooks.syncMode?.();
      hooks.resumeStatusStrip?.();
      void hooks.refreshSessionList?.({ force: true });
    } finally {
      if (state._resumeToken === token) {
        state._resuming = false;
        if (state.session?.id === sessionId) setRunning(state, running);
        hooks.setRunningUI?.(state.running);
      }
    }
  }

  return {
    startNewTask,
    switchProjectFolder,
    openNewTask,
    ensureTask: async () => state.session ?? openNewTask({ preserveDraft: true }),
    resumeSession,
    openFromHistory,
    loadTaskHistory: history.loadTaskHistory,
    reorderAfterHistory: history.reorderAfterHistory,
    showSessionTitle: title,
  };
}

export type TaskOpener = ReturnType<typeof createTaskOpener>;
