// The update row of Settings › General: follows the published update state, runs the person's
// checks with a visible attempt count, installs a verified update on "Update", and posts a
// notice in the open task when an update was applied or reverted.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { failureMessage, type Bridge } from '../shell/bridge';
import type { ElementLookup } from '../shell/page';
import { describeUpdateStatus, phaseSentence, updateBadgeAndAction, type UpdateDescription, type UpdateStateRecord } from './update-status';

/**
 * What other parts of the window read about the update. It is replaced by a new object on a
 * change, not altered in place, so a listener may keep the one it was given.
 */
export interface UpdateStatusView {
  title: string;
  summary: string;
  status: string;
  proof: string;
  kind: string;
  chipVisible: boolean;
  chipLabel: string;
  attention: boolean;
  checking: boolean;
  phase: string;
}

/**
 * Only these four members of the bridge are used, so a caller, such as a test, can pass a small
 * object in place of the whole bridge.
 */
type UpdatesBridge = Pick<Bridge['updates'], 'state' | 'action' | 'more' | 'onState'>;

export interface UpdateStatusPanelOptions {
  bridge: { updates: UpdatesBridge };
  el: ElementLookup;
  onEvent(label: string, text: string): void;
  /**
   * Falls back to Date.now; a fixed clock makes the printed check times predictable.
   */
  now?: () => number;
}

export interface UpdateStatusPanel {
  view(): UpdateStatusView;
  check(): Promise<void>;
  notes(): Promise<void>;
  subscribe(listener: (view: UpdateStatusView) => void): () => void;
}

const CHECK_LABEL = 'Check for updates';
/**
 * Only the phases listed here post a notice; others change the row silently.
 */
const NOTICES: Readonly<Record<string, string>> = { validated: 'Kestrune improved', 'rolled-back': 'Update safely reverted' };

/** A published state as the window reads it; the event carries it as sent. */
const asState = (value: UpdateStateRecord | null | undefined): UpdateStateRecord | null => (value && typeof value === 'object' ? value : null);

