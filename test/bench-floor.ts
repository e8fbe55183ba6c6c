// How a benchmark puts a figure beside its floor (the least the same work must do, done by the
// plainest means): the two are timed in turn, round after round, so a change of load falls on
// both, and the line gives the ratio of their medians with the machine's load.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { loadavg } from 'node:os';
import { median, timed } from './education/bench-figures';

export { median, timed };

export interface Alternated {
  /** Medians in milliseconds. */
  figure: number;
  floor: number;
  ratio: number;
  figures: number[];
  floors: number[];
}

/** Times `measure` then `floor`, `rounds` times over (`untimed` runs before each measure); figures in milliseconds. */
export async function alternate(
  rounds: number,
  measure: (round: number) => unknown,
  floor: (round: number) => unknown,
  untimed?: (round: number) => unknown,
): Promise<Alternated> {
  const figures: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await untimed?.(round);
    figures.push(await timed(async () => measure(round)));
    floors.push(await timed(async () => floor(round)));
  }
  return { figure: median(figures), floor: median(floors), ratio: median(figures) / median(floors), figures, floors };
}

/** The same turns for work that answers its own figure (a rate, a time taken inside it). */
export async function alternateFigures(rounds: number, measure: () => number | Promise<number>, floor: () => number | Promise<number>): Promise<{ figures: number[]; floors: number[] }> {
  const figures: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    figures.push(await measure());
    floors.push(await floor());
  }
  return { figures, floors };
}

export const loadNow = (): string => loadavg()[0]!.toFixed(2);
export const load = (): string => `load ${loadNow()}`;
export const ratio = (figure: number, floor: number): string => `ratio ${(figure / floor).toFixed(2)}`;

/** "<what>: <figure>; floor (<floorWhat>) <floor>; ratio <r>x (<goal>); load <l>" */
export function floorLine(what: string, figure: string, floorWhat: string, floor: string, ratio: number, goal = ''): string {
  return `${what}: ${figure}; floor (${floorWhat}) ${floor}; ratio ${ratio.toFixed(2)}x${goal ? ` (${goal})` : ''}; load ${loadNow()}`;
}

/** Spawns `command` and answers the milliseconds until its first line of output; the child is gone when it answers. */
export async function msToFirstLine(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env });
  const closed = once(child, 'close');
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => chunk.includes(10) && resolve());
    child.once('exit', (code) => reject(new Error(`${command} exited with ${code} before a line`)));
  });
  const ms = performance.now() - started;
  child.kill();
  await closed;
  return ms;
}
