// The window channels of project scanning and the improvement loop's read-outs that this build
// serves: "project:scan", "selfhost:queue", "selfhost:decisions" and "selfhost:campaign:choose".
import { hostRefusal } from '../../shared/host-refusal';
import { selfHostPlaceholders } from '../../shared/project-learning/self-host-placeholders';
import { anyValue, cwdRequest, trustedPath } from '../../shared/contracts/payload-shapes';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import { readScanFile, scanProjectMarkers, walk } from './marker-scan';
import type { createQueueReader } from './queue-summary';
import { chooseCampaignFromWindow, type createSelectorRound } from './selector-round';

/**
 * The resolver and the selector round are passed on to the campaign choice, while the resolver
 * also guards the scan and the decisions' path.
 */
export interface SelfHostChannelDeps {
  readonly resolveTrustedPath: (path: unknown) => Promise<string | null>;
  /** The folder the settings name for new tasks. */
  readonly currentFolder: () => string | null | undefined;
  readonly readQueue: ReturnType<typeof createQueueReader>;
  readonly runSelectorRound: ReturnType<typeof createSelectorRound>;
}

/**
 * Reads one string field from an unchecked payload. Blank text counts as missing, so "  " gives
 * null, but a usable value is returned untrimmed.
 */
const textField = (request: unknown, name: string): string | null => {
  const value = request && typeof request === 'object' ? (request as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' && value.trim() ? value : null;
};

/**
 * Registers the four channels on the given registry. Each handler reads its dependencies per
 * request and keeps no state between requests.
 */
export function registerSelfHostChannels(registry: WindowChannelRegistry, deps: SelfHostChannelDeps): void {
  serveRow(registry, 'project:scan', (request) => scanProjectMarkers({
    cwd: textField(request, 'cwd') ?? deps.currentFolder() ?? '',
    resolveTrustedPath: (path) => deps.resolveTrustedPath(path),
    walk,
    readFile: readScanFile,
  }));
  registry.handle('selfhost:queue', cwdRequest(trustedPath), (request) => deps.readQueue(request));
  // `openable` is true only when the placeholder names a path and the resolver accepts it; an
  // empty or null path skips the resolver.
  registry.handle('selfhost:decisions', anyValue, async () => {
    const placeholder = await selfHostPlaceholders.ownerDecisions();
    const path = (placeholder as { path: string | null }).path;
    return { ...placeholder, openable: path ? (await deps.resolveTrustedPath(path)) !== null : false };
  });
  // A skip record is a normal answer here, and only thrown errors become refusals.
  serveRow(registry, 'selfhost:campaign:choose', async (request) => {
    try {
      return await chooseCampaignFromWindow(request ?? {}, { runSelectorRound: deps.runSelectorRound, resolveTrustedPath: deps.resolveTrustedPath });
    } catch (error) {
      // A string code such as SELF_HOST_INACTIVE survives into the refusal. An error with no code,
      // or a numeric one, gets SELECTOR_FAILED.
      const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'SELECTOR_FAILED';
      throw hostRefusal(error instanceof Error ? error.message : 'The selector round could not be made.', code);
    }
  });
}
