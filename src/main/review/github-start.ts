// GitHub's services (the token source over the encrypted store of the current runtime home, the
// device sign-in, the question box, the task lookup) and the "github:" channels, built on the
// window's first GitHub request.
import { join } from 'node:path';
import { checkGitPrograms } from '../../shared/git-programs';
import { createDeviceLogin } from '../foundation/device-login';
import { createSecureFileStore, type SecretStorage, type SecureFileStore } from '../foundation/secure-file-store';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { WiringContext } from '../foundation/wiring-context';
import { createGitHubAuth, resolveGitHubHosts, type GitHubAuth } from './github-client';
import { isGitHubLink, registerGitHubHandlers, type Confirmation } from './github-channels';

/**
 * Both the token file and the pull records folder sit under this folder of the runtime home, so
 * renaming it would leave a stored token and existing records behind.
 */
const GITHUB_FOLDER = 'github';
const GITHUB_TOKEN_FILE = 'token.enc';
const PULL_RECORDS_FOLDER = 'pulls';

export interface GitHubWiringDeps {
  engine: { listSessions(): Promise<Array<Record<string, unknown>>>; readonly running: ReadonlySet<string> };
  /** The review folder, which holds each task's print of its git programs. */
  reviewsFolder: () => string;
  storage: SecretStorage;
  /** The process's one set of cloud bindings: a remote task has no local pull request. */
  cloudTasks: { assertLocal(sessionId: string): Promise<void> };
}

/**
 * Each service takes the runtime home as a function or calls it when needed, so no path is fixed
 * at startup. The token object built here serves both the device sign-in and the channel handlers,
 * and is returned once the handlers are registered.
 */
export function startGitHub(registry: WindowChannelRegistry, context: WiringContext, options: GitHubWiringDeps): GitHubAuth {
  const { desktop, runtimeHome } = context;
  const { engine } = options;
  const clientIdSetting = () => context.settings.getSettings().github?.clientId;
  const hosts = resolveGitHubHosts({ isPackaged: context.isPackaged, override: context.env.KESTRUNE_GITHUB_HOST });
  // Keyed by the full file path: when the runtime home changes, the next call makes a store for
  // the new path, and a return to the earlier home finds its first store again instead of a second
  // one over the same file.
  const stores = new Map<string, SecureFileStore>();
  const store = () => {
    const file = join(runtimeHome(), GITHUB_FOLDER, GITHUB_TOKEN_FILE);
    let found = stores.get(file);
    if (!found) stores.set(file, (found = createSecureFileStore({ file, storage: options.storage })));
    return found;
  };
  const auth = createGitHubAuth({
    store,
    // The environment wins over the settings, but only with something other than spaces in it:
    // unset or '  ' falls through to the setting. A setting that is not a string gives null. Both
    // are read at each call, so a changed setting counts without a restart.
    clientId: () => {
      const fromEnv = context.env.KESTRUNE_GITHUB_CLIENT_ID;
      if (typeof fromEnv === 'string' && fromEnv.trim() !== '') return fromEnv;
      const setting = clientIdSetting();
      return typeof setting === 'string' ? setting : null;
    },
    hosts,
  });
  const device = createDeviceLogin({
    begin: () => auth.begin(),
    exchange: (code) => auth.exchange(code),
    commit: (token, check) => auth.commit(token, check),
    context: runtimeHome,
    // The address comes from a reply, so it is read as unknown and opened only if it passes as a
    // link for the resolved hosts. Otherwise no browser opens and no error is raised.
    open: async (reply) => {
      const uri = (reply as { verificationUri?: unknown }).verificationUri;
      if (isGitHubLink(uri, hosts)) await desktop.shell.openExternal(uri);
    },
  });
  const cloud = options.cloudTasks;
  // True only for button index 1, the accept button. Cancel is index 0 and both the default and
  // the cancel choice, so Enter or Escape declines; with no main window there is nobody to ask,
  // and the answer is also no.
  const confirm = async (question: Confirmation) => {
    const window = context.mainWindow();
    if (!window) return false;
    const answer = await desktop.dialogs.showMessageBox({
      type: 'question', title: 'GitHub', message: question.message, detail: question.detail,
      buttons: ['Cancel', question.acceptLabel ?? 'Approve'], defaultId: 0, cancelId: 0,
    }, window);
    return answer.response === 1;
  };
  registerGitHubHandlers(registry, {
    auth,
    device,
    confirm,
    // The local check comes first, so a task it rejects never reaches the session list. An unknown
    // id gives null, while a known task without a usable folder still gives a row, with cwd null
    // and, if need be, an empty title.
    async lookupTask(sessionId) {
      await cloud.assertLocal(sessionId);
      const row = (await engine.listSessions()).find((item) => item.sessionId === sessionId);
      if (!row) return null;
      return { cwd: typeof row.cwd === 'string' && row.cwd ? row.cwd : null, title: typeof row.title === 'string' ? row.title : '' };
    },
    taskRunning: (sessionId) => engine.running.has(sessionId),
    gitPrograms: (sessionId) => checkGitPrograms(options.reviewsFolder(), sessionId),
    recordsFolder: () => join(runtimeHome(), GITHUB_FOLDER, PULL_RECORDS_FOLDER),
    openLink: (url) => desktop.shell.openExternal(url),
    hosts,
  });
  return auth;
}
