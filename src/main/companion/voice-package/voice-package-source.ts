// Where the voice package's manifest, pins and host come from: the manifest shipped in the
// application folder and the built-in pin table, or, in an unpackaged build only, the fixture
// file named by KESTRUNE_VOICE_PACKAGE_FIXTURE (tests serve a package of their own through it).
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { isRecord } from './manifest-values';
import { VOICE_PACKAGE_PINS, type VoicePackagePins } from './voice-package-pins';

export const SHIPPED_MANIFEST_FILE = join('assets', 'voice', 'customer-voice-package.json');
export const VOICE_PACKAGE_FIXTURE_ENV = 'KESTRUNE_VOICE_PACKAGE_FIXTURE';

export interface VoicePackageSource {
  /** The manifest file to load; it may not exist (this build ships none). */
  readonly manifestPath: string;
  readonly pins: VoicePackagePins;
  /** The voice package host's origin, or null when the build names none. */
  readonly host: string | null;
  readonly fixture: boolean;
}

/** Fixture file: {manifest (absolute path), pins, host}; part and archive URLs that begin with "/" are on the host. */
function fixtureSource(path: string): VoicePackageSource | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.manifest !== 'string' || !isAbsolute(value.manifest) || !isRecord(value.pins)) return null;
  const host = typeof value.host === 'string' && value.host.startsWith('https://') ? value.host.replace(/\/+$/, '') : null;
  const onHost = (url: unknown) => (typeof url === 'string' && url.startsWith('/') && host ? `${host}${url}` : url);
  const pins: Record<string, unknown> = {};
  for (const [key, pin] of Object.entries(value.pins)) {
    if (!isRecord(pin) || !isRecord(pin.archive)) {
      pins[key] = pin;
      continue;
    }
    const archive = pin.archive;
    pins[key] = {
      ...pin,
      archive: {
        ...archive,
        ...(archive.url !== undefined ? { url: onHost(archive.url) } : {}),
        ...(Array.isArray(archive.parts) ? { parts: archive.parts.map((part) => (isRecord(part) ? { ...part, url: onHost(part.url) } : part)) } : {}),
      },
    };
  }
  return { manifestPath: value.manifest, pins: Object.freeze(pins) as VoicePackagePins, host, fixture: true };
}

export function voicePackageSource(
  { isPackaged, env, appFolder }: { isPackaged: boolean; env: NodeJS.ProcessEnv; appFolder: string },
): VoicePackageSource {
  const fixture = env[VOICE_PACKAGE_FIXTURE_ENV];
  if (!isPackaged && fixture) {
    const source = fixtureSource(fixture);
    if (source) return source;
  }
  return { manifestPath: join(appFolder, SHIPPED_MANIFEST_FILE), pins: VOICE_PACKAGE_PINS, host: null, fixture: false };
}
