// The one door of task creation over a real gate, real trusted paths and the real record file:
// what the gate admitted stays trusted in a new process, what it did not never becomes trusted.
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createTrustedPaths, identityOf, ROOT_REPLACED } from '../../foundation/trusted-paths';
import { ADMITTED_TASKS_FILE, createAdmittedTasks } from './admitted-tasks';
import { createGatedTaskCreation } from './gated-task-creation';
import { createTaskFolderGate, TASK_FOLDER_NOT_CHOSEN } from '../../foundation/task-folder-gate';

/**
 * Rebuilt for each test under a new temp root, because the gate, the trusted paths and the record
 * file work on real folders.
 */
let root: string;
let home: string;
let runtimeHome: string;
let picked: string;
let secret: string;
let own: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-gated-create-'));
  home = join(root, 'home');
  runtimeHome = join(root, 'runtime');
  picked = join(home, 'picked');
  secret = join(home, 'keys');
  // Not created here: the door makes this folder itself when the gate refuses the requested one.
  own = join(runtimeHome, 'tumlet', 'conversation-folder');
  await mkdir(picked, { recursive: true });
  await mkdir(secret, { recursive: true });
  await writeFile(join(secret, 'id_ed25519'), 'private key');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** One process: its picks, the engine's task list (shared across processes) and the one door. */
function process(engineTasks: Array<{ sessionId: string; cwd: string }>, options: { failRecord?: boolean } = {}) {
  // A second call acts as a restart: trusted paths and record store are built anew, while
  // runtimeHome and the passed task list carry over. Picks made with trustPath are not handed on.
  const admitted = createAdmittedTasks({ runtimeHome: () => runtimeHome });
  // noteIdentity returns nothing to its caller, so its writes are kept here for a test to await
  // before it reads the file.
  const noted: Array<Promise<void>> = [];
  const trusted = createTrustedPaths({
    scope: () => 'one', homeFolder: home, listSessions: async () => engineTasks, admittedTasks: () => admitted.read(),
    noteIdentity: (sessionId, folder) => void noted.push(admitted.record(sessionId, folder)),
  });
  const logged: string[] = [];
  const door = createGatedTaskCreation({
    gate: createTaskFolderGate({ trusted, homeFolder: home }),
    create: async (cwd) => {
      // Ids follow the length of the shared list: an empty list gives task-1, and a restarted
      // process with one task goes on with task-2.
      const task = { sessionId: `task-${engineTasks.length + 1}`, cwd };
      engineTasks.push(task);
      return { ...task };
    },
    admitted: options.failRecord ? { record: async () => { throw new Error('disk full'); } } : admitted,
    log: (line) => void logged.push(line),
  });
  return { trusted, door, logged, noted };
}

test('a task in a picked folder keeps the folder trusted after a restart; a folder nobody chose is refused and gets no task', async () => {
  const engineTasks: Array<{ sessionId: string; cwd: string }> = [];
  const first = process(engineTasks);
  // The gate refuses before create is called, which is why the engine's list is still empty on the
  // next line.
  await expect(first.door.createTask(secret)).rejects.toMatchObject({ code: 'TASK_FOLDER_NOT_CHOSEN', message: TASK_FOLDER_NOT_CHOSEN });
  expect(engineTasks).toEqual([]);
  first.trusted.trustPath(picked);
  expect(await first.door.createTask(picked)).toMatchObject({ sessionId: 'task-1', cwd: picked });
  expect(JSON.parse(await readFile(join(runtimeHome, ADMITTED_TASKS_FILE), 'utf8'))).toEqual({ version: 1, tasks: { 'task-1': { folder: picked, identity: identityOf(picked) } } });

  // Nothing is picked in this process, so the trust can come only from the task list together with
  // the record file.
  const restarted = process(engineTasks);
  expect(await restarted.trusted.resolveRoot(picked)).toBe(picked);
  expect(await restarted.door.createTask(picked)).toMatchObject({ sessionId: 'task-2' });
});

