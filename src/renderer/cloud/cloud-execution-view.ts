// Where a task works, "On this Mac" or "Keep working when I’m away", and, once a task is moved
// to the cloud, its remote console: what was asked, status and limits, the latest update, the
// direction delivery, actions, open approvals and questions, and the raw activity. It follows the
// task by a live progress watch and by polling at a cadence that follows the remote state. Every
// reply is applied only while the task, the view generation and the engine and access scope it
// was asked under are still current; anything later is dropped without a word.
import { REMOTE_STATUS_EVENT } from '../active/active-feed';
import type { Attachment } from '../composer/attachments';
import { COMPOSER_IDS } from '../composer/composer-shell';
import { SIGN_IN_FOR_CLOUD } from '../../shared/account-walls';
import { AccountWallLine, accountPresence } from '../accounts/account-wall';
import { Button } from '../kit/buttons';
import { create, createText } from '../kit/dom';
import type { AppState } from '../shell/app-state';
import type { Bridge } from '../shell/bridge';
import { isRecord } from '../../shared/activity/values';
import { describeRunLimits } from '../../shared/cloud/run-limits';
import { makeQuestionAnswer } from '../../shared/mission-control/question-answer';
import {
  activityText, allowanceSentence, CLOUD_FINISHED_STATES, CLOUD_RETRY_POLL_MS, cloudPollPlan, cloudStateLabel, directionArrival, directionNote,
  latestRemoteUpdate, mergeProgressView, outcomeText, remoteHistoryNote, transferSummary, type ProgressView,
} from './cloud-view-model';

/**
 * Dispatched on the window once a first submission from send has returned and its binding is
 * stored, with the session id as detail.
 */
export const REMOTE_STARTED_EVENT = 'kestrune:remote-started';
export const REMOTE_CHAT_CLASS = 'remote-active-chat';
/**
 * Thrown while nothing has been sent yet: the task or scope moved on during the wait for the
 * binding lookup.
 */
export const CONTEXT_CHANGED = 'Task context changed. Reopen the original task to check remote work.';
/**
 * Thrown after a request was already made, so the work may exist remotely. That is why the wording
 * asks for a check before sending again.
 */
export const CONTEXT_CHANGED_DURING_SEND = 'Task context changed. Reopen the original task to check remote work before sending again.';
export const NO_LOCAL_ATTACHMENTS = 'Remote tasks cannot receive local attachments yet. Use a public GitHub project or start on this Mac.';
export const WAIT_FOR_REQUEST = 'Wait for the current request to finish.';
export const TASK_FINISHED = 'This task is finished. Start a new task to build on these results.';
const AWAY = 'Keep working when I’m away';
/** "this Mac" on macOS, "this computer" elsewhere. */
export const thisMachine = (platform: string | undefined) => (platform === 'darwin' ? 'this Mac' : 'this computer');
/**
 * Gives "On this Mac" for darwin and "On this computer" for other platforms, including an
 * undefined one.
 */
const onThis = (platform: string | undefined) => `On ${thisMachine(platform)}`;
const localHelp = (platform: string | undefined) => `Works while Kestrune is open and ${thisMachine(platform)} is awake.`;
/**
 * Rounds added by one press of the raise button. The hint texts beside that button spell out 256
 * by hand, so they have to change along with this number.
 */
const ROUND_STEP = 256;

type Rec = Record<string, unknown>;
type Binding = Rec & { taskId: string; confirmed?: boolean; prompt?: string; workspace?: unknown };
/**
 * Fields arrive untyped over the bridge and are cast, not validated. Code that reads them checks
 * the type first, as with state, limits and interactions.
 */
type Status = Rec & { state?: string; limitReason?: string; maxGoalRounds?: unknown; interactions?: unknown; hasCheckpoint?: boolean; limits?: string; error?: string };

/**
 * What the view remembers for one session. The object's identity matters: guards compare it with
 * the map entry, so replacing the record cuts off replies meant for the earlier one.
 */
export interface CloudViewTaskState extends ProgressView {
  /**
   * The person's choice of the cloud before anything is bound. It is also set when a lookup finds
   * a binding.
   */
  selected: boolean;
  binding: Binding | null;
  /**
   * Null until the first refresh succeeds. Until then no pause, stop or direction buttons are
   * drawn.
   */
  status: Status | null;
  /**
   * One request at a time per task: act returns quietly while this is set, whereas send throws.
   */
  busy: boolean;
  error: string;
  repository: string;
  includeWorkspace: boolean;
  /**
   * The last direction sent, trimmed, kept until a matching event shows that it arrived.
   */
  pending: string | null;
  arrived: boolean;
  /**
   * Whether the availability answer allows raising the round limit. If that question fails after a
   * task switch, this turns false and the button stays away.
   */
  raiseLimit: boolean;
  allowance?: unknown;
  /**
   * Counts refreshes so that of two overlapping ones only the later may write its result.
   */
  refreshVersion: number;
  availabilityVersion: number;
}

