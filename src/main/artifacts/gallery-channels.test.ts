/*
 * Drives the gallery's channels through an in-memory desktop, with real files in a temporary
 * folder made anew for each test. setUp writes a catalogue of one sample, loads a main page and
 * registers the channels, then returns a function that invokes them as that page and a list over
 * the account's projects file. The tests act through the first and compare its answers with what
 * is left on disk and in the list. What saveProject returns decides whether a copy stands or is
 * undone.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { createWindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { artifactSenderRefusal } from './artifact-channels';
import { createArtifactProjectList } from './artifact-projects';
import { currentArtifactScope } from './artifact-scope';
import { registerGalleryChannels } from './gallery-channels';
import { readSampleCatalog } from './sample-catalog';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-gallery-channels-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Key and revision stay fixed, so the scope is the same from setUp to the last expectation and no
 * account check fires.
 */
const account = { currentAccountKey: () => '0123456789abcdef', sessionRevision: () => 3 };

/**
 * A saveError text from saveProject makes the copy fail at its last steps, after folder and record
 * exist; an empty object lets it succeed. Failure lines are collected in the caller's log array.
 */
async function setUp(saveProject: () => { saveError?: string } | undefined, log: string[]) {
  const samples = join(folder, 'samples');
  await mkdir(join(samples, 'demo', 'source'), { recursive: true });
  await mkdir(join(samples, 'demo', 'preview'), { recursive: true });
  await writeFile(join(samples, 'demo', 'sample.json'), JSON.stringify({ id: 'demo', name: 'Demo page', description: 'A demo.' }));
  await writeFile(join(samples, 'demo', 'source', 'package.json'), '{}');
  await writeFile(join(samples, 'demo', 'preview', 'index.html'), '<!doctype html>');
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page, senderRefusal: artifactSenderRefusal });
  registerGalleryChannels(registry, {
    userData: join(folder, 'user-data'), account, runtimeHome: () => folder,
    samples: async () => readSampleCatalog(samples).samples,
    enrollmentSource: join(folder, 'enrollment'), sidecarScript: join(folder, 'none.js'), documentsFolder: join(folder, 'Documents'),
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, mainWindow: () => null,
    trustPath: (path) => (typeof path === 'string' ? path : null), saveProject, log: (line) => log.push(line),
  });
  const projects = createArtifactProjectList(join(folder, 'user-data', 'artifacts', currentArtifactScope(account)!.key, 'projects.json'));
  // Without an argument the channel is invoked with an empty list. The frame object describes the
  // sender, which lets a test pose as a frame other than the main one.
  const call = (channel: string, arg?: unknown, frame = {}) => desktop.simulate.invoke(main.page, channel, arg === undefined ? [] : [arg], frame);
  return { call, projects };
}

test('a copy whose folder could not be saved as the project is undone whole: no folder, no record', async () => {
  const log: string[] = [];
  const { call, projects } = await setUp(() => ({ saveError: 'The settings file could not be written.' }), log);
  const answer = await call('artifacts:remix', { id: 'demo', name: '' });
  expect(JSON.stringify(answer)).toContain('That could not be copied. Please try again.');
  // The cause reaches only the log, while the window's answer carries the general sentence.
  expect(log).toEqual(['Make this your own failed: The settings file could not be written.']);
  // The parent folder remains and is empty: only the copy itself was removed.
  expect(await readdir(join(folder, 'Documents', 'Kestrune Projects'))).toEqual([]);
  expect(await projects.list()).toEqual([]);
});

test('a copy that succeeds is recorded once and answered with the sample\'s commands', async () => {
  const { call, projects } = await setUp(() => ({}), []);
  const answer = (await call('artifacts:remix', { id: 'demo', name: 'Mine' })) as { ok: boolean; value: { cwd: string; run: unknown } };
  // The folder is named "mine" for a project called "Mine", while the record keeps the name as
  // typed.
  expect(answer.value).toMatchObject({ cwd: join(folder, 'Documents', 'Kestrune Projects', 'mine'), run: { install: 'npm install', start: 'npm run dev' } });
  expect(existsSync(join(answer.value.cwd, 'kestrune-artifact.json'))).toBe(true);
  expect((await projects.list()).map((entry) => [entry.name, entry.sourceId])).toEqual([['Mine', 'demo']]);
});

test('an unreadable projects file costs the own entries, not the gallery; another frame is refused', async () => {
  const { call } = await setUp(() => ({}), []);
  const file = join(folder, 'user-data', 'artifacts', currentArtifactScope(account)!.key, 'projects.json');
  // No copy has been made in this test, so the folder of the projects file has to be created
  // first.
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, '{ torn');
  const answer = (await call('artifacts:list')) as { value: { artifacts: Array<{ id: string }> } };
  expect(answer.value.artifacts.map((entry) => entry.id)).toEqual(['school', 'demo']);
  // The refusal comes back as an answer and not as a rejected call, which is why its text can be
  // searched.
  expect(JSON.stringify(await call('artifacts:list', undefined, { isMainFrame: false }))).toContain('Enrollment is unavailable.');
});
