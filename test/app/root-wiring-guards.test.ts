// The checks the composition root hands its subsystems, exercised through the real launch over
// the memory desktop: each subsystem reads only a folder the person picked, whatever the saved
// settings name.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryPage } from '../../src/platform/memory-desktop';
import { EngineHost } from '../../src/main/engine/engine-host';
import { startInteractiveLaunch, type InteractiveLaunch } from '../../src/main/composition/composition-root';
import { OUTSIDE_PROJECT } from '../../src/main/foundation/trusted-paths';
import { NO_RULES_TEXT } from '../../src/main/review/rule-receipt';
import { releaseAll } from '../fixtures/release-all';

/** An engine host whose start and stop only change its state. */
class StateEngine extends EngineHost {
  override async start(): Promise<void> {
    this.setState('ready');
  }
  override async stop(): Promise<void> {
    this.setState('stopped');
  }
}

let folder: string;
let project: string;
let elsewhere: string;
let desktop: MemoryDesktop;
let launch: InteractiveLaunch | null = null;

beforeEach(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-root-guards-')));
  project = join(folder, 'project');
  elsewhere = join(folder, 'elsewhere');
  for (const [root, words] of [[project, 'picked'], [elsewhere, 'never picked']] as const) {
    await mkdir(join(root, 'src'), { recursive: true });
    await writeFile(join(root, 'src', 'notes.ts'), `// TODO: a note in the ${words} folder\n`);
  }
  await mkdir(join(folder, 'user-data'), { recursive: true });
  // the saved folder is text the page can write; only the folder dialog makes a folder trusted
  await writeFile(join(folder, 'user-data', 'settings.json'), JSON.stringify({ cwd: elsewhere, projectChosen: true }));
  desktop = createMemoryDesktop({ paths: { userData: join(folder, 'user-data'), appData: join(folder, 'app-data'), home: join(folder, 'home') } });
  launch = await startInteractiveLaunch({
    desktop, argv: ['node', 'main.js'], env: { PATH: process.env.PATH ?? '' }, platform: 'linux', arch: 'x64', appFolder: folder, engine: new StateEngine(), log: () => undefined,
    signals: new EventEmitter() as unknown as NodeJS.Process,
  });
  await launch!.started;
});

afterEach(() => releaseAll(
  () => launch?.dispose(),
  () => rm(folder, { recursive: true, force: true }),
));

const call = (channel: string, ...args: unknown[]) => desktop.simulate.invoke(launch!.state.mainWindow!.page as MemoryPage, channel, args);

async function pickProject(): Promise<void> {
  desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
  expect(await call('app:choose-folder')).toEqual({ ok: true, value: project });
}

const scanned = (words: string) => ({
  ok: true,
  value: expect.objectContaining({ status: 'ok', root: project, refused: 0, rows: [expect.objectContaining({ file: 'src/notes.ts', text: `a note in the ${words} folder` })] }),
});

test.each([
  {
    wire: "project learning's trusted-path check", picked: false, channel: 'project:scan', request: () => undefined,
    answer: () => ({ ok: true, value: expect.objectContaining({ status: 'refused', reason: 'untrusted', rows: [] }) }),
  },
  { wire: "project learning's trusted-path check", picked: true, channel: 'project:scan', request: () => ({ cwd: project }), answer: () => scanned('picked') },
  { wire: "review's folder check", picked: false, channel: 'rules:export', request: () => undefined, answer: () => ({ ok: true, value: { ok: false, error: OUTSIDE_PROJECT } }) },
  { wire: "review's folder check", picked: true, channel: 'rules:export', request: () => undefined, answer: () => ({ ok: true, value: { ok: false, error: NO_RULES_TEXT } }) },
])('$wire: $channel with the project picked: $picked', async ({ picked, channel, request, answer }) => {
  if (picked) await pickProject();
  expect(await call(channel, request())).toEqual(answer());
  // no dialog but the person's own pick was opened
  expect(desktop.recorded.dialogs.map((dialog) => dialog.kind)).toEqual(picked ? ['open'] : []);
});