test('the companion\'s conversation in a folder nobody chose starts in its own folder, which stays untrusted, and the chosen folder stays refused', async () => {
  const engineTasks: Array<{ sessionId: string; cwd: string }> = [];
  const { trusted, door } = process(engineTasks);
  // The gate's refusal code is one the door catches, so it makes the own folder and calls create
  // directly. That path skips the record, and so the folder gains no trust.
  expect(await door.createTaskInFolderOrOwn(secret, own)).toMatchObject({ cwd: own });
  // Listing succeeds only if the folder exists, so this shows it was created and that it is empty.
  expect(await readdir(own)).toEqual([]);
  for (const folder of [secret, own]) {
    expect(await trusted.resolveRoot(folder)).toBeNull();
    await expect(door.createTask(folder)).rejects.toMatchObject({ code: 'TASK_FOLDER_NOT_CHOSEN' });
  }
  expect(await trusted.resolveTrustedPath(join(secret, 'id_ed25519'))).toBeNull();
  // The engine does list a task with this folder, yet without an admitted record the new process
  // does not trust it.
  expect(await process(engineTasks).trusted.resolveRoot(own)).toBeNull();

  // in a folder the person picked it starts there, and that task counts as the person's
  trusted.trustPath(picked);
  expect(await door.createTaskInFolderOrOwn(picked, own)).toMatchObject({ cwd: picked });
  expect(await process(engineTasks).trusted.resolveRoot(picked)).toBe(picked);
});

test('a record that cannot be written leaves the task made and says so in the log', async () => {
  const engineTasks: Array<{ sessionId: string; cwd: string }> = [];
  const { trusted, door, logged } = process(engineTasks, { failRecord: true });
  trusted.trustPath(picked);
  expect(await door.createTask(picked)).toMatchObject({ sessionId: 'task-1' });
  // The task exists by the time recording fails, so the door logs the error and still returns the
  // task.
  expect(logged).toEqual([expect.stringContaining('disk full')]);
  // This process uses the working store, but no row was ever written. The listed task alone does
  // not restore trust, and the folder must be picked again.
  expect(await process(engineTasks).trusted.resolveRoot(picked)).toBeNull();
});

test('records made at once all land in the file', async () => {
  const admitted = createAdmittedTasks({ runtimeHome: () => runtimeHome });
  // The twelve calls overlap on one file. If they each rewrote it from the same earlier content,
  // rows would be lost and the size would fall below 12.
  await Promise.all(Array.from({ length: 12 }, (_, index) => admitted.record(`task-${index}`, join(picked, String(index)))));
  expect((await admitted.read()).size).toBe(12);
});

test('a record written before identities were kept still counts, keeps the identity at its first use, and a link planted there later trusts nothing', async () => {
  const web = join(picked, 'web');
  await mkdir(web);
  const engineTasks = [{ sessionId: 'task-old', cwd: web }];
  await mkdir(runtimeHome, { recursive: true });
  // The older row shape is a bare folder string in place of an object with folder and identity.
  await writeFile(join(runtimeHome, ADMITTED_TASKS_FILE), JSON.stringify({ version: 1, tasks: { 'task-old': web } }));

  const first = process(engineTasks);
  expect(await first.trusted.resolveRoot(web)).toBe(web);
  // Resolving the folder started the identity write without waiting for it; reading the file
  // before it ends could still show the bare string.
  await Promise.all(first.noted);
  expect(JSON.parse(await readFile(join(runtimeHome, ADMITTED_TASKS_FILE), 'utf8')).tasks['task-old']).toEqual({ folder: web, identity: identityOf(web) });

  // a command inside the task folder's parent swaps the folder for a link to the keys
  await rm(web, { recursive: true });
  // The path text stays the same while what it leads to changes, so a comparison of paths could
  // not notice the swap.
  await symlink(secret, web);
  // Checks both the process that was running during the swap and a new one that knows the folder's
  // identity from the file alone.
  for (const later of [first, process(engineTasks)]) {
    // The two refusals differ: the swapped path is reported as replaced, while the link's target
    // is simply a folder nobody chose.
    await expect(later.door.createTask(web)).rejects.toMatchObject({ code: 'TASK_FOLDER_NOT_CHOSEN', message: ROOT_REPLACED });
    await expect(later.door.createTask(secret)).rejects.toMatchObject({ code: 'TASK_FOLDER_NOT_CHOSEN', message: TASK_FOLDER_NOT_CHOSEN });
    expect(await later.trusted.resolveTrustedPath(join(secret, 'id_ed25519'))).toBeNull();
  }
  // The single entry is the one seeded above, so none of the refused attempts reached create.
  expect(engineTasks).toHaveLength(1);
});
