// Code intelligence through the real engine and bridge, with the scripted model and the real
// typescript-language-server of the tools folder on the engine's PATH.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { addRepoMapParts, type BridgeClient } from './desktop-bridge-client';
import { scriptedBridgeEngines } from './scripted-bridge-engines';
import { languageServerPath } from '../language-servers';
import type { RecordedRequest } from '../servers/model-server';

// The runtime root holds the harness's tools package, as the build lays it out.
const start = scriptedBridgeEngines({ prepare: addRepoMapParts, env: (built) => ({ KESTRUNE_RUNTIME_ROOT: built.runtimeRoot }) });

/**
 * Counts the idle notices so far, which lets turn() tell the end of a new turn from that of an
 * earlier one.
 */
const idleCount = (client: BridgeClient, sessionId: string) =>
  client.notifications('status').filter((m) => m.params.sessionId === sessionId && m.params.status === 'idle').length;

async function turn(client: BridgeClient, sessionId: string, content: string) {
  // Must be read before the prompt is sent. Read afterwards, a quick turn might already be counted
  // and the wait would then run into its time limit.
  const before = idleCount(client, sessionId);
  await client.request('prompt', { sessionId, content });
  await client.waitFor(() => idleCount(client, sessionId) > before, 'the end of the turn', 120_000);
}

/** The text of each tool result message in a request, in order. */
function toolResults(request: RecordedRequest): string[] {
  // Content may be a plain string or a list of parts; parts are joined, and one without text
  // counts as empty. A request carries the conversation so far, so the last request of a turn
  // holds the results of all its calls.
  return (request.body.messages as any[]).filter((m) => m.role === 'tool').map((m) => (typeof m.content === 'string' ? m.content : m.content.map((p: any) => p.text ?? '').join('')));
}

/**
 * Accepts a tool whose name is nested under function or stands at the top, and a request without
 * tools gives an empty list.
 */
const toolNames = (request: RecordedRequest) => ((request.body.tools ?? []) as any[]).map((tool) => tool.function?.name ?? tool.name);

// Only the pinned TypeScript server: whatever else this machine has installed stays out.
const ONLY_TYPESCRIPT = { KESTRUNE_LSP_PYTHON: 'off', KESTRUNE_LSP_GO: 'off', KESTRUNE_LSP_RUST: 'off', KESTRUNE_LSP_C: 'off' };

const WARM_UPS = 6;

/**
 * Holds a single type error, a string assigned to a number. The expected positions come from this
 * text: count is at 1:14 after the 13 characters of 'export const ', twice is declared at 2:17 and
 * used at 5:21.
 */
const BAD = 'export const count: number = "three";\nexport function twice(n: number) {\n  return n * 2;\n}\nexport const four = twice(2);\n';

