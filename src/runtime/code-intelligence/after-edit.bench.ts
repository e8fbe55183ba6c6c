// Time from an edit's result to its appended diagnostics with the real typescript-language-server
// of the test tools folder: a warm server and a cold start, p50 and p95. Each edit is timed in turn
// with its floor: the same server driven bare over stdio, the edit sent as one didChange and timed
// to its first diagnostics notification naming the error (for the cold one: the server started,
// initialized, the file opened, to its first such notification). The manager also waits for the
// server to stay quiet a while after the last report, so a later report is not missed.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { alternateFigures, floorLine, timed } from '../../../test/bench-floor';
import { LANGUAGE_SERVERS, resolveLanguageServer } from './language-servers';
import { createLspFrameDecoder, encodeLspFrame } from './lsp-connection';
import { LanguageServerManager } from './manager';

const bin = join(process.cwd(), 'test', 'language-servers', 'node_modules', '.bin');
const env = { ...process.env, PATH: [bin, process.env.PATH].join(delimiter) };
const root = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-lsp-bench-')));
mkdirSync(join(root, 'src'));
writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, include: ['src'] }));
for (let index = 0; index < 20; index += 1) writeFileSync(join(root, 'src', `m${index}.ts`), `export function f${index}(n: number): number {\n  return n + ${index};\n}\n`);
const file = join(root, 'src', 'edited.ts');
const uri = pathToFileURL(file).href;
const typescript = LANGUAGE_SERVERS.find((def) => def.id === 'typescript')!;
const resolved = resolveLanguageServer(typescript, root, { env });
if (!resolved) throw new Error('typescript-language-server is not installed in test/language-servers');

const manager = () => new LanguageServerManager({ resolve: (def, folder) => resolveLanguageServer(def, folder, { env }) });
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;
const source = (round: number) => `import { f${round % 20} } from './m${round % 20}';\nexport const v${round}: string = f${round % 20}(${round});\n`;

let late = 0;

async function edit(target: LanguageServerManager, round: number): Promise<number> {
  writeFileSync(file, source(round));
  const started = performance.now();
  const text = await target.diagnosticsAfterEdit(root, [file]);
  const elapsed = performance.now() - started;
  if (!text?.includes('1 error')) late += 1;
  return elapsed;
}

/** The server with a bare client: every request of the server answered with null, diagnostics of the file awaited. */
function bareServer() {
  const child = spawn(resolved!.command, [...resolved!.args], { cwd: root, env, stdio: 'pipe' });
  const decode = createLspFrameDecoder();
  let waiting: (() => void) | null = null;
  let id = 0;
  const send = (message: object) => child.stdin.write(encodeLspFrame({ jsonrpc: '2.0', ...message }));
  child.stdout.on('data', (chunk: Buffer) => {
    for (const message of decode(chunk) as Array<{ id?: number; method?: string; params?: { uri?: string; diagnostics?: Array<{ severity?: number }> } }>) {
      if (message.method !== undefined && message.id !== undefined) send({ id: message.id, result: null });
      else if (message.method === undefined && message.id !== undefined) waiting?.();
      else if (message.method === 'textDocument/publishDiagnostics' && message.params?.uri === uri && message.params.diagnostics?.some((item) => item.severity === 1)) waiting?.();
    }
  });
  const answer = (message: object) => new Promise<void>((done) => {
    waiting = done;
    send(message);
  });
  let version = 1;
  return {
    start: async (text: string) => {
      await answer({ id: ++id, method: 'initialize', params: { processId: process.pid, rootUri: pathToFileURL(root).href, initializationOptions: typescript.initializationOptions!(resolved!.command, resolved!.source), capabilities: { textDocument: { publishDiagnostics: {} } } } });
      send({ method: 'initialized', params: {} });
      await answer({ method: 'textDocument/didOpen', params: { textDocument: { uri, languageId: 'typescript', version, text } } });
    },
    change: (text: string) => answer({ method: 'textDocument/didChange', params: { textDocument: { uri, version: ++version }, contentChanges: [{ text }] } }),
    stop: () => child.kill(),
  };
}

try {
  let round = 0;
  const cold = await alternateFigures(5, async () => {
    const fresh = manager();
    const ms = await edit(fresh, round);
    await fresh.dispose();
    return ms;
  }, async () => {
    const bare = bareServer();
    const ms = await timed(() => bare.start(source(round++)));
    bare.stop();
    return ms;
  });
  const warmManager = manager();
  const warmBare = bareServer();
  await edit(warmManager, 100);
  await warmBare.start(source(100));
  round = 0;
  const warm = await alternateFigures(20, () => edit(warmManager, round), () => timed(() => warmBare.change(source(round++))));
  await warmManager.dispose();
  warmBare.stop();
  const ms = (values: number[]) => `p50 ${percentile(values, 50).toFixed(0)} ms, p95 ${percentile(values, 95).toFixed(0)} ms (${values.length} edits)`;
  const line = (name: string, { figures, floors }: { figures: number[]; floors: number[] }, floorWhat: string) =>
    console.log(floorLine(name, ms(figures), floorWhat, ms(floors), percentile(figures, 50) / percentile(floors, 50)));
  line('diagnostics after an edit, warm server', warm, 'the same server driven bare, didChange to its diagnostics');
  line('diagnostics after an edit, cold start', cold, 'a bare start, initialize and didOpen to its first diagnostics');
  console.log(`edits whose report missed the 6 s budget: ${late}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
