import { unsupported } from '../errors';

/** The "terminals" service: this build keeps no persistent terminals; commands run one shot through the shell. */
export function createTerminals() {
  return {
    list: (): unknown[] => [],
    open(): never { throw unsupported('terminals', 'open'); },
    retire: async (): Promise<number> => 0,
  };
}

export type TerminalsService = ReturnType<typeof createTerminals>;