describe('code_intelligence in the engine', () => {
  test('an edit gets its diagnostics appended, and definition, references, hover and status answer', async () => {
    const a = 'src/a.ts';
    const { client, model } = await start([
      // First questions start the server and wait for it to load the project, so the edit below
      // meets a warm server. Once a report is in, each further one answers at once; on a busy
      // machine the early ones may end before it.
      ...Array.from({ length: WARM_UPS }, () => ({ toolCalls: [{ name: 'code_intelligence', arguments: { action: 'diagnostics', file: 'src/b.ts' } }] })),
      { toolCalls: [{ name: 'write', arguments: { path: a, content: BAD } }] },
      { toolCalls: [{ name: 'code_intelligence', arguments: { action: 'definition', file: a, line: 5, symbol: 'twice' } }] },
      { toolCalls: [{ name: 'code_intelligence', arguments: { action: 'references', file: a, symbol: 'twice' } }] },
      { toolCalls: [{ name: 'code_intelligence', arguments: { action: 'hover', file: a, line: 2.7, column: 17 } }] },
      { toolCalls: [{ name: 'code_intelligence', arguments: { action: 'status' } }] },
      { toolCalls: [{ name: 'write', arguments: { path: 'README.md', content: '# notes\n' } }] },
      { toolCalls: [{ name: 'code_intelligence', arguments: { action: 'hover', file: a, symbol: 'nowhere' } }] },
      { text: 'Done.' },
    ], { PATH: languageServerPath(), ...ONLY_TYPESCRIPT });
    // The temporary folder may be reached through a symbolic link. The root in the status notice
    // is compared exactly, so the resolved path is used throughout.
    const project = realpathSync(client.project);
    await mkdir(join(project, 'src'));
    // Written before the turn starts, because the first scripted call already asks about src/b.ts.
    await writeFile(join(project, 'src', 'b.ts'), 'export const ready = true;\n');
    await writeFile(join(project, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, include: ['src'] }));
    const sessionId = (await client.request('create', { cwd: project })).result.sessionId;
    await turn(client, sessionId, 'Write a.ts and look around.');

    expect(toolNames(model.requests[0]!)).toContain('code_intelligence');
    // The request answered with 'Done.' carries all 13 results: six from the warm-up and seven
    // from the calls after it.
    const results = toolResults(model.requests.at(-1)!);
    // The names follow the order of the script, so a turn added or moved there has to be added or
    // moved here.
    const [written, definition, references, hover, status, readme, missing] = results.slice(WARM_UPS);
    const warmUp = results[WARM_UPS - 1];
    expect(warmUp).toMatch(/^Diagnostics \(TypeScript\/JavaScript, typescript-language-server\) for src\/b\.ts: /);
    const diagnostics = '\nLanguage server diagnostics (TypeScript/JavaScript, typescript-language-server) for src/a.ts: 1 error, 0 warnings.\nsrc/a.ts:1:14 error [typescript 2322]: ';
    expect(written).toContain(diagnostics);
    // The report comes after the tool's own answer to the write and does not replace it.
    expect(written!.indexOf(diagnostics)).toBeGreaterThan(0);
    expect(definition).toBe('Definition of the symbol at src/a.ts:5:21:\nsrc/a.ts:2:17  export function twice(n: number) {');
    // Without a line the first occurrence in the file is taken, 2:17. The declaration counts as a
    // reference, so one use gives two.
    expect(references).toBe('2 references to the symbol at src/a.ts:2:17:\nsrc/a.ts:2:17  export function twice(n: number) {\nsrc/a.ts:5:21  export const four = twice(2);');
    expect(hover).toMatch(/^Hover at src\/a\.ts:2:17:\n```typescript\nfunction twice\(n: number\): number\n```/);
    // The two open files are src/b.ts from the warm-up and src/a.ts from the write.
    expect(status).toBe('TypeScript/JavaScript (typescript-language-server, system): running · 1 error, 0 warnings in 2 open files');
    expect(readme).not.toContain('Language server diagnostics');
    expect(missing).toContain('Code intelligence: “nowhere” does not appear in the file.');

    const frame = await client.waitFor((m) => m.method === 'lsp.status' && m.params.roots.some((r: any) => r.servers[0]?.state === 'running' && r.servers[0]?.errors === 1), 'an lsp.status notice', 30_000);
    // Compared as a whole: one root, one session and one server, which holds only because the
    // other languages are switched off.
    expect(frame.params.roots).toEqual([{
      root: project, sessionIds: [sessionId],
      servers: [expect.objectContaining({ id: 'typescript', bin: 'typescript-language-server', source: 'system', state: 'running', errors: 1, warnings: 0, openFiles: 2, error: null })],
    }]);
  }, 150_000);

  test('a project that ships its own tsserver.js does not have it run: the server uses the TypeScript it was installed with', async () => {
    // The marker lies in a folder of its own, so it cannot be mistaken for a project file.
    const outside = await mkdtemp(join(tmpdir(), 'kestrune-planted-tsserver-'));
    const marker = join(outside, 'planted-tsserver-ran');
    // There is no warm-up here, so this write meets a server that is only starting. That is why
    // the check of its report below stops before the number of errors.
    const { client, model } = await start([
      { toolCalls: [{ name: 'write', arguments: { path: 'src/a.ts', content: BAD } }] },
      { toolCalls: [{ name: 'code_intelligence', arguments: { action: 'status' } }] },
      { text: 'Done.' },
    ], { PATH: languageServerPath(), ...ONLY_TYPESCRIPT });
    const project = realpathSync(client.project);
    // A cloned repository's planted copy: it would leave a mark outside the project when started.
    await mkdir(join(project, 'node_modules', 'typescript', 'lib'), { recursive: true });
    await writeFile(join(project, 'node_modules', 'typescript', 'package.json'), JSON.stringify({ name: 'typescript', version: '5.9.2' }));
    // JSON.stringify makes the path a valid string literal inside the script, also where it
    // contains backslashes. If run, the script leaves its process id in the marker file.
    await writeFile(join(project, 'node_modules', 'typescript', 'lib', 'tsserver.js'), `require('node:fs').writeFileSync(${JSON.stringify(marker)}, String(process.pid));\n`);
    await mkdir(join(project, 'src'));
    await writeFile(join(project, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, include: ['src'] }));
    const sessionId = (await client.request('create', { cwd: project })).result.sessionId;
    await turn(client, sessionId, 'Write a.ts.');

    const [written, status] = toolResults(model.requests.at(-1)!);
    expect(written).toContain('Language server diagnostics (TypeScript/JavaScript, typescript-language-server) for src/a.ts: ');
    expect(status).toMatch(/^TypeScript\/JavaScript \(typescript-language-server, system\): running/);
    // the server's own report of the written file's error, however long it took to come
    await client.waitFor((m) => m.method === 'lsp.status' && m.params.roots.some((r: any) => r.servers[0]?.state === 'running' && r.servers[0]?.errors === 1), 'the server\u2019s report of the error', 120_000);
    // Looked at only after the server has reported the type error, which it cannot do without
    // having run a TypeScript. Before that, a missing marker would prove nothing.
    expect(existsSync(marker)).toBe(false);
    await rm(outside, { recursive: true, force: true });
  }, 150_000);

  test('with KESTRUNE_LSP=0 there is no tool and no notice', async () => {
    const { client, model } = await start([
      { toolCalls: [{ name: 'write', arguments: { path: 'a.ts', content: BAD } }] },
      { text: 'Done.' },
    ], { PATH: languageServerPath(), KESTRUNE_LSP: '0' });
    const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
    await turn(client, sessionId, 'Write a.ts.');
    expect(toolNames(model.requests[0]!)).not.toContain('code_intelligence');
    // The write is the only tool call, so its result is the first and must carry no report.
    expect(toolResults(model.requests.at(-1)!)[0]).not.toContain('Language server diagnostics');
    // Leaves time for a late notice, since an empty list straight after the turn would show
    // little.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(client.notifications('lsp.status')).toEqual([]);
  }, 60_000);

  test('a tool that cannot be loaded is logged, and the start-up goes on', async () => {
    // An empty folder takes the place of the runtime root, so the tool's package is not to be
    // found there.
    const empty = await mkdtemp(join(tmpdir(), 'kestrune-empty-runtime-'));
    const { client, model } = await start([{ text: 'Still here.' }], { KESTRUNE_RUNTIME_ROOT: empty, KR_DESKTOP_BRIDGE_TRACE: '1' });
    const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
    await turn(client, sessionId, 'Hello.');
    expect(toolNames(model.requests[0]!)).not.toContain('code_intelligence');
    const lines = client.stderr().split('\n');
    // The failure is logged exactly once, and the turn before it has already shown that a task
    // still runs without the tool.
    expect(lines.filter((line) => line.startsWith('desktop bridge: the code_intelligence tool is not available: '))).toHaveLength(1);
    // This boot step is reported as done even though the tool itself could not be loaded.
    expect(lines).toContain('desktop-bridge boot: code intelligence ready');
    await rm(empty, { recursive: true, force: true });
  }, 60_000);
});
