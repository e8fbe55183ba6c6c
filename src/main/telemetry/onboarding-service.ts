// What the activation ladder and the milestone reporter share: the onboarding telemetry service's
// address, the anonymous version and platform texts they send, their one JSON POST and the
// crash-safe write of their small records.
import { readTextCappedSync } from '../../shared/bounded-read-sync';
import { writeTextAtomic } from '../../shared/durable-write';
import { PRODUCTION_ONBOARDING_TELEMETRY } from '../../shared/kestrune-services';

export const TELEMETRY_BASE_URL = PRODUCTION_ONBOARDING_TELEMETRY;
export const MILESTONE_BASE_URL = PRODUCTION_ONBOARDING_TELEMETRY;
export const ONBOARDING_REQUEST_TIMEOUT_MS = 8_000;
const RECORD_MAX_BYTES = 64 * 1024;

export const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The service's base address: `KESTRUNE_ACTIVATION_URL` when set and not empty, else the setting; no trailing "/". */
export function onboardingBase(env: NodeJS.ProcessEnv, setting: string): string {
  const override = env.KESTRUNE_ACTIVATION_URL;
  return (typeof override === 'string' && override.trim() !== '' ? override.trim() : setting).replace(/\/+$/, '');
}

const RELEASE = /^\d{1,3}(\.\d{1,3}){0,3}(-[A-Za-z0-9.]{1,20})?$/;

/** The version as sent: a release version unchanged, else the part before "+" when that is one, else null. */
export function sanitizeTelemetryVersion(version: unknown): string | null {
  if (typeof version !== 'string') return null;
  if (RELEASE.test(version)) return version;
  const plus = version.indexOf('+');
  const head = plus >= 0 ? version.slice(0, plus) : '';
  return plus >= 0 && RELEASE.test(head) ? head : null;
}

const PLATFORMS = ['darwin', 'win32', 'linux'];
const ARCHES = ['arm64', 'x64', 'ia32'];

export function telemetryPlatform(platform: unknown, arch: unknown): string | null {
  if (typeof platform !== 'string' || !PLATFORMS.includes(platform)) return null;
  return typeof arch === 'string' && ARCHES.includes(arch) ? `${platform}-${arch}` : platform;
}

export type OnboardingReply = Record<string, unknown>;

/**
 * Posts one JSON body; answers the reply's JSON object, or null when the status is not a success
 * (logged) or the body is not JSON. A failure to send throws.
 */
export async function postOnboarding(input: {
  base: string;
  path: string;
  body: Record<string, unknown>;
  fetcher: typeof fetch;
  log: (line: string) => void;
  prefix: 'activation' | 'milestones';
}): Promise<OnboardingReply | null> {
  const response = await input.fetcher(`${input.base}${input.path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(input.body),
    signal: AbortSignal.timeout(ONBOARDING_REQUEST_TIMEOUT_MS),
    redirect: 'error',
  });
  const text = await response.text().catch(() => '');
  if (!response.ok) {
    input.log(`${input.prefix} ${input.path} refused (${response.status})`);
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as OnboardingReply) : null;
  } catch {
    return null;
  }
}

/** Asks the service to forget an install id; answers whether it confirmed. A failure is logged, never thrown. */
export async function optOutConfirmed(
  post: (path: string, body: Record<string, unknown>) => Promise<OnboardingReply | null>,
  path: string,
  installId: string,
  log: (line: string) => void,
  prefix: 'activation' | 'milestones',
): Promise<boolean> {
  let reply;
  try {
    reply = await post(path, { install_id: installId });
  } catch (error) {
    log(`${prefix} opt-out not delivered: ${errorText(error)}`);
    return false;
  }
  if (reply?.ok !== true) {
    log(`${prefix} opt-out was not confirmed by the server`);
    return false;
  }
  return true;
}

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The record's JSON object, or null when the file is missing, too big or not an object. */
export function readOnboardingRecord(path: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(readTextCappedSync(path, RECORD_MAX_BYTES).text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the record as one JSON line with a line feed, replaced atomically (a torn file would start
 * a new install id); a failed write is logged and the state in memory goes on.
 */
export function recordSaver(path: string, record: unknown, log: (line: string) => void, what: 'activation' | 'milestones'): () => Promise<void> {
  return async () => {
    try {
      await writeTextAtomic(path, `${JSON.stringify(record)}\n`);
    } catch (error) {
      log(`${what} record not kept locally: ${errorText(error)}`);
    }
  };
}

/** The setting's test, where a failing read counts as off. */
export function settingTest(read: () => boolean): () => boolean {
  return () => {
    try {
      return read() !== false;
    } catch {
      return false;
    }
  };
}

/** Runs steps one after another; a failed step does not stop the chain. */
export function createSerialQueue(): <T>(step: () => Promise<T>) => Promise<T | undefined> {
  let chain: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>) => {
    const run = chain.then(step).catch(() => undefined);
    chain = run;
    return run;
  };
}
