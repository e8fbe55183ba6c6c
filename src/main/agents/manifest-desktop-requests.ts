// The engine's desktop requests in a headless task run: its provider credential records are
// answered from the disposable profile; every other kind needs the desktop window, which this
// run never opens, and the refusal says so.
import type { DesktopRequestParams } from '../../shared/contracts/engine-lines';
import { hostRefusal } from '../../shared/host-refusal';
import type { DesktopHandler } from '../foundation/desktop-request-handler';
import { desktopServiceName } from '../foundation/desktop-request-handler';

export const HEADLESS_DESKTOP_CODE = 'HEADLESS_DESKTOP_UNAVAILABLE';

export function createManifestDesktopHandler(deps: {
  providerRecords: (args: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;
}): DesktopHandler {
  return async (request: DesktopRequestParams, signal: AbortSignal) => {
    if (signal.aborted) throw signal.reason ?? new Error('The desktop request was cancelled.');
    if (request.kind === 'provider-record') return deps.providerRecords(request.args ?? {}, signal);
    throw hostRefusal(
      `${desktopServiceName(request.kind)} needs the desktop window, which a headless task run does not open, so the engine's ${request.kind} request cannot be answered.`,
      HEADLESS_DESKTOP_CODE,
    );
  };
}
