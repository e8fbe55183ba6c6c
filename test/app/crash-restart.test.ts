// Work cut short by killed processes, and the next start: the main process killed with SIGKILL
// while an answer streams, a restore of files killed half-way, a settings writer killed during
// its hundredth save. The next launch marks the cut answer, rolls the restore back and says so,
// and leaves no temporary file of the dead writers.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { enforcementSourceDefine } from '../../src/shared/enforcement-code';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CheckpointStore } from '../../src/shared/checkpoint-store';
import { realpathAllowMissing } from '../../src/shared/durable-write';
import { decodeJournal } from '../engine/journal-files';
import { RESTORER, run } from '../review/restore-child';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { READ_TASK_VIEW, type TaskView } from '../window/task-view';
import { until as untilInPage } from '../window/page-wait';
import { NODE, until } from './app-process';
import { endScriptedApp, launchScriptedApp } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let folder: string;
let project: string;
let userData: string;
let bundles: string;
let model: ModelServer;
let mainChild: ChildProcess | null = null;
let third: LaunchedApp | undefined;
/**
 * Files that have to sit beside this test, outside the temporary folder, and so are not removed
 * along with it.
 */
const toRemove: string[] = [];

/**
 * The complete answer the model would give. What survives the kill has to be a beginning of this
 * text.
 */
const PARTIAL = 'Looking at the parser now, then the tests.';

// The application as a person runs it, in a process of its own: a task started from the page,
// its first answer streaming; it says which task runs.
const MAIN_CHILD = `
import { launchScriptedApp, startTaskInFolder } from './scripted-app';
import { sendFromComposer } from '../window/task-view';
const [folder, project, modelUrl] = process.argv.slice(2);
const app = await launchScriptedApp({ folder, project, modelUrl });
await startTaskInFolder(app.window);
await sendFromComposer(app.window, 'Fix the parser.');
for (;;) {
  const id = [...app.launch.engine.running][0];
  if (id) { process.stdout.write('running ' + id + '\\n'); break; }
  await new Promise((done) => setTimeout(done, 50));
}
`;

/**
 * Finds processes by a piece of their command line, so `text` must be as distinctive as the
 * temporary paths used here. A line such as " 4321 node x.mjs" gives 4321. This test's own process
 * is left out, so that cleanup does not kill it.
 */
function processesNaming(text: string): number[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(text))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}

const killHard = (pid: number) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
};

/**
 * Gives null until the journal exists, which lets the caller poll with it. The search is
 * recursive, so it does not depend on how deep below the profile the journal lies.
 */
function journalOf(sessionId: string): string | null {
  const found = readdirSync(userData, { recursive: true, encoding: 'utf8' }).find((name) => name.includes(sessionId) && name.endsWith('.jsonl.zstd'));
  return found ? join(userData, found) : null;
}

const eventsOf = (path: string) => {
  try {
    return decodeJournal(path).events;
  } catch {
    // The journal is read while another process writes it, so a read may meet an unfinished end.
    // An empty list makes the polling caller simply try again.
    return [];
  }
};

/**
 * Ninety-nine saves run to the end. The hundredth calls `hang` once its temporary file is written:
 * it reports, then blocks the thread for good by waiting on a value that nobody changes. The kill
 * therefore lands at a known point. The import path is absolute because the script is written to a
 * temporary folder.
 */
const SETTINGS_WRITER = `
import { createSettingsStore } from ${JSON.stringify(resolve('src/main/foundation/settings/settings-store.ts'))};
const [userData, policy] = process.argv.slice(2);
const store = createSettingsStore({ userData, home: '/home/nobody', quietPolicyFile: policy, logError: () => {} });
const hang = () => { process.stdout.write('saving 100\\n'); Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0); };
for (let n = 1; n < 100; n += 1) store.saveSettings({ generation: n });
store.saveSettings({ generation: 100 }, { afterWrite: hang });
`;

beforeAll(async () => {
  // Links in the temporary path are resolved first, because the paths are later compared as text
  // with log lines and process command lines.
  folder = await realpathAllowMissing(await mkdtemp(join(tmpdir(), 'kestrune-crash-restart-')));
  project = join(folder, 'project');
  userData = join(folder, 'user-data');
  bundles = join(folder, 'bundles');
  await mkdir(project, { recursive: true });
  await mkdir(bundles);
  // the answer stalls after two chunks, so the process is killed while it streams
  model = await startModelServer({ turns: [{ text: PARTIAL, stallAfterChunks: 2 }] });
}, 60_000);

