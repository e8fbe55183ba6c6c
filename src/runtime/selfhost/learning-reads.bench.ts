// The two project-learning reads made on every model request: the project memory file (8 KiB)
// and the engine's learning profile over a 200 KiB settings.json (goal: under 2 ms each), each
// beside its floor, the bare file-system work of the same read, measured in the same run.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { readProjectMemory } from '../../shared/project-learning/memory-file';
import { runtimeSelfHost } from '../../shared/project-learning/runtime-self-host';

/**
 * The count is even, so the median below has two middle samples to choose from.
 */
const ROUNDS = 2000;

/**
 * Times each round with the monotonic nanosecond clock and divides by 1e6 to get milliseconds. The
 * sort is numeric, and the upper of the two middle samples is returned: index 1000 of 2000. What
 * run returns is dropped and not awaited, so it must do its work synchronously.
 */
function median(run: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

/**
 * Both medians are computed as arguments before this call, so the printed one-minute load average
 * is read after the two measurements have ended.
 */
function report(what: string, figure: number, floor: number, floorWhat: string, goal = ' (goal under 2 ms)'): void {
  console.log(`${what}: median ${figure.toFixed(3)} ms; floor (${floorWhat}) ${floor.toFixed(3)} ms; ratio ${(figure / floor).toFixed(1)}x${goal}; load ${loadavg()[0]!.toFixed(2)}`);
}

/**
 * Made before the try, so the finally block has a folder to remove whatever fails inside.
 */
const root = mkdtempSync(join(tmpdir(), 'kr-learning-bench-'));
try {
  const memory = join(root, 'KESTRUNE_MEMORY.md');
  const lines = Array.from({ length: 200 }, (_, i) => `- note ${i}: keep the build reproducible and run the checks`);
  // The 200 notes come to more than 8192 characters, so the slice does cut. The text is plain
  // ASCII, which makes the characters kept equal to the bytes written.
  writeFileSync(memory, `# KESTRUNE_MEMORY.md\n\n${lines.join('\n')}\n`.slice(0, 8192), { mode: 0o600 });
  if (readProjectMemory(root) === null) throw new Error('memory not read');
  report('readProjectMemory, 8 KiB', median(() => readProjectMemory(root)), median(() => readFileSync(memory)), 'reading the file whole');

  const settings = join(root, 'settings.json');
  const filler = Array.from({ length: 2000 }, (_, i) => ({ id: `server-${i}`, url: `https://mcp-${i}.example/endpoint`, note: 'x'.repeat(40) }));
  const evalCommands = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`/home/person/project-${i}`, 'npm test']));
  writeFileSync(settings, JSON.stringify({ mcpServers: filler, projectLearning: { evalCommands }, projectLearningRevision: 3 }).padEnd(200 * 1024, ' '));
  const controller = runtimeSelfHost({ KESTRUNE_SELF_HOST_FILE: settings })!;
  // Stops the run if the 64 commands did not come through, since timing a profile that was not
  // read would give a meaningless figure.
  if (Object.keys(controller.profile().evalCommands).length !== 64) throw new Error('profile not read');
  report('runtimeSelfHost().profile, 200 KiB settings.json', median(() => controller.profile()), median(() => statSync(settings)), 'one status call of the file');
  let flip = 0;
  // Every round saves a new revision number, 1 in the first round and 2000 in the last, so each
  // profile call meets changed content.
  const changed = median(() => {
    flip += 1;
    writeFileSync(settings, readFileSync(settings, 'utf8').replace(/"projectLearningRevision":\d+/, `"projectLearningRevision":${flip}`));
    return controller.profile();
  });
  // The floor does the same read, edit and parse with a fixed revision but writes nothing back, so
  // the ratio above it also contains the cost of the save.
  const floor = median(() => JSON.parse(readFileSync(settings, 'utf8').replace(/"projectLearningRevision":\d+/, '"projectLearningRevision":1')));
  report('runtimeSelfHost().profile after each save (write included)', changed, floor, 'read, edit and parse the file', '');
} finally {
  rmSync(root, { recursive: true, force: true });
}
