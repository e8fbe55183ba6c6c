// Chromium's command line for the shell: quiet (no background network, no sync, no
// component updates), sandboxed unless the process runs as root, and with a windowed
// browser in app mode, so the window has no browser chrome.

/**
 * The features playwright-core switches off in its own default command line. Chromium reads
 * only the last "--disable-features", so that default is left out and this list is merged
 * into ours instead.
 */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/**
 * Ours: no translation bar, no casting, no hint downloads, no spare renderer kept waiting, and
 * no address-bar popup pages preloaded in renderers of their own (an app window has no address bar).
 */
export const SHELL_DISABLED_FEATURES = [
  'Translate', 'MediaRouter', 'OptimizationHints', 'SpareRendererForSitePerProcess', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup',
] as const;

export const DISABLED_FEATURES_SWITCH = `--disable-features=${[...new Set([...PLAYWRIGHT_DISABLED_FEATURES, ...SHELL_DISABLED_FEATURES])].join(',')}`;

export const QUIET_CHROMIUM_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  DISABLED_FEATURES_SWITCH,
  '--password-store=basic',
] as const;

export interface LaunchChoice {
  readonly headless: boolean;
  /** Chromium refuses to start its sandbox as root; everywhere else it stays on. */
  readonly sandbox: boolean;
  readonly args: string[];
  /** playwright-core defaults that are replaced by merged switches of ours. */
  readonly ignoreDefaultArgs: string[];
}

/**
 * The page a windowed browser starts on: empty, as the window's own page cannot be answered
 * before the shell's routing is in place (its address would load an error page first, slowly).
 * Chromium opens an app window only for an address of a web scheme, so not for about:blank.
 */
export const BLANK_APP_PAGE = 'data:text/html,';

export function chooseLaunch(env: NodeJS.ProcessEnv = process.env, uid: number | undefined = process.getuid?.()): LaunchChoice {
  const headless = env.KESTRUNE_HEADLESS === '1';
  const sandbox = uid !== 0;
  const args: string[] = [...QUIET_CHROMIUM_SWITCHES];
  if (!headless) {
    // only the page Chromium opens for --app is an app window; a page opened later has the browser's tab strip and toolbar
    args.push(`--app=${BLANK_APP_PAGE}`);
    // without it, running as root draws an infobar about the missing sandbox over every window
    if (!sandbox) args.push('--test-type');
  }
  return { headless, sandbox, args, ignoreDefaultArgs: [`--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(',')}`] };
}

const BROWSER_ENV_NAMES = new Set([
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY', 'XAUTHLOCALHOSTNAME',
  'HOME', 'USER', 'LOGNAME', 'PATH', 'SHELL', 'TMPDIR', 'TZ', 'LANG', 'LANGUAGE',
  'DBUS_SESSION_BUS_ADDRESS', 'DBUS_SYSTEM_BUS_ADDRESS', 'DESKTOP_SESSION',
  'GDK_BACKEND', 'GDK_SCALE', 'GDK_DPI_SCALE', 'GTK_THEME', 'GTK_IM_MODULE', 'QT_IM_MODULE', 'XMODIFIERS', 'NO_AT_BRIDGE',
  'FONTCONFIG_FILE', 'FONTCONFIG_PATH', 'PULSE_SERVER', 'PULSE_RUNTIME_PATH',
  'SSL_CERT_FILE', 'SSL_CERT_DIR',
  'http_proxy', 'https_proxy', 'no_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'ALL_PROXY',
  'SYSTEMROOT', 'WINDIR', 'LOCALAPPDATA', 'APPDATA', 'USERPROFILE', 'TEMP', 'TMP', 'PROGRAMFILES',
]);

/**
 * The part of the main process's environment the browser needs: display, session bus, home,
 * locale, fonts, sound and proxies. Provider keys and every other secret stay out of it.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (BROWSER_ENV_NAMES.has(name) || name.startsWith('LC_') || name.startsWith('XDG_')) picked[name] = value;
  }
  return picked;
}
