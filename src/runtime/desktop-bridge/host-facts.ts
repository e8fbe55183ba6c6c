// What every system prompt assembled in this engine is given by the desktop: the persona for the
// request's model, and the host facts (the desktop revision this engine started from and the
// credential route the desktop chose).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssembledPrompt as HarnessPrompt, PromptContext } from '../../shared/contracts/harness-prompt';
import { kestrunePersona } from '../../shared/persona';

export const PERSONA_SECTION = 'deployment:persona';
export const HOST_FACTS_CONTEXT = 'kestrune-host-facts';
export const HOST_FACTS_ORDER = 995;
export const UNKNOWN_REVISION = 'unknown (source checkout or unstamped build)';

const REVISION = /^[0-9a-f]{7,40}$/;
const ROUTES = new Set(['managed-account', 'byok']);

/** The prompt as a hook receives it: a harness may carry more members than the desktop reads. */
type AssembledPrompt = HarnessPrompt & { [field: string]: unknown };

/** The stamped revision in the application's root folder, or null when absent or malformed. */
export function readBuildRevision(rootFolder: string): string | null {
  try {
    const text = readFileSync(join(rootFolder, 'BUILD_REVISION'), 'utf8').slice(0, 256).trim();
    return REVISION.test(text) ? text : null;
  } catch {
    return null;
  }
}

// The bridge is built to <root>/dist/runtime/desktop-bridge and runs from
// <root>/src/runtime/desktop-bridge in tests: either way the root is three folders up.
const bridgeFolder = dirname(fileURLToPath(import.meta.url));

/** Read once, when the bridge loads: the revision the running engine started from. */
export const BUILD_REVISION = readBuildRevision(join(bridgeFolder, '..', '..', '..'));

export function hostFactsContext(input: { env?: Record<string, string | undefined>; revision?: string | null } = {}): PromptContext {
  const env = input.env ?? process.env;
  const revision = input.revision === undefined ? BUILD_REVISION : input.revision;
  const routeValue = env.KESTRUNE_INFERENCE_ROUTE;
  const route = typeof routeValue === 'string' && ROUTES.has(routeValue) ? routeValue : 'not reported';
  const text = [
    `Executing desktop revision captured at runtime boot: ${revision ?? UNKNOWN_REVISION}. An installed revision on disk is not proof this process adopted it. Record this executing revision with subsequent improvement work.`,
    'Use the durable time-context readings for the current time and a clock-backed record writer for timestamps; do not invent event times.',
    `This runtime's desktop credential route: ${route}. This is route selection, not proof of provider availability.`,
    'A bare zuv/headless process does not inherit the desktop encrypted account route automatically. A missing key in that process does not establish missing desktop credentials. Use the signed desktop preflight or isolated task runner; never export or print credentials.',
    'For self-improvement campaigns, check existing user authorization before declaring a decision blocked. Prefer the next measurable acceptance result over repeated unchanged audits. Distinguish configured tools, successfully connected tools, tested UI interaction, unit-test results, and measured coding outcomes.',
  ].join('\n');
  return { name: HOST_FACTS_CONTEXT, order: HOST_FACTS_ORDER, text };
}

/** Gives the persona section the persona text for the prompt's model; other sections stay. */
export function applyPersonaOverride<T extends AssembledPrompt>(prompt: T): T {
  const model = prompt.variables?.model;
  const persona = kestrunePersona(typeof model === 'string' && model ? model : null);
  return { ...prompt, sections: (prompt.sections ?? []).map((section) => (section?.name === PERSONA_SECTION ? { ...section, text: persona } : section)) };
}

/** The global "system-prompt/assemble" handler: persona, then fresh host facts in place of old ones. */
export function hostPromptHandler(env: Record<string, string | undefined> = process.env) {
  return async (_agent: unknown, _request: unknown, next: () => Promise<AssembledPrompt>): Promise<AssembledPrompt> => {
    const prompt = applyPersonaOverride(await next());
    const contexts = (prompt.contexts ?? []).filter((context) => context?.name !== HOST_FACTS_CONTEXT);
    return { ...prompt, contexts: [...contexts, hostFactsContext({ env })] };
  };
}
