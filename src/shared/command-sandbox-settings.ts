/*
 * Builds a complete settings record from an unknown value. A value that is not a record is treated
 * as an empty one, and each field is then derived on its own, so one bad field or list entry does
 * not discard the others.
 */
import { isRecord } from './activity/values';
// The `commandSandbox` settings record, normalised the same way by the main process and by the
// engine-side command guards that re-read settings.json.

export const SANDBOX_NETWORK_MODES = ['off', 'allowlist', 'open'] as const;
export type SandboxNetworkMode = (typeof SANDBOX_NETWORK_MODES)[number];

export interface CommandSandboxSettings {
  enabled: boolean;
  network: SandboxNetworkMode;
  allowedHosts: string[];
  allowedLocalPorts: number[];
  extraDeniedReads: string[];
  autoApprove: boolean;
}

/**
 * Object.freeze is shallow, so each list is frozen separately. The casts hide this from the
 * compiler: pushing onto a default list throws a TypeError at run time.
 */
export const COMMAND_SANDBOX_DEFAULTS: Readonly<CommandSandboxSettings> = Object.freeze({
  enabled: true,
  network: 'off',
  allowedHosts: Object.freeze([]) as unknown as string[],
  allowedLocalPorts: Object.freeze([]) as unknown as number[],
  extraDeniedReads: Object.freeze([]) as unknown as string[],
  autoApprove: false,
});

/**
 * A label begins and ends with a letter or digit, with hyphens only between: "a-b" matches, "-bad"
 * and "bad-" do not. Capitals are admitted by the "i" flag below.
 */
const LABEL = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?';
const HOST_PATTERN = new RegExp(`^(?:\\*\\.)?${LABEL}(?:\\.${LABEL})*(?::\\d{1,5})?$`, 'i');

/** An optional leading "*." wildcard, dot-separated labels, then an optional ":port". */
export function isHostPattern(text: string): boolean {
  return HOST_PATTERN.test(text);
}

function unique<T>(items: T[]): T[] {
  return [...new Set(items)];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function normalizeCommandSandbox(value: unknown): CommandSandboxSettings {
  const stored = isRecord(value) ? value : {};
  const network = SANDBOX_NETWORK_MODES.includes(stored.network as SandboxNetworkMode)
    ? (stored.network as SandboxNetworkMode)
    : 'off';
  // Order matters: trimming precedes the pattern, which admits no spaces, and lowercasing precedes
  // unique, so "A.com" and "a.com" become one entry.
  const allowedHosts = unique(
    listOf(stored.allowedHosts)
      .filter((item): item is string => typeof item === 'string')
      .map((item) => item.trim())
      .filter(isHostPattern)
      .map((item) => item.toLowerCase()),
  );
  const allowedLocalPorts = unique(
    listOf(stored.allowedLocalPorts).filter(
      (item): item is number => typeof item === 'number' && Number.isInteger(item) && item >= 1 && item <= 65535,
    ),
  );
  // The length checks drop a bare "/" or "~/", which would name the entire file system or home
  // folder.
  const extraDeniedReads = unique(
    listOf(stored.extraDeniedReads)
      .filter((item): item is string => typeof item === 'string')
      .map((item) => item.trim())
      .filter((item) => (item.startsWith('/') && item.length > 1) || (item.startsWith('~/') && item.length > 2)),
  );
  // The flags fall back in opposite directions: a missing or malformed enabled counts as true, a
  // missing or malformed autoApprove as false.
  return {
    enabled: stored.enabled !== false,
    network,
    allowedHosts,
    allowedLocalPorts,
    extraDeniedReads,
    autoApprove: stored.autoApprove === true,
  };
}
