// Provider credentials through the real engine and bridge: the test client plays the desktop's
// revisioned record store, and the scripted model server stands in for the provider.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { createProviderRecordBroker, PROVIDER_CONNECTIONS_FOLDER } from '../../src/main/accounts/provider-record-broker';
import { createSecureStorage, type Keyring } from '../../src/platform/secure-storage';
import { ENV_CREDENTIAL_REFUSAL, PROVIDER_CONNECTED, PROVIDER_CONNECTION_FAILED } from '../../src/runtime/desktop-bridge/provider-records';
import { ProviderCatalogue } from '../../src/shared/provider-catalogue';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { startProviderOAuthServer } from '../servers/provider-oauth';
import { buildEngineAndBridge, startBridgeEngine, type BridgeClient, type BuiltEngine, type StartOptions } from './desktop-bridge-client';

/**
 * The engine is built once and shared, while a test gets its own run folder, model server and
 * engine process. A test drives the engine through client requests, then checks what came out in
 * several places: the authorization header the model server recorded, the records held on the
 * desktop side, and the engine's own files and standard error. The start helper sets up most
 * tests, promptWith plays one turn, and attemptUntil follows a connection attempt that goes on
 * after its request was answered.
 */
let built: BuiltEngine;
/**
 * Each step is pushed as soon as its resource exists, so a test that fails halfway still releases
 * what it had opened.
 */
