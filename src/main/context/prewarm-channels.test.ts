/*
 * Drives the prewarm service end to end through its channel handlers, with a recording fake in
 * place of the worker host and a plain EventEmitter as the engine. Each test builds its own
 * service with setup, sends payloads through call, and checks both the answer and the calls list,
 * whose order shows what reached the host and when. Payloads pass the real admission first, so a
 * refused folder never gets as far as a handler. The token and origin registries are the real
 * ones, which is why a take succeeds only after an observe of the same draft.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { payloadAdmission, type WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import type { ShapeCheck } from '../../shared/contracts/payload-shapes';
import type { DraftPrewarm } from './draft-prewarm';
import { installPrewarmService } from './prewarm-channels';

const userData = mkdtempSync(join(tmpdir(), 'kr-prewarm-channels-'));
afterAll(() => rmSync(userData, { recursive: true, force: true }));

function setup() {
  const handlers = new Map<string, (payload: unknown) => unknown>();
  // the registry's own admission: "/p" is the one trusted root
  const resolve = async (path: unknown) => (path === '/p' ? '/p' : null);
  const { admit } = payloadAdmission({ resolveRoot: resolve, resolveTrustedPath: resolve, underReplacedRoot: () => false });
  const registry = {
    // Admission is awaited before the handler runs, so a refusal rejects the call and the handler
    // never sees the payload.
    handle: (channel: string, shape: ShapeCheck<unknown>, handler: (payload: unknown) => unknown) =>
      handlers.set(channel, async (payload) => handler(await admit(channel, shape, payload))),
  } as unknown as WindowChannelRegistry;
  const engine = new EventEmitter();
  const calls: Array<[string, unknown]> = [];
  const draftPrewarm: DraftPrewarm = {
    observe: (draft) => void calls.push(['observe', draft]),
    take: async (draft) => {
      calls.push(['take', draft]);
      return { key: 'k', summary: 'S', block: 'BLOCK', artifacts: [], stats: { files: 0, steps: 1, preparedMs: 1, stale: 0, skipped: [] }, intent: 'fix' };
    },
    takePrepared: async (draft) => {
      calls.push(['takePrepared', draft]);
      return { adopted: false, packet: null, reason: 'nothing-prepared' };
    },
    cancel: (reason = 'invalidated') => {
      calls.push(['cancel', reason]);
      return { cancelled: true, reason };
    },
    forget: () => void calls.push(['forget', null]),
    // A null count makes the service skip recordPrewarmUsage, so these tests write no usage into
    // userData.
    usage: async () => null,
  };
  const service = installPrewarmService({
    registry, engine, draftPrewarm, userData, workerScript: '', log: () => undefined,
    // The scope is constant here, so no observe cancels for a changed scope and a take's before
    // and after checks agree.
    scope: () => ({ home: '/rt', account: 'ana', generation: 2 }),
  });
  const call = (channel: string, payload?: unknown) => handlers.get(channel)!(payload);
  return { service, engine, calls, call };
}

const DRAFT = { text: 'fix the failing test', cwd: '/p', sessionId: 's1' };

describe('the prewarm channels', () => {
  it('observe with the task’s working set and identity, then take with a token the prompt can consume once', async () => {
    const { service, engine, calls, call } = setup();
    // The event has to come before the observe, because the handler reads the task's working set
    // at the moment it builds the draft.
    engine.emit('runtime', { method: 'event', sessionId: 's1', event: { type: 'tool/call', data: { callId: 'c', name: 'read', arguments: '{"path":"src/a.ts"}' } } });
    await call('prewarm:observe', { ...DRAFT, model: 'm' });
    // The payload names only a model, so account and device fall back to the scope's 'ana' and
    // '/rt', and the other identity fields become null instead of undefined.
    expect(calls[0]).toEqual(['observe', {
      ...DRAFT, sessionFiles: ['src/a.ts'], sessionCommand: null, attachments: [],
      identity: { account: 'ana', device: '/rt', taskGeneration: null, model: 'm', permissions: null, contextVersion: null },
    }]);
    const taken = (await call('prewarm:take', DRAFT)) as { token: string; block: string };
    expect(taken).toMatchObject({ block: 'BLOCK', token: expect.any(String) });
    const expected = { ...DRAFT, home: '/rt', account: 'ana', generation: 2 };
    expect(service.preparedPackets.consume({ token: taken.token, ...expected })).toMatchObject({ entry: { block: 'BLOCK' } });
    // The first consume deleted the token, so the same matching values now give an error.
    expect(service.preparedPackets.consume({ token: taken.token, ...expected })).toHaveProperty('error');
  });

  it.each([
    ['a folder never chosen', '/home/someone/other-project'],
    ['a relative folder', 'p'],
  ])('observe and take with %s are refused before the preparation sees the folder', async (_name, cwd) => {
    const { calls, call } = setup();
    await expect(call('prewarm:observe', { ...DRAFT, cwd })).rejects.toMatchObject({ code: 'PATH_NOT_TRUSTED' });
    await expect(call('prewarm:take', { ...DRAFT, cwd })).rejects.toMatchObject({ code: 'PATH_NOT_TRUSTED' });
    // An empty list shows the refusal came from admission, before observe or take touched the
    // host.
    expect(calls).toEqual([]);
  });

  it('retires what was prepared when the engine stops, and a take of an unobserved draft gives null', async () => {
    const { engine, calls, call } = setup();
    await call('prewarm:observe', DRAFT);
    engine.emit('state', { state: 'stopped' });
    // Retiring clears both registries before it cancels, so the cancel is the last call recorded.
    expect(calls.at(-1)).toEqual(['cancel', 'runtime-retired']);
    // The stop cleared the recorded origin, so the take returns null without asking the host,
    // although the fake would have answered with a block.
    expect(await call('prewarm:take', DRAFT)).toBeNull();
  });

  it('cancels, forgets and adopts through their channels, and signs out', async () => {
    const { service, calls, call } = setup();
    expect(await call('prewarm:cancel', {})).toEqual({ cancelled: true, reason: 'invalidated' });
    expect(await call('prewarm:forget')).toEqual({ ok: true });
    expect(await call('prewarm:take-prepared', { fingerprint: { exact: 'x' }, at: 5 })).toMatchObject({ reason: 'nothing-prepared' });
    expect(calls.find(([name]) => name === 'takePrepared')).toEqual(['takePrepared', { fingerprint: { exact: 'x' }, at: 5 }]);
    service.signOut();
    // Sign-out cancels before it forgets, and the slice checks that order.
    expect(calls.slice(-2)).toEqual([['cancel', 'signed-out'], ['forget', null]]);
  });
});
