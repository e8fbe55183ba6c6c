// The `--kestrune-<name>` switches of the command line: valued switches take the next argument,
// trimmed (empty or missing counts as absent); flags count when the exact argument is present.

export const SWITCH_PREFIX = '--kestrune-';

export type LaunchSwitchName =
  | 'profile'
  | 'credential-preflight'
  | 'preflight-result'
  | 'preflight-nonce'
  | 'xai-import-result'
  | 'task-manifest'
  | 'resume';

export type LaunchFlagName = 'xai-import' | 'background' | 'health-check' | 'unattended-stop';

/** The trimmed value after the switch of that name, or null. */
export function launchSwitch(argv: readonly string[], name: LaunchSwitchName): string | null {
  const index = argv.indexOf(`${SWITCH_PREFIX}${name}`);
  if (index < 0 || index + 1 >= argv.length) return null;
  const value = String(argv[index + 1]).trim();
  return value === '' ? null : value;
}

export function hasLaunchFlag(argv: readonly string[], name: LaunchFlagName): boolean {
  return argv.includes(`${SWITCH_PREFIX}${name}`);
}

/** An on/off environment value: "1", "true", "yes" and "on" read as on. */
export function envIsOn(value: string | undefined): boolean {
  return typeof value === 'string' && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}
