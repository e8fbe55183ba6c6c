// Children that work on the checkpoint store and are killed at a point they name on standard output.
import { spawn } from 'node:child_process';

// A child that restores every change and stops (to be killed) at the point the mode names:
// "journal" once the journal is written, "half" at the second rename into the project, "complete"
// when every file is renamed and only the journal's removal is left. Once stopped it holds every
// further temporary file and rename, and says so only when no temporary file is still being
// written: the kill then lands with each path at its old or its new entry, never mid-write.
export const RESTORER = (storeUrl: string): string => `
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
const [storage, project, task, checkpointId, revision, mode] = process.argv.slice(1);
const { open, rename, rm } = fsPromises;
let intoProject = 0;
let stopped = false;
let told = false;
const writing = new Set();
const hold = () => new Promise(() => {});
const tell = () => {
  if (!stopped || told || writing.size > 0) return;
  told = true;
  process.stdout.write('paused\\n');
};
const stop = () => {
  stopped = true;
  tell();
  return hold();
};
fsPromises.open = async (path, flags, ...rest) => {
  const temporary = flags === 'wx' && String(path).startsWith(project + '/');
  if (temporary && stopped) await hold();
  if (temporary) writing.add(String(path));
  return open(path, flags, ...rest);
};
fsPromises.rename = async (from, to) => {
  const inProject = String(to).startsWith(project + '/');
  if (inProject) {
    intoProject += 1;
    writing.delete(String(from));
    if (mode === 'half' && intoProject === 2) await stop();
    if (stopped) {
      tell();
      await hold();
    }
  }
  await rename(from, to);
  if (mode === 'journal' && String(to).includes('/recovery/')) await stop();
};
fsPromises.rm = async (path, ...rest) => {
  if (mode === 'complete' && /\\/recovery\\/[0-9a-f]{64}\\.json$/.test(String(path))) await stop();
  return rm(path, ...rest);
};
syncBuiltinESMExports();
const { CheckpointStore } = await import(${JSON.stringify(storeUrl)});
await new CheckpointStore(storage).restore(task, checkpointId, null, revision);
process.stdout.write('done\\n');
`;

/** Starts a child running the script and resolves once its output holds `until`. */
export function run(script: string, args: string[], until: string): Promise<{ kill: () => Promise<void>; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const handle = {
    exited,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.includes(until)) resolve(handle);
    });
    void exited.then((code) => (stdout.includes(until) ? resolve(handle) : reject(new Error(`child exited (${code}): ${stderr}`))));
  });
}

