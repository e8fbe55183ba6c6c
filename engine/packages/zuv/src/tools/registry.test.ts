/*
 * Pins how the tool registry layers per-agent state over global state. Each test builds its own
 * registry, changes it through register, restrict, allowOnly or guard, and compares what agents a1
 * and a2 can then see or call. Most of these changes return a disposer, and calling it must bring
 * back the earlier view, so several tests check the state both before and after.
 */
import { describe, expect, test } from 'vitest';
import { ToolRegistry } from './registry';
import { defineTool, resultText, textResult } from './tool-api';

/**
 * The tool's output defaults to its name; a different text lets a test tell two definitions with
 * the same name apart by running them.
 */
const tool = (name: string, text = name) =>
  defineTool({ name, description: `the ${name} tool`, parameters: { type: 'object' }, execute: async () => textResult(text) });

describe('ToolRegistry', () => {
  test('an agent sees its own definition over the global one until it is disposed', async () => {
    const registry = new ToolRegistry();
    registry.register(tool('read'));
    registry.register(tool('bash', 'global bash'));
    const undo = registry.register(tool('bash', 'agent bash'), { agent: 'a1' });
    // The agent is given once as a record and once as a plain id, since both forms must lead to
    // the same layer.
    const a1 = await registry.get('bash', { id: 'a1' })!.execute({}, {} as never);
    const a2 = await registry.get('bash', 'a2')!.execute({}, {} as never);
    expect([resultText(a1), resultText(a2)]).toEqual(['agent bash', 'global bash']);
    // An overridden name is listed once, at the place of its global registration.
    expect(registry.view('a1').map((t) => t.name)).toEqual(['read', 'bash']);
    undo();
    expect(resultText(await registry.get('bash', 'a1')!.execute({}, {} as never))).toBe('global bash');
  });

  test('restrict hides tools from one agent and the disposer brings them back', () => {
    const registry = new ToolRegistry();
    for (const name of ['read', 'write', 'bash']) registry.register(tool(name));
    const scoped = registry.forAgent({ id: 'a1' });
    const undo = scoped.restrict({ deny: ['bash', 'write'] });
    expect(scoped.view().map((t) => t.name)).toEqual(['read']);
    expect(registry.get('bash', 'a1')).toBeUndefined();
    expect(registry.get('bash', 'a2')).toBeDefined();
    undo();
    expect(scoped.view().map((t) => t.name)).toEqual(['read', 'write', 'bash']);
  });

  test('allowOnly shows one agent only the named tools, also those registered later; tools are presented natively only', () => {
    const registry = new ToolRegistry();
    registry.register(tool('read'));
    const scoped = registry.forAgent({ id: 'a1' });
    // Unlike restrict, allowOnly takes names that are not registered yet: bash is added only on
    // the next line.
    const undo = scoped.allowOnly({ allow: ['bash'] });
    scoped.register(tool('bash'));
    registry.register(tool('late'));
    expect(scoped.view().map((t) => t.name)).toEqual(['bash']);
    expect(registry.view('a2').map((t) => t.name)).toEqual(['read', 'late']);
    undo();
    // Global names come before the agent's own, so bash is last although it was registered before
    // late.
    expect(scoped.view().map((t) => t.name)).toEqual(['read', 'late', 'bash']);
    expect(scoped.presentAs('native')).toBe('native');
    expect(() => scoped.presentAs('text')).toThrow('Tools can only be presented natively, not as "text".');
  });

  test('restricting an unknown name applies nothing and lists the known tools for a retry', () => {
    const registry = new ToolRegistry();
    for (const name of ['write', 'bash']) registry.register(tool(name));
    let message = '';
    try {
      // One unknown name must reject the whole request, so bash stays available although it is
      // known. If nothing were thrown, message would stay empty and the split below would find no
      // list, failing the test.
      registry.restrict({ deny: ['bash', 'web_search'], agent: 'a1' });
    } catch (error) {
      message = (error as Error).message;
      expect((error as { code: string }).code).toBe('UNKNOWN_TOOL');
    }
    expect(registry.get('bash', 'a1')).toBeDefined();
    const listed = message.split('known global tools: ')[1].split(',').map((name) => name.trim());
    // The names are sorted in the message, while registration was write first, then bash.
    expect(listed).toEqual(['bash', 'write']);
    const retry = ['bash', 'web_search'].filter((name) => listed.includes(name));
    registry.restrict({ deny: retry, agent: 'a1' });
    expect(registry.get('bash', 'a1')).toBeUndefined();
  });

  test('guards refuse calls with their reason, per agent when scoped, until disposed', () => {
    const registry = new ToolRegistry();
    registry.register(tool('bash'));
    const undoGlobal = registry.guard((call) => (call.name === 'bash' && String((call.arguments as { command?: string })?.command).includes('rm') ? 'no removing' : undefined));
    const undoAgent = registry.forAgent('a1').guard(() => 'agent a1 is paused');
    // Agent a2 meets only the global guard, so its refusal depends on the command text.
    expect(registry.check({ name: 'bash', arguments: { command: 'rm -rf x' }, agent: { id: 'a2' } })).toBe('no removing');
    expect(registry.check({ name: 'bash', arguments: { command: 'ls' }, agent: { id: 'a2' } })).toBeUndefined();
    // The global guard lets "ls" pass, so the reason must come from a1's own guard, which refuses
    // whatever the command is.
    expect(registry.check({ name: 'bash', arguments: { command: 'ls' }, agent: { id: 'a1' } })).toBe('agent a1 is paused');
    undoAgent();
    undoGlobal();
    expect(registry.check({ name: 'bash', arguments: { command: 'rm x' }, agent: { id: 'a1' } })).toBeUndefined();
  });
});
