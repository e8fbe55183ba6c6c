// A fast turn as a quick model makes one on a real project: many model requests in one turn,
// each streaming a paragraph of text and reading two files of the project, then a closing answer.
// Its journal holds about 10,000 events in about 2,000 frames.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptedTurn } from '../servers/model-server';

export const FAST_TURN_READS = 197;
export const FAST_TURN_PROMPT = 'Walk through every module of the project and tell me what each one does.';
export const FAST_TURN_ANSWER = 'That was every module: each one exports one small, pure function.';

const fileOf = (n: number) => `src/module-${String(n).padStart(3, '0')}.ts`;
const testOf = (n: number) => `src/module-${String(n).padStart(3, '0')}.test.ts`;

/** About 1.7 KB of source per module. */
function moduleText(n: number): string {
  const lines = [`// Module ${n}: helpers for part ${n} of the project.`];
  for (let i = 0; lines.join('\n').length < 1700; i += 1) {
    lines.push(`export function step${n}x${i}(value: number): number {`, `  return value * ${n + i} + ${i}; // scaled for part ${n}`, '}');
  }
  return `${lines.join('\n')}\n`;
}

/** Writes the project's modules under `project`. */
export function writeFastTurnProject(project: string): void {
  mkdirSync(join(project, 'src'), { recursive: true });
  for (let n = 1; n <= FAST_TURN_READS; n += 1) {
    writeFileSync(join(project, fileOf(n)), moduleText(n));
    writeFileSync(join(project, testOf(n)), moduleText(n).replaceAll('export function', 'export function check'));
  }
}

/** The model's side of the turn: one request per module (its source and its test read), then the answer. */
export function fastTurnScript(): ScriptedTurn[] {
  const turns: ScriptedTurn[] = [];
  for (let n = 1; n <= FAST_TURN_READS; n += 1) {
    const said = `Module ${n - 1} is read. ` + `Next I look at ${fileOf(n)} to see which helpers it exports and how they scale their input. `.repeat(6);
    turns.push({ text: said, toolCalls: [{ id: `read-${n}`, name: 'read', arguments: { path: fileOf(n) } }, { id: `read-test-${n}`, name: 'read', arguments: { path: testOf(n) } }] });
  }
  turns.push({ text: FAST_TURN_ANSWER });
  return turns;
}
