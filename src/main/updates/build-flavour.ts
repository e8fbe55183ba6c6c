// The build flavours decided once at start-up: which builds never take public updates, which
// feed the updater reads, and which HTTP client it uses.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopApp } from '../../platform/desktop';
import { fixtureFetcher, httpsFetcher, type UpdateFetcher } from './update-fetcher';
import { checkedFeedUrl, UPDATE_SITE_ORIGIN, updateEndpoints } from './update-site';

export interface UpdateBuildFlavour {
  readonly protectedBuild: boolean;
  readonly ownerBuild: boolean;
  readonly feedURL: string;
  readonly fetcher: UpdateFetcher;
  readonly development: boolean;
  readonly siteOrigin: string;
}

export interface FlavourInputs {
  readonly app: Pick<DesktopApp, 'name' | 'isPackaged'>;
  readonly env: NodeJS.ProcessEnv;
  /** The application's code folder, which holds "OWNER_BUILD" in an owner build. */
  readonly appFolder: string;
  readonly developmentLaunch?: boolean;
  readonly siteOrigin?: string;
  readonly fetcher?: UpdateFetcher;
  readonly log?: (line: string) => void;
}

export function updateBuildFlavour(inputs: FlavourInputs): UpdateBuildFlavour {
  const { app, env } = inputs;
  const siteOrigin = inputs.siteOrigin ?? UPDATE_SITE_ORIGIN;
  const defaultFeed = updateEndpoints(siteOrigin).defaultFeedUrl;
  let feedURL = defaultFeed;
  if (app.isPackaged && app.name === 'Kestrune') {
    try {
      feedURL = checkedFeedUrl(env.KESTRUNE_UPDATE_CANDIDATE, siteOrigin);
    } catch (error) {
      // a wrong candidate value must not stop start-up: the stable feed serves instead
      inputs.log?.(`KESTRUNE_UPDATE_CANDIDATE ignored: ${(error as Error).message}`);
    }
  }
  const fixture = env.KESTRUNE_UPDATE_FIXTURE;
  return {
    protectedBuild: env.KESTRUNE_PROTECTED_BUILD === '1' || app.name === 'Kestrune Beta',
    ownerBuild: existsSync(join(inputs.appFolder, 'OWNER_BUILD')),
    feedURL,
    fetcher: !app.isPackaged && fixture ? fixtureFetcher(fixture) : inputs.fetcher ?? httpsFetcher(),
    development: !app.isPackaged && inputs.developmentLaunch === true,
    siteOrigin,
  };
}
