// Task views kept in memory while another task is shown, the work that waits on
// them, and the composer drafts of every task, saved as one map to the main
// process's draft store so that they survive a restart.
import { NEAR_BOTTOM_PX } from '../shell/transcript-follow';
import type { AppState } from '../shell/app-state';
import type { Attachment } from '../composer/attachments';
import { failureMessage } from '../shell/bridge';
import { isRecord } from '../../shared/activity/values';
import { setActivity, setAttachments, setMessages, setOpenTask, setRunning, setToolCards, setUsage } from '../shell/open-task';

export const MAX_KEPT_TASK_VIEWS = 8;
export const MAX_DEFERRED_ACTIONS = 600;
export const DRAFTS_LOAD_FAILED = 'Saved drafts could not be loaded. Existing storage was kept: ';
export const DRAFT_SAVE_ATTENTION = 'Draft saving needs attention: ';

export interface SavedDraft { text: string; attachments: Attachment[] }
export type DraftMap = Record<string, SavedDraft>;

export interface KeptTaskView {
  session: AppState['session'];
  messages: unknown[];
  toolCards: Map<string, unknown>;
  usage: unknown;
  activity: unknown;
  nodes: Node[];
  /** how far above the transcript's end the person had scrolled, in pixels */
  fromEnd: number;
  draft: string;
  attachments: Attachment[];
}

export interface DraftStore {
  loadDrafts(): Promise<unknown>;
  saveDrafts(map: DraftMap): Promise<unknown>;
}

export type KeptViewDropReason = 'evicted' | 'overflow';

export interface KeptViewsEvents {
  dropped: { taskId: string; reason: KeptViewDropReason };
  forgotten: { taskId: string };
  cleared: Record<string, never>;
}

export interface KeptViewsOptions {
  state: AppState;
  store: DraftStore;
  /** the composer's text field */
  input(): HTMLTextAreaElement | null;
  /** the transcript area whose rendered nodes move in and out of a kept view */
  transcript(): HTMLElement | null;
  /** the box that scrolls the transcript; the area's parent when not given */
  scroller?(): HTMLElement | null;
  /** puts the transcript's view this far above its end; set on the scrolling box when not given */
  placeView?(fromEnd: number): void;
  renderAttachments?(): void;
  setRunningUI?(running: boolean): void;
  renderDock?(): void;
  runningTasks?(): ReadonlySet<string>;
  addError(text: string): void;
  maxViews?: number;
  maxDeferred?: number;
}

type Action = () => void;
type Listener<E extends keyof KeptViewsEvents> = (detail: KeptViewsEvents[E]) => void;

