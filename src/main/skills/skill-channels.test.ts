/*
 * Runs the handlers that registerSkillHandlers registers, on real temporary folders and without a
 * window. A small registry keeps each handler in a map behind the real payload admission, and call
 * looks one up and runs it as a request would. The trusted set and runtimeHome are shared state
 * read through closures at call time, so a test can change either midway and see the next call
 * follow it. Each test starts with a fresh base folder, which is removed afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { registerSkillHandlers } from './skill-channels';
import { USER_SKILL_MESSAGES } from './user-skills';
import { READY_SKILL_MESSAGES } from './ready-skill-install';
import { payloadAdmission } from '../foundation/channels/window-channel-registry';
import type { ShapeCheck } from '../../shared/contracts/payload-shapes';
import { OUTSIDE_PROJECT } from '../foundation/trusted-paths';

let base: string;
let handlers: Map<string, (payload: unknown) => unknown>;
let trusted: Set<string>;
let runtimeHome: string;

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-skill-channels-')));
  for (const folder of ['picked', 'named-by-page']) mkdirSync(join(base, folder));
  trusted = new Set([join(base, 'picked')]);
  runtimeHome = join(base, 'runtime-a');
  handlers = new Map();
  // One resolver stands in for both admission lookups: a path in the trusted set resolves to
  // itself, anything else to null.
  const resolve = async (path: unknown) => (typeof path === 'string' && trusted.has(path) ? path : null);
  // the registry's own admission, over these trusted folders
  const { admit } = payloadAdmission({ resolveRoot: resolve, resolveTrustedPath: resolve, underReplacedRoot: () => false });
  const registry = {
    handle: (channel: string, shape: ShapeCheck<unknown>, handler: (payload: unknown) => unknown) =>
      handlers.set(channel, async (payload) => handler(await admit(channel, shape, payload))),
  };
  // The cast is needed because this registry offers handle and nothing more.
  registerSkillHandlers(registry as never, {
    runtimeHome: () => runtimeHome,
    settingsCwd: () => join(base, 'picked'),
    homeFolder: join(base, 'home'),
    resolveRoot: async (path) => (trusted.has(path) ? path : null),
  });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

const call = async (channel: string, payload?: unknown) => handlers.get(channel)!(payload);
const input = { name: 'notes', description: 'Use when writing notes.', instructions: 'Write them.' };

test('a project write lands only in a folder the person picked; the page\u2019s own folder is refused', async () => {
  const refused = { code: 'PATH_NOT_TRUSTED', message: OUTSIDE_PROJECT };
  // The call rejects instead of answering a refused record, which shows that admission stopped it
  // before the handler's own try block.
  await expect(call('skills:save', { cwd: join(base, 'named-by-page'), scope: 'project', skill: input })).rejects.toMatchObject(refused);
  expect(existsSync(join(base, 'named-by-page', '.agents'))).toBe(false);
  // With no cwd in the request the handler falls back to the settings folder, which is picked and
  // still trusted.
  expect(await call('skills:save', { scope: 'project', skill: input })).toMatchObject({ status: 'ok', path: join(base, 'picked', '.agents', 'skills', 'notes') });
  await expect(call('skills:delete', { cwd: join(base, 'named-by-page'), scope: 'project', name: 'notes' })).rejects.toMatchObject(refused);
  await expect(call('skills:list', { cwd: join(base, 'named-by-page') })).rejects.toMatchObject(refused);
  // a settings folder never chosen gives the listing no project part
  trusted.clear();
  // The settings folder is unchanged but no longer trusted, so resolveRoot gives null and the
  // listing goes on without a project.
  expect(await call('skills:list')).toMatchObject({ status: 'ok', roots: { project: null } });
});

test('every own-skill channel answers a record, even for an absent payload', async () => {
  expect(await call('skills:list')).toMatchObject({ status: 'ok', roots: { personal: join(runtimeHome, 'skills'), project: join(base, 'picked', '.agents', 'skills') } });
  // An absent payload becomes an empty record, so the name is undefined and the operation refuses
  // it with its own message.
  expect(await call('skills:read')).toEqual({ status: 'refused', error: USER_SKILL_MESSAGES.outsideRoot });
  expect(await call('skills:save')).toEqual({ status: 'refused', error: USER_SKILL_MESSAGES.noName });
  expect(await call('skills:delete', null)).toEqual({ status: 'refused', error: USER_SKILL_MESSAGES.notSkillName });
});

test('the ready-made channels follow the runtime home of the moment and fail with the message', async () => {
  expect(await call('store:install-skill', 'code-review')).toMatchObject({ state: 'installed', path: join(runtimeHome, 'skills', 'kestrune-code-review') });
  runtimeHome = join(base, 'runtime-b');
  // Runtime-a still holds the installed skill; the new answer comes from the home being asked for
  // at every call. The exact match also proves that a skill not installed carries no path.
  expect(await call('store:skill-status', 'code-review')).toEqual({ id: 'code-review', skillName: 'kestrune-code-review', state: 'not-installed' });
  // The ready-made channels have no catch of their own, so the error rejects the call.
  await expect(call('store:skill-status', undefined)).rejects.toThrow(READY_SKILL_MESSAGES.notInstallable);
});
