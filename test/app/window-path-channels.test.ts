// The real application, its main window's page sending every window channel whose payload shape
// declares a trusted folder or path (read from the channel registry, not from a list kept here):
// a folder the person never picked and a picked folder since swapped for a link are refused
// before the handler runs, and the same channels go on taking the picked project.
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { pageBridgeLayout } from '../../src/shared/contracts/page-bridge';
import { ROOT_REPLACED } from '../../src/main/foundation/trusted-paths';
import type { TrustedField } from '../../src/shared/contracts/payload-shapes';
import type { DesktopWindow } from '../../src/platform/desktop';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { recordingOpener } from './recording-opener';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

let base: string;
let project: string;
let swapped: string;
let unchosen: string;
let secret: string;
let model: ModelServer;
let app: LaunchedApp;
let window: DesktopWindow;
const opened: string[] = [];

interface Answer { value?: unknown; code?: string; message?: string }

/** The bridge call page script makes for a channel, by the bridge table: "Kestrune.app.readPath". */
function bridgeCalls(): Map<string, string> {
  const calls = new Map<string, string>();
  for (const entry of pageBridgeLayout()) {
    for (const method of entry.methods ?? [entry.method!]) {
      if (method.kind !== 'request' || method.args === 'none') continue;
      calls.set(method.channel, entry.methods ? `Kestrune.${entry.key}.${method.name}` : `Kestrune.${entry.key}`);
    }
  }
  return calls;
}

const fromPage = (call: string, args: unknown[]) => window.page.executeJavaScript<Answer>(
  `Promise.resolve().then(() => ${call}(...${JSON.stringify(args)})).then((value) => ({ value }), (error) => ({ code: error && error.code, message: String(error && error.message || error) }))`,
);

/** Puts `value` at a field's place ("", "cwd", "a.b") of an argument. */
function placed(argument: unknown, at: string, value: unknown): unknown {
  if (at === '') return value;
  const [head, ...rest] = at.split('.');
  const record = (typeof argument === 'object' && argument !== null ? { ...(argument as Record<string, unknown>) } : {}) as Record<string, unknown>;
  record[head!] = placed(record[head!], rest.join('.'), value);
  return record;
}

/** A value of what a refusal of the payload's shape says it expected ("a record whose text is a text"). */
const SAMPLES: Array<[RegExp, unknown]> = [[/a text$/, 'words'], [/a task id$/, 'no-such-task'], [/a record$/, {}], [/a list$/, []]];

/**
 * Sends the channel the arguments with `value` in each trusted field; a field the shape needs
 * besides is filled from the refusal that names it, so the answer is about the path.
 */
async function send(channel: string, call: string, fields: ReadonlyArray<readonly TrustedField[]>, pathOf: (field: TrustedField) => string): Promise<Answer> {
  const args: unknown[] = fields.map((argument) => argument.reduce<unknown>((sofar, field) => placed(sofar, field.at, pathOf(field)), undefined));
  for (let attempt = 0; ; attempt += 1) {
    const answer = await fromPage(call, args);
    const wanted = answer.code === 'PAYLOAD_INVALID' ? /whose (\w+) is (.+?)(?: as argument (\d+))?\.$/.exec(answer.message ?? '') : null;
    const sample = wanted ? SAMPLES.find(([pattern]) => pattern.test(wanted[2]!)) : undefined;
    if (!wanted || !sample || attempt > 8) return answer;
    const index = wanted[3] ? Number(wanted[3]) - 1 : 0;
    args[index] = placed(args[index], wanted[1]!, sample[1]);
  }
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestrune-path-channels-'));
  project = join(base, 'project');
  swapped = join(base, 'package');
  unchosen = join(base, 'unchosen');
  secret = join(base, 'secret');
  for (const folder of [project, swapped, unchosen, secret]) await mkdir(folder, { recursive: true });
  await writeFile(join(project, 'README.md'), 'the project');
  await writeFile(join(unchosen, 'README.md'), 'never chosen');
  await writeFile(join(secret, 'README.md'), 'behind the link');
  model = await startModelServer({ turns: [{ text: 'Done.' }] });
  const picks = [project, swapped];
  app = await launchScriptedApp({
    folder: base, project, modelUrl: model.url, runner: recordingOpener(opened, { fileManager: false }),
    dialogAnswers: {
      showOpenDialog: async () => {
        const next = picks.shift();
        return next ? { canceled: false, filePaths: [next] } : { canceled: true, filePaths: [] };
      },
      showMessageBox: async (dialog) => ({ response: dialog.cancelId ?? 0 }),
    },
  });
  window = app.window;
  await startTaskInFolder(window);
  // the person picks a second folder; then something replaces it with a link to another folder
  expect((await fromPage('Kestrune.app.chooseFolder', [])).value).toBe(swapped);
  await rm(swapped, { recursive: true });
  await symlink(secret, swapped);
}, 180_000);

