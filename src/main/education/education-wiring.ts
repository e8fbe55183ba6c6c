// The education subsystem's wiring: its channels answer from the first use, when the records start
// as the account signed in at that moment; an account change ends every supervised practice window.
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveEducationOnFirstUse } from './education-on-first-use';
import type { EducationStartOptions } from './education-start';

export interface EducationWiringDeps {
  registry: WindowChannelRegistry;
  log: (line: string) => void;
  /** What the records start with, but the channel registry, which is the one of the first use. */
  start: Omit<EducationStartOptions, 'channelRegistry'>;
  /** Hears every account change and returns how to stop hearing it. */
  hookAccount: (revokeAll: (reason: string) => void) => () => void;
}

export function wireEducation(deps: EducationWiringDeps) {
  const education = serveEducationOnFirstUse({
    channelRegistry: deps.registry,
    log: deps.log,
    start: async (channelRegistry) => (await import('./education-start')).startEducation({ ...deps.start, channelRegistry }),
  });
  const endStudentSessions = (reason: string) => education.loaded()?.studentSessions?.revokeAll(reason);
  const removeAccountHook = deps.hookAccount(endStudentSessions);
  return { endStudentSessions, dispose: removeAccountHook };
}
