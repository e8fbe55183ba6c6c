/*
 * Runs a real EngineHost against a scripted catalogue to check what it reports about models and
 * which routes it offers. The host's wire call is replaced by a stub that records requests and
 * gives canned answers, and its log is captured, so a test can assert both the result and the side
 * effects. Tests set up state through recorded facts, saved selections or files and then call the
 * host. The last group needs a user-data folder, because the turn ledger, capability file and rate
 * card are read from there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EngineHost } from './engine-host';
import { configOptionsFor } from './model-catalog';

/**
 * Builds the host for a test and returns it with two live arrays, calls and logs, which go on
 * filling as the host works. An assertion on them therefore sees what has happened up to that
 * point.
 */
function hostWith(catalog: unknown) {
  const host = new EngineHost({ getSettings: () => ({}) });
  const calls: Array<[string, Record<string, unknown>]> = [];
  const logs: string[] = [];
  host.rpc = (async (method: string, params: Record<string, unknown> = {}, options: { signal?: AbortSignal } = {}) => {
    calls.push([method, params]);
    if (method === 'models') return catalog;
    if (method === 'selectModel') return { selection: { provider: params.provider, model: params.model } };
    // This answer does not resolve by itself; it rejects when the caller's signal aborts. Page
    // reads thus stay open until the host withdraws them, which the viewer test depends on.
    if (method === 'transcriptPage') {
      return new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(new Error('aborted on the wire'))));
    }
    return {};
  }) as EngineHost['rpc'];
  host.pushLog = (line) => void logs.push(line);
  // The catalogue is also recorded directly, so synchronous methods such as outboundRoutes can use
  // it without a models request first.
  host.facts.record({ catalog: catalog });
  return { host, calls, logs };
}

/**
 * The default provider, deepseek, is deliberately absent from routableProviders, so the same
 * catalogue gives both a selection that is not routable and, with local-openai, one that is.
 */
const CATALOG = {
  providers: [{ id: 'deepseek', displayName: 'Deep', models: [{ id: 'kestrune-pro', name: 'Rune Core' }] }, { id: 'local-openai', displayName: 'Mine', models: [{ id: 'm' }] }],
  defaultModel: { provider: 'deepseek', model: 'kestrune-pro' },
  routableProviders: ['local-openai'],
};

test('the directory names providers and models and says whether the selection is routable', async () => {
  const { host } = hostWith(CATALOG);
  const directory = await host.modelDirectory('t1');
  // The catalogue's own labels 'Deep' and 'Rune Core' are replaced by the known display names,
  // 'Mine' is kept, and a model without a name is shown by its id.
  expect(directory.groups.map((group) => [group.name, group.models.map((model) => model.name)])).toEqual([
    ['DeepSeek', ['DeepSeek V4 Pro']],
    ['Mine', ['m']],
  ]);
  expect(directory).toMatchObject({ current: { provider: 'deepseek', model: 'kestrune-pro' }, routable: false, routeNotice: null });
  // Selecting a model on the routable provider changes the answer for this task, which shows that
  // routable follows the selection and not the catalogue default.
  host.models.select('t1', { provider: 'local-openai', model: 'm' });
  expect((await host.modelDirectory('t1')).routable).toBe(true);
});

test('the local capabilities a launch probed mark the local models in the directory', async () => {
  const { host } = hostWith({ providers: [{ id: 'ollama', models: [{ id: 'qwen3:8b' }, { id: 'llava:7b' }] }] });
  // The probe results are keyed by provider and model joined with a slash; a colon inside the
  // model id is simply part of the key.
  host.facts.record({
    localCapabilities: new Map([
      ['ollama/qwen3:8b', { tools: true, vision: false, contextWindow: 32768, server: 'Ollama' }],
      ['ollama/llava:7b', { tools: false, vision: true, contextWindow: null, server: 'Ollama' }],
    ]),
  });
  const directory = await host.modelDirectory();
  const models = directory.groups.flatMap((group) => group.models) as Array<{ id: string; toolUse?: unknown; inputModalities?: unknown }>;
  // The test itself supplies the text-only default for a model whose directory entry has no
  // modalities.
  expect(models.map((model) => [model.id, model.toolUse, model.inputModalities ?? ['text']])).toEqual([
    ['qwen3:8b', true, ['text']],
    ['llava:7b', false, ['text', 'image']],
  ]);
});

test('a task saved on a provider the runtime does not route moves to the default, once', async () => {
  const { host, calls, logs } = hostWith(CATALOG);
  // Here the saved choice comes from the task's projection, whereas the table of cases below sets
  // it through models.select.
  host.control.projections.t1 = { values: { modelSelection: { lastUsed: { provider: 'gone', model: 'old' } } } };
  // The provider gone has no group in the catalogue, so the task moves to the catalogue default.
  expect(await host.ensureRoutableSelection('t1')).toEqual({ provider: 'deepseek', model: 'kestrune-pro' });
  expect(logs).toEqual(['Task t1 was saved on gone, which this runtime does not route; moving it to deepseek/kestrune-pro.']);
  expect(calls).toEqual([['selectModel', { sessionId: 't1', provider: 'deepseek', model: 'kestrune-pro' }]]);
  // The move has given the task a provider the catalogue lists, so a second call finds nothing to
  // do and returns null.
  expect(await host.ensureRoutableSelection('t1')).toBeNull();
});