/** A loaded map: entries that are not drafts are left out. */
export function readDraftMap(value: unknown): DraftMap {
  const map: DraftMap = {};
  if (!isRecord(value)) return map;
  for (const [taskId, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
    map[taskId] = {
      text: typeof entry.text === 'string' ? entry.text : '',
      attachments: Array.isArray(entry.attachments) ? (entry.attachments as Attachment[]) : [],
    };
  }
  return map;
}

export class KeptTaskViews {
  private readonly views = new Map<string, KeptTaskView>();
  private readonly deferred = new Map<string, Action[]>();
  private savedDrafts: DraftMap = {};
  private context = 0;
  private saveSequence = 0;
  private warningShown = false;
  private readonly listeners = new Map<keyof KeptViewsEvents, Set<Listener<never>>>();
  private readonly maxViews: number;
  private readonly maxDeferred: number;
  readonly draftsReady: Promise<void>;

  constructor(private readonly options: KeptViewsOptions) {
    this.maxViews = options.maxViews ?? MAX_KEPT_TASK_VIEWS;
    this.maxDeferred = options.maxDeferred ?? MAX_DEFERRED_ACTIONS;
    this.draftsReady = this.loadDrafts();
  }

  on<E extends keyof KeptViewsEvents>(event: E, listener: Listener<E>): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as Listener<never>);
    return () => set.delete(listener as Listener<never>);
  }

  private emit<E extends keyof KeptViewsEvents>(event: E, detail: KeptViewsEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as Listener<E>)(detail);
  }

  private async loadDrafts(): Promise<void> {
    try {
      const loaded = readDraftMap(await this.options.store.loadDrafts());
      if (this.context === 0) this.savedDrafts = { ...loaded, ...this.savedDrafts };
    } catch (error) {
      if (this.context === 0) this.options.addError(`${DRAFTS_LOAD_FAILED}${failureMessage(error)}`);
    }
  }

  private openId(): string | null {
    return this.options.state.session?.id ?? null;
  }

  private composerText(): string {
    return this.options.input()?.value ?? '';
  }

  draftContext(): number {
    return this.context;
  }

  keptTaskIds(): string[] {
    return [...this.views.keys()];
  }

  has(taskId: string): boolean {
    return this.views.has(taskId);
  }

  deferredCount(taskId: string): number {
    return this.deferred.get(taskId)?.length ?? 0;
  }

  /** The draft a save would record for the task now, if any. */
  draftOf(taskId: string): SavedDraft | undefined {
    return this.mergedDrafts()[taskId];
  }

  /** Runs the work for the open task, holds it on a kept view, or drops it. True when it ran or waits. */
  deferForTask(taskId: string, action: Action): boolean {
    if (taskId === this.openId()) {
      action();
      return true;
    }
    const view = this.views.get(taskId);
    if (!view) return false;
    const list = this.deferred.get(taskId) ?? [];
    if (list.length >= this.maxDeferred) {
      // Too much work piled up: the task will load from history, but its unsent draft stays.
      this.dropView(taskId, 'overflow');
      void this.saveDrafts().catch(() => undefined);
      return false;
    }
    list.push(action);
    this.deferred.set(taskId, list);
    return true;
  }

  private dropView(taskId: string, reason: KeptViewDropReason): void {
    const view = this.views.get(taskId);
    if (!view) return;
    this.savedDrafts[taskId] = { text: view.draft ?? '', attachments: view.attachments ?? [] };
    this.views.delete(taskId);
    this.deferred.delete(taskId);
    this.emit('dropped', { taskId, reason });
  }

  private scroller(): HTMLElement | null {
    return this.options.scroller ? this.options.scroller() : this.options.transcript()?.parentElement ?? null;
  }

  /** Keeps the open task's view before another task is shown. */
  stash(): void {
    const { state } = this.options;
    const session = state.session;
    if (!session) return;
    const area = this.options.transcript();
    const box = this.scroller();
    const fromEnd = box ? Math.max(0, box.scrollHeight - box.scrollTop - box.clientHeight) : 0;
    const nodes = area ? Array.from(area.childNodes) : [];
    for (const node of nodes) node.parentNode?.removeChild(node);
    const view: KeptTaskView = {
      session,
      messages: state.messages,
      toolCards: state.toolCards,
      usage: state.usage,
      activity: state.activity,
      nodes,
      fromEnd: fromEnd <= NEAR_BOTTOM_PX ? 0 : fromEnd,
      draft: this.composerText(),
      attachments: [...(state.attachments as Attachment[])],
    };
    this.views.delete(session.id);
    this.views.set(session.id, view);
    while (this.views.size > this.maxViews) {
      const oldest = this.views.keys().next().value as string;
      this.dropView(oldest, 'evicted');
    }
    setToolCards(state, new Map());
    setMessages(state, []);
    setRunning(state, false);
    void this.saveDrafts().catch(() => undefined);
  }

  /** Shows a kept view again, or fills the composer from the task's saved draft. */
  restore(taskId: string): boolean {
    const { state } = this.options;
    const view = this.views.get(taskId);
    const input = this.options.input();
    if (!view) {
      const saved = this.savedDrafts[taskId];
      if (saved) {
        if (input) input.value = saved.text;
        setAttachments(state, [...saved.attachments]);
        this.options.renderAttachments?.();
      }
      return false;
    }
    setOpenTask(state, view.session);
    setMessages(state, view.messages);
    setToolCards(state, view.toolCards);
    setUsage(state, view.usage);
    setActivity(state, view.activity);
    setRunning(state, this.options.runningTasks?.().has(taskId) ?? false);
    this.options.transcript()?.replaceChildren(...view.nodes);
    if (input) input.value = view.draft;
    setAttachments(state, [...view.attachments]);
    this.options.renderAttachments?.();
    const waiting = this.deferred.get(taskId) ?? [];
    this.deferred.delete(taskId);
    for (const action of waiting) action();
    // the view comes back where the person left it: at its newest answer unless they had scrolled up
    const box = this.scroller();
    if (this.options.placeView) this.options.placeView(view.fromEnd);
    else if (box) box.scrollTop = Math.max(0, box.scrollHeight - box.clientHeight - view.fromEnd);
    this.options.setRunningUI?.(state.running);
    this.options.renderDock?.();
    return true;
  }

  private mergedDrafts(): DraftMap {
    const merged: DraftMap = { ...this.savedDrafts };
    for (const [taskId, view] of this.views) merged[taskId] = { text: view.draft, attachments: view.attachments };
    const open = this.openId();
    if (open) merged[open] = { text: this.composerText(), attachments: [...(this.options.state.attachments as Attachment[])] };
    return merged;
  }

  /** Saves every task's draft as one map; false when a newer save or a sign-out overtook it. */
  async saveDrafts(): Promise<boolean> {
    const context = this.context;
    const sequence = ++this.saveSequence;
    await this.draftsReady;
    const current = () => context === this.context && sequence === this.saveSequence;
    if (!current()) return false;
    const merged = this.mergedDrafts();
    try {
      await this.options.store.saveDrafts(merged);
    } catch (error) {
      if (!current()) return false;
      if (!this.warningShown) {
        this.warningShown = true;
        this.options.addError(`${DRAFT_SAVE_ATTENTION}${failureMessage(error)}`);
      }
      throw error;
    }
    if (!current()) return false;
    this.savedDrafts = merged;
    this.warningShown = false;
    return true;
  }

  /** Gives an unsent message back to its task as its draft. */
  async restoreDraft(taskId: string, text: string, attachments: Attachment[] = [], context = this.context): Promise<boolean> {
    await this.draftsReady;
    if (context !== this.context) return false;
    const { state } = this.options;
    if (taskId === this.openId()) {
      const input = this.options.input();
      if (input && input.value === '') input.value = text;
      if ((state.attachments as Attachment[]).length === 0) setAttachments(state, [...attachments]);
      this.options.renderAttachments?.();
    } else {
      const view = this.views.get(taskId);
      if (view) {
        if (!view.draft) view.draft = text;
        if (view.attachments.length === 0) view.attachments = [...attachments];
      } else {
        const saved = (this.savedDrafts[taskId] ??= { text: '', attachments: [] });
        if (!saved.text) saved.text = text;
        if (saved.attachments.length === 0) saved.attachments = [...attachments];
      }
    }
    await this.saveDrafts();
    return true;
  }

  /** Forgets a removed task everywhere: its view, its waiting work and its draft. */
  async forget(taskId: string, context = this.context): Promise<boolean> {
    await this.draftsReady;
    if (context !== this.context) return false;
    this.views.delete(taskId);
    this.deferred.delete(taskId);
    delete this.savedDrafts[taskId];
    this.emit('forgotten', { taskId });
    await this.saveDrafts();
    return true;
  }

  /** Forgets every task (sign-out); operations still waiting commit nothing. */
  clearAll(): void {
    this.context += 1;
    this.savedDrafts = {};
    this.views.clear();
    this.deferred.clear();
    this.emit('cleared', {});
  }
}
