// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ACCOUNT_UNCONFIRMED_TEXT,
  DeviceCodeSignIn,
  EMAIL_CODE_EXPIRED_TEXT,
  EMAIL_CODE_FORMAT_TEXT,
  EmailCodeSignIn,
  KEYCHAIN_RETRY_TEXT,
  NETWORK_FAILURE_TEXT,
  USERNAME_FORMAT_TEXT,
  type DeviceSignInState,
} from './sign-in-controllers';

// The fake clock drives the 5 s polls and the countdowns, and also the `Date.now` that the email
// form is given as its clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => { resolve = done; });
  return { promise, resolve };
}

/**
 * Builds a controller over a mocked account API. Poll answers are taken from the front of `polls`,
 * and once that is empty each poll answers an empty object, which the controller treats as still
 * pending. Each reported state is recorded, so a test can read the latest through `last`.
 */
function device(polls: unknown[] = [], login: unknown = { attemptId: 'a1', userCode: 'ABCD-1234', expiresIn: 900 }) {
  const states: DeviceSignInState[] = [];
  const api = {
    login: vi.fn(async () => login),
    poll: vi.fn(async (_id: string) => (polls.length ? polls.shift() : {})),
    cancel: vi.fn(async (_id?: string) => ({})),
  };
  const onSuccess = vi.fn();
  const controller = DeviceCodeSignIn({ api, onState: (state) => states.push(state), onSuccess });
  const last = () => states[states.length - 1]!;
  return { api, controller, states, last, onSuccess };
}

