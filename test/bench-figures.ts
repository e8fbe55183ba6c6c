// How a benchmark runs its work beside its floor: the two in turn, so a change of load falls on
// both, each line printing the ratio with the machine's load.
import { loadavg } from 'node:os';

export { median, timed } from './education/bench-figures';

/** The measured work and its floor, `rounds` times each, measure first; each answers its own figure. */
export async function alternate(rounds: number, measure: () => number | Promise<number>, floor: () => number | Promise<number>): Promise<{ figures: number[]; floors: number[] }> {
  const figures: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    figures.push(await measure());
    floors.push(await floor());
  }
  return { figures, floors };
}

export const ratio = (figure: number, floor: number) => `ratio ${(figure / floor).toFixed(2)}`;

export const load = () => `load ${loadavg()[0]!.toFixed(2)}`;
