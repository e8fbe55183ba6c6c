// The headless task manifest launch: an engine host of its own over the disposable profile, with
// the account route, provider keys and provider credential records of that profile, driven by
// the manifest run.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createSecureStorage } from '../../platform/secure-storage';
import { createAccountRuntimeView } from '../accounts/account-runtime';
import { createAccountService } from '../accounts/account-service';
import { copyIsolatedCredentials } from '../accounts/account-transition';
import { createAppLaunchRoute } from '../accounts/launch-route';
import { cloudServiceUrl } from '../accounts/service-environment';
import { CloudTasks } from '../remote/cloud/cloud-tasks';
import { EngineHost } from '../engine/engine-host';
import { createProviderRecordBroker, PROVIDER_CONNECTIONS_FOLDER } from '../accounts/provider-record-broker';
import { createManifestDesktopHandler } from '../agents/manifest-desktop-requests';
import { createSettingsStore } from '../foundation/settings/settings-store';
import { runTaskManifest, type ManifestEngine } from '../agents/task-manifest-run';

export async function runTaskManifestMode(input: {
  userData: string;
  manifestPath: string;
  appFolder: string;
  env: NodeJS.ProcessEnv;
  /** The account service address a development build was started with; none otherwise. */
  developmentAddress?: string | null;
  log?: (line: string) => void;
}): Promise<number> {
  const { userData, env, appFolder } = input;
  const log = input.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  // The run's own device policy file (none yet: quiet background off), never the person's.
  const quietPolicyFile = join(userData, 'Kestrune Device', 'quiet-background.json');
  const settings = createSettingsStore({ userData, home: homedir(), quietPolicyFile, logError: (message, error) => log(`${message} ${error instanceof Error ? error.message : String(error)}`) });
  const storage = createSecureStorage();
  const account = createAccountRuntimeView({ userData, env });
  const engine = new EngineHost({ userData, getSettings: () => settings.getSettings(), env, appFolder, quietPolicyFile, account });
  const accountService = createAccountService({ userData, storage, developmentAddress: input.developmentAddress ?? null, openExternal: () => undefined });
  engine.configure({
    resolveRoute: createAppLaunchRoute({
      account: accountService,
      keys: { userData, runtimeHome: () => account.currentRuntimeHome(), keyStorage: storage, systemStorage: storage, log },
      env,
    }),
  });
  // the engine reads its provider credentials through the desktop before every model call
  engine.configure({
    desktopHandler: createManifestDesktopHandler({
      providerRecords: createProviderRecordBroker({ getScope: () => join(account.currentRuntimeHome(), PROVIDER_CONNECTIONS_FOLDER), storage }),
    }),
  });
  return runTaskManifest({
    app: { userData, whenReady: async () => undefined },
    engine: engine as unknown as ManifestEngine,
    manifestPath: input.manifestPath,
    signals: process,
    copyCredentials: (source, target) => copyIsolatedCredentials(source, target),
    // the run has no account revision and no socket: progress is caught up over HTTP into the disposable profile
    cloudClient: async (home) => new CloudTasks({ base: cloudServiceUrl, token: () => accountService.accountToken(), home }),
  });
}