describe('DeviceCodeSignIn', () => {
  test('a pending answer keeps the confirmation code on screen and polls again 5 s later', async () => {
    // An empty object and `connected: false` are both pending answers, so both must lead to
    // another poll.
    const { api, controller, last } = device([{}, { connected: false }]);
    await controller.start();
    expect(last()).toEqual({ phase: 'waiting', message: 'Complete sign-in in your browser. Confirmation code: ABCD-1234', retryRequired: false, active: true });
    // The first poll also waits its full interval after the start: nothing at 4999 ms, then one
    // call carrying the attempt id at 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(api.poll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.poll).toHaveBeenCalledWith('a1');
    expect(last().phase).toBe('waiting');
    expect(last().message).toContain('ABCD-1234');
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.poll).toHaveBeenCalledTimes(2);
  });

  // The columns are the poll answer, the phase it leads to, the message and whether the sign-in is
  // still active. Only recovery stays active, since its attempt can be retried. A cancelled
  // attempt and a failure with an unknown reason share the general text.
  test.each([
    [{ connected: true }, 'connected', 'Connected. Starting your managed workspace…', false],
    [{ retryRequired: true, reason: 'storage-authorization' }, 'recovery', KEYCHAIN_RETRY_TEXT, true],
    [{ failed: true, reason: 'account-unconfirmed' }, 'idle', ACCOUNT_UNCONFIRMED_TEXT, false],
    [{ expired: true }, 'idle', 'Sign-in expired. Sign in again to continue.', false],
    [{ canceled: true }, 'idle', 'Sign-in could not finish. Sign in again to continue.', false],
    [{ failed: true, reason: 'other' }, 'idle', 'Sign-in could not finish. Sign in again to continue.', false],
  ])('poll answer %o ends in %s', async (answer, phase, message, active) => {
    const { api, controller, last, onSuccess } = device([answer]);
    await controller.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(last()).toMatchObject({ phase, message, active, retryRequired: phase === 'recovery' });
    expect(onSuccess).toHaveBeenCalledTimes(phase === 'connected' ? 1 : 0);
    // Four more intervals pass without another call, so each of these answers ends the automatic
    // polling, recovery included.
    await vi.advanceTimersByTimeAsync(20000);
    expect(api.poll).toHaveBeenCalledTimes(1);
  });

  test('a login reply without a user code fails to start and cancels without an id', async () => {
    // The reply has an attempt id but no code to show the person, so the start counts as failed.
    const { api, controller, last } = device([], { attemptId: 'a1' });
    await controller.start();
    expect(last()).toMatchObject({ phase: 'idle', message: 'Sign-in could not start. Please try again.', active: false });
    // An empty argument list is the point: the incomplete reply's attempt id is not passed on.
    expect(api.cancel).toHaveBeenCalledWith();
  });

  test('cancelling during a poll ignores the late answer and schedules nothing', async () => {
    const { api, controller, last, onSuccess } = device();
    const late = deferred<unknown>();
    // Holds the first poll open, so that the cancel arrives between the question and its answer.
    api.poll.mockImplementationOnce(() => late.promise);
    await controller.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(last().phase).toBe('polling');
    controller.cancel();
    expect(api.cancel).toHaveBeenCalledWith('a1');
    // This answer would complete the sign-in if it were still honoured, so the success hook
    // staying silent proves it was ignored.
    late.resolve({ connected: true });
    await vi.advanceTimersByTimeAsync(30000);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(api.poll).toHaveBeenCalledTimes(1);
    expect(last()).toMatchObject({ phase: 'idle', message: '', active: false });
  });

  test('a start overtaken by a cancel cancels the attempt it was given', async () => {
    const { api, controller, last } = device();
    const reply = deferred<unknown>();
    api.login.mockImplementationOnce(() => reply.promise);
    const starting = controller.start();
    // No attempt id is known yet at this moment. The id comes with the login reply afterwards, and
    // the start must then cancel that attempt itself, or it would stay open with nobody polling
    // it.
    controller.cancel();
    reply.resolve({ attemptId: 'late', userCode: 'X' });
    await starting;
    expect(api.cancel).toHaveBeenCalledWith('late');
    expect(last().phase).toBe('idle');
    expect(controller.active).toBe(false);
  });

  test('a failing poll call cancels the attempt and asks for a new sign-in', async () => {
    const { api, controller, last } = device();
    // The call itself rejects here, unlike the table above, where the service answers with a
    // failure. The attempt is cancelled by its id because its outcome is unknown.
    api.poll.mockRejectedValueOnce(new Error('gone'));
    await controller.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.cancel).toHaveBeenCalledWith('a1');
    expect(last()).toMatchObject({ phase: 'idle', message: 'Sign-in could not finish. Sign in again to continue.', active: false });
  });

  test('retry polls the held attempt again without a new browser confirmation', async () => {
    const { api, controller, last, onSuccess } = device([{ retryRequired: true, reason: 'storage-authorization' }, { connected: true }]);
    await controller.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.retryRequired).toBe(true);
    expect(controller.active).toBe(true);
    // The clock is not advanced, so the second answer can only come from a poll that the retry
    // makes at once.
    await controller.retry();
    // A single login call shows that the held attempt was reused and the person needs no second
    // confirmation in the browser.
    expect(api.login).toHaveBeenCalledTimes(1);
    expect(api.poll).toHaveBeenLastCalledWith('a1');
    expect(last().phase).toBe('connected');
    expect(controller.retryRequired).toBe(false);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // The attempt is finished, so there is nothing left to retry and the call rejects.
    await expect(controller.retry()).rejects.toThrow();
  });

  test('a success hook that throws while current says the workspace did not start', async () => {
    const { controller, last, onSuccess } = device([{ connected: true }]);
    // The hook receives a currency check and throws while it still answers true. The account
    // sign-in stands, so the message reports only that the workspace did not start.
    onSuccess.mockImplementation((isCurrent: () => boolean) => {
      expect(isCurrent()).toBe(true);
      throw new Error('engine');
    });
    await controller.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(last().message).toBe('Signed in. The local workspace could not start. Reconnect the workspace to continue.');
  });
});

/**
 * Puts the form on the page and wires a controller to it with mocked calls. By default a send
 * answers a challenge without timings and a verify answers connected; tests replace single
 * replies. The email value has spaces around it, and the requests are expected to carry it
 * trimmed.
 */
