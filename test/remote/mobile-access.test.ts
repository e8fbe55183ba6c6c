// The mobile access server over a real TLS listener with a real openssl certificate, driven by
// the pinned test phone on 127.0.0.1. The engine host is a small in-memory one with real task folders.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { sha256Text, mobileScopeKey } from '../../src/main/remote/mobile/mobile-state';
import type { DraftPrewarm } from '../../src/main/context/draft-prewarm';
import { TestPhone } from '../clients/phone';
import { Engine, paired, serverIn, unreachableKeyring, world } from './mobile-world';

// Each test builds its own world: a root folder with a shared and an unshared project, an engine,
// an account scope and a server that is already running. Tests of a start therefore stop that
// server first.
describe('pairing and admission', () => {
  test('a phone pairs with the offer code and reads the snapshot of shared folders only', async () => {
    const w = await world();
    const link = join(w.root, 'link-to-shared');
    symlinkSync(w.shared, link);
    // Four ways a task can relate to the shared folder: inside it, outside it, reaching it through
    // a link, and in a folder that does not exist. Sharing is judged by the real path, so s1 and
    // s3 are listed and s2 and s4 are not.
    w.engine.sessions = [
      { id: 's1', cwd: w.shared, title: 'one' },
      { id: 's2', cwd: w.other, title: 'two' },
      { id: 's3', cwd: link, title: 'through a link' },
      { id: 's4', cwd: join(w.root, 'gone'), title: 'gone' },
    ];
    w.engine.running.add('s1');
    w.engine.approvals.set('n1', { nonce: 'n1', params: { sessionId: 's1' } });
    w.engine.approvals.set('n2', { nonce: 'n2', params: { sessionId: 's2' } });
    const phone = await paired(w, 'x'.repeat(100));
    const snapshot = await phone.get('/v1/snapshot');
    expect(snapshot.status).toBe(200);
    expect((snapshot.body.sessions as Array<{ sessionId: string; running: boolean }>).map((row) => [row.sessionId, row.running])).toEqual([
      ['s1', true],
      ['s3', false],
    ]);
    // An approval follows its task: n2 belongs to s2 in the unshared folder and is held back.
    expect(snapshot.body.approvals).toEqual([{ nonce: 'n1', params: { sessionId: 's1' } }]);
    expect(snapshot.body.projects).toEqual([{ id: w.shared, name: 'shared' }]);
    expect(snapshot.body.cursor).toBe(0);
    // The name of 100 characters is cut to 80.
    expect(w.server.state.devices[0].name).toBe('x'.repeat(80));
    expect(w.server.state.devices[0].hash).toBe(sha256Text(phone.token!));
    // The state keeps only the hash of the token, so the token itself cannot be read back from it.
    expect(JSON.stringify(w.server.state)).not.toContain(phone.token!);
  });

  test('a wrong code keeps the offer; a used code does not pair again; a replaced offer no longer pairs', async () => {
    const w = await world();
    const first = w.server.pair('127.0.0.1', [w.shared]);
    // Asking for a second code replaces the first offer, so first.code fails from here on although
    // it was never used.
    const offer = w.server.pair('127.0.0.1', [w.shared]);
    const phone = w.phone();
    expect((await phone.pair(first.code)).body).toEqual({ error: 'Pairing code expired or invalid.' });
    // A wrong guess must not use up the offer; the next line still pairs with it.
    expect((await phone.pair('wrong')).status).toBe(401);
    expect((await phone.pair(offer.code)).status).toBe(200);
    const again = await w.phone().pair(offer.code);
    // A used code gets the same reply as a replaced one, so the phone does not learn which of the
    // two it was.
    expect(again).toEqual({ status: 401, body: { error: 'Pairing code expired or invalid.' } });
  });

  test('an offer past its expiry does not pair', async () => {
    let now = Date.now();
    const w = await world({ now: () => now });
    const offer = w.server.pair('127.0.0.1', [w.shared]);
    // The server reads this clock through the function above, so the offer runs out by one
    // millisecond without any waiting.
    now = offer.expires + 1;
    expect((await w.phone().pair(offer.code)).body).toEqual({ error: 'Pairing code expired or invalid.' });
  });

  test('the eleventh pairing request in a minute is refused even with the right code', async () => {
    const w = await world();
    // Each try comes from a new phone object, so the count is not tied to one of them. The offer
    // is made after the ten failures, and the eleventh request is turned away with 429 before its
    // code can help.
    for (let i = 0; i < 10; i += 1) expect((await w.phone().pair(`wrong-${i}`)).status).toBe(401);
    const offer = w.server.pair('127.0.0.1', [w.shared]);
    expect(await w.phone().pair(offer.code)).toEqual({ status: 429, body: { error: 'Try pairing again in a minute.' } });
  });

  test.each([
    ['an Origin header, even with a valid token', 'GET', '/v1/snapshot', { Origin: 'https://evil.example' }, undefined, true, 403, 'Browser requests are not supported.'],
    ['an unknown route after authentication', 'GET', '/v1/nothing', {}, undefined, true, 404, 'Not found.'],
    ['a wrong method', 'POST', '/v1/snapshot', {}, {}, true, 404, 'Not found.'],
    ['no token', 'GET', '/v1/snapshot', {}, undefined, false, 401, 'Pair this device again in Mac Settings.'],
    ['a draft that is not a text', 'POST', '/v1/draft', {}, { sessionId: 's1', text: 3 }, true, 400, 'Invalid draft.'],
    ['a task without an id', 'GET', '/v1/task', {}, undefined, true, 400, 'Choose a task.'],
    ['a task in an unshared folder', 'GET', '/v1/task?id=s2', {}, undefined, true, 403, 'Project is not shared with this device.'],
    ['an agent outside the catalogue', 'GET', '/v1/agents?id=s1&child=stranger', {}, undefined, true, 403, 'Agent does not belong to this task.'],
    ['a preview with no preview operation', 'GET', '/v1/preview?id=s1', {}, undefined, true, 404, 'Preview is unavailable.'],
    ['a body that is not JSON', 'POST', '/v1/draft', {}, Buffer.from('{oops'), true, 400, 'Invalid request.'],
  ])('%s', async (_name, method, path, headers, body, withToken, status, error) => {
    const w = await world();
    w.engine.sessions = [
      { id: 's1', cwd: w.shared },
      { id: 's2', cwd: w.other },
    ];
    // The phone pairs in every row, and the token is taken away afterwards where needed. The 401
    // then comes from the missing token, not from a server without devices.
    const phone = await paired(w);
    if (!withToken) phone.token = undefined;
    const reply = await phone.send(method, path, body, headers as Record<string, string>);
    // Compares the whole reply, so a refusal that also returned task data would fail here.
    expect(reply).toEqual({ status, body: { error } });
  });

  // 8 MiB is 8,388,608 bytes. A body of exactly that size is read and then refused as a draft; one
  // byte more is refused for its size.
  test.each([
    [8 * 1024 * 1024, 400],
    [8 * 1024 * 1024 + 1, 413],
  ])('a body of %i bytes answers %i', async (size, status) => {
    const w = await world();
    w.engine.sessions = [{ id: 's1', cwd: w.shared }];
    const phone = await paired(w);
    // JSON of exactly the size: a text draft too long to be a draft
    const head = '{"sessionId":"s1","text":"';
    // The opening takes 26 bytes and the closing quote and brace 2, so the smaller body holds
    // 8,388,580 letters. All of it is ASCII, so characters and bytes count the same.
    const body = Buffer.from(head + 'a'.repeat(size - head.length - 2) + '"}');
    expect(body.length).toBe(size);
    const reply = await phone.send('POST', '/v1/draft', body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBe(status === 413 ? 'Attachment is too large.' : 'Invalid draft.');
  });

  test('a device of another account is refused, a revoked one is forgotten', async () => {
    const w = await world();
    const phone = await paired(w);
    // The server looks at this object while it runs, so changing the key acts like switching
    // accounts. The device stays in the state: it cannot be used or revoked from the other
    // account, and it can be revoked again once the first key is back.
    w.scope.accountKey = 'fedcba9876543210';
    expect((await phone.get('/v1/snapshot')).body).toEqual({ error: 'Account changed. Re-pair this device in Mac Settings.' });
    expect(w.server.info().accountRePairRequired).toBe(true);
    expect(() => w.server.revoke(w.server.state.devices[0].id)).toThrow('This device belongs to another account.');
    w.scope.accountKey = '0123456789abcdef';
    w.server.revoke(w.server.state.devices[0].id);
    expect((await phone.get('/v1/snapshot')).body).toEqual({ error: 'Pair this device again in Mac Settings.' });
  });

  test('turning access off during a long request answers 409', async () => {
    let release: () => void = () => undefined;
    const w = await world();
    w.engine.sessions = [{ id: 's1', cwd: w.shared }];
    const phone = await paired(w);
    // Bound here because it is called later on its own, after the engine's method has been
    // replaced.
    const original = w.engine.rpc.bind(w.engine);
    // Holds the answer back until release is called. The real call is made only then, which is why
    // rpcCalls is still empty while the request waits.
    w.engine.rpc = (method, params) => new Promise((resolve) => (release = () => resolve(original(method, params))));
    const pending = phone.get('/v1/review?id=s1');
    // The generation may change only once the request is under way; a request that began after the
    // change would belong to the new generation and not be refused.
    await expect.poll(() => w.server.inFlight.size).toBe(1);
    await expect.poll(() => w.engine.rpcCalls.length).toBe(0);
    // what a stop raises; the stop itself would also close the phone's connection
    w.server.serviceGeneration += 1;
    release();
    const reply = await pending;
    expect(reply.status).toBe(409);
    expect(reply.body.error).toMatch(/^Mobile access was turned off\./);
  });
});

describe('read routes', () => {
  test('task, agents, review and preview answer for a shared task', async () => {
    const previews: Array<[string, unknown]> = [];
    const w = await world({
      preview: async (sessionId, interaction, check) => {
        // Runs the server's check before the preview is recorded or answered; if it throws, the
        // operation ends there.
        check();
        previews.push([sessionId, interaction]);
        return { image: 'iVBORw0KGgo=' };
      },
    });
    w.engine.sessions = [{ id: 's1', cwd: w.shared }];
    w.engine.running.add('s1');
    // The values of the projection appear at the top level of the task reply, beside its history,
    // models and approvals.
    w.engine.control.projections.s1 = { values: { permissions: 'ask' } };
    const phone = await paired(w);
    expect((await phone.get('/v1/task?id=s1')).body).toEqual({
      permissions: 'ask',
      history: [{ kind: 'user', text: 'history of s1' }],
      models: { models: ['m1'] },
      running: true,
      approvals: [],
    });
    expect((await phone.get('/v1/agents?id=s1')).body).toEqual({ agents: [{ id: 'child-1', label: 'helper' }] });
    const child = await phone.get('/v1/agents?id=s1&child=child-1');
    expect(child.status).toBe(200);
    expect(child.body.history).toBeDefined();
    // The child's id goes to the engine as the session id, but only after it was found among the
    // agents of s1; the table of refusals has the case where it is not.
    expect(w.engine.rpcCalls.at(-1)).toEqual(['agentHistory', { sessionId: 'child-1' }]);
    // It is the presence of path that counts, not its content: an empty path still asks for a
    // diff, while a request without one asks for the review state with a path of null.
    await phone.get('/v1/review?id=s1&path=');
    expect(w.engine.rpcCalls.at(-1)).toEqual(['reviewDiff', { sessionId: 's1', path: '' }]);
    await phone.get('/v1/review?id=s1&checkpoint=c9');
    expect(w.engine.rpcCalls.at(-1)).toEqual(['reviewState', { sessionId: 's1', path: null, checkpointId: 'c9' }]);
    expect((await phone.get('/v1/preview?id=s1')).body).toEqual({ image: 'iVBORw0KGgo=' });
    expect(previews).toEqual([['s1', undefined]]);
  });

  test('drafts keep one preparation per device, at most four, and an empty draft clears it', async () => {
    // One record for each preparation made, so the position in this list is also the order in
    // which the phones sent their first draft.
    const made: Array<{ seen: unknown[]; cancelled: string[]; forgotten: boolean }> = [];
    const w = await world({
      prewarmFactory: () => {
        const record = { seen: [] as unknown[], cancelled: [] as string[], forgotten: false };
        made.push(record);
        return {
          observe: (draft) => void record.seen.push(draft),
          cancel: (reason = '') => (record.cancelled.push(reason), { cancelled: true, reason }),
          forget: () => void (record.forgotten = true),
        } as DraftPrewarm;
      },
    });
    w.engine.sessions = [{ id: 's1', cwd: w.shared }];
    const phones = [];
    for (let i = 0; i < 5; i += 1) phones.push(await paired(w));
    for (const phone of phones) expect((await phone.send('POST', '/v1/draft', { sessionId: 's1', text: '  fix the bug  ' })).body).toEqual({ ok: true });
    // The fifth phone's draft pushes out the oldest preparation, the one of the first phone, and
    // four remain.
    expect(made.map((entry) => entry.forgotten)).toEqual([true, false, false, false, false]);
    expect(made[1].seen[0]).toMatchObject({ text: 'fix the bug', cwd: w.shared, sessionId: 's1', attachments: [], identity: { account: null, model: null } });
    await phones[1].send('POST', '/v1/draft', { sessionId: 's1', text: '' });
    expect(made[1]).toMatchObject({ cancelled: ['draft-cleared'], forgotten: true });
    // Four were kept and one was cleared by the empty text, which leaves three.
    expect(w.server.drafts.size).toBe(3);
  });
});

describe('events', () => {
  test('a burst of frames becomes one event per task, replayed from the resume point', async () => {
    const w = await world();
    const link = join(w.root, 'via-link');
    symlinkSync(w.shared, link);
    w.engine.sessions = [
      { id: 's1', cwd: link },
      { id: 's2', cwd: w.other },
    ];
    const phone = await paired(w);
    const stream = await phone.events();
    expect(stream.status).toBe(200);
    // Twenty frames for two tasks. The first frame for s1 has the method event and the other nine
    // error; the single event recorded for it keeps the type of the first.
    for (let i = 0; i < 10; i += 1) {
      w.engine.emit('runtime', { method: i === 0 ? 'event' : 'error', sessionId: 's1' });
      w.engine.emit('runtime', { method: 'event', sessionId: 's2' });
    }
    // One number for each task. The event of s2 is counted too, but its folder is not shared, so
    // the phone never gets it.
    await expect.poll(() => w.server.state.sequence).toBe(2);
    await expect.poll(() => stream.frames.length).toBe(2);
    expect(stream.frames[0]).toEqual({ data: { type: 'refresh', id: 0 } });
    const event = stream.frames[1];
    // The session was opened through a link; the event names the real folder behind it.
    expect(event.data).toMatchObject({ sessionId: 's1', cwd: w.shared, type: 'event' });
    expect(event.data).not.toHaveProperty('scopeKey');
    // The engine is asked once for each task, not once for each of the twenty frames.
    expect(w.engine.headerLookups).toBe(2);
    stream.close();

    // Resuming after 0 replays the stored event of s1 behind the opening refresh frame, and again
    // leaves out the one of s2.
    const byHeader = await phone.events({ 'Last-Event-ID': '0' });
    await expect.poll(() => byHeader.frames.length).toBe(2);
    byHeader.close();
  });

  test('a burst over many tasks is saved in a write per turn, not one per task, and every event is on disk before its frame is sent', async () => {
    const w = await world();
    w.engine.sessions = Array.from({ length: 12 }, (_, index) => ({ id: `t${index}`, cwd: w.shared }));
    const phone = await paired(w);
    const stream = await phone.events();
    // Waits for the refresh frame that opens the stream, since framesBefore subtracts exactly that
    // one.
    await expect.poll(() => stream.frames.length).toBe(1);
    // each write: the events then on disk, and how many frames the phone had by then
    const saved: Array<{ onDisk: number[]; framesBefore: number }> = [];
    const save = w.server.save.bind(w.server);
    // The file is read back as soon as the real save returns, so each record shows what was on
    // disk at that moment and not what the server holds in memory.
    w.server.save = () => {
      save();
      const onDisk = (JSON.parse(readFileSync(join(w.server.directory, 'state.json'), 'utf8')) as { events: Array<{ id: number }> }).events.map((event) => event.id);
      saved.push({ onDisk, framesBefore: stream.frames.length - 1 });
    };
    for (const row of w.engine.sessions) w.engine.emit('runtime', { method: 'event', sessionId: row.id });
    await expect.poll(() => stream.frames.length).toBe(13);
    stream.close();
    const sent = stream.frames.slice(1).map((frame) => frame.id as number);
    expect(sent).toEqual(Array.from({ length: 12 }, (_, index) => index + 1));
    // the recordings of one burst can fall due across turns of a loaded machine, each turn's taking its own write
    expect(saved.length).toBeLessThan(sent.length / 2);
    expect(saved.at(-1)!.onDisk).toEqual(sent);
    // For the event at place index, some write must have held it while the phone had at most index
    // events, so before it got this one. Event 3, at index 2, needs a write made when no more than
    // two events had arrived.
    for (const [index, id] of sent.entries()) expect(saved.some((write) => write.onDisk.includes(id) && write.framesBefore <= index)).toBe(true);
  });

  // Events 4 to 7 are kept. After 5 come 6 and 7, after 6 only 7, and a resume point of 1 gets all
  // that is left. Text that is not a number replays nothing, and the phone has only the refresh
  // frame to go by.
  test.each([
    ['the header wins over after', { 'Last-Event-ID': '5' }, '?after=0', [6, 7]],
    ['after alone', {}, '?after=6', [7]],
    ['a resume point that is not a number', { 'Last-Event-ID': 'soon' }, '', []],
    ['older than the oldest kept event', { 'Last-Event-ID': '1' }, '', [4, 5, 6, 7]],
  ])('%s', async (_name, headers, query, ids) => {
    const w = await world();
    const key = mobileScopeKey(w.scope);
    w.server.state.events = [4, 5, 6, 7].map((id) => ({ scopeKey: key, id, sessionId: 's1', cwd: w.shared, type: 'event' }));
    // Belongs to another account scope, so it is never replayed. It still has a number in the
    // common sequence, which is why the refresh frame says 8 and not 7.
    w.server.state.events.push({ scopeKey: 'another', id: 8, sessionId: 's1', cwd: w.shared, type: 'event' });
    w.server.state.sequence = 8;
    const phone = await paired(w);
    const stream = await phone.events(headers, query);
    await expect.poll(() => stream.frames.length).toBe(ids.length + 1);
    stream.close();
    expect(stream.frames[0].data).toEqual({ type: 'refresh', id: 8 });
    expect(stream.frames.slice(1).map((frame) => frame.id)).toEqual(ids);
  });
});

describe('lifecycle', () => {
  test('the first start stores a free port, a restart keeps it, and a taken port falls back to a free one', async () => {
    const w = await world();
    const port = w.server.state.port!;
    // A plain stop also stores access as off, which the new server reads below. With
    // preserveEnabled the setting survives, as a restart of the program needs.
    await w.server.stop();
    // A new server object over the same folder takes the place of a restart: what it knows comes
    // from the stored state.
    const again = serverIn(w.root, w.engine, w.scope);
    expect(again.state.enabled).toBe(false);
    await again.start();
    expect(again.info().port).toBe(port);
    await again.stop({ preserveEnabled: true });
    // Occupies the stored port, so the third server cannot have it. It takes a free one and stores
    // that instead, and the finally block gives the port back even if a check fails.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, '0.0.0.0', resolve));
    try {
      const third = serverIn(w.root, w.engine, w.scope);
      expect(third.state.enabled).toBe(true);
      await third.start();
      expect(third.info().port).not.toBe(port);
      expect(third.state.port).toBe(third.info().port);
    } finally {
      holder.close();
    }
  });

  test('stop during a start fails the start and leaves nothing listening', async () => {
    const w = await world();
    await w.server.stop();
    const starting = w.server.start();
    // Called with no await in between, so the stop arrives while the start is still running. The
    // start must then reject instead of opening the listener after access was turned off.
    const stopping = w.server.stop();
    await expect(starting).rejects.toThrow('Mobile access stopped while starting.');
    await stopping;
    expect(w.server.server).toBeNull();
    expect(w.server.info()).toMatchObject({ enabled: false });
    expect(w.server.state.enabled).toBe(false);
  });

  test('a second start while one runs is refused', async () => {
    const w = await world();
    await w.server.stop();
    const first = w.server.start();
    // The second call is refused, not queued. The first one goes on undisturbed, and it is awaited
    // so that a failure in it would show.
    await expect(w.server.start()).rejects.toThrow('Mobile access is starting. Try again.');
    await first;
  });

  test('a certificate near its end is renewed and forgets the paired devices', async () => {
    const w = await world();
    const phone = await paired(w);
    await w.server.stop({ preserveEnabled: true });
    const certPath = join(w.root, 'mobile', 'cert.pem');
    // a certificate that ends in 30 days, made with the same key file layout
    const { execFileSync } = await import('node:child_process');
    // Only the certificate in the server's folder is replaced; the new private key goes to a file
    // outside it. The next start finds 30 days left and makes a new certificate, which gives a new
    // pin.
    execFileSync('/usr/bin/openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(w.root, 'short.key'), '-out', certPath, '-days', '30', '-subj', '/CN=Kestrune Companion'], { stdio: 'ignore' });
    const renewed = serverIn(w.root, w.engine, w.scope);
    await renewed.start();
    expect(renewed.pin).not.toBe(w.server.pin);
    expect(renewed.info()).toMatchObject({ rePairRequired: true, devices: [] });
    // The phone accepts only the certificate it has pinned, so it needs the new pin to connect at
    // all. With its old token it is then told about the renewal, not merely that it is unknown.
    const next = new TestPhone({ port: renewed.info().port!, pin: renewed.pin!, token: phone.token });
    expect((await next.get('/v1/snapshot')).body).toEqual({ error: 'Certificate was renewed. Re-pair this device in Mac Settings.' });
    const offer = renewed.pair('127.0.0.1', [w.shared]);
    expect((await next.pair(offer.code)).status).toBe(200);
    expect(renewed.info().rePairRequired).toBe(false);
    expect((await next.get('/v1/snapshot')).status).toBe(200);
  });

  test('the private key is kept sealed, and without a keyring the server does not start', async () => {
    const w = await world();
    const sealed = readFileSync(join(w.root, 'mobile', 'key.pem.sealed'), 'utf8');
    expect(sealed).not.toContain('PRIVATE KEY');
    expect(existsSync(join(w.root, 'mobile', 'key.pem'))).toBe(false);
    // The stored key cannot be opened without the keyring, so the start fails and no listener is
    // left behind.
    const locked = serverIn(w.root, w.engine, w.scope, {}, unreachableKeyring);
    await expect(locked.start()).rejects.toThrow(/system keyring/);
    expect(locked.server).toBeNull();
  });

  test('a state file that is not JSON starts over with access off and a new name; pending commands become uncertain', async () => {
    // The real path is taken because the system's temporary folder can itself be a link.
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'kr-mobile-')));
    mkdirSync(join(root, 'mobile'));
    const scope = { file: join(root, 'a.json'), accountKey: 'k', rev: 1 };
    writeFileSync(join(root, 'mobile', 'state.json'), 'not json');
    const fresh = serverIn(root, new Engine(), scope);
    expect(fresh.state.enabled).toBe(false);
    expect(fresh.state.serviceName).toMatch(/^Kestrune-[0-9a-f-]{36}$/);
    // The unreadable text is set aside under another name, so starting over does not destroy it.
    expect(readFileSync(join(root, 'mobile', 'state.json.unreadable'), 'utf8')).toBe('not json');
    writeFileSync(
      join(root, 'mobile', 'state.json'),
      JSON.stringify({ enabled: true, serviceName: 'x; reboot', commands: { 'd:1': { state: 'pending' }, 'd:2': { state: 'done' } } }),
    );
    // The stored service name does not have the expected form, so a new one is made. A command
    // still pending at load has no recorded outcome, so it is marked uncertain; one that is done
    // stays as it is.
    const reread = serverIn(root, new Engine(), scope);
    expect(reread.state.commands).toEqual({ 'd:1': { state: 'uncertain' }, 'd:2': { state: 'done' } });
    expect(reread.state.serviceName).toMatch(/^Kestrune-[0-9a-f-]{36}$/);
    // The change is written back while loading, without waiting for a start.
    expect(JSON.parse(readFileSync(join(root, 'mobile', 'state.json'), 'utf8')).commands['d:1'].state).toBe('uncertain');
  });

  test('a device without a scope key is listed as previously paired', async () => {
    const w = await world();
    // Pushed straight into the state without a scopeKey, so it cannot be matched to an account.
    // The hash fits the token "t", yet the request below is still refused.
    w.server.state.devices.push({ id: 'old', name: 'Old phone', hash: sha256Text('t'), projects: [w.shared], created: '2026-01-01T00:00:00Z' });
    // The listing leaves out the stored name and the projects, and gives only the id, a general
    // name and the need to pair again.
    expect(w.server.info().devices).toEqual([{ id: 'old', name: 'Previously paired device', requiresRePair: true }]);
    expect(w.server.info().accountRePairRequired).toBe(true);
    expect((await w.phone('t').get('/v1/snapshot')).body).toEqual({ error: 'Account changed. Re-pair this device in Mac Settings.' });
  });
});
