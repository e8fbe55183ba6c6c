// What the application's account tests run against: a private Secret Service, the trusted HTTPS
// stand-in of the account service and the scripted model, with this process's keyring and home
// folder pointed at them (the application runs in this process) until `stop`.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACCOUNT_SERVICE_VARIABLE } from '../../src/main/composition/launch-switches';
import { accountTokenText } from '../../src/main/accounts/account-token-record';
import { ACCOUNT_TOKEN_FILE } from '../../src/main/accounts/account-transition';
import { createSecureFileStore } from '../../src/main/foundation/secure-file-store';
import { createSecureStorage } from '../../src/platform/secure-storage';
import { startPrivateSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { startTrustedAccountService, type AccountServiceStandIn } from '../servers/account-service';
import { startModelServer, type ModelServer, type ScriptedTurn } from '../servers/model-server';
import { launchScriptedApp } from './scripted-app';
import type { LaunchedApp } from './window-launch';

export interface AccountWorld {
  folder: string;
  userData: string;
  project: string;
  keyring: PrivateSecretService;
  accounts: AccountServiceStandIn;
  model: ModelServer;
  /** The development switch that points an unpackaged build at the stand-in. */
  env: { [ACCOUNT_SERVICE_VARIABLE]: string };
  stop(): Promise<void>;
}

export async function startAccountWorld(name: string, turns: ScriptedTurn[] = []): Promise<AccountWorld> {
  const folder = await mkdtemp(join(tmpdir(), `kestrune-${name}-`));
  const userData = join(folder, 'user-data');
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  await mkdir(userData, { recursive: true });
  const [keyring, accounts, model] = await Promise.all([startPrivateSecretService(), startTrustedAccountService(), startModelServer({ turns })]);
  const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, home: process.env.HOME };
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  process.env.HOME = join(folder, 'home');
  const restore = (variable: 'DBUS_SESSION_BUS_ADDRESS' | 'HOME', value: string | undefined) => {
    if (value === undefined) delete process.env[variable];
    else process.env[variable] = value;
  };
  return {
    folder, userData, project, keyring, accounts, model,
    env: { [ACCOUNT_SERVICE_VARIABLE]: accounts.origin.replace(/\/$/, '') },
    async stop() {
      restore('DBUS_SESSION_BUS_ADDRESS', saved.bus);
      restore('HOME', saved.home);
      await Promise.all([keyring.stop(), accounts.close(), model.close()]);
      // the voice worker's audio client can still be writing its config as the app quits
      await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** Launches the application over the world's stand-ins; `runner` records the pages it opens, `dialogAnswers` answer its dialogs. */
export function launchInWorld(
  world: AccountWorld,
  runner?: Parameters<typeof launchScriptedApp>[0]['runner'],
  dialogAnswers?: Parameters<typeof launchScriptedApp>[0]['dialogAnswers'],
  extraArgs?: readonly string[],
): Promise<LaunchedApp> {
  return launchScriptedApp({ folder: world.folder, project: world.project, modelUrl: world.model.url, runner, env: world.env, dialogAnswers, extraArgs });
}

/** Keeps `token` in the profile as a sign-in at the service of `origin` keeps it: sealed in this process's keyring with that origin. */
export function storeSignedInToken(userData: string, token: string, origin: string): Promise<void> {
  return createSecureFileStore({ file: join(userData, ACCOUNT_TOKEN_FILE), storage: createSecureStorage() }).write(accountTokenText(token, new URL(origin).origin));
}

/** Quits the application, removes its window files and stops the world. */
export async function endInWorld(app: LaunchedApp | undefined, world: AccountWorld | undefined): Promise<void> {
  await app?.quit();
  if (app) await rm(app.rendererRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  await world?.stop();
}
