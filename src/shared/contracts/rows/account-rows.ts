// The account channels: the account's status, the billing context, signing in by device code or
// e-mail code, and signing out. The sign-in answers are the account service's replies as the main
// process passes them on, so they stay open records.
import type { DevicePollAnswer, DeviceSignInStart } from '../device-sign-in';
import { anyValue, ignored, optional, text } from '../payload-shapes';
import { answers } from './row';

export type AccountStatus = Record<string, unknown> & { configured: boolean; connected: boolean };

/** The status the window is answered when the account could not be checked. */
export interface AccountStatusUnavailable {
  statusUnavailable: true;
  message: string;
}

/** An e-mail sign-in step's reply: the service's fields, or `error` with when to try again. */
export type EmailSignInReply = Record<string, unknown>;

export const ACCOUNT_ROWS = {
  'account:status': answers<AccountStatus | AccountStatusUnavailable>()(anyValue),
  'account:billing-context-set': answers<string>()(text),
  'account:billing': answers<true>()(ignored),
  'account:login': answers<DeviceSignInStart>()(ignored),
  'account:poll': answers<DevicePollAnswer>()(anyValue),
  'account:cancel-login': answers<void>()(optional(text)),
  'account:email': answers<EmailSignInReply>()(anyValue),
  'account:verify': answers<EmailSignInReply>()(anyValue),
  'account:logout': answers<true>()(ignored),
} as const;
