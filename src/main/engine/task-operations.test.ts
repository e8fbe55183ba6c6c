/*
 * Runs the engine host's task operations against a stubbed engine, so the tests decide what each
 * request answers and can read back which requests went out, in what order and with which
 * parameters. Two builders make the host: one starts with a recorded model catalogue, the other
 * leaves the catalogue to be fetched while a task is created. State such as selections,
 * projections and approvals is put straight on the host before the operation runs. Refusal tests
 * check the error code and also that the list of recorded requests stayed empty. The pure helpers
 * for titles, time zones, prompt parts and approval policy are tested through tables of inputs and
 * answers.
 */
import { describe, expect, test, vi } from 'vitest';
import { approvalPolicyFor } from './approvals';
import { EngineHost } from './engine-host';
import type { LaunchSettings } from './engine-launch';
import { configOptionsFor } from './model-catalog';
import { clientTimeZone, isRetryableResumeError, promptParts, sessionTitle } from './task-operations';

/**
 * The default model sits in the first group, one model is marked unavailable so that option lists
 * must leave it out, and just one model has reasoning efforts. Its effort "high" has no name,
 * which lets a test see the id used as the label.
 */
const CATALOG = {
  providers: [
    { id: 'deepseek', displayName: 'DeepSeek', models: [{ id: 'deepseek-v4-flash', name: 'Rune Swift' }, { id: 'gone', unavailable: true }] },
    {
      id: 'local-openai',
      displayName: 'Local',
      models: [{ id: 'think', name: 'Thinker', reasoning: { efforts: [{ id: 'low', name: 'Low' }, { id: 'high' }], defaultEffort: 'low' } }],
    },
  ],
  defaultModel: { provider: 'deepseek', model: 'deepseek-v4-flash' },
};

/**
 * The replaced rpc records a request before it asks the answer callback, so a request that fails
 * is still counted. Because the replacement is async, an answer that throws reaches the operation
 * as a rejected promise, as a failed engine request would.
 */
function hostWith(answer: (method: string, params: Record<string, unknown>) => unknown = () => ({}), settings: LaunchSettings = {}) {
  const host = new EngineHost({ getSettings: () => settings });
  const calls: Array<[string, Record<string, unknown>]> = [];
  host.rpc = (async (method: string, params: Record<string, unknown> = {}) => {
    calls.push([method, params]);
    return answer(method, params);
  }) as EngineHost['rpc'];
  // Recording the catalogue up front gives tasks without a selection of their own a default model
  // to fall back on, here deepseek with deepseek-v4-flash.
  host.facts.record({ catalog: CATALOG });
  return { host, calls };
}

describe('approval policy', () => {
  // The rows show the order of precedence. A rule for the tool itself beats both the preset and
  // the general approval setting; without one, the full-access preset gives "always". The word
  // changes meaning between settings: approval "always" answers "ask", while a tool rule "always"
  // stays "always". With nothing set the answer is "ask".
  test.each([
    { settings: { toolPolicy: { bash: 'never' as const } }, preset: 'danger-full-access', tool: 'bash', policy: 'never' },
    { settings: { toolPolicy: { bash: 'never' as const } }, preset: 'danger-full-access', tool: 'write', policy: 'always' },
    { settings: { approval: 'always' as const }, preset: 'workspace-write', tool: 'bash', policy: 'ask' },
    { settings: { approval: 'always' as const, toolPolicy: { bash: 'never' as const } }, preset: 'workspace-write', tool: 'bash', policy: 'never' },
    { settings: { toolPolicy: { bash: 'always' as const } }, preset: undefined, tool: 'bash', policy: 'always' },
    { settings: { approval: 'never' as const }, preset: undefined, tool: 'read', policy: 'never' },
    { settings: {}, preset: undefined, tool: 'read', policy: 'ask' },
  ])('$settings with preset $preset answers $policy for $tool', ({ settings, preset, tool, policy }) => {
    expect(approvalPolicyFor(settings, preset, tool)).toBe(policy);
  });
});

