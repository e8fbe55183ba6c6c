/*
 * Checks the access switch from the command text to the closed shells. The small helpers come
 * first: parsing the line, resolving a preset's sandbox mode, comparing modes, choosing the
 * terminals service and killing shells. The last group runs them together through
 * retireShellsForAccessSwitch and looks at its result, the kills and the log. Plain fakes stand in
 * for the preset and terminal services, and each test builds its own terminals, so no kills carry
 * over.
 */
import { describe, expect, test } from 'vitest';
import {
  accessSwitchPreset, needsShellRetirement, presetSandboxMode, retirePersistentShells, retireShellsForAccessSwitch, terminalsForAgent,
} from './access-switch';

/**
 * 'bare' resolves to a preset without a sandbox and an unknown name resolves to undefined; both
 * must end as a null mode.
 */
const presets = { resolve: (name: string) => ({ 'read-only': { sandbox: 'read-only' }, 'workspace-write': { sandbox: 'workspace-write' }, bare: {} } as any)[name] };
const owner: any = { id: 'task-1', session: { id: 'task-1', header: {} } };

/**
 * Lists shells only for the exact owner object, so code that passes another owner finds none. A
 * failing id throws before it is recorded, so killed holds successful kills only.
 */
function terminalsOf(listed: any[], failing: string[] = []) {
  const killed: Array<[string, string]> = [];
  return {
    killed,
    list: (who: unknown) => (who === owner ? listed : []),
    kill: (id: string, reason: string) => {
      if (failing.includes(id)) throw new Error('stuck');
      killed.push([id, reason]);
    },
  };
}

describe('accessSwitchPreset', () => {
  test.each([
    ['/permission read-only', 'read-only'],
    ['  /permission   workspace-write  ', 'workspace-write'],
    ['/permission\tread-only\n', 'read-only'],
    ['/permission', null],
    ['/permission   ', null],
    ['/permission read-only extra', null],
    ['/permissions read-only', null],
    ['/model scripted/scripted', null],
    [42, null],
  ])('%j names %j', (line, preset) => {
    // Outer blanks and tabs are accepted, but a second word makes the line name nothing, and
    // "/permissions" fails because white space must follow the command word.
    expect(accessSwitchPreset(line)).toBe(preset);
  });
});

test.each([
  ['read-only', 'read-only'],
  ['bare', null],
  ['unknown', null],
])('the preset %s has the sandbox mode %s', (preset, mode) => {
  expect(presetSandboxMode(presets, preset)).toBe(mode);
  // A resolver that throws must give null as well, not pass its error on.
  expect(presetSandboxMode({ resolve: () => { throw new Error('broken'); } }, preset)).toBeNull();
});

test.each([
  ['workspace-write', 'read-only', true],
  ['workspace-write', null, true],
  ['workspace-write', 'workspace-write', false],
  ['', 'read-only', false],
  [null, 'read-only', false],
])('target %j over current %j retires shells: %s', (targetSandbox, currentSandbox, needed) => {
  // An unknown current mode counts as different, so shells are closed; an empty or null target
  // never closes them.
  expect(needsShellRetirement({ targetSandbox, currentSandbox })).toBe(needed);
});

test('the agent preset terminals come before the engine ones', () => {
  const own = terminalsOf([]);
  const root = terminalsOf([]);
  // Both services are present here, which shows that the agent's own one wins and is not merely a
  // fallback.
  expect(terminalsForAgent({ agentPresets: { serviceFor: (_agent, name) => (name === 'terminals' ? own : undefined) }, rootTerminals: root, agent: owner })).toBe(own);
  expect(terminalsForAgent({ agentPresets: { serviceFor: () => undefined }, rootTerminals: root, agent: owner })).toBe(root);
  expect(terminalsForAgent({ agentPresets: null, rootTerminals: null, agent: owner })).toBeNull();
});

test('retiring kills each listed shell by session id or id, skipping nameless ones and failed kills', async () => {
  // The first record has both ids and is closed as 'pty-1', not 'x'. The empty session id without
  // an id is skipped, and the failure of 'pty-2' must not stop 'pty-3' from closing.
  const terminals = terminalsOf([{ sessionId: 'pty-1', id: 'x' }, { id: 'pty-2' }, { sessionId: '' }, { id: 'pty-3' }], ['pty-2']);
  expect(await retirePersistentShells({ terminals, owner, reason: 'why' })).toEqual(['pty-1', 'pty-3']);
  expect(terminals.killed).toEqual([['pty-1', 'why'], ['pty-3', 'why']]);
});

describe('retireShellsForAccessSwitch', () => {
  const run = async (line: string, currentSandbox: string | null, listed = [{ id: 'pty-1' }, { id: 'pty-2' }]) => {
    const terminals = terminalsOf(listed);
    const logged: string[] = [];
    // The injected log collects lines that would otherwise go to stderr.
    const result = await retireShellsForAccessSwitch({ terminals, permissionPresets: presets, owner, line, currentSandbox, log: (l) => logged.push(l) });
    return { result, logged, killed: terminals.killed };
  };

  test('a new sandbox mode closes the task shells and says so once', async () => {
    const { result, logged, killed } = await run('/permission read-only', 'workspace-write');
    expect(result).toEqual({ preset: 'read-only', target: 'read-only', closed: ['pty-1', 'pty-2'] });
    expect(killed.map(([, reason]) => reason)).toEqual(['sandbox mode change to read-only', 'sandbox mode change to read-only']);
    expect(logged).toEqual(['access: closed 2 persistent shells for read-only']);
    // A single shell takes the singular word, and a null current mode still triggers the closing.
    expect((await run('/permission read-only', null, [{ id: 'pty-1' }])).logged).toEqual(['access: closed 1 persistent shell for read-only']);
  });

  test.each([
    ['the same mode', '/permission workspace-write', 'workspace-write', { preset: 'workspace-write', target: 'workspace-write', closed: [] }],
    ['no word', '/permission', 'workspace-write', { preset: null, target: null, closed: [] }],
    ['two words', '/permission read-only now', 'workspace-write', { preset: null, target: null, closed: [] }],
    ['an unknown preset', '/permission wide-open', 'workspace-write', { preset: 'wide-open', target: null, closed: [] }],
  ])('%s closes no shell', async (_what, line, current, expected) => {
    const { result, logged, killed } = await run(line, current);
    // An unknown preset keeps its name with a null target, whereas a line that names no single
    // preset leaves both null.
    expect(result).toEqual(expected);
    expect(killed).toEqual([]);
    expect(logged).toEqual([]);
  });
});