// A move needs a real list of groups that lacks the saved provider, and a default to move to. An
// absent or malformed list leaves the task alone, and a group without models still counts as
// routing its provider. The last case uses the groups and default member names instead of
// providers and defaultModel.
test.each([
  ['a catalogue without a group list', { defaultModel: { provider: 'deepseek', model: 'kestrune-pro' } }, null],
  ['a catalogue whose groups are not a list', { providers: 'deepseek', defaultModel: { provider: 'deepseek', model: 'kestrune-pro' } }, null],
  ['a catalogue that still routes the saved provider', { providers: [{ id: 'gone', models: [] }], defaultModel: { provider: 'deepseek', model: 'kestrune-pro' } }, null],
  ['a catalogue without a default', { providers: [{ id: 'deepseek', models: [] }] }, null],
  ['a catalogue with groups that lack the saved provider', { groups: [{ id: 'deepseek', models: [] }], default: { provider: 'deepseek', model: 'kestrune-fast' } }, { provider: 'deepseek', model: 'kestrune-fast' }],
])('a task saved on gone, with %s', async (_, catalog, expected) => {
  const { host, calls, logs } = hostWith(catalog);
  host.models.select('t1', { provider: 'gone', model: 'old' });
  expect(await host.ensureRoutableSelection('t1')).toEqual(expected);
  // Where no move is expected, the host must neither send selectModel nor write a log line.
  expect(calls).toEqual(expected ? [['selectModel', { sessionId: 't1', ...expected }]] : []);
  expect(logs).toHaveLength(expected ? 1 : 0);
});

test('a page read is withdrawn by the same viewer reading another task, not by another viewer or the same task', async () => {
  const { host } = hostWith(CATALOG);
  host.facts.record({ agentCapabilities: { transcriptPages: 1 } });
  // Two reads of task a belong to the default viewer and one to the side viewer. Reading the same
  // task again must not withdraw the first read, so all three are open when task b is requested.
  const first = host.displayHistory('a', { viewerId: 'default' });
  const other = host.displayHistory('a', { viewerId: 'side' });
  const again = host.displayHistory('a', { viewerId: 'default' });
  // This read is left pending on purpose and not awaited; it is the one that must remain at the
  // end.
  void host.displayHistory('b', { viewerId: 'default' });
  // The code shows that the host reports its own reason in place of the stub's "aborted on the
  // wire" error.
  await expect(first).rejects.toMatchObject({ code: 'DISPLAY_READ_SUPERSEDED' });
  await expect(again).rejects.toMatchObject({ code: 'DISPLAY_READ_SUPERSEDED' });
  // Two reads remain: the side viewer's on a and the default viewer's on b.
  expect(host.displayReads.size).toBe(2);
  host.cancelDisplayHistory('side');
  await expect(other).rejects.toMatchObject({ code: 'DISPLAY_READ_CANCELLED' });
  expect([...host.displayReads].map((read) => [read.sessionId, read.viewerId])).toEqual([['b', 'default']]);
});

test('a provider the engine has no key for offers its models as unavailable, saying why, and not as task options', async () => {
  const { host } = hostWith({
    providers: [
      { id: 'xai', displayName: 'xAI', available: false, models: [{ id: 'grok-4' }] },
      { id: 'local-openai', displayName: 'Mine', available: true, models: [{ id: 'm' }] },
    ],
    defaultModel: { provider: 'local-openai', model: 'm' },
  });
  const directory = await host.modelDirectory('');
  // The reason names the provider by its display name, xAI, not by its id. The test fills in false
  // and null for the model that has neither field.
  expect(directory.groups.map((group) => group.models.map((model) => [model.id, model.unavailable ?? false, model.unavailableReason ?? null]))).toEqual([
    [['grok-4', true, 'No API key is set for xAI. Add one to use its models.']],
    [['m', false, null]],
  ]);
  expect(directory.current).toEqual({ provider: 'local-openai', model: 'm' });
  // The first option is the model choice, whose values are JSON pairs of provider and model. The
  // unavailable model is missing here although the directory above still lists it.
  expect(configOptionsFor(host.catalog, undefined)[0]!.options!.map((o) => o.value)).toEqual([JSON.stringify(['local-openai', 'm'])]);
});

