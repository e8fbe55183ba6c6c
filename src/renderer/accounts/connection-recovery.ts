// The "Coding connection" section of the Connections page: the one place that repairs a broken
// connection (check the saved sign-in, sign in, add a provider key, reconnect the workspace).
import { Badge } from '../kit/badges';
import { Button } from '../kit/buttons';
import { EmptyState } from '../kit/surfaces';
import { failureMessage } from '../shell/bridge';
import type { ConnectionState } from './connection-state';

/**
 * `signIn` carries both the visibility and the label of its button, and null hides it. When
 * `empty` is true the whole panel gives way to the empty state, so the other fields are then not
 * on screen.
 */
export interface RecoveryView { badge: string; tone: 'info' | 'success' | 'critical'; note: string; reconnect: boolean; signIn: string | null; addKey: boolean; empty: boolean }

/**
 * Pure mapping from the derived state to what the section shows. It touches no DOM, so `render`
 * can call it on every state and simply copy the result into the elements.
 */
export function recoveryView(state: Pick<ConnectionState, 'status' | 'connection' | 'action' | 'detail' | 'subtitle' | 'project'>): RecoveryView {
  // The order decides the badge. A missing provider key with no connected account has status
  // `auth-missing` and connection `not-connected`, so it reads "Not connected"; with a connected
  // account the connection is `needs-attention` and the same status reads "Provider key needed".
  const badge = state.status === 'starting' ? 'Preparing workspace'
    : state.status === 'account-unavailable' ? 'Check saved sign-in'
      : state.status === 'ready' ? 'Ready'
        : state.status === 'runtime-offline' ? 'Runtime offline'
          : state.connection === 'not-connected' ? 'Not connected'
            : state.status === 'auth-missing' ? 'Provider key needed' : 'Needs attention';
  const tone = state.status === 'starting' ? 'info' : state.status === 'ready' ? 'success' : 'critical';
  // `detail` is empty when the status is `ready`, or `starting` after the account check, so the
  // subtitle fills the note in those cases.
  let note = state.detail || state.subtitle;
  // `ready` covers account, key and engine but not the folder, so a ready state may still be
  // unable to start a task. The added sentence names that last step.
  if (state.status === 'ready' && !state.project) note = `${note} Choose a project folder to start a task.`;
  const signIn = state.action === 'retry-account' ? 'Check account' : state.action === 'sign-in' ? 'Sign in' : null;
  // Each repair button follows from `action`, which has a single value, so at most one of the
  // three shows. `empty` also needs `not-connected`: a sign-in asked of an account that is still
  // connected keeps the panel and its note.
  return {
    badge, tone, note,
    reconnect: state.action === 'reconnect-runtime',
    signIn,
    addKey: state.action === 'add-key',
    empty: state.action === 'sign-in' && state.connection === 'not-connected',
  };
}

export interface RecoveryParts {
  document: Document;
  /**
   * May return null while the section has no place on the page; `render` then only remembers the
   * state.
   */
  host(): HTMLElement | null;
  /** Runs the workspace reconnect; rejects with its failure. */
  reconnect(): Promise<unknown>;
  /** What the onboarding key button does for the action retry-account. */
  retryAccount(): void;
  openSettingsAt(section: 'models' | 'connections', focusId: string): void;
  afterReconnect(): void;
}

export interface ConnectionRecovery {
  render(state: Readonly<ConnectionState>): void;
}

