// What the harness knows of a model from the provider table: the kinds of input it takes, as
// declared for it ("text" only when nothing is declared).
import type { ProviderTable } from './providers';

export function createModelInfo(table: () => ProviderTable) {
  const inputModalitiesOf = (provider: string, model: string): string[] => {
    const declared = table()[provider]?.models?.find((entry) => entry.id === model)?.input;
    return Array.isArray(declared) && declared.length ? declared.filter((kind): kind is string => typeof kind === 'string') : ['text'];
  };
  return {
    inputModalitiesOf,
    async resolveModelInfo(provider: string, model: string, signal?: AbortSignal): Promise<{ provider: string; model: string; inputModalities: string[] }> {
      signal?.throwIfAborted();
      return { provider, model, inputModalities: inputModalitiesOf(provider, model) };
    },
  };
}

export type ModelInfoService = ReturnType<typeof createModelInfo>;