export interface CloudExecutionViewOptions {
  bridge: Bridge;
  state: AppState;
  el: <T extends HTMLElement = HTMLElement>(id: string) => T | null;
  host: HTMLElement;
  writeDraft(text: string): void;
  /** Called when the shown task becomes remote or local, so the host can show or hide itself. */
  onRemoteChange?(): void;
  /** Opens the account page; handing a task to the cloud needs the Kestrune account. */
  signIn?(): void;
  /**
   * Read again at each redraw, so the machine wording can change after construction.
   */
  platform?(): string | undefined;
  document?: Document;
  window?: Window;
  /**
   * Timers and clock can be passed in, which lets polling and the settled time run without real
   * waiting.
   */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  now?: () => number;
}

// the namespace may be missing from a window without cloud tasks, and its watches with it
type CloudBridge = Omit<Bridge['cloud'], 'watchProgress' | 'unwatchProgress' | 'onProgress'> & Partial<Pick<Bridge['cloud'], 'watchProgress' | 'unwatchProgress' | 'onProgress'>>;

/**
 * Electron wraps errors from the main process in its own prefix. "Error invoking remote method
 * 'x': Error: Offline" becomes "Offline"; text without the prefix passes unchanged.
 */
const messageOf = (error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '');
};
/**
 * Builds a new object and a new events array per call, so no two tasks share mutable state.
 */
const fresh = (): CloudViewTaskState => ({
  selected: false, binding: null, status: null, events: [], cursor: 0, compactedThrough: 0, gapThrough: null, truncatedThrough: null,
  busy: false, error: '', repository: '', includeWorkspace: false, pending: null, arrived: false, raiseLimit: false, refreshVersion: 0, availabilityVersion: 0,
});
/**
 * A missing or non-string state counts as not finished, so a status without a known state still
 * gets its action buttons.
 */
const isFinal = (state: unknown) => typeof state === 'string' && CLOUD_FINISHED_STATES.includes(state);

