// 200 sequential `bash` calls of "true" through the container runner and the stand-in docker
// (test/servers/docker), each timed in turn with its floor, a bare `docker exec` start of the same
// command: the difference per call is what the plug-in adds (evidence files, `docker cp`, the
// change list). Goal: under 50 ms of plug-in overhead per call.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContainerCommandRunner, CONTAINER_SETUP } from './container-runner';
import { alternate, floorLine } from '../../../test/bench-floor';
import { prepareContainer, standInDockerEnv } from '../../../test/servers/docker';

const CALLS = 200;
const work = mkdtempSync(join(tmpdir(), 'kr-container-bench-'));
try {
  Object.assign(process.env, standInDockerEnv(join(work, 'state.json'), { 'kr-eval-bench': prepareContainer(join(work, 'container'), { 'a.py': 'x = 1\n' }) }));
  const runner = createContainerCommandRunner({ name: 'kr-eval-bench', variant: 'baseline', evidence: join(work, 'evidence'), deadlineAt: Date.now() + 3_600_000 });
  const pair = await alternate(CALLS, () => runner.execute('true'), () => {
    spawnSync('docker', ['exec', '-w', '/testbed', 'kr-eval-bench', 'timeout', '--signal=TERM', '--kill-after=1', '30', 'bash', '-lc', `${CONTAINER_SETUP} && true`], { stdio: 'ignore' });
  });
  console.log(floorLine(`container bash "true" over ${CALLS} calls`, `median ${pair.figure.toFixed(1)} ms per call through the runner`, 'a bare docker exec',
    `${pair.floor.toFixed(1)} ms`, pair.ratio, `plug-in overhead ${(pair.figure - pair.floor).toFixed(1)} ms per call, goal under 50 ms`));
} finally {
  rmSync(work, { recursive: true, force: true });
}
