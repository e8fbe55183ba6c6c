// The window's four "mobile:" channels: status, access on and off, pairing and revoking.
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { serveRow } from '../../foundation/channels/serve-row';
import type { MobileAccessServer } from './mobile-access-server';
import type { MobileAccessControls } from './mobile-pairing-controls';

/**
 * Binds each window channel to the access server or its controls. The server is fetched through
 * deps.server() on each call, so a handler does not hold on to an earlier instance.
 */
export function registerMobileChannels(registry: WindowChannelRegistry, deps: { server(): MobileAccessServer; controls: MobileAccessControls }): void {
  serveRow(registry, 'mobile:info', () => deps.server().info());
  serveRow(registry, 'mobile:enable', (on) => deps.controls.enable(on));
  serveRow(registry, 'mobile:pair', (request) => deps.controls.pair({ automatic: request?.automatic === true }));
  // Answers with the info read after revoking, so the window needs no second call.
  serveRow(registry, 'mobile:revoke', (deviceId) => {
    const server = deps.server();
    server.revoke(deviceId);
    return server.info();
  });
}
