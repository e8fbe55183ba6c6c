// Where the per-device policy lives: shared by every profile and copy of the application that
// the same user runs on the device, so outside the user-data folder.
import { join } from 'node:path';
import { QUIET_POLICY_FILE_NAME } from '../../../shared/quiet-policy-file';

export const QUIET_POLICY_FOLDER_NAME = 'Kestrune Device';

/** `appDataFolder` is the operating system's per-user application-data folder. */
export function quietPolicyFile(appDataFolder: string): string {
  return join(appDataFolder, QUIET_POLICY_FOLDER_NAME, QUIET_POLICY_FILE_NAME);
}

export { quietBackgroundHistoryPath } from '../../../shared/quiet-policy-file';
