/*
 * Runs the provider record routing against the engine's real credentials and settings services,
 * with a temporary home directory and a desktop double that keeps a revision per record. setup()
 * installs the routing over the credentials object, so record calls made on that object go through
 * the replaced operations until dispose hands the originals back. A sign-in runs in the background
 * after providerConnect returns, so tests poll its state, answer its question and then check the
 * view, the desktop's documents and the engine's own side. Time-outs are fired by hand through
 * manual timers.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createAuthorization } from '../../../engine/packages/zuv/src/services/authorization';
import { createCredentials, LEGACY_CREDENTIAL_FILE } from '../../../engine/packages/zuv/src/services/credentials';
import { SettingsService } from '../../../engine/packages/zuv/src/services/settings';
import { ProviderCatalogue } from '../../shared/provider-catalogue';
import { createRevisionedRecordDesktop } from '../../../test/engine/revisioned-record-desktop';
import { createBrowserTransport } from './browser-transport';
import {
  ATTEMPT_CLOSED, ATTEMPT_TIMEOUT_MS, ENV_CREDENTIAL_REFUSAL, PROVIDER_CONNECTED, PROVIDER_CONNECTION_FAILED, QUESTION_CLOSED,
  UNKNOWN_PROVIDER, UNKNOWN_SIGN_IN_METHOD, installProviderRecordRouting,
} from './provider-records';

const homes: string[] = [];
// splice(0) empties the list as it hands over the paths, so each directory is removed once, after
// the test that made it.
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * Timers that run only when a test says so. fire(ms) picks them by their exact delay, so
 * fire(600_000) runs an attempt's time-out and leaves a timer set for 40_000 alone.
 */
function manualTimers() {
  const timers = new Map<number, { run: () => void; ms: number }>();
  let n = 0;
  return {
    setTimer: (run: () => void, ms: number) => (timers.set(++n, { run, ms }), n),
    clearTimer: (timer: unknown) => void timers.delete(timer as number),
    // The spread copies the map first, so a callback may set or clear timers while the loop runs.
    // Each timer is deleted before it runs and so cannot fire twice.
    fire: (ms: number) => [...timers].filter(([, t]) => t.ms === ms).forEach(([id, t]) => (timers.delete(id), t.run())),
  };
}

/**
 * legacy is the text of the engine's own credential file, providers the llm-pi-ai route settings;
 * authorization and request replace the real sign-in service and the desktop's answers.
 */
