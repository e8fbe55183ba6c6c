/*
 * Runs sign-ins for model providers and hands the resulting record to the credential service. The
 * provider table is read afresh on each call and decides which methods a key has; a request is
 * checked against them before anything starts. A sign-in then either asks for an API key or runs
 * the OAuth flow, and stores its result only if it was not aborted meanwhile. Running sign-ins
 * share a map of abort controllers, which limits each key to one at a time and lets a separate
 * call cancel it.
 */
import { HarnessError } from '../errors';
import type { ProviderTable } from '../llm/providers';
import type { CredentialService } from './credentials';
import { OAUTH_METHOD_ID, oauthConfigOf, runOAuthSignIn } from './provider-oauth';

export interface SignInMethod { id: string; label: string; kind: 'secret' | 'oauth' }

export interface SignInInteraction {
  notify(notice: unknown): void;
  prompt(question: { kind: string; message: string; placeholder?: string; signal?: AbortSignal }): Promise<unknown>;
}

const API_KEY_METHOD: SignInMethod = { id: 'api-key', label: 'API key', kind: 'secret' };

/**
 * The "authorization" service: sign-in for provider credential keys ("llm-pi-ai/<provider>").
 * A provider of the table offers an API key, stored as an "api-key" record; one with an account
 * sign-in (a default one, or an `oauth` field in its table entry) also offers "oauth",
 * whose grant is stored as a "grant" record.
 */
export function createAuthorization(options: { credentials: CredentialService; providers: () => ProviderTable; fetchImpl?: typeof fetch }) {
  // Keyed by the full credential key, such as "llm-pi-ai/xai", not by the bare provider id.
  const inFlight = new Map<string, AbortController>();
  // "llm-pi-ai/xai" gives "xai". The bare prefix gives an empty id, which `offered` treats like a
  // foreign key: no methods.
  const providerOf = (key: string) => (typeof key === 'string' && key.startsWith('llm-pi-ai/') ? key.slice('llm-pi-ai/'.length) : undefined);
  const oauthOf = (id: string, table: ProviderTable) => oauthConfigOf(id, table[id]?.oauth);
  // Only a provider the table can route to offers a sign-in: a credential it cannot use would connect nothing.
  const methodsOf = (id: string, table: ProviderTable): SignInMethod[] => {
    // The own-property test keeps inherited names such as "constructor" from counting as
    // providers.
    if (!Object.prototype.hasOwnProperty.call(table, id)) return [];
    const oauth = oauthOf(id, table);
    return oauth ? [API_KEY_METHOD, { id: OAUTH_METHOD_ID, label: oauth.label, kind: 'oauth' }] : [API_KEY_METHOD];
  };
  const offered = (key: string): SignInMethod[] => {
    const id = providerOf(key);
    return id ? methodsOf(id, options.providers()) : [];
  };

  return {
    list() {
      const table = options.providers();
      return Object.keys(table).map((id) => ({ key: `llm-pi-ai/${id}`, methods: methodsOf(id, table), inFlight: inFlight.has(`llm-pi-ai/${id}`) }));
    },
    describe(key: string) {
      const methods = offered(key);
      return methods.length ? { methods } : undefined;
    },
    async begin(request: { key: string; method: string; signal?: AbortSignal; interaction: SignInInteraction }): Promise<{ status: 'authorized' | 'cancelled' }> {
      const { key, method, interaction } = request;
      const methods = offered(key);
      if (!methods.length) throw new HarnessError('AUTHORIZATION_UNKNOWN_KEY', `There is no sign-in for "${key}".`);
      if (!methods.some((entry) => entry.id === method)) {
        throw new HarnessError('AUTHORIZATION_UNKNOWN_METHOD', `The sign-in method "${method}" is not offered; use ${methods.map((entry) => `"${entry.id}"`).join(' or ')}.`);
      }
      // No await lies between this check and the `set` below, so two calls for one key cannot both
      // pass.
      if (inFlight.has(key)) throw new HarnessError('AUTHORIZATION_IN_FLIGHT', 'A sign-in for this provider is already running.');
      const controller = new AbortController();
      // Either the caller's signal or `cancel` ends the sign-in.
      const signal = request.signal ? AbortSignal.any([request.signal, controller.signal]) : controller.signal;
      inFlight.set(key, controller);
      try {
        if (method === OAUTH_METHOD_ID) {
          const id = providerOf(key)!;
          const grant = await runOAuthSignIn({ config: oauthOf(id, options.providers())!, signal, interaction, fetchImpl: options.fetchImpl });
          // An abort during the flow discards the grant, and the stored record stays as it was.
          // Once the write below has begun, an abort no longer changes the answer.
          if (signal.aborted) return { status: 'cancelled' };
          await options.credentials.modifyRecord(key, () => grant);
          return { status: 'authorized' };
        }
        const id = providerOf(key)!;
        const name = options.providers()[id]?.displayName ?? id;
        const answer = await interaction.prompt({ kind: 'secret', message: `Paste the API key for ${name}.`, placeholder: 'API key', signal });
        if (signal.aborted) return { status: 'cancelled' };
        // An answer that is not a string counts as empty and is refused, as is one of spaces only.
        const text = typeof answer === 'string' ? answer.trim() : '';
        if (!text) throw new HarnessError('AUTHORIZATION_EMPTY_KEY', 'The API key was empty.');
        await options.credentials.modifyRecord(key, () => ({ kind: 'api-key', key: text }));
        return { status: 'authorized' };
      } finally {
        if (inFlight.get(key) === controller) inFlight.delete(key);
      }
    },
    cancel(key: string): void {
      // This only signals the abort. The entry leaves the map when `begin` settles, so a new
      // sign-in for the key is refused until then.
      inFlight.get(key)?.abort();
    },
  };
}

export type AuthorizationService = ReturnType<typeof createAuthorization>;
