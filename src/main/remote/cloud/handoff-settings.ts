// Whether handoff is on, from the settings document: only `handoff.enabled` exactly true counts.
import { isRecord } from '../../../shared/activity/values';

export type CloudSettingsReader = () => unknown;

let cloudSettingsSource: CloudSettingsReader = () => ({});

/** Installs the settings reader the position uploader asks; anything but a function reads as {}. */
export function setCloudSettingsSource(reader: unknown): void {
  cloudSettingsSource = typeof reader === 'function' ? (reader as CloudSettingsReader) : () => ({});
}

export function readCloudSettings(): unknown {
  return cloudSettingsSource();
}

export function handoffEnabled(settings: unknown): boolean {
  return isRecord(settings) && isRecord(settings.handoff) && settings.handoff.enabled === true;
}
