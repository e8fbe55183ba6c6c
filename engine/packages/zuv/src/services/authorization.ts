import { HarnessError } from '../errors';
import type { CredentialService } from './credentials';

export interface SignInMethod { id: string; label: string; kind: 'secret' }

export interface SignInInteraction {
  notify(notice: unknown): void;
  prompt(question: { kind: string; message: string; placeholder?: string; signal?: AbortSignal }): Promise<unknown>;
}

const API_KEY_METHOD: SignInMethod = { id: 'api-key', label: 'API key', kind: 'secret' };

/**
 * The "authorization" service: sign-in for provider credential keys ("llm-pi-ai/<provider>").
 * The one method offered asks for an API key and stores it as an "api-key" record.
 */
export function createAuthorization(options: { credentials: CredentialService; providerIds: () => string[] }) {
  const inFlight = new Map<string, AbortController>();
  const providerOf = (key: string) => (typeof key === 'string' && key.startsWith('llm-pi-ai/') ? key.slice('llm-pi-ai/'.length) : undefined);
  const known = (key: string) => {
    const id = providerOf(key);
    return !!id && options.providerIds().includes(id);
  };

  return {
    list() {
      return options.providerIds().map((id) => ({ key: `llm-pi-ai/${id}`, methods: [API_KEY_METHOD], inFlight: inFlight.has(`llm-pi-ai/${id}`) }));
    },
    describe(key: string) {
      return known(key) ? { methods: [API_KEY_METHOD] } : undefined;
    },
    async begin(request: { key: string; method: string; signal?: AbortSignal; interaction: SignInInteraction }): Promise<{ status: 'authorized' | 'cancelled' }> {
      const { key, method, interaction } = request;
      if (!known(key)) throw new HarnessError('AUTHORIZATION_UNKNOWN_KEY', `There is no sign-in for "${key}".`);
      if (method !== API_KEY_METHOD.id) throw new HarnessError('AUTHORIZATION_UNKNOWN_METHOD', `The sign-in method "${method}" is not offered; use "api-key".`);
      if (inFlight.has(key)) throw new HarnessError('AUTHORIZATION_IN_FLIGHT', 'A sign-in for this provider is already running.');
      const controller = new AbortController();
      const signal = request.signal ? AbortSignal.any([request.signal, controller.signal]) : controller.signal;
      inFlight.set(key, controller);
      try {
        const answer = await interaction.prompt({ kind: 'secret', message: `Paste the API key for ${providerOf(key)}.`, placeholder: 'API key', signal });
        if (signal.aborted) return { status: 'cancelled' };
        const text = typeof answer === 'string' ? answer.trim() : '';
        if (!text) throw new HarnessError('AUTHORIZATION_EMPTY_KEY', 'The API key was empty.');
        await options.credentials.modifyRecord(key, () => ({ kind: 'api-key', key: text }));
        return { status: 'authorized' };
      } finally {
        if (inFlight.get(key) === controller) inFlight.delete(key);
      }
    },
    cancel(key: string): void {
      inFlight.get(key)?.abort();
    },
  };
}

export type AuthorizationService = ReturnType<typeof createAuthorization>;
