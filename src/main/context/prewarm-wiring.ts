// The context subsystem's prewarm wiring: the draft prewarm worker the build puts beside the main
// process's script, the prewarm service over the engine's prompt scope, and the worker factory a
// phone's drafts use.
import { join } from 'node:path';
import type { EventEmitter } from 'node:events';
import type { WiringContext } from '../foundation/wiring-context';
import { createDraftPrewarm, prewarmWorkerAt, type DraftPrewarm } from './draft-prewarm';
import { installPrewarmService, type PrewarmService } from './prewarm-channels';

export type { DraftPrewarm };
// a phone's draft is matched to its prepared packet by the fingerprint the worker gives it
export { draftFingerprint } from './draft-prewarm-thread/draft-reading';

export interface PrewarmWiringDeps {
  engine: EventEmitter & {
    capturePromptScope(input: { sessionId: string }): { home?: string | null; account?: string | null; generation: number };
  };
}

const workerScript = (context: WiringContext) => join(context.appFolder, 'dist', 'main', 'draft-prewarm-thread.js');

/** A fresh draft prewarm on the build's worker script. */
export function draftPrewarmFactory(context: WiringContext): () => DraftPrewarm {
  const script = workerScript(context);
  return () => createDraftPrewarm({ workerFactory: prewarmWorkerAt(script) });
}

export function wirePrewarm(context: WiringContext, deps: PrewarmWiringDeps): PrewarmService {
  const { engine } = deps;
  return installPrewarmService({
    registry: context.registry,
    engine,
    scope: () => {
      const scope = engine.capturePromptScope({ sessionId: '' });
      return { home: scope.home ?? null, account: scope.account ?? null, generation: scope.generation };
    },
    userData: context.userData,
    workerScript: workerScript(context),
    log: context.log,
  });
}
