// The managed web-search scope: without a personal search key the harness's built-in web_search
// is hidden from every agent, its guidance blanked, and a call that still names it is answered
// with why it cannot run on this route.

export const MANAGED_SEARCH_REFUSAL =
  'Built-in web search is unavailable on the included Kestrune account: this route sends an account token that is never used against a search endpoint, and no personal DeepSeek key is stored. web_fetch still works for URLs you already know. To enable the bundled DeepSeek-native search, connect a personal DeepSeek API key in Settings — it is used only for search, chat keeps using the included models — then restart the engine; never paste a key in chat. Other-provider credentials such as Grok do not enable it. Configured MCP tools are unaffected.';
export const NO_KEY_SEARCH_REFUSAL =
  'Built-in web search has no API key on this route: the bundled DeepSeek-native search needs a personal DeepSeek API key, and none is stored. web_fetch still works for URLs you already know. Configured MCP tools are unaffected. Never paste a key in chat.';
export const WEB_SEARCH_SECTION = 'tool:web_search';
const EFFECT_NAME = 'kestrune-managed-web-search-scope()';

/**
 * guard refuses a call when its check returns a string and lets it pass on undefined. guard and
 * restrict both return their own undo.
 */
interface ScopedTools {
  get(name: string): unknown;
  guard(check: (call: { name: string }) => string | undefined): () => void;
  restrict?(options: { deny: string[] }): () => void;
}

/**
 * The members are optional, so cover checks for a usable registry before it touches the agent.
 */
interface ScopedAgent {
  id?: string;
  session?: { id?: string };
  ctx?: {
    tools?: ScopedTools;
    get?(service: string): unknown;
    effect?(name: string, install: () => unknown): void;
  };
}

export interface SearchScopeHost {
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
  agents: { list(): ScopedAgent[] };
}

/**
 * Without an installation the object has the same shape, with cover and dispose doing nothing, so
 * callers need not branch. covered holds agents weakly and does not keep them alive.
 */
export interface SearchScope {
  installed: boolean;
  reason: 'search-credential-present' | 'managed-account' | 'no-search-credential';
  covered: WeakSet<object>;
  cover(agent: ScopedAgent): boolean;
  dispose(): void;
}

/**
 * Uses || so that an empty id falls through to the session's id.
 */
const idOf = (agent: ScopedAgent) => agent.id || agent.session?.id || 'unknown';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function installManagedSearchScope(
  host: SearchScopeHost,
  options: { route?: string; searchKey?: string; log?: (line: string) => void; onCover?: (agent: ScopedAgent) => void; env?: Record<string, string | undefined> } = {},
): SearchScope {
  const env = options.env ?? process.env;
  const route = options.route ?? env.KESTRUNE_INFERENCE_ROUTE ?? '';
  // An option wins over the environment even when it is an empty string: searchKey '' means no key
  // although KESTRUNE_WEB_SEARCH_KEY is set.
  const searchKey = options.searchKey ?? env.KESTRUNE_WEB_SEARCH_KEY ?? '';
  const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const covered = new WeakSet<object>();
  // Returns before any hook is registered, so with a key web_search stays as the harness set it
  // up.
  if (searchKey !== '') return { installed: false, reason: 'search-credential-present', covered, cover: () => false, dispose: () => undefined };
  const refusal = route === 'managed-account' ? MANAGED_SEARCH_REFUSAL : NO_KEY_SEARCH_REFUSAL;
  let stopped = false;

  // Builds the installer for one agent. Running it applies the changes and returns a cleanup, with
  // each undo collected as its step succeeds.
  const effect = (agent: ScopedAgent, tools: ScopedTools) => () => {
    const undo: Array<() => void> = [];
    let builtin: unknown;
    try {
      // Read before the restriction, which would hide it. The guard later compares against this
      // object to recognise the built-in tool.
      builtin = tools.get('web_search');
    } catch {
      builtin = undefined;
    }
    let hidden = false;
    if (builtin) {
      try {
        if (typeof tools.restrict !== 'function') throw new Error('the registry cannot restrict tools');
        undo.push(tools.restrict({ deny: ['web_search'] }));
        // Looks again instead of trusting the restriction. If something still answers to
        // web_search, hidden stays false, and both the guidance and the calls are left alone.
        hidden = !tools.get('web_search');
      } catch (error) {
        log(`managed search: could not hide web_search for agent ${idOf(agent)} (${messageOf(error)})`);
      }
    }
    const prompt = agent.ctx?.get?.('systemPrompt') as { section(source: { name: string; order: number; text: string }): () => void; getSectionOrder?(name: string): number | undefined } | undefined;
    // The guidance is blanked only for an agent that has really lost the tool.
    if (hidden && prompt) {
      try {
        // An empty section under the same name shadows the built-in text. 350 is used when the
        // prompt offers no getSectionOrder or that gives undefined.
        undo.push(prompt.section({ name: WEB_SEARCH_SECTION, order: prompt.getSectionOrder?.('TOOL_WEB_SEARCH') ?? 350, text: '' }));
      } catch (error) {
        log(`managed search: could not shadow tool:web_search guidance for agent ${idOf(agent)} (${messageOf(error)})`);
      }
    }
    undo.push(tools.guard((call) => {
      if (call?.name !== 'web_search' || !builtin || !hidden) return undefined;
      try {
        const now = tools.get('web_search');
        // Refuses while the name finds nothing or still finds the built-in. A different tool
        // registered later as web_search gets through.
        return !now || now === builtin ? refusal : undefined;
      } catch {
        return undefined;
      }
    }));
    options.onCover?.(agent);
    return () => {
      // Undone last to first: the guard, then the prompt section, then the restriction.
      for (const step of undo.reverse()) {
        try {
          step();
        } catch {
          // one cleanup failing does not keep the others
        }
      }
    };
  };

  // Returns true only when this call covered the agent; a repeat or an agent without a usable
  // registry gives false.
  const cover = (agent: ScopedAgent): boolean => {
    if (!agent || covered.has(agent)) return false;
    const tools = agent.ctx?.tools;
    if (!tools || typeof tools.guard !== 'function' || typeof tools.get !== 'function') {
      // The agent is not marked as covered here, so a later call can still cover it.
      log(`managed search: agent ${idOf(agent)} has no scoped tool registry; builtin web_search was not advertised through it`);
      return false;
    }
    // Marked before installing, so a nested cover call for the same agent does not install twice.
    covered.add(agent);
    const install = effect(agent, tools);
    // Where the agent's context offers effect, it receives the installer and the name; otherwise
    // the installer runs at once.
    if (typeof agent.ctx?.effect === 'function') agent.ctx.effect(EFFECT_NAME, install);
    else install();
    return true;
  };

  // Covers the agents that exist already, then listens for new ones. No await lies between the
  // two, so no agent is created unnoticed in the gap.
  for (const agent of host.agents?.list?.() ?? []) cover(agent);
  host.on('agent/created', ({ agent }: { agent: ScopedAgent }) => {
    if (!stopped) cover(agent);
  });
  // Disposing only stops the covering of agents created later; those already covered keep their
  // changes.
  return { installed: true, reason: route === 'managed-account' ? 'managed-account' : 'no-search-credential', covered, cover, dispose: () => void (stopped = true) };
}
