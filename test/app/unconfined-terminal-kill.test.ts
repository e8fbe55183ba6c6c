// A task terminal whose shell runs outside the command sandbox (Full access, allowed in the main
// process's dialog): the main process killed with SIGKILL takes the shell's background commands
// with it, instead of leaving them running under PID 1.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { afterAll, expect, test } from 'vitest';
import { enforcementSourceDefine } from '../../src/shared/enforcement-code';
import { realpathAllowMissing } from '../../src/shared/durable-write';
import { probeProcess } from '../../src/main/foundation/process-tree';
import { hostPidOf } from '../platform/host-process';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { NODE, until } from './app-process';

// The application in a process of its own: a task in Full access, its terminal opened unconfined
// after the dialog, and a background command started in it; it says when the command runs.
const MAIN_CHILD = `
import { launchScriptedApp, startTaskInFolder } from './scripted-app';
import { sendFromComposer } from '../window/task-view';
import { until } from '../window/page-wait';
const [folder, project, modelUrl, seconds] = process.argv.slice(2);
const app = await launchScriptedApp({
  folder, project, modelUrl, env: { SHELL: '/bin/sh' },
  dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [project] }), showMessageBox: async () => ({ response: 1 }) },
});
const window = app.window;
const js = (expression) => window.page.executeJavaScript(expression);
await startTaskInFolder(window);
await sendFromComposer(window, 'Hello.');
await until(window, "document.querySelector('#chat-scroll')?.textContent.includes('Ready.')", (v) => v, 'the answer', 600);
await js("document.getElementById('access-trigger').click(); true");
await until(window, "!!document.querySelector('.kr-access-menu [data-value=\\"danger-full-access\\"]')", (v) => v, 'the access menu');
await js("document.querySelector('.kr-access-menu [data-value=\\"danger-full-access\\"]').click(); true");
await until(window, "document.getElementById('access-trigger').textContent", (v) => v === 'Full access', 'full access', 200);
const sessionId = await js('Kestrune.session.list().then((rows) => rows[0].sessionId)');
await js('Kestrune.terminal.close(' + JSON.stringify({ sessionId }) + ')');
const opened = await js('Kestrune.terminal.open(' + JSON.stringify({ sessionId, cwd: project }) + ')');
process.stdout.write('access ' + opened.access + '\\n');
await js('Kestrune.terminal.write(' + JSON.stringify({ sessionId, data: "sh -c 'echo sleeper-started; exec sleep " + seconds + "' &" }) + ')');
process.stdout.write('running\\n');
`;

let folder: string | undefined;
/**
 * The model server and the child are set by the test as it runs, so cleanup copes with any of them
 * still being unset after an early failure.
 */
let model: ModelServer | undefined;
let mainChild: ChildProcess | null = null;
const toRemove: string[] = [];
/**
 * Sending a signal to a pid that no longer exists throws, and that is the normal case after a
 * passing run, so the error is dropped and the rest of the cleanup goes on.
 */
const killHard = (pid: number) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
};
/**
 * The pid column of ps is padded on the left, so a line such as "  4312 node /tmp/x" is trimmed
 * before its first word is read as 4312. The test's own pid is left out, because the callers kill
 * every pid returned here.
 */
const processesNaming = (text: string) =>
  execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(text))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);

// Processes end before the folder goes: first the main process, then whatever still names the
// folder on its command line, so none of them is using the files while they are removed.
afterAll(async () => {
  for (const path of toRemove) await rm(path, { force: true });
  if (mainChild) killHard(mainChild.pid!);
  if (folder) for (const pid of processesNaming(folder)) killHard(pid);
  await model?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
}, 60_000);

test('kill -9 of the main process ends the background command of an unconfined terminal shell', async () => {
  // The child gets this resolved path as an argument, and the cleanup searches the ps output for
  // the same string.
  folder = await realpathAllowMissing(await mkdtemp(join(tmpdir(), 'kestrune-unconfined-kill-')));
  const project = join(folder, 'project');
  await mkdir(project, { recursive: true });
  model = await startModelServer({ turns: [{ text: 'Ready.' }] });
  // The entry sits beside this test because its relative imports, such as './scripted-app',
  // resolve from its own directory. The bundle stays there too, since packages are left external
  // and Node looks for them upwards from the bundle. The pid in both names keeps parallel runs
  // apart.
  const childEntry = join(import.meta.dirname, `.unconfined-main-${process.pid}.ts`);
  const childBundle = join(import.meta.dirname, `.unconfined-main-${process.pid}.mjs`);
  // Listed before anything is written, so a failed build still leaves nothing behind; forced
  // removal accepts a path that was never created.
  toRemove.push(childEntry, childBundle);
  await writeFile(childEntry, MAIN_CHILD);
  const { rawTextPlugin } = (await import(pathToFileURL(resolve('scripts', 'raw-text-plugin.mjs')).href)) as { rawTextPlugin: Plugin };
  await build({
    entryPoints: [childEntry], outfile: childBundle, bundle: true, platform: 'node', format: 'esm', target: 'node22', packages: 'external', logLevel: 'silent',
    plugins: [rawTextPlugin], define: enforcementSourceDefine(resolve('.')),
  });
  // A whole number from 700 to 10699. The random value makes this sleep recognisable among other
  // processes, and even the shortest one outlasts the test's 300 seconds, so its end cannot be the
  // sleep simply running out.
  const seconds = String(700 + Math.floor(Math.random() * 10_000));
  mainChild = spawn(NODE, [childBundle, folder, project, model.url, seconds], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
  // The listener is attached before the kill, so the exit event cannot be missed.
  const mainExited = new Promise((done) => mainChild!.once('exit', done));
  const lines = createInterface({ input: mainChild.stdout! })[Symbol.asyncIterator]();
  // The child prints exactly these two lines in this order. If it dies early the iterator finishes
  // with an undefined value, and the comparison fails instead of waiting.
  expect((await lines.next()).value).toBe('access unconfined');
  expect((await lines.next()).value).toBe('running');
  // "running" only says that the command was written to the terminal, so the process is looked for
  // until it appears. The exec in the command replaces the inner sh, which leaves a process whose
  // arguments are just sleep and the number.
  const sleeper = await until('the background command among the processes', () => hostPidOf(['sleep', seconds]), 30_000);
  try {
    // Seen alive before the kill, so that "free" afterwards means it ended because of the kill and
    // not that it never ran.
    expect(probeProcess(sleeper)).toBe('live');
    mainChild.kill('SIGKILL');
    await mainExited;
    await until('the background command ended', () => probeProcess(sleeper) === 'free', 30_000);
  } finally {
    // The sleeper's command line does not contain the folder, so the search in afterAll would not
    // find it; a failed wait has to end it here.
    killHard(sleeper);
  }
}, 300_000);
