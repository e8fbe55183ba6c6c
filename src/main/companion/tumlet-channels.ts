// The companion's seven window channels. Every call first gets the binding of the current scope.
import { hostRefusal } from '../../shared/host-refusal';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { TumletBinding } from './tumlet-binding';

/**
 * These texts travel in the refusals below, which share one code, so a caller can tell a bad
 * payload by the code and show the text.
 */
export const MESSAGE_REQUIRED = 'A message is required.';
export const OFFICE_FLAG_REQUIRED = 'Office visibility must be true or false.';
export const OFFICE_REQUEST_REQUIRED = 'A valid Office request is required.';
export const TUMLET_PAYLOAD_INVALID = 'TUMLET_PAYLOAD_INVALID';

/**
 * Arrays and null are also of type object, so both are excluded by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const refuse = (message: string) => hostRefusal(message, TUMLET_PAYLOAD_INVALID);

/**
 * Takes a function instead of a binding, so a channel registered once follows account and engine
 * changes. Payloads are checked before it is called, so a malformed one never causes a binding to
 * be built.
 */
export function registerTumletChannels(registry: WindowChannelRegistry, binding: () => Promise<TumletBinding>): void {
  serveRow(registry, 'tumlet:open', async () => (await binding()).open());
  serveRow(registry, 'tumlet:resume', async () => (await binding()).resume());
  serveRow(registry, 'tumlet:send', async (payload) => {
    if (!isObject(payload) || typeof payload.text !== 'string') throw refuse(MESSAGE_REQUIRED);
    const args: Record<string, unknown> = { text: payload.text, requestId: payload.requestId ?? null };
    // an absent context leaves the chip alone; null clears it
    if (Object.hasOwn(payload, 'contextTaskId') && payload.contextTaskId !== undefined) args.contextTaskId = payload.contextTaskId;
    return (await binding()).send(args);
  });
  serveRow(registry, 'tumlet:cancel', async () => (await binding()).cancel());
  serveRow(registry, 'tumlet:presence', async () => (await binding()).presence());
  serveRow(registry, 'tumlet:set-office-visible', async (flag) => {
    // Stricter than the binding, which would store a non-boolean as false: here it is refused.
    if (typeof flag !== 'boolean') throw refuse(OFFICE_FLAG_REQUIRED);
    return (await binding()).setOfficeVisible(flag);
  });
  serveRow(registry, 'tumlet:send-to-office', async (payload) => {
    // A missing payload counts as an empty request, while a string, number or array is refused.
    const given = payload === undefined || payload === null ? {} : payload;
    if (!isObject(given) || (given.request !== undefined && typeof given.request !== 'string')) throw refuse(OFFICE_REQUEST_REQUIRED);
    return (await binding()).sendToOffice({ request: typeof given.request === 'string' ? given.request : '' });
  });
}
