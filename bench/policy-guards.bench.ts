// The quiet-background decision for a write tool with quiet on (the policy file, the settings,
// its backup and the owner-voice records read each time), and the infrastructure test of a
// 64 KiB script.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeQuietPolicy } from '../src/main/foundation/quiet-policy/quiet-policy-write';
import { isInfrastructureCommand } from '../src/runtime/desktop-bridge/infrastructure-commands';
import { installQuietBackgroundGuard } from '../src/runtime/desktop-bridge/quiet-background-guard';

const RUNS = 2000;
const root = mkdtempSync(join(tmpdir(), 'kr-guard-bench-'));
try {
  const task = join(root, 'task');
  const userData = join(root, 'user-data');
  mkdirSync(task, { recursive: true });
  mkdirSync(userData, { recursive: true });
  mkdirSync(join(root, 'Kestrune Device'), { recursive: true });
  const policy = join(root, 'Kestrune Device', 'quiet-background.json');
  writeQuietPolicy(policy, true, { source: 'user-toggle' });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ ownerVoice: { packagePath: join(root, 'voice') } }));
  writeFileSync(join(userData, 'settings.json.bak'), '{}');
  const definition = { name: 'write' };
  let guard: ((call: any) => string | undefined) | undefined;
  installQuietBackgroundGuard(
    { on: () => undefined, tools: { get: () => definition, guard: (check) => ((guard = check), () => undefined) }, agents: { get: () => undefined } },
    { file: policy, log: () => undefined, env: { KESTRUNE_SELF_HOST_FILE: join(userData, 'settings.json'), ZUV_HOME: join(root, 'home') } },
  );
  const call = { name: 'write', arguments: { path: 'src/a.ts', content: 'x' }, agent: { id: 'a', session: { header: { cwd: task } } } };
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    guard!({ ...call });
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  console.log(`quiet decision for a write: median ${times[RUNS / 2]!.toFixed(3)} ms, p99 ${times[Math.floor(RUNS * 0.99)]!.toFixed(3)} ms (goal: p99 under 1 ms); load ${loadavg()[0]!.toFixed(2)}`);

  const plain = Array.from({ length: 2600 }, (_, index) => `cp build/out-${index}.js dist/ && echo "copied ${index}"`).join('\n').slice(0, 64 * 1024 - 40);
  // the same script with one line that names Kestrune without touching it: every segment is read
  for (const [what, script] of [['naming nothing of Kestrune', plain], ['naming Kestrune once', `${plain}\necho "notes for kestrune" > NOTES.md`]] as const) {
    // floor: one pass over the same script's lines with one pattern, the least a scan of it does;
    // the two alternate, so a change of load falls on both
    const line = /^\s*(?:terraform|kubectl|helm)\b/;
    const floorScan = (text: string) => text.split('\n').some((entry) => line.test(entry));
    const scans: number[] = [];
    const floors: number[] = [];
    for (let run = 0; run < 51; run++) {
      let started = performance.now();
      if (isInfrastructureCommand(script)) throw new Error('the benchmark script reads as infrastructure work');
      scans.push(performance.now() - started);
      started = performance.now();
      floorScan(script);
      floors.push(performance.now() - started);
    }
    // the first scan of an engine's life also compiles the scanner: printed apart from the rest
    const first = scans.shift()!;
    floors.shift();
    scans.sort((a, b) => a - b);
    floors.sort((a, b) => a - b);
    console.log(
      `isInfrastructureCommand of a ${script.length}-character script ${what}: median ${scans[25]!.toFixed(2)} ms, worst ${scans.at(-1)!.toFixed(2)} ms (goal: under 5 ms), the first (compiling the scanner) ${first.toFixed(2)} ms; ` +
        `floor, one pattern over its lines: median ${floors[25]!.toFixed(2)} ms, worst ${floors.at(-1)!.toFixed(2)} ms; ratio of the medians ${(scans[25]! / floors[25]!).toFixed(2)}; load ${loadavg()[0]!.toFixed(2)}`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
