/*
 * Checks which model selection a task holds after EngineHost resumes it. The host is real, but its
 * requests, history read and log are replaced, so the history events and the catalogue decide the
 * outcome. The result is read from host.selections and, for the moved model, from the recorded
 * requests too.
 */
import { expect, test } from 'vitest';
import { EngineHost } from './engine-host';

function hostWith(events: unknown[], catalog: unknown) {
  const host = new EngineHost({ getSettings: () => ({}) });
  const calls: Array<[string, Record<string, unknown>]> = [];
  // The selectModel answer echoes the requested provider and model, so the selection stored
  // afterwards can be traced to what the host asked for.
  host.rpc = (async (method: string, params: Record<string, unknown> = {}) => {
    calls.push([method, params]);
    if (method === 'resume') return { sessionId: 't1' };
    if (method === 'selectModel') return { selection: { provider: params.provider, model: params.model } };
    return {};
  }) as EngineHost['rpc'];
  host.rawHistory = (async () => ({ events })) as EngineHost['rawHistory'];
  host.pushLog = () => undefined;
  host.facts.record({ catalog: catalog });
  return { host, calls };
}

/**
 * grok-4 is listed under both providers, so the saved deepseek-official route in the last test
 * still exists in the catalogue; the move to xai is not a fallback for a missing entry. The
 * default serves the row without a history selection.
 */
const catalog = { groups: [{ id: 'deepseek-official', models: [{ id: 'kestrune-fast' }, { id: 'grok-4' }] }, { id: 'xai', models: [{ id: 'grok-4' }] }], default: { provider: 'deepseek-official', model: 'kestrune-fast' } };

test.each([
  ['a selection in the history', [{ type: 'model/selection', data: { provider: 'deepseek-official', model: 'kestrune-fast', reasoningEffort: 'high' } }], { provider: 'deepseek-official', model: 'kestrune-fast', reasoningEffort: 'high' }],
  ['no history selection', [{ type: 'user/message', data: {} }], { provider: 'deepseek-official', model: 'kestrune-fast' }],
])('without a projection, a resumed task takes %s', async (_case, events, selection) => {
  const { host } = hostWith(events, catalog);
  await host.resumeSession('t1');
  expect(host.selections.get('t1')).toEqual(selection);
});

test('a resumed task saved on an included Grok model moves to the xAI route the catalogue has', async () => {
  const { host, calls } = hostWith([{ type: 'model/selection', data: { provider: 'deepseek-official', model: 'grok-4' } }], catalog);
  await host.resumeSession('t1');
  // Comparing the whole filtered list also fails on a second selectModel request.
  expect(calls.filter(([method]) => method === 'selectModel')).toEqual([['selectModel', { sessionId: 't1', provider: 'xai', model: 'grok-4' }]]);
  expect(host.selections.get('t1')).toEqual({ provider: 'xai', model: 'grok-4' });
});