afterAll(() => endScriptedApp(app, model, base), 60_000);

/** Every channel with trusted fields, once each subsystem served on first use has loaded. */
async function pathChannels(): Promise<Array<{ channel: string; call: string; fields: ReadonlyArray<readonly TrustedField[]> }>> {
  const { registry } = app.launch;
  const calls = bridgeCalls();
  // a stand-in declares nothing until its subsystem loads; a request no shape takes loads it
  for (const channel of registry.registered()) {
    const call = calls.get(channel);
    if (registry.trustedFields(channel) === null && call) await fromPage(call, [-1]);
  }
  return registry.registered().flatMap((channel) => {
    const fields = registry.trustedFields(channel);
    if (!fields?.some((argument) => argument.length > 0)) return [];
    const call = calls.get(channel);
    // a channel the page cannot call takes nothing from the page
    return call ? [{ channel, call, fields }] : [];
  });
}

test('every channel that takes a folder or path from the page refuses one never picked and one swapped for a link, and takes the picked project', async () => {
  const channels = await pathChannels();
  // the draft prewarm, custom agents and own skills are among them, found by their shapes
  expect(channels.map(({ channel }) => channel)).toEqual(expect.arrayContaining(['prewarm:observe', 'prewarm:take', 'agents:list', 'skills:list', 'app:read-path']));
  const refusals: Record<string, unknown> = {};
  for (const { channel, call, fields } of channels) {
    const never = await send(channel, call, fields, (field) => (field.kind === 'folder' ? unchosen : join(unchosen, 'README.md')));
    const throughLink = await send(channel, call, fields, (field) => (field.kind === 'folder' ? swapped : join(swapped, 'README.md')));
    const picked = await send(channel, call, fields, (field) => (field.kind === 'folder' ? project : join(project, 'README.md')));
    refusals[channel] = {
      never: { code: never.code, read: JSON.stringify(never).includes('never chosen') },
      throughLink: { code: throughLink.code, replaced: throughLink.message?.includes(ROOT_REPLACED) ?? false, read: JSON.stringify(throughLink).includes('behind the link') },
      picked: picked.code === 'PATH_NOT_TRUSTED' ? 'refused' : 'taken',
    };
  }
  const expected = Object.fromEntries(channels.map(({ channel }) => [channel, {
    never: { code: 'PATH_NOT_TRUSTED', read: false },
    throughLink: { code: 'PATH_NOT_TRUSTED', replaced: true, read: false },
    picked: 'taken',
  }]));
  expect(refusals).toEqual(expected);
  // nothing was written where nobody chose, and nothing was opened there
  expect((await readdir(unchosen)).sort()).toEqual(['README.md']);
  expect((await readdir(secret)).sort()).toEqual(['README.md']);
  expect(opened.filter((path) => path.startsWith(unchosen) || path.startsWith(secret) || path.startsWith(swapped))).toEqual([]);
}, 300_000);
