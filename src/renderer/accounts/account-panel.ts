// The window's controller of the signed-in account: the Account section of Settings, the
// "Sign out" item of its rail and the developer-only account service address. It keeps the
// window's account flags, refreshes the status, runs the two sign-ins, signs out, and lets the
// person choose the billing context and the AI connection. All account work is the main process's.
import { unlockSecureStorage } from '../../shared/secure-storage-advice';
import type { WindowContext } from '../boot/context';
import { failureMessage } from '../shell/bridge';
import { SETTINGS_MODAL } from '../shell/modal-stack';
import { callView } from '../shell/views';
import { h as make } from '../kit/dom';
import { showSessionTitle } from '../task-opening/session-title';
import { windowTranscript } from '../transcript/window-transcript';
import { drawAccountStatus } from './account-page';
import { createReturnRefresh, watchWindowReturn } from './return-refresh';
import { createSerialRunner, createSignOutLatch, createSingleFlight, type IsCurrent } from './runners';
import { contactSupport } from '../chrome/boot-controls';
import {
  DeviceCodeSignIn, EMAIL_CODE_PATTERN, EmailCodeSignIn, KEYCHAIN_RETRY_TEXT, USERNAME_MAX_LENGTH, USERNAME_PATTERN,
  type DeviceSignInState, type EmailFormElement,
} from './sign-in-controllers';
import { setAttachments, setOpenTask, setRunning } from '../shell/open-task';
import { setSessionList } from '../sidebar/session-list-state';

/**
 * Texts used in more than one place or compared by tests. modeRestartFailed ends in a colon and a
 * space because the error's own message is added straight after it.
 */
export const ACCOUNT_TEXTS = {
  statusUnavailable: 'Your account could not be checked right now. Try again.',
  signOutFailed: 'Could not finish signing out. Try again before signing in.',
  canceled: 'Sign-in was canceled.',
  startFailed: 'Sign-in could not start. Try again.',
  restartFailed: 'Signed in. The local workspace could not start. Reconnect the workspace to continue.',
  signedIn: 'Signed in.',
  serviceSwitch: 'Development only. Customer releases use their bundled service address. To use another one, start Kestrune with KESTRUNE_ACCOUNT_SERVICE (or --kestrune-account-service) set to its HTTPS address.',
  keychainStatus: 'Sign-in approved. Keychain authorization is needed.',
  modeRestartFailed: 'Inference mode saved, but the agent could not restart: ',
  checkTitle: 'Check your saved sign-in',
  checkCopy: 'Your saved sign-in and tasks are preserved. Check your account to continue.',
} as const;

/**
 * Each delay counts from the press that opened billing, not from the one before, so the refreshes
 * are asked for 15, 45, 90 and 150 seconds after it.
 */
export const BILLING_RETURN_DELAYS_MS = [15_000, 45_000, 90_000, 150_000] as const;

/**
 * Anchored at both ends, so text before or after the id makes it fail. Hex digits in either case
 * are accepted.
 */
const TEAM_CONTEXT = /^team:[0-9A-Fa-f-]{36}$/;
/**
 * Shared by the code that builds the help button and the code that attaches its listener, so the
 * two ids cannot drift apart.
 */
const SIGN_IN_HELP_ID = 'account-signin-help';
const SIGN_IN_HELP_STATUS_ID = 'account-signin-help-status';

export interface BillingOption { value: string; label: string }

/** "Personal", then each valid Team seat, labelled "<name> · Power seat" or "<name> · Standard seat". */
export function billingOptions(contexts: unknown): BillingOption[] {
  // Personal comes first whatever the input is, so the select has at least one option and
  // "personal" can serve as a fallback.
  const options: BillingOption[] = [{ value: 'personal', label: 'Personal' }];
  // Anything that is not an array counts as an empty list and leaves Personal alone.
  for (const entry of Array.isArray(contexts) ? contexts : []) {
    // A null entry becomes an empty object and is then skipped by the check on context, so one bad
    // row does not stop the rest.
    const row = (entry ?? {}) as { context?: unknown; name?: unknown; seatType?: unknown };
    if (typeof row.context !== 'string' || !TEAM_CONTEXT.test(row.context)) continue;
    if (row.seatType !== 'standard' && row.seatType !== 'power') continue;
    // A seat without a name is labelled with its context id, for example "team:… · Power seat".
    const name = typeof row.name === 'string' ? row.name : row.context;
    options.push({ value: row.context, label: `${name} · ${row.seatType === 'power' ? 'Power' : 'Standard'} seat` });
  }
  return options;
}

