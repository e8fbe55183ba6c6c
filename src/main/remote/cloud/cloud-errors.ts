// The sentences of the cloud-task client and the error it throws, including how a failure reply
// of the controller becomes one: the service's own text on one line, or the status.
import { isRecord } from '../../../shared/activity/values';
import { HostCopyError } from '../../../shared/host-refusal';

import { SIGN_IN_FOR_CLOUD } from '../../../shared/account-walls';
export { SIGN_IN_FOR_CLOUD };
export const CLOUD_NEEDS_HTTPS = 'Cloud tasks require a secure service.';
export const ACCOUNT_CHANGING = 'Account is changing. Reopen this task after sign-in finishes.';
export const ACCOUNT_CHANGED = 'Account changed. Reopen this task.';
export const INVALID_CLOUD_TASK = 'Invalid cloud task';
export const DESCRIBE_CLOUD_TASK = 'Describe the cloud task.';
export const REPOSITORY_FORM = 'Use a repository name such as owner/repository.';
export const CHECKPOINT_NEEDS_RECORD = 'A checkpoint position is required';
export const PROGRESS_LISTENER_REQUIRED = 'Progress listener required.';
export const INVALID_PROGRESS_WATCH = 'Invalid progress watch.';

const SERVICE_CODE_MAX = 128;
const MESSAGE_MAX = 512;

export class CloudRequestError extends HostCopyError {
  /** The HTTP status of a failure reply; absent for refusals made before any request. */
  readonly status?: number;
  constructor(message: string, code: string, status?: number) {
    super(message, code);
    this.name = 'CloudRequestError';
    if (status !== undefined) this.status = status;
  }
}

/** A service message on one line: runs of control characters and of blanks as one space, at most `max`. */
export function clampMessageText(text: unknown, max = MESSAGE_MAX): string | null {
  if (typeof text !== 'string') return null;
  const limit = Number.isSafeInteger(max) && max > 0 ? max : MESSAGE_MAX;
  // eslint-disable-next-line no-control-regex
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').replace(/\s{2,}/g, ' ').trim();
  if (!flat) return null;
  if (flat.length <= limit) return flat;
  if (limit === 1) return '…';
  let cut = flat.slice(0, limit - 1).trimEnd();
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** The error of a reply outside 200-299; a body that is not JSON counts as empty. */
export function failureFromReply(status: number, body: string): CloudRequestError {
  let reply: unknown = null;
  try {
    reply = body ? JSON.parse(body) : null;
  } catch {
    reply = null;
  }
  const error = isRecord(reply) ? reply.error : undefined;
  const message = clampMessageText(isRecord(error) ? error.message : error) ?? `Cloud request failed (${status}).`;
  const serviceCode = isRecord(error) && typeof error.code === 'string' ? error.code : isRecord(reply) && typeof reply.code === 'string' ? reply.code : undefined;
  const code = serviceCode && serviceCode.length <= SERVICE_CODE_MAX ? serviceCode : 'CLOUD_REQUEST_FAILED';
  return new CloudRequestError(message, code, status);
}
