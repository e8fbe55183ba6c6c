// The window's four "mobile:" channels: status, access on and off, pairing and revoking.
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { ignored, optional, record, text, type ShapeCheck } from '../../../shared/contracts/payload-shapes';
import type { MobileAccessServer } from './mobile-access-server';
import type { MobileAccessControls } from './mobile-pairing-controls';

const onOrOff: ShapeCheck<boolean> = (value) => (typeof value === 'boolean' ? { ok: true, value } : { ok: false, expected: 'true or false' });

export function registerMobileChannels(registry: WindowChannelRegistry, deps: { server(): MobileAccessServer; controls: MobileAccessControls }): void {
  registry.handle('mobile:info', ignored, () => deps.server().info());
  registry.handle('mobile:enable', onOrOff, (on) => deps.controls.enable(on));
  registry.handle('mobile:pair', optional(record), (request) => deps.controls.pair({ automatic: request?.automatic === true }));
  registry.handle('mobile:revoke', text, (deviceId) => {
    const server = deps.server();
    server.revoke(deviceId);
    return server.info();
  });
}