export function CloudExecutionView(options: CloudExecutionViewOptions) {
  const { state, host } = options;
  const doc = options.document ?? host.ownerDocument;
  const win = options.window ?? doc.defaultView ?? globalThis.window;
  const timers = options.timers ?? globalThis;
  const now = options.now ?? Date.now;
  // Read through a cast because the namespace can be absent. In that case the section is never
  // attached, no timer starts, and send returns false.
  const cloud = (options.bridge as unknown as Record<string, unknown>).cloud as CloudBridge | undefined;
  // Prefers the constructor of the window the event is dispatched on, since an event made in
  // another realm may be refused there. The global one is the fallback.
  const PageEvent = (win as unknown as { CustomEvent?: typeof CustomEvent }).CustomEvent ?? CustomEvent;

  // Records by session id. They outlive a task switch, which keeps the cloud choice and repository
  // text, and are dropped when the engine key changes or the view is cleared.
  const tasks = new Map<string, CloudViewTaskState>();
  let shown: string | null = null;
  // Rises with each task switch and each clear. It is part of the guards and is also passed to the
  // bridge as the watch's identity.
  let generation = 0;
  // The binding lookup of the latest task switch. send waits for it, because only its answer tells
  // a new task from one already in the cloud.
  let pendingLookup: Promise<unknown> | null = null;
  // At most one watch is held, for the shown task. Its current function compares the entry itself,
  // so a replaced watch goes stale even with equal ids.
  let watch: { sessionId: string; generation: number; promise: Promise<unknown>; current: () => boolean } | null = null;
  let polling = false;
  let pollTimer: unknown = null;
  let disposed = false;
  // The two keys of the last switch. A changed scope key forces a new switch for the same session;
  // a changed engine key also empties the task map.
  let engineKey = '';
  let scopeKey = '';
  // When the shown task was first seen in its present finished state. The poll plan uses the time
  // since then; any other state resets it.
  let settle: { state: string | null; since: number } = { state: null, since: 0 };
  // JSON of the interactions last drawn, or null when the block must be rebuilt on the next draw.
  let interactionsPrint: string | null = null;
  let unsubscribe: (() => void) | null = null;
  let lastRemote = false;
  let lastStatus = '';

  // ---- layout ----
  const section = create(doc, 'section', 'kr-cloud-view');
  section.setAttribute('aria-label', 'Where Active works');
  const location = create(doc, 'details', 'kr-cloud-location');
  const platform = () => options.platform?.();
  const locationLabel = createText(doc, 'summary', undefined, onThis(platform()));
  const choice = create(doc, 'div', 'kr-cloud-choice');
  choice.setAttribute('role', 'group');
  choice.setAttribute('aria-label', 'Where Active works');
  const localButton = Button({ document: doc, label: onThis(platform()), size: 's', pressed: true, onClick: () => chooseLocal() });
  const awayButton = Button({ document: doc, label: AWAY, size: 's', pressed: false, onClick: () => chooseAway() });
  choice.append(localButton, awayButton);
  const help = createText(doc, 'p', 'kr-cloud-help', localHelp(platform()));
  const wall = AccountWallLine(doc, SIGN_IN_FOR_CLOUD, () => options.signIn?.());
  wall.hidden = true;
  const projectLabel = create(doc, 'label', 'kr-cloud-project');
  const projectBox = create(doc, 'input');
  projectBox.type = 'checkbox';
  projectLabel.append(projectBox, doc.createTextNode(' Include this project’s current files and recent task context'));
  projectLabel.hidden = true;
  const repoLabel = create(doc, 'label', 'kr-cloud-repository');
  const repoField = create(doc, 'input', 'kr-field');
  repoField.type = 'text';
  repoField.placeholder = 'owner/repository';
  repoLabel.append(doc.createTextNode('Public GitHub project · optional '), repoField);
  repoLabel.hidden = true;
  const errorLine = create(doc, 'p', 'kr-cloud-error');
  errorLine.setAttribute('role', 'status');
  errorLine.hidden = true;
  location.append(locationLabel, choice, wall, help, projectLabel, repoLabel, errorLine);

  const remote = create(doc, 'div', 'kr-cloud-remote');
  remote.hidden = true;
  const heading = create(doc, 'h3', 'kr-cloud-heading');
  const title = createText(doc, 'span', 'kr-cloud-title', 'Ready when you are');
  const statusText = createText(doc, 'span', 'kr-cloud-status', 'Ready');
  statusText.setAttribute('role', 'status');
  heading.append(title, doc.createTextNode(' '), statusText);
  const brief = create(doc, 'p', 'kr-cloud-brief');
  const limits = create(doc, 'p', 'kr-cloud-limits');
  const latest = create(doc, 'p', 'kr-cloud-latest');
  const delivery = create(doc, 'p', 'kr-cloud-delivery');
  delivery.setAttribute('role', 'status');
  const historyNote = create(doc, 'p', 'kr-cloud-history');
  historyNote.setAttribute('role', 'status');
  const actions = create(doc, 'div', 'kr-cloud-actions');
  const interactions = create(doc, 'div', 'kr-cloud-interactions');
  const activity = create(doc, 'details', 'kr-cloud-activity');
  activity.appendChild(createText(doc, 'summary', undefined, 'Activity'));
  const activityLog = create(doc, 'pre', 'kr-cloud-activity-log');
  activity.appendChild(activityLog);
  remote.append(heading, brief, limits, latest, delivery, historyNote, actions, interactions, activity);
  section.append(location, remote);
  if (cloud) host.prepend(section);

  // Writes only on a difference. Redraws are frequent, and rewriting equal text would replace the
  // text node, lose a selection inside it and disturb the status regions.
  const setText = (node: HTMLElement, text: string) => { if (node.textContent !== text) node.textContent = text; };
  const showLine = (node: HTMLElement, text: string) => { setText(node, text); node.hidden = text === ''; };

  // ---- keys and guards ----
  const currentEngineKey = () => JSON.stringify([state.engineGeneration ?? 0, state.cloudViewEpoch ?? 0]);
  // Wraps the engine key with the access epoch. Access epoch 2, engine generation 1 and no view
  // epoch give [2,"[1,0]"]; a change in any of the three makes a different key.
  const currentScopeKey = () => JSON.stringify([state.accessEpoch ?? 0, currentEngineKey()]);
  // Creates the record on first use. Callers that must not add an entry read the map directly, as
  // isRemote does.
  const taskOf = (sessionId: string) => {
    let record = tasks.get(sessionId);
    if (!record) tasks.set(sessionId, (record = fresh()));
    return record;
  };
  // Captures the generation and scope at the time of the call, so it must be made before the
  // request it protects. The returned check turns false for good after a switch, clear or dispose,
  // even if the person comes back to the same session.
  function guardFor(sessionId: string, record: CloudViewTaskState): () => boolean {
    const viewGeneration = generation;
    const scope = currentScopeKey();
    return () => !disposed && shown === sessionId && state.session?.id === sessionId && generation === viewGeneration && currentScopeKey() === scope && tasks.get(sessionId) === record;
  }
  const bound = (record: CloudViewTaskState) => record.binding !== null;
  // Bound but not confirmed is a separate stage: a binding exists, yet status, progress and watch
  // are not requested until confirmed is exactly true.
  const confirmed = (record: CloudViewTaskState) => record.binding?.confirmed === true;
  // Accepts a binding only with a non-empty string taskId; everything else becomes null, meaning
  // not bound.
  const takeBinding = (value: unknown): Binding | null => (isRecord(value) && typeof value.taskId === 'string' && value.taskId !== '' ? (value as Binding) : null);

  // ---- watching ----
  function dropWatch(): void {
    // The variable is cleared first, so the old entry stops being current before the bridge is
    // told. A failed unwatch is ignored because nothing depends on its answer.
    const old = watch;
    watch = null;
    if (old && cloud?.unwatchProgress) void cloud.unwatchProgress({ sessionId: old.sessionId, generation: old.generation }).catch(() => undefined);
  }

  function ensureWatch(sessionId: string, record: CloudViewTaskState): Promise<unknown> {
    if (!confirmed(record) || !cloud?.watchProgress) return Promise.resolve();
    // Each refresh passes through here. A watch that is still current is shared by returning its
    // promise, so polling does not open a new one every round.
    if (watch && watch.sessionId === sessionId && watch.generation === generation && watch.current()) return watch.promise;
    const engine = state.engineGeneration;
    const access = state.accessEpoch;
    dropWatch();
    const entry = { sessionId, generation, promise: Promise.resolve() as Promise<unknown>, current: () => false };
    const viewGeneration = generation;
    // Replaces the placeholder, which had to exist before the entry could refer to itself. An
    // engine or access change also ends the watch, and the next refresh then opens a fresh one.
    entry.current = () => watch === entry && generation === viewGeneration && state.engineGeneration === engine && state.accessEpoch === access;
    watch = entry;
    entry.promise = cloud.watchProgress({ sessionId, generation }).then(
      (initial) => {
        // The first reply carries the progress so far. It is dropped if the watch or the record
        // was replaced while it was under way.
        if (!entry.current() || tasks.get(sessionId) !== record) return;
        Object.assign(record, mergeDirection(record, initial));
        if (shown === sessionId) redraw();
      },
      (error: unknown) => {
        // Forgetting the failed watch lets the next refresh try again. The error is passed on, so
        // the refresh that waited for it fails as well.
        if (watch === entry) watch = null;
        throw error;
      },
    );
    return entry.promise;
  }

  // Every progress source goes through here: the watch's first reply, its pushes and the polled
  // view. Whichever first contains the sent direction clears pending and marks it arrived.
  function mergeDirection(record: CloudViewTaskState, incoming: unknown): ProgressView & { pending?: string | null; arrived?: boolean } {
    const merged = mergeProgressView(record, incoming);
    if (record.pending && directionArrival(record.pending, merged.events) === 'arrived') return { ...merged, pending: null, arrived: true };
    return merged;
  }

  // ---- refresh and availability ----
  async function refresh(sessionId: string, record: CloudViewTaskState, callerGuard: () => boolean): Promise<void> {
    // Two guards on purpose: the caller's covers the request it belongs to, this one the view as
    // it is now. An unconfirmed task returns here without asking anything.
    const viewGuard = guardFor(sessionId, record);
    if (!confirmed(record) || !callerGuard() || !viewGuard() || !cloud) return;
    // Taken before the requests start. If a poll is refresh 4 and a command then starts refresh 5,
    // the late reply of 4 no longer matches and is dropped.
    const version = ++record.refreshVersion;
    // Status, progress and watch succeed or fail together, so a failure in one leaves the record's
    // status as it was and reaches the caller as an error.
    const [status, progress] = await Promise.all([
      cloud.status(sessionId),
      cloud.progress(sessionId),
      shown === sessionId ? ensureWatch(sessionId, record) : Promise.resolve(),
    ]);
    if (!callerGuard() || !viewGuard() || record.refreshVersion !== version) return;
    record.status = isRecord(status) ? (status as Status) : null;
    Object.assign(record, mergeDirection(record, progress));
    // A complete refresh also clears an error left by an earlier failed poll.
    record.error = '';
    redraw();
  }

  // Resolves to true only if the answer was applied. False means it was overtaken or the view
  // moved on, and the caller should stop.
  async function askAvailability(sessionId: string, record: CloudViewTaskState, guard: () => boolean): Promise<boolean> {
    if (!cloud) return false;
    const version = ++record.availabilityVersion;
    const answer = await cloud.availability();
    if (!guard() || record.availabilityVersion !== version) return false;
    record.allowance = isRecord(answer) ? answer.allowance : undefined;
    record.raiseLimit = isRecord(answer) && answer.raiseLimit === true;
    return true;
  }

  // ---- task switch ----
  function switchTask(): void {
    const current = state.session?.id ?? null;
    // Makes the call cheap on each render: nothing happens while the session and the scope are
    // unchanged.
    if (current === shown && currentScopeKey() === scopeKey) return;
    dropWatch();
    const engine = currentEngineKey();
    // Bindings and choices from another engine generation or view epoch must not carry over. A
    // change of access epoch alone keeps the records.
    if (engine !== engineKey) tasks.clear();
    engineKey = engine;
    scopeKey = currentScopeKey();
    shown = current;
    generation += 1;
    settle = { state: null, since: 0 };
    interactionsPrint = null;
    doc.body.classList.remove(REMOTE_CHAT_CLASS);
    pendingLookup = null;
    if (!current || !cloud) return;
    // Copies the earlier record into a new object instead of reusing it. Old requests still hold
    // the former object, so their guards fail, and they cannot leave this one busy or showing
    // their error.
    const record: CloudViewTaskState = { ...fresh(), ...tasks.get(current), busy: false, error: '', refreshVersion: 0, availabilityVersion: 0 };
    tasks.set(current, record);
    // the choice stays in view until the task is bound; a bound task folds it away
    location.open = record.binding === null;
    const guard = guardFor(current, record);
    // Order matters: the binding is stored and drawn first, then status and availability are asked
    // together, since both concern only a bound task here.
    const lookup = cloud.binding(current).then(
      async (value) => {
        if (!guard()) return;
        record.binding = takeBinding(value);
        if (record.binding) {
          record.selected = true;
          location.open = false;
        }
        redraw();
        if (!record.binding) return;
        await Promise.all([
          refresh(current, record, guard),
          askAvailability(current, record, guard).catch(() => {
            if (guard()) record.raiseLimit = false;
          }),
        ]);
        if (guard()) redraw();
      },
    ).catch((error: unknown) => {
      // The failure ends as a line in the view, so the stored promise does not reject and a send
      // waiting for it carries on.
      if (!guard()) return;
      record.error = messageOf(error);
      redraw();
    });
    pendingLookup = lookup;
  }

  // ---- actions ----
  async function act(sessionId: string, record: CloudViewTaskState, run: (guard: () => boolean) => Promise<void>): Promise<void> {
    // The guard is taken once and handed to the callback, which must test it after each await
    // before touching the record.
    const guard = guardFor(sessionId, record);
    if (disposed || !shown || record.busy || !guard()) return;
    record.busy = true;
    record.error = '';
    redraw();
    try {
      await run(guard);
    } catch (error) {
      if (guard()) record.error = messageOf(error);
    } finally {
      // Released without asking the guard, so a record that is still kept cannot stay locked after
      // a switch. Only the drawing depends on the view.
      record.busy = false;
      if (guard()) redraw();
    }
  }

  const shownRecord = () => (shown ? { sessionId: shown, record: taskOf(shown) } : null);

  function chooseLocal(): void {
    const found = shownRecord();
    // A bound task cannot be taken back to this machine from here; neither can one with a request
    // under way.
    if (!found || bound(found.record) || found.record.busy) return;
    found.record.selected = false;
    redraw();
  }

  function chooseAway(): void {
    const found = shownRecord();
    if (!found) return;
    void act(found.sessionId, found.record, async (guard) => {
      // The cloud is chosen only after availability has answered, which also fills in the
      // allowance sentence shown next. A failure leaves the task local and shows the error.
      if (!(await askAvailability(found.sessionId, found.record, guard)) || !guard()) return;
      found.record.selected = true;
      redraw();
      options.el<HTMLTextAreaElement>(COMPOSER_IDS.input)?.focus();
    });
  }

  projectBox.addEventListener('change', () => {
    const found = shownRecord();
    if (!found) return;
    found.record.includeWorkspace = projectBox.checked;
    redraw();
  });
  repoField.addEventListener('input', () => {
    const found = shownRecord();
    // Stores the trimmed text without a redraw; the field already shows what was typed.
    if (found) found.record.repository = repoField.value.trim();
  });

  // Sends one command and refreshes at once, so the buttons follow the new state without waiting
  // for the next poll.
  function command(sessionId: string, record: CloudViewTaskState, kind: string, extra: Rec = {}) {
    return act(sessionId, record, async (guard) => {
      await cloud!.command({ sessionId, command: { kind, ...extra } });
      if (guard()) await refresh(sessionId, record, guard);
    });
  }

  function actionButton(label: string, sessionId: string, record: CloudViewTaskState, onClick: () => void): HTMLButtonElement {
    // The guard belongs to the moment of drawing. A button left over from an earlier task or
    // generation does nothing when pressed.
    const guard = guardFor(sessionId, record);
    return Button({ document: doc, label, size: 's', disabled: record.busy, onClick: () => { if (guard()) onClick(); } });
  }

  function drawActions(sessionId: string, record: CloudViewTaskState): void {
    const nodes: HTMLElement[] = [];
    const status = record.status;
    if (bound(record) && !confirmed(record)) {
      nodes.push(actionButton('Retry connection', sessionId, record, () => void act(sessionId, record, async (guard) => {
        // Submits with the session id alone, without a prompt. If the returned binding is
        // confirmed, the refresh below starts status and watch; if not, it returns at once and
        // this button stays.
        const binding = takeBinding(await cloud!.submit({ sessionId }));
        if (!guard()) return;
        if (binding) record.binding = binding;
        await refresh(sessionId, record, guard);
      })));
    }
    if (status && status.state === 'paused_for_budget' && status.limitReason === 'goal-rounds' && record.raiseLimit) {
      const current = status.maxGoalRounds;
      const whole = typeof current === 'number' && Number.isSafeInteger(current) && current > 0;
      nodes.push(actionButton('Raise round limit', sessionId, record, () => void act(sessionId, record, async (guard) => {
        // The bridge receives the new total, not the increase. A current limit of 300 sends 300 +
        // 256 = 556; a missing or unusable one sends 2 × 256 = 512.
        const reply = await cloud!.raiseLimit({ sessionId, maxGoalRounds: whole ? (current as number) + ROUND_STEP : 2 * ROUND_STEP });
        if (!guard()) return;
        // Takes the status from the reply first, so the new state is in place even if the
        // following refresh fails.
        if (isRecord(reply) && isRecord(reply.detail)) record.status = reply.detail as Status;
        await refresh(sessionId, record, guard);
      })));
      nodes.push(createText(doc, 'small', 'kr-hint', whole ? `Adds 256 rounds (currently ${current}).` : 'Adds 256 rounds.'));
    }
    if (status && !isFinal(status.state)) {
      // A budget pause gets neither Resume nor Pause. Raising the limit, when offered, is the way
      // on, while Stop and Give direction remain.
      if (status.state !== 'paused_for_budget') {
        const resume = status.state === 'paused' || status.state === 'failed' || status.state === 'blocked';
        nodes.push(actionButton(resume ? 'Resume' : 'Pause', sessionId, record, () => void command(sessionId, record, resume ? 'resume' : 'pause')));
      }
      nodes.push(actionButton('Stop', sessionId, record, () => void command(sessionId, record, 'cancel')));
      nodes.push(actionButton('Give direction', sessionId, record, () => options.writeDraft('')));
    }
    // Stands outside the unfinished check, so a finished task with a checkpoint can still have its
    // results saved.
    if (status?.hasCheckpoint === true) {
      nodes.push(actionButton('Save results', sessionId, record, () => void act(sessionId, record, async () => {
        await cloud!.saveResult(sessionId);
      })));
    }
    actions.replaceChildren(...nodes);
  }

  function drawInteractions(sessionId: string, record: CloudViewTaskState): void {
    const status = record.status;
    if (!status || isFinal(status.state)) {
      interactions.hidden = true;
      // Forgetting the print forces a rebuild if questions appear again later, even with identical
      // content.
      interactionsPrint = null;
      return;
    }
    interactions.hidden = false;
    const list = Array.isArray(status.interactions) ? status.interactions.filter(isRecord) : [];
    const print = JSON.stringify(list);
    // An unchanged list keeps its nodes. Rebuilding on each redraw would wipe an answer the person
    // is still typing and take the focus from the field.
    if (print === interactionsPrint) {
      // the kept block's buttons follow the task's request state like the rebuilt ones
      for (const button of interactions.querySelectorAll('button')) button.disabled = record.busy;
      return;
    }
    interactionsPrint = print;
    const parts = list.map((item) => {
      const part = create(doc, 'div', 'kr-cloud-interaction');
      // Falls back in order: the given reason, the tool's name, then a general sentence.
      const reason = typeof item.reason === 'string' && item.reason ? item.reason : typeof item.toolName === 'string' && item.toolName ? item.toolName : 'Your input is needed';
      part.appendChild(createText(doc, 'p', undefined, reason));
      const requestId = String(item.id ?? '');
      if (item.kind === 'approval') {
        part.append(
          actionButton('Allow once', sessionId, record, () => void command(sessionId, record, 'respond', { requestId, answer: 'allowed-once' })),
          actionButton('Decline', sessionId, record, () => void command(sessionId, record, 'respond', { requestId, answer: 'rejected' })),
        );
      } else {
        // Everything that is not an approval is treated as questions. Without a usable list the
        // part has just the reason and a send button, whose answer list is empty.
        const questions = Array.isArray(item.questions) ? item.questions.filter(isRecord) : [];
        // Keeps each question's id with its input. The values are read when the button is pressed,
        // not when it is drawn.
        const fields = questions.map((question) => {
          const label = create(doc, 'label', 'kr-cloud-question');
          const name = typeof question.question === 'string' && question.question ? question.question : typeof question.header === 'string' && question.header ? question.header : 'Question';
          const field = create(doc, 'input', 'kr-field');
          field.type = 'text';
          field.setAttribute('aria-label', name);
          label.append(doc.createTextNode(`${name} `), field);
          part.appendChild(label);
          return { id: String(question.id ?? ''), field };
        });
        part.appendChild(actionButton('Send answer', sessionId, record, () => void command(sessionId, record, 'respond', {
          requestId, answer: { answers: fields.map(({ id, field }) => makeQuestionAnswer(id, [], field.value)) },
        })));
      }
      return part;
    });
    interactions.replaceChildren(...parts);
  }

  // ---- redraw ----
  function redraw(): void {
    if (disposed || !shown || !cloud) return;
    const sessionId = shown;
    const record = taskOf(sessionId);
    const isBound = bound(record);
    const isRemote = record.selected || isBound;
    const remoteState = typeof record.status?.state === 'string' ? record.status.state : undefined;
    const label = cloudStateLabel(remoteState, isBound);
    doc.body.classList.toggle(REMOTE_CHAT_CLASS, isRemote);
    // The remembered value is updated before the callback runs, so a host that renders again from
    // inside it does not trigger a second call.
    if (isRemote !== lastRemote) {
      lastRemote = isRemote;
      options.onRemoteChange?.();
    }
    const detail = { sessionId, remote: isRemote, bound: isBound, ...(remoteState ? { state: remoteState } : {}), label };
    // a streaming turn redraws this many times a second: its listeners hear only a change
    const statusKey = JSON.stringify(detail);
    if (statusKey !== lastStatus) {
      // Stored before dispatching for the same reason: a listener that causes a redraw finds the
      // key unchanged and no event follows.
      lastStatus = statusKey;
      win.dispatchEvent(new PageEvent(REMOTE_STATUS_EVENT, { detail }));
    }
    if (remoteState && isFinal(remoteState)) {
      // The time is set only on entering the state. Seen finished at 1000 and redrawn at 5000,
      // since stays 1000, so redraws do not stretch the settled period.
      if (settle.state !== remoteState) settle = { state: remoteState, since: now() };
    } else settle = { state: null, since: 0 };

    const machine = platform();
    // moving a task to the cloud works through the account: say so before the person writes the outcome
    const signedOut = !isBound && accountPresence(state) === 'signed-out';
    setText(locationLabel, isRemote ? 'Keeps working when you’re away' : onThis(machine));
    const localLabel = localButton.querySelector('.kr-button-label') ?? localButton;
    setText(localLabel as HTMLElement, onThis(machine));
    localButton.setAttribute('aria-pressed', String(!isRemote));
    awayButton.setAttribute('aria-pressed', String(isRemote));
    localButton.disabled = isBound || record.busy;
    // Signed out, the cloud cannot be newly chosen. If it was already chosen, the button is not
    // disabled for that reason.
    awayButton.disabled = isBound || record.busy || (signedOut && !record.selected);
    wall.hidden = !signedOut;
    setText(help, isBound
      ? `Runs on Kestrune, even with ${thisMachine(machine)} off. Progress is saved here.`
      : record.selected
        ? `Starts a workspace on Kestrune. You can include this project, including uncommitted changes. Credentials, ignored files and generated caches are excluded. ${allowanceSentence(record.allowance)} Each run can work for up to two hours.`
        : localHelp(machine));
    projectLabel.hidden = !(record.selected && !isBound);
    projectBox.checked = record.includeWorkspace;
    // The repository field gives way when the project's files are included, matching the
    // submission, which then sends an empty repository.
    repoLabel.hidden = !(record.selected && !isBound && !record.includeWorkspace);
    // Compares trimmed text, so a space just typed at the end is not removed and the caret does
    // not jump.
    if (repoField.value.trim() !== record.repository) repoField.value = record.repository;
    showLine(errorLine, record.error);
    // An error opens the details block, because the error line sits inside it and would be hidden
    // while folded.
    if (record.error) location.open = true;
    remote.hidden = !isRemote;
    if (!isRemote) return;

    const input = options.el<HTMLTextAreaElement>(COMPOSER_IDS.input);
    const hint = isBound ? 'Share direction for this task…' : 'Describe the outcome you want Kestrune to work toward…';
    if (input && input.placeholder !== hint) input.placeholder = hint;
    setText(title, isBound ? 'Latest update' : 'What should Kestrune take care of?');
    setText(statusText, record.busy ? 'Connecting…' : isBound && !confirmed(record) ? 'Confirming launch' : label);
    const summary = isBound ? transferSummary(record.binding!.workspace) : '';
    showLine(brief, isBound ? `${record.binding!.prompt ?? ''}${summary ? `\n${summary}` : ''}` : '');
    const status = record.status;
    // A ready-made limits text wins; otherwise the line is worded from the token and runtime
    // maximums. Without a status the line is hidden.
    showLine(limits, status ? (typeof status.limits === 'string' && status.limits ? status.limits : describeRunLimits({ maxTokens: status.maxTokens, maxRuntimeMs: status.maxRuntimeMs })) : '');
    const statusError = typeof status?.error === 'string' && status.error ? status.error : '';
    // The first non-empty text wins: the status error, then the newest remote update, then a fixed
    // sentence for bound or unbound tasks.
    setText(latest, statusError || latestRemoteUpdate(record.events) || (isBound ? 'Your task and its progress are saved remotely.' : 'Give it a goal below. You can close Kestrune and come back to the results.'));
    showLine(delivery, directionNote(record.pending, record.arrived));
    showLine(historyNote, remoteHistoryNote(record));
    drawActions(sessionId, record);
    activity.hidden = !isBound;
    if (isBound) setText(activityLog, activityText(record.events));
    drawInteractions(sessionId, record);
  }

  // ---- sending ----
  async function send(text: string, attachments: readonly Attachment[] = []): Promise<boolean> {
    // False means nothing was sent to the cloud from here. True means the request and the refresh
    // after it succeeded; other outcomes are thrown.
    if (!cloud || disposed) return false;
    // Catches a session change that no render has reported yet, so the text goes to the session
    // now open.
    if (state.session?.id !== shown) switchTask();
    const sessionId = shown;
    const viewGeneration = generation;
    const engine = state.engineGeneration;
    const access = state.accessEpoch;
    // Taken before the first wait. It leaves out the record, which is not known yet; the guard
    // further down adds it.
    const sendGuard = () => !disposed && shown === sessionId && generation === viewGeneration && state.engineGeneration === engine && state.accessEpoch === access;
    // Without this wait, a task whose binding is still being looked up would look local or new,
    // and the text could start a second submission.
    await pendingLookup;
    if (!sendGuard()) throw new Error(CONTEXT_CHANGED);
    if (!sessionId) return false;
    const record = taskOf(sessionId);
    if (!record.selected && !bound(record)) return false;
    if (attachments.length > 0) throw new Error(NO_LOCAL_ATTACHMENTS);
    if (record.busy) throw new Error(WAIT_FOR_REQUEST);
    const guard = () => sendGuard() && tasks.get(sessionId) === record;
    const afterRequest = () => {
      if (!guard()) throw new Error(CONTEXT_CHANGED_DURING_SEND);
    };
    record.busy = true;
    redraw();
    try {
      if (record.binding && confirmed(record)) {
        // Thrown inside the try block, so the message also appears on the view's error line, not
        // only at the caller.
        if (isFinal(record.status?.state)) throw new Error(TASK_FINISHED);
        await cloud.command({ sessionId, command: { kind: 'steer', text } });
        afterRequest();
        // Remembered only once the command has gone through. The delivery note then follows it
        // until a progress view contains the direction.
        record.pending = text.trim();
        record.arrived = false;
      } else if (record.binding) {
        const binding = takeBinding(await cloud.submit({ sessionId }));
        afterRequest();
        if (binding) record.binding = binding;
      } else {
        const binding = takeBinding(await cloud.submit({
          sessionId, prompt: outcomeText(text), repository: record.includeWorkspace ? '' : record.repository, includeWorkspace: record.includeWorkspace,
        }));
        afterRequest();
        record.binding = binding;
        win.dispatchEvent(new PageEvent(REMOTE_STARTED_EVENT, { detail: { sessionId } }));
      }
      await refresh(sessionId, record, guard);
      return true;
    } catch (error) {
      if (guard()) {
        record.error = messageOf(error);
        // A failed submission may still have created the remote task, so the binding is asked for
        // again. An unusable answer keeps the known binding, and a failed lookup is swallowed so
        // that the first error is the one thrown.
        await cloud.binding(sessionId).then((value) => {
          if (guard()) record.binding = takeBinding(value) ?? record.binding;
        }, () => undefined);
      }
      throw error;
    } finally {
      record.busy = false;
      if (guard()) redraw();
    }
  }

  // ---- polling ----
  const hidden = () => doc.hidden || host.hidden || host.closest('[hidden]') !== null;
  function arm(ms: number): void {
    // Replaces any timer already set, so one poll at most is waiting.
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      void poll();
    }, ms);
  }
  async function poll(): Promise<void> {
    if (disposed) return;
    // Nothing to ask now, so it only looks again after the retry interval. The polling flag keeps
    // a slow refresh from being joined by a second one.
    if (polling || !shown || hidden()) {
      arm(CLOUD_RETRY_POLL_MS);
      return;
    }
    polling = true;
    const sessionId = shown;
    const record = taskOf(sessionId);
    const guard = guardFor(sessionId, record);
    try {
      await refresh(sessionId, record, guard);
    } catch (error) {
      if (guard()) {
        // A failed poll shows its error and the loop goes on: the delay below is still computed,
        // and the next good refresh clears the line.
        record.error = messageOf(error);
        redraw();
      }
    } finally {
      polling = false;
    }
    if (disposed || !shown) return;
    // Looked up afresh, because the shown task may have changed during the wait. The next delay
    // must follow the task on view, not the one just polled.
    const current = taskOf(shown);
    const delay = cloudPollPlan({ confirmed: confirmed(current), state: current.status?.state, settledSince: settle.state ? settle.since : null, now: now() });
    if (delay !== null) arm(delay);
  }
  // On becoming visible again, the waiting timer is dropped and a poll runs at once, so the person
  // does not look at old status until the interval ends.
  const onVisibility = () => {
    if (doc.hidden || !shown || disposed) return;
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
    void poll();
  };

  if (cloud) {
    unsubscribe = cloud.onProgress?.((payload) => {
      // A push is taken only if it names the session and generation of the current watch. Pushes
      // still on their way from a dropped watch fail here.
      if (!isRecord(payload) || !watch || !watch.current() || payload.sessionId !== watch.sessionId || payload.generation !== watch.generation) return;
      const record = tasks.get(watch.sessionId);
      if (!record) return;
      Object.assign(record, mergeDirection(record, payload.progress));
      if (shown === watch.sessionId) redraw();
    }) ?? null;
    doc.addEventListener('visibilitychange', onVisibility);
    // Starts the loop. No task is shown yet, so early rounds merely re-arm until a render picks
    // one.
    arm(CLOUD_RETRY_POLL_MS);
  }

  return {
    render(): void {
      // Can be called as often as the host likes: the switch does nothing for an unchanged task,
      // and the redraw writes status events only on a change.
      if (!cloud || disposed) return;
      switchTask();
      if (shown) redraw();
    },
    send,
    /** Whether the shown task is chosen for the cloud or bound to a cloud task. */
    isRemote(): boolean {
      const record = shown ? tasks.get(shown) : undefined;
      return !!record && (record.selected || record.binding !== null);
    },
    clear(): void {
      if (!cloud) return;
      dropWatch();
      generation += 1;
      // The epoch is part of the engine and scope keys in the shared state, so raising it makes
      // the next render switch anew and invalidates guards that hold the old scope.
      state.cloudViewEpoch = (state.cloudViewEpoch ?? 0) + 1;
      tasks.clear();
      shown = null;
      // Lets the next redraw announce its status again even if it equals the last one sent.
      lastStatus = '';
      pendingLookup = null;
      doc.body.classList.remove(REMOTE_CHAT_CLASS);
    },
    dispose(): void {
      // Set first, so that replies arriving during or after the teardown fail their guards and no
      // poll arms a new timer.
      disposed = true;
      dropWatch();
      unsubscribe?.();
      unsubscribe = null;
      state.cloudViewEpoch = (state.cloudViewEpoch ?? 0) + 1;
      doc.removeEventListener('visibilitychange', onVisibility);
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      pollTimer = null;
      section.remove();
    },
  };
}

/**
 * Derived from the returned object, so the handle's type follows any method added there.
 */
export type CloudExecutionViewHandle = ReturnType<typeof CloudExecutionView>;
