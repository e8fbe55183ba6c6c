// The real application on a signed-in profile whose engine runs on the account's included model,
// with the cloud-task controller stand-in as this build's controller: what the cloud tests of the
// application run against.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import tls from 'node:tls';
import { writeAccountScope } from '../../src/main/accounts/account-scope';
import { bootServiceEnvironment } from '../../src/main/accounts/service-environment';
import { engineTestEnv } from '../engine/engine-host-fixture';
import type { ScriptedTurn } from '../servers/model-server';
import { startCloudTasks, type CloudStandIn } from '../servers/cloud-tasks';
import { startAccountWorld, storeSignedInToken, type AccountWorld } from './account-world';
import { launchWithWindow, type LaunchedApp } from './window-launch';
import { MOVE_DIALOG_TITLE } from '../../src/main/remote/cloud/cloud-channels';

/**
 * One token has to match in three places: what the controller accepts, the account service's
 * table, and the token stored in the profile. A difference in one of them would leave the launched
 * application signed out or refused.
 */
export const CLOUD_TOKEN = 'kestrune-access-cloud-7f';
const PROFILE = { email: 'ines@example.com', username: 'ines', id: 'acct-cloud' };

/**
 * What a test holds after the launch. Its owner must call `end`, because the launch also changes
 * state of the test process itself.
 */
export interface CloudWorld {
  world: AccountWorld;
  cloud: CloudStandIn;
  app: LaunchedApp;
  /** The details of every move question the person answered with "Move to the cloud". */
  moves: string[];
  end(): Promise<void>;
}

/** `prepare` runs on the project folder before the launch. */
export async function launchCloudWorld(name: string, options: {
  turns: ScriptedTurn[];
  prepare?: (project: string) => Promise<void> | void;
  /**
   * Written as the whole `settings.json`; without it the file is an empty object.
   */
  settings?: Record<string, unknown>;
  /**
   * Merged over the default answers by key. A test that passes its own `showMessageBox` therefore
   * replaces the one that fills `moves`.
   */
  dialogAnswers?: Parameters<typeof launchWithWindow>[0]['dialogAnswers'];
  runner?: Parameters<typeof launchWithWindow>[0]['runner'];
}): Promise<CloudWorld> {
  const world = await startAccountWorld(name, options.turns);
  const cloud = await startCloudTasks({ token: CLOUD_TOKEN });
  // This call replaces the process-wide list, so the current defaults are spread in first; leaving
  // them out would drop trust in the usual authorities. Both servers must already be running, as
  // their certificates come from them.
  tls.setDefaultCACertificates([...tls.getCACertificates('default'), world.accounts.ca, cloud.ca]);
  world.accounts.accounts.set(CLOUD_TOKEN, { profile: PROFILE, permissions: { canRun: true }, plan: 'personal' });
  // The catalog has a single model, so a submission that names `kestrune-fast` can have taken it
  // from here.
  world.accounts.catalog = [{
    object: 'model', id: 'kestrune-fast', name: 'kestrune-fast', provider: 'deepseek', available: true, capabilities: { tools: true },
    contextWindow: 131072, maxOutputTokens: 8192, inputModalities: ['text'],
  }];
  // Model requests to the account service are passed on to the scripted model server, which is
  // where `turns` are played.
  world.accounts.relayTo = world.model.url;
  await options.prepare?.(world.project);
  // Scope, token and settings are put on disk before the launch, so the application starts as an
  // already signed-in profile.
  await writeAccountScope(world.userData, PROFILE);
  await storeSignedInToken(world.userData, CLOUD_TOKEN, world.accounts.origin);
  await writeFile(join(world.userData, 'settings.json'), JSON.stringify({ ...options.settings }));
  await bootServiceEnvironment({
    isPackaged: false, pkg: {}, userData: world.userData,
    beta: { profile: { id: 'stand-in', label: 'Stand-in', accountService: world.env.KESTRUNE_ACCOUNT_SERVICE, cloudController: cloud.origin }, parseFlag: () => undefined, controllerForLaunch: () => cloud.origin },
  });
  const moves: string[] = [];
  const app = await launchWithWindow({
    folder: world.folder,
    userData: world.userData,
    env: engineTestEnv({ ...world.env, KESTRUNE_USERDATA: world.userData, KESTRUNE_HEADLESS: '1' }),
    dialogAnswers: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [world.project] }),
      // the person answers the main process's own question, outside the page
      showMessageBox: async (dialog) => {
        // Any other question is answered with its cancel button, or with button 0 if it names
        // none, so an unexpected dialog is not agreed to.
        if (dialog.title !== MOVE_DIALOG_TITLE) return { response: dialog.cancelId ?? 0 };
        moves.push(dialog.detail ?? '');
        // Button 1 is the one that agrees to the move; the detail was recorded just before.
        return { response: 1 };
      },
      ...options.dialogAnswers,
    },
    runner: options.runner,
  });
  return {
    world, cloud, app, moves,
    async end() {
      // The application quits first, while its servers still answer. The service environment is
      // then booted again without the beta profile, so later code in this process does not keep
      // the address of a closed controller.
      await app.quit();
      await rm(app.rendererRoot, { recursive: true, force: true });
      await bootServiceEnvironment({ isPackaged: false, pkg: {}, userData: world.userData });
      await cloud.close();
      await world.stop();
    },
  };
}