export function UpdateStatusPanel(options: UpdateStatusPanelOptions): UpdateStatusPanel {
  const { bridge, el } = options;
  const now = options.now ?? Date.now;
  const listeners = new Set<(view: UpdateStatusView) => void>();
  // The last state drawn. It stands in when an answer is empty, and a running or failed check
  // builds its own state on top of it.
  let last: UpdateStateRecord | null = null;
  // The phase of the last notice, kept so that the same phase published again does not post a
  // second one.
  let announced: string | null = null;
  // Counts the person's checks for as long as the panel lives. A count above zero also tells the
  // start read that it came too late.
  let attempts = 0;
  // Numbers the checks so that an answer can tell whether it still belongs to the latest one.
  let generation = 0;
  let checking = false;
  let eventSeen = false;
  /** When the main process made the answer of the person's latest check. */
  let answeredAt = Number.NEGATIVE_INFINITY;
  // This first view is held in memory only. The page keeps its static texts until something is
  // drawn.
  let current: UpdateStatusView = {
    title: 'Kestrune', summary: phaseSentence(undefined), status: '', proof: '', kind: 'idle',
    chipVisible: false, chipLabel: '', attention: false, checking: false, phase: 'idle',
  };

  const notify = () => { for (const listener of listeners) listener(current); };

  // Turns a state and its description into the view. The texts fall back through "||", so an empty
  // string gives way to the next source too. It reads the checking flag at this moment, so that
  // flag must be set before the call.
  function buildView(state: UpdateStateRecord | null, description: UpdateDescription): UpdateStatusView {
    return {
      title: state?.title || 'Kestrune update',
      summary: description.popoverSummary || state?.summary || phaseSentence(state?.phase),
      status: description.popoverStatus,
      proof: description.popoverProof,
      kind: description.kind,
      chipVisible: description.chipVisible,
      chipLabel: description.chipLabel,
      attention: description.chipVisible && description.kind !== 'installed',
      checking,
      phase: state?.phase ?? 'idle',
    };
  }

  // Writes the description to the page. Each element is looked up again on a draw and skipped when
  // absent, so the panel also works while the settings page is not there.
  function show(description: UpdateDescription): void {
    const status = el('settings-update-status');
    if (status) status.textContent = description.statusText;
    const { badge, primary, showCheck } = updateBadgeAndAction(description);
    const badgeEl = el('settings-update-badge');
    if (badgeEl) {
      badgeEl.hidden = !badge;
      badgeEl.textContent = badge?.label ?? '';
      if (badge?.tone) badgeEl.setAttribute('data-tone', badge.tone);
      else badgeEl.removeAttribute('data-tone');
    }
    const primaryEl = el<HTMLButtonElement>('settings-update-primary');
    if (primaryEl) {
      primaryEl.hidden = !primary;
      // Without a primary action the hidden button is still put back to "Update" and disabled, so
      // nothing of an earlier state stays on it.
      setLabel(primaryEl, primary?.label ?? 'Update');
      primaryEl.disabled = primary?.disabled ?? true;
      // Removing the name matters as well: act does nothing when the button carries no action.
      if (primary?.action) primaryEl.dataset.action = primary.action;
      else delete primaryEl.dataset.action;
    }
    const checkEl = el<HTMLButtonElement>('settings-update-check');
    if (checkEl) checkEl.hidden = !showCheck;
  }

  function render(state: UpdateStateRecord | null, checkedAt: number | null = null, attempt = 0, force = false): void {
    // A state that arrives during a check is dropped, not queued, and does not become the last
    // state either. The check's own answer passes force.
    if (checking && !force) return;
    const shown = state ?? last;
    last = shown;
    const description = describeUpdateStatus(shown, { checkedAt, attempts: attempt });
    // The view is replaced before the page and the listeners hear of it, so a listener that calls
    // view() gets the new one.
    current = buildView(shown, description);
    show(description);
    notify();
    const phase = shown?.phase;
    // Phases without a notice leave the memory alone: validated, completed, validated posts once,
    // while validated, rolled-back, validated posts three times.
    if (phase && NOTICES[phase] && phase !== announced) {
      announced = phase;
      options.onEvent(NOTICES[phase]!, phaseSentence(phase));
    }
  }

  function setLabel(button: HTMLElement, label: string): void {
    // Only the inner label is rewritten when the button has one, because setting the button's own
    // text would remove its other children.
    const part = button.querySelector('.kr-button-label');
    if (part) part.textContent = label;
    else button.textContent = label;
  }

  async function check(): Promise<void> {
    generation += 1;
    // Each call keeps its own number. If a second check starts while the first waits, generation
    // is 2 and the first, holding 1, finds itself outdated when its answer comes.
    const mine = generation;
    checking = true;
    attempts += 1;
    const attempt = attempts;
    const startedAt = now();
    const button = el<HTMLButtonElement>('settings-update-check');
    if (button) {
      button.disabled = true;
      setLabel(button, 'Checking…');
    }
    // The checking state is built from a copy of the last one with its error cleared, so an
    // earlier failure is not shown while the new check runs.
    const description = describeUpdateStatus({ ...(last ?? {}), status: 'checking', phase: 'checking', error: null }, { checkedAt: startedAt, attempts: attempt });
    // Drawn directly and not through render, which would refuse while checking is set and would
    // otherwise store this passing state as the last one.
    show(description);
    current = { ...buildView(last, description), checking: true };
    notify();
    try {
      const answer: UpdateStateRecord | null = await bridge.updates.action('check');
      if (mine !== generation) return;
      // Cleared before render, because buildView copies the flag into the view.
      checking = false;
      // The answer's own time is remembered so that the event handler below can recognise changes
      // this answer already covers.
      if (typeof answer?.updatedAt === 'number') answeredAt = answer.updatedAt;
      render(answer, typeof answer?.updatedAt === 'number' ? answer.updatedAt : now(), attempt, true);
    } catch (error) {
      if (mine !== generation) return;
      checking = false;
      // A failure is drawn as a state of its own and becomes the last state, keeping fields such
      // as the version from before.
      render({ ...(last ?? {}), status: 'unavailable', phase: 'deferred', error: failureMessage(error) }, now(), attempt, true);
    } finally {
      // The finally block also runs after the early returns above, so the number is tested again;
      // without that an outdated check would enable the button while the newer one is still
      // running.
      if (mine === generation) {
        current = { ...current, checking: false };
        if (button) {
          button.disabled = false;
          setLabel(button, CHECK_LABEL);
        }
        notify();
      }
    }
  }

  async function notes(): Promise<void> {
    try {
      await bridge.updates.more();
    } catch (error) {
      const status = el('settings-update-status');
      // The message goes to the status line without becoming part of the state, so the next draw
      // replaces it.
      if (status) status.textContent = failureMessage(error);
    }
  }

  async function act(button: HTMLButtonElement): Promise<void> {
    const action = button.dataset.action;
    if (!action) return;
    // Disabled at once so that a second click cannot send the action twice. After a success the
    // draw sets the button from the new state; after a failure the catch branch enables it.
    button.disabled = true;
    try {
      render(await bridge.updates.action(action));
    } catch (error) {
      const status = el('settings-update-status');
      if (status) status.textContent = `The update could not be installed: ${failureMessage(error)}`;
      button.disabled = false;
    }
  }

  el('settings-update-check')?.addEventListener('click', () => void check());
  el('settings-update-notes')?.addEventListener('click', () => void notes());
  // The button is found once, here, so the page must be built before the panel for its clicks to
  // work.
  const primary = el<HTMLButtonElement>('settings-update-primary');
  primary?.addEventListener('click', () => void act(primary));

  bridge.updates.onState((state) => {
    // Set even when the state is then skipped, since the start read is outdated as soon as
    // anything has been published.
    eventSeen = true;
    const record = asState(state);
    // a change published while the person's check ran may reach the window after its answer;
    // the answer already holds it
    if (typeof record?.updatedAt === 'number' && record.updatedAt <= answeredAt) return;
    render(record);
  });
  // If this read fails the error is dropped and the page keeps the texts it has.
  void bridge.updates.state().then((state) => {
    // an event or the person's check that came first is newer than this answer
    if (!eventSeen && attempts === 0) render(state);
  }, () => undefined);

  return {
    // A function and not a plain property, because current is replaced with each change and a
    // copied value would go stale.
    view: () => current,
    check,
    notes,
    // The listener hears of later changes only; its first view has to come from view(). The
    // returned function ends the subscription.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Makes the panel available under the name "updates". Callers may pass their own registry; the
 * shared one is the default.
 */
export function registerUpdateStatusView(into: ViewFactories = viewFactories): void {
  registerView('updates', (options) => UpdateStatusPanel(options as unknown as UpdateStatusPanelOptions), into);
}