/** The hidden status line of the Account section for one successful reply. */
export function accountStatusText(reply: Record<string, unknown>, usageText: string, platform?: string): string {
  // Unreadable storage is judged before the connection, so a reply carrying both flags does not
  // read as signed in.
  if (reply.storageUnavailable === true) {
    return reply.authorizationState === 'needs-authorization'
      ? `Needs authorization. ${unlockSecureStorage(platform)}, then retry.`
      : 'Your saved sign-in could not be read. Sign in again to reconnect.';
  }
  if (reply.connected === true) {
    const email = typeof (reply.profile as { email?: unknown } | undefined)?.email === 'string' ? (reply.profile as { email: string }).email : '';
    return `Signed in${email ? ` as ${email}` : ''}${usageText ? ` · ${usageText}` : ''}`;
  }
  // Only an explicit false means that setup is in progress. A reply that leaves the field out gets
  // the invitation to sign in.
  return reply.configured === false ? 'Kestrune account setup is in progress.' : 'Sign in to get started.';
}

/**
 * Advice for the recovery notice, or an empty string while the storage can be read.
 */
export function accountRecoveryText(reply: Record<string, unknown>, platform?: string): string {
  if (reply.storageUnavailable !== true) return '';
  return reply.authorizationState === 'needs-authorization' ? `${unlockSecureStorage(platform)}, then reconnect.` : 'Sign in again to reconnect your account.';
}

/**
 * refreshAccount resolves to true only when a reply was applied. It gives false when the refresh
 * was overtaken, declined or failed, and a failed foreground check is shown on the page instead of
 * being thrown. retryAccount and signOut can reject, so their callers must catch.
 */
export interface AccountPanel {
  refreshAccount(isCurrent?: unknown, options?: { background?: boolean }): Promise<boolean>;
  retryAccount(): Promise<unknown>;
  signOut(): Promise<unknown>;
  cancelSignIn(): void;
}

/**
 * Turns a bridge reply into something whose fields can be read. Null, arrays and plain values
 * become an empty object, which then reads as not connected.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Builds the section's controls, attaches their listeners and starts the first refresh, so calling
 * it is enough to bring the panel to life. The context's settings have to be loaded beforehand for
 * the AI connection select to start at the right value.
 */
