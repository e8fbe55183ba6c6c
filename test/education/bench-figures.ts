// How benchmarks time a step and print a figure beside its floor, as a ratio, with the load.
import { loadavg } from 'node:os';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const ms = (value: number) => value.toFixed(value < 1 ? 3 : value < 10 ? 2 : 1);

/** One line: the figure, its floor, the ratio, the goal ("goal under 100 ms" unless `goalWord` says otherwise) and the load. */
export function report(what: string, figure: number, floor: number, floorWhat: string, goal: string, goalWord = 'under'): void {
  console.log(`${what}: median ${ms(figure)} ms; floor (${floorWhat}) ${ms(floor)} ms; ratio ${(figure / floor).toFixed(2)}x (goal ${goalWord} ${goal}); load ${loadavg()[0]!.toFixed(2)}`);
}

/** A goal of `goalMs`, restated at `times` the floor where the floor alone does not meet it, saying why. */
export function goalBesideFloor(goalMs: number, floor: number, times: number): string {
  return floor < goalMs ? `${goalMs} ms` : `${goalMs} ms, here at most ${times} times the floor, as the floor alone takes ${floor.toFixed(0)} ms`;
}
