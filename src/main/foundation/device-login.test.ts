/*
 * Drives device sign-in attempts from start through polling to commit, and checks the answer given
 * at each way an attempt can end. The harness replaces the service, the token commit, the clock,
 * the context and the ids, so tests queue replies and move time by hand. Its log records exchanges
 * and commits in order, which shows whether a device code was spent or a token committed,
 * something the poll answer alone does not reveal. Queued replies are consumed first in, first
 * out, so they must be pushed before the poll that should use them.
 */
import { describe, expect, test } from 'vitest';
import { hostRefusal } from '../../shared/host-refusal';
import { CANCELED_SENTENCE, createDeviceLogin, INVALID_RESPONSE, type DeviceLoginDeps } from './device-login';

type Exchange = () => Promise<unknown>;

/** A device sign-in over scripted exchanges and commits, on a clock the test moves. */
function harness(overrides: Partial<DeviceLoginDeps> = {}) {
  let clock = 0;
  let context = 'ctx-1';
  let ids = 0;
  const exchanges: Exchange[] = [];
  const commits: Array<(token: string, check: () => void) => Promise<unknown>> = [];
  const log: string[] = [];
  const login = createDeviceLogin({
    // The code is requested before the attempt id is drawn, so ids + 1 makes "device-1" belong to
    // "attempt-1".
    begin: async () => ({ deviceCode: `device-${ids + 1}`, userCode: 'ABCD-1234', expiresIn: 600 }),
    exchange: async (code) => {
      log.push(`exchange ${code}`);
      const next = exchanges.shift();
      // With nothing queued the exchange rejects as still pending, which keeps the attempt alive.
      return next ? next() : Promise.reject(new Error('authorization_pending'));
    },
    commit: async (token, check) => {
      log.push(`commit ${token}`);
      const next = commits.shift();
      if (next) return next(token, check);
      // An unscripted commit runs the check it was handed, so it fails if the attempt was canceled
      // or has expired by then.
      check();
      return undefined;
    },
    // Read through a closure, so changeContext takes effect on an attempt already under way.
    context: () => context,
    now: () => clock,
    id: () => `attempt-${(ids += 1)}`,
    ...overrides,
  });
  return {
    login, log, exchanges, commits,
    advance: (ms: number) => void (clock += ms),
    changeContext: () => void (context = 'ctx-2'),
  };
}

const approved = (token = 'tok-1'): Exchange => async () => ({ access_token: token });
/**
 * The error carries its text as both message and code, because the login recognises an unconfirmed
 * account by code, while pending and expired replies are recognised by message.
 */
const refusing = (code: string): Exchange => async () => Promise.reject(Object.assign(new Error(code), { code }));

