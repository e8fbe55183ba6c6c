// The two ways of signing in to the Kestrune account from the window: the browser confirmation
// (device code) and the e-mailed six-digit code. Both are driven over injected channel calls and
// timers, so the Account panel can cancel, serialise and guard the calls.
import { failureMessage } from '../shell/bridge';

export const KEYCHAIN_RETRY_TEXT = 'Sign-in was approved. Allow Kestrune access to your keychain, then click Retry to finish signing in.';
export const ACCOUNT_UNCONFIRMED_TEXT = 'Kestrune couldn\'t confirm which account signed in. Try again.';

/**
 * Gap counted from the end of one answered poll, not a fixed rate: the next timer is set after the
 * reply arrives. A poll that takes 2 s to answer is followed by the next one about 7 s after it
 * began.
 */
export const DEVICE_POLL_MS = 5000;
const START_FAILED_TEXT = 'Sign-in could not start. Please try again.';
const FINISH_FAILED_TEXT = 'Sign-in could not finish. Sign in again to continue.';
const EXPIRED_TEXT = 'Sign-in expired. Sign in again to continue.';
const WORKSPACE_FAILED_TEXT = 'Signed in. The local workspace could not start. Reconnect the workspace to continue.';

type Timer = unknown;
type Schedule = (run: () => void, ms: number) => Timer;
type Unschedule = (timer: Timer) => void;

export type DevicePhase = 'idle' | 'starting' | 'waiting' | 'polling' | 'connected' | 'recovery';

export interface DeviceSignInState {
  phase: DevicePhase;
  message: string;
  retryRequired: boolean;
  /**
   * True while an attempt is held. It is still false in the 'starting' phase, because the attempt
   * exists only once login has answered, and false again once connected.
   */
  active: boolean;
}

export interface DeviceAttempt {
  attemptId: string;
  userCode: string;
  expiresIn?: number;
}

export interface DeviceSignInApi {
  login(): Promise<unknown>;
  poll(attemptId: string): Promise<unknown>;
  cancel(attemptId?: string): Promise<unknown>;
}

export interface DeviceCodeSignInOptions {
  api: DeviceSignInApi;
  onState?: (state: DeviceSignInState) => void;
  /**
   * Runs after the connected state has been reported. The function passed in turns false as soon
   * as cancel() or start() is called, so long work can check it before it changes anything.
   */
  onSuccess?: (isCurrent: () => boolean) => unknown;
  schedule?: Schedule;
  unschedule?: Unschedule;
}

export interface DeviceCodeSignIn {
  start(): Promise<void>;
  retry(): Promise<void>;
  cancel(): void;
  readonly retryRequired: boolean;
  readonly active: boolean;
  readonly phase: DevicePhase;
}

