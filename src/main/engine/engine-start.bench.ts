// Engine start to ready through the engine host: the real harness of engine/ with the desktop
// bridge bundled as the build bundles it. The floor, timed in turn with each launch, is a bare
// spawn of the same runtime with the same V8 options and environment running `-e` that prints one
// line, to that line: the process start every engine start must pay before its own code runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBridge, createTestHost, timedStart } from '../../../test/engine/engine-host-fixture';
import { alternateFigures, floorLine, median, msToFirstLine } from '../../../test/bench-floor';
import { spawnProcessGroup } from '../foundation/process-tree';
import { ENGINE_V8_OPTIONS } from './engine-environment';

const LAUNCHES = 7;

const work = await mkdtemp(join(tmpdir(), 'kr-engine-start-bench-'));
try {
  const bridge = await buildBridge(work);
  let spawned: { command: string; env?: NodeJS.ProcessEnv } | null = null;
  const { host, dispose } = await createTestHost(bridge, {
    spawnChild: (command, args, options) => {
      spawned = { command, env: options.env };
      return spawnProcessGroup(command, args, options);
    },
  });
  try {
    const { figures, floors } = await alternateFigures(
      LAUNCHES,
      () => timedStart(host),
      () => msToFirstLine(spawned!.command, [...ENGINE_V8_OPTIONS, '-e', 'console.log("ready")'], spawned!.env),
    );
    const figure = median(figures);
    const floor = median(floors);
    console.log(floorLine(
      'engine start to ready',
      `median ${figure.toFixed(0)} ms over ${LAUNCHES} launches (fastest ${Math.min(...figures).toFixed(0)} ms, slowest ${Math.max(...figures).toFixed(0)} ms)`,
      'a bare start of the same runtime with the same V8 options and environment, to its first line',
      `${floor.toFixed(0)} ms`,
      figure / floor,
    ));
  } finally {
    await dispose();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
