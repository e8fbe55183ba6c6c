// The agent's repo_map tool through the real engine and the desktop bridge, with the scripted model
// calling it and recording the tool lists and results it is sent.
import { execFileSync } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { ModelServer, RecordedRequest } from '../servers/model-server';
import { addRepoMapParts, type BridgeClient } from './desktop-bridge-client';
import { scriptedBridgeEngines } from './scripted-bridge-engines';

/**
 * Tests here script the model's tool calls, run one turn, and read the tool results back from the
 * requests the model server recorded. The returned start function takes the script and,
 * optionally, environment values for one engine; those must win over the ones given here, since
 * the last test swaps the runtime root. env is a function because the runtime root exists only
 * after the build.
 */
const start = scriptedBridgeEngines({
  prepare: addRepoMapParts,
  env: (built) => ({ KR_DESKTOP_BRIDGE_TRACE: '1', KESTRUNE_RUNTIME_ROOT: built.runtimeRoot }),
});

/**
 * Writes the small tree that the expected maps are based on, so changing a file name or an
 * exported symbol here changes the assertions below. It needs the project folder of a started
 * client, and has to run before the prompt.
 */
async function seedProject(project: string): Promise<void> {
  const files: Record<string, string> = {
    'src/parser/lexer.ts': 'export function tokenize() {}\nexport class Lexer {}\n',
    'src/parser/index.ts': "import { tokenize } from './lexer';\nexport function parse() { return tokenize(); }\n",
    'src/app.ts': 'export const main = () => 0;\n',
  };
  for (const [path, text] of Object.entries(files)) {
    // Joining '..' to a file path gives the file's folder: src/parser/lexer.ts leads to
    // src/parser.
    await mkdir(join(project, path, '..'), { recursive: true });
    await writeFile(join(project, path), text);
  }
  execFileSync('git', ['init', '-q', project]);
}

/** Runs one turn on a new task of the project and answers the tool-result texts the model was sent. */
async function runTurn(client: BridgeClient, model: ModelServer, prompt = 'Map it.'): Promise<string[]> {
  const { result } = await client.request('create', { cwd: client.project });
  await client.request('prompt', { sessionId: result.sessionId, content: prompt });
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === result.sessionId && m.params.status === 'idle', 'the idle status', 30_000);
  return toolResults(model.requests);
}

/**
 * Reads the last request only. Each model request carries the conversation so far, so the last one
 * holds the turn's tool results in call order, and collecting from all of them would repeat the
 * earlier ones.
 */
function toolResults(requests: RecordedRequest[]): string[] {
  const last = requests.at(-1)?.body?.messages ?? [];
  return last.filter((message: any) => message.role === 'tool').map((message: any) => (typeof message.content === 'string' ? message.content : message.content.map((part: any) => part.text).join('')));
}

/**
 * Accepts both layouts of a tool entry, with the name under function or directly on the entry, and
 * gives an empty list when there was no request.
 */
const toolNames = (request: RecordedRequest | undefined): string[] => (request?.body?.tools ?? []).map((tool: any) => tool.function?.name ?? tool.name);

/**
 * Scripts with several calls pass their own ids, so that each result can be matched to its call.
 */
const mapCall = (args: Record<string, unknown>, id = 'map-1') => ({ toolCalls: [{ id, name: 'repo_map', arguments: args }] });

