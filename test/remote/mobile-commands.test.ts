// Commands from a paired phone over the real TLS listener: each command id runs once, repeats
// answer from the ledger or the running outcome, and every refusal reaches the phone as such.
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { DraftPrewarm } from '../../src/main/context/draft-prewarm';
import { HISTORY_FULL, pruneCommands, SHARED_PROJECT_REPLACED } from '../../src/main/remote/mobile/mobile-commands';
import { createTrustedPaths } from '../../src/main/foundation/trusted-paths';
import { createTaskFolderGate } from '../../src/main/foundation/task-folder-gate';
import type { CommandRecord } from '../../src/main/remote/mobile/mobile-state';
import { TestPhone } from '../clients/phone';
import { paired, serverIn, world, type World } from './mobile-world';

const ID = 'cmd-0000000000000001';
const text = (value: string) => [{ type: 'text', text: value }];

async function sharedWorld(extra: Parameters<typeof world>[0] = {}): Promise<World> {
  const w = await world(extra);
  w.engine.sessions = [
    { id: 's1', cwd: w.shared },
    { id: 's2', cwd: w.other },
  ];
  return w;
}

describe('the command ledger', () => {
  test('a finished command repeated returns the stored result without running again; another body under its id is refused', async () => {
    const w = await sharedWorld();
    const phone = await paired(w);
    const body = { id: ID, action: 'prompt', sessionId: 's1', content: text('Fix the tests.') };
    const first = await phone.send('POST', '/v1/command', body);
    expect(first).toEqual({ status: 200, body: { stopReason: 'end_turn', count: 1 } });
    expect(await phone.send('POST', '/v1/command', body)).toEqual(first);
    expect(w.engine.prompts).toHaveLength(1);
    expect(await phone.send('POST', '/v1/command', { ...body, mode: 'steer' })).toEqual({ status: 409, body: { error: 'Command ID was already used.' } });
    const stored = JSON.parse(readFileSync(join(w.root, 'mobile', 'state.json'), 'utf8')).commands as Record<string, CommandRecord>;
    const record = Object.values(stored)[0]!;
    expect(record).toMatchObject({ state: 'done', sessionId: 's1', status: 200, result: { stopReason: 'end_turn', count: 1 } });
    expect(record.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a failed command is stored with its message, and its repeat gets the same failure without running', async () => {
    const w = await sharedWorld();
    w.engine.failPrompt = 'The engine is restarting.';
    const phone = await paired(w);
    const body = { id: ID, action: 'prompt', sessionId: 's1', content: text('Go.') };
    const failed = await phone.send('POST', '/v1/command', body);
    expect(failed).toEqual({ status: 400, body: { error: 'The engine is restarting.' } });
    w.engine.failPrompt = null;
    expect(await phone.send('POST', '/v1/command', body)).toEqual(failed);
    expect(w.engine.prompts).toHaveLength(1);
  });

  test('a running command repeated waits for the first run; a running acknowledged prompt repeated gets 202 again', async () => {
    const w = await sharedWorld();
    const phone = await paired(w);
    let release!: () => void;
    w.engine.hold = new Promise<void>((resolve) => (release = resolve));
    const plain = { id: ID, action: 'prompt', sessionId: 's1', content: text('One.') };
    const acknowledged = { id: 'cmd-0000000000000002', action: 'prompt', sessionId: 's1', content: text('Two.'), acknowledge: true };
    const firstPlain = phone.send('POST', '/v1/command', plain);
    expect(await phone.send('POST', '/v1/command', acknowledged)).toEqual({ status: 202, body: { accepted: true, commandId: acknowledged.id } });
    await new Promise<void>((resolve) => {
      const poll = () => (w.server.commandsInFlight.size === 2 ? resolve() : setImmediate(poll));
      poll();
    });
    const repeatPlain = phone.send('POST', '/v1/command', plain);
    expect(await phone.send('POST', '/v1/command', acknowledged)).toEqual({ status: 202, body: { accepted: true, commandId: acknowledged.id } });
    release();
    const [a, b] = await Promise.all([firstPlain, repeatPlain]);
    expect(a.status).toBe(200);
    expect(b).toEqual(a);
    expect(w.engine.prompts).toHaveLength(2);
    expect(w.server.commandsInFlight.size).toBe(0);
    expect(await phone.send('POST', '/v1/command', acknowledged)).toEqual({ status: 200, body: { stopReason: 'end_turn', count: 2 } });
  });

  test('after the application quit while a command ran, its repeat is refused and the snapshot says delivery was interrupted', async () => {
    const w = await sharedWorld();
    const phone = await paired(w);
    const body = { id: ID, action: 'cancel', sessionId: 's1' };
    expect((await phone.send('POST', '/v1/command', body)).status).toBe(200);
    const deviceId = w.server.state.devices[0]!.id;
    w.server.state.commands[`${deviceId}:${ID}`]!.state = 'pending';
    w.server.save();
    await w.server.stop({ preserveEnabled: true });
    const again = serverIn(w.root, w.engine, w.scope);
    await again.start();
    const fresh = new TestPhone({ port: again.info().port!, pin: again.pin!, token: phone.token });
    expect(await fresh.send('POST', '/v1/command', body)).toEqual({
      status: 409,
      body: { error: 'Previous command outcome is uncertain. Refresh the task before trying another action.' },
    });
    expect((await fresh.get('/v1/snapshot')).body.commandOutcomes).toEqual([
      { id: ID, sessionId: 's1', error: 'Delivery was interrupted. Review the task before sending again.' },
    ]);
    expect(w.engine.calls.filter(([name]) => name === 'cancel')).toHaveLength(1);
  });

  test('revoking a device deletes its ledger records', async () => {
    const w = await sharedWorld();
    const phone = await paired(w);
    await phone.send('POST', '/v1/command', { id: ID, action: 'cancel', sessionId: 's1' });
    expect(Object.keys(w.server.state.commands)).toHaveLength(1);
    w.server.revoke(w.server.state.devices[0]!.id);
    expect(w.server.state.commands).toEqual({});
    expect((await phone.send('POST', '/v1/command', { id: ID, action: 'cancel', sessionId: 's1' })).status).toBe(401);
  });
});

describe('pruning the ledger', () => {
  const fill = (w: World, finished: number, unfinished: number) => {
    for (let i = 0; i < finished; i += 1) w.server.state.commands[`d:done-${i}`] = { hash: 'h', state: 'done', status: 200, result: {}, at: 1_000_000 + (finished - i) };
    for (let i = 0; i < unfinished; i += 1) w.server.state.commands[`d:open-${i}`] = { hash: 'h', state: i % 2 ? 'uncertain' : 'pending', at: 1 };
  };

  test.each([
    ['10000 finished records lose the oldest 1000', 10_000, 0, 9_000],
    ['with 400 finished among 10000, those 400 go', 400, 9_600, 9_600],
  ])('%s', async (_name, finished, unfinished, left) => {
    const w = await sharedWorld();
    fill(w, finished, unfinished);
    pruneCommands(w.server);
    expect(Object.keys(w.server.state.commands)).toHaveLength(left);
    if (finished === 10_000) {
      // the oldest are the highest indices, whose `at` is smallest
      expect(w.server.state.commands['d:done-9999']).toBeUndefined();
      expect(w.server.state.commands['d:done-9000']).toBeUndefined();
      expect(w.server.state.commands['d:done-8999']).toBeDefined();
    }
  });

  test('only a ledger of unfinished records refuses the next new command with 409', async () => {
    const w = await sharedWorld();
    const phone = await paired(w);
    fill(w, 0, 10_000);
    const body = { id: ID, action: 'cancel', sessionId: 's1' };
    expect(await phone.send('POST', '/v1/command', body)).toEqual({ status: 409, body: { error: HISTORY_FULL } });
    expect(w.engine.calls).toEqual([]);
    delete w.server.state.commands['d:open-0'];
    w.server.state.commands['d:done-x'] = { hash: 'h', state: 'done', at: 5 };
    expect((await phone.send('POST', '/v1/command', body)).status).toBe(200);
    expect(w.server.state.commands['d:done-x']).toBeUndefined();
  });
});

describe('actions', () => {
  test.each([
    ['a command id of 15 characters', { id: 'x'.repeat(15), action: 'cancel', sessionId: 's1' }, 400, 'A unique command ID is required.'],
    ['a command id with an underscore', { id: 'cmd_000000000000001', action: 'cancel', sessionId: 's1' }, 400, 'A unique command ID is required.'],
    ['a command without an id', { id: undefined, action: 'cancel', sessionId: 's1' }, 400, 'A unique command ID is required.'],
    ['"custom" access even when offered', { action: 'access', sessionId: 's1', value: 'custom' }, 400, 'This access option is not available.'],
    ['access the task does not offer', { action: 'access', sessionId: 's1', value: 'danger-full-access' }, 400, 'This access option is not available.'],
    ['a GIF screenshot', { action: 'prompt', sessionId: 's1', content: [{ type: 'image', mimeType: 'image/gif', data: 'R0lGOD==' }] }, 400, 'Invalid screenshot.'],
    ['a screenshot that is not base64', { action: 'prompt', sessionId: 's1', content: [{ type: 'image', mimeType: 'image/png', data: 'a b' }] }, 400, 'Invalid screenshot.'],
    ['13 blocks', { action: 'prompt', sessionId: 's1', content: Array.from({ length: 13 }, () => ({ type: 'text', text: 'a' })) }, 400, 'Add a message or screenshot.'],
    ['no blocks', { action: 'prompt', sessionId: 's1', content: [] }, 400, 'Add a message or screenshot.'],
    ['a text of 100001 characters', { action: 'prompt', sessionId: 's1', content: text('a'.repeat(100_001)) }, 400, 'Message is too large.'],
    ['a file block', { action: 'prompt', sessionId: 's1', content: [{ type: 'file', name: 'a' }] }, 400, 'Unsupported attachment.'],
    ['a send mode other than queue or steer', { action: 'prompt', sessionId: 's1', mode: 'now', content: text('a') }, 400, 'Unsupported send mode.'],
    ['an approval closed on the desktop', { action: 'approval', sessionId: 's1', nonce: 'closed', option: 'allow' }, 409, 'This request is already closed.'],
    ['an approval of another task', { action: 'approval', sessionId: 's1', nonce: 'n-other', option: 'allow' }, 409, 'This request is already closed.'],
    ['a preview interaction not offered', { action: 'preview', sessionId: 's1', args: { action: 'drag' } }, 400, 'Unsupported preview interaction.'],
    ['an unknown action', { action: 'reboot', sessionId: 's1' }, 400, 'Unsupported command.'],
    ['a task in an unshared folder', { action: 'cancel', sessionId: 's2' }, 403, 'Project is not shared with this device.'],
  ])('%s is refused', async (_name, command, status, error) => {
    const w = await sharedWorld({ preview: async () => ({ ok: true }) });
    w.engine.control.projections.s1 = { values: { permissions: { currentValue: 'read-only', options: [{ value: 'read-only' }, { value: 'custom' }] } } };
    w.engine.approvals.set('n-other', { nonce: 'n-other', params: { sessionId: 's3' } });
    const phone = await paired(w);
    const reply = await phone.send('POST', '/v1/command', { id: ID, ...command });
    expect(reply).toEqual({ status, body: { error } });
    expect(w.engine.prompts).toEqual([]);
    expect(w.engine.calls).toEqual([]);
  });

  test('creating a task takes a shared folder as written: a link to it is not shared', async () => {
    const created: string[] = [];
    const w = await sharedWorld({ createSession: async (cwd, options) => (options.assertScope(), created.push(cwd), { sessionId: 'new-1' }) });
    const link = join(w.root, 'link-to-shared');
    symlinkSync(w.shared, link);
    const phone = await paired(w);
    expect(await phone.send('POST', '/v1/command', { id: ID, action: 'create', project: link })).toEqual({ status: 403, body: { error: 'Project is not shared.' } });
    expect(await phone.send('POST', '/v1/command', { id: 'cmd-0000000000000002', action: 'create', project: w.shared })).toEqual({ status: 200, body: { sessionId: 'new-1' } });
    expect(created).toEqual([w.shared]);
  });

  test('access, model, cancel, approval and preview reach the engine host; an id of 80 characters is accepted', async () => {
    const previews: unknown[] = [];
    const w = await sharedWorld({ preview: async (sessionId, interaction, check) => (check(), previews.push([sessionId, interaction]), { image: 'png' }) });
    w.engine.control.projections.s1 = { values: { permissions: { options: [{ value: 'read-only' }, { value: 'workspace-write' }] } } };
    w.engine.approvals.set('n1', { nonce: 'n1', params: { sessionId: 's1' } });
    const phone = await paired(w);
    const send = (id: string, body: Record<string, unknown>) => phone.send('POST', '/v1/command', { id, sessionId: 's1', ...body });
    expect((await send('a'.repeat(80), { action: 'access', value: 'workspace-write' })).status).toBe(200);
    expect(w.engine.rpcCalls.at(-1)).toEqual(['command', { sessionId: 's1', line: '/permission workspace-write' }]);
    expect((await send('model-000000000001', { action: 'model', selection: { provider: 'deepseek', model: 'deepseek-chat' } })).body).toEqual({
      selected: { provider: 'deepseek', model: 'deepseek-chat' },
      configOptions: [],
    });
    expect((await send('cancel-00000000001', { action: 'cancel' })).body).toEqual({ cancelled: true });
    expect((await send('approve-0000000001', { action: 'approval', nonce: 'n1', option: 'allow' })).body).toEqual({ answered: 'allow' });
    expect((await send('preview-0000000001', { action: 'preview', args: { action: 'type', ref: 3, text: 'x'.repeat(12_000) } })).status).toBe(200);
    expect(previews).toEqual([['s1', { action: 'type', ref: '3', text: 'x'.repeat(10_000), amount: 600 }]]);
    expect(w.engine.calls).toEqual([
      ['selectModel', 's1', { provider: 'deepseek', model: 'deepseek-chat' }],
      ['cancel', 's1'],
      ['respondPermission', 'n1', 'allow'],
    ]);
    w.engine.commandAnswer = { result: { kind: 'error' } };
    expect(await send('access-0000000002', { action: 'access', value: 'read-only' })).toEqual({ status: 400, body: { error: 'Could not change access.' } });
  });

  test('a prompt after drafts carries the prepared block first and takes the preparation away; one image block alone is accepted', async () => {
    const asked: unknown[] = [];
    const preparation = {
      observe: () => undefined,
      takePrepared: async (draft: Record<string, unknown>) => (asked.push(draft), { adopted: true, provisional: { plan: 'p' }, packet: { block: '<prepared-context>files</prepared-context>' } }),
      take: async () => null,
      cancel: () => ({ cancelled: true as const, reason: 'x' }),
      forget: () => asked.push('forgotten'),
      usage: async () => null,
    } as unknown as DraftPrewarm;
    const w = await sharedWorld({ prewarmFactory: () => preparation });
    const phone = await paired(w);
    expect((await phone.send('POST', '/v1/draft', { sessionId: 's1', text: 'Explain the failing test' })).status).toBe(200);
    const reply = await phone.send('POST', '/v1/command', { id: ID, action: 'prompt', sessionId: 's1', content: text('  Explain the failing test '), model: 'm1' });
    expect(reply).toEqual({ status: 200, body: { stopReason: 'end_turn', count: 1, provisional: { plan: 'p' } } });
    expect(w.engine.prompts[0]!.content).toEqual([{ type: 'text', text: '<prepared-context>files</prepared-context>' }, ...text('  Explain the failing test ')]);
    expect((asked[0] as { fingerprint: { exact: string } }).fingerprint.exact).toContain('"text":"Explain the failing test"');
    expect(asked[1]).toBe('forgotten');
    expect(w.server.drafts.size).toBe(0);
    const image = [{ type: 'image', mimeType: 'image/png', data: 'iVBORw0KGgo=' }];
    expect((await phone.send('POST', '/v1/command', { id: 'cmd-0000000000000002', action: 'prompt', sessionId: 's1', content: image })).status).toBe(200);
    expect(w.engine.prompts[1]!.content).toEqual(image);
  });

  test('turning mobile access off while a command runs turns its reply into a refusal, and the ledger keeps the outcome', async () => {
    const w = await sharedWorld();
    const phone = await paired(w);
    let release!: () => void;
    w.engine.hold = new Promise<void>((resolve) => (release = resolve));
    const pending = phone.send('POST', '/v1/command', { id: ID, action: 'prompt', sessionId: 's1', content: text('Long one.') });
    await new Promise<void>((resolve) => {
      const poll = () => (w.server.commandsInFlight.size === 1 ? resolve() : setImmediate(poll));
      poll();
    });
    w.server.serviceGeneration += 1;
    release();
    expect((await pending).status).toBe(409);
    expect(Object.values(w.server.state.commands)[0]).toMatchObject({ state: 'done', status: 200 });
  });
});

describe('a shared project replaced after pairing', () => {
  /** Replaces the shared folder by a link to a folder with a key, as a command in its parent folder can. */
  function swapForLink(w: World): string {
    const secret = join(w.root, 'secret');
    mkdirSync(secret);
    writeFileSync(join(secret, 'id_ed25519'), 'private key');
    rmSync(w.shared, { recursive: true });
    symlinkSync(secret, w.shared);
    return secret;
  }
  /** Replaces the shared folder by another folder of the same name. */
  function swapForFolder(w: World): string {
    mkdirSync(`${w.shared}.new`);
    rmSync(w.shared, { recursive: true });
    renameSync(`${w.shared}.new`, w.shared);
    return w.shared;
  }

  test.each([
    ['a link, with the trusted paths of the process that paired', swapForLink, 'same process'],
    ['a link, after a restart', swapForLink, 'restart'],
    ['a link, with only the server\'s own check', swapForLink, 'server'],
    ['another folder, with the trusted paths of the process that paired', swapForFolder, 'same process'],
  ] as const)('the phone cannot start a task in a shared project replaced by %s', async (_name, swap, where) => {
    const created: string[] = [];
    const trustedIn = (home: string) => createTrustedPaths({ scope: () => 'one', homeFolder: home, listSessions: async () => [], admittedTasks: async () => new Map() });
    let trusted = trustedIn('/nonexistent-home');
    const gate = (cwd: string) => createTaskFolderGate({ trusted, homeFolder: '/nonexistent-home' })(cwd);
    const w = await sharedWorld({
      ...(where === 'server' ? {} : { keepShared: (folder: string) => trusted.keepChosen(folder) }),
      createSession: async (cwd) => {
        const folder = where === 'server' ? cwd : await gate(cwd);
        created.push(folder);
        return { sessionId: `new-${created.length}` };
      },
    });
    // the person shared the project when pairing: the pairing controls trust what they picked
    trusted.trustPath(w.shared);
    const phone = await paired(w);
    expect(await phone.send('POST', '/v1/command', { id: 'cmd-0000000000000001', action: 'create', project: w.shared })).toEqual({ status: 200, body: { sessionId: 'new-1' } });

    const landed = swap(w);
    if (where === 'restart') trusted = trustedIn('/nonexistent-home');
    expect(await phone.send('POST', '/v1/command', { id: 'cmd-0000000000000002', action: 'create', project: w.shared })).toEqual({ status: 403, body: { error: SHARED_PROJECT_REPLACED } });
    expect(created).toEqual([w.shared]);
    expect(await trusted.resolveTrustedPath(join(landed, 'id_ed25519'))).toBeNull();
  });
});
