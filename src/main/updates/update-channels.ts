// The update channels: "updates:state" answers the update service's snapshot once start-up has
// built it, the updater's state before that, and an idle state while neither exists;
// "updates:action" runs one named action; "updates:more" opens the release page.
import { hostRefusal } from '../../shared/host-refusal';
import { isUpdateSiteUrl, updateEndpoints } from './update-site';
import type { UpdateStateRecord } from '../../shared/contracts/rows/updates-rows';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';

/**
 * The service start-up builds later than the updater; once present it answers state and "check",
 * and it alone can install.
 */
export interface UpdateServiceLike {
  snapshot(): UpdateStateRecord;
  checkNow(): Promise<UpdateStateRecord>;
  install(): Promise<UpdateStateRecord>;
}

export interface UpdaterLike {
  readonly state: UpdateStateRecord;
  readonly siteOrigin: string;
  readonly release: { readonly url: string } | null;
  check(): Promise<UpdateStateRecord>;
  download(): Promise<UpdateStateRecord>;
  cancel(): UpdateStateRecord;
}

/**
 * Sources are functions so that they are asked at each request: a service built after the channels
 * were registered is picked up, and null means it does not exist yet.
 */
export interface UpdateStateSources {
  readonly scheduler?: () => UpdateServiceLike | null;
  readonly updater?: () => UpdaterLike | null;
  readonly openExternal?: (url: string) => Promise<unknown> | unknown;
}

export const IDLE_UPDATE_STATE = Object.freeze({ status: 'idle', phase: 'idle' });
export const UNKNOWN_UPDATE_ACTION = 'Unknown update action';

/**
 * The service comes first because its snapshot also carries the phase, which the updater's bare
 * state need not have.
 */
export function currentUpdateState(sources: UpdateStateSources): UpdateStateRecord {
  const scheduler = sources.scheduler?.();
  if (scheduler) return scheduler.snapshot();
  const updater = sources.updater?.();
  if (updater) return updater.state;
  // A fresh copy, so that callers do not receive the shared frozen object.
  return { ...IDLE_UPDATE_STATE };
}

/**
 * Built at the moment of refusal; "install" uses it too when the service is missing.
 */
const noUpdater = () => hostRefusal('The updater is not running, so this update action cannot run.', 'UPDATES_UNAVAILABLE');

/**
 * "check" prefers the service and falls back to the updater, "download" and "cancel" need the
 * updater, and "install" needs the service. Being async, it turns every refusal into a rejected
 * promise, not a synchronous throw.
 */
export async function runUpdateAction(sources: UpdateStateSources, action: string): Promise<UpdateStateRecord> {
  const scheduler = sources.scheduler?.() ?? null;
  const updater = sources.updater?.() ?? null;
  switch (action) {
    case 'check':
      if (scheduler) return scheduler.checkNow();
      if (!updater) throw noUpdater();
      return updater.check();
    case 'download':
      if (!updater) throw noUpdater();
      return updater.download();
    case 'cancel':
      if (!updater) throw noUpdater();
      return updater.cancel();
    case 'install':
      // No fallback to the updater here: its interface has no install.
      if (!scheduler) throw noUpdater();
      return scheduler.install();
    default:
      throw hostRefusal(UNKNOWN_UPDATE_ACTION, 'UNKNOWN_UPDATE_ACTION');
  }
}

/** The offer's release page, or the site's release page; never an address off the update site. */
export function releasePageFor(updater: UpdaterLike | null): string {
  const origin = updater?.siteOrigin;
  const page = updateEndpoints(origin).releasePageUrl;
  const offered = updater?.release?.url;
  return offered && isUpdateSiteUrl(offered, '/updates/', origin) ? offered : page;
}

/**
 * Serves the three channels from the same sources, which are looked up inside the handlers and not
 * here.
 */
export function registerUpdateChannels(registry: WindowChannelRegistry, sources: UpdateStateSources = {}): void {
  serveRow(registry, 'updates:state', () => currentUpdateState(sources));
  serveRow(registry, 'updates:action', (action) => runUpdateAction(sources, action));
  serveRow(registry, 'updates:more', async () => {
    const url = releasePageFor(sources.updater?.() ?? null);
    // Awaited, so a failed opening fails the request instead of reporting the page as opened.
    // Without an opener the address is still returned.
    await sources.openExternal?.(url);
    return { opened: url };
  });
}
