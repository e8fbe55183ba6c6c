/*
 * Checks how a task's agent preset is fitted to the context window of its model, first as a pure
 * rule and then through a real EngineHost. The helper replaces the host's rpc with a fake that
 * records each call, so the tests read both the requests sent and the log lines. The later tests
 * follow one task from newSession through several model changes, and the order of those calls is
 * what they examine.
 */
import { expect, test } from 'vitest';
import { EngineHost } from './engine-host';
import type { LaunchSettings } from './engine-launch';
import { fitPresetToWindow } from './preset-fit';

// A window of exactly 16384 is no longer small, and an unknown window changes nothing. With the
// origin "other", only the two presets known to the rule give way to "minimal"; a custom one
// stays.
test.each([
  ['standard', 8192, 'default', 'minimal'],
  ['kestrune-delegated', 8192, 'explicit', 'kestrune-delegated'],
  ['kestrune-delegated', 8192, 'other', 'minimal'],
  ['custom-preset', 8192, 'other', 'custom-preset'],
  ['standard', 16384, 'default', 'standard'],
  ['standard', undefined, 'default', 'standard'],
])('%s in a window of %s with origin %s becomes %s', (preset, window, origin, fitted) => {
  expect(fitPresetToWindow(preset, window, origin)).toBe(fitted);
});

/**
 * Answers the three methods the host needs to start a task and choose a model; other methods go to
 * the answer argument, which a test can use to make one of them fail.
 */
function hostWith(settings: LaunchSettings, answer: (method: string, params: Record<string, unknown>) => unknown = () => ({})) {
  const host = new EngineHost({ getSettings: () => settings });
  const calls: Array<[string, Record<string, unknown>]> = [];
  const logs: string[] = [];
  host.rpc = (async (method: string, params: Record<string, unknown> = {}) => {
    calls.push([method, params]);
    if (method === 'create') return { sessionId: 't1' };
    if (method === 'models') return host.catalog;
    if (method === 'selectModel') return { selection: { provider: params.provider, model: params.model } };
    return answer(method, params);
  }) as EngineHost['rpc'];
  host.pushLog = (line) => void logs.push(line);
  host.capturePromptScope = (() => ({})) as never;
  // Offers one hosted and one local model with the hosted one as default, so that tests can switch
  // between the two kinds.
  host.facts.record({ catalog: { providers: [{ id: 'deepseek-official', models: [{ id: 'kestrune-fast' }] }, { id: 'ollama', models: [{ id: 'llama' }] }], defaultModel: { provider: 'deepseek-official', model: 'kestrune-fast' } } });
  return { host, calls, logs };
}

test('a default model with a small window creates the task with the minimal preset and says why', async () => {
  const { host, calls, logs } = hostWith({});
  host.facts.record({ hostedModels: [{ id: 'kestrune-fast', contextWindow: 8192 }] });
  await host.newSession('/srv/project');
  expect(calls[0]).toEqual(['create', { cwd: '/srv/project', agentPreset: 'minimal' }]);
  expect(logs).toContain("agent preset minimal (standard cannot fit this model's context window)");
  // The chosen preset is remembered beside the current one, so a later model change can start
  // again from "standard".
  expect(host.sessionPresets.get('t1')).toEqual({ chosen: 'standard', origin: 'default', current: 'minimal' });
});

test('a delegated preset moves to standard for a local model before the first prompt, and never after it', async () => {
  const { host, calls, logs } = hostWith({ agentPreset: 'kestrune-delegated' });
  await host.newSession('/srv/project');
  await host.selectModel('t1', { provider: 'ollama', model: 'llama' });
  expect(calls.filter(([method]) => method === 'selectAgentPreset')).toEqual([['selectAgentPreset', { sessionId: 't1', agentPreset: 'standard' }]]);
  expect(logs).toContain('agent preset standard for llama (window rule, before the first turn)');
  // Back on the hosted model the task returns to its chosen delegated preset, which makes the
  // second call.
  await host.selectModel('t1', { provider: 'deepseek-official', model: 'kestrune-fast' });
  expect(calls.filter(([method]) => method === 'selectAgentPreset')).toHaveLength(2);
  // After this prompt the same switch to the local model sends no further preset request, so the
  // count stays at 2.
  await host.prompt('t1', 'Go.');
  await host.selectModel('t1', { provider: 'ollama', model: 'llama' });
  expect(calls.filter(([method]) => method === 'selectAgentPreset')).toHaveLength(2);
});

test('a preset the engine has locked is no longer followed; another refusal is only logged', async () => {
  // Read at the moment of the throw, so changing this variable changes the next refusal of the
  // same host.
  let refusal = new Error('The agent preset is locked once the task has started.');
  const { host, logs } = hostWith({ agentPreset: 'kestrune-delegated' }, (method) => {
    if (method === 'selectAgentPreset') throw refusal;
    return {};
  });
  await host.newSession('/srv/project');
  refusal = new Error('presets unavailable');
  await host.selectModel('t1', { provider: 'ollama', model: 'llama' });
  expect(logs).toContain('agent preset unchanged: presets unavailable');
  // After an ordinary refusal the entry stays with its old current preset, which is why choosing
  // the same model again sends another request, and that one meets the lock.
  expect(host.sessionPresets.has('t1')).toBe(true);
  refusal = new Error('The agent preset is locked once the task has started.');
  await host.selectModel('t1', { provider: 'ollama', model: 'llama' });
  expect(host.sessionPresets.has('t1')).toBe(false);
});
