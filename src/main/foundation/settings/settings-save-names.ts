// The side files of one settings save, each named with the save's own suffix.
import { randomBytes } from 'node:crypto';

export interface SettingsSaveNames {
  temporary: string;
  backupTemporary: string;
  backup: string;
  corruptCopy: string;
}

let saveCounter = 0;

/** "<pid>-<n>-<16 hex>": the process, the count of saves in this process, 8 random bytes. */
export function nextSettingsSaveSuffix(pid: number = process.pid, hex: () => string = () => randomBytes(8).toString('hex')): string {
  saveCounter += 1;
  return `${pid}-${saveCounter}-${hex()}`;
}

export function settingsBackupPath(settingsFile: string): string {
  return `${settingsFile}.bak`;
}

export function settingsSaveNames(settingsFile: string, suffix: string): SettingsSaveNames {
  return {
    temporary: `${settingsFile}.tmp-${suffix}`,
    backupTemporary: `${settingsFile}.bak.tmp-${suffix}`,
    backup: settingsBackupPath(settingsFile),
    corruptCopy: `${settingsFile}.corrupt-${suffix}`,
  };
}

const SAVE_TEMPORARY = /^(.+?)(?:\.bak)?\.tmp-([1-9][0-9]*)-[1-9][0-9]*-[0-9a-f]{16}$/;

/** The process id in the name of a save's temporary or backup temporary of that settings file, else null. */
export function settingsSaveTemporaryPid(settingsFileName: string, name: string): number | null {
  const match = SAVE_TEMPORARY.exec(name);
  return match && match[1] === settingsFileName ? Number(match[2]) : null;
}
