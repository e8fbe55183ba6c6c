/*
 * Checks both forms defineTool accepts: a parameter name map, which is converted into a
 * descriptor, and a JSON Schema tool, which comes back untouched. The cases run the converted
 * tools to see how results, thrown errors and a missing renderer end up as tool results.
 */
import { describe, expect, it, test } from 'vitest';
import { defineTool, ToolDefinitionError } from './index';

/**
 * Leaving out cwd gives an empty session header, which is how a task without a folder looks to
 * execute. The outer cwd stays "/" in both cases, so a result can only show the folder taken from
 * the session.
 */
const context = (cwd?: string) => ({
  cwd: '/', signal: new AbortController().signal, env: {}, callId: 'c1', sandboxMode: 'read-only' as const,
  agent: { id: 'a1', sessionId: 'a1', session: { id: 'a1', header: cwd === undefined ? {} : { cwd } } },
});

describe('defineTool with a parameter name map', () => {
  const tool = defineTool({
    name: 'lookup',
    description: 'Looks a word up.',
    parameters: {
      word: { type: 'string', description: 'The word.', required: true },
      mode: { type: 'string', enum: ['short', 'long'] },
      limit: { type: 'number' },
    },
    output: { schema: { type: 'string' }, render: (args: { word: string }, result: string) => [{ type: 'text', text: `${args.word}: ${result}` }] },
    // Puts the session folder and the signal's state into its answer, so the rendered text proves
    // that both reached execute.
    execute: async (args: { word: string }, call) => {
      if (args.word === 'boom') throw new Error('The word cannot be looked up.');
      return `${call.agent.session?.header?.cwd ?? 'no folder'} (${call.signal.aborted ? 'cancelled' : 'live'})`;
    },
  });

  it('turns the map into a JSON Schema with the required names, enums and descriptions', () => {
    // The required flag moves out of the property into the top-level list, and parameters without
    // it are simply not listed.
    expect(tool.parameters).toEqual({
      type: 'object',
      properties: { word: { type: 'string', description: 'The word.' }, mode: { type: 'string', enum: ['short', 'long'] }, limit: { type: 'number' } },
      required: ['word'],
    });
  });

  test.each([
    ['with a task folder', '/projects/p', 'hello: /projects/p (live)'],
    ['without one', undefined, 'hello: no folder (live)'],
  ])('renders the result through the output renderer, %s', async (_, cwd, text) => {
    await expect(tool.execute({ word: 'hello' }, context(cwd))).resolves.toEqual({ content: [{ type: 'text', text }] });
  });

  // The promise must resolve, not reject: a thrown error becomes an ordinary result marked
  // isError.
  it('gives an error raised by execute to the agent as the tool error with its message', async () => {
    await expect(tool.execute({ word: 'boom' }, context())).resolves.toEqual({ isError: true, content: [{ type: 'text', text: 'The word cannot be looked up.' }] });
  });

  test.each([
    ['a text', 'plain', 'plain'],
    ['a record', { n: 1 }, '{"n":1}'],
  ])('renders %s as one text block without a renderer', async (_, value, text) => {
    // An empty map has no type text, so it is read as a name map without parameters; the schema
    // then leaves out required altogether.
    const bare = defineTool({ name: 'bare', description: 'Bare.', parameters: {}, execute: () => value });
    expect(bare.parameters).toEqual({ type: 'object', properties: {} });
    await expect(bare.execute({}, context())).resolves.toEqual({ content: [{ type: 'text', text }] });
  });

  it('refuses a parameter without a type', () => {
    // The cast gets the faulty parameter past the type checker, so that the runtime check is what
    // refuses it.
    expect(() => defineTool({ name: 'bad', description: 'Bad.', parameters: { x: { description: 'no type' } as never }, execute: () => '' })).toThrow(ToolDefinitionError);
  });

  it('keeps a JSON Schema tool as the same object', () => {
    const schemaTool = { name: 'schema', description: 'S.', parameters: { type: 'object' as const, properties: {} }, execute: async () => ({ content: [] }) };
    // toBe compares identity, so even an equal copy would fail here.
    expect(defineTool(schemaTool)).toBe(schemaTool);
    expect(() => defineTool({ ...schemaTool, parameters: { type: 'array' } as never })).toThrow(/JSON Schema whose type is "object"/);
  });
});
