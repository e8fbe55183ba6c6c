// Signing in to the Kestrune account: by device code (the service's page in the browser, a short
// user code, polling until approved) or by an e-mailed six-digit code. Both end in the sign-in
// commit; a newer start or a sign-out supersedes every older attempt.
import { isRecord } from '../../shared/activity/values';
import { notifyAccountLifecycle } from './account-lifecycle';
import { recordedScope } from './account-runtime';
import { hasAccountTransitionMarkerSync } from './account-scope';
import type { AccountService } from './account-service';
import {
  AUTH_INTENT_SUPERSEDED,
  attachAuthChallenge,
  authIntentChallenge,
  authIntentSupersededError,
  clearAuthIntent,
  isCurrentAuthIntent,
  issueAuthIntent,
} from './auth-intents';
import { createDeviceLogin, type DeviceBeginReply } from '../foundation/device-login';
import { createAccountChanges } from './sign-in-commit';

export const UNEXPECTED_DESTINATION = 'Unexpected sign-in destination';
export const UNCONFIRMED_ATTEMPT = 'Kestrune could not confirm the sign-in attempt. Please try again.';
/**
 * Each use spreads it into a new object, so a caller that changes its answer can't alter the
 * shared one.
 */
const SUPERSEDED_REPLY = { error: 'Sign-in was superseded. Start again.', superseded: true } as const;

/**
 * Reads by name instead of by class, because errors from requests, intents and the commit all pass
 * through here.
 */
const errorField = (error: unknown, field: string): unknown => (isRecord(error) ? error[field] : undefined);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Both ways of signing in share the 'start' and 'verify' intents kept for this userData. Issuing a
 * new one makes the older one stale, and each step after an await checks that its own is still
 * current.
 */
