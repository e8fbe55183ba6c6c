// The six share channels over the real flow, store and client, against the HTTPS stand-in of the
// account service; the browser and the clipboard are recorded.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTrustedAccountService, type AccountServiceStandIn } from '../../../../test/servers/account-service';
import type { MessageBoxOptions } from '../../../platform/desktop';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';
import { SHARE_PREVIEW_TTL_MS } from './share-flow';
import { registerShareHandlers } from './share-handlers';
import { PUBLISH_DIALOG_TITLE } from './publish-confirmation';

const TASK = '0f5a3c2e-1b7d-4e8a-9c61-2d4f6b8a0e13';
const OTHER_TASK = '1f5a3c2e-1b7d-4e8a-9c61-2d4f6b8a0e13';
const TOKEN = 'share-channel-token';
/**
 * Each user message opens a turn, so these six entries are turns 0, 1 and 2. Excluding turn 1
 * leaves "Fix the build" and "Ship it".
 */
const THREE_TURNS = {
  found: true,
  entries: [
    { role: 'user', text: 'Fix the build' }, { role: 'assistant', text: 'Fixed.' },
    { role: 'user', text: 'Add a test' }, { role: 'assistant', text: 'Added.' },
    { role: 'user', text: 'Ship it' }, { role: 'assistant', text: 'Shipped.' },
  ],
};

let service: AccountServiceStandIn;
let folder: string;
/**
 * The handlers read this and the variables below through closures, so a test can reassign one
 * between two calls and the next call sees the new value.
 */
let base: string | null;
let clock: number;
let history: unknown;
let questions: MessageBoxOptions[];
let publish: boolean;
let opened: string[];
let copied: string[];
let homeGone: boolean;
let call: (channel: string, argument?: unknown) => Promise<Record<string, any>>;

// One service serves the whole file. The account is registered once and stays; links, scripted
// replies and recorded requests are cleared before each test.
beforeAll(async () => {
  service = await startTrustedAccountService();
  service.accounts.set(TOKEN, { profile: { email: 'ann@example.com' } });
});
afterAll(() => service.close());

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-share-channels-'));
  service.shares.clear();
  // A scripted reply left over from one test would otherwise answer a request of the next. Setting
  // the length to 0 empties the same array rather than replacing it.
  service.shareScript.length = 0;
  service.requests.length = 0;
  base = service.origin.replace(/\/$/, '');
  // A fixed start time lets a test age a preview by adding milliseconds instead of waiting.
  clock = Date.UTC(2026, 5, 1, 12, 0, 0);
  history = THREE_TURNS;
  questions = [];
  publish = true;
  opened = [];
  copied = [];
  homeGone = false;
  const handlers = new Map<string, (argument: unknown) => unknown>();
  // The registry only stores handlers by channel name and ignores the declared shape, so malformed
  // arguments reach the handler and its own checks are what the tests see.
  const registry = { handle: (channel: string, _shape: unknown, handler: (argument: unknown) => unknown) => handlers.set(channel, handler), has: (channel: string) => handlers.has(channel) } as unknown as WindowChannelRegistry;
  registerShareHandlers(registry, {
    app: { version: '1.2.3' }, history: async () => history, accountBase: () => base, accountToken: async () => TOKEN,
    // The throw happens when the folder is asked for, not at registration, so homeGone can be set
    // inside a test after the handlers exist.
    dataHome: () => { if (homeGone) throw new Error('No runtime home is open.'); return join(folder, 'home'); },
    home: '/home/ann', env: {}, shell: { openExternal: async (url) => (opened.push(url), true) }, clipboard: { writeText: async (text) => void copied.push(text) },
    // The response is the index of the pressed button. The dialog's buttons are Cancel and
    // Publish, so 1 confirms and 0 declines. The question itself is kept so that its text can be
    // checked.
    confirm: async (question) => (questions.push(question), { response: publish ? 1 : 0 }), now: () => clock,
  });
  call = async (channel, argument) => (await handlers.get(channel)!(argument)) as Record<string, any>;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Only creations are counted; list and revoke requests in the same log do not disturb the
 * assertions.
 */
const posts = () => service.requests.filter((request) => request.method === 'POST' && request.path === '/v1/shares');
/**
 * Rejects when shares.json does not exist, which one test below uses as proof that no record was
 * written.
 */
