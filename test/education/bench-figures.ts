// How the education benchmarks print a figure beside its floor, as a ratio, with the load.
import { loadavg } from 'node:os';

export { median, timed } from '../bench-figures';

export function report(what: string, figure: number, floor: number, floorWhat: string, goal: string): void {
  console.log(`${what}: median ${figure.toFixed(1)} ms; floor (${floorWhat}) ${floor.toFixed(1)} ms; ratio ${(figure / floor).toFixed(2)}x (goal under ${goal}); load ${loadavg()[0]!.toFixed(2)}`);
}