export function createConnectionRecovery(parts: RecoveryParts): ConnectionRecovery {
  const doc = parts.document;
  // Elements of the last build, kept so later renders update them in place. Null until the first
  // render that finds a host.
  let built: {
    badge: HTMLElement; note: HTMLElement; panel: HTMLElement; empty: HTMLElement;
    reconnect: HTMLButtonElement; signIn: HTMLButtonElement; addKey: HTMLButtonElement;
  } | null = null;
  // Latest state given to `render`. The sign-in button reads it at click time, because its handler
  // is attached once while the action changes between renders.
  let current: Readonly<ConnectionState> | null = null;

  // Swaps in a new badge instead of editing the old one. The id must be set again and
  // `built.badge` must point at the new element, or the next call would replace a node that has
  // already left the page.
  const setBadge = (text: string, tone: string) => {
    if (!built) return;
    const badge = Badge({ document: doc, label: text, tone });
    badge.id = 'connection-recovery-state';
    built.badge.replaceWith(badge);
    built.badge = badge;
  };

  // Creates the section once per host. Visibility and final texts are left to `render`, which must
  // run straight afterwards, since the badge starts blank and no button is hidden yet.
  function build(host: HTMLElement) {
    const heading = doc.createElement('h4');
    heading.className = 'kr-settings-group-title';
    heading.textContent = 'Coding connection';
    const intro = doc.createElement('p');
    intro.className = 'kr-hint';
    intro.textContent = 'Kestrune account, provider key and workspace runtime in one place.';
    const badge = Badge({ document: doc, label: '' });
    badge.id = 'connection-recovery-state';
    const note = doc.createElement('p');
    note.id = 'connection-recovery-note';
    note.className = 'kr-hint';
    const button = (id: string, label: string, variant: string, onClick: () => void) => {
      const b = Button({ document: doc, label, size: 's', variant, onClick });
      b.id = id;
      return b;
    };
    const reconnect = button('btn-reconnect-runtime', 'Reconnect workspace', 'primary', () => void runReconnect());
    // One button serves two actions: for `retry-account` it repeats the account check, otherwise
    // it opens the settings at the account email field.
    const signIn = button('btn-connection-signin', 'Sign in', 'primary', () => {
      if (current?.action === 'retry-account') parts.retryAccount();
      else parts.openSettingsAt('models', 'account-email');
    });
    const addKey = button('btn-connection-addkey', 'Add provider key', 'primary', () => parts.openSettingsAt('connections', 'set-key-input'));
    const actions = doc.createElement('div');
    actions.className = 'kr-settings-actions';
    actions.append(reconnect, signIn, addKey);
    const panel = doc.createElement('div');
    panel.className = 'kr-connection-recovery-panel';
    const head = doc.createElement('div');
    head.className = 'kr-connection-recovery-head';
    head.append(badge);
    panel.append(head, note, actions);
    // Its button forwards to `signIn.click()`, so both sign-in buttons share one handler. The
    // forwarded click works even though the panel holding `signIn` is hidden at that moment.
    const empty = EmptyState({
      document: doc, icon: 'plug', title: 'Not connected',
      text: 'Sign in to connect Kestrune. Your account, provider key and workspace runtime live here.',
      actions: [Button({ document: doc, label: 'Sign in', size: 's', variant: 'primary', onClick: () => signIn.click() })],
    });
    empty.id = 'connection-empty';
    host.replaceChildren(heading, intro, panel, empty);
    return { badge, note, panel, empty, reconnect, signIn, addKey };
  }

  // Shows progress, awaits the reconnect, then lets the owner refresh, whether it succeeded or
  // failed. On success the final badge and note are left to the render that follows.
  async function runReconnect(): Promise<void> {
    if (!built) return;
    setBadge('Reconnecting…', 'info');
    built.note.textContent = 'Restarting the workspace runtime. Your saved tasks are preserved.';
    let failure: string | null = null;
    try {
      await parts.reconnect();
    } catch (error) {
      // The failure is held back rather than shown here, because a render triggered by
      // `afterReconnect` would overwrite it.
      failure = failureMessage(error);
    }
    parts.afterReconnect();
    // Runs after `afterReconnect`, so the failure replaces whatever a synchronous render there
    // wrote. It stays until the next render.
    if (failure !== null && built) {
      built.note.textContent = failure;
      setBadge('Reconnect failed', 'danger');
      // A render in between may have hidden the button for a state with another action; showing it
      // again lets the person retry.
      built.reconnect.hidden = false;
    }
  }

  function render(state: Readonly<ConnectionState>): void {
    // Stored before the host check, so the state is kept even when there is nothing to draw into.
    current = state;
    const host = parts.host();
    if (!host) return;
    // If the host was replaced or its content cleared, the old panel is no longer inside it and
    // the section is built anew. Otherwise the existing elements are reused, which keeps keyboard
    // focus on the buttons.
    if (!built || !host.contains(built.panel)) built = build(host);
    const view = recoveryView(state);
    setBadge(view.badge, view.tone);
    built.note.textContent = view.note;
    built.reconnect.hidden = !view.reconnect;
    built.signIn.hidden = view.signIn === null;
    // A null label leaves the old text in place, which does no harm because the button was hidden
    // just above.
    if (view.signIn) built.signIn.textContent = view.signIn;
    built.addKey.hidden = !view.addKey;
    built.panel.hidden = view.empty;
    built.empty.hidden = !view.empty;
  }

  return { render };
}