describe('repo_map in the real engine', () => {
  test('maps the task folder, a subfolder (trimmed) and an absolute path, ranked for the focus', async () => {
    const absolute = { toolCalls: [{ id: 'c4', name: 'repo_map', arguments: {} as Record<string, unknown> }] };
    const { client, model } = await start([
      mapCall({ focus: 'parser' }, 'c1'),
      mapCall({ path: 'src' }, 'c2'),
      mapCall({ path: ' src ' }, 'c3'),
      absolute,
      { text: 'Done.' },
    ]);
    await seedProject(client.project);
    // The run folder is only known once the engine started; the turn is read when it is played.
    absolute.toolCalls[0].arguments = { path: join(client.project, 'src', 'parser') };
    const results = await runTurn(client, model);
    expect(results[0].split('\n')[0]).toBe(`Root: ${client.project}`);
    // The folder follows directly after the heading, which shows that the focus puts src/parser
    // ahead of src/app.ts.
    expect(results[0]).toContain('Repository map (ranked for: parser)\nsrc/parser/');
    expect(results[1].split('\n')[0]).toBe(`Root: ${join(client.project, 'src')}`);
    // The spaces around src are dropped, so the root is the same as for the call before.
    expect(results[2].split('\n')[0]).toBe(`Root: ${join(client.project, 'src')}`);
    expect(results[3].split('\n')[0]).toBe(`Root: ${join(client.project, 'src', 'parser')}`);
    // The class comes before the function although lexer.ts declares tokenize first.
    expect(results[3]).toContain('lexer.ts: class Lexer, function tokenize');
    expect(toolNames(model.requests[0])).toContain('repo_map');
    expect(client.stderr()).toContain('desktop-bridge boot: repository map ready');
    expect(model.problems()).toEqual([]);
  });

  // The same parent folder is tried as a relative path, through a link and as an absolute path.
  // The link is made by the model's own command during the turn, so it does not exist when the
  // task is created.
  test('refuses the parent folder, however it is named, and a link a command made out of the task folder', async () => {
    const outside = { toolCalls: [{ id: 'o3', name: 'repo_map', arguments: {} as Record<string, unknown> }] };
    const { client, model } = await start([
      { toolCalls: [{ id: 'ln', name: 'bash', arguments: { command: 'ln -s .. up && echo linked' } }] },
      mapCall({ path: '..' }, 'o1'),
      mapCall({ path: 'up' }, 'o2'),
      outside,
      mapCall({ path: 'src' }, 'o4'),
      { text: 'Done.' },
    ]);
    await seedProject(client.project);
    outside.toolCalls[0].arguments = { path: join(client.project, '..') };
    const [linked, parent, link, absolute, inside] = await runTurn(client, model);
    expect(linked).toContain('linked');
    // Proves that the link is really there; otherwise the refusal of 'up' could just mean a
    // missing folder.
    expect(lstatSync(join(client.project, 'up')).isSymbolicLink()).toBe(true);
    for (const refused of [parent, link, absolute]) {
      expect(refused).toContain('Repository map failed: That folder is outside this task’s folder');
      expect(refused).not.toContain('Root:');
    }
    // A permitted path still works after three refusals in the same turn.
    expect(inside.split('\n')[0]).toBe(`Root: ${join(client.project, 'src')}`);
  });

  test.each([
    ['"0"', false, { KESTRUNE_REPO_MAP: '0' }],
    ['"1"', true, { KESTRUNE_REPO_MAP: '1' }],
    ['unset', true, {}],
  ])('with KESTRUNE_REPO_MAP %s the model is offered repo_map: %s', async (_, offered, env) => {
    const { client, model } = await start([{ text: 'Hi.' }], env);
    await runTurn(client, model, 'Hello.');
    expect(toolNames(model.requests[0]).includes('repo_map')).toBe(offered);
    // read is expected in all three cases, so a missing repo_map cannot be explained by an empty
    // tool list.
    expect(toolNames(model.requests[0])).toContain('read');
    // This boot line appears with the tool switched off too, so it does not show that the tool is
    // offered.
    expect(client.stderr()).toContain('desktop-bridge boot: repository map ready');
  });

  test('a runtime root without the tools package leaves the engine running without the tool', async () => {
    // The folder exists but is empty, so what fails is finding the package inside it, not the root
    // itself.
    const empty = join(start.built().root, 'empty-runtime');
    await mkdir(empty, { recursive: true });
    const { client, model } = await start([{ text: 'Still here.' }], { KESTRUNE_RUNTIME_ROOT: empty });
    await runTurn(client, model, 'Hello.');
    expect(toolNames(model.requests[0])).not.toContain('repo_map');
    expect(client.stderr()).toContain('desktop bridge: the repo_map tool is not available: ');
    expect(client.stderr()).toContain('desktop-bridge boot: repository map ready');
    // The boot goes on to its active stage after the tool was reported unavailable, and the turn
    // above got its answer.
    expect(client.stderr()).toContain('desktop-bridge boot: active');
  });
});
