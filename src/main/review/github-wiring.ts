// The GitHub channels' wiring. Nothing of GitHub runs before the window first asks (the device
// sign-in, the token store and the pull-request records are all reached through "github:"), so
// its services are built, and their code loaded, on that first request.
import { pageBridgeRequestChannels } from '../../shared/contracts/page-bridge';
import { serveOnFirstUse } from '../foundation/channels/serve-on-first-use';
import type { WiringContext } from '../foundation/wiring-context';
import type { GitHubAuth } from './github-client';
import type { GitHubWiringDeps } from './github-start';

export const GITHUB_UNAVAILABLE = 'GitHub could not be started; details were logged on this device.';

/** The channels GitHub serves. */
export const gitHubChannels = (): string[] => pageBridgeRequestChannels().filter((channel) => channel.startsWith('github:'));

export function wireGitHub(context: WiringContext, options: GitHubWiringDeps) {
  return serveOnFirstUse<GitHubAuth>({
    registry: context.registry,
    channels: gitHubChannels(),
    code: 'GITHUB_UNAVAILABLE',
    message: GITHUB_UNAVAILABLE,
    log: (line) => context.log(`[github] ${line}`),
    start: async (registry) => (await import('./github-start')).startGitHub(registry, context, options),
  });
}
