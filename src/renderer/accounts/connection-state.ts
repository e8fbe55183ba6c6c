// The one connection status model: whether the person can start a task and, if
// not, what is missing and which action fixes it.
import { platformName } from '../shell/platform';

export type ConnectionStatusName = 'ready' | 'starting' | 'runtime-offline' | 'auth-missing' | 'account-unavailable' | 'not-entitled';
export type ConnectionAction = 'none' | 'reconnect-runtime' | 'sign-in' | 'add-key' | 'retry-account';

/**
 * `connected` speaks of account and key only, while `runtime` speaks of the engine, so a connected
 * state can still be offline. `canStart` is the strictest field and needs the project as well.
 */
export interface ConnectionState {
  status: ConnectionStatusName;
  connection: 'connected' | 'needs-attention' | 'not-connected';
  connected: boolean;
  entitled: boolean;
  credentialPresent: boolean;
  runtime: 'ready' | 'starting' | 'offline';
  project: boolean;
  canStart: boolean;
  action: ConnectionAction;
  actionLabel: string;
  title: string;
  subtitle: string;
  detail: string;
}

/**
 * Every field is optional, and most flags count only when strictly `true`. `accountChecked` is the
 * exception: leaving it out means the check is done.
 */
export interface ConnectionInputs {
  engineState?: string | null;
  engineDetail?: string | null;
  accountChecked?: boolean;
  accountStatusError?: unknown;
  storageUnavailable?: boolean;
  authorizationState?: unknown;
  accountConnected?: boolean;
  accountCanRun?: boolean;
  hasStoredKey?: boolean;
  envHasKey?: boolean;
  inferenceMode?: string;
  projectChosen?: boolean;
  cwd?: string;
  platform?: string;
}

/**
 * On Windows a path needs a drive letter, colon and slash, or two backslashes and a server name,
 * so `C:/Users/ana` passes while `C:work` and `/home/ana` fail. Any other platform, including an
 * undefined one, needs a leading slash. Values that are not strings become empty and fail.
 */
export function isAbsoluteProjectPath(cwd: unknown, platform: unknown): boolean {
  const path = typeof cwd === 'string' ? cwd.trim() : '';
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]/.test(path);
  return path.startsWith('/');
}

/**
 * The `Record` type makes the compiler demand a label for each new action.
 */
const LABELS: Record<ConnectionAction, string> = {
  none: 'Manage', 'reconnect-runtime': 'Reconnect', 'sign-in': 'Sign in', 'add-key': 'Add key', 'retry-account': 'Try again',
};

/**
 * Normalises the inputs, picks status and action together, then derives the texts from them. It
 * keeps no state, so equal inputs give equal results.
 */
