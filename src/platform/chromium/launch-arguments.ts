// Chromium's command line for the shell: quiet (no background network, no sync, no
// component updates) and sandboxed unless the process runs as root.

export const QUIET_CHROMIUM_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--password-store=basic',
] as const;

export interface LaunchChoice {
  readonly headless: boolean;
  /** Chromium refuses to start its sandbox as root; everywhere else it stays on. */
  readonly sandbox: boolean;
  readonly args: string[];
}

export function chooseLaunch(env: NodeJS.ProcessEnv = process.env, uid: number | undefined = process.getuid?.()): LaunchChoice {
  const headless = env.KESTRUNE_HEADLESS === '1';
  const sandbox = uid !== 0;
  const args: string[] = [...QUIET_CHROMIUM_SWITCHES];
  if (!headless) args.push('--app=about:blank');
  return { headless, sandbox, args };
}
