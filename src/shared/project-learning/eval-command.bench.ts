// The evaluation command runs after every settled turn: `runEvalCommand` of `true`, beside its
// floor, the same shell started bare and waited for, measured in the same run. The part that is
// ours, the leftover sweep and the result after the command exits, has the goal of under 100 ms.
import { spawn, type ChildProcess } from 'node:child_process';
import { loadavg, tmpdir } from 'node:os';
import { evalShell, runEvalCommand } from './eval-command';

const ROUNDS = 40;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const { shell, args } = evalShell();

function bare(): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    const child = spawn(shell, [...args, 'true'], { cwd: tmpdir(), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('close', () => resolve(performance.now() - start));
  });
}

async function measured(): Promise<{ total: number; afterExit: number }> {
  let exited = 0;
  const start = performance.now();
  const result = await runEvalCommand({
    command: 'true',
    cwd: tmpdir(),
    spawnCommand: (file, argv, options): ChildProcess => {
      const child = spawn(file, [...argv], { ...options, detached: true });
      child.once('exit', () => {
        exited = performance.now();
      });
      return child;
    },
  });
  const end = performance.now();
  if (!result.ok) throw new Error(`the evaluation of true was not green: ${JSON.stringify(result)}`);
  return { total: end - start, afterExit: end - exited };
}

const floors: number[] = [];
const totals: number[] = [];
const afterExits: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  floors.push(await bare());
  const { total, afterExit } = await measured();
  totals.push(total);
  afterExits.push(afterExit);
}
const figure = median(totals);
const floor = median(floors);
console.log(
  `runEvalCommand of true (${shell} ${args.join(' ')}): median ${figure.toFixed(1)} ms; floor (the same shell started bare) ${floor.toFixed(1)} ms; ` +
    `ratio ${(figure / floor).toFixed(2)}x; after the command exits ${median(afterExits).toFixed(1)} ms (goal under 100 ms); load ${loadavg()[0]!.toFixed(2)}`,
);
