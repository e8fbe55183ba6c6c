// Where the application keeps its profile when no other folder is chosen.
import { homedir } from 'node:os';
import { join } from 'node:path';

export function defaultUserData(env: NodeJS.ProcessEnv, name = 'Kestrune'): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), name);
}
