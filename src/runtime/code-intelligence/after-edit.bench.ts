// Time from an edit's result to its appended diagnostics with the real typescript-language-server
// of the test tools folder: a warm server and a cold start, p50 and p95.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { resolveLanguageServer } from './language-servers';
import { LanguageServerManager } from './manager';

const bin = join(process.cwd(), 'test', 'language-servers', 'node_modules', '.bin');
const env = { ...process.env, PATH: [bin, process.env.PATH].join(delimiter) };
const root = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-lsp-bench-')));
mkdirSync(join(root, 'src'));
writeFileSync(join(root, 'tsconfig.json'), JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, include: ['src'] }));
for (let index = 0; index < 20; index += 1) writeFileSync(join(root, 'src', `m${index}.ts`), `export function f${index}(n: number): number {\n  return n + ${index};\n}\n`);
const file = join(root, 'src', 'edited.ts');

const manager = () => new LanguageServerManager({ resolve: (def, folder) => resolveLanguageServer(def, folder, { env }) });
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;

let late = 0;

async function edit(target: LanguageServerManager, round: number): Promise<number> {
  writeFileSync(file, `import { f${round % 20} } from './m${round % 20}';\nexport const v${round}: string = f${round % 20}(${round});\n`);
  const started = performance.now();
  const text = await target.diagnosticsAfterEdit(root, [file]);
  const elapsed = performance.now() - started;
  if (!text?.includes('1 error')) late += 1;
  return elapsed;
}

try {
  const cold: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const fresh = manager();
    cold.push(await edit(fresh, round));
    await fresh.dispose();
  }
  const warmManager = manager();
  await edit(warmManager, 100);
  const warm: number[] = [];
  for (let round = 0; round < 20; round += 1) warm.push(await edit(warmManager, round));
  await warmManager.dispose();
  const line = (name: string, values: number[]) => console.log(`${name}: p50 ${percentile(values, 50).toFixed(0)} ms, p95 ${percentile(values, 95).toFixed(0)} ms (${values.length} edits)`);
  line('diagnostics after an edit, warm server', warm);
  line('diagnostics after an edit, cold start', cold);
  console.log(`edits whose report missed the 6 s budget: ${late}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
