// Prepares containers for the stand-in docker command (docker.cjs) and the environment that puts
// it first on PATH. A container with a project is a git repository bound at /testbed, with its
// own /tmp and a conda stub whose "conda activate testbed" puts Python 3 first as `python`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN_DOCKER_FOLDER = dirname(fileURLToPath(import.meta.url));

export const closedInspect = (change: Record<string, unknown> = {}) => ({
  Config: { Labels: { 'kestrune.evaluation': 'private-v2' } }, HostConfig: { NetworkMode: 'none', Privileged: false }, Mounts: [], State: { Running: true }, ...change,
});

const realPython = () => execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();

/** A container whose /testbed holds the files, committed; answers its state entry. */
export function prepareContainer(root: string, files: Record<string, string>): Record<string, unknown> {
  const testbed = join(root, 'testbed');
  const tmp = join(root, 'tmp');
  const conda = join(root, 'conda');
  for (const folder of [testbed, tmp, join(conda, 'bin'), join(conda, 'etc', 'profile.d')]) mkdirSync(folder, { recursive: true });
  symlinkSync(realPython(), join(conda, 'bin', 'python'));
  writeFileSync(join(conda, 'etc', 'profile.d', 'conda.sh'), 'conda() { if [ "$1" = activate ]; then export PATH=/opt/miniconda3/bin:$PATH; fi; }\n');
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(testbed, path)), { recursive: true });
    writeFileSync(join(testbed, path), text);
  }
  const git = (...args: string[]) => execFileSync('git', ['-C', testbed, ...args], { stdio: 'ignore' });
  git('init', '-q');
  git('add', '-A');
  git('-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-qm', 'base', '--allow-empty');
  return { inspect: closedInspect(), testbed, tmp, conda };
}

/** Writes the state file and answers the environment that runs the stand-in. */
export function standInDockerEnv(stateFile: string, containers: Record<string, unknown>, log?: string): Record<string, string> {
  writeFileSync(stateFile, JSON.stringify({ containers }));
  return { PATH: `${STAND_IN_DOCKER_FOLDER}:${process.env.PATH ?? ''}`, KR_DOCKER_STATE: stateFile, ...(log ? { KR_DOCKER_LOG: log } : {}) };
}
