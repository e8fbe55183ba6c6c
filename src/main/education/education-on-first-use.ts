// The education channels answered from start-up with the subsystem behind them loaded on the
// first request: until the window first asks, none of its code is held by the main process.
// Every channel keeps its own handler once loaded; a removed one is removed from the registry.
import type { ChannelEvent } from '../../platform/desktop';
import { pageBridgeRequestChannels } from '../../shared/contracts/page-bridge';
import { STUDENT_CHANNELS } from '../../shared/contracts/student-bridge';
import type { EducationChannelRegistry, EducationController } from './education-controller';

export const EDUCATION_UNAVAILABLE = 'Education could not be started; details were logged on this device.';

type Handler = (args: unknown[], event: ChannelEvent) => unknown;

/** The channels the education subsystem serves: the window's and the student window's. */
export function educationChannels(): string[] {
  return [...pageBridgeRequestChannels().filter((channel) => channel.startsWith('education:')), ...STUDENT_CHANNELS];
}

export interface EducationOnFirstUseOptions {
  channelRegistry: EducationChannelRegistry & { has(channel: string): boolean };
  /** Builds the subsystem over the registry it is given. */
  start: (channelRegistry: EducationChannelRegistry) => EducationController | Promise<EducationController>;
  log?: (line: string) => void;
}

export interface EducationOnFirstUse {
  /** The subsystem once a request has started it. */
  loaded(): EducationController | null;
}

export function serveEducationOnFirstUse(options: EducationOnFirstUseOptions): EducationOnFirstUse {
  const { channelRegistry } = options;
  const handlers = new Map<string, Handler>();
  let controller: EducationController | null = null;
  let starting: Promise<EducationController> | null = null;

  const stub = (channel: string): Handler => async (args, event) => {
    try {
      await (starting ??= Promise.resolve().then(() => options.start(inner)).then((started) => (controller = started)));
    } catch (error) {
      // a later request tries again
      starting = null;
      options.log?.(`education could not start: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false, code: 'EDUCATION_UNAVAILABLE', message: EDUCATION_UNAVAILABLE };
    }
    const handler = handlers.get(channel);
    if (handler) return handler(args, event);
    channelRegistry.remove(channel);
    return { ok: false, code: 'EDUCATION_UNAVAILABLE', message: EDUCATION_UNAVAILABLE };
  };

  const inner: EducationChannelRegistry = {
    handleOwnSender(channel, handler) {
      handlers.set(channel, handler);
      if (!channelRegistry.has(channel)) channelRegistry.handleOwnSender(channel, stub(channel));
    },
    remove(channel) {
      handlers.delete(channel);
      channelRegistry.remove(channel);
    },
  };

  for (const channel of educationChannels()) channelRegistry.handleOwnSender(channel, stub(channel));
  return { loaded: () => controller };
}