describe('task list and resume', () => {
  // The tag is matched without regard to case and may carry attributes. A block that is never
  // closed takes the rest of the text with it, so the title falls back to "New task" and prepared
  // context does not leak into the list.
  test.each([
    ['<kestrune_context a="1">gathered</kestrune_context>  Fix   the\nbug ', 'Fix the bug'],
    ['<KESTRUNE_CONTEXT>only context</kestrune_context>', 'New task'],
    ['<kestrune_context>never closed, so all of it goes', 'New task'],
    [null, 'New task'],
  ])('the title of %j is %j', (raw, title) => {
    expect(sessionTitle(raw)).toBe(title);
  });

  test('listing a folder keeps only its tasks, titles them and marks the running one', async () => {
    const { host } = hostWith(() => ({
      items: [
        { sessionId: 'a', cwd: '/srv/project', title: 'raw a' },
        { sessionId: 'b', cwd: '/srv/project/sub', title: 'raw b' },
        { sessionId: 'c', cwd: '/srv/project', title: '<kestrune_context>x</kestrune_context>' },
      ],
    }));
    // Task a is marked running and gets a projected title, so its row must show the projection,
    // with the double space collapsed, in place of "raw a". Task c has nothing but context in its
    // title and becomes "New task".
    host.turns.noteRunning('a', 0);
    host.control.projections.a = { values: { title: 'Projected  title' } };
    expect(await host.listSessions('/srv/project')).toEqual([
      { sessionId: 'a', cwd: '/srv/project', title: 'Projected title', running: true },
      { sessionId: 'c', cwd: '/srv/project', title: 'New task', running: false },
    ]);
    // Task b is in a subfolder and is left out of the rows, yet it is still noted as known,
    // because the ids are noted before the folder filter is applied.
    expect([...host.knownSessionIds]).toEqual(['a', 'b', 'c']);
  });

  test('the list follows the harness\'s pages to the end and orders the whole list newest first', async () => {
    // The times are interleaved across the pages: 30 and 10 on the first, 40 and 20 on the second.
    // Joining the pages as they come would give a, b, c, d; the expected order c, a, d, b needs a
    // sort over the joined list.
    const pages: Record<string, unknown> = {
      first: { items: [{ sessionId: 'a', cwd: '/p', updatedAt: 30 }, { sessionId: 'b', cwd: '/p', updatedAt: 10 }], nextCursor: '2' },
      '2': { items: [{ sessionId: 'c', cwd: '/p', updatedAt: 40 }, { sessionId: 'd', cwd: '/q', updatedAt: 20 }], nextCursor: null },
    };
    // The first request has no cursor, so the stub answers it with the page named "first"; after
    // that the cursor itself picks the page.
    const { host, calls } = hostWith((_method, params) => pages[typeof params.cursor === 'string' ? params.cursor : 'first']);
    expect((await host.listSessions()).map((row) => row.sessionId)).toEqual(['c', 'a', 'd', 'b']);
    expect(calls.map(([, params]) => params.cursor)).toEqual([undefined, '2']);
    expect([...host.knownSessionIds].sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  test('a harness that answers the same cursor again ends the list instead of asking forever, each task listed once', async () => {
    // The first answer sets the cursor to "again". The second answer gives the same cursor, which
    // ends the loop after two requests, and its repeated task a is dropped by id.
    const { host, calls } = hostWith(() => ({ items: [{ sessionId: 'a', cwd: '/p', updatedAt: 1 }], nextCursor: 'again' }));
    expect((await host.listSessions()).map((row) => row.sessionId)).toEqual(['a']);
    expect(calls).toHaveLength(2);
  });

  // Both shapes must come out the same: bare projection values are wrapped in a values object, and
  // a projection that already has one is not wrapped a second time.
  test.each([
    ['as the harness lists them', { turnOutline: [{ turn: 1, prompt: 'Build it', response: '' }] }],
    ['already as values', { values: { turnOutline: [{ turn: 1, prompt: 'Build it', response: '' }] } }],
  ])('a row\'s projection values reach the window as values, %s', async (_name, projections) => {
    const { host } = hostWith(() => ({ items: [{ sessionId: 'a', cwd: '/srv/project', title: null, projections }] }));
    const [row] = await host.listSessions();
    expect(row!.projections).toEqual({ values: { turnOutline: [{ turn: 1, prompt: 'Build it', response: '' }] } });
  });

  // A numeric code sent as text counts as its number, so '404' is final. A word such as
  // SESSION_NOT_FOUND does not convert to a number and is retried, as is an error with no code.
  test.each([
    [{ code: -32603 }, true],
    [{ code: '404' }, false],
    [{ code: 401 }, false],
    [{ code: 'SESSION_NOT_FOUND' }, true],
    [new Error('no code'), true],
  ])('a resume failure %j is retried: %s', (error, retried) => {
    expect(isRetryableResumeError(error)).toBe(retried);
  });

  test('a resume that fails once with a retryable code waits 250 ms and succeeds; a final code fails at once', async () => {
    let attempt = 0;
    const { host } = hostWith(() => {
      attempt += 1;
      if (attempt === 1) throw Object.assign(new Error('not ready'), { code: -32603 });
      return { sessionId: 't1' };
    });
    const waits: number[] = [];
    // Replacing wait records the requested delay without letting the time pass. The void makes the
    // callback give back nothing instead of the new array length.
    host.wait = async (ms) => void waits.push(ms);
    await expect(host.reopenSession('t1')).resolves.toEqual({ sessionId: 't1' });
    expect(waits).toEqual([250]);

    const final = hostWith(() => {
      throw Object.assign(new Error('gone'), { code: 404 });
    });
    // The second host writes to the same waits array, so finding it still [250] afterwards proves
    // that the final code 404 caused no wait.
    final.host.wait = async (ms) => void waits.push(ms);
    await expect(final.host.reopenSession('t1')).rejects.toMatchObject({ code: 404 });
    expect(waits).toEqual([250]);
  });
});

describe('models', () => {
  // The hosting provider comes from the engine's own answer first and from the account catalogue
  // second. When neither names one for this model id, the plain model name stays without a suffix.
  test.each([
    ['the account catalogue names the host', undefined, [{ id: 'glm-5', providerName: 'Cloudflare' }], 'GLM 5 · Cloudflare'],
    ['the engine answer names it itself', 'Together', [{ id: 'glm-5', providerName: 'Cloudflare' }], 'GLM 5 · Together'],
    ['no account catalogue', undefined, undefined, 'GLM 5'],
    ['the model is not in the account catalogue', undefined, [{ id: 'other', providerName: 'Cloudflare' }], 'GLM 5'],
  ])('an included model option carries its hosting provider when %s', (_case, engineName, hosted, shown) => {
    // The same model id appears under the included provider and under an own-key provider, so a
    // lookup by model id alone would wrongly label both options.
    const catalog = {
      providers: [
        { id: 'deepseek-official', displayName: 'Included AI', models: [{ id: 'glm-5', name: 'GLM 5', ...(engineName ? { hostedProviderName: engineName } : {}) }] },
        { id: 'deepseek', displayName: 'DeepSeek', models: [{ id: 'glm-5', name: 'GLM 5' }] },
      ],
    };
    const [model] = configOptionsFor(catalog, undefined, hosted);
    expect(model!.options).toEqual([
      { value: '["deepseek-official","glm-5"]', name: shown },
      // An own-key model of the same id is never labelled with an included host.
      { value: '["deepseek","glm-5"]', name: 'GLM 5' },
    ]);
  });

  test('the configuration options list the available models and the selected model efforts', () => {
    // With no selection passed in, the catalogue default is current. The expected label is
    // "DeepSeek V4 Flash" although the catalogue calls the model something else, and the
    // unavailable model is missing. That default has no efforts, so the effort option is present
    // but empty.
    expect(configOptionsFor(CATALOG, undefined)).toEqual([
      {
        id: 'model',
        currentValue: '["deepseek","deepseek-v4-flash"]',
        options: [
          { value: '["deepseek","deepseek-v4-flash"]', name: 'DeepSeek V4 Flash' },
          { value: '["local-openai","think"]', name: 'Thinker' },
        ],
      },
      { id: 'reasoning_effort', options: [] },
    ]);
    expect(configOptionsFor(CATALOG, { provider: 'local-openai', model: 'think', reasoningEffort: 'high' })[1]).toEqual({
      id: 'reasoning_effort',
      currentValue: 'high',
      options: [
        { value: 'low', name: 'Low' },
        { value: 'high', name: 'high' },
      ],
    });
  });

  // Both calls are made before either is awaited, so the second is queued behind the first. The
  // first one's refusal must reach its own caller without blocking the second.
  test('two selections of one task reach the engine in call order even when the first fails', async () => {
    const order: string[] = [];
    const { host } = hostWith((method, params) => {
      order.push(String(params.model));
      if (params.model === 'first') throw new Error('refused');
      return { selection: { provider: params.provider, model: params.model } };
    });
    const updates: unknown[] = [];
    host.on('update', (update) => updates.push(update));
    const first = host.selectModel('t1', { provider: 'local-openai', model: 'first' });
    const second = host.selectModel('t1', { provider: 'local-openai', model: 'think' });
    await expect(first).rejects.toThrow('refused');
    await expect(second).resolves.toMatchObject({ selected: { provider: 'local-openai', model: 'think' } });
    expect(order).toEqual(['first', 'think']);
    // The refused selection announces nothing, so a single update remains, from the second one.
    // The count of writes in flight must return to zero even though one write failed.
    expect(updates).toEqual([{ sessionId: 't1', update: { sessionUpdate: 'config_option_update', configOptions: expect.any(Array) } }]);
    expect(host.models.writesInFlight).toBe(0);
  });

  test('a model option that is not a JSON pair fails and changes nothing', async () => {
    const { host, calls } = hostWith();
    // The call throws at once instead of returning a rejected promise, which is why it is wrapped
    // in a function. The slash form is not JSON and fails in the parser; the one-element array
    // parses but is refused as a pair.
    expect(() => host.setConfigOption('t1', 'model', 'deepseek/deepseek-v4-flash')).toThrow(SyntaxError);
    expect(() => host.setConfigOption('t1', 'model', '["only-one"]')).toThrow('Choose a model from the list.');
    expect(calls).toEqual([]);
    expect(host.selections.size).toBe(0);
  });

  // The camel-case reasoningEffort is refused too, since the option id is reasoning_effort. The
  // empty id checks that an unnamed option is not taken for an effort.
  test.each(['temperature', 'reasoningEffort', ''])('the unknown option %j is refused and changes nothing', (optionId) => {
    const { host, calls } = hostWith();
    expect(() => host.setConfigOption('t1', optionId, 'high')).toThrow(expect.objectContaining({ code: 'CONFIG_OPTION_UNKNOWN' }));
    expect(calls).toEqual([]);
    expect(host.selections.size).toBe(0);
  });

  test('an effort option keeps the model and sets the effort', async () => {
    // The task has no selection yet, so the provider and model in the request come from the
    // catalogue default, with just the effort added.
    const { host, calls } = hostWith((_method, params) => ({ selection: params }));
    await host.setConfigOption('t1', 'reasoning_effort', 'high');
    expect(calls).toEqual([['selectModel', { sessionId: 't1', provider: 'deepseek', model: 'deepseek-v4-flash', reasoningEffort: 'high' }]]);
  });
});

describe('prompts and answers', () => {
  // The window's mimeType is renamed to mediaType for the engine, while the type and data of the
  // image go through unchanged.
  test('text becomes one part and images travel with their media type', () => {
    expect(promptParts('hello')).toEqual([{ type: 'text', text: 'hello' }]);
    expect(promptParts([{ type: 'text', text: 'see' }, { type: 'image', mimeType: 'image/png', data: 'AAAA' }])).toEqual([
      { type: 'text', text: 'see' },
      { type: 'image', mediaType: 'image/png', data: 'AAAA' },
    ]);
  });

  // A zone needs a letter first and at least one slash, so "Berlin" and a path starting with dots
  // are dropped. "UTC" has no slash and is accepted as a special case. Surrounding spaces are
  // trimmed before the check.
  test.each([
    ['UTC', 'UTC'],
    [' Europe/Berlin ', 'Europe/Berlin'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['Etc/GMT+5', 'Etc/GMT+5'],
    ['Berlin', undefined],
    ['../etc/passwd', undefined],
    [42, undefined],
  ])('the time zone %j is sent as %j', (zone, sent) => {
    expect(clientTimeZone(zone)).toBe(sent);
  });

  test('a prompt announces its start, then sends mode, parts and request id', async () => {
    const { host, calls } = hostWith(() => ({ accepted: true }));
    const started: unknown[] = [];
    // The check inside the listener pins the order: when the start is announced, no request may
    // have gone out yet.
    host.on('prompt-started', (event) => {
      started.push(event);
      expect(calls).toEqual([]);
    });
    // An empty scope is enough here, because a prompt that does not come from the window never
    // uses the captured scope.
    host.capturePromptScope = (() => ({})) as never;
    host.models.givePreset('t1', { chosen: 'standard', origin: 'default', current: 'standard' });
    await host.prompt('t1', 'Go.', { mode: 'steer', requestId: 'r1' });
    expect(started).toEqual([{ sessionId: 't1', requestId: 'r1' }]);
    // The match is partial because the request may also carry the time zone of the machine that
    // runs the test. The given preset must be gone after the prompt.
    expect(calls).toEqual([['prompt', expect.objectContaining({ sessionId: 't1', mode: 'steer', requestId: 'r1', content: [{ type: 'text', text: 'Go.' }] })]]);
    expect(host.sessionPresets.has('t1')).toBe(false);
  });

  // The two rows reach two separate checks: the first fails on the captured scope, the second on
  // the validation that runs just before sending. Both must end in the same retryable code.
  test.each([
    { stale: 'The workspace changed. Reopen this task before sending.', invalid: null },
    { stale: null, invalid: 'Refresh this task before sending.' },
  ])('a window prompt with a stale scope is refused as retryable before anything is sent ($stale$invalid)', async ({ stale, invalid }) => {
    const { host, calls } = hostWith();
    const scope = { sessionId: 't1' };
    host.capturePromptScope = (() => scope) as never;
    // The stub answers "wrong scope" for an object other than the captured one, so passing a fresh
    // scope would show up as a different message.
    host.writeScopeError = ((given: unknown) => (given === scope ? stale : 'wrong scope')) as never;
    host.validatePromptScope = (() => (invalid ? { error: invalid } : { ok: true })) as never;
    const started: unknown[] = [];
    host.on('prompt-started', (event) => started.push(event));
    await expect(host.prompt('t1', 'Go.', { fromWindow: true })).rejects.toMatchObject({ code: 'ACCESS_HYDRATION_REQUIRED', message: stale ?? invalid });
    expect(calls).toEqual([]);
    // A refused prompt must not announce a start, or listeners would wait for a turn that never
    // began.
    expect(started).toEqual([]);
  });

  test('a window prompt in scope carries its captured scope to the line writer', async () => {
    const { host } = hostWith();
    const scope = { sessionId: 't1' };
    host.capturePromptScope = (() => scope) as never;
    host.writeScopeError = (() => null) as never;
    host.validatePromptScope = (() => ({ ok: true })) as never;
    const options: unknown[] = [];
    // This stub looks at the third argument, the request options, since the scope travels there
    // and not in the parameters sent to the engine.
    host.rpc = (async (_method: string, _params: unknown, given: unknown) => void options.push(given)) as EngineHost['rpc'];
    await host.prompt('t1', 'Go.', { fromWindow: true });
    expect(options).toEqual([expect.objectContaining({ sendScope: scope })]);
  });

  test('an xAI model that the catalogue does not serve is refused before anything is sent', async () => {
    const { host, calls } = hostWith();
    host.capturePromptScope = (() => ({})) as never;
    // The selection is placed directly on the host, and the recorded catalogue has no xai group,
    // so the prompt has to find the mismatch itself.
    host.models.select('t1', { provider: 'xai', model: 'grok-4.6' });
    await expect(host.prompt('t1', 'Go.')).rejects.toMatchObject({ code: 'XAI_NOT_CONNECTED' });
    expect(calls).toEqual([]);
  });

  // In the first row the route is refused before the hosted list is looked at, which is why that
  // list can be undefined. In the second the route is fine but the list does not contain the
  // model.
  test.each([
    { route: 'byok', hosted: undefined, model: 'kestrune-pro', code: 'INCLUDED_ROUTE_REQUIRED' },
    { route: 'managed-account', hosted: [{ id: 'kestrune-fast' }], model: 'kestrune-pro', code: 'INCLUDED_MODEL_UNAVAILABLE' },
  ])('an included model is refused before sending ($code)', async ({ route, hosted, model, code }) => {
    const { host, calls } = hostWith();
    host.capturePromptScope = (() => ({})) as never;
    host.facts.record({ inferenceAuth: { route } });
    host.facts.record({ hostedModels: hosted });
    host.models.select('t1', { provider: 'deepseek-official', model });
    await expect(host.prompt('t1', 'Go.')).rejects.toMatchObject({ code });
    // Selecting the model for another task meets the same check as prompting with it, so both
    // paths give the same code and send nothing.
    await expect(host.selectModel('t2', { provider: 'deepseek-official', model })).rejects.toMatchObject({ code });
    expect(calls).toEqual([]);
  });

  test('a Grok model saved under the included provider is selected on xAI before the prompt', async () => {
    const { host, calls } = hostWith((method, params) => (method === 'selectModel' ? { selection: { provider: params.provider, model: params.model } } : { accepted: true }));
    host.capturePromptScope = (() => ({})) as never;
    // The xai group has to list the model; without it the prompt would be refused before the move
    // to the other provider.
    host.facts.record({ catalog: { ...CATALOG, providers: [...CATALOG.providers, { id: 'xai', models: [{ id: 'grok-4.6' }] }] } });
    host.models.select('t1', { provider: 'deepseek-official', model: 'grok-4.6' });
    await host.prompt('t1', 'Go.');
    // The selection must reach the engine before the prompt, or the turn would run on the old
    // provider. The null stands for the prompt request, which carries no provider.
    expect(calls.map(([method, params]) => [method, params.provider ?? null])).toEqual([
      ['selectModel', 'xai'],
      ['prompt', null],
    ]);
    expect(host.selections.get('t1')).toEqual({ provider: 'xai', model: 'grok-4.6' });
  });

  test('two answers to one approval send one respond; a closed approval sends nothing', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The answer is held back until release is called, which keeps the first reply in flight while
    // the second one arrives.
    const { host, calls } = hostWith(() => new Promise((resolve) => (release = resolve)));
    host.approvalBook.ask({ nonce: 'n1', params: { sessionId: 't1', toolCall: { toolCallId: 'c', name: 'bash', title: 'bash' }, options: [] } });
    const first = host.respondPermission('n1', 'allow');
    const second = host.respondPermission('n1', 'reject');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    release({ ok: true });
    expect(await first).toEqual({ ok: true });
    // The second caller said "reject" but receives the result of the first reply, because a reply
    // in flight is shared. After it finishes the approval is closed, so a third answer reports
    // closed without a request.
    expect(await second).toEqual({ ok: true });
    expect(calls).toEqual([['respond', { id: 'n1', answer: 'allowed-once' }]]);
    expect(await host.respondPermission('n1', 'allow')).toEqual({ closed: true });
    expect(calls).toHaveLength(1);
  });
});

describe('the model a new task starts on', () => {
  // The key-based group is marked as not available, while the local groups carry no flag and still
  // count as able to run.
  const DEEPSEEK = { id: 'deepseek', available: false, models: [{ id: 'deepseek-v4-flash' }, { id: 'deepseek-v4-pro' }] };
  const LOCAL = { id: 'local-openai', models: [{ id: 'qwen3:8b' }, { id: 'llava:7b' }] };
  const OLLAMA = { id: 'ollama', models: [{ id: 'llama' }] };
  const ENGINE_DEFAULT = { provider: 'deepseek', model: 'deepseek-v4-flash' };

  // No catalogue is recorded beforehand: the host gets it from the "models" request that follows
  // the creation of the task, so these tests also cover that refresh. With refuse set, creation
  // works and just the model selection fails.
  function startingHost(settings: LaunchSettings, catalog: unknown, refuse = false) {
    const host = new EngineHost({ getSettings: () => settings });
    const calls: Array<[string, Record<string, unknown>]> = [];
    const logs: string[] = [];
    host.rpc = (async (method: string, params: Record<string, unknown> = {}) => {
      calls.push([method, params]);
      if (method === 'create') return { sessionId: 't1' };
      if (method === 'models') return catalog;
      if (method === 'selectModel') {
        if (refuse) throw new Error('The engine refused the model.');
        return { selection: { provider: params.provider, model: params.model } };
      }
      return {};
    }) as EngineHost['rpc'];
    host.pushLog = (line) => void logs.push(line);
    return { host, calls, logs };
  }

  // Turns the selection requests into provider/model strings. The table is split at the slash
  // again further down, so ids used there must not contain one.
  const selected = (calls: Array<[string, Record<string, unknown>]>) =>
    calls.filter(([method]) => method === 'selectModel').map(([, params]) => `${params.provider}/${params.model}`);
  const current = (answer: Record<string, unknown>) =>
    (answer.configOptions as Array<{ id: string; currentValue?: string }>).find((option) => option.id === 'model')?.currentValue;

  // An empty expected list means that no selection request may be sent. That covers a default that
  // can run, a saved model whether it can run or not, and a catalogue in which nothing can run.
  test.each([
    ['no key, only a local server: the first local model', {}, { providers: [DEEPSEEK, LOCAL], defaultModel: ENGINE_DEFAULT }, ['local-openai/qwen3:8b']],
    ['the first group that can run wins, in the catalogue order', {}, { providers: [DEEPSEEK, OLLAMA, LOCAL], defaultModel: ENGINE_DEFAULT }, ['ollama/llama']],
    ['a default that can run stays', {}, { providers: [{ ...DEEPSEEK, available: true }, LOCAL], defaultModel: ENGINE_DEFAULT }, []],
    ['a saved model is the person\'s choice, even one that cannot run', { model: JSON.stringify(['deepseek', 'deepseek-v4-pro']) }, { providers: [DEEPSEEK, LOCAL], defaultModel: ENGINE_DEFAULT }, []],
    ['a saved launch model counts as saved', { acpModel: JSON.stringify(['deepseek', 'deepseek-v4-pro']) }, { providers: [DEEPSEEK, LOCAL], defaultModel: ENGINE_DEFAULT }, []],
    ['nothing can run: the default stays', {}, { providers: [DEEPSEEK], defaultModel: ENGINE_DEFAULT }, []],
    ['a default the catalogue does not list moves too', {}, { providers: [LOCAL], defaultModel: { provider: 'gone', model: 'x' } }, ['local-openai/qwen3:8b']],
  ])('a new task: %s', async (_name, settings, catalog, expected) => {
    const { host, calls } = startingHost(settings as LaunchSettings, catalog);
    const answer = await host.newSession('/srv/project');
    expect(selected(calls)).toEqual(expected);
    if (expected.length) {
      const [provider, model] = expected[0]!.split('/');
      // Both the answer given to the caller and the host's stored selection must show the move, so
      // the window does not display the old default.
      expect(current(answer)).toBe(JSON.stringify([provider, model]));
      expect(host.selections.get('t1')).toEqual({ provider, model });
    }
  });

  test('a refused move leaves the task on its default, says why in the log and still answers the task', async () => {
    // The refusal is caught during creation, before a selection is stored, so the options in the
    // answer still show the catalogue default.
    const { host, logs } = startingHost({}, { providers: [DEEPSEEK, LOCAL], defaultModel: ENGINE_DEFAULT }, true);
    const answer = await host.newSession('/srv/project');
    expect(answer.sessionId).toBe('t1');
    expect(current(answer)).toBe(JSON.stringify(['deepseek', 'deepseek-v4-flash']));
    expect(logs).toContain('Task t1 stays on the default model: The engine refused the model.');
  });
});
