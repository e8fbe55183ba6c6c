// The education channels answered from start-up with the subsystem behind them loaded on the
// first request: until the window first asks, none of its code is held by the main process.
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveOnFirstUse } from '../foundation/channels/serve-on-first-use';
import { pageBridgeRequestChannels } from '../../shared/contracts/page-bridge';
import { STUDENT_CHANNELS } from '../../shared/contracts/student-bridge';
import type { EducationChannelRegistry, EducationController } from './education-controller';

export const EDUCATION_UNAVAILABLE = 'Education could not be started; details were logged on this device.';

/** The channels the education subsystem serves: the window's and the student window's. */
export function educationChannels(): string[] {
  return [...pageBridgeRequestChannels().filter((channel) => channel.startsWith('education:')), ...STUDENT_CHANNELS];
}

export interface EducationOnFirstUseOptions {
  channelRegistry: WindowChannelRegistry;
  /** Builds the subsystem over the registry it is given. */
  start: (channelRegistry: EducationChannelRegistry) => EducationController | Promise<EducationController>;
  log?: (line: string) => void;
}

export interface EducationOnFirstUse {
  /** The subsystem once a request has started it. */
  loaded(): EducationController | null;
}

export function serveEducationOnFirstUse(options: EducationOnFirstUseOptions): EducationOnFirstUse {
  return serveOnFirstUse({
    registry: options.channelRegistry,
    channels: educationChannels(),
    // the student window calls its channels too: the controller checks each sender itself
    ownSender: 'all',
    code: 'EDUCATION_UNAVAILABLE',
    message: EDUCATION_UNAVAILABLE,
    start: options.start,
    ...(options.log ? { log: options.log } : {}),
  });
}
