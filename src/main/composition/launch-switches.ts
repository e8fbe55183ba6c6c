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
  | 'resume'
  | 'account-service';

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

/** The environment variable that, like `--kestrune-account-service`, points a development build at another account service. */
export const ACCOUNT_SERVICE_VARIABLE = 'KESTRUNE_ACCOUNT_SERVICE';

/**
 * The account service address a development build was started with: the switch's value, else
 * the environment variable's; none in a packaged build. The window can set neither.
 */
export function developmentAccountService(input: { argv: readonly string[]; env: NodeJS.ProcessEnv; isPackaged: boolean }): string | null {
  if (input.isPackaged) return null;
  const fromSwitch = launchSwitch(input.argv, 'account-service');
  if (fromSwitch !== null) return fromSwitch;
  const fromEnv = input.env[ACCOUNT_SERVICE_VARIABLE]?.trim();
  return fromEnv ? fromEnv : null;
}