/**
 * Replies arrive as unknown. Null, arrays and primitives become an empty object, so the field
 * checks that follow simply find nothing instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function DeviceCodeSignIn(options: DeviceCodeSignInOptions): DeviceCodeSignIn {
  const { api } = options;
  const schedule: Schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
  const unschedule: Unschedule = options.unschedule ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let attempt: DeviceAttempt | null = null;
  // Number of the current run. Each async step remembers the number it began with and drops its
  // result once the two differ. If a run began at 1 and cancel() raised it to 2, a late reply for
  // 1 changes no state.
  let generation = 0;
  let timer: Timer | null = null;
  // Keeps two polls of one run from overlapping, for instance when retry() is called during a
  // request. It also stays true while onSuccess is being awaited.
  let polling = false;
  let phase: DevicePhase = 'idle';
  let message = '';
  let retryNeeded = false;

  const report = (): void => {
    options.onState?.({ phase, message, retryRequired: retryNeeded, active: attempt !== null });
  };
  // Sends a call whose outcome does not matter. The try catches a throw made before a promise
  // exists, and the catch on the promise absorbs a later rejection, so neither reaches the caller.
  const quietly = (call: () => Promise<unknown>): void => {
    try {
      void call().catch(() => undefined);
    } catch {
      // A cancel that cannot be sent changes nothing here.
    }
  };
  const clearTimer = (): void => {
    if (timer !== null) unschedule(timer);
    timer = null;
  };
  const settle = (next: DevicePhase, text: string): void => {
    phase = next;
    message = text;
    report();
  };

  // Drops a pending timer first, so at most one poll is queued. The run number travels with the
  // callback, so a timer that fires after its run has ended does nothing in poll().
  function schedulePoll(mine: number): void {
    clearTimer();
    timer = schedule(() => {
      timer = null;
      void poll(mine);
    }, DEVICE_POLL_MS);
  }

  async function poll(mine: number): Promise<void> {
    if (generation !== mine || attempt === null || polling) return;
    // Held separately because cancel() can clear the shared variable during the await, while the
    // catch below still needs the id.
    const held = attempt;
    polling = true;
    phase = 'polling';
    report();
    try {
      const reply = record(await api.poll(held.attemptId));
      // The run was cancelled or replaced while the request was out. That newer step owns the
      // state now, so nothing is written here.
      if (generation !== mine) return;
      if (reply.connected === true) {
        // The attempt is released before onSuccess runs, so a cancel() during that work sends no
        // cancel call for a sign-in that already went through.
        attempt = null;
        retryNeeded = false;
        settle('connected', 'Connected. Starting your managed workspace…');
        try {
          await options.onSuccess?.(() => generation === mine);
        } catch {
          // The phase stays 'connected' and only the message changes: the account is signed in
          // even when the follow-up work failed.
          if (generation === mine) settle(phase, WORKSPACE_FAILED_TEXT);
        }
        return;
      }
      // The attempt is kept and no timer is set, so polling pauses here until retry() asks again
      // with the same attempt id.
      if (reply.retryRequired === true && reply.reason === 'storage-authorization') {
        retryNeeded = true;
        settle('recovery', KEYCHAIN_RETRY_TEXT);
        return;
      }
      // Must come before the general failure check below, which would also match this reply and
      // show the less specific text.
      if (reply.failed === true && reply.reason === 'account-unconfirmed') {
        attempt = null;
        retryNeeded = false;
        settle('idle', ACCOUNT_UNCONFIRMED_TEXT);
        return;
      }
      if (reply.expired === true || reply.canceled === true || reply.failed === true) {
        attempt = null;
        retryNeeded = false;
        settle('idle', reply.expired === true ? EXPIRED_TEXT : FINISH_FAILED_TEXT);
        return;
      }
      // Still pending. The current message is passed back in, so the confirmation code stays
      // readable between polls.
      settle('waiting', message);
      schedulePoll(mine);
    } catch {
      if (generation !== mine) return;
      // A thrown poll ends the attempt rather than being repeated, so the other side is told to
      // drop it as well.
      quietly(() => api.cancel(held.attemptId));
      attempt = null;
      retryNeeded = false;
      settle('idle', FINISH_FAILED_TEXT);
    } finally {
      // After a cancel the flag may already belong to a newer run, and cancel() has reset it
      // itself, so an outdated poll must leave it alone.
      if (generation === mine) polling = false;
    }
  }

  function cancel(): void {
    // Raised before anything else, so replies still under way count as outdated. The attempt is
    // copied before it is cleared, because its id is needed for the cancel call.
    generation += 1;
    clearTimer();
    const dropped = attempt;
    attempt = null;
    polling = false;
    retryNeeded = false;
    phase = 'idle';
    message = '';
    if (dropped) quietly(() => api.cancel(dropped.attemptId));
    report();
  }

  async function start(): Promise<void> {
    // Ends an earlier run first and moves the run number on, so the number must be read after this
    // call, not before.
    cancel();
    const mine = generation;
    settle('starting', '');
    try {
      const reply = record(await api.login());
      if (generation !== mine) {
        // The cancel that overtook this login had no attempt id to send yet. The id is known now,
        // so the late attempt is cancelled here.
        if (nonEmptyText(reply.attemptId)) quietly(() => api.cancel(reply.attemptId as string));
        return;
      }
      if (!nonEmptyText(reply.attemptId) || !nonEmptyText(reply.userCode)) throw new Error('Invalid sign-in response');
      attempt = {
        attemptId: reply.attemptId,
        userCode: reply.userCode,
        ...(typeof reply.expiresIn === 'number' ? { expiresIn: reply.expiresIn } : {}),
      };
      settle('waiting', `Complete sign-in in your browser. Confirmation code: ${reply.userCode}`);
      schedulePoll(mine);
    } catch {
      if (generation !== mine) return;
      // No id is passed, because at this point none may have been received.
      quietly(() => api.cancel());
      attempt = null;
      settle('idle', START_FAILED_TEXT);
    }
  }

  // Polls the held attempt again: the main process repeats only the commit of the approved
  // attempt, so no new browser confirmation is started.
  async function retry(): Promise<void> {
    if (attempt === null) throw new Error('There is no approved sign-in to finish. Sign in again.');
    // The queued poll is replaced by the one made right now. The retry flag is cleared as well,
    // and poll() sets it again if the keychain still has to be allowed.
    clearTimer();
    retryNeeded = false;
    await poll(generation);
  }

  return {
    start,
    retry,
    cancel,
    // Getters, so that callers read the live value. Plain properties would freeze what held when
    // the object was built.
    get retryRequired() {
      return retryNeeded;
    },
    get active() {
      return attempt !== null;
    },
    get phase() {
      return phase;
    },
  };
}

export const EMAIL_RESEND_DEFAULT_S = 60;
export const EMAIL_EXPIRY_DEFAULT_S = 600;
export const EMAIL_TICK_MS = 1000;
export const EMAIL_CODE_EXPIRED_TEXT = 'This code has expired. Resend a code to continue.';
export const NETWORK_FAILURE_TEXT = 'We couldn’t connect. Please check your connection and try again.';
/** The field patterns of the form, also checked here: the form does not let the browser refuse a submit. */
export const EMAIL_CODE_PATTERN = '[0-9]{6}';
export const USERNAME_PATTERN = '[A-Za-z0-9_]{3,24}';
export const USERNAME_MAX_LENGTH = 24;
export const EMAIL_CODE_FORMAT_TEXT = 'Enter the six-digit code from the email.';
export const USERNAME_FORMAT_TEXT = 'Choose a username of 3 to 24 letters, digits or underscores.';
/**
 * The pattern itself has no anchors, so they are added here. Without them '1234567' would pass,
 * since it contains six digits in a row.
 */
