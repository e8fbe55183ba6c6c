// Which folder holds this launch's state: KESTRUNE_USERDATA unchanged, else the profile switch
// resolved against the working folder; else the shell's own default (null here).
import { resolve } from 'node:path';
import { launchSwitch } from './launch-switches';

export interface UserDataChoice {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string;
}

export function chooseUserDataFolder(choice: UserDataChoice): string | null {
  const fromEnv = choice.env.KESTRUNE_USERDATA;
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  const profile = launchSwitch(choice.argv, 'profile');
  return profile === null ? null : resolve(choice.cwd, profile);
}

/** Whether the launch runs in a profile of its own rather than the person's default one. */
export function hasSeparateProfile(choice: Omit<UserDataChoice, 'cwd'>): boolean {
  const fromEnv = choice.env.KESTRUNE_USERDATA;
  return (typeof fromEnv === 'string' && fromEnv !== '') || launchSwitch(choice.argv, 'profile') !== null;
}