export function AccountPanel(options: { context: WindowContext }): AccountPanel {
  const ctx = options.context;
  const { el, state, bridge, document: doc } = ctx;
  const timers = ctx.timers;

  // Raised whenever a sign-in starts or is canceled. Work that waits keeps the number it began
  // with and stops if the two differ: an attempt holding 3 gives up once this reads 4.
  let signInGeneration = 0;
  // Starts at -1, which the counter can never equal, so an e-mail success counts only after a
  // verify has stored its number.
  let verifyGeneration = -1;
  // Carries the intent from the reply to the address step over to the verify request.
  let emailIntent: string | undefined;
  // The last ordinary status line, kept so that it can be put back when a device sign-in returns
  // to idle.
  let lastStatusText = 'Checking account…';
  let lastRecoveryText = '';
  let billingTimers: unknown[] = [];
  // Set by the first reply that is applied and not cleared again. Until then background refreshes
  // do nothing, because there is no known account to update.
  let everRefreshed = false;
  // Makes refreshes run one after the other and tells each run, through its isCurrent, whether it
  // still counts.
  const serial = createSerialRunner();
  // Holds the one sign-out in progress. Sign-in steps wait on it, and background refreshes are
  // declined while it is pending.
  const latch = createSignOutLatch();

  // An empty text also hides the line, so clearing the message leaves no empty paragraph behind.
  const message = (text: string) => {
    const line = el('account-message');
    if (!line) return;
    line.textContent = text;
    line.hidden = text === '';
  };
  const setText = (id: string, text: string) => { const node = el(id); if (node) node.textContent = text; };
  const show = (id: string, shown: boolean) => { const node = el(id); if (node) node.hidden = !shown; };
  const button = (id: string) => el<HTMLButtonElement>(id);

  // Has to run before the listeners are attached further down, since they look their controls up
  // once by id and a control that does not exist yet would stay without one.
  buildSection();

  // ---- status refresh ----
  async function statusRun(isCurrent: IsCurrent, background: boolean): Promise<boolean> {
    // The run may have waited behind another refresh, so it can be out of date before it has asked
    // anything.
    if (!isCurrent()) return false;
    // A background refresh gives way to a sign-out in progress and leaves unreadable storage to
    // the person, who has the recovery controls for it.
    if (background && (latch.pending || !everRefreshed || state.storageUnavailable === true)) return false;
    let reply: Record<string, unknown>;
    try {
      reply = record(await bridge.account.status(background ? { afterPending: true } : undefined));
      // Checked again after the wait, because a sign-out or a newer sign-in may have happened
      // meanwhile and an old reply must not overwrite the newer state.
      if (!isCurrent()) return false;
      if (reply.statusUnavailable) {
        // Thrown so that a reply saying the check failed takes the same path as a call that
        // failed.
        throw new Error(typeof reply.message === 'string' && reply.message ? reply.message : ACCOUNT_TEXTS.statusUnavailable);
      }
    } catch (error) {
      // Background failures stay silent and leave the page as it was, since the person did not ask
      // for anything.
      if (background || !isCurrent()) return false;
      // Only the error is recorded. The connected flag and the other account flags keep the values
      // of the last good reply, so one failed check does not look like a sign-out.
      state.accountStatusError = failureMessage(error);
      message(failureMessage(error));
      showCheckAccountCard();
      ctx.onboarding.renderOnboarding();
      return false;
    }
    everRefreshed = true;
    state.accountChecked = true;
    state.accountStatusError = null;
    // Only the two known values are kept. Any other value in the reply becomes undefined.
    state.authorizationState = reply.authorizationState === 'reconnect' || reply.authorizationState === 'needs-authorization' ? reply.authorizationState : undefined;
    state.accountConnected = reply.connected === true;
    state.storageUnavailable = reply.storageUnavailable === true;
    state.accountCanRun = reply.connected === true;
    ctx.onboarding.renderKeyStatus();

    fillBilling(reply);
    applyEnabledRules(reply);
    // Draws the card before the status line is put together, because that line includes the text
    // of the usage element, read just below.
    drawAccountStatus(reply, {
      document: doc,
      applyProfile: () => callView(ctx.views.profileEditor, 'apply'),
      onSignIn: () => {
        el('account-email-form')?.scrollIntoView({ block: 'nearest' });
        el('account-email')?.focus();
      },
      onBilling: () => void openBilling(),
    });
    const usage = el('account-usage')?.textContent ?? '';
    lastStatusText = accountStatusText(reply, usage, ctx.platform);
    lastRecoveryText = accountRecoveryText(reply, ctx.platform);
    // A device sign-in that was approved but still needs the keychain takes precedence. The
    // ordinary texts are stored above but not shown, otherwise a refresh would wipe out the
    // request to retry.
    if (device.retryRequired) {
      setText('account-recovery-text', KEYCHAIN_RETRY_TEXT);
      message(KEYCHAIN_RETRY_TEXT);
      setText('account-status', ACCOUNT_TEXTS.keychainStatus);
    } else {
      setText('account-status', lastStatusText);
      if (state.storageUnavailable) {
        setText('account-recovery-text', lastRecoveryText);
        // The reply's message is shown only in the storage case. After an ordinary reply the line
        // is left alone, so a text such as a refused billing choice stays readable.
        message(typeof reply.message === 'string' ? reply.message : '');
      }
    }
    return true;
  }

  function refreshAccount(isCurrent?: unknown, opts: { background?: boolean } = {}): Promise<boolean> {
    // A caller may pass no check, or something that is not a function, and then counts as current
    // throughout.
    const callerCurrent = typeof isCurrent === 'function' ? (isCurrent as IsCurrent) : () => true;
    // A run counts only while both the queue and the caller say so. Any result other than true is
    // then reported as false.
    return serial.run((runnerCurrent) => statusRun(() => runnerCurrent() && callerCurrent(), opts.background === true))
      .then((applied) => applied === true);
  }

  // Presses that come while a retry is running share that one. A failed status check is drawn by
  // the refresh itself, so what can reject here is mainly the engine start.
  const retryAccount = createSingleFlight(async (isCurrent) => {
    const applied = await refreshAccount(isCurrent);
    const connection = ctx.onboarding.renderOnboarding();
    // The engine is started only after a reply was applied without an error, with readable storage
    // and a working connection. An engine that is already "ready" is left running.
    if (applied && isCurrent() && !state.accountStatusError && !state.storageUnavailable && connection.connected && state.engine.state !== 'ready') {
      await bridge.engine.start();
    }
  });

  const returnRefresh = createReturnRefresh({
    refresh: () => refreshAccount(() => true, { background: true }),
    schedule: (run, ms) => timers.setTimeout(run, ms),
    unschedule: (timer) => timers.clearTimeout(timer),
  });
  // Entry point for both returns to the window and the billing timers. It checks for a sign-out
  // and for unreadable storage before scheduling, and statusRun checks them again because things
  // can change in between.
  const askReturnRefresh = (newReturn: boolean) => {
    if (latch.pending || state.storageUnavailable === true) return;
    void returnRefresh({ newReturn });
  };

  // Called at each change of account, before the refresh that reads the new one, so that refresh
  // does not join work begun for the previous account.
  const resetRunners = () => {
    serial.reset();
    returnRefresh.reset();
    retryAccount.reset();
  };

  function showCheckAccountCard(): void {
    setText('account-plan-title', ACCOUNT_TEXTS.checkTitle);
    const copy = el('account-plan-copy');
    if (copy) { copy.textContent = ACCOUNT_TEXTS.checkCopy; copy.hidden = false; }
    const old = button('account-plan-action');
    if (!old) return;
    // A fresh button drops whatever action the card drew before.
    const action = old.cloneNode(false) as HTMLButtonElement;
    // cloneNode(false) copies the attributes but neither the label nor the listeners. The id comes
    // along, so later lookups find the new button.
    action.textContent = 'Check account';
    action.hidden = false;
    // The button copied may be the one just pressed, which is disabled while its retry runs, so
    // the copy has to be enabled again.
    action.disabled = false;
    action.addEventListener('click', async () => {
      action.disabled = true;
      try {
        await retryAccount();
      } catch (error) {
        message(failureMessage(error));
      }
      // If the retry failed too, the card has been drawn anew and this touches the old, detached
      // button. After any other outcome it enables the one still on the page.
      action.disabled = false;
    });
    old.replaceWith(action);
  }

  function fillBilling(reply: Record<string, unknown>): void {
    const select = el<HTMLSelectElement>('account-billing-context');
    if (!select) return;
    const choices = billingOptions(reply.billingContexts);
    select.replaceChildren(...choices.map((choice) => Object.assign(doc.createElement('option'), { value: choice.value, textContent: choice.label })));
    // A selection that is not among the options falls back to Personal, for instance when the
    // reply names a Team seat that its own list no longer contains.
    const selected = typeof reply.selectedBillingContext === 'string' && choices.some((c) => c.value === reply.selectedBillingContext)
      ? reply.selectedBillingContext : 'personal';
    // Set after the options are in place, because a select given a value that none of its options
    // has ends up with nothing selected.
    select.value = selected;
  }

  function applyEnabledRules(reply: Record<string, unknown>): void {
    const connected = reply.connected === true;
    show('account-billing-row', connected);
    show('account-email-form', !connected);
    show('account-login', !connected);
    const login = button('account-login');
    // A refresh can finish in the middle of a device sign-in, so the busy check is needed here to
    // keep it from enabling the button again.
    if (login) login.disabled = reply.configured === false || deviceBusy();
    const logout = button('account-logout');
    // Sign-out stays available when the saved sign-in cannot be read, even though the reply does
    // not say connected.
    if (logout) logout.disabled = !(connected || reply.storageUnavailable === true);
    // The recovery notice has two causes, storage that cannot be read and a device sign-in waiting
    // for the keychain, and either one is enough.
    const recover = reply.storageUnavailable === true || device.retryRequired;
    show('account-retry', recover);
    show('account-recovery', recover);
    const mode = button('account-mode');
    if (mode) mode.disabled = false;
  }

  // ---- finishing a sign-in ----
  async function finishSignIn(isCurrent: IsCurrent, openTask: boolean): Promise<void> {
    // Shared last part of both sign-ins: retire the old access scope, read the new account,
    // restart the engine and, if asked, open a task. Each wait is followed by a check, so a
    // canceled sign-in stops where it is.
    if (!isCurrent()) return;
    ctx.retireAccessScope();
    await refreshAccount(isCurrent);
    // The refresh reports its own problems, so this only stops. The engine is not restarted unless
    // the account was confirmed as connected.
    if (!isCurrent() || state.accountStatusError || state.storageUnavailable || !state.accountConnected) return;
    try {
      await bridge.engine.restart();
    } catch {
      // Replaces the message line only while the sign-in is still current. The account itself
      // stays signed in.
      if (isCurrent() && !state.accountStatusError && !state.storageUnavailable) message(ACCOUNT_TEXTS.restartFailed);
      return;
    }
    if (openTask && isCurrent()) await ctx.ops.openNewTask();
  }

  async function waitForSignOut(generation: number): Promise<void> {
    // A sign-in may not overtake a sign-out, or the late end of the sign-out could clear the new
    // account. If the sign-out fails, the sign-in stops with a text of its own.
    try {
      await latch.wait();
    } catch {
      throw new Error(ACCOUNT_TEXTS.signOutFailed);
    }
    // The wait can be long enough for the person to close Settings or start another sign-in, and
    // then this attempt must not go on to the account service.
    if (generation !== signInGeneration) throw new Error(ACCOUNT_TEXTS.canceled);
  }

  // ---- device sign-in ----
  const deviceBusy = () => device.phase === 'starting' || device.phase === 'waiting' || device.phase === 'polling';
  // The functions above use this constant but run only after construction has passed this point.
  // That is why the first refresh is started at the very end.
  const device = DeviceCodeSignIn({
    api: {
      login: () => bridge.account.login(),
      poll: (attemptId) => bridge.account.poll(attemptId),
      cancel: (attemptId) => bridge.account.cancel(attemptId),
    },
    schedule: (run, ms) => timers.setTimeout(run, ms),
    unschedule: (timer) => timers.clearTimeout(timer),
    onState: (deviceState) => onDeviceState(deviceState),
    onSuccess: async (isCurrent) => {
      if (!isCurrent()) return;
      // Comes before finishSignIn, whose refresh must read the new account and not share a run
      // begun while signed out.
      resetRunners();
      await finishSignIn(isCurrent, true);
    },
  });

  function onDeviceState(deviceState: DeviceSignInState): void {
    // A state without a message leaves the last text standing.
    if (deviceState.message) message(deviceState.message);
    const busy = deviceState.phase === 'starting' || deviceState.phase === 'waiting' || deviceState.phase === 'polling';
    // Both buttons start the same device sign-in, so they are disabled and enabled together.
    for (const id of ['account-login', 'account-signin-again']) { const b = button(id); if (b) b.disabled = busy; }
    const retry = button('account-retry');
    if (retry) retry.disabled = deviceState.phase === 'polling';
    // The notice is shown for a keychain retry. It is hidden only when the attempt is over and the
    // storage is readable, since otherwise the storage problem still needs it.
    if (deviceState.retryRequired) {
      show('account-retry', true);
      show('account-recovery', true);
      setText('account-recovery-text', KEYCHAIN_RETRY_TEXT);
      setText('account-status', ACCOUNT_TEXTS.keychainStatus);
    } else if (!deviceState.active && state.storageUnavailable !== true) {
      show('account-retry', false);
      show('account-recovery', false);
    }
    // With the attempt over, the line goes back to what the last refresh said about the account.
    if (deviceState.phase === 'idle' && !deviceState.active) {
      setText('account-status', lastStatusText);
      if (state.storageUnavailable === true) setText('account-recovery-text', lastRecoveryText);
    }
  }

  // Raising the counter stops steps that are waiting in this panel, while device.cancel ends the
  // attempt in its own controller. Both are needed, because an e-mail step knows only the counter.
  function cancelSignIn(): void {
    signInGeneration += 1;
    device.cancel();
  }

  async function startDeviceSignIn(): Promise<void> {
    signInGeneration += 1;
    // Kept so that a later start or cancel can be noticed after the waits.
    const mine = signInGeneration;
    try {
      await waitForSignOut(mine);
      await device.start();
    } catch (error) {
      // Only the newest attempt may write to the message line, so an older one that fails late
      // stays silent.
      if (mine === signInGeneration) message(failureMessage(error) || ACCOUNT_TEXTS.startFailed);
    }
  }

  // ---- e-mail code sign-in ----
  const emailId = (name: EmailFormElement) => (name === 'login' ? 'account-email-form' : name === 'restart' ? 'account-reset' : `account-${name}`);
  EmailCodeSignIn({
    // Most names map straight to ids, such as "email" to "account-email". The exceptions are
    // "login", which is the form itself, and "restart", which is the "Change email" button.
    get: (name) => el(emailId(name)),
    start: async (request) => {
      // Stops a device sign-in that may be running and takes a new number, which the next line
      // reads and hands to the wait.
      cancelSignIn();
      await waitForSignOut(signInGeneration);
      const reply = record(await bridge.account.email(request));
      // A reply without an intent leaves the earlier one in place.
      if (typeof reply.intent === 'string') emailIntent = reply.intent;
      return reply;
    },
    verify: async (request) => {
      cancelSignIn();
      // Remembered outside this function because onSuccess is a separate callback and has to know
      // which verify it belongs to.
      verifyGeneration = signInGeneration;
      await waitForSignOut(verifyGeneration);
      // The stored intent is written after the request's own fields, so it wins over one of the
      // same name.
      return bridge.account.verify({ ...request, intent: emailIntent });
    },
    onSuccess: async () => {
      // If the sign-in was canceled or another one started while the code was being checked, the
      // late success is ignored here.
      if (verifyGeneration !== signInGeneration) return;
      const mine = signInGeneration;
      resetRunners();
      // Written before the restart, so that a failed restart can replace it with its own text.
      message(ACCOUNT_TEXTS.signedIn);
      await finishSignIn(() => mine === signInGeneration, false);
    },
  });

  // ---- sign-out ----
  function signOut(): Promise<unknown> {
    // Goes through the latch, so a second press during a sign-out joins the first. The order
    // matters: pending sign-ins and refreshes are stopped first, then the account service is
    // asked, and only after it succeeds is the window emptied.
    return latch.run(async () => {
      message('');
      cancelSignIn();
      resetRunners();
      ctx.retireAccessScope();
      callView(ctx.views.mobilePairing, 'close');
      try {
        // If this fails, the error leaves the function after the reset, and the open task, the
        // lists and the composer stay as they were.
        await bridge.account.logout();
      } finally {
        // Repeated after the call, whether it worked or not, because refreshes may have been asked
        // for while it was running.
        resetRunners();
      }
      // Reads the signed-out state before the clean-up, so the views refreshed below find the
      // account flags up to date.
      await refreshAccount();
      if (state.session) {
        setOpenTask(state, null);
        callView(ctx.views.voice, 'sync');
        // A failure here is swallowed on purpose, because the rest of the window still has to be
        // emptied.
        await bridge.session.register().catch(() => undefined);
      }
      windowTranscript(ctx).clearChat();
      setAttachments(state, []);
      const composer = el<HTMLTextAreaElement>('input');
      if (composer) composer.value = '';
      ctx.ops.renderAttachments();
      setRunning(state, false);
      ctx.ops.setRunningUI(false);
      showSessionTitle({ el, window: ctx.window }, null);
      // Task-list loads still on their way were voided with the access scope above.
      setSessionList(state, [], false);
      callView(ctx.views.taskWorkspace, 'forget');
      callView(ctx.views.store, 'clearConnections');
      callView(ctx.views.store, 'clearTumlet');
      callView(ctx.views.companion, 'close');
      callView(ctx.views.buildWorkspace, 'forgetAll');
      callView(ctx.views.presence, 'rescope');
      ctx.ops.refreshHomeViews();
      ctx.ops.renderSidebar();
      // Signed out, the person lands on the home surface itself, not on the page they left.
      ctx.modals.closeModal(SETTINGS_MODAL);
      // The home surface is shown first, and the views that follow are then synced against it.
      ctx.showHome(true);
      callView(ctx.views.buildWorkspace, 'sync');
      callView(ctx.views.activePanel, 'sync');
      callView(ctx.views.presence, 'sync');
      callView(ctx.views.composerActions, 'syncMode');
    });
  }

  // ---- billing, AI connection and service address ----
  async function chooseBilling(select: HTMLSelectElement): Promise<void> {
    // Disabled until the refresh has ended, so a second choice cannot be made while the first is
    // being settled.
    select.disabled = true;
    try {
      await bridge.account.selectBillingContext(select.value);
      // A choice that went through answers whatever the last message asked for.
      message('');
    } catch (error) {
      message(failureMessage(error));
    }
    // Runs after a refusal as well. It rebuilds the options from the reply, which puts the select
    // back to the context that is really in force.
    await refreshAccount();
    select.disabled = false;
  }

  async function chooseMode(select: HTMLSelectElement): Promise<void> {
    // Taken before the save, so that a sign-in started meanwhile can be noticed afterwards.
    const generation = signInGeneration;
    const value = select.value === 'byok' ? 'byok' : 'managed';
    const saved = await ctx.saver.savePreference({ inferenceMode: value });
    if (!saved) {
      // The save did not go through, so the select returns to the stored mode and nothing is
      // restarted.
      select.value = state.settings?.inferenceMode === 'byok' ? 'byok' : 'managed';
      return;
    }
    show('account-billing-row', state.accountConnected === true);
    ctx.onboarding.renderOnboarding();
    // A sign-in begun or canceled during the save changes the number. The mode is saved by then,
    // and the restart is skipped so that it does not cut across the sign-in.
    if (generation !== signInGeneration) return;
    try {
      await bridge.engine.restart();
    } catch (error) {
      // Goes to the transcript and not to the message line of Settings, and says that the mode
      // itself was saved.
      ctx.ops.addError(`${ACCOUNT_TEXTS.modeRestartFailed}${failureMessage(error)}`);
    }
  }

  async function openBilling(): Promise<void> {
    // Drops the timers of an earlier press, so opening billing twice leaves four refreshes pending
    // and not eight.
    for (const handle of billingTimers) timers.clearTimeout(handle);
    // Billing changes are made outside this panel, so the account is read again several times
    // afterwards. The timers are set before the call and run even if the person does not leave the
    // window.
    billingTimers = BILLING_RETURN_DELAYS_MS.map((ms) => timers.setTimeout(() => askReturnRefresh(true), ms));
    try {
      await bridge.account.billing();
    } catch (error) {
      message(failureMessage(error));
    }
  }

  async function pressRetry(): Promise<void> {
    const retry = button('account-retry');
    if (retry) retry.disabled = true;
    try {
      // One button serves two recoveries: finishing an approved device sign-in that waits for the
      // keychain, or checking the saved account again.
      if (device.retryRequired) await device.retry();
      else await retryAccount();
    } catch (error) {
      message(failureMessage(error));
    }
    if (retry) retry.disabled = false;
    ctx.onboarding.renderOnboarding();
  }

  // ---- the section's own controls ----
  function buildSection(): void {
    const main = el('account-main') ?? doc.querySelector<HTMLElement>('[data-settings-panel="models"]');
    // Finding account-mode means that the section has been built already. Building it again would
    // put every id on the page twice.
    if (!main || el('account-mode')) return;
    const h = (tag: string, attrs: Record<string, string | boolean> = {}, ...children: Array<Node | string>) => make(doc, tag, attrs, ...children);
    const btn = (id: string, label: string, variant = 'secondary', hidden = false) =>
      h('button', { id, class: 'kr-button', type: 'button', 'data-size': 's', 'data-variant': variant, text: label, hidden });
    const select = (id: string, label: string, choices: Array<[string, string]>) => {
      const node = h('select', { id, class: 'kr-select', 'data-size': 's', 'aria-label': label });
      for (const [value, text] of choices) node.append(h('option', { value, text }));
      return node;
    };
    const row = (title: string, help: string, ...controls: Node[]) => h('div', { class: 'kr-settings-row' },
      h('div', { class: 'kr-settings-row-text' }, h('div', { class: 'kr-settings-row-title', text: title }), h('div', { class: 'kr-hint', text: help })),
      h('div', { class: 'kr-settings-row-controls' }, ...controls));

    // Starts hidden, as does its retry button. applyEnabledRules and onDeviceState show both when
    // there is something to recover.
    const recovery = h('section', { id: 'account-recovery', class: 'kr-account-recovery', role: 'group', 'aria-labelledby': 'account-recovery-heading', hidden: true },
      h('span', { class: 'kr-account-recovery-mark', 'aria-hidden': 'true', text: '!' }),
      h('div', { class: 'kr-account-recovery-copy' },
        h('h4', { id: 'account-recovery-heading', class: 'kr-settings-row-title', text: 'Your saved sign-in needs attention' }),
        h('p', { id: 'account-recovery-text', class: 'kr-hint', role: 'alert', text: 'Sign in again to reconnect.' })),
      h('div', { class: 'kr-settings-actions' }, btn('account-signin-again', 'Sign in again', 'primary'), btn('account-retry', 'Retry secure sign-in', 'subtle', true)));

    const connection = h('div', { class: 'kr-account-connection' },
      row('AI connection', 'Choose how Kestrune connects to models.', select('account-mode', 'AI connection', [['managed', 'Included Kestrune usage'], ['byok', 'My own API key']])),
      Object.assign(row('Hosted billing context', 'Choose Personal or assigned Team seat for hosted agent work.', select('account-billing-context', 'Hosted billing context', [['personal', 'Personal']])), { id: 'account-billing-row', hidden: true }));

    // The input sits inside its label, which ties the two together without a "for" attribute.
    // Extra attributes come last and can override the common ones.
    const field = (id: string, label: string, type: string, autocomplete: string, extra: Record<string, string> = {}) => h('label', { class: 'account-field' },
      h('span', { class: 'kr-settings-row-title', text: label }),
      h('input', { id, class: 'kr-field', 'data-size': 's', type, autocomplete, spellcheck: 'false', ...extra }));
    // novalidate keeps the browser from blocking the submit with its own bubbles, so a bad code or
    // username reaches the form's controller and is answered in the message line.
    const form = h('form', { id: 'account-email-form', class: 'kr-settings-group kr-account-email-form', novalidate: true },
      h('h4', { class: 'kr-settings-group-title', text: 'Sign in with e-mail' }),
      field('account-email', 'Email', 'email', 'email', { placeholder: 'you@example.com', required: 'true' }),
      Object.assign(h('div', { id: 'account-code-step' },
        field('account-code', 'Verification code', 'text', 'one-time-code', { inputmode: 'numeric', maxlength: '6', pattern: EMAIL_CODE_PATTERN, placeholder: '000000' }),
        h('p', { id: 'account-code-help', class: 'kr-hint' },
          'Didn’t get it? Check your spam folder or resend the code. ',
          h('button', { id: SIGN_IN_HELP_ID, class: 'kr-link-button', type: 'button', text: 'Trouble signing in?' }),
          h('span', { id: SIGN_IN_HELP_STATUS_ID, role: 'status' }))), { hidden: true }),
      Object.assign(h('div', { id: 'account-name-step' },
        field('account-username', 'Username', 'text', 'username', { maxlength: String(USERNAME_MAX_LENGTH), pattern: USERNAME_PATTERN })), { hidden: true }),
      h('div', { class: 'kr-settings-actions' },
        h('button', { id: 'account-continue', class: 'kr-button', type: 'submit', 'data-size': 's', 'data-variant': 'primary', text: 'Send code' }),
        btn('account-resend', 'Resend code', 'subtle', true),
        btn('account-reset', 'Change email', 'subtle', true),
        btn('account-login', 'Existing GitHub account', 'subtle')));

    // The status line is visually hidden but announced by screen readers, while the message line
    // below it is the one people see.
    const lines = h('div', { class: 'kr-account-lines' },
      h('p', { id: 'account-status', class: 'kr-visually-hidden', role: 'status', text: 'Checking account…' }),
      h('p', { id: 'account-message', class: 'kr-hint kr-settings-status', 'aria-live': 'polite', hidden: true }));

    const card = el('account-card');
    // The notice belongs directly under the account card. On a page without a card it goes to the
    // top of the section.
    if (card) card.after(recovery);
    else main.prepend(recovery);
    const usage = el('account-usage-heading')?.closest('section');
    if (usage) usage.after(connection, form, lines);
    else main.append(connection, form, lines);

    const developer = doc.querySelector<HTMLElement>('[data-settings-panel="developer"]');
    // Looked up separately from the account section, as it lives in the developer panel, and
    // skipped if that panel is absent or already has the group.
    if (developer && !el('account-service-group')) {
      const intro = el('developer-intro');
      const place = (group: HTMLElement) => (intro ? intro.after(group) : developer.prepend(group));
      place(h('section', { id: 'account-service-group', class: 'kr-settings-group' },
        h('h4', { class: 'kr-settings-group-title', text: 'Account service' }),
        h('p', { class: 'kr-hint', text: ACCOUNT_TEXTS.serviceSwitch })));
    }
  }

  // ---- construction ----
  state.refreshAccount = () => refreshAccount();
  state.retryAccount = () => retryAccount();
  // Called when Settings closes, so an unfinished sign-in ends with the page that was showing it.
  ctx.settingsCloseHook = () => cancelSignIn();

  const mode = el<HTMLSelectElement>('account-mode');
  if (mode) {
    // Setting the value from code fires no change event, so this does not save or restart
    // anything.
    mode.value = state.settings?.inferenceMode === 'byok' ? 'byok' : 'managed';
    mode.addEventListener('change', () => void chooseMode(mode));
  }
  const group = el('account-service-group');
  // Shown only when the app is not packaged, because the switch it explains is meant for
  // development.
  if (group) group.hidden = state.isPackaged;
  el('account-login')?.addEventListener('click', () => void startDeviceSignIn());
  el(SIGN_IN_HELP_ID)?.addEventListener('click', () => void contactSupport(ctx, SIGN_IN_HELP_STATUS_ID));
  el('account-signin-again')?.addEventListener('click', () => void startDeviceSignIn());
  el('account-retry')?.addEventListener('click', () => void pressRetry());
  // signOut rejects when the account service fails, and this is where a press of the button turns
  // that into a message.
  el('account-logout')?.addEventListener('click', () => void signOut().catch((error) => message(failureMessage(error))));
  const billing = el<HTMLSelectElement>('account-billing-context');
  billing?.addEventListener('change', () => void chooseBilling(billing));
  // Coming back to the window asks for a background refresh, which picks up changes made
  // elsewhere, such as in billing.
  watchWindowReturn({ window: ctx.window, document: doc, onReturn: ({ newReturn }) => askReturnRefresh(newReturn) });
  // Started last, when the device controller and all listeners exist, because applying the reply
  // reads the controller's state.
  void refreshAccount();

  return { refreshAccount, retryAccount: () => retryAccount(), signOut, cancelSignIn };
}