export function deriveConnectionState(inputs: ConnectionInputs = {}): Readonly<ConnectionState> {
  const accountChecked = inputs.accountChecked !== false;
  const accountStatusError = Boolean(inputs.accountStatusError);
  const storageUnavailable = inputs.storageUnavailable === true;
  const ownKeyRoute = inputs.inferenceMode === 'byok';
  const credentialPresent = inputs.hasStoredKey === true || inputs.envHasKey === true;
  // With an own key the account need not be allowed to run anything; what is missing then is the
  // key, which the status chain tests separately.
  const entitled = ownKeyRoute || inputs.accountCanRun === true;
  const project = inputs.projectChosen === true && isAbsoluteProjectPath(inputs.cwd, inputs.platform);
  const engine = inputs.engineState;
  // Only these two states count as a stop. A missing or unknown engine state also ends as
  // `runtime-offline`, but through the last entitled branch and with a different subtitle.
  const offline = engine === 'error' || engine === 'stopped';
  const engineDetail = typeof inputs.engineDetail === 'string' ? inputs.engineDetail.trim() : '';

  let status: ConnectionStatusName;
  let action: ConnectionAction;
  // First match wins, and the order is the repair order: account trouble, pending check, missing
  // key, then the engine. Moving the engine test up would report `ready` for an own-key setup
  // without a key.
  if (storageUnavailable || accountStatusError) {
    status = 'account-unavailable';
    // Only unreadable storage together with `reconnect` asks for a new sign-in. A plain status
    // error may pass, so it offers a retry.
    action = storageUnavailable && inputs.authorizationState === 'reconnect' ? 'sign-in' : 'retry-account';
  } else if (!accountChecked) { status = 'starting'; action = 'none'; }
  else if (entitled && ownKeyRoute && !credentialPresent) { status = 'auth-missing'; action = 'add-key'; }
  else if (entitled && offline) { status = 'runtime-offline'; action = 'reconnect-runtime'; }
  else if (entitled && engine === 'starting') { status = 'starting'; action = 'none'; }
  else if (entitled && engine === 'ready') { status = 'ready'; action = 'none'; }
  else if (entitled) { status = 'runtime-offline'; action = 'reconnect-runtime'; }
  else { status = 'not-entitled'; action = 'sign-in'; }

  // On the own-key route being entitled is not enough. With `byok` and no key, `entitled` is true
  // but `connected` is false, and the connection becomes `needs-attention` or `not-connected`
  // depending on `accountConnected`.
  const connected = entitled && (!ownKeyRoute || credentialPresent);
  const connection = connected ? 'connected' : inputs.accountConnected ? 'needs-attention' : 'not-connected';
  const runtime = engine === 'ready' ? 'ready' : engine === 'starting' ? 'starting' : 'offline';

  // Stays empty for `ready` and for an engine that is starting after the account check; readers
  // must fall back to the subtitle.
  let detail = '';
  if (status === 'account-unavailable') {
    if (storageUnavailable) {
      detail = inputs.authorizationState === 'reconnect'
        ? 'Your saved sign-in could not be read. Sign in again from Account settings.'
        : keyringPermissionSentence(inputs.platform);
    } else {
      detail = 'Your account could not be checked right now. Try again; your saved sign-in and tasks are preserved.';
    }
  } else if (status === 'starting' && !accountChecked) detail = 'Checking your account and preparing the workspace…';
  else if (status === 'runtime-offline') detail = engineDetail || 'The local workspace stopped. Reconnect the workspace to continue; your saved tasks are preserved.';
  else if (status === 'auth-missing') detail = 'Add your provider key in Settings → Connections.';
  else if (status === 'not-entitled') detail = 'Sign in from Settings → Account to connect Kestrune.';

  // The pending check is tested before `connected`, because an own key can make `connected` true
  // while the account is still being checked.
  const title = status === 'account-unavailable' ? 'Check your saved sign-in'
    : !accountChecked ? 'Preparing your workspace'
      : connected ? 'Kestrune is connected' : 'Connect Kestrune';

  let subtitle: string;
  if (status === 'account-unavailable') subtitle = 'Your tasks are preserved. Check your account connection to continue.';
  else if (!accountChecked) subtitle = 'Checking your account…';
  else if (connected) {
    if (status === 'runtime-offline') {
      // Separates an engine that stopped or failed from one that has not reported a usable state
      // yet; status and action are the same for both.
      subtitle = offline
        ? 'Your account is connected. The workspace is offline — reconnect to start a task.'
        : 'Your account is connected. The workspace has not connected yet — reconnect to start a task.';
    } else if (status === 'starting') subtitle = 'Your account is connected. The workspace is starting — one moment.';
    else subtitle = 'Your coding connection is ready.';
  } else subtitle = detail;

  // Frozen because the same object is handed to several readers. `canStart` adds the project to
  // the ready status, so a relative folder gives status `ready` with `canStart` false.
  return Object.freeze({
    status, connection, connected, entitled, credentialPresent, runtime, project,
    canStart: engine === 'ready' && status === 'ready' && project,
    action, actionLabel: LABELS[action], title, subtitle, detail,
  });
}

/**
 * macOS has its own sentence because its Keychain shows a prompt to approve, while the others are
 * told to unlock a keyring.
 */
function keyringPermissionSentence(platform: unknown): string {
  if (platform === 'darwin') return 'macOS needs permission to read your saved sign-in. Approve the Keychain prompt, then try again.';
  return `${platformName(platform)} needs permission to read your saved sign-in. Unlock your keyring when asked, then try again.`;
}

/**
 * Accepts a missing state and answers false for it, so callers can ask before the first
 * derivation.
 */
export function needsRuntimeReconnect(state: { action?: string } | null | undefined): boolean {
  return state?.action === 'reconnect-runtime';
}