describe('device sign-in attempts', () => {
  test('a second start cancels the first; polling the first answers canceled', async () => {
    const { login } = harness();
    const first = await login.start();
    const second = await login.start();
    expect(first.attemptId).not.toBe(second.attemptId);
    await expect(login.poll(first.attemptId)).resolves.toEqual({ connected: false, canceled: true });
  });

  test('a poll after the expiry time answers expired without asking the service', async () => {
    const { login, log, advance } = harness();
    const { attemptId } = await login.start();
    // The clock starts at 0 and the code lasts 600 seconds, so expiry is at 600,000 ms; landing
    // exactly on it already counts as expired.
    advance(600_000);
    await expect(login.poll(attemptId)).resolves.toEqual({ connected: false, expired: true });
    expect(log).toEqual([]);
  });

  test('"authorization_pending" keeps the attempt; the next poll asks again and commits', async () => {
    const { login, log, exchanges } = harness();
    const { attemptId } = await login.start();
    await expect(login.poll(attemptId)).resolves.toEqual({ connected: false });
    exchanges.push(approved());
    await expect(login.poll(attemptId)).resolves.toEqual({ connected: true });
    expect(log).toEqual(['exchange device-1', 'exchange device-1', 'commit tok-1']);
    // A successful commit clears the attempt, so polling its id again finds nothing current and
    // answers canceled.
    await expect(login.poll(attemptId)).resolves.toEqual({ connected: false, canceled: true });
  });

  test('repeated polls share one exchange', async () => {
    const { login, log, exchanges } = harness();
    const { attemptId } = await login.start();
    exchanges.push(approved());
    // The first poll stores its pending promise before returning, so the second call gets that
    // same promise. Only one approval is queued; a second exchange would have answered pending.
    const [a, b] = await Promise.all([login.poll(attemptId), login.poll(attemptId)]);
    expect([a, b]).toEqual([{ connected: true }, { connected: true }]);
    expect(log.filter((line) => line.startsWith('exchange'))).toHaveLength(1);
  });

  test('a keychain refusal asks for a retry that commits the token already obtained, without spending the device code again', async () => {
    const { login, log, exchanges, commits } = harness();
    const { attemptId } = await login.start();
    exchanges.push(approved('tok-kept'));
    // This storage code keeps the attempt and its token. The next poll skips the exchange, and
    // with the queue now empty the default commit succeeds, hence one exchange and two commits of
    // "tok-kept" in the log.
    commits.push(async () => Promise.reject(Object.assign(new Error('Needs authorization.'), { code: 'SECURE_STORAGE_TIMEOUT' })));
    await expect(login.poll(attemptId)).resolves.toEqual({ connected: false, retryRequired: true, reason: 'storage-authorization' });
    await expect(login.poll(attemptId)).resolves.toEqual({ connected: true });
    expect(log).toEqual(['exchange device-1', 'commit tok-kept', 'commit tok-kept']);
  });

  test.each([
    ['an unconfirmed account', refusing('ACCOUNT_UNCONFIRMED'), { connected: false, failed: true, reason: 'account-unconfirmed' }],
    ['an expired device code', async () => Promise.reject(new Error('expired_token')), { connected: false, expired: true }],
    ['a device code the service does not know', async () => Promise.reject(new Error('invalid_device_code')), { connected: false, expired: true }],
    ['any other refusal', async () => Promise.reject(new Error('slow_down')), { connected: false, failed: true }],
    ['a reply without a token', async () => ({ token_type: 'bearer' }), { connected: false, failed: true }],
  ] as const)('%s ends the attempt', async (_name, exchange, expected) => {
    const { login, exchanges } = harness();
    const { attemptId } = await login.start();
    exchanges.push(exchange as Exchange);
    await expect(login.poll(attemptId)).resolves.toEqual(expected);
    // The second poll answers canceled because the first one dropped the attempt.
    await expect(login.poll(attemptId)).resolves.toEqual({ connected: false, canceled: true });
  });

  test('a changed context between the exchange and the commit cancels, and nothing is committed', async () => {
    const h = harness();
    const { attemptId } = await h.login.start();
    // The context changes while the exchange is in flight, so the check right after it throws
    // before the returned token is stored or committed.
    h.exchanges.push(async () => {
      h.changeContext();
      return { access_token: 'tok-late' };
    });
    await expect(h.login.poll(attemptId)).resolves.toEqual({ connected: false, canceled: true });
    expect(h.log).toEqual(['exchange device-1']);
  });

  test('a cancel during the commit makes the poll answer canceled', async () => {
    const h = harness();
    const { attemptId } = await h.login.start();
    h.exchanges.push(approved());
    // Canceling clears the current attempt, so the check throws inside the commit and the poll
    // reports canceled instead of connected.
    h.commits.push(async (_token, check) => {
      h.login.cancel(attemptId);
      check();
    });
    await expect(h.login.poll(attemptId)).resolves.toEqual({ connected: false, canceled: true });
  });

  test('a cancel naming another attempt leaves the current one', async () => {
    const { login, exchanges } = harness();
    const { attemptId } = await login.start();
    login.cancel('attempt-other');
    exchanges.push(approved());
    await expect(login.poll(attemptId)).resolves.toEqual({ connected: true });
  });

  // Each reply breaks one rule: an empty device code, a lifetime of zero, an infinite lifetime,
  // and a missing user code.
  test.each([
    [{ deviceCode: '', userCode: 'A', expiresIn: 60 }],
    [{ deviceCode: 'd', userCode: 'A', expiresIn: 0 }],
    [{ deviceCode: 'd', userCode: 'A', expiresIn: Number.POSITIVE_INFINITY }],
    [{ deviceCode: 'd', expiresIn: 60 }],
  ])('a start reply %j is refused', async (reply) => {
    const { login } = harness({ begin: async () => reply as never });
    await expect(login.start()).rejects.toThrow(INVALID_RESPONSE);
  });

  test('a start superseded while asking for the code fails as canceled; a failing page opener cancels the attempt', async () => {
    // A placeholder that begin calls through the variable, so the real action can be assigned
    // after the harness exists.
    let supersede = () => undefined as void;
    let intents = 0;
    let current = 0;
    // issue makes 1 the current intent; begin then resets it to 0, so intent "1" no longer matches
    // when the reply arrives and start refuses.
    const superseded = harness({
      intent: { issue: () => String((current = intents += 1)), current: (id) => Number(id) === current },
      begin: async () => {
        supersede();
        return { deviceCode: 'd', userCode: 'U', expiresIn: 60 };
      },
    });
    supersede = () => void (current = 0);
    await expect(superseded.login.start()).rejects.toThrow(CANCELED_SENTENCE);

    // The opener runs after the attempt is stored, so its failure must also clear the attempt;
    // start rethrows the opener's own error.
    const refusedPage = harness({ open: () => Promise.reject(hostRefusal('The browser could not be opened.')) });
    await expect(refusedPage.login.start()).rejects.toThrow('The browser could not be opened.');
    expect(refusedPage.login.current()).toBeNull();
  });
});