export function createAccountSignIn(options: { service: AccountService; openExternal: (url: string) => Promise<unknown> | unknown }) {
  const { service } = options;
  const userData = service.userData;

  const changes = createAccountChanges({
    service,
    // Refers to deviceSignIn, which is declared further down, so it must not run until
    // construction is finished. The new start intent outdates earlier starts, and clearing
    // 'verify' stops a code check already under way.
    supersedeSignIns: () => {
      deviceSignIn.cancel();
      issueAuthIntent(userData, 'start', 'sign-out');
      clearAuthIntent(userData, 'verify');
    },
  });

  /** The service address and the signed-in account; a change of either cancels a device attempt. */
  function deviceContext(): string {
    let base: string | null;
    try {
      base = service.accountBase();
    } catch {
      base = null;
    }
    // the commit's own marker hides the scope from everyone else, so the commit reads the file itself
    const scope = changes.committing() || !hasAccountTransitionMarkerSync(userData) ? recordedScope({ userData }) : null;
    // Compared as text; an unusable address and a missing scope both become null, so they compare
    // equal from one call to the next.
    return JSON.stringify({ base, scope: scope?.key ?? null });
  }

  const deviceSignIn = createDeviceLogin({
    async begin() {
      // The empty object makes this a POST, and false leaves out the token of the account signed
      // in now.
      const reply = await service.accountRequest('/auth/device?client=kestrune', {}, false);
      const fields = isRecord(reply) ? reply : {};
      let origin: string | null = null;
      try {
        origin = typeof fields.verification_uri === 'string' ? new URL(fields.verification_uri).origin : null;
      } catch {
        origin = null;
      }
      // The null test matters because accountBase can be null too, and two nulls would count as a
      // match. It throws before the address can reach the browser.
      if (origin === null || origin !== service.accountBase()) throw new Error(UNEXPECTED_DESTINATION);
      return { deviceCode: fields.device_code, userCode: fields.user_code, expiresIn: fields.expires_in, uri: fields.verification_uri } as DeviceBeginReply;
    },
    exchange: (deviceCode) => service.accountRequest('/auth/device/token', { device_code: deviceCode }, false),
    commit: (token, check) => changes.commitSignIn(token, check),
    context: deviceContext,
    intent: {
      // Clearing 'verify' also supersedes an e-mail code that is being checked at this moment.
      issue: () => {
        const issued = issueAuthIntent(userData, 'start', 'device');
        clearAuthIntent(userData, 'verify');
        return issued.intent;
      },
      current: (id) => isCurrentAuthIntent(userData, 'start', id),
    },
    // `uri` is present here, because begin rejects a reply whose verification_uri isn't a parsable
    // string.
    open: (reply) => options.openExternal(reply.uri!),
  });

  const startLogin = () => deviceSignIn.start();

  async function pollLogin(attemptId: unknown) {
    try {
      return await deviceSignIn.poll(attemptId);
    } finally {
      // Listeners are told even when the poll fails.
      notifyAccountLifecycle();
    }
  }

  const cancelLogin = (attemptId?: string) => deviceSignIn.cancel(attemptId);

  async function emailLogin(request: unknown): Promise<Record<string, unknown>> {
    // Cancelling and issuing the intent come before the request, so an older attempt loses even if
    // its reply arrives later.
    deviceSignIn.cancel();
    const { intent } = issueAuthIntent(userData, 'start', 'email');
    clearAuthIntent(userData, 'verify');
    try {
      const reply = await service.accountRequest('/kestrune/auth/start', typeof request === 'string' ? { email: request } : request);
      // Checked again because a newer start may have been made while the service answered.
      if (!isCurrentAuthIntent(userData, 'start', intent)) return { ...SUPERSEDED_REPLY };
      const fields = isRecord(reply) ? reply : {};
      if (typeof fields.challenge !== 'string' || fields.challenge === '') return { error: UNCONFIRMED_ATTEMPT, retryAfter: 0 };
      if (!attachAuthChallenge(userData, intent, fields.challenge)) return { ...SUPERSEDED_REPLY };
      // The caller must send this intent back to verifyEmailLogin. It is placed last so a field of
      // that name in the reply can't replace it.
      return { ...fields, intent };
    } catch (error) {
      // A failed request of an outdated attempt is reported as superseded, not with its own error.
      if (errorField(error, 'code') === AUTH_INTENT_SUPERSEDED || !isCurrentAuthIntent(userData, 'start', intent)) return { ...SUPERSEDED_REPLY };
      return { error: messageOf(error), retryAfter: Number(errorField(error, 'retryAfter')) || 0 };
    }
  }

  async function verifyEmailLogin(request: unknown): Promise<Record<string, unknown>> {
    // Stays null until the request passes the first check, which tells the catch whether there is
    // a verification to compare with.
    let verifyIntent: string | null = null;
    try {
      const fields = isRecord(request) ? request : {};
      const stored = authIntentChallenge(userData, fields.intent);
      // The null test keeps a request with a null challenge from matching a challenge that was
      // never stored.
      if (!isCurrentAuthIntent(userData, 'start', fields.intent) || stored === null || stored !== fields.challenge) return { ...SUPERSEDED_REPLY };
      verifyIntent = issueAuthIntent(userData, 'verify', 'email').intent;
      const mine = verifyIntent;
      // The intent is only known locally, so it is removed before the fields go to the service.
      const sent = Object.fromEntries(Object.entries(fields).filter(([name]) => name !== 'intent'));
      const reply = await service.accountRequest('/kestrune/auth/verify', sent);
      if (!isCurrentAuthIntent(userData, 'verify', mine)) return { ...SUPERSEDED_REPLY };
      const answer = isRecord(reply) ? reply : {};
      // An answer without a token, such as needsUsername, goes back unchanged and nothing is
      // stored.
      if (typeof answer.token !== 'string' || answer.token === '') return answer;
      // The callback lets the commit stop itself when a newer attempt or a sign-out has taken
      // over.
      await changes.commitSignIn(answer.token, () => {
        if (!isCurrentAuthIntent(userData, 'verify', mine)) throw authIntentSupersededError();
      });
      // Looked at once more after the commit, since a newer attempt may have come in while it
      // finished.
      return isCurrentAuthIntent(userData, 'verify', mine) ? { connected: true, username: answer.username } : { ...SUPERSEDED_REPLY };
    } catch (error) {
      if (errorField(error, 'code') === AUTH_INTENT_SUPERSEDED || (verifyIntent !== null && !isCurrentAuthIntent(userData, 'verify', verifyIntent))) {
        return { ...SUPERSEDED_REPLY };
      }
      return { error: messageOf(error), needsUsername: errorField(error, 'needsUsername') === true, retryAfter: Number(errorField(error, 'retryAfter')) || 0 };
    } finally {
      notifyAccountLifecycle();
    }
  }

  // signOut and commitSignIn come from the same `changes` object that the device and e-mail routes
  // use, so all of them share its state.
  return { startLogin, pollLogin, cancelLogin, emailLogin, verifyEmailLogin, signOut: changes.signOut, commitSignIn: changes.commitSignIn, deviceSignIn };
}

export type AccountSignIn = ReturnType<typeof createAccountSignIn>;
