// What the composition root hands a subsystem, exercised through the real launch over the memory
// desktop: a project folder the person picked admits writes in that folder itself, never in one
// of its subfolders named by the page; a sign-out never stops the engine under an Active mode
// request still being answered.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { poll } from '../../../test/fixtures/poll';
import { probeBwrap } from '../../shared/command-sandbox/bwrap-launch';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop, type MemoryDesktop, type MemoryPage } from '../../platform/memory-desktop';
import { homes } from '../engine/engine-home';
import { EngineHost } from '../engine/engine-host';
import { startInteractiveLaunch, type InteractiveLaunch } from './composition-root';

/** An engine host whose start and stop only change its state; its task list can be held. */
class StateEngine extends EngineHost {
  stops = 0;
  listing: { asked: () => void; answer: Promise<void> } | null = null;
  override async start(): Promise<void> {
    this.setState('ready');
  }
  override async stop(): Promise<void> {
    this.stops += 1;
    this.setState('stopped');
  }
  header: Record<string, unknown> | null = null;
  override async sessionHeader(): Promise<never> {
    if (!this.header) throw new Error('no such task');
    return this.header as never;
  }
  override permissionPreset(): never {
    return undefined as never;
  }
  override async listSessions(): Promise<never> {
    const held = this.listing;
    held?.asked();
    if (held) await held.answer;
    return [{ sessionId: 't1', cwd: project }] as never;
  }
}

let folder: string;
let project: string;
let desktop: MemoryDesktop;
let launch: InteractiveLaunch | null = null;
let engine: StateEngine;

beforeEach(async () => {
  folder = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-wiring-')));
  project = join(folder, 'project');
  await mkdir(join(project, 'site'), { recursive: true });
  await mkdir(join(folder, 'user-data'), { recursive: true });
  await writeFile(join(folder, 'user-data', 'settings.json'), JSON.stringify({ cwd: project, projectChosen: true }));
  desktop = createMemoryDesktop({ paths: { userData: join(folder, 'user-data'), appData: join(folder, 'app-data'), home: join(folder, 'home') } });
  launch = await startInteractiveLaunch({
    desktop, argv: ['node', 'main.js'], env: { PATH: process.env.PATH ?? '' }, platform: 'linux', arch: 'x64', appFolder: folder, engine: (engine = new StateEngine()), log: () => undefined,
    signals: new EventEmitter() as unknown as NodeJS.Process,
  });
  await launch!.started;
  // the person picks the project in the folder dialog
  desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [project] });
  expect(await call('app:choose-folder')).toEqual({ ok: true, value: project });
});

afterEach(async () => {
  launch?.dispose();
  launch = null;
  await rm(folder, { recursive: true, force: true });
});

const call = (channel: string, ...args: unknown[]) => desktop.simulate.invoke(launch!.state.mainWindow!.page as MemoryPage, channel, args);
const skill = { name: 'notes', description: 'Use when writing notes.', instructions: 'Write them.' };

test.each([
  { name: 'the picked project itself', at: () => project, saved: true },
  { name: 'a subfolder of the picked project', at: () => join(project, 'site'), saved: false },
])('a project skill saved into $name', async ({ at, saved }) => {
  const answer = await call('skills:save', { cwd: at(), scope: 'project', skill });
  const written = join(at(), '.agents', 'skills', 'notes');
  if (saved) {
    expect(answer).toMatchObject({ ok: true, value: { status: 'ok', path: written } });
    expect(existsSync(join(written, 'SKILL.md'))).toBe(true);
  } else {
    // a project skill goes only into a folder the person chose itself; the window's door refuses a subfolder
    expect(answer).toMatchObject({ ok: false, code: 'PATH_NOT_TRUSTED' });
    expect(existsSync(join(at(), '.agents'))).toBe(false);
  }
});

test('a sign-out while an Active mode request is still being answered is refused as busy and stops nothing', async () => {
  let release: () => void = () => undefined;
  let asked: () => void = () => undefined;
  const inFlight = new Promise<void>((resolve) => (asked = resolve));
  engine.listing = { asked: () => asked(), answer: new Promise<void>((resolve) => (release = resolve)) };
  // turning Active mode on checks the task against the engine's list, which does not answer yet
  const turnedOn = call('active:set', { sessionId: 't1', enabled: true });
  await inFlight;
  const signedOut = await call('account:logout');
  expect(signedOut).toMatchObject({ ok: false, code: 'ACTIVE_MODE_BUSY' });
  expect(engine.stops).toBe(0);
  release();
  expect(await turnedOn).toHaveProperty('ok');
  expect(engine.stops).toBe(0);
});

describe.runIf(probeBwrap().ok)('a task terminal in a delegated agent\u2019s checkout', () => {
  test('reads its own checkout and neither a sibling checkout nor a sibling of the workspaces folder', async () => {
    // the engine home of this launch, with two agents' checkouts and a review beside the workspaces
    const home = join(folder, 'runtime');
    engine.facts.record({ runtimeHome: home });
    const workspaces = homes(home).workspaces;
    const own = join(workspaces, 'checkouts', 'agent-a');
    const places = { own: join(own, 'own.txt'), sibling: join(workspaces, 'checkouts', 'agent-b', 'theirs.txt'), beside: join(homes(home).reviews, 'review.txt') };
    for (const [name, file] of Object.entries(places)) {
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, `read-${name}\n`);
    }
    engine.header = { cwd: own, sandboxMode: 'workspace-write' };
    const opened = await call('terminal:open', { sessionId: 'agent-task', cwd: own });
    expect(opened, JSON.stringify(opened)).toMatchObject({ ok: true });
    const reads = Object.values(places).map((file) => `cat ${JSON.stringify(file)} 2>/dev/null || echo refused-$(basename ${JSON.stringify(file)})`);
    expect(await call('terminal:write', { sessionId: 'agent-task', data: `${reads.join('; ')}; echo read-end\n` })).toMatchObject({ ok: true });
    const output = () => (launch!.state.mainWindow!.page as MemoryPage).sent.filter(([channel]) => channel === 'terminal:data').map(([, event]) => (event as { data: string }).data).join('');
    const shown = await poll(output, (text) => /\nread-end/.test(text.replace(/\r/g, '')), 'the reads answered in the terminal');
    expect(shown).toContain('read-own');
    expect(shown).toContain('refused-theirs.txt');
    expect(shown).toContain('refused-review.txt');
    expect(shown).not.toMatch(/read-sibling|read-beside/);
    await call('terminal:close', { sessionId: 'agent-task' });
  });
});
