import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createTrustedPaths } from './trusted-paths';
import {
  createTaskFolderGate,
  TASK_FOLDER_INVALID,
  TASK_FOLDER_MISSING,
  TASK_FOLDER_NOT_CHOSEN,
  TASK_FOLDER_TOO_WIDE,
} from './task-folder-gate';

let root: string;
let home: string;
let picked: string;
let taskFolder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-folder-gate-'));
  home = join(root, 'home');
  picked = join(home, 'picked');
  taskFolder = join(home, 'earlier-task');
  await mkdir(join(home, '.ssh'), { recursive: true });
  await mkdir(join(picked, 'sub'), { recursive: true });
  await mkdir(taskFolder, { recursive: true });
  await writeFile(join(home, 'notes.txt'), 'x');
  await symlink(picked, join(home, 'link-to-picked'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function gate(taskFolders: () => Promise<unknown[]> = async () => [taskFolder]) {
  const trusted = createTrustedPaths({
    scope: () => 'one',
    homeFolder: home,
    listSessions: async () => (await taskFolders()).map((cwd, index) => ({ sessionId: `task-${index}`, cwd })),
    // every listed task began in its folder through the gate
    admittedTasks: async () => new Map((await taskFolders()).map((cwd, index) => [`task-${index}`, String(cwd)])),
  });
  trusted.trustPath(picked);
  return createTaskFolderGate({ trusted, homeFolder: home });
}

test.each([
  ['a folder the person picked', () => picked, () => picked],
  ['a link to the picked folder, as its real path', () => join(home, 'link-to-picked'), () => picked],
  ['a folder that already holds a task', () => taskFolder, () => taskFolder],
])('accepts %s', async (_name, given, expected) => {
  await expect(gate()(given())).resolves.toBe(expected());
});

test.each([
  ['no folder at all', () => null, TASK_FOLDER_INVALID, 'TASK_FOLDER_INVALID'],
  ['a number for a folder', () => 42, TASK_FOLDER_INVALID, 'TASK_FOLDER_INVALID'],
  ['a relative path', () => 'picked', TASK_FOLDER_INVALID, 'TASK_FOLDER_INVALID'],
  ['an empty text', () => '  ', TASK_FOLDER_INVALID, 'TASK_FOLDER_INVALID'],
  ['a folder that does not exist', () => join(home, 'gone'), TASK_FOLDER_MISSING, 'TASK_FOLDER_MISSING'],
  ['a file', () => join(home, 'notes.txt'), TASK_FOLDER_MISSING, 'TASK_FOLDER_MISSING'],
  ['the home folder', () => home, TASK_FOLDER_TOO_WIDE, 'TASK_FOLDER_TOO_WIDE'],
  ['the disk root', () => '/', TASK_FOLDER_TOO_WIDE, 'TASK_FOLDER_TOO_WIDE'],
  ['a folder above the home folder', () => root, TASK_FOLDER_TOO_WIDE, 'TASK_FOLDER_TOO_WIDE'],
  ['a folder the page made up', () => join(home, '.ssh'), TASK_FOLDER_NOT_CHOSEN, 'TASK_FOLDER_NOT_CHOSEN'],
  ['a subfolder of the picked folder', () => join(picked, 'sub'), TASK_FOLDER_NOT_CHOSEN, 'TASK_FOLDER_NOT_CHOSEN'],
  ['a path that climbs out of the picked folder', () => join(picked, '..', '.ssh'), TASK_FOLDER_NOT_CHOSEN, 'TASK_FOLDER_NOT_CHOSEN'],
])('refuses %s with its sentence and code', async (_name, given, sentence, code) => {
  const refusal = await gate()(given()).then(() => null, (error: unknown) => error);
  // the code is what the window and the companion act on; the sentence is what the person reads
  expect(refusal).toMatchObject({ message: sentence, code });
  expect(sentence).toMatch(/^[A-Z].+\.$/);
});

test('a task list that cannot be read leaves only picked folders acceptable', async () => {
  const check = gate(async () => { throw new Error('engine stopped'); });
  await expect(check(taskFolder)).rejects.toThrow(TASK_FOLDER_NOT_CHOSEN);
  await expect(check(picked)).resolves.toBe(picked);
});
