// The engine host reopens a task in a new engine child and pages its transcript back.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { TurnSettled } from '../../src/shared/contracts/engine-host-events';
import { startModelServer } from '../servers/model-server';
import { createTestHost } from './engine-host-fixture';
import { bridgeWorkFolder, scriptedModelSettings } from './bridge-work-folder';

/**
 * Creates a task in one engine child, stops that child, and asks for the task again through the
 * next child of the same host. One test rebuilds a whole transcript from its pages; the other
 * overwrites the journal on disk between the two starts. Folders, servers and hosts register their
 * teardown in the shared cleanups list as soon as they exist, so a failing assertion does not
 * leave them behind.
 */
const files = bridgeWorkFolder('kr-engine-resume-');
const { cleanups } = files;

test('a task prompted before the engine stopped is resumed by the next engine and its pages reach the first message', async () => {
  const prompts = ['Name a colour.', 'Name a fruit.', 'Name a tree.'];
  // The index starts at 0, so the second prompt gets "Reply 2."; the final comparison builds its
  // expected texts the same way.
  const model = await startModelServer({ turns: prompts.map((_, at) => ({ text: `Reply ${at + 1}.` })) });
  cleanups.push(() => model.close());
  const settings = scriptedModelSettings(model.url);
  const made = await createTestHost(files.bridge(), { getSettings: () => settings });
  cleanups.push(() => made.dispose());
  const { host } = made;
  const project = await mkdtemp(join(tmpdir(), 'kr-engine-resume-project-'));
  cleanups.push(() => rm(project, { recursive: true, force: true }));
  const settled: TurnSettled[] = [];
  host.on('prompt-settled', (turn) => settled.push(turn));

  await host.start();
  const { sessionId } = (await host.newSession(project)) as { sessionId: string };
  for (const [at, prompt] of prompts.entries()) {
    // Set up before the prompt is sent, so a turn that settles quickly is still noticed.
    const done = new Promise<void>((resolve) => {
      // Depends on the recorder above being registered first: the turn must already be in the list
      // when this counts it. For the third prompt, at is 2, so it resolves once three turns have
      // settled.
      const check = () => (settled.length > at ? (host.off('prompt-settled', check), resolve()) : undefined);
      host.on('prompt-settled', check);
    });
    await host.prompt(sessionId, prompt);
    await done;
  }
  const firstChild = host.child;
  await host.stop();
  await host.start();
  expect(host.child).not.toBe(firstChild);

  const resumed = await host.resumeSession(sessionId);
  expect(resumed).toMatchObject({ sessionId, cwd: project, running: false });
  const texts: string[][] = [];
  let cursor: unknown;
  do {
    const page = (await host.displayHistory(sessionId, cursor === undefined ? {} : { cursor })) as { entries: Array<{ role: string; text: string }>; cursor: unknown };
    // Each further page holds older entries, so it goes in front; the order inside a page is kept.
    texts.unshift(page.entries.map((entry) => `${entry.role}:${entry.text}`));
    // A null cursor and an absent one both become undefined, which ends the walk.
    cursor = page.cursor ?? undefined;
  } while (cursor !== undefined);
  // Pages are 100 entries, so these six fit on one; the cursor of the first page ends the walk.
  expect(texts.flat()).toEqual(prompts.flatMap((prompt, at) => [`user:${prompt}`, `assistant:Reply ${at + 1}.`]));
  expect(texts.flat()[0]).toBe('user:Name a colour.');
}, 90_000);

test.each([
  ['left empty', Buffer.alloc(0)],
  ['not a journal at all', Buffer.from('these are not the bytes of a task history\n')],
])('a task whose journal is %s reads as damaged history, and its file is kept as it was', async (_label, bytes) => {
  const made = await createTestHost(files.bridge());
  cleanups.push(() => made.dispose());
  const { host } = made;
  const project = await mkdtemp(join(tmpdir(), 'kr-engine-resume-project-'));
  cleanups.push(() => rm(project, { recursive: true, force: true }));
  await host.start();
  const { sessionId } = (await host.newSession(project)) as { sessionId: string };
  await host.stop();
  // Looked up only after the engine has stopped, so the bytes written below are what the next
  // child finds.
  const journal = (await readdir(made.userData, { recursive: true })).map((path) => join(made.userData, path)).find((path) => path.includes(sessionId) && path.endsWith('.jsonl.zstd'));
  expect(journal).toBeDefined();
  await writeFile(journal!, bytes);

  // The damaged file must not stop the engine from starting; the error belongs to the calls that
  // ask for this task.
  await host.start();
  const damaged = "This task's history is damaged and cannot be read. The file is kept; you can remove the task from the list or show its file.";
  await expect(host.resumeSession(sessionId)).rejects.toMatchObject({ message: damaged });
  await expect(host.displayHistory(sessionId, {})).rejects.toMatchObject({ message: damaged });
  expect(await readFile(journal!)).toEqual(bytes);
}, 90_000);