afterAll(async () => {
  for (const path of toRemove) await rm(path, { force: true });
  if (mainChild) killHard(mainChild.pid!);
  await third?.quit();
  // Kills what still names the profile, such as helpers of a killed launch, before the folder is
  // deleted under them.
  for (const pid of processesNaming(userData)) killHard(pid);
  // The application was already quit above, so undefined is passed and this call is left with the
  // model server and the folder.
  await endScriptedApp(undefined, model, folder);
  if (third) await rm(third.rendererRoot, { recursive: true, force: true });
}, 120_000);

// One long test, because the single launch at its end has to meet the remains of all three killed
// processes in the same profile.
test('killed mid-stream, mid-restore and during settings saves, the next start marks the cut answer, rolls the restore back and leaves no temporary file', async () => {
  // The main process, a process of its own driven from its page, is killed while the answer streams.
  const childEntry = join(import.meta.dirname, `.crash-main-${process.pid}.ts`);
  // The bundle leaves packages external, and Node looks those up from the bundle's own directory
  // upwards, so it must lie inside the repository. The process id in the name keeps two runs
  // apart.
  const childBundle = join(import.meta.dirname, `.crash-main-${process.pid}.mjs`);
  toRemove.push(childEntry, childBundle);
  await writeFile(childEntry, MAIN_CHILD);
  const { rawTextPlugin } = (await import(pathToFileURL(resolve('scripts', 'raw-text-plugin.mjs')).href)) as { rawTextPlugin: Plugin };
  await build({
    entryPoints: [childEntry], outfile: childBundle, bundle: true, platform: 'node', format: 'esm', target: 'node22', packages: 'external', logLevel: 'silent',
    plugins: [rawTextPlugin], define: enforcementSourceDefine(resolve('.')),
  });
  // The arguments are in the order in which the child script takes them apart. Its standard output
  // is piped because the line naming the running task arrives there.
  mainChild = spawn(NODE, [childBundle, folder, project, model.url], { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
  // The wait for the exit is set up before the kill, so the event cannot be missed.
  const mainExited = new Promise((done) => mainChild!.once('exit', done));
  const lines = createInterface({ input: mainChild.stdout! })[Symbol.asyncIterator]();
  const started = (await lines.next()).value as string;
  expect(started).toMatch(/^running /);
  const sessionId = started.slice('running '.length);
  const journal = await until('the task journal', () => journalOf(sessionId), 90_000);
  // Chunks without text do not count, so the kill comes after some part of the answer has reached
  // the journal, which the last checks need.
  const streamedChunks = () => eventsOf(journal).filter((event) => event.type === 'assistant/chunk' && typeof event.data?.chunk?.text === 'string' && event.data.chunk.text !== '');
  await until('the answer streaming into the journal', () => streamedChunks().length > 0, 120_000);
  mainChild.kill('SIGKILL');
  await mainExited;
  // the engine hears its input close and ends the turn before it exits
  const ended = await until('the cut turn ended in the journal', () => eventsOf(journal).filter((event) => event.type === 'turn/end').at(-1), 30_000);
  expect(ended.data.reason).toEqual({ kind: 'interrupted' });
  // Killing the main process does not end the browser processes it had started. They are found by
  // the browser's directory inside the profile.
  for (const pid of processesNaming(join(userData, 'Chromium'))) killHard(pid);
  // Nothing of the first launch may still be running when the next steps put files into the same
  // profile.
  await until('the killed launch gone', () => processesNaming(userData).length === 0, 30_000);

  // A restore of the project's files killed half-way, in the store the engine uses.
  const runtimeHome = dirname(dirname(dirname(dirname(journal))));
  // The four `dirname` calls above turn R/a/b/c/name into R. The checkpoints have to go into the
  // `reviews` folder there, or the engine would not find the interrupted restore at its next
  // start.
  const reviews = join(runtimeHome, 'reviews');
  await writeFile(join(project, 'parser.ts'), 'export const parse = 1;\n');
  await mkdir(join(project, 'lib'), { recursive: true });
  await writeFile(join(project, 'lib', 'tokens.ts'), 'export const tokens = [];\n');
  await symlink('parser.ts', join(project, 'entry.ts'));
  const store = new CheckpointStore(reviews);
  const checkpoint = await store.checkpoint('restore-task', project);
  await writeFile(join(project, 'parser.ts'), 'export const parse = 2;\n');
  await writeFile(join(project, 'lib', 'tokens.ts'), 'export const tokens = [1];\n');
  await writeFile(join(project, 'notes.md'), 'added after the checkpoint\n');
  // The revision of the edited files, taken before the restore begins. A rollback has to bring
  // back this state and not the checkpoint.
  const edited = (await store.scan(project)).revision;
  const { revision } = await store.compare('restore-task', checkpoint);
  const storeBundle = join(bundles, 'checkpoint-store.mjs');
  // The child that restores is plain Node and cannot import the TypeScript source, so the store is
  // bundled for it first.
  await build({ entryPoints: [resolve('src/shared/checkpoint-store.ts')], outfile: storeBundle, bundle: true, platform: 'node', format: 'esm', target: 'node22', logLevel: 'silent' });
  const restorer = await run(RESTORER(pathToFileURL(storeBundle).href), [reviews, project, 'restore-task', checkpoint, revision as string, 'half'], 'paused');
  await restorer.kill();
  // Makes sure the kill really left a restore unfinished; without such a remnant the recovery
  // checks below would prove nothing.
  expect((await readdir(project, { recursive: true })).some((name) => name.includes('.kestrune-restore-'))).toBe(true);

  // A settings writer killed during its hundredth save, its temporary written.
  const writerEntry = join(bundles, 'settings-writer.ts');
  await writeFile(writerEntry, SETTINGS_WRITER);
  await build({ entryPoints: [writerEntry], outfile: join(bundles, 'settings-writer.mjs'), bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  const writer = spawn(process.execPath, [join(bundles, 'settings-writer.mjs'), userData, join(folder, 'device', 'quiet-background.json')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const writerExited = new Promise((done) => writer.once('exit', done));
  // Once this line arrives the temporary file is on disk and the writer is blocked, so the kill
  // cannot come too early.
  expect((await createInterface({ input: writer.stdout! })[Symbol.asyncIterator]().next()).value).toBe('saving 100');
  writer.kill('SIGKILL');
  await writerExited;
  // Matches temporaries of the settings file and of its backup, for example `settings.json.tmp-…`
  // and `settings.json.bak.tmp-…`.
  const temporaries = async () => (await readdir(userData)).filter((name) => /^settings\.json(\.bak)?\.tmp-/.test(name));
  // Exactly one file is left, with the writer's process id and 100 in its name, so the ninety-nine
  // finished saves cleaned up after themselves.
  expect(await temporaries()).toEqual([expect.stringMatching(new RegExp(`^settings\\.json\\.tmp-${writer.pid}-100-[0-9a-f]{16}$`))]);

  // The next start.
  third = await launchScriptedApp({ folder, project, modelUrl: model.url });
  const window = third.window;
  // Checked without polling: the removal has to be finished by the time the launch returns.
  expect(await temporaries()).toEqual([]);
  // Joined anew at each call, because lines are still being added while the test polls.
  const launchLog = () => third!.logs.join('\n');
  expect(launchLog()).toContain(`start: removed 1 temporary file(s) a stopped process left in ${userData}: settings.json.tmp-${writer.pid}-100-`);
  await until('the restore recovery in the log', () =>
    launchLog().includes(`[engine] file recovery: an undo of files in ${project} was interrupted when Kestrune stopped; it was rolled back, and the files are as they were before the undo.`),
  90_000);
  // A new store reads the files from disk. Equal revisions mean the edits, the added note
  // included, are back as they were before the restore began.
  expect((await new CheckpointStore(reviews).scan(project)).revision).toBe(edited);
  expect(await readFile(join(project, 'parser.ts'), 'utf8')).toBe('export const parse = 2;\n');
  expect((await readdir(project, { recursive: true })).filter((name) => name.includes('.kestrune-restore-'))).toEqual([]);
  expect(readFileSync(join(userData, 'settings.json'), 'utf8')).toContain('"inferenceMode"');

  // The id is quoted once here as the attribute value. The whole selector is quoted again where it
  // is put into page script, which escapes these inner quotes.
  const row = `#session-list li[data-session-id=${JSON.stringify(sessionId)}] .kr-session-row-main`;
  await untilInPage<boolean>(window, `document.querySelector(${JSON.stringify(row)}) !== null`, (v) => v, `the task's row in the sidebar`, 600);
  await window.page.executeJavaScript(`document.querySelector(${JSON.stringify(row)}).click(); true`);
  const CUT = 'The answer was cut off when Kestrune stopped. Send a message to continue.';
  const view = await untilInPage<TaskView>(window, READ_TASK_VIEW, (v) => v.messages.some((m) => m.text === CUT), 'the cut answer marked', 600);
  const cut = view.messages.findIndex((m) => m.text === CUT);
  // The notice must not be the first message, as the answer it belongs to is read from the place
  // before it.
  expect(cut).toBeGreaterThan(0);
  const answer = view.messages[cut - 1]!;
  expect(answer.role).toBe('assistant');
  expect(answer.text.length).toBeGreaterThan(0);
  // The kept text may end in a space where the stream was cut, so it is trimmed: "Looking at "
  // still counts as a beginning of the full answer.
  expect(PARTIAL.startsWith(answer.text.trim())).toBe(true);
}, 420_000);