interface SetupOptions {
  legacy?: string;
  providers?: Record<string, unknown>;
  authorization?: unknown;
  request?: (args: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;
}

function setup(options: SetupOptions = {}) {
  const home = mkdtempSync(join(tmpdir(), 'kr-provider-records-'));
  homes.push(home);
  if (options.legacy) writeFileSync(join(home, LEGACY_CREDENTIAL_FILE), options.legacy);
  const credentials = createCredentials({ home, log: () => {} });
  const authorization = options.authorization ?? createAuthorization({ credentials, providers: () => ({ deepseek: {}, openrouter: {}, xai: {} }) });
  const settings = new SettingsService([['llm-pi-ai', { providers: options.providers ?? {} }]]);
  const desktop = createRevisionedRecordDesktop();
  const lifetime = new AbortController();
  const timers = manualTimers();
  const disposers: Array<() => unknown> = [];
  const services: Record<string, unknown> = { credentials, authorization, settings };
  // The host is reduced to a lookup by service name and a list of dispose handlers. All three
  // services are present, so the routing does not answer null and the non-null assertion holds.
  const methods = installProviderRecordRouting(
    { get: (name) => services[name] as any, on: (hook, handler) => void (hook === 'dispose' && disposers.push(handler)) },
    { request: options.request ?? ((args) => desktop.answer(args)), signal: lifetime.signal, setTimer: timers.setTimer, clearTimer: timers.clearTimer },
  )!;
  const updates: string[] = [];
  credentials.on('updated', (key) => updates.push(key));
  return { home, credentials, settings, desktop, lifetime, timers, methods, updates, dispose: () => disposers.forEach((d) => d()) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Polls for up to 200 turns and returns the first view that passes the test. The state is checked
 * before the first wait, so a change made synchronously is seen at once; on failure the error
 * carries the last view.
 */
async function waitForState(methods: ReturnType<typeof setup>['methods'], id: string, test: (view: any) => boolean): Promise<any> {
  for (let i = 0; i < 200; i += 1) {
    const view = methods.providerConnectionState({ id });
    if (test(view)) return view;
    await settle();
  }
  throw new Error(`attempt ${id} never reached the expected state: ${JSON.stringify(methods.providerConnectionState({ id }))}`);
}

test('a key kept only in the engine\'s plain-text file moves to the desktop on its first read and leaves the file; the next read asks the desktop only', async () => {
  const { home, credentials, desktop } = setup({ legacy: 'llm-pi-ai/deepseek:\n  kind: api-key\n  key: sk-legacy-1\n' });
  const file = join(home, LEGACY_CREDENTIAL_FILE);
  expect(readFileSync(file, 'utf8')).toContain('sk-legacy-1');

  await expect(credentials.readRecord('llm-pi-ai/deepseek')).resolves.toEqual({ kind: 'api-key', key: 'sk-legacy-1' });
  // The read finds nothing on the desktop and answers revision 0, which the write then quotes to
  // move the engine's record across.
  expect(desktop.requests).toEqual([
    { action: 'read', key: 'llm-pi-ai/deepseek' },
    { action: 'write', key: 'llm-pi-ai/deepseek', revision: 0, record: { kind: 'api-key', key: 'sk-legacy-1' } },
  ]);
  expect(existsSync(file)).toBe(false);

  desktop.requests.length = 0;
  await expect(credentials.readRecord('llm-pi-ai/deepseek')).resolves.toEqual({ kind: 'api-key', key: 'sk-legacy-1' });
  expect(desktop.requests).toEqual([{ action: 'read', key: 'llm-pi-ai/deepseek' }]);
});

test('when the desktop and the engine both hold a record, the desktop\'s is answered and the engine\'s is deleted', async () => {
  const { home, credentials, desktop } = setup({ legacy: 'llm-pi-ai/xai:\n  kind: api-key\n  key: sk-old\nother/key:\n  kind: api-key\n  key: sk-kept\n' });
  desktop.documents.set('llm-pi-ai/xai', { revision: 3, record: { kind: 'api-key', key: 'sk-desktop' } });
  await expect(credentials.readRecord('llm-pi-ai/xai')).resolves.toEqual({ kind: 'api-key', key: 'sk-desktop' });
  // No write follows the read: the desktop already has a record, so the engine's sk-old is
  // dropped, not copied over revision 3.
  expect(desktop.requests.map((r) => r.action)).toEqual(['read']);
  const left = readFileSync(join(home, LEGACY_CREDENTIAL_FILE), 'utf8');
  expect(left).not.toContain('sk-old');
  expect(left).toContain('sk-kept');
  // A key outside the catalogue stays in the engine's own service.
  expect(await credentials.readRecord('other/key')).toEqual({ kind: 'api-key', key: 'sk-kept' });
  expect(desktop.requests.map((r) => r.action)).toEqual(['read']);
});

test('listing moves engine-held keys first, then answers the other own keys followed by the desktop\'s list', async () => {
  const { credentials, desktop } = setup({ legacy: 'llm-pi-ai/deepseek:\n  kind: api-key\n  key: sk-a\nother/key:\n  kind: grant\n  token: t\n' });
  desktop.documents.set('llm-pi-ai/openrouter', { revision: 1, record: { kind: 'grant', token: 'g' } });
  const listed = await credentials.listRecords();
  // other/key comes first as the engine's own entry. The desktop lists deepseek too, because its
  // list is requested after the key has moved, and deepseek appears once although the engine also
  // listed it.
  expect(listed).toEqual([
    { key: 'other/key', kind: 'grant' },
    { key: 'llm-pi-ai/openrouter', kind: 'grant' },
    { key: 'llm-pi-ai/deepseek', kind: 'api-key' },
  ]);
  expect(desktop.documents.get('llm-pi-ai/deepseek')).toEqual({ revision: 1, record: { kind: 'api-key', key: 'sk-a' } });
  await expect(credentials.describeRecord('llm-pi-ai/openrouter')).resolves.toEqual({ configured: true, writable: true, kind: 'grant' });
  await expect(credentials.describeRecord('llm-pi-ai/xai')).resolves.toEqual({ configured: false, writable: true });
});

test.each([
  { name: 'an updater answering nothing writes nothing and sends no update notice', updater: () => undefined, writes: 0, notices: [] as string[] },
  { name: 'an updater answering a record writes it on the read revision and tells the harness', updater: () => ({ kind: 'api-key', key: 'sk-new' }), writes: 1, notices: ['llm-pi-ai/xai'] },
])('$name', async ({ updater, writes, notices }) => {
  const { credentials, desktop, updates } = setup();
  desktop.documents.set('llm-pi-ai/xai', { revision: 4, record: { kind: 'api-key', key: 'sk-old' } });
  const answer = await credentials.modifyRecord('llm-pi-ai/xai', updater);
  expect(desktop.requests.filter((r) => r.action === 'write')).toHaveLength(writes);
  expect(updates).toEqual(notices);
  // Without a write the caller gets the current record back, not the updater's empty answer.
  expect(answer).toEqual(writes ? { kind: 'api-key', key: 'sk-new' } : { kind: 'api-key', key: 'sk-old' });
  // The desktop starts at revision 4: a write raises it to 5, an updater that answers nothing
  // leaves it at 4.
  expect(desktop.documents.get('llm-pi-ai/xai')!.revision).toBe(4 + writes);
});

test('two changes of one key run in order, and a failing change does not block the next', async () => {
  const { credentials, desktop } = setup();
  const seen: unknown[] = [];
  let release!: () => void;
  // Holds the first updater open, so the test can show that the other two do not start while it is
  // pending.
  const held = new Promise<void>((resolve) => (release = resolve));
  const first = credentials.modifyRecord('llm-pi-ai/deepseek', async (current) => {
    seen.push(['first', current]);
    await held;
    throw new Error('updater failed');
  });
  const second = credentials.modifyRecord('llm-pi-ai/deepseek', (current) => (seen.push(['second', current]), { kind: 'api-key', key: 'sk-2' }));
  const third = credentials.modifyRecord('llm-pi-ai/deepseek', (current) => (seen.push(['third', current]), { kind: 'api-key', key: 'sk-3' }));
  await settle();
  expect(seen).toEqual([['first', undefined]]);
  release();
  await expect(first).rejects.toThrow('updater failed');
  await Promise.all([second, third]);
  // The failed first change wrote nothing, so second still sees undefined; third sees what second
  // wrote. Two writes give revision 2.
  expect(seen).toEqual([['first', undefined], ['second', undefined], ['third', { kind: 'api-key', key: 'sk-2' }]]);
  expect(desktop.documents.get('llm-pi-ai/deepseek')).toEqual({ revision: 2, record: { kind: 'api-key', key: 'sk-3' } });
});

test('deleting a key deletes it on the desktop at its revision and in the engine\'s own service', async () => {
  const { credentials, desktop, home } = setup({ legacy: 'llm-pi-ai/xai:\n  kind: api-key\n  key: sk-x\n' });
  desktop.documents.set('llm-pi-ai/xai', { revision: 2, record: { kind: 'api-key', key: 'sk-d' } });
  await credentials.deleteRecord('llm-pi-ai/xai');
  // A delete reads only to learn the revision it must quote. The engine's sk-x is not moved to the
  // desktop on the way, so there is no write between the two requests.
  expect(desktop.requests).toEqual([{ action: 'read', key: 'llm-pi-ai/xai' }, { action: 'delete', key: 'llm-pi-ai/xai', revision: 2 }]);
  // The desktop keeps the document with a null record and a raised revision, here 2 to 3.
  expect(desktop.documents.get('llm-pi-ai/xai')).toEqual({ revision: 3, record: null });
  expect(existsSync(join(home, LEGACY_CREDENTIAL_FILE))).toBe(false);
});

test('an API-key sign-in asks a secret question, stores the answer on the desktop only, adds the route and never shows the key', async () => {
  const { methods, desktop, settings, credentials } = setup();
  const started = await methods.providerConnect({ providerId: 'openrouter', method: 'api-key' });
  // providerConnect returns a snapshot taken before the sign-in starts, so the prompt is still
  // null here and has to be polled for.
  expect(started).toMatchObject({ providerId: 'openrouter', state: 'connecting', prompt: null, message: null });
  const asked = await waitForState(methods, started.id, (view) => view.prompt !== null);
  expect(asked.prompt).toMatchObject({ kind: 'secret', id: expect.any(String) });
  expect(asked.prompt).not.toHaveProperty('signal');

  expect(methods.providerConnectionReply({ id: started.id, promptId: asked.prompt.id, answer: 'sk-or-typed-7f3a' })).toEqual({ ok: true });
  const done = await waitForState(methods, started.id, (view) => view.state !== 'connecting');
  expect(done).toEqual({ id: started.id, providerId: 'openrouter', state: 'connected', notice: null, prompt: null, message: PROVIDER_CONNECTED });
  expect(JSON.stringify(done)).not.toContain('sk-or-typed-7f3a');
  expect(desktop.documents.get('llm-pi-ai/openrouter')).toEqual({ revision: 1, record: { kind: 'api-key', key: 'sk-or-typed-7f3a' } });
  // An empty entry is enough to add the route; the key itself does not go into the settings.
  expect((settings.get('llm-pi-ai') as any).providers).toEqual({ openrouter: {} });

  const rows = await methods.providerConnections();
  expect(rows.map((row) => row.id)).toEqual(ProviderCatalogue.providers.map((entry) => entry.id));
  expect(rows.find((row) => row.id === 'openrouter')).toEqual({ id: 'openrouter', connected: true, methods: [expect.objectContaining({ id: 'api-key' })], inFlight: false });
  // The engine's own service was never written to.
  credentials.removeAllListeners();
  // Reads the service's internal map directly, because credentials.readRecord would go to the
  // desktop and could not show that the engine holds nothing.
  const ownRecords = (credentials as any).records as Map<string, unknown>;
  expect(ownRecords.size).toBe(0);
});

test.each([
  { name: 'another prompt id', reply: (id: string) => ({ id, promptId: 'not-the-prompt', answer: 'sk-1' }), refusal: QUESTION_CLOSED },
  { name: 'a non-text answer', reply: (id: string, promptId: string) => ({ id, promptId, answer: { key: 'sk-1' } }), refusal: QUESTION_CLOSED },
  { name: 'an unknown attempt', reply: (_id: string, promptId: string) => ({ id: 'no-such-attempt', promptId, answer: 'sk-1' }), refusal: ATTEMPT_CLOSED },
])('a reply with $name is refused and the question stays open', async ({ reply, refusal }) => {
  const { methods } = setup();
  const started = await methods.providerConnect({ providerId: 'deepseek', method: 'api-key' });
  const asked = await waitForState(methods, started.id, (view) => view.prompt !== null);
  expect(() => methods.providerConnectionReply(reply(started.id, asked.prompt.id))).toThrow(refusal);
  // The prompt is compared with the one seen before the bad reply: same id and fields, so a
  // correct reply could still follow.
  expect(methods.providerConnectionState({ id: started.id })).toMatchObject({ state: 'connecting', prompt: asked.prompt });
});

test.each([
  { name: 'a provider outside the catalogue', params: { providerId: 'nope', method: 'api-key' }, refusal: UNKNOWN_PROVIDER },
  { name: 'a method the sign-in does not offer', params: { providerId: 'deepseek', method: 'oauth' }, refusal: UNKNOWN_SIGN_IN_METHOD },
  { name: 'a provider whose key comes from the environment', params: { providerId: 'xai', method: 'api-key' }, refusal: ENV_CREDENTIAL_REFUSAL },
])('connecting $name is refused', async ({ params, refusal }) => {
  // The authorization service is built with xai as an ordinary provider, so its refusal comes from
  // the apiKeyEnv entry in the settings alone.
  const { methods } = setup({ providers: { xai: { apiKeyEnv: 'XAI_API_KEY' } } });
  await expect(methods.providerConnect(params)).rejects.toThrow(refusal);
});

test('an environment-credential provider lists no methods and carries the refusal as its reason', async () => {
  const { methods } = setup({ providers: { xai: { apiKeyEnv: 'XAI_API_KEY' } } });
  const rows = await methods.providerConnections();
  // The methods list is empty though the authorization service knows xai, so the window has
  // nothing to start. The reason key is left off ordinary rows altogether, as the next check
  // shows.
  expect(rows.find((row) => row.id === 'xai')).toEqual({ id: 'xai', connected: false, methods: [], inFlight: false, unavailableReason: ENV_CREDENTIAL_REFUSAL });
  expect(rows.find((row) => row.id === 'deepseek')).not.toHaveProperty('unavailableReason');
});

test('disconnecting while an attempt runs leaves it cancelled, unsets the route and deletes the record', async () => {
  // The route starts with a baseURL of its own, so the later check shows that the whole entry is
  // removed, not just reset to empty.
  const { methods, desktop, settings } = setup({ providers: { deepseek: { baseURL: 'http://127.0.0.1:9/v1' } } });
  desktop.documents.set('llm-pi-ai/deepseek', { revision: 5, record: { kind: 'api-key', key: 'sk-before' } });
  const started = await methods.providerConnect({ providerId: 'deepseek', method: 'api-key' });
  await waitForState(methods, started.id, (view) => view.prompt !== null);
  await expect(methods.providerDisconnect({ providerId: 'deepseek' })).resolves.toEqual({ ok: true });
  const ended = await waitForState(methods, started.id, (view) => view.state !== 'connecting');
  expect(ended).toMatchObject({ state: 'cancelled', prompt: null, notice: null, message: null });
  expect((settings.get('llm-pi-ai') as any).providers).toEqual({});
  // The key stored before the attempt goes too: revision 5 becomes 6 with a null record.
  expect(desktop.documents.get('llm-pi-ai/deepseek')).toEqual({ revision: 6, record: null });
  await expect(methods.providerDisconnect({ providerId: 'elsewhere' })).rejects.toThrow(UNKNOWN_PROVIDER);
});

test('an attempt left open for ten minutes reads cancelled afterwards', async () => {
  const { methods, timers } = setup();
  const started = await methods.providerConnect({ providerId: 'deepseek', method: 'api-key' });
  await waitForState(methods, started.id, (view) => view.prompt !== null);
  timers.fire(ATTEMPT_TIMEOUT_MS);
  const ended = await waitForState(methods, started.id, (view) => view.prompt === null);
  expect(ended).toMatchObject({ state: 'cancelled', message: null });
  expect(() => methods.providerConnectionCancel({ id: 'gone' })).toThrow(ATTEMPT_CLOSED);
});

/** A key sign-in over the real transport whose desktop answers reads and leaves the record write waiting. */
async function signInWaitingOnWrite(key: string, timers?: ReturnType<typeof manualTimers>) {
  const sent: any[] = [];
  // With timers given, the transport uses them and its time-out can be fired by hand. The
  // attempt's own timer belongs to the separate set that setup() makes, so firing one set does not
  // touch the other.
  const transport = createBrowserTransport({ notify: (method, params) => sent.push({ method, params }), ...(timers ? { setTimer: timers.setTimer, clearTimer: timers.clearTimer } : {}) });
  const desktop = createRevisionedRecordDesktop();
  const { methods } = setup({
    request: (args, signal) => {
      const pending = transport.send('provider-record', null, args, signal);
      // The answer waits for a microtask so that send has returned first. The request id is taken
      // before the await on the desktop, so a later notification cannot replace it. Writes get no
      // answer, which leaves the sign-in waiting on its record.
      if (args.action === 'read') queueMicrotask(async () => transport.respond({ id: sent.at(-1).params.id, value: await desktop.answer(args) }));
      return pending;
    },
  });
  const started = await methods.providerConnect({ providerId: 'deepseek', method: 'api-key' });
  const asked = await waitForState(methods, started.id, (view) => view.prompt !== null);
  methods.providerConnectionReply({ id: started.id, promptId: asked.prompt.id, answer: key });
  for (let i = 0; i < 50 && !sent.some((s) => s.params?.args?.action === 'write'); i += 1) await settle();
  const write = sent.find((s) => s.params?.args?.action === 'write');
  return { sent, transport, desktop, methods, started, write };
}

test('a desktop that never answers the record write ends the sign-in in error after the transport\'s time-out', async () => {
  const timers = manualTimers();
  const { sent, methods, started, write } = await signInWaitingOnWrite('sk-unanswered', timers);
  expect(write.params).toMatchObject({ kind: 'provider-record', sessionId: null });
  // Fires the transport's time-out for the unanswered write. The attempt's own signal is not
  // aborted, so the sign-in ends in error rather than cancelled.
  timers.fire(40_000);
  const ended = await waitForState(methods, started.id, (view) => view.state !== 'connecting');
  expect(ended).toMatchObject({ state: 'error', message: PROVIDER_CONNECTION_FAILED });
  // The transport also tells the desktop to drop the request, quoting the id of the write.
  expect(sent.at(-1)).toEqual({ method: 'desktop.cancel', params: { id: write.params.id } });
});

test('above one hundred attempts the ended ones are pruned before a new one is added', async () => {
  // begin answers cancelled straight away, so each attempt ends by itself and becomes a candidate
  // for pruning.
  const authorization = {
    list: () => [],
    describe: () => ({ methods: [{ id: 'api-key' }] }),
    begin: async () => ({ status: 'cancelled' }),
    cancel: () => undefined,
  };
  const { methods } = setup({ authorization });
  const ids: string[] = [];
  // Pruning needs more than 100 entries before the add. The 101st connect finds exactly 100 and
  // prunes nothing; the one after finds 101 and removes the ended ones, so ids[0] and ids[100]
  // both go.
  for (let i = 0; i < 101; i += 1) ids.push((await methods.providerConnect({ providerId: 'deepseek', method: 'api-key' })).id);
  await settle();
  expect(methods.providerConnectionState({ id: ids[0] })).toMatchObject({ state: 'cancelled' });
  const last = await methods.providerConnect({ providerId: 'deepseek', method: 'api-key' });
  expect(() => methods.providerConnectionState({ id: ids[0] })).toThrow(ATTEMPT_CLOSED);
  expect(() => methods.providerConnectionState({ id: ids[100] })).toThrow(ATTEMPT_CLOSED);
  expect(methods.providerConnectionState({ id: last.id }).providerId).toBe('deepseek');
});

test('the bridge stopping cancels a running attempt, and dispose gives the harness back its own record operations', async () => {
  const { methods, lifetime, credentials, dispose, desktop } = setup();
  const started = await methods.providerConnect({ providerId: 'deepseek', method: 'api-key' });
  await waitForState(methods, started.id, (view) => view.prompt !== null);
  lifetime.abort(new Error('Runtime stopped.'));
  await waitForState(methods, started.id, (view) => view.state === 'cancelled');
  // After dispose the same object answers from the engine's own service: readRecord below returns
  // the record itself, not a promise, and the desktop has had no request.
  dispose();
  await credentials.modifyRecord('llm-pi-ai/deepseek', () => ({ kind: 'api-key', key: 'sk-own' }));
  expect(credentials.readRecord('llm-pi-ai/deepseek')).toEqual({ kind: 'api-key', key: 'sk-own' });
  expect(desktop.requests).toEqual([]);
  // The methods outlive dispose but refuse new sign-ins with the reason the bridge was stopped
  // with.
  await expect(methods.providerConnect({ providerId: 'deepseek', method: 'api-key' })).rejects.toThrow('Runtime stopped.');
});

test('cancelling a sign-in withdraws the record request it is waiting on', async () => {
  const { sent, transport, desktop, methods, started, write } = await signInWaitingOnWrite('sk-withdrawn');
  // Cancelling aborts the attempt's signal, which reaches the pending write through the request's
  // signal; the transport then sends desktop.cancel for that id and forgets the request.
  expect(methods.providerConnectionCancel({ id: started.id })).toEqual({ ok: true });
  const ended = await waitForState(methods, started.id, (view) => view.state !== 'connecting' || view.prompt === null);
  expect(ended).toMatchObject({ state: 'cancelled', message: null });
  expect(sent.at(-1)).toEqual({ method: 'desktop.cancel', params: { id: write.params.id } });
  expect(transport.size).toBe(0);
  expect(desktop.documents.has('llm-pi-ai/deepseek')).toBe(false);
});