function emailForm() {
  document.body.innerHTML = `
    <form id="account-email-form">
      <input id="account-email" type="email" value=" me@example.com ">
      <div id="account-code-step" hidden><input id="account-code"></div>
      <div id="account-name-step" hidden><input id="account-username"></div>
      <button id="account-continue" type="submit">Send code</button>
      <button id="account-resend" type="button" hidden>Resend code</button>
      <button id="account-reset" type="button" hidden>Change email</button>
      <p id="account-message" hidden></p>
    </form>`;
  // Two of the controller's element names differ from the page ids, 'login' and 'restart'; the
  // others take the 'account-' prefix.
  const byName = (name: string) => document.getElementById(
    name === 'login' ? 'account-email-form' : name === 'restart' ? 'account-reset' : `account-${name}`,
  );
  const start = vi.fn(async (_request: unknown): Promise<unknown> => ({ challenge: 'c1' }));
  const verify = vi.fn(async (_request: unknown): Promise<unknown> => ({ connected: true, username: 'me' }));
  const onSuccess = vi.fn();
  const controller = EmailCodeSignIn({ get: byName, start, verify, onSuccess, now: () => Date.now() });
  const $ = <T extends HTMLElement>(name: string) => byName(name) as T;
  const submit = async () => {
    // The event goes straight to the form, so a disabled button does not hold it back and the
    // controller's own checks are tested.
    $('login').dispatchEvent(new Event('submit', { cancelable: true }));
    // Advancing by zero lets the mocked reply be applied without moving any countdown.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { controller, start, verify, onSuccess, $, submit };
}

describe('EmailCodeSignIn', () => {
  test('an idle form changes nothing on the page from one second to the next; a countdown changes only its labels', async () => {
    const { start, $, submit } = emailForm();
    const changed: Array<string | undefined> = [];
    const observer = new MutationObserver((records) => {
      // A change inside a text node has that node as its target, which has no id, so the parent
      // element's id is recorded instead.
      for (const r of records) changed.push(r.target.nodeType === 1 ? (r.target as Element).id : r.target.parentElement?.id);
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(changed).toEqual([]);
    start.mockResolvedValueOnce({ error: 'Too many requests.', retryAfter: 30 });
    await submit();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the changes made by the submit itself, so that the list holds only what one tick of
    // the countdown touches.
    changed.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // Compared as a set, because one tick may record several changes on the same button.
    expect(new Set(changed)).toEqual(new Set(['account-continue', 'account-resend']));
    expect($('continue').textContent).toBe('Send code in 29s');
    observer.disconnect();
  });

  test('sending a code shows the code step and blocks resending for 60 s by default', async () => {
    const { start, $, submit } = emailForm();
    // The default reply gives no resend time, so the 60 s seen below is the controller's own
    // fallback.
    await submit();
    expect(start).toHaveBeenCalledWith({ email: 'me@example.com' });
    expect($('code-step').hidden).toBe(false);
    // The address is locked while a code is out, so the code entered belongs to the email shown;
    // changing it takes the reset button.
    expect($<HTMLInputElement>('email').readOnly).toBe(true);
    expect($<HTMLInputElement>('code').required).toBe(true);
    expect($('message').textContent).toBe('Check your email for a six-digit code. It expires in 10 minutes.');
    expect($('continue').textContent).toBe('Verify code');
    expect($<HTMLButtonElement>('resend').disabled).toBe(true);
    expect($('resend').textContent).toBe('Resend code in 60s');
    await vi.advanceTimersByTimeAsync(60000);
    expect($('resend').textContent).toBe('Resend code');
    expect($<HTMLButtonElement>('resend').disabled).toBe(false);
    $('resend').click();
    await vi.advanceTimersByTimeAsync(0);
    // A resend carries the earlier challenge beside the email, which the first send did not have.
    expect(start).toHaveBeenLastCalledWith({ email: 'me@example.com', challenge: 'c1' });
    expect($('message').textContent).toBe('A new code is on its way. Use the latest email.');
  });

  test('a refusal with retryAfter 30 counts the send button down for 30 s', async () => {
    const { start, $, submit } = emailForm();
    start.mockResolvedValueOnce({ error: 'Too many requests.', retryAfter: 30 });
    await submit();
    expect($('message').textContent).toBe('Too many requests.');
    expect($('continue').textContent).toBe('Send code in 30s');
    expect($<HTMLButtonElement>('continue').disabled).toBe(true);
    // 30 s less 29 s leaves 1 s on the label. The last second then restores both the plain label
    // and the enabled button.
    await vi.advanceTimersByTimeAsync(29000);
    expect($('continue').textContent).toBe('Send code in 1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect($('continue').textContent).toBe('Send code');
    expect($<HTMLButtonElement>('continue').disabled).toBe(false);
  });

  test('a code past its expiry disables continue and says so; resend stays usable', async () => {
    const { start, verify, $, submit } = emailForm();
    // The code expires after 120 s, while resending is allowed after 10, so at 120 s the code is
    // dead and the resend button has long been free.
    start.mockResolvedValueOnce({ challenge: 'c1', resendAfter: 10, expiresIn: 120 });
    await submit();
    await vi.advanceTimersByTimeAsync(120000);
    expect($('message').textContent).toBe(EMAIL_CODE_EXPIRED_TEXT);
    expect($<HTMLButtonElement>('continue').disabled).toBe(true);
    expect($<HTMLButtonElement>('resend').disabled).toBe(false);
    // The disabled button cannot stop this event, so the controller must refuse an expired code by
    // itself.
    await submit();
    expect(verify).not.toHaveBeenCalled();
  });

  test('a username request turns continue into "Create account"; the answer then signs in', async () => {
    const { verify, onSuccess, $, submit } = emailForm();
    // The same submit event first sends a code and, once a challenge is held, verifies it.
    await submit();
    verify.mockResolvedValueOnce({ needsUsername: true });
    $<HTMLInputElement>('code').value = ' 123456 ';
    await submit();
    // The code is trimmed, and the username goes along as an empty string as long as none has been
    // asked for.
    expect(verify).toHaveBeenCalledWith({ challenge: 'c1', code: '123456', username: '' });
    expect($('name-step').hidden).toBe(false);
    expect($<HTMLInputElement>('username').required).toBe(true);
    expect($('continue').textContent).toBe('Create account');
    expect($('message').textContent).toBe('Choose a username to finish.');
    $<HTMLInputElement>('username').value = 'new_me';
    await submit();
    // The hook gets the verify reply as it came, and the form then returns to its first step.
    expect(onSuccess).toHaveBeenCalledWith({ connected: true, username: 'me' });
    expect($('code-step').hidden).toBe(true);
    expect($('name-step').hidden).toBe(true);
    expect($<HTMLInputElement>('email').readOnly).toBe(false);
    expect($('continue').textContent).toBe('Send code');
  });

  // A TypeError or an AbortError counts as a network failure and shows the fixed text; another
  // error shows its own message.
  test.each([
    [Object.assign(new TypeError('fetch failed')), NETWORK_FAILURE_TEXT],
    [Object.assign(new Error('x'), { name: 'AbortError' }), NETWORK_FAILURE_TEXT],
    [new Error('The account service refused.'), 'The account service refused.'],
  ])('a send that fails with %o shows %j', async (failure, text) => {
    const { start, $, submit } = emailForm();
    start.mockRejectedValueOnce(failure);
    await submit();
    expect($('message').textContent).toBe(text);
    expect($('code-step').hidden).toBe(true);
  });

  // A reply without a challenge is a failure even when it names no error. An error that is not a
  // string, such as 42, is not shown and gives way to a general text.
  test.each([
    [{ resendAfter: 5 }, 'We couldn’t send your code. Please try again.'],
    [{ error: 42 }, 'Please try again.'],
  ])('a send reply %o shows %j', async (reply, text) => {
    const { start, $, submit } = emailForm();
    start.mockResolvedValueOnce(reply);
    await submit();
    expect($('message').textContent).toBe(text);
  });

  test('a verify reply with needsUsername and an error asks for the username with that message', async () => {
    const { verify, $, submit } = emailForm();
    await submit();
    // The request for a username wins over the error, so the step opens, and the error replaces
    // the usual 'Choose a username to finish.'
    verify.mockResolvedValueOnce({ needsUsername: true, error: 'That username is taken.' });
    $<HTMLInputElement>('code').value = '123456';
    await submit();
    expect($('name-step').hidden).toBe(false);
    expect($('message').textContent).toBe('That username is taken.');
  });

  // A null username means the name step is never opened and only the code is tested. The other
  // rows open it first with a valid code. The last column names the field that must receive the
  // focus, so that the person lands on what needs correcting.
  test.each([
    ['an empty code', '', null, EMAIL_CODE_FORMAT_TEXT, 'code'],
    ['five digits', '12345', null, EMAIL_CODE_FORMAT_TEXT, 'code'],
    ['six characters with a letter', '12345a', null, EMAIL_CODE_FORMAT_TEXT, 'code'],
    ['seven digits', '1234567', null, EMAIL_CODE_FORMAT_TEXT, 'code'],
    ['a username of two characters', '123456', 'ab', USERNAME_FORMAT_TEXT, 'username'],
    ['a username of 25 characters', '123456', 'a'.repeat(25), USERNAME_FORMAT_TEXT, 'username'],
    ['a username with a hyphen', '123456', 'new-me', USERNAME_FORMAT_TEXT, 'username'],
    ['an empty username', '123456', '', USERNAME_FORMAT_TEXT, 'username'],
  ])('%s is not sent: the message says what a valid one is', async (_name, code, username, text, focused) => {
    const { verify, $, submit } = emailForm();
    await submit();
    if (username !== null) {
      verify.mockResolvedValueOnce({ needsUsername: true });
      $<HTMLInputElement>('code').value = '123456';
      await submit();
      // Forgets the call that opened the name step, so the check below sees only the refused
      // submit.
      verify.mockClear();
      $<HTMLInputElement>('username').value = username;
    }
    $<HTMLInputElement>('code').value = code;
    await submit();
    expect(verify).not.toHaveBeenCalled();
    expect($('message').textContent).toBe(text);
    expect(document.activeElement).toBe($(focused));
    // A refusal made before sending must leave the button usable, as no reply will come to enable
    // it again.
    expect($<HTMLButtonElement>('continue').disabled).toBe(false);
  });

  // These are the accepted edges: usernames of 3 characters and of 24, since 'A_' repeated 12
  // times is 24 long, against the refused 2 and 25 above. The code of zeros must stay text, as a
  // number would lose its digits.
  test.each([
    ['123456', null],
    [' 000000 ', null],
    ['123456', 'abc'],
    ['123456', 'A_'.repeat(12)],
  ])('the code %j with the username %j is sent', async (code, username) => {
    const { verify, $, submit } = emailForm();
    await submit();
    if (username !== null) {
      verify.mockResolvedValueOnce({ needsUsername: true });
      $<HTMLInputElement>('code').value = '123456';
      await submit();
      $<HTMLInputElement>('username').value = username;
    }
    $<HTMLInputElement>('code').value = code;
    await submit();
    expect(verify).toHaveBeenLastCalledWith({ challenge: 'c1', code: code.trim(), username: username ?? '' });
  });

  test('change email returns to the empty form; nothing is sent twice while busy', async () => {
    const { controller, start, $, submit } = emailForm();
    const held = deferred<unknown>();
    start.mockImplementationOnce(() => held.promise);
    await submit();
    expect($('continue').textContent).toBe('Please wait…');
    // The first send is still held, so this submit must be dropped, leaving the call count at 1.
    await submit();
    expect(start).toHaveBeenCalledTimes(1);
    held.resolve({ challenge: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    // The restart comes after the reply was applied, so it has to undo the code step, the locked
    // address and the message.
    $('restart').click();
    expect($('code-step').hidden).toBe(true);
    expect($('resend').hidden).toBe(true);
    expect($('restart').hidden).toBe(true);
    expect($<HTMLInputElement>('email').readOnly).toBe(false);
    expect($('message').hidden).toBe(true);
    expect(document.activeElement).toBe($('email'));
    controller.dispose();
  });
});
