// A new task's starting model and reasoning effort, from its custom agent or the settings.
import { failureMessage } from '../shell/bridge';
import type { TranscriptEnv } from '../transcript/transcript-env';

export interface CustomAgentChoice {
  name?: string;
  model?: { provider?: string; model?: string } | null;
  effort?: string | null;
}

/**
 * Awaits the model choice before sending the effort. A rejected setConfig call is swallowed or
 * reported here, so the start carries on.
 */
export async function applyTaskStartConfig(env: Pick<TranscriptEnv, 'setConfig' | 'state' | 'addError'>, sessionId: string, agent: CustomAgentChoice | null): Promise<void> {
  const settings = (env.state.settings ?? {}) as Record<string, unknown>;
  const model = agent?.model;
  // Both halves must be strings; an agent with half a model falls through to the settings' model.
  if (model && typeof model.provider === 'string' && typeof model.model === 'string') {
    try {
      // Provider and model go as one JSON pair: a and b become ["a","b"].
      await env.setConfig({ sessionId, optionId: 'model', value: JSON.stringify([model.provider, model.model]) });
    } catch (error) {
      env.addError(`${agent?.name ?? 'Custom agent'}: its model ${model.provider}/${model.model} could not be selected (${failureMessage(error)}).`);
    }
  } else if (typeof settings.model === 'string' && settings.model) {
    await env.setConfig({ sessionId, optionId: 'model', value: settings.model }).catch(() => {});
  }
  // An empty agent effort is not null, so it hides the settings' effort and nothing is sent.
  const effort = agent?.effort ?? settings.reasoningEffort;
  if (typeof effort === 'string' && effort) await env.setConfig({ sessionId, optionId: 'reasoning_effort', value: effort }).catch(() => {});
}
