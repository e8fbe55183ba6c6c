// The `selfHost` settings record. Its fields are written by the self-host settings page and
// stored as given; only a missing or malformed record is replaced by the defaults.

export interface SelfHostSettings {
  enabled: boolean;
  confirmed: boolean;
  skills: boolean;
  memory: boolean;
  compositionEdits: boolean;
  exportTraces: boolean;
  evalJs: boolean;
  persistentShell: boolean;
  browserAllowlist: string[];
  [key: string]: unknown;
}

export const SELF_HOST_DEFAULTS: Readonly<SelfHostSettings> = Object.freeze({
  enabled: false,
  confirmed: false,
  skills: true,
  memory: true,
  compositionEdits: false,
  exportTraces: false,
  evalJs: false,
  persistentShell: false,
  browserAllowlist: Object.freeze([]) as unknown as string[],
});

export function normalizeSelfHost(value: unknown): SelfHostSettings {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as SelfHostSettings;
  return { ...SELF_HOST_DEFAULTS, browserAllowlist: [] };
}