const cleanup: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  built = await buildEngineAndBridge();
}, 60_000);
afterEach(async () => {
  // The steps run newest first: the engine stops before its home folder is deleted and before the
  // model server it talks to closes. splice(0) empties the list before the first step runs, so no
  // step is carried over into the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});
afterAll(async () => {
  // The optional call covers a build that failed in beforeAll. built is then still undefined, and
  // a plain call would add a second error to the real one.
  await built?.remove();
});

/**
 * Brings up the model server, a fresh home folder and the engine, in that order, because each
 * needs the one before. providersAt is a function because a provider's baseURL is the model
 * server's address, known only once that server has started.
 */
async function start(options: { apiKey?: string; legacy?: string; providersAt?: (url: string) => Record<string, unknown> } & Omit<StartOptions, 'built' | 'modelUrl' | 'providers'>): Promise<{ client: BridgeClient; model: ModelServer }> {
  const model = await startModelServer({ turns: Array.from({ length: 6 }, () => ({ text: 'Answered by the provider.' })), ...(options.apiKey ? { apiKey: options.apiKey } : {}) });
  cleanup.push(() => model.close());
  const home = await mkdtemp(join(built.root, 'run-'));
  cleanup.push(() => rm(home, { recursive: true, force: true }));
  // The old credentials file has to be on disk before the engine starts, so that the engine meets
  // it as something already there.
  if (options.legacy) {
    await mkdir(join(home, 'zuv'), { recursive: true });
    await writeFile(join(home, 'zuv', '.credentials.yaml'), options.legacy);
  }
  // The options are spread first so that the fields named after them win; a home passed by a
  // caller, which the type permits, would be replaced by the folder made above.
  const client = await startBridgeEngine({ ...options, built, modelUrl: model.url, home, providers: options.providersAt?.(model.url) });
  cleanup.push(() => client.stop());
  return { client, model };
}

/**
 * Plays one whole turn in a new session and returns its id. It comes back only after the session
 * is idle, so callers can read the recorded model requests straight away.
 */
async function promptWith(client: BridgeClient, provider: string, model: string) {
  const { result } = await client.request('create', { cwd: client.project });
  const selected = await client.request('selectModel', { sessionId: result.sessionId, provider, model });
  // A refused selection fails here with its own error, not later as a timeout while waiting for
  // the turn.
  expect(selected.error).toBeUndefined();
  await client.request('prompt', { sessionId: result.sessionId, content: 'Say something.' });
  // The session id is part of the condition so that another session going idle cannot end the
  // wait.
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === result.sessionId && m.params.status === 'idle', 'the end of the turn');
  return result.sessionId as string;
}

/**
 * Polls the attempt up to 200 times with 25 ms between tries, so it gives up after about 5 seconds
 * plus the time of the requests. An error answer is thrown at once. Callers waiting for the end
 * test for any state other than 'connecting', so a wrong outcome shows up in their assertion with
 * its real value instead of as a timeout.
 */
async function attemptUntil(client: BridgeClient, id: string, test: (view: any) => boolean): Promise<any> {
  for (let i = 0; i < 200; i += 1) {
    const { result, error } = await client.request('providerConnectionState', { id });
    if (error) throw new Error(error.message);
    if (test(result)) return result;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('The connection attempt never reached the expected state.');
}

/** The Secret Service of the test bus when there is one (the full test run), else a keyring in memory. */
function secureStorage() {
  if (process.env.KESTRUNE_TEST_BUS) return createSecureStorage();
  // The map belongs to this one call, so two brokers with keyrings in memory share no entries.
  const entries = new Map<string, string>();
  const keyring: Keyring = {
    name: 'memory',
    getPassword: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    // Map.set returns the map; void drops it so that the promise resolves to undefined.
    setPassword: async (service, account, password) => void entries.set(`${service}/${account}`, password),
  };
  return createSecureStorage({ keyring });
}

/**
 * Other kinds of desktop request are left out, so the positions and counts the tests rely on
 * concern credential records alone.
 */
const recordRequests = (client: BridgeClient) => client.notifications('desktop.request').filter((m) => m.params.kind === 'provider-record');

test('a key kept only in the engine\'s own file moves to the desktop on its first read, leaves the file, and is the provider\'s bearer', async () => {
  const { client, model } = await start({
    apiKey: 'sk-legacy-94d1',
    legacy: 'llm-pi-ai/deepseek:\n  kind: api-key\n  key: sk-legacy-94d1\n',
    providersAt: (url) => ({ deepseek: { baseURL: url } }),
  });
  await promptWith(client, 'deepseek', 'deepseek-v4-flash');
  expect(model.requests.at(-1)?.headers.authorization).toBe('Bearer sk-legacy-94d1');
  const sent = recordRequests(client).map((m) => m.params);
  // The record requests carry no session id, although a session's prompt caused them: a credential
  // belongs to the provider, not to one task.
  expect(sent[0]).toMatchObject({ sessionId: null, args: { action: 'read', key: 'llm-pi-ai/deepseek' } });
  // The write carries revision 0 because the desktop holds nothing for this key yet; the document
  // stored by it has revision 1.
  expect(sent[1]).toMatchObject({ sessionId: null, args: { action: 'write', key: 'llm-pi-ai/deepseek', revision: 0, record: { kind: 'api-key', key: 'sk-legacy-94d1' } } });
  expect(existsSync(join(client.zuvHome, '.credentials.yaml'))).toBe(false);
  expect(client.records.documents.get('llm-pi-ai/deepseek')).toEqual({ revision: 1, record: { kind: 'api-key', key: 'sk-legacy-94d1' } });

  // The count marks where the second prompt's requests begin. One read and no write after it shows
  // two things: the move is not repeated, and the engine asks the desktop again for a new turn.
  const before = recordRequests(client).length;
  await promptWith(client, 'deepseek', 'deepseek-v4-flash');
  expect(recordRequests(client).slice(before).map((m) => m.params.args.action)).toEqual(['read']);
  expect(model.problems()).toEqual([]);
}, 60_000);

test('a provider connected with a typed key is stored on the desktop only, serves the model, and the key appears in no log or notification', async () => {
  const secret = 'sk-or-typed-5be27c';
  // The desktop's folder is a sibling of the engine's home, not inside it, so the search through
  // the engine's files further down does not touch the desktop's record.
  const runtimeHome = await mkdtemp(join(built.root, 'runtime-home-'));
  cleanup.push(() => rm(runtimeHome, { recursive: true, force: true }));
  const scope = join(runtimeHome, PROVIDER_CONNECTIONS_FOLDER);
  // This broker takes the place of the client's own record store, so the test can look at the file
  // that the desktop side really writes.
  const broker = createProviderRecordBroker({ getScope: () => scope, storage: secureStorage() });
  const { client, model } = await start({
    apiKey: secret,
    providersAt: (url) => ({ openrouter: { baseURL: url, models: [{ id: 'router-model' }] } }),
    answerRecords: broker,
  });
  const rows = (await client.request('providerConnections')).result;
  // The list covers the whole catalogue in catalogue order, including providers that this engine
  // has no configuration for.
  expect(rows.map((row: any) => row.id)).toEqual(ProviderCatalogue.providers.map((entry) => entry.id));
  expect(rows.find((row: any) => row.id === 'openrouter')).toMatchObject({ connected: false, inFlight: false, methods: [expect.objectContaining({ id: 'api-key' })] });

  // The request is answered while the attempt is still connecting. The question for the key turns
  // up later in the attempt's view, which is why the next step polls.
  const started = (await client.request('providerConnect', { providerId: 'openrouter', method: 'api-key' })).result;
  expect(started).toMatchObject({ providerId: 'openrouter', state: 'connecting' });
  const asked = await attemptUntil(client, started.id, (view) => view.prompt !== null);
  expect(asked.prompt).toMatchObject({ kind: 'secret' });
  // The reply names both the attempt and the question, so an answer can only go to the question it
  // was given for.
  const replied = await client.request('providerConnectionReply', { id: started.id, promptId: asked.prompt.id, answer: secret });
  expect(replied.result).toEqual({ ok: true });
  const done = await attemptUntil(client, started.id, (view) => view.state !== 'connecting');
  expect(done).toMatchObject({ state: 'connected', message: PROVIDER_CONNECTED, prompt: null });

  // The record is read through the broker and not through the engine, which shows that the desktop
  // itself holds it. Revision 1 means a single write.
  expect(await broker({ action: 'read', key: 'llm-pi-ai/openrouter' }, new AbortController().signal)).toEqual({ revision: 1, record: { kind: 'api-key', key: secret } });
  expect(existsSync(join(scope, 'openrouter.bin'))).toBe(true);
  // latin1 maps each byte to one character, so a plain ASCII key anywhere in the binary file would
  // be found.
  expect(readFileSync(join(scope, 'openrouter.bin')).toString('latin1')).not.toContain(secret);
  const after = (await client.request('providerConnections')).result;
  expect(after.find((row: any) => row.id === 'openrouter').connected).toBe(true);

  await promptWith(client, 'openrouter', 'router-model');
  expect(model.requests.at(-1)?.headers.authorization).toBe(`Bearer ${secret}`);
  expect(model.problems()).toEqual([]);

  // The key crossed the line only in the reply and in the desktop's record requests.
  expect(client.stderr()).not.toContain(secret);
  const carriers = client.lines.filter((line) => line.raw.includes(secret)).map((line) => line.message);
  expect(carriers.every((m) => m.method === 'desktop.request' && m.params.kind === 'provider-record')).toBe(true);
  expect(existsSync(join(client.zuvHome, '.credentials.yaml'))).toBe(false);
  // The recursive listing also returns folders, which cannot be read as files. Entry names are
  // bare, so parentPath is needed to build the full path.
  const engineFiles = (await readdir(client.home, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
  // Without this, an empty listing would let the loop below pass without having looked at
  // anything.
  expect(engineFiles.length).toBeGreaterThan(0);
  for (const entry of engineFiles) expect(readFileSync(join(entry.parentPath, entry.name)).toString('latin1')).not.toContain(secret);

  await expect(client.request('providerDisconnect', { providerId: 'openrouter' })).resolves.toMatchObject({ result: { ok: true } });
  // Disconnecting stores a null record under the next revision, 2, instead of dropping the
  // document, so the revision keeps counting upwards.
  expect(await broker({ action: 'read', key: 'llm-pi-ai/openrouter' }, new AbortController().signal)).toEqual({ revision: 2, record: null });
  expect((await client.request('providerConnections')).result.find((row: any) => row.id === 'openrouter').connected).toBe(false);
}, 60_000);

test('disconnecting during an attempt leaves it cancelled; refusals reach the desktop unchanged', async () => {
  // xai is set up to take its key from an environment variable, which is what makes its connect
  // request refused further down. deepseek has no configuration here and can still be connected.
  const { client } = await start({ providersAt: () => ({ xai: { apiKeyEnv: 'XAI_API_KEY' } }) });
  const started = (await client.request('providerConnect', { providerId: 'deepseek', method: 'api-key' })).result;
  // Waiting for the question makes sure the disconnect arrives while the attempt is held up by an
  // unanswered prompt.
  await attemptUntil(client, started.id, (view) => view.prompt !== null);
  expect((await client.request('providerDisconnect', { providerId: 'deepseek' })).result).toEqual({ ok: true });
  // A cancelled attempt carries no message, unlike a connected or failed one, and its question is
  // gone, so a later reply has nothing to answer.
  expect(await attemptUntil(client, started.id, (view) => view.state !== 'connecting')).toMatchObject({ state: 'cancelled', prompt: null, message: null });

  // Promise.all keeps the answers in the order of the requests, whichever finishes first, so the
  // messages can be compared by position.
  const refusals = await Promise.all([
    client.request('providerConnect', { providerId: 'nowhere', method: 'api-key' }),
    client.request('providerConnect', { providerId: 'xai', method: 'api-key' }),
    client.request('providerConnectionReply', { id: started.id, promptId: 'x', answer: 'y' }),
    client.request('providerConnectionState', { id: 'never-started' }),
  ]);
  expect(refusals.map((answer) => answer.error?.message)).toEqual([
    'Unknown provider.', ENV_CREDENTIAL_REFUSAL, 'This question has closed.', 'This connection attempt has closed.',
  ]);
  const rows = (await client.request('providerConnections')).result;
  // toEqual compares the whole row: with a credential from the environment no method is offered,
  // and the row carries the same sentence that the connect request was refused with.
  expect(rows.find((row: any) => row.id === 'xai')).toEqual({ id: 'xai', connected: false, methods: [], inFlight: false, unavailableReason: ENV_CREDENTIAL_REFUSAL });
}, 60_000);

test('an account sign-in through the provider\'s OAuth server stores the grant on the desktop only, and its access token is the provider\'s bearer', async () => {
  const oauth = await startProviderOAuthServer();
  cleanup.push(() => oauth.close());
  const runtimeHome = await mkdtemp(join(built.root, 'runtime-home-'));
  cleanup.push(() => rm(runtimeHome, { recursive: true, force: true }));
  const scope = join(runtimeHome, PROVIDER_CONNECTIONS_FOLDER);
  const broker = createProviderRecordBroker({ getScope: () => scope, storage: secureStorage() });
  const { client, model } = await start({
    apiKey: oauth.accessToken,
    // The oauth block is what adds the second sign-in method; with only a baseURL and models,
    // openrouter offers the typed key alone.
    providersAt: (url) => ({
      openrouter: {
        baseURL: url, models: [{ id: 'router-model' }],
        oauth: { label: 'OpenRouter OAuth', authorizeUrl: oauth.authorizeUrl, tokenUrl: oauth.tokenUrl, clientId: oauth.clientId },
      },
    }),
    answerRecords: broker,
  });
  const rows = (await client.request('providerConnections')).result;
  expect(rows.find((row: any) => row.id === 'openrouter').methods.map((method: any) => method.id)).toEqual(['api-key', 'oauth']);
  // A known sign-in of a provider the engine has no route to is not offered: it would connect nothing.
  expect(rows.find((row: any) => row.id === 'openai-codex').methods).toEqual([]);

  const started = (await client.request('providerConnect', { providerId: 'openrouter', method: 'oauth' })).result;
  // The sign-in shows a link and asks a text question at the same time. This test leaves the
  // question unanswered and finishes through the browser, so both must be open before it goes on.
  const shown = await attemptUntil(client, started.id, (view) => view.notice !== null && view.prompt !== null);
  expect(shown.notice).toMatchObject({ message: expect.stringContaining('OpenRouter OAuth'), url: expect.stringContaining(oauth.authorizeUrl) });
  expect(shown.prompt).toMatchObject({ kind: 'text' });
  expect((await client.request('providerConnections')).result.find((row: any) => row.id === 'openrouter').inFlight).toBe(true);

  // The person's browser: the provider approves and sends it back to the engine's listener.
  const browser = await fetch(shown.notice.url);
  // fetch follows redirects, so this is the status of the last page, the one served by the
  // engine's listener.
  expect(browser.status).toBe(200);
  const done = await attemptUntil(client, started.id, (view) => view.state !== 'connecting');
  // The question closes along with the attempt even though nobody answered it.
  expect(done).toMatchObject({ state: 'connected', message: PROVIDER_CONNECTED, prompt: null, notice: null });

  const stored = await broker({ action: 'read', key: 'llm-pi-ai/openrouter' }, new AbortController().signal);
  // The grant sits under the same record key as a typed key would, told apart by its kind, so a
  // provider has one record whichever way it was connected.
  expect(stored).toMatchObject({ revision: 1, record: { kind: 'grant', method: 'oauth', accessToken: oauth.accessToken, refreshToken: oauth.refreshToken } });
  expect(readFileSync(join(scope, 'openrouter.bin')).toString('latin1')).not.toContain(oauth.accessToken);

  await promptWith(client, 'openrouter', 'router-model');
  expect(model.requests.at(-1)?.headers.authorization).toBe(`Bearer ${oauth.accessToken}`);
  expect(model.problems()).toEqual([]);

  for (const token of [oauth.accessToken, oauth.refreshToken]) {
    expect(client.stderr()).not.toContain(token);
    // The raw line is searched rather than chosen fields, so a token nested anywhere in a message
    // counts.
    const carriers = client.lines.filter((line) => line.raw.includes(token)).map((line) => line.message);
    // every() is true for an empty list, so this first proves that the search found the lines it
    // is about to judge.
    expect(carriers.length).toBeGreaterThan(0);
    expect(carriers.every((m) => m.method === 'desktop.request' && m.params.kind === 'provider-record')).toBe(true);
    const engineFiles = (await readdir(client.home, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    for (const entry of engineFiles) expect(readFileSync(join(entry.parentPath, entry.name)).toString('latin1')).not.toContain(token);
  }
}, 60_000);

test('a denied account sign-in ends in error with the connection text and stores nothing; a cancelled one stops listening', async () => {
  const oauth = await startProviderOAuthServer();
  cleanup.push(() => oauth.close());
  const { client } = await start({
    providersAt: (url) => ({ openrouter: { baseURL: url, oauth: { authorizeUrl: oauth.authorizeUrl, tokenUrl: oauth.tokenUrl, clientId: oauth.clientId } } }),
  });
  // The refusal is set before the attempt starts, so the sign-in page already answers with it when
  // the browser opens the link.
  oauth.deny('access_denied');
  const denied = (await client.request('providerConnect', { providerId: 'openrouter', method: 'oauth' })).result;
  const page = (await attemptUntil(client, denied.id, (view) => view.notice !== null)).notice.url;
  expect((await fetch(page)).status).toBe(400);
  // The person sees the general connection text, not the provider's error code.
  expect(await attemptUntil(client, denied.id, (view) => view.state !== 'connecting')).toMatchObject({ state: 'error', message: PROVIDER_CONNECTION_FAILED });
  expect(client.records.documents.get('llm-pi-ai/openrouter')).toBeUndefined();

  // The refusal is lifted so that the second attempt can end only through the cancel below, not
  // through the provider.
  oauth.deny(null);
  const cancelled = (await client.request('providerConnect', { providerId: 'openrouter', method: 'oauth' })).result;
  const open = (await attemptUntil(client, cancelled.id, (view) => view.notice !== null)).notice.url;
  // The link's redirect_uri is the address the engine listens on for this attempt. It comes from
  // the notice, which the view no longer has after the cancel.
  const callback = new URL(open).searchParams.get('redirect_uri')!;
  expect((await client.request('providerConnectionCancel', { id: cancelled.id })).result).toEqual({ ok: true });
  expect(await attemptUntil(client, cancelled.id, (view) => view.state !== 'connecting')).toMatchObject({ state: 'cancelled', notice: null, prompt: null });
  // fetch rejects when no connection can be made, not on an error status, so a rejection means
  // that nothing listens there any more.
  await expect(fetch(callback)).rejects.toThrow();
  // The list covers both attempts: neither the denied nor the cancelled one got as far as asking
  // for a token.
  expect(oauth.tokenRequests).toEqual([]);
  expect(client.records.documents.get('llm-pi-ai/openrouter')).toBeUndefined();
}, 60_000);

test('a signed-in grant near its end is renewed with its refresh token before the model call, once, and the renewal is stored on the desktop', async () => {
  // The first grant ends inside the renewal margin, so its first use renews it.
  const oauth = await startProviderOAuthServer({ expiresIn: 30, renewedExpiresIn: 3600 });
  cleanup.push(() => oauth.close());
  // The bearer to expect is issued only during the test, so it is not given to the server here;
  // the recorded headers are compared with it at the end.
  const model = await startModelServer({ turns: Array.from({ length: 4 }, () => ({ text: 'Answered.' })) });
  cleanup.push(() => model.close());
  const home = await mkdtemp(join(built.root, 'run-'));
  cleanup.push(() => rm(home, { recursive: true, force: true }));
  const client = await startBridgeEngine({
    built, modelUrl: model.url, home,
    providers: { openrouter: { baseURL: model.url, models: [{ id: 'router-model' }], oauth: { authorizeUrl: oauth.authorizeUrl, tokenUrl: oauth.tokenUrl, clientId: oauth.clientId } } },
  });
  cleanup.push(() => client.stop());
  const started = (await client.request('providerConnect', { providerId: 'openrouter', method: 'oauth' })).result;
  const shown = await attemptUntil(client, started.id, (view) => view.notice !== null);
  await fetch(shown.notice.url);
  expect(await attemptUntil(client, started.id, (view) => view.state !== 'connecting')).toMatchObject({ state: 'connected' });

  // The first prompt finds a grant with at most 30 seconds left and renews it. The second finds
  // one lasting 3600 seconds and uses it as it is, hence one renewal for two turns.
  await promptWith(client, 'openrouter', 'router-model');
  await promptWith(client, 'openrouter', 'router-model');
  expect(oauth.renewals).toHaveLength(1);
  // The whole list is compared, so it also rules out a model call made with the first, unrenewed
  // token.
  expect(model.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${oauth.renewals[0]}`, `Bearer ${oauth.renewals[0]}`]);
  // Revision 1 was the sign-in and revision 2 is the renewal. The access token is replaced while
  // the original refresh token stays in the record.
  expect(client.records.documents.get('llm-pi-ai/openrouter')).toMatchObject({ revision: 2, record: { kind: 'grant', accessToken: oauth.renewals[0], refreshToken: oauth.refreshToken } });
  expect(client.stderr()).not.toContain(oauth.renewals[0]);
}, 60_000);
