// A device sign-in (the OAuth device authorization grant): ask for a code, show its page, poll
// until the person approved, then commit the token. At most one attempt lives; every wait is
// followed by a check that it is still the current attempt in the same context, so a newer start,
// a cancel or a changed account can never commit an older token. Used for every service that
// signs in this way.
import { randomUUID } from 'node:crypto';
import { hostRefusal } from '../../shared/host-refusal';
import { isRecord } from '../../shared/activity/values';
import type { DevicePollAnswer, DeviceSignInStart } from '../../shared/contracts/device-sign-in';

export const DEVICE_LOGIN_CANCELED = 'DEVICE_LOGIN_CANCELED';
export const DEVICE_LOGIN_EXPIRED = 'DEVICE_LOGIN_EXPIRED';
export const CANCELED_SENTENCE = 'Sign-in was canceled. Try again.';
export const EXPIRED_SENTENCE = 'Sign-in expired.';
export const INVALID_RESPONSE = 'Invalid sign-in response';

export interface DeviceBeginReply {
  deviceCode: string;
  userCode: string;
  expiresIn: number;
  uri?: string;
}

export type { DevicePollAnswer };

export interface DeviceLoginDeps {
  begin(): Promise<DeviceBeginReply>;
  exchange(deviceCode: string): Promise<unknown>;
  commit(token: string, check: () => void): Promise<unknown>;
  /** A text that must not change while an attempt lives. */
  context(): string;
  intent?: { issue(): string; current(id: string): boolean };
  open?(reply: DeviceBeginReply): Promise<unknown> | unknown;
  now?: () => number;
  id?: () => string;
}

interface Attempt {
  id: string;
  code: string;
  expires: number;
  context: string;
  intent: string | undefined;
  pending: Promise<DevicePollAnswer> | null;
  /** The token of an approved exchange whose commit has not succeeded yet: device codes work once. */
  token: string | undefined;
}

const canceledError = () => hostRefusal(CANCELED_SENTENCE, DEVICE_LOGIN_CANCELED);
const expiredError = () => hostRefusal(EXPIRED_SENTENCE, DEVICE_LOGIN_EXPIRED);
const codeOf = (error: unknown) => (isRecord(error) ? error.code : undefined);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createDeviceLogin(deps: DeviceLoginDeps) {
  const now = deps.now ?? Date.now;
  const newId = deps.id ?? randomUUID;
  let attempt: Attempt | null = null;
  let cancels = 0;

  function cancel(id?: string): void {
    if (id !== undefined && id !== attempt?.id) return;
    cancels += 1;
    attempt = null;
  }

  const checkOf = (held: Attempt) => () => {
    if (attempt !== held || deps.context() !== held.context || (held.intent !== undefined && !deps.intent!.current(held.intent))) throw canceledError();
    if (now() >= held.expires) throw expiredError();
  };

  async function start(): Promise<DeviceSignInStart> {
    cancel();
    const mark = cancels;
    const context = deps.context();
    const intent = deps.intent?.issue();
    const reply = await deps.begin();
    if (cancels !== mark || deps.context() !== context || (intent !== undefined && !deps.intent!.current(intent))) throw canceledError();
    if (!isRecord(reply) || typeof reply.deviceCode !== 'string' || reply.deviceCode === '' || typeof reply.userCode !== 'string' || reply.userCode === ''
      || typeof reply.expiresIn !== 'number' || !Number.isFinite(reply.expiresIn) || reply.expiresIn <= 0) {
      throw new Error(INVALID_RESPONSE);
    }
    const held: Attempt = { id: newId(), code: reply.deviceCode, expires: now() + reply.expiresIn * 1000, context, intent, pending: null, token: undefined };
    attempt = held;
    try {
      await deps.open?.(reply);
      checkOf(held)();
    } catch (error) {
      cancel(held.id);
      throw error;
    }
    return { attemptId: held.id, userCode: reply.userCode, expiresIn: reply.expiresIn };
  }

  async function settle(held: Attempt): Promise<DevicePollAnswer> {
    const check = checkOf(held);
    try {
      check();
      if (held.token === undefined) {
        const reply = await deps.exchange(held.code);
        check();
        const token = isRecord(reply) ? reply.access_token : undefined;
        if (typeof token !== 'string' || token === '') throw new Error(INVALID_RESPONSE);
        held.token = token;
      }
      await deps.commit(held.token, check);
      if (attempt !== held) return { connected: false, canceled: true };
      attempt = null;
      return { connected: true };
    } catch (error) {
      if (attempt !== held) return { connected: false, canceled: true };
      const code = codeOf(error);
      const message = messageOf(error);
      if (code === DEVICE_LOGIN_CANCELED) return cancel(held.id), { connected: false, canceled: true };
      if (code === DEVICE_LOGIN_EXPIRED) return cancel(held.id), { connected: false, expired: true };
      if (message === 'authorization_pending') return { connected: false };
      if (code === 'ACCOUNT_UNCONFIRMED') return cancel(held.id), { connected: false, failed: true, reason: 'account-unconfirmed' };
      // the person unlocks the keychain and the window polls again: the held token is committed then
      if (code === 'SECURE_STORAGE_TIMEOUT' || code === 'SECURE_STORAGE_UNAVAILABLE') return { connected: false, retryRequired: true, reason: 'storage-authorization' };
      cancel(held.id);
      return message === 'expired_token' || message === 'invalid_device_code' ? { connected: false, expired: true } : { connected: false, failed: true };
    }
  }

  function poll(id: unknown): Promise<DevicePollAnswer> {
    const held = attempt;
    if (!held || held.id !== id) return Promise.resolve({ connected: false, canceled: true });
    if (now() >= held.expires) {
      cancel(held.id);
      return Promise.resolve({ connected: false, expired: true });
    }
    if (held.pending) return held.pending;
    const pending = settle(held).finally(() => {
      if (held.pending === pending) held.pending = null;
    });
    held.pending = pending;
    return pending;
  }

  return { start, poll, cancel, current: () => attempt?.id ?? null };
}

export type DeviceLogin = ReturnType<typeof createDeviceLogin>;
