/*
 * Checks how an agent gets its tool mask, its prompt hook and the delegation contexts. Mask files
 * are written into temporary homes that are removed after each test, while a real ToolRegistry
 * shows which tools an agent still sees. The set-up test joins the parts: the preset name leads to
 * the mask file, the mask narrows the registry view, and the hooks list records what was
 * registered and in which order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { ToolRegistry } from '../../../engine/packages/zuv/src/tools/registry';
import { defineTool, textResult } from '../../../engine/packages/zuv/src/tools/tool-api';
import { applyToolDenyMask, createAgentSetup, delegatedAgentSetupHook, parentDelegationHook, readCustomAgentMask } from './agent-setup';

const homes: string[] = [];
// splice(0) empties the list while handing over its entries, so a later run of this hook does not
// go through folders already removed.
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function homeWith(preset: string, text: string): string {
  const home = mkdtempSync(join(tmpdir(), 'kr-mask-'));
  homes.push(home);
  mkdirSync(join(home, '.agent-presets', preset), { recursive: true });
  writeFileSync(join(home, '.agent-presets', preset, 'kestrune-agent.json'), text);
  return home;
}

// The second and third rows fail on the preset name before any file is read: the pattern takes
// lowercase letters, digits and hyphens, and wants a hyphen right after "agent". An empty deny
// list or broken JSON also gives no mask, while a stray 7 is dropped and "bash" kept.
test.each([
  ['kestrune-agent-1a2b3c4d-reviewer', '{"agent":"reviewer","deny":["bash","write"]}', { agent: 'reviewer', deny: ['bash', 'write'] }],
  ['kestrune-agent-1a2b3c4d-Reviewer', '{"agent":"reviewer","deny":["bash"]}', undefined],
  ['kestrune-agents-1a2b3c4d', '{"agent":null,"deny":["bash"]}', undefined],
  ['kestrune-agent-x', '{"agent":"x","deny":[]}', undefined],
  ['kestrune-agent-x', '{"deny":["bash", 7]}', { agent: null, deny: ['bash'] }],
  ['kestrune-agent-x', 'not json', undefined],
])('the mask of %s with %s is %j', (preset, text, mask) => {
  expect(readCustomAgentMask(homeWith(preset, text), preset)).toEqual(mask);
});

const tool = (name: string) => defineTool({ name, description: name, parameters: { type: 'object', properties: {} }, execute: async () => textResult(name) });

test('a mask naming a tool the engine lacks is applied with the known names', () => {
  const registry = new ToolRegistry();
  for (const name of ['read', 'bash', 'write']) registry.register(tool(name));
  applyToolDenyMask({ tools: registry.forAgent('a') }, ['bash', 'ask_user_question']);
  expect(registry.view('a').map((entry) => entry.name)).toEqual(['read', 'write']);
  // With no known name left in the mask, nothing is restricted and the agent keeps all three
  // tools.
  applyToolDenyMask({ tools: registry.forAgent('b') }, ['nothing_known']);
  expect(registry.view('b').map((entry) => entry.name)).toEqual(['read', 'bash', 'write']);
  // An agent without a registry makes the call throw, so a mask that could not be applied does not
  // pass unnoticed.
  expect(() => applyToolDenyMask({}, ['bash'])).toThrow();
});

test('each agent is set up once: its mask first, then its prompt hook; a delegated agent before its step', async () => {
  const home = homeWith('kestrune-agent-abc-rev', '{"agent":"rev","deny":["bash"]}');
  const registry = new ToolRegistry();
  for (const name of ['read', 'bash']) registry.register(tool(name));
  const hooks: string[] = [];
  const agentNamed = (id: string, preset: string, parent: string | null = null) => ({
    id, status: 'idle', whenIdle: async () => undefined, cancel: () => undefined,
    session: { id, header: { cwd: '/p', parentSession: parent } },
    ctx: { tools: registry.forAgent(id), on: (hook: string) => void hooks.push(`${id}:${hook}`), preset },
  });
  // Acceptance, learning and further equipment are left out, so the prompt hook is the one thing
  // each set-up registers.
  const setUp = createAgentSetup({
    home, marks: { setUp: new WeakSet(), toolMask: new WeakSet() },
    presets: () => ({ composedPreset: (ctx: any) => ({ name: ctx.preset }) }),
    cwdOf: () => '/p', warn: () => undefined,
  });
  const main = agentNamed('main', 'kestrune-agent-abc-rev');
  setUp(main);
  // The marks hold the agent object itself, so this second call finds it in both sets and adds no
  // second hook.
  setUp(main);
  expect(registry.view('main').map((entry) => entry.name)).toEqual(['read']);
  expect(hooks).toEqual(['main:system-prompt/assemble']);
  const child = agentNamed('child', 'standard', 'main');
  const plain = agentNamed('plain', 'standard');
  const hook = delegatedAgentSetupHook(setUp);
  await hook({ agent: child }, async () => 'ran');
  // Its parentSession is null, so the step runs without set-up and no "plain:" entry appears
  // below.
  await hook({ agent: plain }, async () => 'ran');
  expect(hooks).toEqual(['main:system-prompt/assemble', 'child:system-prompt/assemble']);
});

test('the delegation hook keeps one fresh worker-results context and adds the delegation context once', async () => {
  const hook = parentDelegationHook({ cwd: '/p', selfHost: null, results: async () => ({ name: 'kestrune-worker-results', text: 'new', order: 1002 }) });
  // The old results context is filtered out, "time" stays, delegation is pushed, and the fresh
  // results come last. This is array order; the order fields are not sorted here.
  const prompt = await hook(null, null, async () => ({ contexts: [{ name: 'kestrune-worker-results', text: 'old', order: 1002 }, { name: 'time', text: 't', order: 2 }] }));
  expect(prompt.contexts!.map((context) => context.name)).toEqual(['time', 'kestrune-delegation', 'kestrune-worker-results']);
  expect(prompt.contexts![1]).toMatchObject({ order: 990, text: expect.stringContaining('This task’s authoritative working folder and file-checkpoint root is /p. New local children') });
  expect(prompt.contexts![2].text).toBe('new');
  // Feeding the hook its own output shows that a delegation context already present is not added
  // again.
  const again = await hook(null, null, async () => ({ contexts: prompt.contexts }));
  expect(again.contexts!.filter((context) => context.name === 'kestrune-delegation')).toHaveLength(1);
});