const localFile = async () => JSON.parse(await readFile(join(folder, 'home', 'shares.json'), 'utf8')) as { version: number; shares: Array<Record<string, unknown>> };
/**
 * `extra` is spread last, so it replaces the defaults, and even an explicit undefined overrides
 * `confirmed: true`. By default turn 1 is excluded, which is why a plain call reports a turnCount
 * of 2.
 */
const create = (token: unknown, extra: Record<string, unknown> = {}) => call('share:create', { token, sessionId: TASK, excludedTurns: [1], confirmed: true, ...extra });

describe('share:create', () => {
  test('publishes the previewed turns after the dialog, keeps the record first in shares.json, and the token serves once', async () => {
    const { token } = await call('share:preview', TASK);
    const made = await create(token);
    expect(made).toEqual({ id: expect.stringMatching(/^sh_/), url: expect.stringContaining('/s/sh_'), title: 'Fix the build', sessionId: TASK, createdAt: expect.any(String), turnCount: 2 });
    expect(questions.map((question) => [question.title, question.buttons])).toEqual([[PUBLISH_DIALOG_TITLE, ['Cancel', 'Publish']]]);
    // The dialog counts the turns that will be published, 2 of the 3, not those in the task.
    expect(questions[0]!.detail).toContain('"Fix the build": 2 turns');
    const sent = JSON.parse(posts()[0]!.body).snapshot;
    expect(sent.turns.map((turn: { messages: Array<{ text: string }> }) => turn.messages[0]!.text)).toEqual(['Fix the build', 'Ship it']);
    expect(sent.excludedTurns).toBe(1);
    // The preview token doubles as the idempotency key of the creation request.
    expect(posts()[0]!.headers['idempotency-key']).toBe(token);
    expect(await localFile()).toEqual({ version: 1, shares: [made] });
    // The channel resolves with an error and a code instead of rejecting. The single POST below
    // shows that the second attempt stopped before the network.
    await expect(create(token)).resolves.toEqual({ error: 'This preview has expired. Open Share again to review what will be published.', code: 'SHARE_PREVIEW_EXPIRED' });
    expect(posts()).toHaveLength(1);
  });

  // Only the boolean true confirms. Truthy values such as "true" and 1 are refused like an absent
  // one.
  test.each([
    ['absent', undefined],
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('confirmed %s is refused before the token is looked at', async (_name, confirmed) => {
    const { token } = await call('share:preview', TASK);
    await expect(create(token, { confirmed })).resolves.toEqual({ error: 'Sharing needs your confirmation. Review the preview and choose Create link.', code: 'SHARE_NEEDS_CONFIRMATION' });
    // The same token still works here, so a refusal for lack of confirmation does not use it up.
    await expect(create(token)).resolves.toMatchObject({ turnCount: 2 });
  });

  // Unlike a missing confirmation, a bad exclusion list costs the token: the second, valid attempt
  // gets the expired answer. Here null counts as unreadable, while leaving the member out means
  // that nothing is excluded.
  test.each([
    ['null', null, 'The excluded turns are not readable.'],
    ['a fraction among the members', [0, 2.5], 'The excluded turns are not readable.'],
    ['a text', '1', 'The excluded turns are not readable.'],
    ['every turn', [0, 1, 2], 'Every turn is excluded. Include at least one turn to share.'],
  ])('excludedTurns as %s is refused, and the token is spent', async (_name, excludedTurns, error) => {
    const { token } = await call('share:preview', TASK);
    await expect(create(token, { excludedTurns })).resolves.toMatchObject({ error });
    await expect(create(token)).resolves.toMatchObject({ code: 'SHARE_PREVIEW_EXPIRED' });
    expect(posts()).toEqual([]);
  });

  test('absent exclusions publish every turn', async () => {
    const { token } = await call('share:preview', TASK);
    await expect(call('share:create', { token, sessionId: TASK, confirmed: true })).resolves.toMatchObject({ turnCount: 3 });
  });

  // `later` runs between preview and creation. The first row moves the clock one millisecond past
  // the lifetime; the second leaves it alone and changes only the task id sent with the token.
  test.each([
    ['15 min and 1 ms old', () => (clock += SHARE_PREVIEW_TTL_MS + 1), TASK, 'This preview has expired. Open Share again to review what will be published.'],
    ['for another task', () => undefined, OTHER_TASK, 'This preview belongs to a different task.'],
  ])('a preview %s is refused', async (_name, later, sessionId, error) => {
    const { token } = await call('share:preview', TASK);
    later();
    await expect(create(token, { sessionId })).resolves.toMatchObject({ error });
    expect(posts()).toEqual([]);
  });

  // None of these may surface as a rejected call: the page gets a readable sentence and a SHARE_
  // code even when the request is not an object.
  test.each([[{}], [null], ['text'], [{ token: 42, confirmed: true }]])('the request %j answers a refusal', async (request) => {
    await expect(call('share:create', request)).resolves.toMatchObject({ error: expect.any(String), code: expect.stringMatching(/^SHARE_/) });
  });

  test('a snapshot of 2097153 bytes is refused with its size rounded up; 2097152 bytes are sent', async () => {
    // messages are clipped at 20000 characters, so the size is reached over many turns, then
    // the last turn's two answers are filled to the exact byte
    const entries: Array<{ role: string; text: string }> = [];
    // floor(2,095,000 / 19,100) is 109 turns, each with a 19,000-character answer. That stays
    // under the limit and leaves a gap for the last turn to fill.
    for (let at = 0; at < Math.floor(2_095_000 / 19_100); at += 1) entries.push({ role: 'user', text: `t${at}` }, { role: 'assistant', text: 'a'.repeat(19_000) });
    const [first, second] = [{ role: 'assistant', text: '' }, { role: 'assistant', text: '' }];
    // The two objects are put in the list by reference, so changing their text later changes what
    // the next preview reads from `history`.
    entries.push({ role: 'user', text: 'last' }, first, second);
    history = { found: true, entries };
    // The gap is measured from a real preview, so the JSON overhead needs no calculation. Each
    // added "a" is one byte in UTF-8 and needs no escaping, so characters and bytes match one for
    // one.
    const need = 2_097_153 - (await call('share:preview', TASK)).bytes;
    expect(need).toBeGreaterThan(0);
    // The first answer takes up to 19,000 characters, keeping it below the clip; the second takes
    // the rest, which may be none.
    first.text = 'a'.repeat(Math.min(need, 19_000));
    second.text = 'a'.repeat(need - first.text.length);
    const oneOver = await call('share:preview', TASK);
    expect(oneOver.bytes).toBe(2_097_153);
    // 2,097,153 / 1024 is just over 2048, so rounding up gives 2049 KB. Rounding to nearest would
    // show the limit itself as too large.
    await expect(call('share:create', { token: oneOver.token, sessionId: TASK, confirmed: true })).resolves.toEqual({
      error: 'This task is too large to share (2049 KB). Exclude some turns and try again.', code: 'SHARE_TOO_LARGE',
    });
    // Removes one character from whichever answer was filled last, because the second may be
    // empty. That brings the snapshot to exactly 2,097,152 bytes, the largest size accepted.
    (second.text ? second : first).text = (second.text ? second : first).text.slice(1);
    const exact = await call('share:preview', TASK);
    expect(exact.bytes).toBe(2_097_152);
    await expect(call('share:create', { token: exact.token, sessionId: TASK, confirmed: true })).resolves.toMatchObject({ id: expect.stringMatching(/^sh_/) });
    // Only the exact-size snapshot was posted; the larger one was refused before any request.
    expect(posts()).toHaveLength(1);
  });

  test('a declined publish dialog sends nothing', async () => {
    // The dialog now answers 0, Cancel. The request itself still says confirmed: true, so the
    // page's confirmation alone does not publish.
    publish = false;
    const { token } = await call('share:preview', TASK);
    await expect(create(token)).resolves.toEqual({ error: 'The link was not created: publishing was not confirmed.', code: 'SHARE_DECLINED' });
    expect(posts()).toEqual([]);
  });

  test('an unreadable link record leaves no local record', async () => {
    // The scripted reply replaces the service's own. Its 201 status is not enough: the record in
    // the body must also be accepted before anything is stored locally.
    service.shareScript.push({ status: 201, json: { id: 'sh_12345678', url: 'http://links.example/s/sh_12345678' } });
    const { token } = await call('share:preview', TASK);
    await expect(create(token)).resolves.toEqual({ error: 'The account service returned an unreadable shared link.', code: 'SHARE_UNREADABLE' });
    await expect(localFile()).rejects.toThrow();
  });

  test('a link made while shares.json cannot be written is answered with a warning', async () => {
    // a folder where the file would be: the rename over it fails
    await mkdir(join(folder, 'home', 'shares.json', 'taken'), { recursive: true });
    const { token } = await call('share:preview', TASK);
    const made = await create(token);
    // The link is already live at this point, so the answer is still the full record, with a
    // warning beside it. An error would hide a link that others can open.
    expect(made).toMatchObject({ id: expect.stringMatching(/^sh_/), turnCount: 2, warning: 'The link was created but could not be saved on this device.' });
    expect(service.shares.has(made.id)).toBe(true);
  });
});

describe('share:list, share:revoke, share:open and share:copy', () => {
  async function publishOne(): Promise<Record<string, any>> {
    const { token } = await call('share:preview', TASK);
    return create(token);
  }

  test('the service list gives each link its task; open and copy hand over its URL', async () => {
    const made = await publishOne();
    const listed = await call('share:list');
    // Compared with the creation answer, a listed link also carries its view count and revoked
    // flag.
    expect(listed).toEqual({ source: 'service', shares: [{ id: made.id, url: made.url, title: 'Fix the build', createdAt: made.createdAt, turnCount: 2, views: 0, revoked: false, sessionId: TASK }] });
    await expect(call('share:open', made.id)).resolves.toEqual({ ok: true });
    await expect(call('share:copy', made.id)).resolves.toEqual({ url: made.url });
    expect([opened, copied]).toEqual([[made.url], [made.url]]);
    // Copy takes an id and looks up the URL itself. An unknown id leaves the clipboard as it was,
    // hence still one entry.
    await expect(call('share:copy', 'sh_notmine00')).resolves.toEqual({ error: 'That shared link is not in your list.', code: 'SHARE_NOT_LISTED' });
    expect(copied).toHaveLength(1);
  });

  test('with the service unreachable the list answers the local records and the reason; open still works, revoke fails and keeps the record', async () => {
    const made = await publishOne();
    // Switched only after publishing, which needs the working service. From here requests go to a
    // loopback port where no connection is expected to succeed.
    base = 'https://127.0.0.1:9';
    const listed = await call('share:list');
    expect(listed).toMatchObject({ source: 'local', shares: [made], error: expect.stringMatching(/fetch failed|ECONNREFUSED/) });
    await expect(call('share:open', made.id)).resolves.toEqual({ ok: true });
    await expect(call('share:revoke', { id: made.id, confirmed: true })).resolves.toMatchObject({ error: expect.any(String) });
    // A failed revoke must not drop the record, since the link may still be live and has to stay
    // listed for another try.
    expect((await localFile()).shares).toEqual([made]);
  });

  test.each([
    ['200', undefined, {}],
    ['410', { status: 410, json: {} }, { alreadyGone: true }],
  ])('a revoke answered %s removes the local record', async (_name, scripted, extra) => {
    const made = await publishOne();
    // Queued after publishing, because the creation request would otherwise consume the scripted
    // reply.
    if (scripted) service.shareScript.push(scripted);
    // A 410 means the link no longer exists, so it counts as a successful revoke, marked
    // alreadyGone, and the local record is removed as well.
    await expect(call('share:revoke', { id: made.id, confirmed: true })).resolves.toEqual({ id: made.id, revoked: true, ...extra });
    expect((await localFile()).shares).toEqual([]);
  });

  // The first and last rows lack a confirmation. The other two are confirmed but have a malformed
  // id: too few characters after the prefix, or a dot in place of the underscore.
  test.each([
    [{ id: 'sh_12345678' }, 'Revoking a link needs your confirmation.'],
    [{ id: 'sh_1234', confirmed: true }, 'That shared link id is not valid.'],
    [{ id: 'sh.12345678', confirmed: true }, 'That shared link id is not valid.'],
    [undefined, 'Revoking a link needs your confirmation.'],
  ])('the revoke %j is refused without a request', async (request, error) => {
    await expect(call('share:revoke', request)).resolves.toMatchObject({ error });
    expect(service.requests.filter((entry) => entry.method === 'DELETE')).toEqual([]);
  });

  test('a list that could not be read at all answers no links, the service as its source and the reason', async () => {
    // With no data home even the local records are out of reach. The list still resolves, with an
    // empty array and the thrown message, so the caller needs no separate failure path.
    homeGone = true;
    await expect(call('share:list')).resolves.toEqual({ shares: [], source: 'service', error: 'No runtime home is open.' });
  });

  test('signed out, the list answers the local list with the reason', async () => {
    // Having no account base is a different case from an unreachable service: the answer has a
    // sign-in sentence and its own code. The list is empty because this test published nothing.
    base = null;
    await expect(call('share:list')).resolves.toEqual({ source: 'local', shares: [], error: 'Sign in to Kestrune to create shared links.', code: 'SHARE_UNAVAILABLE' });
  });
});
