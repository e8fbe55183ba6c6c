/*
 * Runs the TypeScript compiler over small planted programs and reads its error lines, so what is
 * tested is types and none of the planted code is ever executed. One temporary folder, made before
 * the tests and removed after them, holds a source and a config for each case. `typeErrors` wraps
 * a case's body in the shared header, compiles it in a child process and hands back the errors.
 * One large body must give no errors; every short one must give at least one that matches its
 * pattern.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';

// The engine lines' map and the window channels' rows are only worth having if a request, a
// handler or a use of an answer that disagrees with its row stops the type-check. Each case plants
// one file that imports the real modules and type-checks it with the project's own options.
const root = join(import.meta.dirname, '..', '..');
/**
 * The compiler's script itself, not the launcher in `.bin`, so that it can be handed to
 * `process.execPath` as an argument and run under the same Node as the tests.
 */
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
/**
 * The promise form rejects when the child exits with a non-zero code, and the rejection carries
 * what the child had printed as `stdout`. `typeErrors` relies on both.
 */
const run = promisify(execFile);

/**
 * Set by `beforeAll` and read by `typeErrors`, so a case can only be compiled from inside a test,
 * not while the file is being loaded.
 */
let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-lines-types-'));
});
afterAll(async () => {
  // The guard skips the removal when `beforeAll` failed before it had a folder; `force` keeps a
  // folder that is already gone from failing the run.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * The text leaves the body of `planted` open: a case's body follows it and `typeErrors` adds the
 * closing brace. The function is async, so bodies may use `await`, and it answers `unknown`, so
 * they may return a value of any type. The `declare const` lines give the names types without
 * values, which is enough because nothing runs. The imports are absolute since the planted file
 * lies outside the project, and `JSON.stringify` quotes each path and escapes any backslash in it.
 */
const header = `
import type { EngineRpc } from ${JSON.stringify(join(root, 'src/shared/contracts/engine-lines'))};
import type { DesktopMethodHandlers } from ${JSON.stringify(join(root, 'src/runtime/desktop-bridge/line-dispatcher'))};
import type { WindowChannelRegistry } from ${JSON.stringify(join(root, 'src/main/foundation/channels/window-channel-registry'))};
import { serveRow } from ${JSON.stringify(join(root, 'src/main/foundation/channels/serve-row'))};
import type { Bridge } from ${JSON.stringify(join(root, 'src/renderer/shell/bridge'))};
import type { SendToWindow } from ${JSON.stringify(join(root, 'src/shared/contracts/channel-rows'))};
declare const rpc: EngineRpc;
declare const sendToWindow: SendToWindow;
declare const registry: WindowChannelRegistry;
declare const bridge: Bridge;
export async function planted(): Promise<unknown> {
`;

/** Type-checks one planted body; the compiler's error lines, or [] when it compiles. */
async function typeErrors(name: string, body: string): Promise<string[]> {
  // The name becomes part of two file names, so callers must pass one without separators or other
  // characters a path cannot hold.
  const file = join(dir, `${name}.ts`);
  const config = join(dir, `${name}.tsconfig.json`);
  await writeFile(file, `${header}${body}\n}\n`);
  await writeFile(config, JSON.stringify({
    extends: join(root, 'tsconfig.json'),
    compilerOptions: { typeRoots: [join(root, 'node_modules', '@types')] },
    include: [],
    files: [file],
  }));
  try {
    // `--noEmit` keeps the compiler from writing JavaScript. An exit code of zero means there were
    // no errors, hence the empty list on the next line.
    await run(process.execPath, [tsc, '--noEmit', '-p', config], { cwd: root });
    return [];
  } catch (error) {
    // The compiler prints its diagnostics to standard output, not standard error, so this is the
    // stream to read from the rejection.
    const output = String((error as { stdout?: unknown }).stdout ?? '');
    // Keeps the line that opens each diagnostic, such as `x.ts(14,7): error TS2322: Type ...`. The
    // indented lines that explain it further lack the code and are dropped, so a `refused` pattern
    // has to match wording from the opening line.
    return output.split('\n').filter((line) => line.includes('error TS'));
  }
}

// This is also the control for the refusals below: if an import in the header no longer resolved,
// or the config were wrong, errors would show up here, where none are allowed.
test('requests and handlers that keep to their rows compile', async () => {
  // The annotated locals are the assertions: `const counted: number = ...` compiles only while
  // both members can be added up to a number. A row of several arguments looks different on its
  // two sides: the bridge takes them one by one, as in `history('s1', { limit: 5 })`, while the
  // handler given to `serveRow` receives them as one tuple, `([sessionId, options])`. The second
  // call to `history`, without options, holds that argument optional.
  const errors = await typeErrors('agreeing', `
    const capabilities = await rpc('initialize', {}, { startup: true });
    const protocol: number = capabilities.protocol;
    const page = await rpc('transcriptPage', { sessionId: 's1', limit: 20 });
    const activity = await rpc('workspaceActivity', {});
    const ids: string[] = activity.running.map((task) => task.id);
    const handlers: DesktopMethodHandlers = {
      desktopResult: () => ({ closed: true }),
      initialize: () => ({ protocol: 1, capabilities: {} }),
    };
    serveRow(registry, 'review:stage-hunks', async () => ({ stagedHunks: 1, totalHunks: 2 }));
    serveRow(registry, 'review:diff', (payload) => rpc('reviewDiff', payload));
    const staged = await bridge.review.stageHunks({ sessionId: 's1', path: 'a.txt' });
    const counted: number = staged.stagedHunks + staged.totalHunks;
    const state = await bridge.review.state({ sessionId: 's1' });
    const paths: string[] = state.files.map((file) => file.path);
    serveRow(registry, 'session:history', ([sessionId, options]) => ({ found: sessionId !== '', entries: [], cursor: options?.cursor }));
    const history = await bridge.session.history('s1', { limit: 5 });
    const earlier = await bridge.session.history('s1');
    const listing = await bridge.agents.list({ cwd: '/project' });
    const names: string[] = listing.agents.map((agent) => agent.name);
    serveRow(registry, 'share:list', async () => ({ shares: [], source: 'service' as const, error: 'unread' }));
    serveRow(registry, 'runtime:call', ([method, params]) => ({ method: method.trim(), params }));
    const called = await bridge.runtime.call('navigation', {});
    const version: string = await bridge.app.version();
    const booted = await bridge.education.boot();
    const opened = await bridge.education.caseGet({ schoolId: 's1', caseId: 'c1' });
    sendToWindow('enrollment:state', { supported: true, enabled: true, open: false, ready: false, unavailable: false });
    sendToWindow('engine:log', 'a line');
    bridge.preview.onBrowserState((state) => { const url: string | undefined = state.browser.url; return url; });
    bridge.enrollment.layout({ x: 0, y: 0, width: 1, height: 1 });
    sendToWindow('terminal:exit', { sessionId: 't1', exitCode: null, signal: 'SIGTERM' });
    sendToWindow('dialogs:state', { open: 1 });
    bridge.terminal.onData((event) => { const whole: string = event.buffer; return whole; });
    bridge.voice.onState((event) => { const why: string = event.reason; return why; });
    bridge.cloud.onProgress((event) => { const generation: number = event.generation; return generation; });
    return [protocol, page, ids, handlers, counted, paths, history?.entries, earlier?.hasMore, names, called, version, booted.ok, opened.case];
  `);
  // Comparing with an empty list, rather than checking its length, makes a failure print the
  // compiler's own messages.
  expect(errors).toEqual([]);
}, 120_000);

// Each body holds one disagreement and `refused` names a word of the error expected for it. For
// example, `runtime.call` given a single record must be refused for its argument count, `Expected
// 2-3 arguments`, not for the record's members. When adding a row, keep the rest of the body
// valid, or another error may be the one that counts.
test.each([
  {
    name: 'a request to a method the bridge does not serve',
    body: `return rpc('historyPage', { sessionId: 's1' });`,
    refused: /historyPage/,
  },
  {
    name: 'a request without a member its row requires',
    body: `return rpc('transcriptPage', { limit: 20 });`,
    refused: /SessionRef|sessionId/,
  },
  {
    name: 'an answer used as another type than its row gives',
    body: `const capabilities = await rpc('initialize', {}); const protocol: string = capabilities.protocol; return protocol;`,
    refused: /not assignable to type 'string'/,
  },
  {
    name: 'a bridge handler whose answer does not match its row',
    body: `const handlers: DesktopMethodHandlers = { desktopResult: () => ({ closed: 'yes' }) }; return handlers;`,
    refused: /closed/,
  },
  {
    name: 'a bridge handler answering the initialize row with the wrong shape',
    body: `const handlers: DesktopMethodHandlers = { initialize: async () => ({ protocol: '1' }) }; return handlers;`,
    refused: /initialize|protocol|capabilities/,
  },
  {
    name: 'a main handler whose answer does not match its channel row',
    body: `serveRow(registry, 'review:stage-hunks', async () => ({ stagedHunks: '1', totalHunks: 2 }));`,
    refused: /stagedHunks/,
  },
  {
    name: 'a main handler answering a channel with another engine method than its row allows',
    body: `serveRow(registry, 'review:diff', (payload) => rpc('reviewStageHunks', { ...payload, checkpointId: null, revision: null, path: '', selectedHunkIds: [] }));`,
    refused: /beforeText|ReviewDiff/,
  },
  {
    name: 'the window using an answer as another type than its row gives',
    body: `const staged = await bridge.review.stageHunks({ sessionId: 's1' }); const label: string = staged.totalHunks; return label;`,
    refused: /not assignable to type 'string'/,
  },
  {
    name: 'the window reading a member its row does not answer',
    body: `const state = await bridge.review.state({ sessionId: 's1' }); return state.filez;`,
    refused: /filez/,
  },
  {
    name: 'a main handler of a two-argument row answering another type than its row gives',
    body: `serveRow(registry, 'session:history', ([sessionId]) => ({ found: sessionId, entries: [] }));`,
    refused: /not assignable to type 'boolean/,
  },
  {
    name: 'the window sending a two-argument request whose first argument is not its row member',
    body: `return bridge.session.history(42, { limit: 5 });`,
    refused: /number/,
  },
  {
    name: 'a settings handler answering a text where its row answers a truth value',
    body: `serveRow(registry, 'settings:open-home', () => 'opened');`,
    refused: /boolean/,
  },
  {
    name: 'a main handler answering the share list without the source its row requires',
    body: `serveRow(registry, 'share:list', async () => ({ shares: [], error: 'unread' }));`,
    refused: /source/,
  },
  {
    name: 'the window calling a method of several arguments with one record',
    body: `return bridge.runtime.call({ method: 'navigation', params: {} });`,
    refused: /Expected 2-3 arguments/,
  },
  {
    name: 'the window sending a request to an education channel whose row takes none',
    body: `return bridge.education.boot({ schoolId: 's1' });`,
    refused: /Expected 0 arguments/,
  },
  {
    name: 'a main process event whose payload does not match its row',
    body: `return sendToWindow('enrollment:state', { supported: true, enabled: true, open: 'yes', ready: false, unavailable: false });`,
    refused: /not assignable to type 'boolean'/,
  },
  {
    name: 'the window reading a member an event row does not carry',
    body: `return bridge.enrollment.onState((state) => state.opened);`,
    refused: /opened/,
  },
  {
    name: 'a terminal exit sent without its signal',
    body: `return sendToWindow('terminal:exit', { sessionId: 't1', exitCode: 0 });`,
    refused: /signal/,
  },
  {
    name: 'the window reading a dialog count as text',
    body: `return bridge.app.onDialogState((state) => { const open: string = state.open; return open; });`,
    refused: /not assignable to type 'string'/,
  },
  {
    name: 'the window sending a one-way layout that is not a record',
    body: `return bridge.preview.layout('left');`,
    refused: /string/,
  },
  {
    name: 'the window sending a payload without a member its row checks',
    body: `return bridge.review.diff({ path: 'a.txt' });`,
    refused: /sessionId/,
  },
])('the type-check refuses $name', async ({ name, body, refused }) => {
  // The case's title doubles as its file name: each run of characters other than letters, digits
  // and underscores becomes one hyphen, so `two-argument row` turns into `two-argument-row`.
  // Titles should stay distinct, since the cases share a folder.
  const errors = await typeErrors(name.replace(/\W+/g, '-'), body);
  // One disagreement can raise several errors, so the number is not fixed.
  expect(errors.length).toBeGreaterThan(0);
  // The lines are joined so that the pattern may match any of them, whatever order the compiler
  // reports them in.
  expect(errors.join('\n')).toMatch(refused);
}, 120_000);
