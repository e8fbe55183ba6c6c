// Answers the engine's desktop requests by kind. Each kind reaches the service that owns it;
// a kind whose service is not part of this build answers one refusal that says so.
import type { DesktopRequestParams } from '../../shared/contracts/engine-lines';
import { hostRefusal } from '../../shared/host-refusal';
import { quietPolicyAllows } from './quiet-policy/quiet-policy-allows';
import { QUIET_REFUSAL_TEXT, QUIET_WAIT_CODE } from './quiet-policy/quiet-refusal-text';

/** Answers one desktop request of the engine; the abort signal ends it when the request is cancelled. */
export type DesktopHandler = (request: DesktopRequestParams, signal: AbortSignal) => unknown;

export const COMPOSITION_EDITS_OFF = 'Self-Host composition edits are off.';
export const UNSUPPORTED_DESKTOP_REQUEST = 'Unsupported desktop request.';
export const PREVIEW_NOT_SELECTED = 'Preview paused while this chat is not selected.';
export const NOT_BUILT_DESKTOP_CODE = 'NOT_BUILT';

type KindService = (args: Record<string, unknown>, context: { sessionId: string | null; signal: AbortSignal; requestId: string }) => unknown;

export interface DesktopRequestHandlerDeps {
  readonly getSettings: () => unknown;
  /** The companion's tools. */
  readonly tumlet?: KindService;
  /** The provider credential records kept by the desktop. */
  readonly providerRecords: KindService;
  readonly companyDelivery: KindService;
  /** The agent browser over the task's preview, for the task whose preview is selected. */
  readonly browser: KindService;
  /** The task whose preview is selected now, if any. */
  readonly previewTaskId?: () => string | null;
}

const SERVICE_NAMES: Record<string, string> = {
  tumlet: 'The companion',
  'provider-record': 'The desktop credential store',
  'company-delivery': 'Company delivery verification',
  browser: 'The agent browser',
};

/** The person's name for the desktop service that answers a request kind. */
export function desktopServiceName(kind: string): string {
  return SERVICE_NAMES[kind] ?? 'This service';
}

function notBuilt(kind: string): Error {
  return hostRefusal(`${desktopServiceName(kind)} is not part of this build yet, so the engine's ${kind} request cannot be answered.`, NOT_BUILT_DESKTOP_CODE);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('The desktop request was cancelled.');
}

/** Refuses while "Run quietly in the background" holds desktop work back. */
export function assertQuietAllows(settings: unknown): void {
  if (!quietPolicyAllows(settings)) throw hostRefusal(QUIET_REFUSAL_TEXT, QUIET_WAIT_CODE);
}

export function createDesktopRequestHandler(deps: DesktopRequestHandlerDeps): DesktopHandler {
  const assertQuiet = () => assertQuietAllows(deps.getSettings());
  const run = (service: KindService, request: DesktopRequestParams, signal: AbortSignal) =>
    service(request.args ?? {}, { sessionId: request.sessionId, signal, requestId: request.id });

  return async (request, signal) => {
    if (signal.aborted) throw abortReason(signal);
    const args = request.args ?? {};
    switch (request.kind) {
      case 'tumlet':
        if (args.action === 'adopt-result') assertQuiet();
        if (!deps.tumlet) throw notBuilt('tumlet');
        return run(deps.tumlet, request, signal);
      case 'provider-record':
        // Reading a credential the person stored is what lets a model call run at all; it opens
        // no desktop facility, so quiet background leaves it alone.
        return run(deps.providerRecords, request, signal);
      default:
        break;
    }
    assertQuiet();
    switch (request.kind) {
      case 'company-delivery':
        return run(deps.companyDelivery, request, signal);
      case 'composition':
        if (signal.aborted) throw abortReason(signal);
        throw hostRefusal(COMPOSITION_EDITS_OFF, 'COMPOSITION_EDITS_OFF');
      case 'browser': {
        if (signal.aborted) throw abortReason(signal);
        const selected = deps.previewTaskId?.() ?? null;
        if (request.sessionId === null || selected !== request.sessionId) throw hostRefusal(PREVIEW_NOT_SELECTED, 'PREVIEW_NOT_SELECTED');
        assertQuiet();
        return run(deps.browser, request, signal);
      }
      default:
        throw hostRefusal(UNSUPPORTED_DESKTOP_REQUEST, 'DESKTOP_REQUEST_UNSUPPORTED');
    }
  };
}