describe('with a user-data folder', () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), 'kestrune-directory-'));
  });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  // The folder is set after the host is built, so each test must write its files before calling
  // the method that reads them.
  const engineIn = (catalog: unknown) => {
    const made = hostWith(catalog);
    made.host.configure({ userData });
    return made;
  };

  test('each model shows its declared tier and the local evidence of its route', async () => {
    // Two judged turns, one clean and one without a stop reason, give the 50% expected below. The
    // cancelled turn is stopped rather than judged, so its route has a turn but no recorded
    // outcome.
    const rows = [
      { v: 3, sessionId: 't', route: 'deepseek-official/kestrune-pro', stopReason: 'end_turn', ms: 4200, at: 1 },
      { v: 3, sessionId: 't', route: 'deepseek-official/kestrune-pro', stopReason: null, failed: true, ms: 4200, at: 2 },
      { v: 3, sessionId: 't', route: 'local-openai/m', stopReason: 'cancelled', ms: 10, at: 3 },
    ];
    // The ledger holds one JSON object per line, each ended by a newline.
    writeFileSync(join(userData, 'turn-ledger.jsonl'), rows.map((row) => `${JSON.stringify(row)}\n`).join(''));
    const { host } = engineIn({ providers: [{ id: 'deepseek-official', models: [{ id: 'kestrune-pro' }, { id: 'kestrune-fast' }] }, { id: 'local-openai', models: [{ id: 'm' }] }] });
    const directory = await host.modelDirectory();
    // kestrune-fast has a declared tier but no rows, hence no summary; m has a row but no
    // declaration, hence a null tier. Declaration and evidence are independent of each other.
    expect(directory.groups.flatMap((group) => group.models.map((model) => [model.id, model.tier, model.declared, model.evidenceSummary]))).toEqual([
      ['kestrune-pro', 3, true, '2 turns · 1 of 2 judged finished cleanly (50%) · median 4.2s'],
      ['kestrune-fast', 1, true, null],
      ['m', null, false, '1 turn here, none with a recorded outcome'],
    ]);
  });

  test('a capability file declaring only a local model leaves included models without a delegated route and says so in the engine log', () => {
    writeFileSync(join(userData, 'model-capabilities.json'), JSON.stringify({ models: { 'ollama/llama3': { tier: 2, draw: 1 } } }));
    // kestrune-pro is unavailable and so left out of the outbound routes, which is why the warning
    // counts 1 model and not 2.
    const { host, logs } = engineIn({ providers: [{ id: 'deepseek-official', models: [{ id: 'kestrune-fast' }, { id: 'kestrune-pro', unavailable: true }] }] });
    expect(host.outboundRoutes()).toEqual([{ id: 'kestrune-fast', provider: 'deepseek-official' }]);
    expect(host.delegationRoute()).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^no delegated route: 1 model\(s\) served but none declared/)]);

    // Deleting the file brings the shipped table back at the next call on the same host, and a
    // route that is found adds no further log line.
    rmSync(join(userData, 'model-capabilities.json'));
    expect(host.delegationRoute()).toEqual({ provider: 'deepseek-official', model: 'kestrune-fast' });
    expect(logs).toHaveLength(1);
  });

  test('the outbound routes keep to routable providers, else fall back to the hosted list', () => {
    // Provider b is dropped because routableProviders names a alone, and the credit multiplier
    // travels with the route since it can serve as its weight.
    const { host } = engineIn({ providers: [{ id: 'a', models: [{ id: 'x', creditMultiplier: 2 }] }, { id: 'b', models: [{ id: 'y' }] }], routableProviders: ['a'] });
    expect(host.outboundRoutes()).toEqual([{ id: 'x', provider: 'a', creditMultiplier: 2 }]);
    // With the catalogue gone and no hosted list recorded yet, the answer is null rather than an
    // empty list.
    host.facts.record({ catalog: undefined });
    expect(host.outboundRoutes()).toBeNull();
    // Hosted models carry no provider of their own and are given deepseek-official; the
    // unavailable one is left out.
    host.facts.record({ hostedModels: [{ id: 'kestrune-fast' }, { id: 'gone', unavailable: true }] });
    expect(host.outboundRoutes()).toEqual([{ id: 'kestrune-fast', provider: 'deepseek-official' }]);
  });

  test('the rate card is read once and kept; a failed lookup is no rate', () => {
    writeFileSync(join(userData, 'rates.json'), JSON.stringify({ routes: { scripted: { input: 1, output: 2 } } }));
    const { host } = engineIn({});
    // The card's key is the bare model name, yet the lookup by full route finds it. The file gives
    // no cached rate, and the result carries 1, the same as the input rate.
    expect(host.catalogRate('local-openai/scripted')).toEqual({ model: 'scripted', input: 1, output: 2, cached: 1 });
    // The card was already loaded by the lookup above, so this rewrite must go unnoticed. Without
    // that earlier lookup the host would have nothing kept, and the next assertion would prove
    // nothing.
    writeFileSync(join(userData, 'rates.json'), JSON.stringify({ routes: {} }));
    expect(host.rateTable().routes).toHaveProperty('scripted');
    expect(host.catalogRate(42)).toBeNull();
  });
});
