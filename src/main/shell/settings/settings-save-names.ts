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
