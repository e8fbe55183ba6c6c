// The review subsystem's wiring: the review channels with their question box, the correction
// ledger and its receipts under one sealed key, and the rule channels. Nothing of them runs
// before the window first asks, so their code is loaded on that first request.
import { pageBridgeRequestChannels } from '../../shared/contracts/page-bridge';
import { serveOnFirstUse } from '../foundation/channels/serve-on-first-use';
import type { WiringContext } from '../foundation/wiring-context';
import type { ReviewWiringDeps } from './review-start';

export const REVIEW_UNAVAILABLE = 'Review could not be started; details were logged on this device.';

/** The channels the review subsystem serves. */
export const reviewChannels = (): string[] =>
  pageBridgeRequestChannels().filter((channel) => channel.startsWith('review:') || channel.startsWith('rules:'));

export function wireReview(context: WiringContext, deps: ReviewWiringDeps) {
  return serveOnFirstUse({
    registry: context.registry,
    channels: reviewChannels(),
    code: 'REVIEW_UNAVAILABLE',
    message: REVIEW_UNAVAILABLE,
    log: (line) => context.log(`[review] ${line}`),
    start: async (registry) => (await import('./review-start')).startReview(registry, context, deps),
  });
}
