// 200 sequential `bash` calls of "true" through the container runner and the stand-in docker
// (test/servers/docker), against 200 bare `docker exec` starts of the same command: the
// difference per call is what the plug-in adds (evidence files, `docker cp`, the change list).
// Goal: under 50 ms of plug-in overhead per call.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createContainerCommandRunner, CONTAINER_SETUP } from './container-runner';
import { prepareContainer, standInDockerEnv } from '../../../test/servers/docker';

const CALLS = 200;
const work = mkdtempSync(join(tmpdir(), 'kr-container-bench-'));
try {
  Object.assign(process.env, standInDockerEnv(join(work, 'state.json'), { 'kr-eval-bench': prepareContainer(join(work, 'container'), { 'a.py': 'x = 1\n' }) }));
  const bareStart = performance.now();
  for (let call = 0; call < CALLS; call++) {
    spawnSync('docker', ['exec', '-w', '/testbed', 'kr-eval-bench', 'timeout', '--signal=TERM', '--kill-after=1', '30', 'bash', '-lc', `${CONTAINER_SETUP} && true`], { stdio: 'ignore' });
  }
  const bare = (performance.now() - bareStart) / CALLS;
  const runner = createContainerCommandRunner({ name: 'kr-eval-bench', variant: 'baseline', evidence: join(work, 'evidence'), deadlineAt: Date.now() + 3_600_000 });
  const runStart = performance.now();
  for (let call = 0; call < CALLS; call++) await runner.execute('true');
  const through = (performance.now() - runStart) / CALLS;
  console.log(`container bash "true": ${through.toFixed(1)} ms per call through the runner, ${bare.toFixed(1)} ms per bare docker exec; plug-in overhead ${(through - bare).toFixed(1)} ms per call over ${CALLS} calls (goal under 50 ms)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