const SIX_DIGITS = new RegExp(`^${EMAIL_CODE_PATTERN}$`);
const USERNAME_RULE = new RegExp(`^${USERNAME_PATTERN}$`);

export type EmailFormElement =
  | 'login' | 'email' | 'code-step' | 'code' | 'name-step' | 'username' | 'continue' | 'resend' | 'restart' | 'message';

export interface EmailSendRequest { email: string; challenge?: string }
export interface EmailVerifyRequest { challenge: string; code: string; username: string }

export interface EmailCodeSignInOptions {
  get(name: EmailFormElement): HTMLElement | null;
  start(request: EmailSendRequest): Promise<unknown>;
  verify(request: EmailVerifyRequest): Promise<unknown>;
  onSuccess(result: Record<string, unknown>): unknown;
  now?: () => number;
  /**
   * Must repeat until it is unscheduled, as setInterval does: it is called once and drives every
   * tick. The device sign-in expects a one-shot timer under the same option name.
   */
  schedule?: (run: () => void, ms: number) => Timer;
  unschedule?: (timer: Timer) => void;
}

export interface EmailCodeSignIn {
  reset(): void;
  tick(): void;
  dispose(): void;
}

/**
 * Marks a failure whose message is meant for display as it stands. It can carry the wait, in
 * seconds, before another code may be requested.
 */
class SignInFailure extends Error {
  constructor(message: string, readonly retryAfter?: unknown) {
    super(message);
  }
}

function replyFailure(reply: Record<string, unknown>): SignInFailure {
  return new SignInFailure(typeof reply.error === 'string' ? reply.error : 'Please try again.', reply.retryAfter);
}

/**
 * Absent, null and false mean no error; any other value counts as one, whether or not it is text.
 */
const hasError = (reply: Record<string, unknown>): boolean => reply.error !== undefined && reply.error !== null && reply.error !== false;

/**
 * Goes by the error's name: fetch rejects with a TypeError when no connection is made, and an
 * aborted or timed-out request gives AbortError or TimeoutError. SignInFailure keeps the name
 * 'Error', so it does not match.
 */
function isNetworkFailure(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  return name === 'TypeError' || name === 'TimeoutError' || name === 'AbortError';
}

