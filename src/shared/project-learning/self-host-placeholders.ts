// The Self-Host loop, selector, capability profile, overlay and promotion are not part of this
// build: each of their exports gives this build's fixed answer.
import { normalizeAllowlist, selfHostActive } from './self-host-mode';
import { normalizeSelfHost, SELF_HOST_DEFAULTS } from './self-host-settings';

export const PROFILE_NOT_BUILT = 'The capability profile is not part of this build.';
export const SELECTOR_NOT_BUILT = 'The improvement selector is not part of this build.';
export const LOOP_REFUSAL = 'The self-improvement loop is not part of this build, so nothing is promoted or selected.';

/**
 * sharedSelfHostModule spreads this object last, so a key added here replaces an earlier key of
 * the same name there.
 */
export const selfHostPlaceholders = {
  SELF_HOST_AVAILABLE: false,
  SELF_HOST_DEFAULTS,
  selfHostActive,
  selfHostActiveNow: () => false,
  selfHostNow: () => null,
  normalizeSelfHost,
  normalizeAllowlist,
  // The refusal comes back as a value and nothing is thrown, so a caller has to look at `saved` to
  // learn that the change was not kept.
  updateSelfHost: () => ({ saved: false, problems: [PROFILE_NOT_BUILT] }),
  saveUserOverlay: async () => ({ saved: false, problems: [PROFILE_NOT_BUILT] }),
  validateOverlay: () => ({ ok: false, problems: [PROFILE_NOT_BUILT] }),
  ownerDecisions: async () => ({ path: null, decisions: null, open: [], unsupported: true, reason: PROFILE_NOT_BUILT }),
  parseOwnerDecisions: () => ({ decisions: null, reason: 'no registry is kept in this build' }),
  // Only a non-empty string passes through: 'budget' gives blocked 'budget', while undefined, ''
  // or 3 gives 'none'.
  cycleBlock: (blocked?: unknown) => ({ blocked: typeof blocked === 'string' && blocked !== '' ? blocked : 'none', question: null, detail: null }),
  tracePaths: () => ({ dir: '', index: '' }),
  appendSelfHostTrace: async () => ({ written: false }),
  traceText: () => '',
  installSelfHostTraces: () => ({ installed: false }),
  installSelfHostToolScope: () => ({ installed: false }),
  compositionTool: () => ({ installed: false }),
  promoteLandedAttempt: () => ({ refused: true, kind: 'owner-control', reason: LOOP_REFUSAL }),
  chooseSelectorRound: async () => ({ refused: true, reason: LOOP_REFUSAL }),
  // Being async, this rejects its promise instead of throwing at the call, so the error reaches a
  // caller that awaits it or adds a catch.
  runCampaignSelectorRound: async (): Promise<never> => {
    throw new Error(SELECTOR_NOT_BUILT);
  },
  // Not async: the error is thrown during the call itself, before a caller has a value to chain
  // on.
  validateImprovementCampaign: (): never => {
    throw new Error(SELECTOR_NOT_BUILT);
  },
};
