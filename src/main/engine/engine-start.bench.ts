// Engine start to ready through the engine host: the real harness of engine/ with the desktop
// bridge bundled as the build bundles it. Prints the median and range of several launches.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBridge, createTestHost } from '../../../test/engine/engine-host-fixture';

const LAUNCHES = 7;

const work = await mkdtemp(join(tmpdir(), 'kr-engine-start-bench-'));
try {
  const bridge = await buildBridge(work);
  const { host, dispose } = await createTestHost(bridge);
  const times: number[] = [];
  try {
    for (let launch = 0; launch < LAUNCHES; launch++) {
      const started = performance.now();
      await host.start();
      times.push(performance.now() - started);
      await host.stop();
    }
  } finally {
    await dispose();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `engine start to ready: median ${median.toFixed(0)} ms over ${LAUNCHES} launches (fastest ${sorted[0]!.toFixed(0)} ms, slowest ${sorted.at(-1)!.toFixed(0)} ms)`,
  );
} finally {
  await rm(work, { recursive: true, force: true });
}
