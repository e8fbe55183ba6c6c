// The one answer for window channels whose subsystem is not part of this build yet: each is
// registered here with a refusal naming that subsystem, so no call goes unanswered or is
// answered by a stand-in.
import { pageBridgeRequestChannels } from '../../../shared/contracts/page-bridge';
import { hostRefusal } from '../../../shared/host-refusal';
import { ignored } from '../../../shared/contracts/payload-shapes';
import type { WindowChannelRegistry } from './window-channel-registry';

export const NOT_BUILT_CODE = 'NOT_BUILT';

/** Channel names or prefixes, most specific first, with the part of Kestrune that answers them. */
export const LATER_CHANNELS: ReadonlyArray<readonly [match: string, subsystem: string]> = [];

export function laterSubsystem(channel: string, table: typeof LATER_CHANNELS = LATER_CHANNELS): string {
  for (const [match, subsystem] of table) {
    if (match.endsWith(':') || match.endsWith('-') ? channel.startsWith(match) : channel === match) return subsystem;
  }
  return 'This feature';
}

export function notBuiltRefusal(channel: string): Error {
  return hostRefusal(`${laterSubsystem(channel)} is not part of this build yet, so ${channel} cannot answer.`, NOT_BUILT_CODE);
}

/** Channels the window may be asked to serve although no page-bridge method calls them. */
export const CHANNELS_WITHOUT_BRIDGE_METHOD: readonly string[] = [];

/** Registers the refusal on every channel the page bridge can call that has no handler yet. */
export function registerLaterChannels(
  registry: WindowChannelRegistry,
  channels: readonly string[] = [...pageBridgeRequestChannels(), ...CHANNELS_WITHOUT_BRIDGE_METHOD],
): string[] {
  const added: string[] = [];
  for (const channel of channels) {
    if (registry.has(channel)) continue;
    registry.handle(channel, ignored, () => {
      throw notBuiltRefusal(channel);
    });
    added.push(channel);
  }
  return added;
}