export function EmailCodeSignIn(options: EmailCodeSignInOptions): EmailCodeSignIn {
  const now = options.now ?? (() => Date.now());
  const el = <T extends HTMLElement>(name: EmailFormElement): T | null => options.get(name) as T | null;
  let challenge: string | null = null;
  let busy = false;
  let resendAt = 0;
  let expiresAt = 0;
  let expired = false;

  // Rounded up, so the countdown reaches 0 exactly when send() would accept a request. With 1200
  // ms left it shows 2, with 1 ms left it shows 1.
  const secondsLeft = (): number => Math.max(0, Math.ceil((resendAt - now()) / 1000));
  // the form is drawn again every second: only what changed is written, so an idle form changes nothing on the page
  const hide = (name: EmailFormElement, hidden: boolean): void => {
    const node = el(name);
    if (node && node.hidden !== hidden) node.hidden = hidden;
  };
  const button = (name: EmailFormElement, disabled: boolean, label?: string): void => {
    const node = el<HTMLButtonElement>(name);
    if (!node) return;
    if (node.disabled !== disabled) node.disabled = disabled;
    if (label !== undefined && node.textContent !== label) node.textContent = label;
  };
  const field = (name: EmailFormElement): HTMLInputElement | null => el<HTMLInputElement>(name);
  const showMessage = (text: string): void => {
    const node = el('message');
    if (!node) return;
    node.textContent = text;
    node.hidden = text === '';
  };
  // The page itself holds this state: the step counts as shown only if the element exists and is
  // not hidden. A missing element reads as not shown.
  const nameStepShown = (): boolean => el('name-step')?.hidden === false;

  function render(): void {
    const s = secondsLeft();
    hide('resend', challenge === null);
    button('resend', busy || s > 0, s > 0 ? `Resend code in ${s}s` : 'Resend code');
    hide('restart', challenge === null);
    button('restart', busy);
    const label = busy ? 'Please wait…'
      : challenge !== null ? (nameStepShown() ? 'Create account' : 'Verify code')
        : s > 0 ? `Send code in ${s}s` : 'Send code';
    // The resend wait blocks this button only in the e-mail step. With a code sent and 40 s of
    // wait left, it can still verify; an expired code disables it until a new one is sent.
    button('continue', busy || (challenge === null && s > 0) || (challenge !== null && expired), label);
  }

  function showFailure(error: unknown): void {
    // Text is accepted too: '30' becomes 30 and moves the next allowed send 30 s ahead. A missing
    // value becomes NaN and leaves the wait as it was.
    const retryAfter = error instanceof SignInFailure ? Number(error.retryAfter) : NaN;
    if (Number.isFinite(retryAfter) && retryAfter > 0) resendAt = now() + retryAfter * 1000;
    if (isNetworkFailure(error)) showMessage(NETWORK_FAILURE_TEXT);
    else showMessage(error instanceof SignInFailure ? error.message : failureMessageOr(error));
  }

  function stepsHidden(): void {
    hide('code-step', true);
    hide('name-step', true);
    for (const name of ['code', 'username'] as const) {
      const input = field(name);
      if (input) {
        input.required = false;
        input.value = '';
      }
    }
  }

  async function send(): Promise<void> {
    // Repeats the button's own conditions, because submitting the form can reach this without a
    // click on it.
    if (busy || now() < resendAt) return;
    busy = true;
    render();
    // Read before the await, since the challenge is replaced below while the closing message still
    // depends on which case this was.
    const resend = challenge !== null;
    try {
      const email = (field('email')?.value ?? '').trim();
      const reply = record(await options.start(resend ? { email, challenge: challenge! } : { email }));
      if (hasError(reply)) throw replyFailure(reply);
      if (!nonEmptyText(reply.challenge)) throw new SignInFailure('We couldn’t send your code. Please try again.');
      challenge = reply.challenge;
      // Zero is a valid wait and means an immediate resend. A lifetime of zero is not accepted
      // below, as the code would expire at once, so the default applies.
      const resendAfter = typeof reply.resendAfter === 'number' && Number.isFinite(reply.resendAfter) && reply.resendAfter >= 0
        ? reply.resendAfter : EMAIL_RESEND_DEFAULT_S;
      const expiresIn = typeof reply.expiresIn === 'number' && Number.isFinite(reply.expiresIn) && reply.expiresIn > 0
        ? reply.expiresIn : EMAIL_EXPIRY_DEFAULT_S;
      resendAt = now() + resendAfter * 1000;
      expiresAt = now() + expiresIn * 1000;
      expired = false;
      const emailField = field('email');
      // The address is locked while a code is out, so a resend goes to the address the challenge
      // was made for. Starting over unlocks it.
      if (emailField) emailField.readOnly = true;
      hide('code-step', false);
      const code = field('code');
      if (code) {
        code.required = true;
        code.value = '';
      }
      hide('name-step', true);
      const username = field('username');
      if (username) username.required = false;
      showMessage(resend ? 'A new code is on its way. Use the latest email.' : 'Check your email for a six-digit code. It expires in 10 minutes.');
      code?.focus();
    } catch (error) {
      showFailure(error);
    } finally {
      busy = false;
      render();
    }
  }

  /** The first field that breaks its rule, with the sentence that says so; none when both hold. */
  function malformed(code: string, username: string): { name: 'code' | 'username'; text: string } | null {
    // The code is checked first, so with both fields wrong the message and the focus go to the
    // code. The username counts only once its step is shown.
    if (!SIX_DIGITS.test(code)) return { name: 'code', text: EMAIL_CODE_FORMAT_TEXT };
    if (nameStepShown() && !USERNAME_RULE.test(username)) return { name: 'username', text: USERNAME_FORMAT_TEXT };
    return null;
  }

  async function submitCode(): Promise<void> {
    if (busy || expired || challenge === null) return;
    const code = (field('code')?.value ?? '').trim();
    const username = (field('username')?.value ?? '').trim();
    const wrong = malformed(code, username);
    if (wrong) {
      showMessage(wrong.text);
      field(wrong.name)?.focus();
      return;
    }
    busy = true;
    render();
    showMessage('');
    try {
      const reply = record(await options.verify({ challenge, code, username }));
      // A request for a username is a further step, not a failure, even when the reply also
      // carries an error such as a refused name. The challenge and typed code stay, so the next
      // submit sends them with the username.
      const asksUsername = reply.needsUsername === true;
      if (hasError(reply) && !asksUsername) throw replyFailure(reply);
      if (asksUsername) {
        hide('name-step', false);
        const username = field('username');
        if (username) {
          username.required = true;
          username.focus();
        }
        const said = hasError(reply) ? reply.error : reply.message;
        showMessage(typeof said === 'string' && said !== '' ? said : 'Choose a username to finish.');
        return;
      }
      // Done before onSuccess, so the used challenge cannot be submitted again. If onSuccess
      // fails, its message appears over the e-mail step.
      forgetChallenge();
      await options.onSuccess(reply);
    } catch (error) {
      showFailure(error);
    } finally {
      busy = false;
      render();
    }
  }

  /** Back to the e-mail step: the sent code is forgotten and the address can be changed. */
  function forgetChallenge(): HTMLInputElement | null {
    challenge = null;
    resendAt = 0;
    expiresAt = 0;
    expired = false;
    const emailField = field('email');
    if (emailField) emailField.readOnly = false;
    stepsHidden();
    return emailField;
  }

  function reset(): void {
    // Ignored during a request, whose reply would otherwise write into a form that had just been
    // cleared.
    if (busy) return;
    const emailField = forgetChallenge();
    showMessage('');
    render();
    emailField?.focus();
  }

  function tick(): void {
    // Expiry is not declared during a request. If a verify is out when the time passes, the first
    // tick after it ends does so, provided the challenge is still held. The flag keeps the message
    // from being written again each second.
    if (challenge !== null && expiresAt > 0 && now() >= expiresAt && !expired && !busy) {
      expired = true;
      showMessage(EMAIL_CODE_EXPIRED_TEXT);
    }
    render();
  }

  const onSubmit = (event: Event): void => {
    event.preventDefault();
    // One form serves both steps; whether a challenge is held decides if a submit sends a code or
    // checks it.
    void (challenge === null ? send() : submitCode());
  };
  const onResend = (): void => void send();
  const onRestart = (): void => reset();
  el('login')?.addEventListener('submit', onSubmit);
  el('resend')?.addEventListener('click', onResend);
  el('restart')?.addEventListener('click', onRestart);

  const schedule = options.schedule ?? ((run, ms) => setInterval(run, ms));
  const unschedule = options.unschedule ?? ((timer) => clearInterval(timer as ReturnType<typeof setInterval>));
  let ticker: Timer | null = schedule(tick, EMAIL_TICK_MS);
  render();

  return {
    reset,
    tick,
    dispose() {
      // Clearing the handle makes a second dispose() harmless. The listeners are removed through
      // the same function objects that were added, which removeEventListener requires.
      if (ticker !== null) unschedule(ticker);
      ticker = null;
      el('login')?.removeEventListener('submit', onSubmit);
      el('resend')?.removeEventListener('click', onResend);
      el('restart')?.removeEventListener('click', onRestart);
    },
  };
}

/**
 * Covers the empty cases with a general sentence before handing any other error to the shared
 * wording.
 */
function failureMessageOr(error: unknown): string {
  if (error === undefined || error === null || error === '') return 'Something went wrong. Please try again.';
  return failureMessage(error);
}
