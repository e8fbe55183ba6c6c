// How the education benchmarks time a step and print a figure beside its floor, as a ratio, with the load.
import { loadavg } from 'node:os';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function report(what: string, figure: number, floor: number, floorWhat: string, goal: string): void {
  console.log(`${what}: median ${figure.toFixed(1)} ms; floor (${floorWhat}) ${floor.toFixed(1)} ms; ratio ${(figure / floor).toFixed(2)}x (goal under ${goal}); load ${loadavg()[0]!.toFixed(2)}`);
}
